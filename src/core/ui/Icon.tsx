// One icon family, imported on its own: the package's index would pull every family's glyph map
// into the bundle.
import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof Feather>['name'];

export interface IconProps {
  name: IconName;
  size?: number;
  color: string;
  /** Icons are decoration beside a text by default; give a label only to an icon that stands alone. */
  accessibilityLabel?: string;
}

export function Icon({ name, size = 18, color, accessibilityLabel }: IconProps) {
  const decorative = accessibilityLabel === undefined;
  return (
    <Feather
      name={name}
      size={size}
      color={color}
      accessible={!decorative}
      accessibilityLabel={accessibilityLabel}
      importantForAccessibility={decorative ? 'no-hide-descendants' : 'yes'}
      aria-hidden={decorative}
    />
  );
}
