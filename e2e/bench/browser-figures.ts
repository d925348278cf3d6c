/*
 * Builds the expected name, unit and range of each browser figure. The names repeat the first
 * argument that browser-bench.ts and call-feedback-bench.ts hand to `report`, so a label reworded
 * there must be reworded here too.
 */
import type { Figure } from '../../scripts/lib/bench-figures.mjs';

// What browser-bench.ts prints, with bounds a run that works at all stays inside (never the goals).
const MS: [number, number] = [0, 60_000];
const ms = (name: string): Figure => ({ name, unit: 'ms', range: MS });
/**
 * Label and control match what `coldLoad` and `slowLoad` pass to `pageLoad`.
 */
const pages = [
  { label: 'cold load of /', control: 'create-room' },
  { label: 'cold load of a room link', control: 'join-call' },
  { label: 'cold load of / in a German browser', control: 'create-room' },
];

/**
 * Each page gives four names, twelve in all: `pageLoad` prints first paint and visible only
 * without the slow network, but usable with both.
 */
export const FIGURES: Figure[] = [
  ...pages.flatMap(({ label, control }) => [
    ms(`${label}: first paint`),
    ms(`${label}: ${control} visible`),
    ms(`${label}: ${control} usable`),
    ms(`${label}, slow network: ${control} usable`),
  ]),
  { name: 'JavaScript loaded by /, gzip', unit: 'KB', range: [1, 10_000] },
  { name: 'JavaScript loaded by a room link, gzip', unit: 'KB', range: [1, 10_000] },
  ms('Enter call to connected, 2 members'),
  ms('Enter call to connected, the last of 6 joining one after another'),
  ms('first tap to all fifteen links connected, 6 members joining at once'),
  ms('server restart to every link connected again, 3 members'),
  ms('chat pane opening with 2,000 entries'),
  ms('speaking to ring on the other tile, 2 members'),
  ms('unmute to "hears" on the other tile, 2 members'),
  ms('sampling round, 5 links'),
  { name: 'sampling at 5 Hz, 5 links, share of one core (upper bound)', unit: '%', range: [0, 100] },
];
