// The line icons' font in the browser. Its code (the icon set with the font loader under it) is
// not in the first bundle, whose sign-in screen draws no icon: it comes with the signed-in area's
// code, which hands it over here before any of its screens is drawn. An icon drawn before that
// (the close sign of a notice on the sign-in screen, in a start that is quicker than the code)
// keeps its place empty and is drawn once the font's code is here.
import { useSyncExternalStore } from 'react';

import type { IconFont } from './icon-font-types';

export type { IconFont } from './icon-font-types';

let font: IconFont | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => font;

export function useIconFont(): IconFont | null {
  return useSyncExternalStore(subscribe, current, current);
}

export function provideIconFont(next: IconFont): void {
  if (font === next) return;
  font = next;
  for (const listener of Array.from(listeners)) listener();
}
