/*
 * Renders one row in which a fixed-size numbered badge comes first and the title takes the space
 * that is left.
 */
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../core/palette';

/** A numbered step heading: a small dark badge with the number, and the title beside it. */
export function StepTitle({ number, title }: { number: number; title: string }) {
  return (
    <View style={styles.row}>
      <View style={styles.badge}>
        <Text style={styles.number}>{number}</Text>
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * The radius of 14 is half the 28-pixel side, so the badge is a circle. flexShrink lets a long
 * title wrap inside the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 8 },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  number: { color: palette.white, fontSize: 14, fontWeight: '800' },
  title: { color: palette.ink, fontSize: 22, fontWeight: '900', flexShrink: 1 },
});
