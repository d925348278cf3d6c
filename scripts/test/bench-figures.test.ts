import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Figure, judgeFigures, parseFigures } from '../lib/bench-figures.mjs';

// Sample output in the forms the benchmarks print, with the lines around figures they also print.
const OUTPUT = `server bench: 240 members in rooms of 6, 2 client processes, loopback http://127.0.0.1:33145
members held: 240 of 240 (join failures 0), joined in 0.4 s (556 joins/s, 16 in flight)
join latency (join → joined): p50 1.73 p99 12.84 max 20.07 ms, n=240
cold load of /: first paint: 412 (380–530) ms, n=3
JavaScript loaded by /, gzip: 98.2 (98.2–98.2) KB, n=1
  (310.4 KB before compression, 4 files)
`;

const FIGURES: Figure[] = [
  {
    name: 'members held',
    range: [1, 1e6],
    next: [
      [1, 1e6],
      [0, 0],
    ],
  },
  { name: 'join latency (join → joined)', unit: 'ms', range: [0, 60_000] },
  { name: 'cold load of /: first paint', unit: 'ms', range: [0, 60_000] },
  { name: 'JavaScript loaded by /, gzip', unit: 'KB', range: [1, 10_000] },
];

describe('bench figures', () => {
  test('reads summary and percentile lines, names that hold ": " included', () => {
    assert.deepEqual(
      parseFigures(OUTPUT).map(({ name, values, unit, n }) => ({ name, values, unit, n })),
      [
        { name: 'join latency (join → joined)', values: [1.73, 12.84, 20.07], unit: 'ms', n: 240 },
        { name: 'cold load of /: first paint', values: [412, 380, 530], unit: 'ms', n: 3 },
        { name: 'JavaScript loaded by /, gzip', values: [98.2, 98.2, 98.2], unit: 'KB', n: 1 },
      ],
    );
  });

  test('passes an output that prints every declared figure within its bounds', () => {
    assert.deepEqual(judgeFigures(OUTPUT, FIGURES), { problems: [], undeclared: [] });
  });

  const cases: { why: string; output: string; exitCode?: number; problem: RegExp }[] = [
    {
      why: 'a figure no longer printed',
      output: OUTPUT.replace(/^cold load.*\n/m, ''),
      problem: /^cold load of \/: first paint: not printed$/,
    },
    {
      why: 'a figure without samples',
      output: OUTPUT.replace(/^cold load.*$/m, 'cold load of /: first paint: no samples'),
      problem: /^cold load of \/: first paint: no samples$/,
    },
    {
      why: 'a value that is not a number',
      output: OUTPUT.replace('p50 1.73', 'p50 NaN'),
      problem: /join latency \(join → joined\): NaN outside/,
    },
    {
      why: 'a value outside its bounds',
      output: OUTPUT.replace('(380–530)', '(380–75000)'),
      problem: /first paint: 75000 outside 0…60000/,
    },
    {
      why: 'another unit',
      output: OUTPUT.replace('(98.2–98.2) KB', '(98.2–98.2) MB'),
      problem: /unit "MB", expected "KB"/,
    },
    {
      why: 'n=0',
      output: OUTPUT.replace('ms, n=3', 'ms, n=0'),
      problem: /first paint: no samples \(n=0\)/,
    },
    {
      why: 'a number of a text line outside its bounds (members refused)',
      output: OUTPUT.replace('join failures 0', 'join failures 4'),
      problem: /members held: number 3 \(4\) outside 0…0/,
    },
    {
      why: 'a text line with fewer numbers than declared',
      output: OUTPUT.replace(/^members held: .*$/m, 'members held: none'),
      problem: /members held: 3 numbers expected/,
    },
    { why: 'a benchmark that exited with an error', output: OUTPUT, exitCode: 1, problem: /exited with 1/ },
  ];
  for (const { why, output, exitCode, problem } of cases) {
    test(`fails on ${why}`, () => {
      const { problems } = judgeFigures(output, FIGURES, exitCode);
      assert.ok(
        problems.some((p) => problem.test(p)),
        `expected ${problem} among ${JSON.stringify(problems)}`,
      );
    });
  }

  test('lists a figure nobody declared, and fails it only when it is not a number', () => {
    const extra = `${OUTPUT}speaking ring latency: 35 (20–80) ms, n=4\nring gap: NaN (NaN–NaN) ms, n=1\n`;
    const { problems, undeclared } = judgeFigures(extra, FIGURES);
    assert.deepEqual(undeclared, ['speaking ring latency', 'ring gap']);
    assert.deepEqual(problems, ['ring gap: not a number in "ring gap: NaN (NaN–NaN) ms, n=1"']);
  });

  test('takes a figure printed with other counts in its name for the declared one', () => {
    const figures = [
      { name: 'idle connections one address holds of 400 opened (cap 128)', unit: 'connections', range: [1, 400] },
      { name: 'hold of 8×40 opened', range: [1, 100] },
    ] as Figure[];
    const quick =
      'idle connections one address holds of 200 opened (cap 128): 128 (128–128) connections, n=1\nhold of 4×20 opened: 16 of 80\n';
    assert.deepEqual(judgeFigures(quick, figures), { problems: [], undeclared: [] });
    const wrong =
      'idle connections one address holds of 200 opened (cap 128): 900 (900–900) connections, n=1\nhold of 4×20 opened: 0 of 80\n';
    assert.equal(judgeFigures(wrong, figures).problems.length, 2);
  });

  test('judges every printing of a figure that is printed more than once', () => {
    const twice = `${OUTPUT}join latency (join → joined): p50 2 p99 90000 max 90000 ms, n=10\n`;
    const { problems } = judgeFigures(twice, FIGURES);
    assert.equal(problems.length, 1);
    assert.match(problems[0]!, /90000, 90000 outside/);
  });
});
