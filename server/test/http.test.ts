/*
 * Exercises the server from outside over real HTTP requests on loopback: room creation, error
 * bodies, page and bundle delivery, language choice, response headers, and the start and stop of
 * the server process. Four of the suites with a shared server vary its web root: a plain build, a
 * statically rendered one, one in several languages, and none. Such a server is started in
 * `before` and stopped in `after`, so tests within a suite share its rate-limit counters and run
 * in order. The process suite spawns the real entry point instead, and the HSTS suite starts one
 * server per test because the settings themselves are what varies.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Settings } from '../src/index.js';
import { startServer, tempDir, type TestServer } from './helpers.js';

/**
 * Takes the body as a raw string, so that malformed JSON and wrong types can be sent as they are.
 * Passed headers replace the default ones instead of being merged with them, which is how one case
 * sends another content type.
 */
const post = (
  origin: string,
  path: string,
  body: string,
  headers: Record<string, string> = { 'content-type': 'application/json' },
) => fetch(`${origin}${path}`, { method: 'POST', headers, body });

describe('HTTP interface with a host key', () => {
  let t: TestServer;
  before(async () => {
    // The limit of 6 is tied to the case table below: its first six requests use up the allowance
    // and the seventh must be refused. Adding or removing a case means changing this number too.
    t = await startServer({ hostKey: 'the host key', roomsPerAddressPerHour: 6 });
  });
  after(() => t.stop());

  test('the config says a host key is needed', async () => {
    const res = await fetch(`${t.origin}/api/config`);
    assert.deepEqual(await res.json(), { hostKeyRequired: true });
  });

  test('room creation checks the host key, then limits one address', async () => {
    // The order matters. Four wrong keys, one success and one malformed body make six requests, so
    // the last row gets 429 although its key is right. This also shows that refused requests count
    // towards the limit, not just rooms that were made. The key with a trailing space must fail,
    // so keys are not trimmed before the comparison.
    const cases: [string, number, string | null][] = [
      ['{}', 401, 'bad_host_key'],
      ['{"hostKey":""}', 401, 'bad_host_key'],
      ['{"hostKey":"the host key "}', 401, 'bad_host_key'],
      ['{"hostKey":42}', 401, 'bad_host_key'],
      ['{"hostKey":"the host key"}', 200, null],
      ['[1,2]', 400, 'bad_request'],
      ['{"hostKey":"the host key"}', 429, 'rate_limited'],
    ];
    for (const [body, status, error] of cases) {
      const res = await post(t.origin, '/api/rooms', body);
      assert.equal(res.status, status, body);
      const json = (await res.json()) as Record<string, string>;
      // The strict comparison covers the whole body, so a refusal may carry nothing besides its
      // error code.
      if (error) assert.deepEqual(json, { error });
      else {
        assert.match(json.roomId!, /^[a-z0-9]{6}$/);
        assert.match(json.password!, /^[0-9]{6}$/);
        assert.ok(json.hostToken!.length >= 40);
      }
    }
  });
});

