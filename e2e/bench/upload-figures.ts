import type { Figure } from '../../scripts/lib/bench-figures.mjs';

// What upload-bench.ts prints, with bounds a run that works at all stays inside (never the goals).
// Memory above idle can come out a little below zero when a collection falls into the stretch.
const mb = (name: string): Figure => ({ name, unit: 'MB', range: [-256, 16_384] });
const seconds = (name: string): Figure => ({ name, unit: 's', range: [0, 600] });
const web = 'web build (Chromium), 200 MB upload';
const phone = 'phone path over the native fakes, 200 MB upload';

export const FIGURES: Figure[] = [
  mb(`${web}: page JS heap peak above idle`),
  mb(`${web}: the page's renderer process RSS peak above idle`),
  mb(`${web}: all browser processes' RSS peak above idle`),
  seconds(`${web}: upload time`),
  mb(`${phone}: JS heap and buffers peak above idle`),
  mb(`${phone}: RSS peak above idle`),
  seconds(`${phone}: upload time`),
  mb('room server, its first 200 MB upload since start: RSS peak above idle'),
  mb('room server, each later 200 MB upload: RSS peak above idle'),
];
