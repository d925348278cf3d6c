import type { RefObject } from 'react';

// Phones have no arrow keys to move in a menu and move screen-reader focus themselves.
export function focusNode(_node: unknown): void {}

export function useMenuKeys<K extends string>(
  _rows: RefObject<Partial<Record<K, unknown>>>,
  _order: readonly K[],
): Record<string, never> {
  return {};
}