describe('HTTP interface and web pages', () => {
  let t: TestServer;
  let web: string;
  before(async () => {
    // This directory belongs to the suite: `stop` deletes the data directory only, so the `after`
    // hook has to remove this one itself, once the server no longer serves from it.
    web = tempDir();
    mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(web, '_expo', 'static', 'js', 'entry-0123456789abcdef0123.js'), 'console.log(1)');
    writeFileSync(join(web, 'favicon.ico'), 'ico');
    writeFileSync(join(web, '_expo', 'static', 'js', 'big-0123456789abcdef0123.js'), 'let a = 1;');
    // Holds the same text as the plain file, so the two answers differ only in their encoding and
    // a stale twin cannot confuse the check.
    writeFileSync(join(web, '_expo', 'static', 'js', 'big-0123456789abcdef0123.js.gz'), gzipSync('let a = 1;'));
    t = await startServer({ webRoot: web, corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'] });
  });
  after(async () => {
    await t.stop();
    rmSync(web, { recursive: true, force: true });
  });

  test('the config says no host key is needed, and rooms are made with "{}"', async () => {
    assert.deepEqual(await (await fetch(`${t.origin}/api/config`)).json(), { hostKeyRequired: false });
    const res = await post(t.origin, '/api/rooms', '{}');
    assert.equal(res.status, 200);
    const { roomId } = (await res.json()) as { roomId: string };
    // Ids are made in lower case, so finding the room under its upper-case form shows that the
    // lookup ignores case, as when someone types the id by hand.
    const info = await fetch(`${t.origin}/api/rooms/${roomId.toUpperCase()}`);
    assert.equal(info.headers.get('cache-control'), 'no-store');
    // Nobody has joined yet, hence 0 peers. The upload limit is the default of 20 * 1024 * 1024 =
    // 20971520 bytes, so changing that default breaks this line.
    assert.deepEqual(await info.json(), { peerCount: 0, maxUploadBytes: 20971520 });
  });

  test('every API failure has a JSON body with "error"', async () => {
    // The requests are wrapped in functions so that each is sent only when the loop reaches it. An
    // id of the wrong length and a well-formed unknown one give the same answer. The 5000
    // characters are not valid JSON either, yet the expected answer is 413: the size check comes
    // before parsing.
    const cases: [() => Promise<Response>, number, string][] = [
      [() => fetch(`${t.origin}/api/rooms/abc`), 404, 'not_found'],
      [() => fetch(`${t.origin}/api/rooms/zzzzzz`), 404, 'not_found'],
      [() => fetch(`${t.origin}/api/nothing`), 404, 'not_found'],
      [() => fetch(`${t.origin}/api/config`, { method: 'DELETE' }), 404, 'not_found'],
      [() => post(t.origin, '/api/rooms', '{bad json'), 400, 'bad_request'],
      [() => post(t.origin, '/api/rooms', 'x'.repeat(5000)), 413, 'too_large'],
      [() => post(t.origin, '/api/rooms', 'hello', { 'content-type': 'text/xml' }), 415, 'unsupported_media_type'],
    ];
    for (const [send, status, error] of cases) {
      const res = await send();
      assert.equal(res.status, status);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
      assert.deepEqual(await res.json(), { error });
    }
  });

  test('the app pages answer index.html with a policy, also for deep links', async () => {
    // The build holds no file for the room path or the last one. Without a not-found page, such
    // paths fall back to index.html with status 200, and the app's own router takes over in the
    // browser.
    for (const path of ['/', '/room/abc123', '/room/abc123?pwd=123456', '/some/other/page']) {
      const res = await fetch(`${t.origin}${path}`);
      assert.equal(res.status, 200, path);
      assert.equal(await res.text(), '<!doctype html><title>app</title>');
      assert.equal(res.headers.get('cache-control'), 'no-cache');
      const csp = res.headers.get('content-security-policy') ?? '';
      assert.match(csp, /script-src 'self'/);
      assert.match(csp, /style-src 'self' 'unsafe-inline'/);
      assert.match(csp, /img-src 'self' blob: data:/);
      assert.match(csp, /frame-ancestors 'none'/);
    }
  });

  test('hashed bundles are cached for long, other files briefly', async () => {
    const bundle = await fetch(`${t.origin}/_expo/static/js/entry-0123456789abcdef0123.js`);
    assert.equal(bundle.status, 200);
    // 31536000 seconds are 365 days. Such a long life works only because a changed bundle gets a
    // new hash in its name; the icon keeps its name, so it may be reused for just 300 seconds, or
    // five minutes.
    assert.equal(bundle.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(await bundle.text(), 'console.log(1)');
    const icon = await fetch(`${t.origin}/favicon.ico`);
    assert.equal(icon.headers.get('cache-control'), 'public, max-age=300');
    // The slashes are percent-encoded because fetch resolves plain "../" segments itself before
    // sending; in this form the dots reach the server.
    const escape = await fetch(`${t.origin}/..%2f..%2fetc%2fpasswd`);
    assert.notEqual(await escape.text(), (await import('node:fs')).readFileSync('/etc/passwd', 'utf8'));
  });

  test('a compressed twin of a bundle goes to clients that accept it, the plain file to others', async () => {
    const path = '/_expo/static/js/big-0123456789abcdef0123.js';
    // Uses `rawGet` since fetch adds its own accept-encoding header and unpacks the body, which
    // would hide which of the two files was served.
    const zipped = await rawGet(t.origin, path, { 'accept-encoding': 'gzip' });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(zipped.body).toString(), 'let a = 1;');
    const plain = await rawGet(t.origin, path, {});
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), 'let a = 1;');
  });

  test('cross-origin calls are allowed only from the listed origins', async () => {
    // A browser sends this preflight before an upload with the custom token header. It must
    // succeed without the token and without the room existing, as the preflight only asks for
    // permission.
    const allowed = await fetch(`${t.origin}/api/rooms/abcdef/upload`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-room-token',
      },
    });
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /x-room-token/);
    const foreign = await fetch(`${t.origin}/api/config`, { headers: { origin: 'https://evil.example' } });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    // The Socket.IO handshake is checked separately, so that the API and the channel keep to the
    // same origin list. The second listed origin is used here, which shows that the entry matching
    // the request is echoed, not just the first.
    const sio = await fetch(`${t.origin}/socket.io/?EIO=4&transport=polling`, {
      headers: { origin: 'http://127.0.0.1:8081' },
    });
    assert.equal(sio.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
  });
});

