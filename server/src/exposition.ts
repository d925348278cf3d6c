import { Registry } from 'prom-client';

interface Sample {
  value: number;
  labels?: Record<string, string | number>;
  sharedLabels?: Record<string, string | number>;
  metricName?: string;
}
interface Collected {
  name: string;
  help: string;
  type: string;
  values?: Sample[];
}
interface Collectable {
  get(): Promise<Collected>;
  getForPromString?(): Promise<Collected>;
}

const escapeText = (text: string) => text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
const NEEDS_ESCAPE = /[\\\n"]/;
const labelValue = (value: string | number) =>
  typeof value === 'string' && NEEDS_ESCAPE.test(value) ? escapeText(value).replace(/"/g, '\\"') : value;
const valueText = (value: number) =>
  Number.isNaN(value) ? 'Nan' : Number.isFinite(value) ? `${value}` : value < 0 ? '-Inf' : '+Inf';

/**
 * The registry's metrics in Prometheus text format, byte for byte what `registry.metrics()` writes.
 * prom-client builds, filters and joins arrays and runs three regular expressions per label: on a
 * scrape's cold caches that is about 0.15 ms of the event loop more than writing the lines in one pass.
 */
export async function exposition(registry: Registry): Promise<string> {
  // Default labels and OpenMetrics are prom-client's to write.
  const defaults = (registry as unknown as { _defaultLabels?: object })._defaultLabels ?? {};
  if (Object.keys(defaults).length > 0 || registry.contentType !== Registry.PROMETHEUS_CONTENT_TYPE)
    return registry.metrics();
  const metrics = registry.getMetricsAsArray() as unknown as Collectable[];
  // Started in registration order, as prom-client does: a collector that sets others runs before they are read.
  const collected = await Promise.all(metrics.map((m) => (m.getForPromString ? m.getForPromString() : m.get())));
  const blocks: string[] = [];
  for (const metric of collected) {
    const name = escapeText(metric.name);
    let block = `# HELP ${name} ${escapeText(metric.help)}\n# TYPE ${name} ${metric.type}`;
    for (const sample of metric.values ?? []) {
      const shared = sample.sharedLabels;
      let labels = '';
      if (sample.labels)
        for (const key of Object.keys(sample.labels)) {
          if (shared && Object.hasOwn(shared, key)) continue;
          labels += `${labels ? ',' : ''}${key}="${labelValue(sample.labels[key]!)}"`;
        }
      if (shared)
        for (const key of Object.keys(shared)) labels += `${labels ? ',' : ''}${key}="${labelValue(shared[key]!)}"`;
      block += `\n${sample.metricName ?? name}${labels ? `{${labels}}` : ''} ${valueText(sample.value)}`;
    }
    blocks.push(block);
  }
  return `${blocks.join('\n\n')}\n`;
}
