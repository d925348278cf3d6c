import { AsyncLocalStorage } from 'node:async_hooks';
import { isIP } from 'node:net';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino, type DestinationStream, type Logger as Pino } from 'pino';
import pretty from 'pino-pretty';
import { addressPrefix } from './address-prefix.js';

/** What the server's parts write through: one line of text, at info or error level. */
export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export type ServerLogger = Pino;

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogOptions {
  level: LogLevel;
  /** Where the JSON lines go; stderr (pretty-printed when it is a terminal) when not given. */
  destination?: DestinationStream;
  /** Fields on every line, such as the cluster node's name. */
  base?: Record<string, string | number>;
}

/**
 * Lines written while a channel event is handled carry that channel's id, whichever part writes
 * them: the id travels with the asynchronous work instead of through every call.
 */
const context = new AsyncLocalStorage<{ channel: string }>();

export function inChannel<T>(channel: string, work: () => T): T {
  return context.run({ channel }, work);
}

// Never written whatever a future line passes in: a field by one of these names is replaced.
const SECRET_FIELDS = [
  'password',
  'passcode',
  'hostToken',
  'hostKey',
  'uploadToken',
  'token',
  'turnSecret',
  'secret',
  'credential',
  'cookie',
  'headers',
];

export function createLogger(options: LogOptions): ServerLogger {
  const destination =
    options.destination ??
    (process.stderr.isTTY
      ? pretty({ destination: 2, sync: true, translateTime: 'SYS:standard', ignore: 'pid,hostname' })
      : pino.destination({ dest: 2, sync: true }));
  return pino(
    {
      level: options.level,
      base: { pid: process.pid, ...options.base },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      mixin: () => context.getStore() ?? {},
      // Fastify's own lines pass the request: only its method and path are written.
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url ?? '') }),
      },
      redact: { paths: [...SECRET_FIELDS, ...SECRET_FIELDS.map((f) => `*.${f}`)], censor: '[hidden]' },
    },
    destination,
  );
}

/** A logger that writes nothing, for embedding the server where no lines are wanted. */
export const silentLogger: ServerLogger = pino({ level: 'silent' });

/**
 * The address as far as the logs may show it: its /24 (IPv4) or /64 (IPv6), so a line can tell
 * networks apart without naming a person's connection.
 */
export function loggedAddress(address: string, full: boolean): string {
  if (full) return address;
  const family = isIP(address);
  if (family === 4) return `${address.split('.').slice(0, 3).join('.')}.0/24`;
  return family === 6 ? addressPrefix(address) : 'unknown';
}

/** Path only: queries carry invite passwords ("?pwd="). */
export const pathOf = (url: string) => url.split('?')[0]!;

/**
 * Fastify's request lines: errors always, the access line (one per answered request) only when
 * the access log is on. Turning the access log off never hides an error.
 */
export function requestLogController(accessLog: boolean, fullAddresses: boolean): LogController {
  const summary = (request: FastifyRequest, reply: FastifyReply) => ({
    method: request.method,
    path: pathOf(request.url),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime),
    address: loggedAddress(request.clientAddress || (request.raw.socket.remoteAddress ?? ''), fullAddresses),
  });
  class RequestLines extends LogController {
    override isLogDisabled(): boolean {
      return false;
    }
    override incomingRequest(): void {}
    override routeNotFound(): void {}
    override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
      if (error) request.log.error({ ...summary(request, reply), err: error }, 'request failed');
      else if (accessLog) request.log.info(summary(request, reply), 'request');
    }
  }
  return new RequestLines();
}