describe('a statically rendered web build', () => {
  let t: TestServer;
  let web: string;
  const flag = 'globalThis.__flag=true;';
  before(async () => {
    web = tempDir();
    mkdirSync(join(web, 'room'), { recursive: true });
    writeFileSync(join(web, 'index.html'), `<!doctype html><script type="module">${flag}</script><p>home</p>`);
    writeFileSync(join(web, 'room', '[id].html'), `<!doctype html><script type="module">${flag}</script><p>room</p>`);
    // The script here has a src and no inline text, so it must add no hash to the policy; the
    // exact comparison in the policy test depends on that.
    writeFileSync(join(web, '+not-found.html'), '<!doctype html><p>nothing here</p><script src="/a.js"></script>');
    t = await startServer({ webRoot: web });
  });
  after(async () => {
    await t.stop();
    rmSync(web, { recursive: true, force: true });
  });

  test('each path gets the page of its route, unknown paths the not-found page with 404', async () => {
    // A bracketed file name stands for exactly one path segment: "/room/abc123" and its form with
    // a trailing slash match, while "/room/abc123/more" has one segment too many and gets the
    // not-found page.
    const cases: [string, number, string][] = [
      ['/', 200, 'home'],
      ['/?lang=de', 200, 'home'],
      ['/room/abc123', 200, 'room'],
      ['/room/abc123?pwd=123456', 200, 'room'],
      ['/room/abc123/', 200, 'room'],
      ['/room/abc123/more', 404, 'nothing here'],
      ['/some/other/page', 404, 'nothing here'],
    ];
    for (const [path, status, text] of cases) {
      const res = await fetch(`${t.origin}${path}`);
      assert.equal(res.status, status, path);
      assert.match(await res.text(), new RegExp(text), path);
      assert.equal(res.headers.get('cache-control'), 'no-cache', path);
    }
  });

  test("the policy allows the pages' own inline script by its hash and no other inline script", async () => {
    const res = await fetch(`${t.origin}/`);
    const scriptSrc = (res.headers.get('content-security-policy') ?? '')
      .split(';')
      .map((part) => part.trim())
      .find((part) => part.startsWith('script-src'));
    const hash = createHash('sha256').update(flag).digest('base64');
    // The browser hashes the exact text between the script tags, so the expected value is computed
    // from `flag` alone. Both pages contain that script, yet the hash appears once. Comparing the
    // whole directive also rules out 'unsafe-inline' or further sources.
    assert.equal(scriptSrc, `script-src 'self' 'sha256-${hash}'`);
  });
});

