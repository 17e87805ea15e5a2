import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { palette } from '../core/palette';

/** How long suggestions stay after the field loses focus, so a tap on one still lands. */
export const SUGGESTIONS_HIDE_DELAY_MS = 150;

export type FieldKeyboard = 'default' | 'phone' | 'number';
export type FieldCapitalisation = 'sentences' | 'words' | 'characters' | 'none';

const KEYBOARD_TYPES: Record<FieldKeyboard, KeyboardTypeOptions> = {
  default: 'default',
  phone: 'phone-pad',
  number: 'number-pad',
};

export interface FieldProps {
  label: string;
  value: string;
  onChangeText(text: string): void;
  onFocus?(): void;
  placeholder?: string;
  keyboard?: FieldKeyboard;
  multiline?: boolean;
  capitalisation?: FieldCapitalisation;
  suggestions?: readonly string[];
  testID?: string;
}

/** A labelled text input; while it has focus it offers its suggestions as chips under it. */
export function Field({
  label,
  value,
  onChangeText,
  onFocus,
  placeholder,
  keyboard = 'default',
  multiline = false,
  capitalisation = 'sentences',
  suggestions = [],
  testID,
}: FieldProps) {
  const [focused, setFocused] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const input = useRef<TextInput>(null);

  const cancelHide = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);

  // A hide still pending when the field goes away is dropped.
  useEffect(() => cancelHide, [cancelHide]);

  const handleFocus = useCallback(() => {
    cancelHide();
    setFocused(true);
    onFocus?.();
  }, [cancelHide, onFocus]);

  const handleBlur = useCallback(() => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setFocused(false);
    }, SUGGESTIONS_HIDE_DELAY_MS);
  }, [cancelHide]);

  const choose = useCallback(
    (text: string) => {
      onChangeText(text);
      // In the browser the tap moved the focus to the chip; give it back so the
      // suggestions keep following the text.
      input.current?.focus();
    },
    [onChangeText],
  );

  const showSuggestions = focused && suggestions.length > 0;

  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        ref={input}
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        onFocus={handleFocus}
        onBlur={handleBlur}
        placeholder={placeholder}
        placeholderTextColor={palette.muted}
        keyboardType={KEYBOARD_TYPES[keyboard]}
        autoCapitalize={capitalisation}
        autoCorrect={false}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[styles.input, multiline && styles.multiline]}
      />
      {showSuggestions ? (
        <View style={styles.suggestions}>
          {suggestions.map((text, index) => (
            <Pressable
              key={`${index}:${text}`}
              accessibilityRole="button"
              accessibilityLabel={`Подставить «${text}»`}
              onPress={() => choose(text)}
              style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
            >
              <Text style={styles.chipText} numberOfLines={1}>
                {text}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6, flexShrink: 1 },
  label: { color: palette.inkSoft, fontSize: 13, fontWeight: '700' },
  input: {
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
    paddingHorizontal: 14,
    paddingVertical: 10,
    color: palette.ink,
    fontSize: 16,
  },
  multiline: { minHeight: 112, paddingTop: 12 },
  suggestions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 44,
    maxWidth: '100%',
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  chipText: { color: palette.ink, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.77 },
});
