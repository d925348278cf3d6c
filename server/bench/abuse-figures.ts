import type { Figure } from '../../scripts/lib/bench-figures.mjs';
import { defaultSettings } from '../src/settings.js';

// What abuse-bench.ts prints, with bounds a run that works at all stays inside (never the goals).
const { connectionsPerAddress, channelsPerAddress } = defaultSettings();

export const FIGURES: Figure[] = [
  {
    name: 'guesses reaching the password check per room, 900 addresses flat out, per hour',
    unit: 'guesses',
    range: [1, 1e5],
  },
  {
    name: 'guesses reaching the password check from one address in one room, per hour',
    unit: 'guesses',
    range: [1, 200],
  },
  { name: 'expected time to guess a six-digit password at the per-room rate', unit: 'days', range: [0, 1e7] },
  { name: 'expected time to guess it from one address', unit: 'days', range: [0, 1e7] },
  {
    name: `idle TCP connections one address holds of 400 opened (cap ${connectionsPerAddress})`,
    unit: 'connections',
    range: [1, 400],
  },
  {
    name: 'time until a silent connection is closed (handshake time-out 2000 ms)',
    unit: 'ms',
    range: [1, 60_000],
  },
  { name: `channels one address holds of 150 opened (cap ${channelsPerAddress})`, unit: 'channels', range: [1, 150] },
  {
    name: 'newcomer with the right password, room under attack from 10 addresses, time to "joined"',
    unit: 'ms',
    range: [0, 60_000],
  },
];