describe('a web build prebuilt in several languages', () => {
  let t: TestServer;
  let web: string;
  // The language is part of the script text, so every language yields a different hash and the
  // policy test can tell them apart.
  const script = (lang: string) => `document.documentElement.dataset.page=${JSON.stringify(lang)};`;
  const page = (text: string, lang: string) => `<!doctype html><script>${script(lang)}</script><p>${text}</p>`;
  // The languages are uneven on purpose: the home page has en, de and zh-Hant, the room page en
  // and ja, the not-found page only en. The choice therefore has to be made per page, and "de"
  // gives German at "/" but English in a room.
  before(async () => {
    web = tempDir();
    mkdirSync(join(web, 'room'), { recursive: true });
    writeFileSync(join(web, 'index.html'), page('home en', 'en'));
    writeFileSync(join(web, 'index.de.html'), page('home de', 'de'));
    writeFileSync(join(web, 'index.zh-Hant.html'), page('home zh-Hant', 'zh-Hant'));
    writeFileSync(join(web, 'room', '[id].html'), page('room en', 'en'));
    writeFileSync(join(web, 'room', '[id].ja.html'), page('room ja', 'ja'));
    writeFileSync(join(web, '+not-found.html'), page('missing en', 'en'));
    t = await startServer({ webRoot: web });
  });
  after(async () => {
    await t.stop();
    rmSync(web, { recursive: true, force: true });
  });

  test("each page answers in the browser's language where the build has it, else in English", async () => {
    // A region falls back to its language, so "de-DE" finds de, while "zh-TW" and even "zh_hk"
    // lead to zh-Hant. In "fr-FR,de;q=0.5" there is no French page, so the next choice wins. The
    // malformed last row must still give the English page, not an error.
    const cases: [string, string | undefined, number, string][] = [
      ['/', undefined, 200, 'home en'],
      ['/', 'de-DE,de;q=0.9,en;q=0.8', 200, 'home de'],
      ['/', 'fr-FR,de;q=0.5', 200, 'home de'],
      ['/', 'en-US,de;q=0.9', 200, 'home en'],
      // Preference goes by q, not by place in the list; q=0 refuses a language.
      ['/', 'en;q=0.3,de;q=0.7', 200, 'home de'],
      ['/', 'de;q=0,en', 200, 'home en'],
      ['/', 'zh-TW', 200, 'home zh-Hant'],
      ['/', 'zh_hk', 200, 'home zh-Hant'],
      // The app starts in Simplified Chinese here; without that page, the English one.
      ['/', 'zh-CN,zh-TW;q=0.8', 200, 'home en'],
      ['/index.html', 'de', 200, 'home de'],
      ['/room/abc123?pwd=123456', 'ja-JP', 200, 'room ja'],
      ['/room/abc123', 'de', 200, 'room en'],
      ['/some/other/page', 'de', 404, 'missing en'],
      ['/', '*, ;q=,de;q=abc', 200, 'home en'],
    ];
    for (const [path, acceptLanguage, status, text] of cases) {
      const res = await fetch(`${t.origin}${path}`, {
        headers: acceptLanguage ? { 'accept-language': acceptLanguage } : {},
      });
      const label = `${path} ${acceptLanguage}`;
      assert.equal(res.status, status, label);
      // The second word of the expected text is the language code, so "home zh-Hant" rebuilds the
      // complete page including its zh-Hant script. Fixture texts must keep this two-word form.
      assert.equal(await res.text(), page(text, text.split(' ')[1]!), label);
      // One URL has several answers, so a shared cache has to be told which request header
      // decides; otherwise it could hand a German page to an English reader.
      assert.match(res.headers.get('vary') ?? '', /\bAccept-Language\b/i, label);
    }
  });

  test('the language cookie the app sets with a stored choice picks the page before the browser list', async () => {
    const cases: [string, string | undefined, string, string][] = [
      ['/', 'en-US', 'tesmora_lang=de', 'home de'],
      ['/', 'de-DE', 'other=1; tesmora_lang=zh-Hant; x=y', 'home zh-Hant'],
      ['/room/abc123', 'de', 'tesmora_lang=ja', 'room ja'],
      // Only an exact language code counts; anything else leaves the browser's list to decide.
      ['/', 'de-DE', 'tesmora_lang=DE', 'home de'],
      ['/', 'de-DE', 'tesmora_lang=fr', 'home de'],
      ['/', undefined, 'tesmora_lang=../../etc', 'home en'],
      ['/', 'ja', 'tesmora_lang=en', 'home en'],
    ];
    for (const [path, acceptLanguage, cookie, text] of cases) {
      const headers: Record<string, string> = { cookie };
      if (acceptLanguage) headers['accept-language'] = acceptLanguage;
      const res = await fetch(`${t.origin}${path}`, { headers });
      const label = `${path} ${acceptLanguage} ${cookie}`;
      assert.equal(await res.text(), page(text, text.split(' ')[1]!), label);
      assert.match(res.headers.get('vary') ?? '', /\bCookie\b/i, label);
    }
  });

  test("the policy allows every language's inline script by its hash", async () => {
    const res = await fetch(`${t.origin}/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    // The request is for "/", but Japanese exists only as a room page. Finding its hash here shows
    // that the policy covers the scripts of the whole build, not just those of the page served.
    for (const lang of ['en', 'de', 'zh-Hant', 'ja']) {
      const hash = createHash('sha256').update(script(lang)).digest('base64');
      assert.ok(policy.includes(`'sha256-${hash}'`), lang);
    }
  });
});

describe('HTTP interface without a web build', () => {
  let t: TestServer;
  before(async () => {
    // The low burst lets a short loop reach the limit. The budget is shared by the suite's tests,
    // so the single request of the first one also draws on it.
    t = await startServer({ webRoot: null, httpBurst: 5, httpRequestsPerSecond: 1 });
  });
  after(() => t.stop());

  test('"/" says the web app is not built', async () => {
    const res = await fetch(`${t.origin}/`);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /not built/);
  });

  test('one address sending requests too fast gets 429 "rate_limited"', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const res = await fetch(`${t.origin}/api/config`);
      statuses.push(res.status);
      await res.arrayBuffer();
    }
    // Checks only that a 429 occurred, not how many: the allowance refills with time, so the exact
    // count depends on how fast the loop runs.
    assert.ok(statuses.includes(429));
    const limited = await fetch(`${t.origin}/api/config`);
    assert.deepEqual(await limited.json(), { error: 'rate_limited' });
  });
});

describe('the server process', () => {
  // Starts in the server's package directory, so that the relative entry path resolves, and loads
  // tsx to run the TypeScript source directly. The given variables come last and win over
  // inherited ones.
  const run = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  test('prints one "listening" line with the real port and exits 0 on SIGTERM', async () => {
    const dataDir = tempDir();
    const child = run({ TESMORA_PORT: '0', TESMORA_DATA_DIR: dataDir, TESMORA_ACCESS_LOG: 'false' });
    let out = '';
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output may arrive in pieces, so it is gathered until the first newline. The listener
        // stays on afterwards, which lets the last check see anything printed later. If the
        // process ends before printing, the exit handler fails the test at once instead of leaving
        // it waiting.
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]!);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    const match = /^Tesmora server listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
    assert.ok(match, line);
    assert.notEqual(match[2], '0');
    assert.deepEqual(await (await fetch(`${match[1]}/api/config`)).json(), { hostKeyRequired: false });
    // Listens before the signal is sent, so the exit event cannot be missed. The earlier exit
    // handler also fires then, but its promise is already settled.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.equal(out, `${line}\n`);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a bad setting stops the start with one line naming it', async () => {
    const child = run({ TESMORA_PORT: 'eighty' });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 1);
    assert.equal(err.trim().split('\n').length, 1);
    assert.match(err, /TESMORA_PORT/);
  });
});

/**
 * Fetches with node:http, which sends only the headers given plus a few of its own and leaves the
 * body compressed as it came. Failures of the request and of the response both reject.
 */
function rawGet(
  origin: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolvePromise, reject) => {
    httpGet(`${origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolvePromise({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('HSTS', () => {
  const cases: [string, Partial<Settings>, Record<string, string>, boolean][] = [
    ['an HTTPS public origin', { publicOrigin: 'https://rooms.example' }, {}, true],
    ['a trusted proxy that terminated TLS', { trustProxy: ['127.0.0.1'] }, { 'x-forwarded-proto': 'https' }, true],
    ['plain HTTP', {}, {}, false],
    ['a forwarded protocol without a trusted proxy', {}, { 'x-forwarded-proto': 'https' }, false],
  ];
  for (const [what, overrides, headers, expected] of cases) {
    test(`${expected ? 'is sent' : 'is not sent'} for ${what}`, async () => {
      const t = await startServer(overrides);
      try {
        // Built from the port because `t.origin` may be the configured public origin, as in the
        // first row, and that address does not lead to this server.
        const res = await fetch(`http://127.0.0.1:${t.port}/api/config`, { headers });
        assert.equal(res.headers.get('strict-transport-security'), expected ? 'max-age=31536000' : null);
      } finally {
        await t.stop();
      }
    });
  }
});
