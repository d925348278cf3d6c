import type { FastifyReply } from 'fastify';

/** Every failed request answers a JSON body with a short lower-case `error` code. */
export function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send({ error });
}
