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

/**
 * The further shades the screens draw in, beside the ten of the palette. Each is named once here so
 * two screens never carry two names for one colour or one name for two.
 */
export const shades = {
  /** Secondary text on ink cards and the sync banner (the palette's muted is too dim on ink). */
  inkCaption: '#B8C7C2',
  /** The sign-in screen's small captions on ink, one step dimmer than `inkCaption`. */
  inkCaptionDim: '#9AABA5',
  /** The sign-in screen's lead paragraph on ink. */
  inkLead: '#C9D4CF',
  /**
   * Small captions on paper and white: muted reaches only 4.0:1 and 4.4:1 there, so captions take a
   * deeper shade of it (4.8:1 and 5.3:1).
   */
  caption: '#5E6F69',
  /** Labels of inactive tabs: the nearest shade of muted that reaches 4.5:1 on white. */
  inactiveTab: '#697A74',
  /** The thin border of an ink button on an ink surface. */
  inkButtonBorder: '#456158',
  /** The pale red box behind an error text. */
  errorFill: '#FFF0EE',
  /** The dimmed backdrop behind an in-app dialog: ink at 55 %. */
  scrim: 'rgba(11, 28, 24, 0.55)',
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

/** WCAG 2.0 relative luminance of a six-digit colour. */
function luminanceOf(colour: string): number {
  return (
    0.2126 * linearChannel(colour.slice(1, 3)) +
    0.7152 * linearChannel(colour.slice(3, 5)) +
    0.0722 * linearChannel(colour.slice(5, 7))
  );
}

/** Text colour for solid fills of the given (normalised) brand colour. */
export function onBrandColor(colour: string): string {
  return luminanceOf(colour) > 0.4 ? palette.ink : palette.white;
}

/** WCAG contrast ratio of two six-digit colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminanceOf(a), luminanceOf(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

function mixChannel(hexPair: string, target: number, amount: number): string {
  const c = parseInt(hexPair, 16);
  return Math.round(c + (target - c) * amount)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

function mixWith(colour: string, target: number, amount: number): string {
  return `#${mixChannel(colour.slice(1, 3), target, amount)}${mixChannel(colour.slice(3, 5), target, amount)}${mixChannel(colour.slice(5, 7), target, amount)}`;
}

/**
 * The shade of `fill` nearest to it (mixed with white or with black in steps of 1 %) on which
 * `text` reaches `minRatio`; the fill itself when it already does. For labels whose colour is
 * fixed whatever the fill, such as the sync banner's ink "Отправить" on the brand colour.
 */
export function fillForText(fill: string, text: string, minRatio = 4.5): string {
  if (contrastRatio(fill, text) >= minRatio) return fill;
  for (let step = 1; step <= 100; step += 1) {
    const amount = step / 100;
    const candidates = [mixWith(fill, 255, amount), mixWith(fill, 0, amount)].filter(
      (shade) => contrastRatio(shade, text) >= minRatio,
    );
    if (candidates.length > 0) return candidates[0] as string;
  }
  return fill;
}
