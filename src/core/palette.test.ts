import {
  BRAND_BADGE_ALPHA,
  BRAND_TINT_ALPHA,
  normalizeBrandColor,
  onBrandColor,
  palette,
} from './palette';

describe('normalizeBrandColor', () => {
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
    expect(normalizeBrandColor('#ABC') + BRAND_BADGE_ALPHA).toBe('#D8FF7555');
  });

  it('leave the default look ink on the accent', () => {
    expect(onBrandColor(normalizeBrandColor(undefined))).toBe(palette.ink);
  });
});
