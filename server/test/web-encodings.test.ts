/*
 * Starts a real server over a temporary web root and checks that each listed path answers with the
 * same status, security headers and cache policy whether the reply is plain, gzip or brotli. The
 * pages and their .br and .gz siblings are written before the server starts, and the tests share
 * that one instance until it is stopped at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startServer, tempDir, type TestServer } from './helpers.js';

/**
 * Node's http.request adds no Accept-Encoding of its own, so a null encoding really sends none,
 * and it never decompresses, so Content-Encoding arrives as the server set it.
 */
function get(origin: string, path: string, encoding: string | null) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
    const req = request(`${origin}${path}`, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      // The body must be drained even though it is unused, or 'end' never fires and the promise
      // hangs.
      res.resume();
      res.once('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.once('error', reject);
    req.end();
  });
}

describe('pages and their compressed twins', () => {
  let t: TestServer;
  before(async () => {
    const web = tempDir('tesmora-web-');
    mkdirSync(join(web, 'room'));
    for (const file of ['index.html', 'index.de.html', join('room', '[id].html'), '+not-found.html']) {
      const body = `<!doctype html><p>${file}</p>`;
      writeFileSync(join(web, file), body);
      writeFileSync(join(web, `${file}.br`), brotliCompressSync(body));
      writeFileSync(join(web, `${file}.gz`), gzipSync(body));
    }
    t = await startServer({ webRoot: web });
  });
  after(() => t.stop());

  // /room/abc123 has no file of its own, yet must give 200, while %5Bid%5D decodes to the literal
  // [id] file name. The 404 row goes through the same header checks.
  const paths: [string, number][] = [
    ['/', 200],
    ['/index.html', 200],
    ['/index.de.html', 200],
    ['/room/abc123', 200],
    ['/room/%5Bid%5D.html', 200],
    ['/+not-found.html', 200],
    ['/no/such/page', 404],
  ];
  // An undefined expectation means the header must be absent; when both encodings are offered, br
  // must win.
  const encodings: [string | null, string | undefined][] = [
    [null, undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['br, gzip', 'br'],
  ];
  for (const [path, status] of paths) {
    test(`${path} keeps the page headers in every encoding`, async () => {
      for (const [encoding, expected] of encodings) {
        const res = await get(t.origin, path, encoding);
        // One test covers four encodings, so this label tells which one failed.
        const what = `${path} with ${encoding ?? 'no'} encoding`;
        assert.equal(res.status, status, what);
        assert.equal(res.headers['content-encoding'], expected, what);
        assert.match(String(res.headers['content-security-policy']), /frame-ancestors 'none'/, what);
        assert.equal(res.headers['x-frame-options'], 'DENY', what);
        assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin', what);
        assert.match(String(res.headers['permissions-policy']), /microphone=\(self\)/, what);
        assert.equal(res.headers['cache-control'], 'no-cache', what);
      }
    });
  }
});
