// Keyboard use of a menu in the browser: arrow keys, Home and End move between its rows.
import { useMemo, type RefObject } from 'react';

type Focusable = { focus?: () => void };

export function focusNode(node: unknown): void {
  (node as Focusable | null | undefined)?.focus?.();
}

/** Key handling for a menu whose rows are held in `rows` under the given keys, in menu order. */
export function useMenuKeys<K extends string>(
  rows: RefObject<Partial<Record<K, unknown>>>,
  order: readonly K[],
): { onKeyDown(event: { key: string; preventDefault(): void }): void } {
  return useMemo(
    () => ({
      onKeyDown(event: { key: string; preventDefault(): void }) {
        const nodes = order.map((key) => rows.current[key]).filter(Boolean);
        if (nodes.length === 0) return;
        const at = nodes.indexOf(document.activeElement);
        const last = nodes.length - 1;
        const next: Record<string, number> = {
          ArrowDown: at < 0 || at === last ? 0 : at + 1,
          ArrowUp: at <= 0 ? last : at - 1,
          Home: 0,
          End: last,
        };
        if (!(event.key in next)) return;
        event.preventDefault();
        focusNode(nodes[next[event.key]!]);
      },
    }),
    [rows, order],
  );
}
