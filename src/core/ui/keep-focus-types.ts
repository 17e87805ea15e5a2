import type { RefCallback } from 'react';

/**
 * Hands focus back to a control that lost it by going busy (keep-focus.ts and its web variant).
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
