import type { FocusKeeper } from './keep-focus-types';

export type { FocusKeeper } from './keep-focus-types';

/** A phone has no focus to lose, so this does nothing there; the browser's is in keep-focus.web.ts. */
export function createFocusKeeper(): FocusKeeper {
  return {
    ref: () => undefined,
    notePress: () => undefined,
    noteBlur: () => undefined,
    settle: () => undefined,
  };
}
