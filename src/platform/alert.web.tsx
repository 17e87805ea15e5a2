// react-native-web's Alert.alert shows nothing, so on web alerts are drawn by the app:
// showAlert queues the dialog and AlertHost (rendered once by the root layout) draws it.
import { createAlertQueue } from './alert-queue';
import { AlertDialogHost } from './AlertDialogHost';
import type { ShowAlert } from './types';

const queue = createAlertQueue();

export const showAlert: ShowAlert = (title, message, buttons) => {
  queue.show(title, message, buttons);
};

/**
 * Closes the app's own dialogs (the session they belong to has ended). On web every dialog is the
 * app's own.
 */
export function closeAllAlerts(): void {
  queue.clear();
}

export function AlertHost() {
  return <AlertDialogHost queue={queue} />;
}
