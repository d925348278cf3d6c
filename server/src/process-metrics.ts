import { readdir } from 'node:fs/promises';
import { readFileSync, statSync } from 'node:fs';
import { createHistogram } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import { Gauge, type Registry } from 'prom-client';

/** How long one census of handles and resources, and one reading of memory sizes, serve scrapes. */
export const CENSUS_MAX_AGE_MS = 10_000;
/** prom-client's own event-loop monitoring precision: one delay sample per this many milliseconds. */
const LOOP_SAMPLE_MS = 10;

export interface Census {
  handles: Map<string, number>;
  handleCount: number;
  resources: Map<string, number>;
  resourceCount: number;
}

/**
 * Active handles and resources of this process, from one `getActiveResourcesInfo()`. Node lists
 * the requests first, then the handles, then one entry per timer and immediate, and no handle's
 * class is named like those two: so the handles are what is left after the requests and timers,
 * the same set `_getActiveHandles()` returns, named by their C++ class.
 */
export function takeCensus(): Census {
  const requests = (process as unknown as { _getActiveRequests(): unknown[] })._getActiveRequests().length;
  const info = process.getActiveResourcesInfo();
  const resources = new Map<string, number>();
  const handles = new Map<string, number>();
  const add = (map: Map<string, number>, name: string, n: number) => map.set(name, (map.get(name) ?? 0) + n);
  // Counted in runs of one name (thousands of sockets in a row): one lookup per run, not per entry.
  let handleCount = 0;
  let from = 0;
  for (let i = 1; i <= info.length; i++) {
    if (i < info.length && info[i] === info[from] && i !== requests) continue;
    const name = info[from]!;
    add(resources, name, i - from);
    if (from >= requests && name !== 'Timeout' && name !== 'Immediate') {
      add(handles, name, i - from);
      handleCount += i - from;
    }
    from = i;
  }
  return { handles, handleCount, resources, resourceCount: info.length };
}

