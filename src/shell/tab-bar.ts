import { normalizeBrandColor, onBrandColor, palette } from '../core/palette';

export interface TabBarColours {
  activeFill: string;
  activeTint: string;
  inactiveTint: string;
}

export function tabBarColours(primaryColor: unknown): TabBarColours {
  const brand = normalizeBrandColor(primaryColor);
  return { activeFill: brand, activeTint: onBrandColor(brand), inactiveTint: palette.muted };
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
