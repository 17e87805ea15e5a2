// Draws the alert at the head of a queue as a modal card: title, message and the
// buttons in the order given. The cancel-style button is drawn as an outlined button
// and is what Escape (web) or the back button (Android) presses.
import { useCallback, useSyncExternalStore } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { palette, shades } from '../core/palette';
import { Button } from '../core/ui/Button';
import { Text } from '../core/ui/Text';
import { radius, space } from '../core/ui/tokens';
import type { AlertQueue } from './alert-queue';
import type { AlertButton } from './types';

/**
 * A button without a style, or with one not named here, falls to the default branch and gets the
 * accent fill.
 */
function buttonColours(style: AlertButton['style']) {
  switch (style) {
    case 'cancel':
      return { background: palette.white, border: palette.ink, text: palette.ink };
    case 'destructive':
      return { background: palette.danger, border: palette.danger, text: palette.white };
    default:
      return { background: palette.accent, border: palette.ink, text: palette.ink };
  }
}

/**
 * A press goes to the queue with the alert's id and the button's index. The queue removes that
 * alert, notifies this component, which then shows the next alert or nothing, and runs the
 * button's action last.
 */
export function AlertDialogHost({ queue }: { queue: AlertQueue }) {
  // The queue hands back the same head object until the head changes. useSyncExternalStore relies
  // on that: a snapshot built anew on every call would never compare equal and would keep
  // re-rendering.
  const alert = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const alertId = alert?.id;
  // Uses the id seen by this render, so a late close request cannot cancel the alert that came
  // next. An alert with no cancel-style button stays open.
  const onRequestClose = useCallback(() => {
    if (alertId !== undefined) queue.cancel(alertId);
  }, [queue, alertId]);

  // Must stay below the hooks, which have to run in the same order with or without an alert.
  if (!alert) return null;

  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={onRequestClose}
      // The browser draws the modal as a dialog, which a screen reader announces by its name.
      aria-label={alert.title || alert.message || undefined}
    >
      <View style={styles.backdrop}>
        <View key={alert.id} style={styles.card} role="alert" accessibilityViewIsModal>
          {alert.title ? (
            <Text variant="heading" style={styles.title} accessibilityRole="header">
              {alert.title}
            </Text>
          ) : null}
          {alert.message ? (
            <Text tone={palette.inkSoft} style={styles.message}>
              {alert.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => {
              const colours = buttonColours(button.style);
              // The index keeps keys distinct when two buttons share a text. It is also what the
              // queue looks the button up by, so the buttons must be drawn unfiltered and in their
              // given order.
              return (
                <Button
                  key={`${index}:${button.text}`}
                  label={button.text}
                  variant="outline"
                  tone={colours.text}
                  onPress={() => queue.press(alert.id, index)}
                  style={[
                    styles.button,
                    { backgroundColor: colours.background, borderColor: colours.border },
                  ]}
                />
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xxl,
    backgroundColor: shades.scrim,
  },
  card: {
    width: '100%',
    maxWidth: 380,
    borderRadius: radius.lg,
    padding: space.xl,
    backgroundColor: palette.white,
  },
  title: { marginBottom: space.sm },
  message: { marginBottom: space.sm },
  buttons: { marginTop: space.md, gap: 10 },
  button: { borderRadius: radius.sm, borderWidth: 1.5 },
});
