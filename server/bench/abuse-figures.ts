/*
 * Declares the table of abuse measurements, each entry pairing the printed name with its unit and
 * a plausible range. The caps quoted in three of the names are read from defaultSettings() once,
 * when the module loads, so those names follow the defaults. The ranges, and the other limits
 * quoted in names, are literals and stay as written when a setting changes.
 */
import type { Figure } from '../../scripts/lib/bench-figures.mjs';
import { defaultSettings } from '../src/settings.js';

// What abuse-bench.ts prints, with bounds a run that works at all stays inside (never the goals).
const { connectionsPerAddress, channelsPerAddress, idleChannelsPerAddress } = defaultSettings();

/**
 * Where an entry says how many were opened, the upper bound is that number, since no more can be
 * held: 8×40 channels give 320. A lower bound of 1 puts a measurement of zero out of range; the
 * expected times and the times to "joined" may be 0.
 */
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
  {
    name: `channels outside rooms one address holds of 150 opened (cap ${idleChannelsPerAddress}; ${channelsPerAddress} with members)`,
    unit: 'channels',
    range: [1, 150],
  },
  {
    name: `channels 8 addresses of one IPv6 /64 hold of 8×40 opened (cap ${idleChannelsPerAddress} outside rooms)`,
    unit: 'channels',
    range: [1, 320],
  },
  { name: 'joins of a fresh client within 5 s, 20×10 idle connections reopened as closed', unit: '%', range: [1, 100] },
  { name: 'time to "joined" for those fresh clients', unit: 'ms', range: [0, 60_000] },
  {
    name: 'newcomer time to "joined" after one wrong guess from each of 100 addresses',
    unit: 'ms',
    range: [0, 60_000],
  },
  {
    name: 'unknown-code answers one address gets, flat out for 3 s (limit 60 per hour)',
    unit: 'answers',
    range: [1, 100_000],
  },
  {
    name: 'newcomer with the right password, room under attack from 10 addresses, time to "joined"',
    unit: 'ms',
    range: [0, 60_000],
  },
];
