import { type ColorValue, StyleSheet } from 'react-native';

import { Text } from '../core/ui';

/** One tab's icon: a text glyph in the tab's current colour. */
export function TabIcon({ glyph, color }: { glyph: string; color: ColorValue }) {
  return (
    // The tab bar keeps its height at any font size (its labels carry the meaning), so the glyph
    // does not grow with the system font.
    <Text
      variant="heading"
      maxFontSizeMultiplier={1}
      style={[styles.glyph, { color }]}
      accessibilityElementsHidden
      importantForAccessibility="no"
    >
      {glyph}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { lineHeight: 24, fontWeight: '700' },
});
