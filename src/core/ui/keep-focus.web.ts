import type { FocusKeeper } from './keep-focus-types';

export type { FocusKeeper } from './keep-focus-types';

/**
 * A browser drops focus to the page when the focused button becomes disabled, which a busy
 * control does while its action runs. A keyboard user who pressed "Начать работу" would then
 * start again from the top of the page. The keeper remembers that the pressed control held
 * focus and gives it back once the control can be pressed again, unless focus has meanwhile
 * gone somewhere on purpose (a dialog, another field, a click elsewhere) while the control could
 * still be pressed.
 */
export function createFocusKeeper(): FocusKeeper {
  let node: HTMLElement | null = null;
  let held = false;
  return {
    ref(value) {
      node = value instanceof HTMLElement ? value : null;
    },
    notePress() {
      held = node !== null && document.activeElement === node;
    },
    noteBlur(inactive) {
      // Losing focus as it goes busy is the browser's doing; losing it before is the employee's.
      if (!inactive) held = false;
    },
    settle(inactive) {
      if (inactive || !held) return;
      held = false;
      const active = document.activeElement;
      if (node !== null && node.isConnected && (active === null || active === document.body)) {
        node.focus();
      }
    },
  };
}
