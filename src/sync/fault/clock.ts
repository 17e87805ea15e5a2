/** A device clock and timers that move only when told to. */
export interface FakeClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Moves the clock forward, firing every timer that falls due, in time order. */
  advance(ms: number): void;
  readonly pendingTimers: number;
}

interface Timer {
  /**
   * Absolute moment on this clock, not a delay.
   */
  at: number;
  /**
   * Null marks a one-shot timer.
   */
  every: number | null;
  callback: () => void;
}

export function createFakeClock(start: number): FakeClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (callback: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    // A negative delay counts as zero, and even then the callback waits for the next `advance`.
    timers.set(id, { at: time + Math.max(0, ms), every, callback });
    return id;
  };
  const remove = (handle: unknown) => {
    timers.delete(handle as number);
  };

  return {
    now: () => time,
    setTimeout: (callback, ms) => add(callback, ms, null),
    clearTimeout: remove,
    // A period of 0 would stay due at the same moment and keep `advance` looping forever.
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearInterval: remove,
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let dueId: number | null = null;
        let due: Timer | null = null;
        for (const [id, timer] of timers) {
          // Rescanned after each callback, so timers it adds or clears count at once; on a tie the
          // strict `<` keeps the earlier-added one.
          if (timer.at <= end && (due === null || timer.at < due.at)) {
            dueId = id;
            due = timer;
          }
        }
        if (due === null || dueId === null) break;
        time = Math.max(time, due.at);
        // Settled before the callback runs, so it can clear its own interval. From 0, a 30000
        // interval under `advance(90001)` fires at 30000, 60000 and 90000.
        if (due.every === null) timers.delete(dueId);
        else due.at += due.every;
        due.callback();
      }
      time = end;
    },
    get pendingTimers() {
      return timers.size;
    },
  };
}
