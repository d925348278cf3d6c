import type { Figure } from '../../scripts/lib/bench-figures.mjs';

// What cluster-bench.ts prints, once for one process, once for the cluster on one Redis and once
// on a three-master Redis Cluster, with bounds a run that works at all stays inside. The lines "against the goals" say met or not; that is not judged.
const MS: [number, number] = [0, 60_000];
const ratio = (name: string): Figure => ({ name, range: MS, next: [MS, [0, 1e6]] });

export const FIGURES: Figure[] = [
  // Seconds, members joined, joins per second.
  {
    name: 'joins',
    range: [0.01, 600],
    next: [
      [1, 1e6],
      [0.1, 1e7],
    ],
  },
  { name: 'join latency (join → joined)', unit: 'ms', range: MS },
  // Percent of a core per server, then CPU ms per join.
  { name: 'server CPU during the joins', range: [0, 10_000] },
  // Signals sent, over seconds, per second, delivered.
  {
    name: 'relay',
    range: [1, 1e8],
    next: [
      [0.1, 600],
      [0.1, 1e8],
      [1, 1e8],
    ],
  },
  { name: 'relay latency', unit: 'ms', range: MS },
  { name: 'server CPU during the relay', range: [0, 10_000] },
  { name: 'chat acknowledgement latency', unit: 'ms', range: MS },
  { name: 'chat texts refused or timed out', range: [0, 0] },
  { name: 'server CPU over the run', range: [0, 10_000] },
  // Held, goal.
  { name: 'members held', range: [1, 1e6], next: [[1, 1e6]] },
  { name: 'Redis operations per join', range: [0.1, 10_000] },
  ratio('join p50'),
  ratio('join p99'),
  ratio('relay p50'),
  ratio('relay p99'),
  ratio('chat ack p99'),
  {
    name: 'joins/s per node',
    range: [0.1, 1e7],
    next: [
      [0.1, 1e7],
      [0, 1e6],
    ],
  },
  // On the three-master Redis Cluster: held and goal; commands; ratios; joins/s; bytes per signal.
  { name: 'Redis Cluster members held', range: [1, 1e6], next: [[1, 1e6]] },
  { name: 'Redis Cluster operations per join', range: [0.1, 10_000] },
  ratio('Redis Cluster join p99'),
  ratio('Redis Cluster relay p99'),
  {
    name: 'Redis Cluster joins/s per node',
    range: [0.1, 1e7],
    next: [
      [0.1, 1e7],
      [0, 1e6],
    ],
  },
  {
    name: 'Redis Cluster bytes out per cross-node signal',
    range: [1, 100_000],
    next: [
      [1, 100_000],
      [0.01, 100],
      [1, 1e6],
      [1, 1e6],
    ],
  },
  // Medians of the alternating join rounds (ratios).
  { name: 'joins/s per node against one process, alternating rounds, one Redis', unit: '×', range: [0.01, 100] },
  { name: 'joins/s per node against one process, alternating rounds, Redis Cluster', unit: '×', range: [0.01, 100] },
  // Bytes out per signal, the signal's size, the ratio, delivered, sent.
  {
    name: 'Redis bytes out per cross-node signal',
    range: [1, 100_000],
    next: [
      [1, 100_000],
      [0.01, 100],
      [1, 1e6],
      [1, 1e6],
    ],
  },
];
