/** The side margin of the working screens (shift and orders), so both tabs line up. */
export const SCREEN_MARGIN = 20;

/**
 * The widest the working screens' content is drawn, margins included. At the reception desk's
 * wide window a card spread over the whole width puts an order's action a long way from its
 * name; the column stays centred instead.
 */
export const CONTENT_MAX_WIDTH = 720;

/** Style of a screen's content column: the full width on a phone, centred on a desk. */
export const contentColumn = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: 'center',
} as const;
