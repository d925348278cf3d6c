/** Who may open this server's room links as an app: read from TESMORA_IOS_APP_IDS and TESMORA_ANDROID_*. */
export interface AppLinkSettings {
  /** "TEAMID.bundle.id" entries; none means no apple-app-site-association. */
  iosAppIds: string[];
  androidPackage: string;
  /** SHA-256 fingerprints of the app's signing certificates; none means no assetlinks.json. */
  androidCertSha256: string[];
}

export const DEFAULT_ANDROID_PACKAGE = 'app.tesmora';

const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const CERT_SHA256 = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = env[name]?.trim();
  if (!raw) return [];
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return [...new Set(items)];
}

function invalid(name: string, value: string, expected: string): never {
  throw new Error(`Invalid ${name}: "${value}" is not ${expected}`);
}

/** Reads the app-link variables; throws an Error whose message names the first bad variable. */
export function appLinkSettingsFromEnv(env: NodeJS.ProcessEnv): AppLinkSettings {
  const iosAppIds = list(env, 'TESMORA_IOS_APP_IDS');
  for (const id of iosAppIds) {
    if (!IOS_APP_ID.test(id))
      invalid('TESMORA_IOS_APP_IDS', id, 'a team id and bundle id like "ABCDE12345.app.tesmora"');
  }

  const androidPackage = env.TESMORA_ANDROID_PACKAGE?.trim() || DEFAULT_ANDROID_PACKAGE;
  if (!ANDROID_PACKAGE.test(androidPackage)) {
    invalid('TESMORA_ANDROID_PACKAGE', androidPackage, 'an Android package name like "app.tesmora"');
  }

  // Fingerprints as keytool and the Play Console print them; lower case is taken as the same digits.
  const androidCertSha256 = [...new Set(list(env, 'TESMORA_ANDROID_CERT_SHA256').map((print) => print.toUpperCase()))];
  for (const print of androidCertSha256) {
    if (!CERT_SHA256.test(print)) {
      invalid('TESMORA_ANDROID_CERT_SHA256', print, 'a SHA-256 fingerprint of 32 colon-separated hex pairs (AA:BB:…)');
    }
  }

  return { iosAppIds, androidPackage, androidCertSha256 };
}
