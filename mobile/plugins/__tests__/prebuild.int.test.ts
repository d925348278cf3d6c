// What the stores review: the native projects that `expo prebuild` writes from the app config
// and every plugin in it, generated offline into a temporary copy of the app.
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';

const APP = path.resolve(__dirname, '../..');
const SERVER = 'https://rooms.example.test';
const LANGS = ['en', 'ja', 'zh-Hans', 'zh-Hant', 'ko', 'de', 'cs'] as const;
const USAGE_KEYS = [
  'NSMicrophoneUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSContactsUsageDescription',
] as const;

// What the app's own manifest keeps, without the android.permission. prefix.
const MANIFEST_PERMISSIONS = [
  'ACCESS_NETWORK_STATE',
  'BLUETOOTH',
  'BLUETOOTH_CONNECT',
  'CAMERA',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MICROPHONE',
  'INTERNET',
  'MODIFY_AUDIO_SETTINGS',
  'POST_NOTIFICATIONS',
  'READ_CONTACTS',
  'READ_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'RECORD_AUDIO',
  'VIBRATE',
  'WAKE_LOCK',
  'WRITE_EXTERNAL_STORAGE',
];

const SIGNING_ENV = [
  'TESMORA_ANDROID_KEYSTORE',
  'TESMORA_ANDROID_KEYSTORE_PASSWORD',
  'TESMORA_ANDROID_KEY_ALIAS',
  'TESMORA_ANDROID_KEY_PASSWORD',
];

type Locale = { ios: Record<string, string>; android: { app_name: string } };
const locale = (lang: string): Locale => JSON.parse(readFileSync(path.join(APP, 'locales', `${lang}.json`), 'utf8'));

let dir: string;
let devDir: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;
let info: Record<string, unknown>;
let entitlements: Record<string, unknown>;

const run = promisify(execFile);

/** Writes both native projects from a copy of the app, as a store build or with the development client. */
async function prebuild(extraEnv: Record<string, string>): Promise<string> {
  const target = mkdtempSync(path.join(tmpdir(), 'tesmora-prebuild-'));
  for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'plugins', 'locales', 'assets']) {
    cpSync(path.join(APP, entry), path.join(target, entry), { recursive: true });
  }
  symlinkSync(path.resolve(APP, '../node_modules'), path.join(target, 'node_modules'));
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_PUBLIC_SERVER_URL: SERVER, EXPO_NO_TELEMETRY: '1' };
  // The caller's shell must not decide the variant.
  delete env.TESMORA_DEV_CLIENT;
  Object.assign(env, extraEnv);
  try {
    await run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], { cwd: target, env });
  } catch (error) {
    rmSync(target, { recursive: true, force: true });
    throw error;
  }
  return target;
}

const readManifest = (root: string) =>
  AndroidConfig.Manifest.readAndroidManifestAsync(path.join(root, 'android/app/src/main/AndroidManifest.xml'));
const readInfo = (root: string): Record<string, unknown> =>
  plist.parse(readFileSync(path.join(root, 'ios/Tesmora/Info.plist'), 'utf8'));
const readXcodeProject = (root: string) =>
  readFileSync(path.join(root, 'ios/Tesmora.xcodeproj/project.pbxproj'), 'utf8');
const iosSchemes = (plistData: Record<string, unknown>) =>
  ((plistData.CFBundleURLTypes ?? []) as { CFBundleURLSchemes: string[] }[]).flatMap((t) => t.CFBundleURLSchemes);
const androidSchemes = (m: AndroidConfig.Manifest.AndroidManifest) =>
  (AndroidConfig.Manifest.getMainActivityOrThrow(m)['intent-filter'] ?? []).flatMap((f) =>
    (f.data ?? []).map((d) => d.$['android:scheme']).filter(Boolean),
  );

