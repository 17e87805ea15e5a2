/*
 * Checks the colour rules by table: which brand colours are accepted, which text colour goes on a
 * fill, and whether text shades reach 4.5:1 on their surfaces. Fallbacks are compared with the
 * palette itself, while the contrast cases measure the real values through contrastRatio.
 */
import {
  BRAND_BADGE_ALPHA,
  BRAND_TINT_ALPHA,
  contrastRatio,
  fillForText,
  normalizeBrandColor,
  onBrandColor,
  palette,
  shades,
} from './palette';

describe('normalizeBrandColor', () => {
  // Only a string of # and exactly six hex digits passes, with its letter case kept; everything
  // else, numbers included, becomes the accent.
  it.each([
    ['#1a2b3c', '#1a2b3c'],
    ['#ABCDEF', '#ABCDEF'],
    ['#ABC', palette.accent],
    ['1A2B3C', palette.accent],
    ['#1A2B3C80', palette.accent],
    [' #1A2B3C', palette.accent],
    [null, palette.accent],
    [undefined, palette.accent],
    [0x1a2b3c, palette.accent],
  ])('%p gives %p', (input, expected) => {
    expect(normalizeBrandColor(input)).toBe(expected);
  });
});

describe('onBrandColor', () => {
  // The two greys sit on either side of the 0.4 luminance cut: #AAAAAA comes to about 0.402 and
  // takes ink, #A9A9A9 to about 0.397 and takes white.
  it.each([
    ['#D8FF75', palette.ink],
    ['#FFFFFF', palette.ink],
    ['#AAAAAA', palette.ink],
    ['#A9A9A9', palette.white],
    ['#00FF00', palette.ink],
    ['#FF0000', palette.white],
    ['#0B1C18', palette.white],
  ])('%s takes %s text', (colour, expected) => {
    expect(onBrandColor(colour)).toBe(expected);
  });
});

describe('brand tints', () => {
  it('append two alpha digits to the normalised brand colour', () => {
    expect(normalizeBrandColor('#1A2B3C') + BRAND_TINT_ALPHA).toBe('#1A2B3C16');
    expect(normalizeBrandColor('#1A2B3C') + BRAND_BADGE_ALPHA).toBe('#1A2B3C55');
    // Normalising first matters here: two digits appended to the raw #ABC would give #ABC55, which
    // is no valid colour.
    expect(normalizeBrandColor('#ABC') + BRAND_BADGE_ALPHA).toBe('#D8FF7555');
  });

  it('leave the default look ink on the accent', () => {
    expect(onBrandColor(normalizeBrandColor(undefined))).toBe(palette.ink);
  });
});

describe('named shades', () => {
  // Each text shade against the surface it is drawn on; AA asks 4.5:1 for text this size.
  it.each([
    ['inkCaption on ink', shades.inkCaption, palette.ink],
    ['inkCaption on the banner', shades.inkCaption, palette.inkSoft],
    ['inkCaptionDim on ink', shades.inkCaptionDim, palette.ink],
    ['inkLead on ink', shades.inkLead, palette.ink],
    ['caption on paper', shades.caption, palette.paper],
    ['caption on white', shades.caption, palette.white],
    ['inactiveTab on white', shades.inactiveTab, palette.white],
    ['danger on errorFill', palette.danger, shades.errorFill],
  ])('%s meets AA', (_name, text, surface) => {
    expect(contrastRatio(text, surface)).toBeGreaterThanOrEqual(4.5);
  });

  it('deepen muted only as far as AA needs on white', () => {
    expect(contrastRatio(palette.muted, palette.white)).toBeLessThan(4.5);
    // One step per channel darker than muted and one lighter than inactiveTab, so inactiveTab is
    // the first of the three to pass.
    expect(contrastRatio('#6A7B75', palette.white)).toBeLessThan(4.5);
  });

  it('contrastRatio reads black on white as 21 in either order', () => {
    // (1 + 0.05) / (0 + 0.05) = 21; the luminances are sorted first, so argument order does not
    // matter.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  });
});

describe('fillForText', () => {
  it.each([
    ['a teal the ink misses (3.4:1)', '#0E7C66'],
    ['an orange the ink misses', '#C2410C'],
    ['a dark blue', '#1D3A8A'],
  ])('gives %s the nearest shade that carries ink at 4.5:1', (_, fill) => {
    // Ink is dark, so these fills must be mixed towards white, in 1 % steps that land just above
    // 4.5.
    const shade = fillForText(fill, palette.ink);
    expect(contrastRatio(shade, palette.ink)).toBeGreaterThanOrEqual(4.5);
    // The nearest such shade: it does not overshoot far past the threshold.
    expect(contrastRatio(shade, palette.ink)).toBeLessThan(4.75);
  });

  it('keeps a fill that already carries the text', () => {
    expect(fillForText(palette.accent, palette.ink)).toBe(palette.accent);
  });
});
