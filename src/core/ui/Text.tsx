import { forwardRef, type ReactNode } from 'react';
import {
  StyleSheet,
  Text as NativeText,
  type AccessibilityRole,
  type StyleProp,
  type TextProps as NativeTextProps,
  type TextStyle,
} from 'react-native';

import { palette, shades } from '../palette';

/**
 * The app's text presets. A screen picks one by what the text is, never by a size:
 * - `title`: a screen's title ("Заказы", "Всё готово к созданию");
 * - `heading`: a section's or a card's title, a customer's name on a card;
 * - `body`: running text and values;
 * - `note`: small secondary text (a date under a number, a hint, an event's detail);
 * - `caption`: the small bold line above a group ("ПОСЛЕДНИЕ СОБЫТИЯ", "Результаты поиска");
 * - `label`: the label of a field or of a value, a button's label;
 * - `number`: an order number or an amount, in figures that line up;
 * - `figure`: a large count (colleagues on shift).
 */
export type TextVariant =
  'title' | 'heading' | 'body' | 'note' | 'caption' | 'label' | 'number' | 'figure';

export interface TextProps {
  children?: ReactNode;
  variant?: TextVariant;
  /** The text colour; each preset has its own default. */
  tone?: string;
  /** Bolder than the preset (a value that must stand out in running text). */
  strong?: boolean;
  /** Layout only (margins, alignment, flex); sizes and weights come from the preset. */
  style?: StyleProp<TextStyle>;
  /**
   * Cut the text to this many lines. Names, numbers and labels are never cut: they wrap. Keep
   * this for free text whose whole is shown elsewhere (an order's reason on its card).
   */
  numberOfLines?: number;
  /** A deliberate limit of the system font scale, for the few places that cannot grow. */
  maxFontSizeMultiplier?: number;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  accessibilityLiveRegion?: NativeTextProps['accessibilityLiveRegion'];
  importantForAccessibility?: NativeTextProps['importantForAccessibility'];
  accessibilityElementsHidden?: boolean;
  'aria-hidden'?: boolean;
  selectable?: boolean;
  testID?: string;
}

/** The one text component of the app. */
export const Text = forwardRef<NativeText, TextProps>(function Text(
  { children, variant = 'body', tone, strong = false, style, ...rest },
  ref,
) {
  return (
    <NativeText
      ref={ref}
      style={[
        textStyles[variant],
        strong && strongStyles[variant],
        tone !== undefined && { color: tone },
        style,
      ]}
      {...rest}
    >
      {children}
    </NativeText>
  );
});

type PresetProps = Omit<TextProps, 'variant'>;

/** The small bold caption above a group. */
export function Caption(props: PresetProps) {
  return <Text variant="caption" {...props} />;
}

/** The label of a field or of a value on a card. */
export function Label(props: PresetProps) {
  return <Text variant="label" {...props} />;
}

export const textStyles = StyleSheet.create({
  title: { color: palette.ink, fontSize: 30, lineHeight: 36, fontWeight: '900' },
  heading: { color: palette.ink, fontSize: 20, lineHeight: 26, fontWeight: '800' },
  body: { color: palette.ink, fontSize: 15, lineHeight: 21 },
  note: { color: shades.caption, fontSize: 13, lineHeight: 18 },
  caption: { color: palette.inkSoft, fontSize: 12, fontWeight: '800', letterSpacing: 0.4 },
  label: { color: palette.inkSoft, fontSize: 14, fontWeight: '700' },
  number: {
    color: palette.ink,
    fontSize: 16,
    fontWeight: '900',
    fontVariant: ['tabular-nums'],
  },
  figure: {
    color: palette.ink,
    fontSize: 34,
    lineHeight: 40,
    fontWeight: '800',
    fontVariant: ['tabular-nums'],
  },
});

const strongStyles = StyleSheet.create({
  title: {},
  heading: { fontWeight: '900' },
  body: { fontWeight: '700' },
  note: { fontWeight: '700' },
  caption: {},
  label: { fontWeight: '800' },
  number: {},
  figure: {},
});

/** A tab's label under its icon; the tab bar gives the colour. */
export const tabLabelText = { fontSize: 13, fontWeight: '700' } as const;

/** The text of an input: the body's size one step up, so typed digits read easily. */
export const inputText = { color: palette.ink, fontSize: 16 } as const;