beforeAll(async () => {
  // The two variants are independent: written side by side.
  // Without any signing variable: the prebuild must not need them.
  for (const name of SIGNING_ENV) delete process.env[name];
  [dir, devDir] = await Promise.all([
    prebuild({ TESMORA_APPLE_TEAM_ID: 'ABCDE12345' }),
    prebuild({ TESMORA_DEV_CLIENT: '1' }),
  ]);
  manifest = await readManifest(dir);
  info = readInfo(dir);
  entitlements = plist.parse(readFileSync(path.join(dir, 'ios/Tesmora/Tesmora.entitlements'), 'utf8'));
}, 180000);

afterAll(() => {
  for (const root of [dir, devDir]) if (root) rmSync(root, { recursive: true, force: true });
});

describe('development client', () => {
  test('a store build carries none of its local-network text, Bonjour service, scheme or build step', () => {
    expect(info).not.toHaveProperty('NSLocalNetworkUsageDescription');
    expect(info).not.toHaveProperty('NSBonjourServices');
    expect(iosSchemes(info).sort()).toEqual(['app.tesmora', 'tesmora']);
    expect(androidSchemes(manifest)).not.toContain('exp+tesmora');
    expect(readXcodeProject(dir)).not.toMatch(/Expo Dev Launcher/);
  });

  test('a development build keeps the client: it is found on the network and opened by its scheme', async () => {
    const devInfo = readInfo(devDir);
    expect(devInfo.NSBonjourServices).toEqual(['_expo._tcp']);
    expect(devInfo.NSLocalNetworkUsageDescription).toEqual(expect.any(String));
    expect(iosSchemes(devInfo)).toContain('exp+tesmora');
    expect(androidSchemes(await readManifest(devDir))).toContain('exp+tesmora');
    // Apart from the client, both builds ask for the same permissions.
    const names = (m: AndroidConfig.Manifest.AndroidManifest) =>
      (m.manifest['uses-permission'] ?? []).map((p) => JSON.stringify(p.$)).sort();
    expect(names(await readManifest(devDir))).toEqual(names(manifest));
  });
});

