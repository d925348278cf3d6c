import path from 'node:path';
import { AndroidConfig, type ExportedConfig, XML } from 'expo/config-plugins';
import withCallService, { CALL_SERVICE_CLASS, CALL_SERVICE_PERMISSIONS } from '../with-call-service';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const fixture = (name: string) =>
  AndroidConfig.Manifest.readAndroidManifestAsync(path.join(__dirname, 'fixtures', name));

// Runs the plugin the way prebuild does: through the manifest mod it registers.
async function runPlugin(manifest: Manifest): Promise<Manifest> {
  const config: ExportedConfig = withCallService({ name: 'Tesmora', slug: 'tesmora' });
  const mod = config.mods?.android?.manifest;
  if (!mod) throw new Error('the plugin registered no manifest mod');
  const result = await mod({
    ...config,
    modResults: manifest,
    modRequest: {
      projectRoot: '/app',
      platformProjectRoot: '/app/android',
      modName: 'manifest',
      platform: 'android',
      introspect: false,
    },
  } as Parameters<typeof mod>[0]);
  return result.modResults as Manifest;
}

function callServices(manifest: Manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  return (application.service ?? []).filter((service) => service.$['android:name'] === CALL_SERVICE_CLASS);
}

describe('the call service config plugin', () => {
  it.each([
    { fixtureName: 'bare-manifest.xml', replace: 'android:foregroundServiceType' },
    { fixtureName: 'declared-manifest.xml', replace: 'android:exported,android:foregroundServiceType' },
  ])('declares one microphone foreground service in $fixtureName', async ({ fixtureName, replace }) => {
    const manifest = await runPlugin(await fixture(fixtureName));

    const services = callServices(manifest);
    expect(services).toHaveLength(1);
    expect(services[0]!.$).toEqual({
      'android:name': CALL_SERVICE_CLASS,
      'android:exported': 'false',
      'android:foregroundServiceType': 'microphone',
      'tools:replace': replace,
    });
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
    const xml = XML.format(manifest);
    expect(xml).toMatch(
      /<service android:name="app\.notifee\.core\.ForegroundService"[^>]*android:foregroundServiceType="microphone"/,
    );
  });

  it.each(['bare-manifest.xml', 'declared-manifest.xml'])(
    'lists each permission of the service exactly once in %s',
    async (fixtureName) => {
      const manifest = await runPlugin(await fixture(fixtureName));
      const permissions = AndroidConfig.Permissions.getPermissions(manifest);

      for (const permission of CALL_SERVICE_PERMISSIONS) {
        expect(permissions.filter((name) => name === permission)).toHaveLength(1);
      }
      expect(permissions).toContain('android.permission.FOREGROUND_SERVICE_MICROPHONE');
    },
  );

  it('gives the same manifest when applied twice', async () => {
    const once = await runPlugin(await fixture('declared-manifest.xml'));
    const onceXml = XML.format(once);
    const twice = await runPlugin(once);

    expect(XML.format(twice)).toBe(onceXml);
  });
});
