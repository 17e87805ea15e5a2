/** The side margin of the working screens (shift and orders), so both tabs line up. */
export const SCREEN_MARGIN = 20;
