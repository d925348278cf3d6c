import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { JoinErrorCode } from '@tesmora/protocol';
import { exposition } from './exposition.js';
import { ProcessDefaults } from './process-metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The metric hooks, for routes that count what they store or refuse. */
    metrics: Metrics;
  }
}

/** Why the server turned something away, as `tesmora_refusals_total{reason}` counts it. */
export const REFUSAL_REASONS = [
  'http_rate',
  'room_creation_rate',
  'event_rate',
  'chat_rate',
  'new_members',
  'lockout',
  'connections',
  'channels',
  'storage_full',
  'origin',
  'rejoins',
  'unknown_codes',
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

const JOIN_ERRORS: readonly (JoinErrorCode | 'bad_request' | 'unavailable')[] = [
  'not_found',
  'bad_passcode',
  'rate_limited',
  'room_full',
  'bad_name',
  'replaced',
  'bad_request',
  'unavailable',
];
export const JOIN_OUTCOMES = ['joined', ...JOIN_ERRORS] as const;
export const CHAT_KINDS = ['text', 'image', 'file'] as const;

/**
 * The hooks the server's parts call. With metrics off every hook is a no-op, so the relay path
 * pays one empty call per signal.
 */
export interface Metrics {
  readonly enabled: boolean;
  /** A "join" answered, `startedAt` being `performance.now()` when it arrived. */
  joinAnswered(outcome: string, startedAt: number): void;
  signalRelayed(): void;
  chatEntry(kind: string): void;
  uploaded(bytes: number): void;
  refused(reason: RefusalReason): void;
  redisCommand(seconds: number): void;
}

/** Read at each scrape; cluster-wide figures come from the shared store, the others from this node. */
export interface MetricSources {
  /** Rooms with at least one member, in the whole deployment. */
  rooms(): Promise<number>;
  /** Members whose channel this node holds. */
  members(): number;
  /** Open Socket.IO channels on this node. */
  channels(): number;
  /** Bytes of all stored uploads, in the whole deployment. */
  storageBytes(): Promise<number>;
  storageBudgetBytes: number;
  /** Cluster only: nodes whose heartbeat is current. */
  nodesAlive?(): Promise<number>;
}

export const noMetrics: Metrics = {
  enabled: false,
  joinAnswered: () => {},
  signalRelayed: () => {},
  chatEntry: () => {},
  uploaded: () => {},
  refused: () => {},
  redisCommand: () => {},
};

export class ServerMetrics implements Metrics {
  readonly enabled = true;
  readonly registry = new Registry();
  private readonly joins: Counter<'outcome'>;
  private readonly joinSeconds: Histogram;
  private readonly chat: Counter<'kind'>;
  private readonly uploadBytes: Counter;
  private readonly refusals: Counter<'reason'>;
  private readonly redisSeconds: Histogram | null;

  /** Signals relayed since the last scrape: a plain add on the relay path, handed to the counter when scraped. */
  private readonly relayed = { pending: 0 };
  private readonly defaults = new ProcessDefaults();

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    // The event-loop gauges are replaced below; prom-client's own monitor, left running, samples once a second.
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 1000 });
    this.defaults.replaceDefaults(this.registry);
    // Every label value exists from the start, so rate() and sums see a zero rather than no series.
    this.joins = new Counter({
      name: 'tesmora_joins_total',
      help: 'Joins answered by this node, by outcome: joined or the join-error code.',
      labelNames: ['outcome'],
      registers,
    });
    for (const outcome of JOIN_OUTCOMES) this.joins.inc({ outcome }, 0);
    this.joinSeconds = new Histogram({
      name: 'tesmora_join_duration_seconds',
      help: 'Time from a "join" arriving to "joined" being sent.',
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 25],
      registers,
    });
    const relayed = this.relayed;
    new Counter({
      name: 'tesmora_signals_relayed_total',
      help: 'Offers, answers and ICE candidates relayed from members of this node.',
      registers,
      collect() {
        this.inc(relayed.pending);
        relayed.pending = 0;
      },
    });
    this.chat = new Counter({
      name: 'tesmora_chat_entries_total',
      help: 'Chat entries posted through this node, by kind.',
      labelNames: ['kind'],
      registers,
    });
    for (const kind of CHAT_KINDS) this.chat.inc({ kind }, 0);
    this.uploadBytes = new Counter({
      name: 'tesmora_upload_bytes_total',
      help: 'Bytes of uploads stored through this node.',
      registers,
    });
    this.refusals = new Counter({
      name: 'tesmora_refusals_total',
      help: 'Requests, channels and events this node refused, by reason (rate limits, caps, lock-outs, origin).',
      labelNames: ['reason'],
      registers,
    });
    for (const reason of REFUSAL_REASONS) this.refusals.inc({ reason }, 0);

    new Gauge({
      name: 'tesmora_rooms',
      help: 'Rooms with at least one member, in the whole deployment (every node reports the same figure).',
      registers,
      async collect() {
        this.set(await sources.rooms());
      },
    });
    new Gauge({
      name: 'tesmora_members',
      help: 'Members whose channel this node holds.',
      registers,
      collect() {
        this.set(sources.members());
      },
    });
    new Gauge({
      name: 'tesmora_channels',
      help: 'Open channels (Socket.IO connections) on this node.',
      registers,
      collect() {
        this.set(sources.channels());
      },
    });
    new Gauge({
      name: 'tesmora_storage_bytes',
      help: 'Bytes of all stored uploads, in the whole deployment (every node reports the same figure).',
      registers,
      async collect() {
        this.set(await sources.storageBytes());
      },
    });
    new Gauge({
      name: 'tesmora_storage_budget_bytes',
      help: 'The configured budget for all stored uploads (TESMORA_STORAGE_BYTES).',
      registers,
      collect() {
        this.set(sources.storageBudgetBytes);
      },
    });
    const nodesAlive = sources.nodesAlive;
    if (nodesAlive) {
      new Gauge({
        name: 'tesmora_cluster_nodes_alive',
        help: 'Nodes of the cluster whose heartbeat in Redis is current.',
        registers,
        async collect() {
          this.set(await nodesAlive());
        },
      });
      this.redisSeconds = new Histogram({
        name: 'tesmora_redis_command_duration_seconds',
        help: 'Time of the Redis commands and scripts of the room store, as this node sees it.',
        buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 3],
        registers,
      });
    } else {
      this.redisSeconds = null;
    }
  }

  joinAnswered(outcome: string, startedAt: number): void {
    // An outcome this list does not know (a future code) is still counted, under its own name.
    this.joins.inc({ outcome });
    if (outcome === 'joined') this.joinSeconds.observe((performance.now() - startedAt) / 1000);
  }

  signalRelayed(): void {
    this.relayed.pending++;
  }

  chatEntry(kind: string): void {
    this.chat.inc({ kind });
  }

  uploaded(bytes: number): void {
    this.uploadBytes.inc(bytes);
  }

  refused(reason: RefusalReason): void {
    this.refusals.inc({ reason });
  }

  redisCommand(seconds: number): void {
    this.redisSeconds?.observe(seconds);
  }

  /**
   * The text a scrape answers. In one go on purpose: handing the loop back between metrics
   * (setImmediate) lets other work in between on a quiet server, but under a flood libuv drains up
   * to 48 batches of events before immediates run, and a sliced scrape then waited seconds per
   * slice, past Prometheus's time-out. So every reading here is kept cheap instead.
   */
  scrape(): Promise<string> {
    return exposition(this.registry);
  }

  /** Stops the event-loop sampling. */
  stop(): void {
    this.defaults.stop();
  }
}

/** The separate listener for Prometheus: GET /metrics only, on its own address and port. */
export class MetricsListener {
  private readonly server: HttpServer;

  constructor(private readonly metrics: ServerMetrics) {
    const { registry } = metrics;
    this.server = createHttpServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method !== 'GET' || path !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      metrics.scrape().then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
        (error: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`${error.message}\n`),
      );
    });
  }

  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  close(): Promise<void> {
    this.metrics.stop();
    if (!this.server.listening) return Promise.resolve();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
