// Word to the page that the app's first screen is drawn. The page registers its service worker
// only then (scripts/web-product.mjs): the worker's first install downloads the whole build, and
// begun before the first screen is painted (the page's load event comes before it), those
// downloads compete with the screen for the network and count against its first paint.
export const FIRST_SCREEN_EVENT = 'kem:first-screen';

let announced = false;

/** Says so once, after the frame that paints the screen. */
export function announceFirstScreen(
  target:
    | Pick<Window, 'dispatchEvent' | 'requestAnimationFrame' | 'setTimeout'>
    | undefined = globalThis.window,
): void {
  if (announced || target === undefined) return;
  announced = true;
  // The frame's callback runs before its paint; the task after it, once the frame is out.
  target.requestAnimationFrame(() => {
    target.setTimeout(() => target.dispatchEvent(new Event(FIRST_SCREEN_EVENT)), 0);
  });
}
