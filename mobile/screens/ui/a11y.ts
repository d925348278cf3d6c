/**
 * Props that keep decorative content (glyphs, the avatar letter, the logo) away from
 * screen readers on every platform: iOS, Android, and the DOM through aria-hidden.
 */
export const hiddenFromA11y = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
