import { createElement, type ComponentProps } from 'react';
import { View } from 'react-native';

import { useIconFont, type IconFont } from './icon-font';

export type IconName = ComponentProps<IconFont>['name'];

export interface IconProps {
  name: IconName;
  size?: number;
  color: string;
  /** Icons are decoration beside a text by default; give a label only to an icon that stands alone. */
  accessibilityLabel?: string;
}

export function Icon({ name, size = 18, color, accessibilityLabel }: IconProps) {
  const Font = useIconFont();
  const decorative = accessibilityLabel === undefined;
  if (Font === null) {
    // The font's code is not here yet: the icon's place stays, empty.
    return (
      <View
        style={{ width: size, height: size }}
        accessible={!decorative}
        accessibilityLabel={accessibilityLabel}
        importantForAccessibility={decorative ? 'no-hide-descendants' : 'yes'}
        aria-hidden={decorative}
      />
    );
  }
  // One icon set for the whole run (see icon-font.ts), not a component made in this render.
  return createElement(Font, {
    name,
    size,
    color,
    accessible: !decorative,
    accessibilityLabel,
    importantForAccessibility: decorative ? 'no-hide-descendants' : 'yes',
    'aria-hidden': decorative,
  });
}
