// Phones read a tile's name as its label and its link state (and "muted") as its value.
export function tileA11y(name: string, value: string) {
  return { accessibilityLabel: name, accessibilityValue: { text: value } };
}
