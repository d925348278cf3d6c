/*
 * Builds a table of the benchmark's expected figures, each with a name, sometimes a unit, and
 * numeric bounds. The range entry bounds a figure's first number, and next bounds the numbers
 * after it, in order. The table is plain data assembled once at load: a small helper and two
 * flatMap calls stamp out entries that differ only by phase, signal rate or metrics state.
 */
import type { Figure } from '../../scripts/lib/bench-figures.mjs';

// What server-bench.ts prints, with bounds a run that works at all stays inside (never the goals).
const MS: [number, number] = [0, 60_000];
/**
 * Puts the phase into the name, so 'joins' gives "server CPU during joins"; the same three bounds
 * hold for each phase, and changing one here loosens or tightens them all.
 */
const cpu = (phase: string): Figure => ({
  name: `server CPU during ${phase}`,
  range: [0, 10_000],
  next: [
    [0.1, 600],
    [0, 60_000],
  ],
});
/**
 * Each label is spliced into three names below, so two rates yield six figures; rewording one
 * renames its CPU, relay and latency entries together.
 */
const rates = ['0.5 signal/s per member', '1.0 signal/s per member'];

/**
 * Equal ends leave one permitted value: [0, 0] for join failures accepts none, and [99, 99] pins
 * the percentile itself. Negative lower bounds, as in server memory's last number and the scrape
 * CPU, let a figure come out below zero. The off/on pass adds five entries per state, ten in all.
 */
export const FIGURES: Figure[] = [
  cpu('joins'),
  // Held, of how many, join failures: a member refused in a small run is a broken bench.
  {
    name: 'members held',
    range: [1, 1e6],
    next: [
      [1, 1e6],
      [0, 0],
    ],
  },
  { name: 'connect latency', unit: 'ms', range: MS },
  { name: 'join latency (join → joined)', unit: 'ms', range: MS },
  {
    name: 'server memory',
    range: [1, 1e5],
    next: [
      [1, 1e5],
      [1, 1e6],
      [-1e5, 1e5],
    ],
  },
  ...rates.flatMap((rate): Figure[] => [
    cpu(`steady relay at ${rate}`),
    { name: `signal relay at a steady ${rate}`, range: [1, 1e8], next: [[1, 1e8]] },
    { name: `signal relay latency (${rate})`, unit: 'ms', range: MS },
  ]),
  cpu('chat'),
  // Texts, seconds, members each reaches, refused or timed out.
  {
    name: 'chat',
    range: [1, 1e6],
    next: [
      [0.1, 600],
      [1, 6],
      [0, 0],
    ],
  },
  { name: 'chat acknowledgement latency', unit: 'ms', range: MS },
  cpu('saturated relay'),
  { name: 'signal relay throughput (saturated, 1 in flight per member)', unit: 'signals/s', range: [1, 1e8] },
  { name: 'signal relay latency (saturated)', unit: 'ms', range: MS },
  { name: 'members still connected at the end', range: [1, 1e6] },
  { name: 'server memory at the end', range: [1, 1e5] },
  ...['off', 'on'].flatMap((state): Figure[] => [
    { name: `signal relay latency (1 signal/s per member), metrics ${state}`, unit: 'ms', range: MS },
    { name: `signal relay latency p99 per round, metrics ${state}`, unit: 'ms', range: MS },
    {
      name: `server CPU during steady relay (1 signal/s per member), metrics ${state}`,
      unit: '% of one core',
      range: [0.1, 10_000],
    },
    { name: `signal relay throughput (saturated), metrics ${state}`, unit: 'signals/s', range: [1, 1e7] },
    {
      name: `signal relay throughput median per round (saturated), metrics ${state}`,
      unit: 'signals/s',
      range: [1, 1e7],
    },
  ]),
  { name: 'metrics scrapes answered during the runs', range: [1, 1e6] },
  { name: 'metrics scrape time (request to last byte) while members join', unit: 'ms', range: MS },
  { name: 'metrics scrape time (request to last byte) while they relay', unit: 'ms', range: MS },
  {
    name: 'longest event-loop delay between scrapes while they relay (the server’s own report)',
    unit: 'ms',
    range: MS,
  },
  { name: 'metrics scrape CPU, 240 members seated and quiet', unit: 'ms per scrape', range: [-1000, 1000] },
  { name: 'longest event-loop stall between scrapes, 240 members seated and quiet', unit: 'ms', range: MS },
  { name: 'metrics on/off per round, relay p99', unit: '×', range: [0.01, 100] },
  { name: 'metrics on/off per round, saturated signals/s', unit: '×', range: [0.01, 100] },
  // The 99 of p99, the latency ratio, the throughput ratio, and the rounds they are medians over.
  {
    name: 'metrics on/off',
    range: [99, 99],
    next: [
      [0.01, 100],
      [0.01, 100],
      [1, 100],
    ],
  },
];