/** Memory sizes as prom-client reads them from /proc/self/status (VmRSS, VmSize, VmData), in bytes; null if unreadable. */
export function memorySizes(): { rss: number; virtual: number; heap: number } | null {
  try {
    const status = readFileSync('/proc/self/status', 'latin1');
    const kib = (field: string) => Number(new RegExp(`^${field}:\\s*(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    const sizes = { rss: kib('VmRSS'), virtual: kib('VmSize'), heap: kib('VmData') };
    return Number.isFinite(sizes.rss) ? sizes : null;
  } catch {
    return null;
  }
}

/** One reading shared by the scrapes of `maxAgeMs`, then taken again when next asked for. */
class Kept<T> {
  private value: T | undefined;
  private takenAt = -Infinity;

  constructor(
    private readonly read: () => T,
    private readonly maxAgeMs: number,
  ) {}

  get(): T {
    const now = performance.now();
    if (now - this.takenAt >= this.maxAgeMs) {
      this.value = this.read();
      this.takenAt = now;
    }
    return this.value as T;
  }
}

/**
 * Event-loop delay as prom-client reports it (the time between samples meant to be 10 ms apart,
 * and their min, max, mean, standard deviation and percentiles since the last scrape), kept so a
 * scrape reads it in microseconds: Node's histogram walks all its buckets for the mean (~0.15 ms)
 * and again for the standard deviation (~0.6 ms), so here those two are running sums.
 */
export class LoopDelay {
  private readonly histogram = createHistogram();
  private count = 0;
  private mean = 0;
  private squares = 0;
  private min = Infinity;
  private max = 0;
  private last = performance.now();
  private readonly timer: NodeJS.Timeout;

  constructor(sampleMs = LOOP_SAMPLE_MS) {
    this.timer = setInterval(() => this.sample(), sampleMs);
    this.timer.unref();
  }

  private sample(): void {
    const now = performance.now();
    this.record(now - this.last);
    this.last = now;
  }

  /** One delay in milliseconds (Welford's update, so the variance stays exact over long intervals). */
  record(ms: number): void {
    this.histogram.record(Math.max(1, Math.round(ms * 1e6)));
    this.count++;
    const step = ms - this.mean;
    this.mean += step / this.count;
    this.squares += step * (ms - this.mean);
    if (ms < this.min) this.min = ms;
    if (ms > this.max) this.max = ms;
  }

  /** The figures since the last call, in seconds, and a fresh start; null when no sample came in between. */
  take(): { min: number; max: number; mean: number; stddev: number; p50: number; p90: number; p99: number } | null {
    if (this.count === 0) return null;
    const ns = (p: number) => this.histogram.percentile(p) / 1e9;
    const figures = {
      min: this.min / 1000,
      max: this.max / 1000,
      mean: this.mean / 1000,
      stddev: Math.sqrt(this.squares / this.count) / 1000,
      p50: ns(50),
      p90: ns(90),
      p99: ns(99),
    };
    this.histogram.reset();
    this.count = 0;
    this.mean = 0;
    this.squares = 0;
    this.min = Infinity;
    this.max = 0;
    return figures;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * prom-client's own collectors for open descriptors, handles, resources, memory and event-loop
 * delay cost the event loop milliseconds per scrape with thousands of members: they walk every open
 * socket four times, list the descriptors with a synchronous readdir, read /proc/self/status (which
 * the kernel builds field by field, ~0.15 ms), and walk the delay histogram twice. These take the
 * same readings under the same names, help texts and types: one census of handles and resources
 * (one walk over every socket, ~0.2 µs each) and one memory reading serve the scrapes of
 * `CENSUS_MAX_AGE_MS`, descriptors are counted in O(1) where Linux can, and the delay is summed as
 * it is sampled.
 */
export class ProcessDefaults {
  private readonly loop = new LoopDelay();
  private readonly census: Kept<Census>;
  private readonly memory: Kept<ReturnType<typeof memorySizes>>;

  constructor(maxAgeMs = CENSUS_MAX_AGE_MS) {
    this.census = new Kept(takeCensus, maxAgeMs);
    this.memory = new Kept(memorySizes, maxAgeMs);
  }

  stop(): void {
    this.loop.stop();
  }

  replaceDefaults(registry: Registry): void {
    const registers = [registry];
    const census = () => this.census.get();
    const replace = (name: string, make: (help: string) => void) => {
      const help = (registry.getSingleMetric(name) as unknown as { help?: string } | undefined)?.help;
      if (help === undefined) return;
      registry.removeSingleMetric(name);
      make(help);
    };
    const byType = (name: string, read: (c: Census) => Map<string, number>) =>
      replace(name, (help) => {
        new Gauge({
          name,
          help,
          labelNames: ['type'],
          registers,
          collect() {
            // Reset first, as prom-client does, so a type that is gone stops being reported.
            this.reset();
            for (const [type, n] of read(census())) this.set({ type }, n);
          },
        });
      });
    const total = (name: string, read: (c: Census) => number) =>
      replace(name, (help) => {
        new Gauge({
          name,
          help,
          registers,
          collect() {
            this.set(read(census()));
          },
        });
      });
    byType('nodejs_active_handles', (c) => c.handles);
    total('nodejs_active_handles_total', (c) => c.handleCount);
    byType('nodejs_active_resources', (c) => c.resources);
    total('nodejs_active_resources_total', (c) => c.resourceCount);
    replace('process_open_fds', (help) => {
      new Gauge({
        name: 'process_open_fds',
        help,
        registers,
        async collect() {
          // Unreadable (a locked-down /proc): the last reading stays, as with prom-client's own.
          const open = await openDescriptors();
          if (open !== null) this.set(open);
        },
      });
    });
    /** Gauges read together: the first one's collect sets them all, as prom-client's own do (it is read first). */
    const group = <T>(names: readonly string[], read: () => T | null, value: (reading: T, i: number) => number) => {
      const helps = names.map(
        (name) => (registry.getSingleMetric(name) as unknown as { help?: string } | undefined)?.help,
      );
      if (helps.some((help) => help === undefined)) return;
      for (const name of names) registry.removeSingleMetric(name);
      const gauges: Gauge[] = names.map(
        (name, i) =>
          new Gauge({
            name,
            help: helps[i]!,
            registers,
            ...(i === 0 && {
              collect() {
                // Unreadable: the last reading stays, as with prom-client's own.
                const reading = read();
                if (reading !== null) gauges.forEach((gauge, j) => gauge.set(value(reading, j)));
              },
            }),
          }),
      );
    };
    // Elsewhere prom-client reports the resident size alone, from process.memoryUsage(): kept as it is.
    if (process.platform === 'linux') {
      const sizes = ['rss', 'virtual', 'heap'] as const;
      group(
        ['process_resident_memory_bytes', 'process_virtual_memory_bytes', 'process_heap_bytes'],
        () => this.memory.get(),
        (read, i) => read[sizes[i]!],
      );
    }
    // process.memoryUsage() also reads the resident size from /proc; V8's own statistics hold the same three figures.
    const heap = ['total_heap_size', 'used_heap_size', 'external_memory'] as const;
    group(
      ['nodejs_heap_size_total_bytes', 'nodejs_heap_size_used_bytes', 'nodejs_external_memory_bytes'],
      getHeapStatistics,
      (read, i) => read[heap[i]!],
    );
    this.replaceLoopDelay(registry);
  }

  private replaceLoopDelay(registry: Registry): void {
    const registers = [registry];
    const gauges = new Map<string, Gauge>();
    const names = ['min', 'max', 'mean', 'stddev', 'p50', 'p90', 'p99'] as const;
    const helpOf = (name: string) => (registry.getSingleMetric(name) as unknown as { help?: string } | undefined)?.help;
    const lagHelp = helpOf('nodejs_eventloop_lag_seconds');
    if (lagHelp === undefined) return;
    registry.removeSingleMetric('nodejs_eventloop_lag_seconds');
    const loop = this.loop;
    // Registered before the figures it sets, so a scrape reads them after this has set them.
    new Gauge({
      name: 'nodejs_eventloop_lag_seconds',
      help: lagHelp,
      registers,
      aggregator: 'average',
      collect() {
        // As prom-client does: the time until an immediate runs, reported by the next scrape.
        const start = process.hrtime.bigint();
        setImmediate(() => this.set(Number(process.hrtime.bigint() - start) / 1e9));
        // No sample since the last scrape (two within 10 ms): the last figures stay.
        const figures = loop.take();
        if (figures) for (const figure of names) gauges.get(figure)?.set(figures[figure]);
      },
    });
    for (const figure of names) {
      const name = `nodejs_eventloop_lag_${figure}_seconds`;
      const help = helpOf(name);
      if (help === undefined) continue;
      registry.removeSingleMetric(name);
      gauges.set(
        figure,
        new Gauge({
          name,
          help,
          registers,
          aggregator: figure === 'min' ? 'min' : figure === 'max' ? 'max' : 'average',
        }),
      );
    }
  }
}

/** Open file descriptors of this process, without listing them where the kernel can count; null if unreadable. */
export async function openDescriptors(): Promise<number | null> {
  try {
    // Linux 6.2 and later give the count as the size of /proc/self/fd.
    const size = statSync('/proc/self/fd').size;
    if (size > 0) return size;
    // Older kernels: listed off the event loop; the listing's own descriptor is not counted.
    return (await readdir('/proc/self/fd')).length - 1;
  } catch {
    return null;
  }
}
