import { CONTENT_MAX_WIDTH } from '../core/layout';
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

export function tabBarFrame(bottomInset: number, windowWidth = 0) {
  // At a desk's wide window the tabs stay under the screens' centred column.
  const side = Math.max(0, (windowWidth - CONTENT_MAX_WIDTH) / 2);
  return {
    backgroundColor: palette.white,
    borderTopColor: palette.line,
    borderTopWidth: 1,
    height: 70 + bottomInset,
    paddingBottom: 8 + bottomInset,
    paddingTop: 6,
    ...(side > 0 ? { paddingHorizontal: side } : {}),
  };
}

export const TABS = [
  { name: 'index', title: 'Смена', glyph: '◷' },
  { name: 'orders', title: 'Заказы', glyph: '▤' },
] as const;
