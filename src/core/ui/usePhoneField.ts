import { useCallback, useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from 'react-native';

import { editKzPhone } from '../format';

type Selection = { start: number; end: number };

export interface PhoneFieldProps {
  value: string;
  onChangeText(text: string): void;
  selection: Selection | undefined;
  onSelectionChange(event: NativeSyntheticEvent<TextInputSelectionChangeEventData>): void;
}

/**
 * Props for a TextInput that holds a phone number: each change goes through `editKzPhone`, and the
 * caret is put back beside the digit just typed or removed (a controlled field would otherwise jump
 * to the end on every reformat). `isPhone` limits it to texts that are phone numbers (sign-in's
 * login also takes an e-mail, whose caret is left to the keyboard).
 */
export function usePhoneField(
  value: string,
  onChangeText: (text: string) => void,
  isPhone: (text: string) => boolean = () => true,
): PhoneFieldProps {
  const last = useRef<Selection | undefined>(undefined);
  // Set by a change until the next selection event: that one may still report where the keyboard
  // left the caret in the unformatted text (Android sends it after the change), not a move.
  const awaitingEcho = useRef(false);
  const [forced, setForced] = useState<Selection | undefined>(undefined);

  const change = useCallback(
    (after: string) => {
      if (!isPhone(after)) {
        last.current = undefined;
        setForced(undefined);
        onChangeText(after);
        return;
      }
      const next = editKzPhone({ before: value, after, selection: last.current });
      const caret = { start: next.caret, end: next.caret };
      last.current = caret;
      awaitingEcho.current = true;
      setForced(caret);
      onChangeText(next.text);
    },
    [value, onChangeText, isPhone],
  );

  const select = useCallback((event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const selection = event.nativeEvent.selection;
    if (awaitingEcho.current) {
      awaitingEcho.current = false;
      return;
    }
    last.current = selection;
    // The employee moved the caret: stop holding it where the last edit put it.
    setForced((held) =>
      held !== undefined && (held.start !== selection.start || held.end !== selection.end)
        ? undefined
        : held,
    );
  }, []);

  return { value, onChangeText: change, selection: forced, onSelectionChange: select };
}
