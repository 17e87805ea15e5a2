// Alerts go to the system dialog. Android's dialog holds at most three buttons and
// silently drops the rest, so an alert with more is drawn by the app's own dialog
// (AlertHost, rendered once by the root layout).
import { Alert } from 'react-native';

import { cancelButtonIndex, createAlertQueue, DEFAULT_ALERT_BUTTON_TEXT } from './alert-queue';
import { AlertDialogHost } from './AlertDialogHost';
import type { ShowAlert } from './types';

/** The most buttons the system dialog shows. */
export const SYSTEM_ALERT_MAX_BUTTONS = 3;

const overflow = createAlertQueue();

export const showAlert: ShowAlert = (title, message, buttons) => {
  if (buttons && buttons.length > SYSTEM_ALERT_MAX_BUTTONS) {
    overflow.show(title, message, buttons);
    return;
  }
  const cancel = buttons ? buttons[cancelButtonIndex(buttons)] : undefined;
  Alert.alert(
    title,
    message,
    // The system's own button would read "OK" in the device's language: the app names it.
    buttons?.map((button) => ({
      text: button.text,
      style: button.style,
      onPress: button.onPress,
    })) ?? [{ text: DEFAULT_ALERT_BUTTON_TEXT }],
    cancel ? { cancelable: true, onDismiss: cancel.onPress } : undefined,
  );
};

/**
 * Closes the app's own dialogs (the session they belong to has ended). The system dialog cannot be
 * closed from code; it stays until the employee answers it.
 */
export function closeAllAlerts(): void {
  overflow.clear();
}

export function AlertHost() {
  return <AlertDialogHost queue={overflow} />;
}
