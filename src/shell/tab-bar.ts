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

export function tabBarFrame(bottomInset: number) {
  return {
    backgroundColor: palette.white,
    borderTopColor: palette.line,
    borderTopWidth: 1,
    height: 70 + bottomInset,
    paddingBottom: 8 + bottomInset,
    paddingTop: 6,
  };
}

export const TABS = [
  { name: 'index', title: 'Смена', glyph: '◷' },
  { name: 'orders', title: 'Заказы', glyph: '▤' },
] as const;
