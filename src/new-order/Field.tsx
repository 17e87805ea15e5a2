import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { palette } from '../core/palette';
import { inputText, Label, PhoneInput, radius, space, Text, Touchable } from '../core/ui';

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
  /** Called when the field has lost focus. */
  onBlur?(): void;
  /** Focus the input whenever this changes to a value other than null (a refusal naming it). */
  focusOn?: unknown;
  placeholder?: string;
  /** A phone keypad also keeps the caret where the digit was typed or removed. */
  keyboard?: FieldKeyboard;
  multiline?: boolean;
  capitalisation?: FieldCapitalisation;
  suggestions?: readonly string[];
  /** Shown under the input, which is then drawn in the danger colour. */
  error?: string;
  testID?: string;
}

/** What a screen reader calls a suggestion: its text first, as it is shown, then what it does. */
export function suggestionName(text: string): string {
  return `${text} — подставить`;
}

/**
 * A labelled text input; while it has focus it offers its suggestions as chips under it. Focus
 * that moves from the input into the chips (Tab) keeps them shown, so they can be reached by
 * keyboard as well as by touch.
 */
export function Field({
  label,
  value,
  onChangeText,
  onFocus,
  onBlur,
  focusOn = null,
  placeholder,
  keyboard = 'default',
  multiline = false,
  capitalisation = 'sentences',
  suggestions = [],
  error,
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

  useEffect(() => {
    if (focusOn !== null) input.current?.focus();
  }, [focusOn]);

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

  const handleInputBlur = useCallback(() => {
    handleBlur();
    onBlur?.();
  }, [handleBlur, onBlur]);

  // Focus on a chip counts as focus on the field: the chips stay while one of them has it.
  const chipFocus = useCallback(() => {
    cancelHide();
    setFocused(true);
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
  const inputProps = {
    testID,
    accessibilityLabel: label,
    value,
    onChangeText,
    onFocus: handleFocus,
    onBlur: handleInputBlur,
    placeholder,
    placeholderTextColor: palette.muted,
    autoCapitalize: capitalisation,
    autoCorrect: false,
    multiline,
    textAlignVertical: multiline ? ('top' as const) : ('center' as const),
    style: [styles.input, multiline && styles.multiline, error !== undefined && styles.invalid],
  };

  return (
    <View style={styles.field}>
      <Label>{label}</Label>
      {keyboard === 'phone' ? (
        <PhoneInput ref={input} {...inputProps} />
      ) : (
        <TextInput ref={input} keyboardType={KEYBOARD_TYPES[keyboard]} {...inputProps} />
      )}
      {error !== undefined ? (
        <Text variant="note" strong tone={palette.danger} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
      {showSuggestions ? (
        <View style={styles.suggestions}>
          {suggestions.map((text, index) => (
            <Touchable
              key={`${index}:${text}`}
              accessibilityLabel={suggestionName(text)}
              onPress={() => choose(text)}
              style={styles.chip}
              hostProps={{ onFocus: chipFocus, onBlur: handleBlur }}
            >
              {/* The whole text, wrapped when it must: two similar names stay told apart. */}
              <Text variant="label" tone={palette.ink} style={styles.chipText}>
                {text}
              </Text>
            </Touchable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6, flexShrink: 1 },
  input: {
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
    paddingHorizontal: 14,
    paddingVertical: 10,
    ...inputText,
  },
  multiline: { minHeight: 112, paddingTop: 12 },
  invalid: { borderColor: palette.danger },
  suggestions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  chip: {
    maxWidth: '100%',
    justifyContent: 'center',
    paddingHorizontal: space.md,
    paddingVertical: 6,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  chipText: { fontWeight: '600', flexShrink: 1 },
});
