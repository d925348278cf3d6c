/** One sample of a Prometheus text exposition: metric name, labels, value. */
export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * The raw text stays beside the parsed samples because parsing drops the HELP and TYPE lines,
 * which some tests compare.
 */
export interface Scrape {
  text: string;
  contentType: string | null;
  samples: Sample[];
  /** The value of the one sample with that name and exactly those labels; NaN when there is none. */
  value(name: string, labels?: Record<string, string>): number;
}

/**
 * The groups are name, label block and value. A line such as a_total{kind="x"} 3 1700 gives
 * a_total, kind="x" and 3; the trailing timestamp is matched but not kept.
 */
const LINE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})?\s+(\S+)(?:\s+\d+)?$/;
/**
 * A label value may contain escaped quotes. The escapes are kept as written, not decoded.
 */
const LABEL = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g;

export function parseExposition(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const match = LINE.exec(line);
    // Failing on an unknown line makes each scrape a check of the format too.
    if (!match) throw new Error(`not an exposition line: ${line}`);
    const labels: Record<string, string> = {};
    for (const [, key, value] of (match[2] ?? '').matchAll(LABEL)) labels[key!] = value!;
    samples.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return samples;
}

export async function scrape(port: number, host = '127.0.0.1'): Promise<Scrape> {
  const res = await fetch(`http://${host}:${port}/metrics`);
  if (res.status !== 200) throw new Error(`scrape: ${res.status}`);
  const text = await res.text();
  const samples = parseExposition(text);
  return {
    text,
    contentType: res.headers.get('content-type'),
    samples,
    value(name, labels = {}) {
      // Sorting both sides makes label order irrelevant. The match is exact, so asking without
      // labels does not find a labelled series.
      const want = JSON.stringify(Object.entries(labels).sort());
      const found = samples.find((s) => s.name === name && JSON.stringify(Object.entries(s.labels).sort()) === want);
      return found ? found.value : NaN;
    },
  };
}
