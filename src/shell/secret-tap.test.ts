/*
 * Drives the tap counter with made-up times instead of the real clock, checking which taps open
 * and what count is left behind.
 */
import { createSecretTapCounter, handleSecretTap } from './secret-tap';

/** Taps at the given gaps (ms) after a first tap at t = 10 000; returns the taps that opened. */
function tapRun(gaps: number[]): { opened: number[]; count: number } {
  const counter = createSecretTapCounter();
  const opened: number[] = [];
  // The counter starts with at = 0, so the first tap comes 10 000 ms later, beyond the 1500 ms
  // limit, and begins a run at 1.
  let now = 10_000;
  // The leading 0 stands for the first tap, so six gaps make seven taps, numbered from 1.
  [0, ...gaps].forEach((gap, index) => {
    now += gap;
    handleSecretTap(counter, () => opened.push(index + 1), now);
  });
  return { opened, count: counter.count };
}

describe('handleSecretTap', () => {
  it.each([
    ['seven quick taps', [100, 100, 100, 100, 100, 100], [7], 0],
    ['seven taps exactly 1500 ms apart', [1500, 1500, 1500, 1500, 1500, 1500], [7], 0],
    ['a gap of 1501 ms restarts the run', [100, 100, 100, 100, 100, 1501], [], 1],
    ['six quick taps, a pause, one more', [100, 100, 100, 100, 100, 2000], [], 1],
    ['six taps only', [100, 100, 100, 100, 100], [], 6],
    [
      'a pause early in the run then seven quick taps',
      [3000, 100, 100, 100, 100, 100, 100],
      [8],
      0,
    ],
    ['fourteen quick taps open twice', Array(13).fill(50), [7, 14], 0],
  ])('%s', (_name, gaps, opened, count) => {
    expect(tapRun(gaps)).toEqual({ opened, count });
  });

  it('needs seven new taps after it has opened', () => {
    const counter = createSecretTapCounter();
    const open = jest.fn();
    for (let i = 0; i < 7; i++) handleSecretTap(counter, open, 5000 + i * 100);
    expect(counter).toEqual({ count: 0, at: 0 });
    // After the reset at is 0 again, so the tap at 6000 starts over at 1 and the one at 6500
    // reaches only 6.
    for (let i = 0; i < 6; i++) handleSecretTap(counter, open, 6000 + i * 100);
    expect(open).toHaveBeenCalledTimes(1);
    handleSecretTap(counter, open, 6700);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
