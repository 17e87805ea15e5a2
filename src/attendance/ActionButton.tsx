import { Pressable, StyleSheet, Text } from 'react-native';

import { onBrandColor, palette } from '../core/palette';

export const DARK_BUTTON_BORDER = '#456158';

export interface ActionButtonProps {
  /** The fill: a brand colour as normalizeBrandColor gives it. */
  colour: string;
  label: string;
  disabled?: boolean;
  onPress: () => void;
  /** Takes an equal share of its row instead of the full width. */
  compact?: boolean;
  /** Ink fill with a thin border and a white label, for dark surfaces. */
  dark?: boolean;
}

export function ActionButton({
  colour,
  label,
  disabled = false,
  onPress,
  compact = false,
  dark = false,
}: ActionButtonProps) {
  const fill = dark ? palette.ink : colour;
  const text = dark ? palette.white : onBrandColor(colour);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        compact ? styles.compact : styles.full,
        { backgroundColor: fill },
        dark && styles.dark,
        disabled ? styles.disabled : pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: text }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 56,
    borderRadius: 16,
    paddingHorizontal: 18,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  full: { alignSelf: 'stretch' },
  compact: { flex: 1, minWidth: 0 },
  dark: { borderWidth: 1, borderColor: DARK_BUTTON_BORDER },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.45 },
  label: { fontSize: 17, fontWeight: '800', letterSpacing: 0.2 },
});
