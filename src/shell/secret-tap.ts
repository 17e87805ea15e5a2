export interface SecretTapCounter {
  count: number;
  at: number;
}

export const SECRET_TAP_COUNT = 7;
export const SECRET_TAP_GAP_MS = 1500;

export function createSecretTapCounter(): SecretTapCounter {
  return { count: 0, at: 0 };
}

/**
 * Counts one tap of the brand block; the seventh tap in a run (each at most 1500 ms after the
 * previous one) resets the counter and calls `open`.
 */
export function handleSecretTap(
  counter: SecretTapCounter,
  open: () => void,
  now: number = Date.now(),
): void {
  counter.count = now - counter.at > SECRET_TAP_GAP_MS ? 1 : counter.count + 1;
  counter.at = now;
  if (counter.count >= SECRET_TAP_COUNT) {
    counter.count = 0;
    counter.at = 0;
    open();
  }
}
