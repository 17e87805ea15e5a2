import { StyleSheet, View } from 'react-native';

import { palette } from '../core/palette';
import { Caption } from '../core/ui';

/** "Нет связи · данные на 10:42" over a list the server could not confirm just now. */
export function OfflineMark({ label }: { label: string | null }) {
  if (label === null) return null;
  return (
    <View style={styles.box} accessibilityLiveRegion="polite" testID="offline-mark">
      <Caption style={styles.text}>{label}</Caption>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.warning,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  text: { color: palette.ink, fontSize: 14, fontWeight: '700', lineHeight: 20 },
});
