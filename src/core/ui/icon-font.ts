// The line icons' font, drawn from the first render (the browser's variant loads it apart). One
// family, imported on its own: the package's index would pull every family's glyph map into the
// bundle.
import Feather from '@expo/vector-icons/Feather';

import type { IconFont } from './icon-font-types';

export type { IconFont } from './icon-font-types';

export function useIconFont(): IconFont | null {
  return Feather;
}

/** Only the browser loads the font's code apart (see icon-font.web.ts). */
export function provideIconFont(_font: IconFont): void {}
