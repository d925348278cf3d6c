import type { Figure } from '../../scripts/lib/bench-figures.mjs';

// What session-bench.ts prints, with bounds a run that works at all stays inside (never the goals).
const MS: [number, number] = [0, 60_000];

export const FIGURES: Figure[] = [
  { name: 'join() to every link connected, 2 members (1 link)', unit: 'ms', range: MS },
  { name: 'join() to every link connected, 6 members (15 links)', unit: 'ms', range: MS },
  { name: 'dropped channel to every link connected again, 2 members', unit: 'ms', range: MS },
  { name: 'dropped channel to every link connected again, 6 members', unit: 'ms', range: MS },
];
