import Feather from '@expo/vector-icons/Feather';

import { hiddenFromA11y } from './a11y';
import type { GlyphName } from './glyph-shapes';

export type { GlyphName };

/** A Feather glyph that screen readers skip: the control around it carries the label. */
export function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return <Feather {...hiddenFromA11y} name={name} size={size} color={color} />;
}
