import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  acceptedLanguages,
  langFromCookie,
  LOCALES,
  pageFileIn,
  resolveLocale,
  routeEntry,
  routeOf,
  ROUTES,
} from '@tesmora/protocol';
import type { Settings } from '../settings.js';
import { fail } from './errors.js';

/**
 * Content-Security-Policy for the app's own pages: it talks to its own origin over http(s) and ws(s).
 * Current browsers let 'self' cover ws(s) on the same host; the public origin is named as well for older ones.
 */
export function appPolicy(settings: Settings, inlineScripts: readonly string[] = []): string {
  const connect = ["'self'"];
  if (settings.publicOrigin) {
    const url = new URL(settings.publicOrigin);
    connect.push(`${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`);
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts.map(scriptHash)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function scriptHash(body: string): string {
  return `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
}

/** The bodies of the inline scripts of a page, which the policy allows by their hashes alone. */
export function inlineScriptsOf(html: string): string[] {
  const bodies: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(match[1]!) && match[2]!.trim()) bodies.push(match[2]!);
  }
  return bodies;
}

// A statically rendered build holds one page per route, in each language (English under the plain
// name, "index.de.html" and so on beside it); a single-page build answers index.html everywhere.
const HOME_PAGE = routeEntry('home').pageFile;
const NOT_FOUND_PAGE = routeEntry('missing');

function routePage(pages: ReadonlyMap<string, string> | null, path: string): { file: string; status: number } {
  const route = routeEntry(routeOf(path).name);
  if (!pages || route.name === 'home') return { file: HOME_PAGE, status: 200 };
  if (pages.has(route.pageFile)) return { file: route.pageFile, status: route.status };
  if (pages.has(NOT_FOUND_PAGE.pageFile)) return { file: NOT_FOUND_PAGE.pageFile, status: NOT_FOUND_PAGE.status };
  return { file: HOME_PAGE, status: 200 };
}

/**
 * The page of a path, in the language the app will start in for this browser (by the same rules:
 * the stored choice the app keeps in a cookie, else the browser's list), so that the page shows
 * that language from its first frame. Without such a page, English.
 */
function pageFile(
  pages: ReadonlyMap<string, string> | null,
  path: string,
  acceptLanguage: string | undefined,
  cookie: string | undefined,
) {
  const page = routePage(pages, path);
  const translated = pageFileIn(page.file, resolveLocale(langFromCookie(cookie), acceptedLanguages(acceptLanguage)));
  return pages?.has(translated) ? { ...page, file: translated } : page;
}

/** The prebuilt pages of the build, by file, read once at start: the policy needs their inline scripts. */
function readPages(root: string): Map<string, string> {
  const pages = new Map<string, string>();
  for (const file of ROUTES.flatMap((route) => LOCALES.map((lang) => pageFileIn(route.pageFile, lang)))) {
    if (existsSync(join(root, file))) pages.set(file, readFileSync(join(root, file), 'utf8'));
  }
  return pages;
}

const NOT_BUILT = `<!doctype html><html><head><meta charset="utf-8"><title>Tesmora</title></head>
<body><p>The Tesmora web app is not built on this server.</p></body></html>`;

export async function registerWeb(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.webRoot;
  const pages = root ? readPages(root) : null;
  const inline = pages ? [...new Set([...pages.values()].flatMap(inlineScriptsOf))] : [];
  const policy = appPolicy(settings, inline);
  const pageHeaders = {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'microphone=(self), camera=(self), geolocation=()',
    'cache-control': 'no-cache',
  };
  const page = (request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(pageHeaders);
    if (!root)
      return reply
        .code(request.url === '/' ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(NOT_BUILT);
    const { file, status } = pageFile(
      pages,
      request.url.split('?')[0]!,
      request.headers['accept-language'],
      request.headers.cookie,
    );
    // The same address answers in the browser's language; caches must keep the languages apart.
    reply.header('vary', 'Accept-Language, Cookie');
    return reply.code(status).type('text/html; charset=utf-8').sendFile(file);
  };

  if (root) {
    await app.register(fastifyStatic, {
      root,
      index: false,
      wildcard: true,
      dotfiles: 'deny',
      cacheControl: false,
      // The web build ships .br/.gz twins of its text files; phones on slow links get those.
      preCompressed: true,
      setHeaders(res, path) {
        // A page's compressed twin is the same page: it needs the page's policy and caching.
        if (/\.html(\.br|\.gz)?$/.test(path)) {
          for (const [name, value] of Object.entries(pageHeaders)) res.header(name, value);
          return;
        }
        const hashed = path.includes('/_expo/') || /[.-][0-9a-f]{16,}\./.test(path);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=300');
      },
    });
  }
  app.get('/', page);
  // The home page asked for by its file name is the home page too, in the browser's language.
  if (root) app.get('/index.html', page);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/socket.io/');
    if (wantsPage) return page(request, reply);
    return fail(reply, 404, 'not_found');
  });
}
