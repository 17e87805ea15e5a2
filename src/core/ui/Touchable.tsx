import { forwardRef, useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type AccessibilityRole,
  type AccessibilityState,
  type PressableProps,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

import { DISABLED_OPACITY, MIN_TOUCH, PRESSED_OPACITY } from './feedback';
import { createFocusKeeper } from './keep-focus';

export interface TouchableProps {
  /**
   * What a screen reader announces; the visible text should begin it. Given as undefined on
   * purpose only where the control's own texts name it (a row of a name and a phone number): the
   * reader then reads those, and the name can never drift from what is shown.
   */
  accessibilityLabel: string | undefined;
  accessibilityHint?: string;
  accessibilityRole?: AccessibilityRole;
  /** Extra state (checked, selected, expanded); disabled and busy are set from the props. */
  accessibilityState?: Omit<AccessibilityState, 'disabled' | 'busy'>;
  onPress?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  busy?: boolean;
  /**
   * Dim a disabled control. Off for controls that stay full colour while they cannot be pressed
   * (a busy button keeps its fill and shows its busy label instead).
   */
  dimWhenDisabled?: boolean;
  /** Style of the pressed state; dimming by default, `null` for no feedback at all. */
  pressedStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
  /** Passed through to the host element (web keyboard handling, focus, roving tab index). */
  hostProps?: Partial<PressableProps> & Record<string, unknown>;
}

/**
 * The one pressable surface of the app: a touch target of at least 44 px, the shared dimming when
 * pressed or disabled, and the accessibility role, label and state set in one place.
 */
export const Touchable = forwardRef<View, TouchableProps>(function Touchable(
  {
    accessibilityLabel,
    accessibilityHint,
    accessibilityRole = 'button',
    accessibilityState,
    onPress,
    onLongPress,
    disabled = false,
    busy = false,
    dimWhenDisabled = true,
    pressedStyle,
    style,
    testID,
    children,
    hostProps,
  },
  ref,
) {
  const inactive = disabled || busy;
  // The control pressed by keyboard keeps the keyboard's place while its action runs.
  const [keeper] = useState(createFocusKeeper);
  useEffect(() => {
    keeper.settle(inactive);
  }, [keeper, inactive]);
  const setRef = useCallback(
    (node: View | null) => {
      keeper.ref(node);
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [keeper, ref],
  );
  const press =
    onPress === undefined
      ? undefined
      : () => {
          keeper.notePress();
          onPress();
        };
  return (
    <Pressable
      ref={setRef}
      testID={testID}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ ...accessibilityState, disabled: inactive, busy }}
      disabled={inactive}
      onPress={press}
      onBlur={() => keeper.noteBlur(inactive)}
      onLongPress={onLongPress}
      style={({ pressed }) => [
        styles.target,
        style,
        disabled && dimWhenDisabled && styles.disabled,
        pressed && !inactive && (pressedStyle === undefined ? styles.pressed : pressedStyle),
      ]}
      {...hostProps}
    >
      {children}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  target: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH },
  pressed: { opacity: PRESSED_OPACITY },
  disabled: { opacity: DISABLED_OPACITY },
});
