/*
 * Checks the two documents that let the iOS and Android apps open room links, from the environment
 * variables to the HTTP answers. `appLinkSettingsFromEnv` is tested alone for defaults, clean-up
 * and refusals. The routes are then tested on Fastify instances made by `serve` and queried with
 * `inject`, so no port is opened.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { type AppLinkSettings, appLinkSettingsFromEnv } from '../src/app-link-settings.js';
import { registerAppLinks } from '../src/http/app-links.js';

/**
 * Two different fingerprints in the accepted form: 32 upper-case hex pairs joined by colons.
 */
const PRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const OTHER = 'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';

/**
 * Drops parameters such as a charset, so only the type itself is compared. A missing header
 * becomes the text "undefined" and fails the comparison instead of throwing.
 */
const mediaType = (header: string | number | string[] | undefined) => String(header).split(';')[0]!.trim();

/**
 * Each app made by `serve`, closed together when the tests are done.
 */
const apps: FastifyInstance[] = [];
after(async () => {
  await Promise.all(apps.map((app) => app.close()));
});

async function serve(settings: AppLinkSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  registerAppLinks(app, settings);
  await app.ready();
  apps.push(app);
  return app;
}

describe('appLinkSettingsFromEnv', () => {
  it('serves nothing for iOS and no certificates for Android when nothing is set', () => {
    // The package name has a default while both lists are empty, and the certificates alone keep
    // the Android document from being served.
    assert.deepEqual(appLinkSettingsFromEnv({}), {
      iosAppIds: [],
      androidPackage: 'app.tesmora',
      androidCertSha256: [],
    });
  });

  it('reads comma-separated lists, trimming, dropping repeats and upper-casing fingerprints', () => {
    // The first fingerprint comes in lower and in upper case and must end up as one entry, which
    // works only if case is settled before repeats are dropped.
    const settings = appLinkSettingsFromEnv({
      TESMORA_IOS_APP_IDS: ' ABCDE12345.app.tesmora , ABCDE12345.app.tesmora,ZYXWV98765.app.tesmora.beta ',
      TESMORA_ANDROID_PACKAGE: ' app.tesmora.beta ',
      TESMORA_ANDROID_CERT_SHA256: `${PRINT.toLowerCase()}, ${PRINT},${OTHER}`,
    });
    assert.deepEqual(settings, {
      iosAppIds: ['ABCDE12345.app.tesmora', 'ZYXWV98765.app.tesmora.beta'],
      androidPackage: 'app.tesmora.beta',
      androidCertSha256: [PRINT, OTHER],
    });
  });

  // Each value breaks one rule. The ids lack the ten-character prefix, have it in lower case or
  // contain a space; the packages have a single part or a part starting with a digit. The
  // fingerprints have 31 pairs, 33 pairs, no colons, or a G, which is no hex digit.
  const bad: [string, string][] = [
    ['TESMORA_IOS_APP_IDS', 'app.tesmora'],
    ['TESMORA_IOS_APP_IDS', 'abcde12345.app.tesmora'],
    ['TESMORA_IOS_APP_IDS', 'ABCDE12345.app tesmora'],
    ['TESMORA_ANDROID_PACKAGE', 'tesmora'],
    ['TESMORA_ANDROID_PACKAGE', 'app.1tesmora'],
    ['TESMORA_ANDROID_CERT_SHA256', PRINT.slice(0, -3)],
    ['TESMORA_ANDROID_CERT_SHA256', `${PRINT}:AB`],
    ['TESMORA_ANDROID_CERT_SHA256', PRINT.replaceAll(':', '')],
    ['TESMORA_ANDROID_CERT_SHA256', PRINT.replace('14', 'G4')],
  ];
  for (const [name, value] of bad) {
    it(`refuses ${name}="${value}" naming the variable`, () => {
      // The check on the message matters: an error that does not name the variable fails the test
      // too.
      assert.throws(
        () => appLinkSettingsFromEnv({ [name]: value }),
        (error: Error) => error.message.includes(name),
      );
    });
  }
});

describe('registerAppLinks', () => {
  // Two certificates, so the test shows that the whole list is served, in order.
  const configured: AppLinkSettings = {
    iosAppIds: ['ABCDE12345.app.tesmora'],
    androidPackage: 'app.tesmora',
    androidCertSha256: [PRINT, OTHER],
  };

  it('answers the apple-app-site-association claiming the room paths for the app ids', async () => {
    const app = await serve(configured);
    const response = await app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });

    assert.equal(response.statusCode, 200);
    assert.equal(mediaType(response.headers['content-type']), 'application/json');
    assert.deepEqual(response.json(), {
      applinks: { details: [{ appIDs: ['ABCDE12345.app.tesmora'], components: [{ '/': '/room/*' }] }] },
    });
  });

  it('answers assetlinks.json delegating link handling to the package and its certificates', async () => {
    const app = await serve(configured);
    const response = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });

    assert.equal(response.statusCode, 200);
    assert.equal(mediaType(response.headers['content-type']), 'application/json');
    assert.deepEqual(response.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.tesmora', sha256_cert_fingerprints: [PRINT, OTHER] },
      },
    ]);
  });

  // The last two rows take their settings from an empty environment, so the real defaults are
  // covered and not only hand-made empty lists.
  const unset: { name: string; settings: AppLinkSettings; url: string }[] = [
    {
      name: 'no iOS app ids',
      settings: { ...configured, iosAppIds: [] },
      url: '/.well-known/apple-app-site-association',
    },
    {
      name: 'no certificates',
      settings: { ...configured, androidCertSha256: [] },
      url: '/.well-known/assetlinks.json',
    },
    { name: 'nothing set', settings: appLinkSettingsFromEnv({}), url: '/.well-known/apple-app-site-association' },
    { name: 'nothing set', settings: appLinkSettingsFromEnv({}), url: '/.well-known/assetlinks.json' },
  ];
  for (const { name, settings, url } of unset) {
    it(`answers 404 not_found for ${url} with ${name}`, async () => {
      const app = await serve(settings);
      const response = await app.inject({ method: 'GET', url });

      assert.equal(response.statusCode, 404);
      // The body is compared as well, because Fastify's built-in 404 answer has a different one.
      assert.deepEqual(response.json(), { error: 'not_found' });
    });
  }

  it('answers each file only for itself: the other stays 404 when one platform is configured', async () => {
    // Only the certificates are emptied, so the iOS document must still be served from the same
    // app.
    const app = await serve({ ...configured, androidCertSha256: [] });
    const apple = await app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    const android = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });

    assert.equal(apple.statusCode, 200);
    assert.equal(android.statusCode, 404);
  });
});
