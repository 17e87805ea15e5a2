/**
 * The kit's spacing and corner radii. Screens lay out with these steps instead of their own
 * numbers, so "more air between cards" or "rounder buttons" is one change here.
 */
export const space = {
  /** Hairline gaps: a caption under its line. */
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  /** The working screens' side margin. */
  xl: 20,
  xxl: 24,
} as const;

export const radius = {
  /** Small boxes beside a field, suggestion pills' neighbours, dialog buttons. */
  sm: 12,
  /** Inputs, outline and action buttons, error boxes. */
  md: 14,
  /** The large primary button. */
  lg: 16,
  /** Cards. */
  xl: 20,
  /** Fully rounded: chips, pills, avatars, badges. */
  pill: 999,
} as const;

export type Space = keyof typeof space;
export type Radius = keyof typeof radius;