describe('store builds', () => {
  test.each([
    ['without a server', '', /EXPO_PUBLIC_SERVER_URL is not set/],
    ['with a cleartext server', 'http://rooms.example.test', /must use https/],
  ])(
    'a store prebuild %s stops with a message that says what to set',
    async (_label, url, message) => {
      const failed = await prebuild({ EXPO_PUBLIC_SERVER_URL: url }).then(
        (root) => {
          rmSync(root, { recursive: true, force: true });
          return null;
        },
        (error: { stderr?: string; message: string }) => `${error.stderr ?? ''}${error.message}`,
      );
      expect(failed).toMatch(message);
      expect(failed).toMatch(/TESMORA_DEV_CLIENT=1/);
    },
    120000,
  );

  test('a development prebuild without a server still succeeds', async () => {
    const root = await prebuild({ EXPO_PUBLIC_SERVER_URL: '', TESMORA_DEV_CLIENT: '1' });
    try {
      expect(readFileSync(path.join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8')).toMatch(/<manifest/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 120000);

  test('Android keeps the light interface style the app config asks for', () => {
    const xml = readFileSync(path.join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(xml).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
  });
});

// The manifests Gradle merges into the app's: every library's own (sources, and the AARs it
// ships prebuilt, whose manifest is what the merge reads). Gradle's merge cannot run here, so
// the app's manifest is checked against each of them by name.
type LibraryManifest = { file: string; permissions: string[]; components: string[] };
const NODE_MODULES = path.resolve(APP, '../node_modules');

function libraryManifestFiles(): string[] {
  const found: string[] = [];
  const walk = (folder: string, depth: number) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory() && !entry.isSymbolicLink()) {
        if (depth < 9 && !['node_modules', 'example', 'build', 'ios'].includes(entry.name)) walk(full, depth + 1);
      } else if (entry.name.endsWith('.aar') || (entry.name === 'AndroidManifest.xml' && full.includes('/src/main/'))) {
        found.push(full);
      }
    }
  };
  const packages = readdirSync(NODE_MODULES).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(path.join(NODE_MODULES, name)).map((sub) => path.join(NODE_MODULES, name, sub))
      : [path.join(NODE_MODULES, name)],
  );
  for (const pkg of packages) {
    for (const sub of ['android', 'local-maven-repo']) {
      if (existsSync(path.join(pkg, sub))) walk(path.join(pkg, sub), 0);
    }
  }
  return found;
}

async function readLibraryManifest(file: string): Promise<LibraryManifest> {
  const xml = file.endsWith('.aar')
    ? execFileSync('unzip', ['-p', file, 'AndroidManifest.xml'], { encoding: 'utf8' })
    : readFileSync(file, 'utf8');
  const parsed = (await XML.parseXMLAsync(xml)) as unknown as AndroidConfig.Manifest.AndroidManifest;
  const root = parsed.manifest;
  // Source manifests name their package in the module's build.gradle (namespace) instead.
  let pkg = root.$?.package ?? '';
  if (!pkg && !file.endsWith('.aar')) {
    const gradle = path.join(file.slice(0, file.indexOf('/src/main/')), 'build.gradle');
    pkg = existsSync(gradle) ? (/namespace\s*=?\s*["']([^"']+)["']/.exec(readFileSync(gradle, 'utf8'))?.[1] ?? '') : '';
  }
  const application = (root.application?.[0] ?? {}) as Record<string, { $: Record<string, string> }[] | undefined>;
  const components = ['activity', 'service', 'receiver', 'provider'].flatMap((kind) =>
    (application[kind] ?? []).map((c) => {
      const name = c.$['android:name'];
      return `${kind} ${name.startsWith('.') ? pkg + name : name}`;
    }),
  );
  return {
    file: path.relative(NODE_MODULES, file),
    permissions: (root['uses-permission'] ?? []).map((p) => p.$['android:name']),
    components,
  };
}

// Library components the app keeps, and why.
const KEPT_COMPONENTS = [
  'service app.notifee.core.ForegroundService', // the call's foreground service
  'service app.notifee.core.ReceiverService', // notification taps
  'activity app.notifee.core.NotificationReceiverActivity', // notification taps on Android 12+
  'receiver app.notifee.core.BlockStateBroadcastReceiver', // channel switched off by the user
  'provider io.invertase.notifee.NotifeeInitProvider',
  'provider expo.modules.filesystem.FileSystemFileProvider', // "Open" hands files to viewers
  'provider expo.modules.sharing.SharingFileProvider', // the share sheet
  'provider expo.modules.clipboard.ClipboardFileProvider',
  'provider com.reactnativedocumentviewer.DocumentViewerFileProvider',
  'provider expo.modules.imagepicker.fileprovider.ImagePickerFileProvider', // camera photos
  'service com.google.android.gms.metadata.ModuleDependencies', // the photo picker on older Android
  'activity com.canhub.cropper.CropImageActivity',
  'activity expo.modules.imagepicker.ExpoCropImageActivity',
].sort();

describe('library manifests merged into the app', () => {
  let libraries: LibraryManifest[];
  const removedIn = (kind: 'uses-permission' | 'component') => {
    if (kind === 'uses-permission') {
      return new Set(
        (manifest.manifest['uses-permission'] ?? [])
          .filter((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove')
          .map((p) => p.$['android:name']),
      );
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as Record<
      string,
      { $: Record<string, string> }[] | undefined
    >;
    return new Set(
      ['activity', 'service', 'receiver', 'provider'].flatMap((k) =>
        (application[k] ?? []).filter((c) => c.$['tools:node'] === 'remove').map((c) => `${k} ${c.$['android:name']}`),
      ),
    );
  };

  beforeAll(async () => {
    libraries = await Promise.all(libraryManifestFiles().map(readLibraryManifest));
  });

  test("reads the manifests inside the libraries' AARs as well as their sources", () => {
    const files = libraries.map((l) => l.file);
    expect(files).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^@notifee\/react-native\/android\/libs\/.*\.aar$/),
        'react-native-webrtc/android/src/main/AndroidManifest.xml',
        expect.stringMatching(/^expo-network\/local-maven-repo\/.*\.aar$/),
      ]),
    );
  });

  test("the merged permissions are exactly the app's: every library permission is kept or removed", () => {
    const removed = removedIn('uses-permission');
    const merged = new Set([
      ...(manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']),
      ...libraries.flatMap((l) => l.permissions),
    ]);
    const kept = [...merged].filter((p) => !removed.has(p)).map((p) => p.replace('android.permission.', ''));
    expect(kept.sort()).toEqual(
      [
        ...MANIFEST_PERMISSIONS,
        'ACCESS_NETWORK_STATE',
        'INTERNET',
        'VIBRATE',
        'WAKE_LOCK',
        'BROADCAST_CLOSE_SYSTEM_DIALOGS',
      ]
        .filter((p, i, all) => all.indexOf(p) === i)
        .sort(),
    );
    for (const name of ['RECEIVE_BOOT_COMPLETED', 'SCHEDULE_EXACT_ALARM', 'ACCESS_NOTIFICATION_POLICY']) {
      expect(removed.has(`android.permission.${name}`)).toBe(true);
    }
  });

  test('every library component is kept for a feature or removed, and every removal names a real one', () => {
    const removed = removedIn('component');
    const offered = new Set(libraries.flatMap((l) => l.components));
    expect([...offered].filter((c) => !removed.has(c)).sort()).toEqual(KEPT_COMPONENTS);
    expect([...removed].filter((c) => !offered.has(c))).toEqual([]);
    expect([...removed].sort()).toEqual([
      'receiver app.notifee.core.AlarmPermissionBroadcastReceiver',
      'receiver app.notifee.core.NotificationAlarmReceiver',
      'receiver app.notifee.core.RebootBroadcastReceiver',
      'service com.oney.WebRTCModule.MediaProjectionService',
    ]);
  });
});

describe('release signing', () => {
  const gradle = () => readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  // The block that opens with `header` up to its matching brace.
  const block = (text: string, header: RegExp): string => {
    const start = text.search(header);
    expect(start).toBeGreaterThanOrEqual(0);
    let depth = 0;
    for (let i = text.indexOf('{', start); i < text.length; i += 1) {
      if (text[i] === '{') depth += 1;
      if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
    }
    throw new Error(`unclosed block ${header}`);
  };

  test('the Android release build type is signed with a release key read from the environment, not the debug key', () => {
    const types = block(gradle(), /\n\s*buildTypes \{/);
    const release = block(types, /\n\s*release \{/);
    expect(release).toMatch(/signingConfig signingConfigs\.release\b/);
    expect(release).not.toMatch(/signingConfigs\.debug/);
    expect(block(types, /\n\s*debug \{/)).toMatch(/signingConfig signingConfigs\.debug\b/);

    const configs = block(gradle(), /\n\s*signingConfigs \{/);
    const releaseKey = block(configs, /\n\s*release \{/);
    for (const field of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      expect(releaseKey).toMatch(new RegExp(`${field} (file\\()?tesmoraReleaseSigning\\.${field}\\b`));
    }
    for (const name of SIGNING_ENV) expect(gradle()).toContain(`System.getenv('${name}')`);
  });

  test('a release task without the variables stops with a message naming them', () => {
    const text = gradle();
    const ready = block(text, /gradle\.taskGraph\.whenReady \{/);
    expect(ready).toMatch(/Release/);
    expect(ready).toMatch(/throw new GradleException\("A release build needs its upload key: set "/);
    // Nothing in the file is a key or password of its own besides the template's debug key.
    expect(text.match(/(store|key)Password '[^']*'/g)).toEqual(["storePassword 'android'", "keyPassword 'android'"]);
  });

  test('the Apple signing team comes from TESMORA_APPLE_TEAM_ID', () => {
    const project = readXcodeProject(dir);
    expect(project.match(/DEVELOPMENT_TEAM = ABCDE12345;/g)?.length).toBeGreaterThanOrEqual(2);
    expect(readXcodeProject(devDir)).not.toMatch(/DEVELOPMENT_TEAM = ABCDE12345/);
  });
});

describe('Android manifest', () => {
  const permissions = () =>
    (manifest.manifest['uses-permission'] ?? []).map((p) => ({
      name: p.$['android:name'].replace('android.permission.', ''),
      removed: (p.$ as Record<string, string>)['tools:node'] === 'remove',
    }));

  test('asks for exactly the permissions the features use', () => {
    const kept = permissions()
      .filter((p) => !p.removed)
      .map((p) => p.name)
      .sort();
    expect(kept).toEqual([...MANIFEST_PERMISSIONS].sort());
  });

  test('removes what libraries add for features the app lacks, also from their own manifests', () => {
    const removed = permissions()
      .filter((p) => p.removed)
      .map((p) => p.name)
      .sort();
    expect(removed).toEqual([
      'ACCESS_NOTIFICATION_POLICY',
      'ACCESS_WIFI_STATE',
      'READ_MEDIA_AUDIO',
      'READ_MEDIA_VIDEO',
      'RECEIVE_BOOT_COMPLETED',
      'SCHEDULE_EXACT_ALARM',
      'SYSTEM_ALERT_WINDOW',
      'WRITE_CONTACTS',
    ]);
  });

  // Bluetooth headsets need the legacy permission only before Android 12's BLUETOOTH_CONNECT.
  test.each([
    ['READ_EXTERNAL_STORAGE', '32'],
    ['WRITE_EXTERNAL_STORAGE', '32'],
    ['BLUETOOTH', '30'],
    ['BLUETOOTH_CONNECT', undefined],
  ])('%s is declared up to API level %s', (name, maxSdk) => {
    const entries = manifest.manifest['uses-permission']!.filter(
      (p) => p.$['android:name'] === `android.permission.${name}`,
    );
    expect(entries).toHaveLength(1);
    expect((entries[0]!.$ as Record<string, string>)['android:maxSdkVersion']).toBe(maxSdk);
  });

  test('the call service is of type microphone', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const service = app.service?.find((s) => s.$['android:name'] === 'app.notifee.core.ForegroundService');
    expect(service?.$).toMatchObject({ 'android:foregroundServiceType': 'microphone', 'android:exported': 'false' });
  });

  test('opens the app scheme and verified room links of the server', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const filters = activity['intent-filter'] ?? [];
    const data = (f: (typeof filters)[number]) => (f.data ?? []).map((d) => d.$);
    expect(filters.some((f) => data(f).some((d) => d['android:scheme'] === 'tesmora'))).toBe(true);
    const verified = filters.filter(
      (f) => (f.$ as Record<string, string> | undefined)?.['android:autoVerify'] === 'true',
    );
    expect(verified).toHaveLength(1);
    expect(data(verified[0]!)).toEqual([
      { 'android:scheme': 'https', 'android:host': 'rooms.example.test', 'android:pathPrefix': '/room/' },
    ]);
  });

  test.each(LANGS)('shows the display name of %s', (lang) => {
    const folder = `values-b+${lang.replace('-', '+')}`;
    const xml = readFileSync(path.join(dir, 'android/app/src/main/res', folder, 'strings.xml'), 'utf8');
    const name = /<string name="app_name">"?([^"<]*)"?<\/string>/.exec(xml)?.[1];
    expect(name).toBe(locale(lang).android.app_name);
    expect(name).toBe(locale(lang).ios.CFBundleDisplayName);
  });
});

describe('iOS Info.plist', () => {
  test('keeps a call running in the background with "audio" only, without PushKit', () => {
    expect(info.UIBackgroundModes).toEqual(['audio']);
  });

  test('has no Face ID text, and the English usage texts of the locale file', () => {
    expect(info).not.toHaveProperty('NSFaceIDUsageDescription');
    const en = locale('en').ios;
    for (const key of USAGE_KEYS) expect(info[key]).toBe(en[key]);
  });

  test('opens the app scheme and claims the server for room links', () => {
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap((t) => t.CFBundleURLSchemes);
    expect(schemes).toContain('tesmora');
    expect(entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:rooms.example.test']);
  });

  test.each(LANGS)('carries the name and every usage text in %s', (lang) => {
    const strings = readFileSync(
      path.join(dir, 'ios/Tesmora/Supporting', `${lang}.lproj`, 'InfoPlist.strings'),
      'utf8',
    );
    const entries = Object.fromEntries(
      [...strings.matchAll(/^"?([A-Za-z]+)"? = "((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]),
    );
    const expected = locale(lang).ios;
    for (const key of ['CFBundleDisplayName', ...USAGE_KEYS]) expect(entries[key]).toBe(expected[key]);
  });
});

describe('iOS privacy manifest', () => {
  type Manifest = {
    NSPrivacyTracking?: boolean;
    NSPrivacyAccessedAPITypes?: { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[];
  };
  const pairs = (m: Manifest) =>
    (m.NSPrivacyAccessedAPITypes ?? []).flatMap((t) =>
      t.NSPrivacyAccessedAPITypeReasons.map((reason) => `${t.NSPrivacyAccessedAPIType} ${reason}`),
    );
  // Every privacy manifest that an installed library ships for its iOS code.
  const libraryManifests = (): [string, Manifest][] => {
    const root = path.resolve(APP, '../node_modules');
    const found: [string, Manifest][] = [];
    const walk = (folder: string, depth: number) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory() && depth < 6 && !['example', 'node_modules', 'android', '.git'].includes(entry.name)) {
          walk(full, depth + 1);
        } else if (entry.isFile() && entry.name === 'PrivacyInfo.xcprivacy') {
          found.push([path.relative(root, full), plist.parse(readFileSync(full, 'utf8')) as Manifest]);
        }
      }
    };
    walk(root, 0);
    return found;
  };

  test('declares every required-reason API that the installed libraries list, and no tracking', () => {
    const app = plist.parse(readFileSync(path.join(dir, 'ios/Tesmora/PrivacyInfo.xcprivacy'), 'utf8')) as Manifest;
    expect(app.NSPrivacyTracking).toBe(false);
    const declared = new Set(pairs(app));
    const libraries = libraryManifests();
    expect(libraries.map(([file]) => file)).toEqual(
      expect.arrayContaining([
        'react-native/React/Resources/PrivacyInfo.xcprivacy',
        'expo-file-system/ios/PrivacyInfo.xcprivacy',
      ]),
    );
    const missing = libraries.flatMap(([file, m]) =>
      pairs(m)
        .filter((p) => !declared.has(p))
        .map((p) => `${file}: ${p}`),
    );
    expect(missing).toEqual([]);
  });
});

describe('display names', () => {
  test('the Chinese names keep "Tesmora" in Latin letters; Japanese and Korean keep theirs', () => {
    expect(LANGS.map((lang) => [lang, locale(lang).ios.CFBundleDisplayName])).toEqual([
      ['en', 'Tesmora'],
      ['ja', 'テスモラ'],
      ['zh-Hans', 'Tesmora'],
      ['zh-Hant', 'Tesmora'],
      ['ko', '테스모라'],
      ['de', 'Tesmora'],
      ['cs', 'Tesmora'],
    ]);
    for (const lang of LANGS) {
      for (const key of USAGE_KEYS) expect(locale(lang).ios[key]).not.toMatch(/特斯莫拉/);
    }
  });
});
