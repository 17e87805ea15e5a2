import { forwardRef } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { onBrandColor, palette } from '../palette';
import { Icon, type IconName } from './Icon';
import { Text } from './Text';
import { radius, space } from './tokens';
import { Touchable, type TouchableProps } from './Touchable';

/**
 * - `primary`: a solid fill (the brand colour by default) with the readable text colour on it;
 * - `outline`: a thin border in the tone, text in the tone;
 * - `text`: a bare text link, underlined unless told otherwise;
 * - `dashed`: the dashed "add" box ("+ Добавить …");
 * - `compact`: the small grey box beside a field ("Фото", "Очистить");
 * - `pill`: a small solid fill, fully rounded, in a header's corner ("＋ Новый");
 * - `quiet`: a small white pill with a thin grey border ("Выйти", "Назад" of a page).
 */
export type ButtonVariant =
  'primary' | 'outline' | 'text' | 'dashed' | 'compact' | 'pill' | 'quiet';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** Working: the button cannot be pressed, and shows `busyLabel` (or a spinner when it has none). */
  busy?: boolean;
  busyLabel?: string;
  /** Defaults to the visible label. */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  icon?: IconName;
  /**
   * The colour of the button: the fill of `primary` (a normalised brand colour), the border and
   * text of the others. Defaults to the accent for `primary` and ink for the rest.
   */
  tone?: string;
  /** Text colour on a `primary` fill; defaults to `onBrandColor(tone)`. */
  onTone?: string;
  /** `text` only: draw the label underlined (default yes). */
  underline?: boolean;
  /** Keep the full colour while disabled (a disabled primary otherwise dims). */
  dimWhenDisabled?: boolean;
  pressedStyle?: TouchableProps['pressedStyle'];
  /** Layout only (margins, width); the look comes from the variant. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  hostProps?: TouchableProps['hostProps'];
}

export const Button = forwardRef<View, ButtonProps>(function Button(
  {
    label,
    onPress,
    variant = 'primary',
    disabled = false,
    busy = false,
    busyLabel,
    accessibilityLabel,
    accessibilityHint,
    icon,
    tone,
    onTone,
    underline = true,
    dimWhenDisabled,
    pressedStyle,
    style,
    testID,
    hostProps,
  },
  ref,
) {
  const colours = buttonColours(variant, tone, onTone);
  const shown = busy && busyLabel !== undefined ? busyLabel : label;
  const spinner = busy && busyLabel === undefined;
  return (
    <Touchable
      ref={ref}
      testID={testID}
      accessibilityLabel={
        busy && busyLabel !== undefined ? busyLabel : (accessibilityLabel ?? label)
      }
      accessibilityHint={accessibilityHint}
      onPress={onPress}
      disabled={disabled}
      busy={busy}
      dimWhenDisabled={dimWhenDisabled}
      pressedStyle={pressedStyle}
      style={[
        styles.base,
        variantStyles[variant],
        colours.fill !== undefined && { backgroundColor: colours.fill },
        colours.border !== undefined && { borderColor: colours.border },
        style,
      ]}
      hostProps={hostProps}
    >
      {spinner ? (
        <ActivityIndicator size="small" color={colours.text} />
      ) : (
        <>
          {icon !== undefined ? <Icon name={icon} size={18} color={colours.text} /> : null}
          {/* Never cut: a long label, or a large system font, wraps inside the button. */}
          <Text
            variant="label"
            tone={colours.text}
            style={[
              styles.label,
              labelStyles[variant],
              variant === 'text' && underline && styles.underline,
            ]}
          >
            {shown}
          </Text>
        </>
      )}
    </Touchable>
  );
});

interface ButtonColours {
  fill?: string;
  border?: string;
  text: string;
}

/** The colours a variant draws in for a tone; exported for the screens' own tests of contrast. */
export function buttonColours(
  variant: ButtonVariant,
  tone?: string,
  onTone?: string,
): ButtonColours {
  switch (variant) {
    case 'primary':
    case 'pill': {
      const fill = tone ?? palette.accent;
      return { fill, text: onTone ?? onBrandColor(fill) };
    }
    case 'quiet':
      return { text: tone ?? palette.ink };
    case 'outline':
      return { border: tone ?? palette.ink, text: tone ?? palette.ink };
    case 'text':
      return { text: tone ?? palette.ink };
    case 'dashed':
      return { text: tone ?? palette.ink };
    case 'compact':
      return { text: tone ?? palette.ink };
  }
}

const styles = StyleSheet.create({
  base: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.sm },
  underline: { textDecorationLine: 'underline' },
  // A long label wraps inside the button instead of running out of its row.
  label: { flexShrink: 1, textAlign: 'center' },
});

const variantStyles = StyleSheet.create({
  primary: {
    minHeight: 56,
    borderRadius: radius.lg,
    paddingHorizontal: 18,
    paddingVertical: 14,
    alignSelf: 'stretch',
  },
  outline: {
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: space.sm,
  },
  text: { alignSelf: 'flex-start', justifyContent: 'flex-start' },
  dashed: {
    borderRadius: radius.sm,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: palette.inkSoft,
    paddingHorizontal: 10,
    paddingVertical: space.xs,
  },
  compact: {
    paddingHorizontal: 14,
    paddingVertical: space.xs,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
  },
  pill: {
    minHeight: 44,
    borderRadius: radius.pill,
    paddingHorizontal: space.lg,
    paddingVertical: space.xs,
  },
  quiet: {
    minHeight: 44,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
    paddingHorizontal: 14,
    paddingVertical: space.xs,
  },
});

const labelStyles = StyleSheet.create({
  primary: { fontSize: 17, fontWeight: '800', letterSpacing: 0.2 },
  outline: { fontSize: 15, fontWeight: '800' },
  text: { fontSize: 15, fontWeight: '700', textAlign: 'left' },
  dashed: { fontSize: 14, fontWeight: '700' },
  compact: { fontSize: 14, fontWeight: '800' },
  pill: { fontSize: 15, fontWeight: '800' },
  quiet: { fontSize: 14, fontWeight: '700' },
});
