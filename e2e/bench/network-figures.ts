/*
 * Gives the name, unit and accepted range of each network figure as plain data. A small helper
 * builds every entry in milliseconds, from zero up to two minutes unless a tighter ceiling is
 * passed.
 */
import type { Figure } from '../../scripts/lib/bench-figures.mjs';

// What network-bench.ts prints, with bounds a run that works at all stays inside (never the goals).
const ms = (name: string, high = 120_000): Figure => ({ name, unit: 'ms', range: [0, high] });

/**
 * The flatMap turns three cut lengths into six entries, two per length: 20 gives "20 s full cut:
 * restore → rejoined…" and then its audio figure.
 */
export const FIGURES: Figure[] = [
  ms('join → connected, direct path'),
  ms('join → connected, through the relay only'),
  ms('join of the last of 2 → all links connected, its link delayed 150 ± 30 ms each way'),
  ms('join of the last of 3 → all links connected, its link delayed 150 ± 30 ms each way'),
  ...[20, 35, 50].flatMap((seconds) => [
    ms(`${seconds} s full cut: restore → rejoined, both tiles connected`),
    ms(`${seconds} s full cut: restore → audio back on both`),
  ]),
  ms('UDP cut → a Chromium tile leaves "connected"'),
  ms('8 s UDP cut: restore → both tiles connected'),
  ms('8 s UDP cut: restore → audio back on both'),
  ms('UDP cut → the Firefox tile leaves "connected"'),
  ms('UDP cut → Firefox itself leaves "connected"'),
  ms('longest audio gap over 70 s of 30 s credentials, with one ICE restart', 70_000),
  ms('75 s UDP cut (slow retry): restore → both tiles connected'),
  ms('75 s UDP cut (slow retry): restore → audio back on both'),
];
