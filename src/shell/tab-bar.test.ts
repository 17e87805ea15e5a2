/*
 * Pins the tab bar's colours and its frame's sizes for given brand colours, insets, font scales
 * and window widths.
 */
import { tabBarColours, tabBarFrame } from './tab-bar';

describe('tab bar', () => {
  it.each([
    ['a dark brand colour', '#0E7C66', '#0E7C66', '#FFFFFF'],
    ['white', '#FFFFFF', '#FFFFFF', '#0B1C18'],
    ['a missing colour', undefined, '#D8FF75', '#0B1C18'],
    ['a malformed colour', '#0E7C6', '#D8FF75', '#0B1C18'],
  ])('fills the active tab for %s', (_name, primaryColor, activeFill, activeTint) => {
    expect(tabBarColours(primaryColor)).toEqual({
      activeFill,
      activeTint,
      inactiveTint: '#697A74',
    });
  });

  // The inset is added to both height and bottom padding: 24 gives 70 + 24 = 94 and 8 + 24 = 32.
  it.each([
    [0, 70, 8],
    [24, 94, 32],
  ])('grows with a bottom inset of %i', (inset, height, paddingBottom) => {
    expect(tabBarFrame(inset)).toEqual({
      backgroundColor: '#FFFFFF',
      borderTopColor: '#DDE3DB',
      borderTopWidth: 1,
      height,
      paddingBottom,
      paddingTop: 6,
    });
  });

  it('grows with the system font, so that the labels stay whole', () => {
    // Scale 2 adds one more label line, 18 * (2 - 1) = 18; a scale below 1 is clamped to add
    // nothing.
    expect(tabBarFrame(0, 390, 2).height).toBe(tabBarFrame(0, 390).height + 18);
    expect(tabBarFrame(0, 390, 0.85).height).toBe(tabBarFrame(0, 390).height);
  });

  it.each([
    [390, undefined],
    [720, undefined],
    // 280 px either side of the 720 px column, then its 20 px margin less the tab's own 6 px:
    // the filled tab spans the cards' width, not the column's.
    [1280, 294],
  ])('at a window %i wide keeps the tabs under the centred column', (width, side) => {
    // At 720 the space outside the column is exactly 0, so the key is left out and reads as
    // undefined.
    expect(tabBarFrame(0, width).paddingHorizontal).toBe(side);
  });
});
