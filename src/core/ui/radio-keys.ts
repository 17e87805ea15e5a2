/**
 * Keyboard behaviour of a group of radio chips, as browsers give native radio buttons: the arrow
 * keys move to the next or previous choice that can be chosen (wrapping round) and choose it,
 * Home and End go to the first and last, Space chooses the focused one. Enter is left to the
 * pressable itself, which already presses on Enter.
 */
export type RadioKeyAction = { kind: 'choose' } | { kind: 'move'; to: number } | null;

export function radioKeyAction(
  key: string,
  current: number,
  enabled: readonly boolean[],
): RadioKeyAction {
  if (key === ' ' || key === 'Spacebar')
    return enabled[current] === true ? { kind: 'choose' } : null;
  const count = enabled.length;
  if (count === 0) return null;
  const step = (from: number, by: 1 | -1): number | null => {
    for (let i = 1; i <= count; i += 1) {
      const at = (((from + by * i) % count) + count) % count;
      if (enabled[at] === true) return at === current ? null : at;
    }
    return null;
  };
  let to: number | null = null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      to = step(current, 1);
      break;
    case 'ArrowLeft':
    case 'ArrowUp':
      to = step(current, -1);
      break;
    case 'Home':
      to = enabled.indexOf(true);
      break;
    case 'End':
      to = enabled.lastIndexOf(true);
      break;
    default:
      return null;
  }
  return to === null || to < 0 || to === current ? null : { kind: 'move', to };
}
