/**
 * Props that keep decorative content (glyphs, the avatar letter, the logo) away from
 * screen readers on every platform: iOS, Android, and the DOM through aria-hidden.
 */
export const hiddenFromA11y = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/**
 * The level of a heading for the DOM (react-native-web draws it as h1–h6); React Native's own
 * types do not list the prop, and phones read headings without levels.
 */
export function headingLevel(level: 1 | 2 | 3): object {
  return { 'aria-level': level };
}
