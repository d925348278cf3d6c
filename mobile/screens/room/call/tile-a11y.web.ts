// react-native-web writes no value text into the DOM, so the state goes into the tile's name there.
export function tileA11y(name: string, value: string) {
  return { accessibilityLabel: `${name}, ${value}` };
}
