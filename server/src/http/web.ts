import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { fail } from './errors.js';

/**
 * Content-Security-Policy for the app's own pages: it talks to its own origin over http(s) and ws(s).
 * Current browsers let 'self' cover ws(s) on the same host; the public origin is named as well for older ones.
 */
export function appPolicy(settings: Settings): string {
  const connect = ["'self'"];
  if (settings.publicOrigin) {
    const url = new URL(settings.publicOrigin);
    connect.push(`${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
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

const NOT_BUILT = `<!doctype html><html><head><meta charset="utf-8"><title>Tesmora</title></head>
<body><p>The Tesmora web app is not built on this server.</p></body></html>`;

export async function registerWeb(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.webRoot;
  const policy = appPolicy(settings);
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
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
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
        if (path.endsWith('.html')) {
          for (const [name, value] of Object.entries(pageHeaders)) res.header(name, value);
          return;
        }
        const hashed = path.includes('/_expo/') || /[.-][0-9a-f]{16,}\./.test(path);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=300');
      },
    });
  }
  app.get('/', page);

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
