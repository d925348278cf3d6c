// Phones have no arrow keys to move in a menu and move screen-reader focus themselves.
export function focusNode(_node: unknown): void {}

export function onMenuKeys(_rows: () => unknown[]): Record<string, never> {
  return {};
}
