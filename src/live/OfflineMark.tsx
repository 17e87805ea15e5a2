import { StyleSheet, View } from 'react-native';

import { palette } from '../core/palette';
import { radius, Text } from '../core/ui';

/** "Нет связи · данные на 10:42" over a list the server could not confirm just now. */
export function OfflineMark({ label }: { label: string | null }) {
  if (label === null) return null;
  return (
    <View style={styles.box} accessibilityLiveRegion="polite" testID="offline-mark">
      <Text variant="label" tone={palette.ink}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.warning,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
});
