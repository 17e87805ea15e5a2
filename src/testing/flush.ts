// Taken when this helper loads, before a test installs fake timers: flushing must take a real turn
// of the event loop even while the test's own clock is frozen.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate: ((callback: () => void) => unknown) | undefined = globalThis.setImmediate;

/**
 * Lets everything already under way settle: every queued promise callback (however long the chain
 * of awaits), 0 ms timers set before the call, and pending immediates. Works the same with real and
 * with fake timers, which it never advances: use `jest.advanceTimersByTimeAsync` for those.
 */
export async function flush(): Promise<void> {
  await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
  if (realSetImmediate !== undefined)
    await new Promise<void>((resolve) => realSetImmediate(resolve));
}
