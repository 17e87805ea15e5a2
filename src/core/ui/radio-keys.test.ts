/*
 * Runs the key handling as a plain function, with no component or browser: a key, the index of the
 * current choice and the list of enabled flags go in, and an action or null comes out. One table
 * holds the keys that act, the other those that must be left alone.
 */
import { radioKeyAction } from './radio-keys';

describe('radioKeyAction', () => {
  const all = [true, true, true];
  // In the wrapped skip, ArrowLeft from 0 in [true, true, false] tries index 2 first, finds it
  // disabled and settles on 1.
  it.each([
    ['ArrowRight moves to the next', 'ArrowRight', 0, all, { kind: 'move', to: 1 }],
    ['ArrowDown wraps from the last to the first', 'ArrowDown', 2, all, { kind: 'move', to: 0 }],
    ['ArrowLeft wraps from the first to the last', 'ArrowLeft', 0, all, { kind: 'move', to: 2 }],
    ['ArrowUp moves to the previous', 'ArrowUp', 1, all, { kind: 'move', to: 0 }],
    ['Home goes to the first', 'Home', 2, all, { kind: 'move', to: 0 }],
    ['End goes to the last', 'End', 0, all, { kind: 'move', to: 2 }],
    [
      'ArrowRight skips a disabled choice',
      'ArrowRight',
      0,
      [true, false, true],
      { kind: 'move', to: 2 },
    ],
    [
      'ArrowLeft skips a disabled one round the end',
      'ArrowLeft',
      0,
      [true, true, false],
      { kind: 'move', to: 1 },
    ],
    ['Home lands on the first enabled', 'Home', 2, [false, true, true], { kind: 'move', to: 1 }],
    ['Space chooses the focused one', ' ', 1, all, { kind: 'choose' }],
    ["an old browser's Spacebar chooses too", 'Spacebar', 1, all, { kind: 'choose' }],
  ] as const)('%s', (_name, key, current, enabled, expected) => {
    expect(radioKeyAction(key, current, enabled)).toEqual(expected);
  });

  // With [false, true, false] the search passes 2 and 0 and comes round to 1, the current choice,
  // which counts as no move.
  it.each([
    ['Enter, which the pressable handles itself', 'Enter', 0, all],
    ['a letter', 'a', 0, all],
    ['an arrow in a group of one', 'ArrowRight', 0, [true]],
    ['an arrow when every other choice is disabled', 'ArrowRight', 1, [false, true, false]],
    ['Home on the first', 'Home', 0, all],
    ['Space on a disabled choice', ' ', 1, [true, false]],
    ['an arrow in an empty group', 'ArrowLeft', 0, []],
  ] as const)('does nothing for %s', (_name, key, current, enabled) => {
    expect(radioKeyAction(key, current, enabled)).toBeNull();
  });
});
