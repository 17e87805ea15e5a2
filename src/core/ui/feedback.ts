/**
 * The feedback every control of the kit gives: one pressed dimming, one disabled dimming and the
 * smallest touch target, so screens no longer pick their own shades of "pressed".
 */
export const PRESSED_OPACITY = 0.77;
export const DISABLED_OPACITY = 0.45;
/** The smallest side of anything that can be pressed (WCAG 2.5.5, Android's 48 dp less the slop). */
export const MIN_TOUCH = 44;
