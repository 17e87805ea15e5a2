import { CONTENT_MAX_WIDTH, SCREEN_MARGIN } from '../core/layout';
import { radius } from '../core/ui/tokens';
import { normalizeBrandColor, onBrandColor, palette, shades } from '../core/palette';

export interface TabBarColours {
  activeFill: string;
  activeTint: string;
  inactiveTint: string;
}

export function tabBarColours(primaryColor: unknown): TabBarColours {
  const brand = normalizeBrandColor(primaryColor);
  // Inactive tabs take muted deepened just enough to read at 4.5:1 on the white bar.
  return { activeFill: brand, activeTint: onBrandColor(brand), inactiveTint: shades.inactiveTab };
}

/** The gap around each tab, inside the bar. */
export const TAB_ITEM_MARGIN = 6;

/** Each tab's own box: the active one is filled with the brand colour. */
export const tabItemStyle = {
  borderRadius: radius.lg,
  marginHorizontal: TAB_ITEM_MARGIN,
  overflow: 'hidden',
} as const;

/** Height the tab's label takes at the normal font size; the bar grows with the font. */
const LABEL_LINE = 18;

export function tabBarFrame(bottomInset: number, windowWidth = 0, fontScale = 1) {
  // At a desk's wide window the tabs stay under the screens' centred column: the filled tab's
  // edges line up with the cards' edges, not with the column's outer margin.
  const outside = (windowWidth - CONTENT_MAX_WIDTH) / 2;
  const side = outside > 0 ? outside + SCREEN_MARGIN - TAB_ITEM_MARGIN : 0;
  return {
    backgroundColor: palette.white,
    borderTopColor: palette.line,
    borderTopWidth: 1,
    height: 70 + bottomInset + Math.round(LABEL_LINE * Math.max(0, fontScale - 1)),
    paddingBottom: 8 + bottomInset,
    paddingTop: 6,
    ...(side > 0 ? { paddingHorizontal: side } : {}),
  };
}

export const TABS = [
  { name: 'index', title: 'Смена', glyph: '◷' },
  { name: 'orders', title: 'Заказы', glyph: '▤' },
] as const;
