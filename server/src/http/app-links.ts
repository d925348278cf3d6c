import { ROOM_PATH_PREFIX } from '@tesmora/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppLinkSettings } from '../app-link-settings.js';

/** The paths the app claims; the app's own link configuration claims the same prefix. */
const ROOM_PATHS = `${ROOM_PATH_PREFIX}*`;

function sendJson(reply: FastifyReply, body: unknown): FastifyReply {
  // Both verifiers fetch these directly and follow no redirects; a day's caching spares repeats.
  return reply.header('cache-control', 'public, max-age=86400').type('application/json; charset=utf-8').send(body);
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ error: 'not_found' });
}

/** Serves the files by which iOS and Android verify that this server's room links belong to the app. */
export function registerAppLinks(app: FastifyInstance, settings: AppLinkSettings): void {
  const appleBody =
    settings.iosAppIds.length > 0
      ? { applinks: { details: [{ appIDs: [...settings.iosAppIds], components: [{ '/': ROOM_PATHS }] }] } }
      : null;
  const androidBody =
    settings.androidCertSha256.length > 0
      ? [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: settings.androidPackage,
              sha256_cert_fingerprints: [...settings.androidCertSha256],
            },
          },
        ]
      : null;

  app.get('/.well-known/apple-app-site-association', (_request, reply) =>
    appleBody ? sendJson(reply, appleBody) : notFound(reply),
  );
  app.get('/.well-known/assetlinks.json', (_request, reply) =>
    androidBody ? sendJson(reply, androidBody) : notFound(reply),
  );
}
