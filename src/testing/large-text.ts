import { StyleSheet } from 'react-native';

/** Android's largest system font scale. */
export const LARGEST_FONT_SCALE = 2;

interface HostText {
  type: unknown;
  props: Record<string, unknown>;
  parent: HostText | null;
}

/**
 * Why a rendered text would not stay whole at the largest system font: held to a number of lines
 * (cut with "…"), kept from growing with the font, or given a fixed height. Null when it wraps
 * and grows freely.
 */
export function whyNotWhole(text: HostText): string | null {
  const { numberOfLines, allowFontScaling, maxFontSizeMultiplier, adjustsFontSizeToFit } =
    text.props;
  if (typeof numberOfLines === 'number' && numberOfLines > 0) {
    return `held to ${numberOfLines} line(s)`;
  }
  if (allowFontScaling === false) return 'does not follow the system font';
  if (
    typeof maxFontSizeMultiplier === 'number' &&
    maxFontSizeMultiplier > 0 &&
    maxFontSizeMultiplier < LARGEST_FONT_SCALE
  ) {
    return `capped at ${maxFontSizeMultiplier}×`;
  }
  if (adjustsFontSizeToFit === true) return 'shrinks to fit';
  return fixedBox(text);
}

function fixedBox(element: HostText): string | null {
  const style = (StyleSheet.flatten(element.props.style as never) ?? {}) as Record<string, unknown>;
  if (typeof style.height === 'number' || typeof style.maxHeight === 'number') {
    return 'has a fixed height';
  }
  if (typeof style.width === 'number' || typeof style.maxWidth === 'number') {
    return 'has a fixed width';
  }
  return null;
}

/**
 * As `whyNotWhole`, and also whether a box between the text and `control` (the button or row that
 * holds it, included) has a fixed size the larger text would not fit.
 */
export function whyNotWholeIn(text: HostText, control: HostText): string | null {
  const own = whyNotWhole(text);
  if (own !== null) return own;
  for (let box = text.parent; box !== null; box = box.parent) {
    const why = fixedBox(box);
    if (why !== null) return `sits in a box that ${why}`;
    if (box === control) break;
  }
  return null;
}
