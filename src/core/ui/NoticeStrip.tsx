import type { ReactNode } from 'react';
import { StyleSheet, View, type AccessibilityRole } from 'react-native';

import { palette } from '../palette';
import { Icon } from './Icon';
import { radius, space } from './tokens';
import { Touchable } from './Touchable';

export interface NoticeStripProps {
  /** The texts (a title and its caption, or one line); they take the room the end leaves. */
  children: ReactNode;
  /** What sits at the strip's end: a button, a close control. */
  end?: ReactNode;
  /** How urgently a screen reader says it when it appears. */
  live?: 'polite' | 'assertive';
  accessibilityRole?: AccessibilityRole;
}

/** A dark strip above a screen's content that says what happened, with its control at the end. */
export function NoticeStrip({
  children,
  end,
  live = 'polite',
  accessibilityRole,
}: NoticeStripProps) {
  return (
    <View
      style={styles.strip}
      accessibilityLiveRegion={live}
      {...(accessibilityRole ? { accessibilityRole } : {})}
    >
      <View style={styles.texts}>{children}</View>
      {end}
    </View>
  );
}

/** The "×" that closes a strip; its label names what it closes. */
export function DismissButton({
  label,
  onPress,
  tone = palette.white,
}: {
  label: string;
  onPress: () => void;
  tone?: string;
}) {
  return (
    <Touchable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      pressedStyle={null}
      style={styles.close}
    >
      {/* The sign is drawn, not read: the control's name says what it does. */}
      <Icon name="x" size={22} color={tone} />
    </Touchable>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    backgroundColor: palette.inkSoft,
    borderRadius: radius.lg,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 10,
  },
  texts: { flex: 1, gap: space.xxs },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
