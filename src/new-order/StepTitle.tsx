import { StyleSheet, View } from 'react-native';

import { palette } from '../core/palette';
import { radius, space, Text } from '../core/ui';

/** A numbered step heading: a small dark badge with the number, and the title beside it. */
export function StepTitle({ number, title }: { number: number; title: string }) {
  return (
    <View style={styles.row}>
      <View style={styles.badge}>
        <Text variant="label" strong tone={palette.white}>
          {number}
        </Text>
      </View>
      <Text variant="heading" strong style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: space.sm },
  badge: {
    // Grows with a large system font instead of cutting its number.
    minWidth: 28,
    minHeight: 28,
    paddingHorizontal: 6,
    borderRadius: radius.pill,
    backgroundColor: palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flexShrink: 1 },
});
