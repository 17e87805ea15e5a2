import { Feather } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '../../core/palette';
import type { NewOrderForm, NewOrderState } from '../form';
import { shared } from './styles';

/** The organization's brand colour and what the wizard draws on and around it. */
export interface Colours {
  brand: string;
  onBrand: string;
  tint: string;
}

/** What every page and step of the wizard is drawn from. */
export interface PageProps {
  form: NewOrderForm;
  state: NewOrderState;
  colours: Colours;
}

export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

export function PrimaryButton({
  label,
  onPress,
  disabled,
  busy,
  colours,
}: {
  label: string;
  onPress(): void;
  disabled: boolean;
  busy?: boolean;
  colours: Colours;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: busy ?? false }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.primary,
        { backgroundColor: colours.brand },
        disabled && shared.disabled,
        pressed && shared.pressed,
      ]}
    >
      <Text style={[styles.primaryText, { color: colours.onBrand }]}>{label}</Text>
    </Pressable>
  );
}

export function TextButton({
  label,
  onPress,
  disabled = false,
  tone = palette.ink,
  underline = true,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  tone?: string;
  underline?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.textButton,
        disabled && shared.disabled,
        pressed && shared.pressed,
      ]}
    >
      <Text style={[styles.textButtonText, { color: tone }, underline && styles.underline]}>
        {label}
      </Text>
    </Pressable>
  );
}

export function AddToCatalogButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.dashed, pressed && shared.pressed]}
    >
      <Text style={styles.dashedText}>{label}</Text>
    </Pressable>
  );
}

export function AttachmentBadge({ text }: { text: string }) {
  return (
    <View style={styles.attachment}>
      <Feather name="paperclip" size={16} color={palette.success} />
      <Text style={styles.attachmentText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.line,
    padding: 16,
    gap: 12,
  },
  primary: {
    minHeight: 52,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginTop: 4,
  },
  primaryText: { fontSize: 17, fontWeight: '900' },
  textButton: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  textButtonText: { fontSize: 15, fontWeight: '700' },
  underline: { textDecorationLine: 'underline' },
  dashed: {
    minHeight: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: palette.inkSoft,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  dashedText: { color: palette.ink, fontSize: 14, fontWeight: '700' },
  attachment: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  attachmentText: { color: palette.success, fontSize: 14, fontWeight: '700' },
});
