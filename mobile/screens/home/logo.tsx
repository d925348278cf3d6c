import { Image } from 'react-native';

import { hiddenFromA11y } from '../ui/a11y';

const mark = require('../../assets/logo-mark.png');

/** The brand mark: decorative, so screen readers skip it, and colour inversion leaves it as drawn. */
export function Logo({ size = 34 }: { size?: number }) {
  return (
    <Image
      {...hiddenFromA11y}
      testID="logo"
      source={mark}
      accessibilityIgnoresInvertColors
      resizeMode="contain"
      style={{ width: size, height: size }}
    />
  );
}
