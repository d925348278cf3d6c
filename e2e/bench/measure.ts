import type { Page } from 'playwright-core';

/** `name: median (min–max) unit, n=…` */
export function report(name: string, values: number[], unit: string, digits = 0): string {
  if (!values.length) return `${name}: no samples`;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  const f = (v: number) => v.toFixed(digits);
  return `${name}: ${f(median)} (${f(sorted[0]!)}–${f(sorted[sorted.length - 1]!)}) ${unit}, n=${values.length}`;
}

/** Arms a capture listener that keeps the wall-clock time of the page's next pointer press. */
export async function armTapClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number };
    delete w.__tapAt;
    document.addEventListener(
      'pointerdown',
      () => {
        w.__tapAt ??= performance.timeOrigin + performance.now();
      },
      { capture: true, once: true },
    );
  });
}

export async function tapTime(page: Page): Promise<number> {
  const at = await page.evaluate(() => (window as unknown as { __tapAt?: number }).__tapAt);
  if (at === undefined) throw new Error('no tap was seen');
  return at;
}

/**
 * Wall-clock time at which the page first showed `others` remote tiles, all "connected" and, when
 * `settled` is set, no element with that text (the reconnecting banner); polled every frame in the page.
 */
export async function connectedAt(page: Page, others: number, settled?: string, timeout = 60_000): Promise<number> {
  return page.evaluate(
    ({ others, settled, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const check = () => {
          const remote = [...document.querySelectorAll('[data-testid="participant"]')].filter(
            (tile) => tile.getAttribute('data-conn') !== 'self',
          );
          const linked =
            remote.length === others && remote.every((tile) => tile.getAttribute('data-conn') === 'connected');
          const calm = !settled || !document.body.innerText.split('\n').some((line) => line.trim() === settled);
          if (linked && calm) return resolve(performance.timeOrigin + performance.now());
          if (performance.now() - started > timeout) return reject(new Error(`not connected after ${timeout} ms`));
          setTimeout(check, 2);
        };
        check();
      }),
    { others, settled, timeout },
  );
}

/**
 * What a page shows of the call, for a figure whose wait timed out: each tile's member and link
 * state, and whether a line still says `settled` (the reconnecting banner).
 */
export async function callState(page: Page, settled?: string): Promise<string> {
  return page
    .evaluate((settled) => {
      const tiles = [...document.querySelectorAll('[data-testid="participant"]')].map(
        (tile) => `${tile.getAttribute('data-name') ?? '?'}=${tile.getAttribute('data-conn') ?? '?'}`,
      );
      const banner = !!settled && document.body.innerText.split('\n').some((line) => line.trim() === settled);
      return `tiles ${tiles.join(' ') || 'none'}; ${settled ?? 'banner'} ${banner ? 'shown' : 'gone'}; at ${location.pathname}`;
    }, settled)
    .catch((error: unknown) => `unreadable: ${String(error)}`);
}
