import { type ColorValue, StyleSheet, Text } from 'react-native';

/** One tab's icon: a text glyph in the tab's current colour. */
export function TabIcon({ glyph, color }: { glyph: string; color: ColorValue }) {
  return (
    <Text
      style={[styles.glyph, { color }]}
      accessibilityElementsHidden
      importantForAccessibility="no"
    >
      {glyph}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontSize: 20, lineHeight: 24, fontWeight: '700' },
});
