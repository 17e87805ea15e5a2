// react-native-web's Alert.alert shows nothing, so on web alerts are drawn by the app:
// showAlert queues the dialog and AlertHost (rendered once by the root layout) draws it.
import { createAlertQueue } from './alert-queue';
import { AlertDialogHost } from './AlertDialogHost';
import type { ShowAlert } from './types';

const queue = createAlertQueue();

export const showAlert: ShowAlert = (title, message, buttons) => {
  queue.show(title, message, buttons);
};

export function AlertHost() {
  return <AlertDialogHost queue={queue} />;
}
