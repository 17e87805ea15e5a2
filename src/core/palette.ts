export const palette = {
  ink: '#0B1C18',
  inkSoft: '#17332C',
  paper: '#F3F5EF',
  white: '#FFFFFF',
  muted: '#6B7C76',
  line: '#DDE3DB',
  danger: '#A43C32',
  warning: '#8A6500',
  success: '#3F6A1F',
  accent: '#D8FF75',
} as const;

/** Light tints of the brand colour: append to a normalised brand colour. */
export const BRAND_TINT_ALPHA = '16';
export const BRAND_BADGE_ALPHA = '55';

const BRAND_COLOUR = /^#[0-9A-Fa-f]{6}$/;

export function normalizeBrandColor(value: unknown): string {
  return typeof value === 'string' && BRAND_COLOUR.test(value) ? value : palette.accent;
}

function linearChannel(hexPair: string): number {
  const c = parseInt(hexPair, 16) / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Text colour for solid fills of the given (normalised) brand colour. */
export function onBrandColor(colour: string): string {
  const luminance =
    0.2126 * linearChannel(colour.slice(1, 3)) +
    0.7152 * linearChannel(colour.slice(3, 5)) +
    0.0722 * linearChannel(colour.slice(5, 7));
  return luminance > 0.4 ? palette.ink : palette.white;
}
