// Reads the figures a benchmark printed and judges them against the list the benchmark declares.
// A quick run checks that every figure is there and is a plausible number, never a goal: goals are
// for full runs on a quiet machine.
//
// Printed forms:
//   summary      `name: median (min–max) unit, n=N`
//   percentiles  `name: p50 X p99 Y max Z unit, n=N`
//   text         `name: …`, whose numbers are read in order (declared figures only)

const NUMBER = String.raw`-?\d+(?:\.\d+)?|NaN|-?Infinity`;
const SUMMARY = new RegExp(`^(.+): (${NUMBER}) \\((${NUMBER})–(${NUMBER})\\) (.+?), n=(\\d+)$`);
const PERCENTILES = new RegExp(`^(.+): p50 (${NUMBER}) p99 (${NUMBER}) max (${NUMBER}) (.+?), n=(\\d+)$`);
const NUMBERS = new RegExp(NUMBER, 'g');

/** Every summary or percentile line of the output, in order. */
export function parseFigures(output) {
  const found = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    const match = SUMMARY.exec(line) ?? PERCENTILES.exec(line);
    if (!match) continue;
    found.push({
      name: match[1],
      values: [match[2], match[3], match[4]].map(Number),
      unit: match[5],
      n: Number(match[6]),
      line,
    });
  }
  return found;
}

/**
 * A name with its numbers blanked: quick and full runs print the same figure with other counts in
 * its name ("of 200 opened" against "of 400 opened"), and it is the same figure.
 */
const shape = (name) => name.replace(/\d+(?:\.\d+)?/g, '#');

/** The name part of a text line that prints this figure, or null. */
function textName(line, figure) {
  const want = shape(figure.name);
  for (let at = line.indexOf(': '); at >= 0; at = line.indexOf(': ', at + 1)) {
    if (shape(line.slice(0, at)) === want) return line.slice(0, at);
  }
  return null;
}

const within = (value, [low, high]) => Number.isFinite(value) && value >= low && value <= high;
const show = ([low, high]) => `${low}…${high}`;

function judgeSummary(figure, lines) {
  const problems = [];
  for (const found of lines) {
    if (found.unit !== figure.unit) problems.push(`${figure.name}: unit "${found.unit}", expected "${figure.unit}"`);
    if (!(found.n >= 1)) problems.push(`${figure.name}: no samples (n=${found.n})`);
    const bad = found.values.filter((value) => !within(value, figure.range));
    if (bad.length) problems.push(`${figure.name}: ${bad.join(', ')} outside ${show(figure.range)} in "${found.line}"`);
  }
  return problems;
}

function judgeText(figure, lines) {
  const problems = [];
  const bounds = [figure.range, ...(figure.next ?? [])];
  for (const line of lines) {
    const numbers = (line.slice((textName(line, figure) ?? figure.name).length + 2).match(NUMBERS) ?? []).map(Number);
    if (numbers.length < bounds.length) {
      problems.push(`${figure.name}: ${bounds.length} numbers expected in "${line}"`);
      continue;
    }
    bounds.forEach((range, i) => {
      if (!within(numbers[i], range)) {
        problems.push(`${figure.name}: number ${i + 1} (${numbers[i]}) outside ${show(range)} in "${line}"`);
      }
    });
  }
  return problems;
}

/**
 * Judges one benchmark's output against its declared figures: each must be printed at least once and
 * every printing of it must hold plausible numbers. Summary lines that nobody declared are listed
 * (and must still be numbers), so a new figure shows up until it is declared.
 */
export function judgeFigures(output, figures, exitCode = 0) {
  const problems = [];
  if (exitCode !== 0) problems.push(`the benchmark exited with ${exitCode}`);
  const lines = output.split(/\r?\n/).map((line) => line.trim());
  const parsed = parseFigures(output);
  for (const line of lines) {
    if (/: no samples$/.test(line)) problems.push(`${line.replace(/: no samples$/, '')}: no samples`);
  }
  for (const figure of figures) {
    if (figure.unit === undefined) {
      const printed = lines.filter((line) => textName(line, figure) !== null);
      if (!printed.length) problems.push(`${figure.name}: not printed`);
      problems.push(...judgeText(figure, printed));
    } else {
      const printed = parsed.filter((found) => shape(found.name) === shape(figure.name));
      if (!printed.length) problems.push(`${figure.name}: not printed`);
      problems.push(...judgeSummary(figure, printed));
    }
  }
  const declared = new Set(figures.filter((figure) => figure.unit !== undefined).map((figure) => shape(figure.name)));
  const undeclared = [];
  for (const found of parsed) {
    if (declared.has(shape(found.name))) continue;
    undeclared.push(found.name);
    if (!found.values.every(Number.isFinite)) problems.push(`${found.name}: not a number in "${found.line}"`);
  }
  return { problems, undeclared };
}
