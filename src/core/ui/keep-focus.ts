import type { RefCallback } from 'react';

/**
 * Hands focus back to a control that lost it by going busy. A phone has no focus to lose, so
 * this does nothing there; the browser's version is in keep-focus.web.ts.
 */
export interface FocusKeeper {
  ref: RefCallback<unknown>;
  /** Called as the control is pressed, before its action makes it busy. */
  notePress(): void;
  /** Called as the control loses focus, with whether it is inactive now. */
  noteBlur(inactive: boolean): void;
  /** Called whenever the control's inactive state has been drawn. */
  settle(inactive: boolean): void;
}

export function createFocusKeeper(): FocusKeeper {
  return {
    ref: () => undefined,
    notePress: () => undefined,
    noteBlur: () => undefined,
    settle: () => undefined,
  };
}
