/*
 * Runs one hook ahead of every route. It first resolves the client address, which the bucket here
 * and the API's own limits rely on, then sets the common headers. Paths outside `/api/` stop
 * there; API requests go on to CORS and the request rate.
 */
import type { FastifyInstance } from 'fastify';
import { addressPrefix } from '../address-prefix.js';
import type { AddressOf } from '../guards/client-address.js';
import { BucketMap } from '../guards/rate-limit.js';
import type { Settings } from '../settings.js';
import { fail } from './errors.js';

/**
 * Gives the property its type only; `decorateRequest` below creates it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    clientAddress: string;
  }
}

/** Client address, CORS for the allowed development origins, per-address request rate, common headers. */
export function registerGuards(app: FastifyInstance, settings: Settings, addressOf: AddressOf): void {
  const allowed = new Set(settings.corsOrigins);
  const buckets = new BucketMap(settings.httpRequestsPerSecond, settings.httpBurst);
  app.decorateRequest('clientAddress', '');

  const httpsOrigin = settings.publicOrigin?.startsWith('https:') ?? false;
  app.addHook('onRequest', async (request, reply) => {
    request.clientAddress = addressOf(request.raw);
    const proto = request.headers['x-forwarded-proto'];
    // Any client can send the forwarded header, so it counts only when a proxy is trusted.
    const viaHttps =
      httpsOrigin ||
      (request.raw.socket as { encrypted?: boolean }).encrypted === true ||
      (settings.trustProxy !== false && proto === 'https');
    // Once a browser has reached us over HTTPS it must never fall back to plain HTTP.
    if (viaHttps) reply.header('strict-transport-security', 'max-age=31536000');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const isApi = request.url.startsWith('/api/');
    if (!isApi) return;
    // A default that a route may override, as file downloads do.
    reply.header('cache-control', 'no-store');
    const origin = request.headers.origin;
    // Set before the rate check, so that a page on a permitted origin can also read a 429 and its
    // `retry-after`. A preflight is answered here and takes no token.
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-expose-headers', 'content-disposition, content-length, retry-after');
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST');
        reply.header('access-control-allow-headers', 'content-type, x-room-token');
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    }
    // The balancer's health checks come from one address every second; they must not eat its budget.
    if (request.url !== '/api/health' && !buckets.take(addressPrefix(request.clientAddress))) {
      app.metrics.refused('http_rate');
      reply.header('retry-after', '1');
      return fail(reply, 429, 'rate_limited');
    }
    return undefined;
  });
}
