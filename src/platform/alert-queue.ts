// The queue behind the app's own alert dialog. Alerts are shown one at a time in the
// order they were raised; a button press closes the dialog first and then runs the
// button's action, so an action that raises a new alert lines it up behind the rest.
import type { AlertButton } from './types';

/** The one button of an alert raised without buttons: in Russian, like every word of the app. */
export const DEFAULT_ALERT_BUTTON_TEXT = 'Понятно';

export interface QueuedAlert {
  readonly id: number;
  readonly title: string;
  readonly message: string | null;
  readonly buttons: readonly AlertButton[];
}

export interface AlertQueue {
  show(title: string, message?: string, buttons?: AlertButton[]): void;
  /** The alert on screen, or null. */
  current(): QueuedAlert | null;
  /** Presses a button of the alert with this id; a stale id (already closed) does nothing. */
  press(id: number, buttonIndex: number): void;
  /** Closes the alert through its cancel button; does nothing when it has none. */
  cancel(id: number): void;
  /**
   * Closes every alert, the one on screen and those waiting, without running any button's action:
   * for when the session they were raised for has ended.
   */
  clear(): void;
  subscribe(listener: () => void): () => void;
}

export function cancelButtonIndex(buttons: readonly AlertButton[]): number {
  return buttons.findIndex((button) => button.style === 'cancel');
}

export function createAlertQueue(): AlertQueue {
  const pending: QueuedAlert[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const close = (id: number, buttonIndex: number) => {
    const head = pending[0];
    if (!head || head.id !== id) return;
    const button = head.buttons[buttonIndex];
    if (!button) return;
    pending.shift();
    notify();
    button.onPress?.();
  };

  return {
    show(title, message, buttons) {
      const given =
        buttons && buttons.length > 0 ? buttons.slice() : [{ text: DEFAULT_ALERT_BUTTON_TEXT }];
      pending.push({ id: nextId++, title, message: message ? message : null, buttons: given });
      notify();
    },
    current() {
      return pending[0] ?? null;
    },
    press: close,
    cancel(id) {
      const head = pending[0];
      if (!head || head.id !== id) return;
      const index = cancelButtonIndex(head.buttons);
      if (index >= 0) close(id, index);
    },
    clear() {
      if (pending.length === 0) return;
      pending.length = 0;
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
