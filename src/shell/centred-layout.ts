/**
 * The sign-in screen centres its content in the window. Centred content moves up by half of
 * anything that grows inside it, so the whole form jumped when the error box appeared. Instead the
 * content keeps the place it had when centred without the error, and whatever grows below pushes
 * only downwards.
 *
 * Gives the space above the content, or null while the sizes are not known yet (the screen then
 * centres with flexbox, which draws the same place).
 */
export function anchoredTop(viewport: number | null, baseContent: number | null): number | null {
  if (viewport === null || baseContent === null) return null;
  return Math.max(0, Math.floor((viewport - baseContent) / 2));
}
