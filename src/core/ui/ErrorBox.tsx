import { StyleSheet, Text, View } from 'react-native';

import { palette, shades } from '../palette';

/** Kept for the screens that still draw their own error line. */
export const ERROR_BOX_FILL = shades.errorFill;

/** The error line of a screen: its message in the danger colour on a pale red box. */
export function ErrorBox({ message }: { message: string }) {
  return (
    <View style={styles.box} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: ERROR_BOX_FILL,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  text: { color: palette.danger, fontSize: 14, fontWeight: '600', lineHeight: 20 },
});
