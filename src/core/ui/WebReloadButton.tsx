/*
 * Draws a bordered pill, on the web only, that runs the caller's handler when pressed. It keeps no
 * state of its own: the caller owns the refreshing flag, and while that is set the pill is
 * disabled and shows a spinner in place of its text.
 */
import { ActivityIndicator, Platform, Pressable, StyleSheet } from 'react-native';

import { palette } from '../palette';
import { Text } from './Text';
import { radius } from './tokens';

/**
 * Browsers have no pull-to-refresh gesture: the web build shows this small control instead.
 * Renders nothing on Android, where the list's own pull-to-refresh is used.
 */
export function WebReloadButton({
  onPress,
  refreshing,
  colour,
}: {
  onPress: () => void;
  refreshing: boolean;
  /**
   * Colours the spinner only; the idle text keeps the label preset's own colour.
   */
  colour: string;
}) {
  // No hook is called in this component, so leaving early here cannot upset hook order.
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Обновить"
      accessibilityState={{ busy: refreshing, disabled: refreshing }}
      disabled={refreshing}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={colour} />
      ) : (
        <Text variant="label">↻ Обновить</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.77 },
});
