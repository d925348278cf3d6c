/*
 * Holds the process metrics against references computed elsewhere: the event-loop figures against
 * Node's own histogram and loop monitor, the memory and handle counts against the running process
 * and real sockets, and the exposition text against prom-client's output. The loop tests feed or
 * time a LoopDelay and empty it with take(). The two registry tests go through exposition(), one
 * parsing the text back into samples and one comparing it whole. The figures are in seconds while
 * delays are recorded in milliseconds and Node's histograms count nanoseconds, so the tests
 * convert before they compare.
 */
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, test } from 'node:test';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry, Summary } from 'prom-client';
import { exposition } from '../src/exposition.js';
import { LoopDelay, memorySizes, ProcessDefaults } from '../src/process-metrics.js';
import { parseExposition } from './metrics-scrape.js';
import { sleep } from './helpers.js';

/**
 * Spins without awaiting, so no timer can fire until the time is up. That is what makes the block
 * visible as one long event-loop delay; a sleep would leave the loop free.
 */
const busyFor = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

describe('process metrics', () => {
  test('the event-loop figures are those of the delays recorded, and start afresh at each reading', () => {
    // Worked by hand, 10, 10, 10, 40 has mean 17.5 ms and a population standard deviation of
    // sqrt(675 / 4) ≈ 12.99 ms, so the figures must be 0.0175 and 0.01299 s. The single 10.2
    // covers a deviation of zero.
    const cases: number[][] = [[10, 10, 10, 40], [10.2], [9.8, 10.1, 10.3, 12, 55.5, 10, 10.05, 11, 10.4, 10.2]];
    for (const delays of cases) {
      const loop = new LoopDelay();
      // Stopped at once, so that its own sampling adds nothing to the delays recorded by hand
      // below.
      loop.stop();
      const reference = createHistogram();
      for (const ms of delays) {
        loop.record(ms);
        // Node's histogram takes whole numbers only, here nanoseconds: 10.2 ms becomes 10,200,000.
        // Rounding removes the fraction that floating-point multiplication can leave.
        reference.record(Math.round(ms * 1e6));
      }
      const mean = delays.reduce((a, b) => a + b, 0) / delays.length;
      const stddev = Math.sqrt(delays.reduce((sum, d) => sum + (d - mean) ** 2, 0) / delays.length);
      const figures = loop.take()!;
      // Allows one part in a thousand, plus a tiny absolute margin for an expected value of 0, as
      // the standard deviation of a single delay is.
      const close = (actual: number, expected: number, what: string) =>
        assert.ok(Math.abs(actual - expected) <= expected * 1e-3 + 1e-9, `${delays}: ${what} ${actual} ≠ ${expected}`);
      close(figures.min, Math.min(...delays) / 1000, 'min');
      close(figures.max, Math.max(...delays) / 1000, 'max');
      close(figures.mean, mean / 1000, 'mean');
      close(figures.stddev, stddev / 1000, 'stddev');
      // Node's histogram keeps three significant digits; its percentiles are the reference.
      for (const p of [50, 90, 99] as const) close(figures[`p${p}`], reference.percentile(p) / 1e9, `p${p}`);
      assert.equal(loop.take(), null, 'nothing recorded since');
    }
  });

  test('the event-loop delay is sampled as Node samples it, and a block shows as its max', async () => {
    const loop = new LoopDelay();
    const node = monitorEventLoopDelay({ resolution: 10 });
    node.enable();
    try {
      // About 20 idle samples, one long one from the block, then about 10 more. The second sleep
      // is needed for the late timer to fire and have its delay recorded before take().
      await sleep(200);
      busyFor(60);
      await sleep(100);
      const ours = loop.take()!;
      const max = node.max / 1e9;
      // The two timers run out of phase, by up to one 10 ms period.
      assert.ok(ours.max >= 0.06 && Math.abs(ours.max - max) <= 0.011, `max ${ours.max} s, Node's ${max} s`);
      assert.ok(ours.min >= 0.005 && ours.min <= ours.p50 && ours.p50 <= ours.p90 && ours.p90 <= ours.p99);
      assert.ok(ours.p50 < 0.02, `an idle loop samples about every 10 ms, p50 ${ours.p50} s`);
      // One sample of 60 ms or more among some thirty of about 10 ms pulls the mean up but hardly
      // moves the median.
      assert.ok(ours.stddev > 0 && ours.mean > ours.p50);
    } finally {
      loop.stop();
      node.disable();
    }
  });

  test('handle and resource counts and memory sizes are kept for their age, then taken again', async () => {
    const registry = new Registry();
    collectDefaultMetrics({ register: registry });
    // The age is 300 ms: the second reading has to come within it, and the 320 ms sleep before the
    // third outlasts it.
    const defaults = new ProcessDefaults(300);
    defaults.replaceDefaults(registry);
    const server: Server = createServer();
    const sockets: Socket[] = [];
    try {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as { port: number };
      const read = async () => {
        const samples = parseExposition(await exposition(registry));
        // A sample that is absent reads as NaN, for instance when no TCP socket is open yet. The
        // strict deepEqual below treats NaN as equal to NaN, so such a census can still be
        // compared.
        const value = (name: string, type?: string) =>
          samples.find((s) => s.name === name && (type === undefined || s.labels.type === type))?.value ?? NaN;
        return {
          handles: value('nodejs_active_handles_total'),
          tcp: value('nodejs_active_handles', 'TCPSocketWrap'),
          resources: value('nodejs_active_resources_total'),
          rss: value('process_resident_memory_bytes'),
          heap: value('nodejs_heap_size_total_bytes'),
          heapUsed: value('nodejs_heap_size_used_bytes'),
        };
      };
      const first = await read();
      const usage = process.memoryUsage();
      assert.ok(
        Math.abs(first.heap - usage.heapTotal) < usage.heapTotal / 5,
        `heap ${usage.heapTotal}, scraped ${first.heap}`,
      );
      assert.ok(first.heapUsed > 0 && first.heapUsed <= first.heap);
      const rss = memorySizes()!.rss;
      assert.ok(Math.abs(first.rss - rss) < rss / 10, `VmRSS ${rss}, scraped ${first.rss}`);
      for (let i = 0; i < 5; i++) {
        // Client and server live in this process, so one connection adds two socket handles, and
        // five add the ten expected below.
        const socket = connect(port, '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        sockets.push(socket);
      }
      const kept = await read();
      // The heap sizes are left out of the comparison because they may move between two readings;
      // the resident size stays in, as it is kept along with the counts.
      const { heap: _h, heapUsed: _u, ...census } = kept;
      const { heap: _h0, heapUsed: _u0, ...firstCensus } = first;
      assert.deepEqual(census, firstCensus, 'within its age the census is not taken again');
      await sleep(320);
      const again = await read();
      assert.ok(
        again.handles >= first.handles + 10,
        `five connections, both ends: ${first.handles} → ${again.handles}`,
      );
      // Any comparison with NaN is false, so an absent first count has to be turned into 0.
      assert.ok(again.tcp >= (Number.isNaN(first.tcp) ? 0 : first.tcp) + 10);
      assert.ok(again.resources >= first.resources + 10);
    } finally {
      defaults.stop();
      // The callback of server.close() waits until all connections have ended, so the sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('the exposition is byte for byte what prom-client writes', async () => {
    const registry = new Registry();
    const registers = [registry];
    const counter = new Counter({
      name: 'made_total',
      help: 'Help with a back\\slash and a\nnew line.',
      labelNames: ['kind', 'code'],
      registers,
    });
    counter.inc({ kind: 'plain', code: 200 }, 3);
    // Quote, backslash and newline would each break the line format if written raw into a label
    // value.
    counter.inc({ kind: 'say "hi"\\there\nnow', code: 404 });
    counter.inc({ kind: '' }, 0.5);
    new Counter({ name: 'untouched_total', help: 'Never counted.', registers });
    const gauge = new Gauge({ name: 'level', help: 'Odd values.', labelNames: ['v'], registers });
    gauge.set({ v: 'nan' }, NaN);
    gauge.set({ v: 'inf' }, Infinity);
    gauge.set({ v: '-inf' }, -Infinity);
    gauge.set({ v: 'small' }, 1.5e-7);
    gauge.set({ v: 'big' }, 2 ** 60);
    new Gauge({
      name: 'collected',
      help: 'Set when collected.',
      registers,
      // The value is set after an await, so exposition() must wait for collect() to finish before
      // it writes this gauge.
      async collect() {
        await sleep(1);
        this.set(7);
      },
    });
    const histogram = new Histogram({
      name: 'took_seconds',
      help: 'A histogram with labels.',
      labelNames: ['route'],
      buckets: [0.01, 0.1, 1],
      registers,
    });
    // 0.05 counts in the buckets 0.1 and 1 but not 0.01, while 2 is above all three bounds and
    // shows only in +Inf.
    histogram.observe({ route: '/a' }, 0.05);
    histogram.observe({ route: '/a' }, 2);
    histogram.observe({ route: 'b"' }, 0.001);
    new Histogram({ name: 'empty_seconds', help: 'No observations.', buckets: [1], registers }).observe(0.5);
    const summary = new Summary({
      name: 'sized_bytes',
      help: 'A summary.',
      percentiles: [0.5, 0.9],
      labelNames: ['side'],
      registers,
    });
    for (const n of [1, 5, 9, 12]) summary.observe({ side: 'in' }, n);
    assert.equal(await exposition(registry), await registry.metrics());
    assert.equal(await exposition(new Registry()), await new Registry().metrics());
    registry.setDefaultLabels({ node: 'n1' });
    assert.equal(await exposition(registry), await registry.metrics(), 'with default labels');
  });
});
