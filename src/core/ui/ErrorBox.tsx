import { StyleSheet, View } from 'react-native';

import { palette, shades } from '../palette';
import { Text } from './Text';
import { radius } from './tokens';

/** Kept for the screens that still draw their own error line. */
export const ERROR_BOX_FILL = shades.errorFill;

/** The error line of a screen: its message in the danger colour on a pale red box. */
export function ErrorBox({ message }: { message: string }) {
  return (
    <View style={styles.box} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text tone={palette.danger} strong>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: ERROR_BOX_FILL,
    borderRadius: radius.md,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
});
