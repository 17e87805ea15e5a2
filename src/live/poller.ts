/**
 * Asks the server again, every 15 s, whether a list on screen has changed, while it can matter:
 * the screen is shown, the app is in the foreground and the device is connected. After a failed
 * check it waits longer (30 s, 60 s, up to 2 min) before the next. When the connection returns
 * it checks at once, and so does a return to the foreground after a check has fallen due.
 */
export const POLL_INTERVAL_MS = 15_000;
export const MAX_POLL_DELAY_MS = 120_000;

export interface PollConditions {
  /** The screen is the one shown. */
  shown: boolean;
  /** The app is in the foreground (on the web: the page is visible). */
  foreground: boolean;
  connected: boolean;
}

export interface PollerDeps {
  /** One check: true when it reached the server and was answered. Replaceable: `setCheck`. */
  check(): Promise<boolean>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Poller {
  /** Changes some of the conditions; until told, the app counts as in the foreground and connected. */
  update(conditions: Partial<PollConditions>): void;
  /** The check asked from now on. */
  setCheck(check: () => Promise<boolean>): void;
  /** Stops every timer; the poller does nothing more. */
  dispose(): void;
}

/** The wait before the check that follows `failures` failed checks in a row. */
export function pollDelay(failures: number): number {
  return Math.min(POLL_INTERVAL_MS * 2 ** Math.min(failures, 10), MAX_POLL_DELAY_MS);
}

export function createPoller(deps: PollerDeps): Poller {
  let conditions: PollConditions = { shown: false, foreground: true, connected: true };
  let check = deps.check;
  // The first activation counts as the screen being shown.
  let everActive = false;
  let timer: unknown = null;
  let running = false;
  let disposed = false;
  let failures = 0;
  // When the next check falls due; the interval counts from the last check (or from the moment
  // the screen was shown, whose focus load has just asked).
  let dueAt = 0;

  const active = () =>
    !disposed && conditions.shown && conditions.foreground && conditions.connected;

  function stopTimer() {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  }

  function schedule() {
    stopTimer();
    if (!active() || running) return;
    timer = deps.setTimeout(
      () => {
        timer = null;
        void run();
      },
      Math.max(0, dueAt - deps.now()),
    );
  }

  async function run() {
    if (!active() || running) return;
    running = true;
    let ok = false;
    try {
      ok = await check();
    } catch {
      ok = false;
    }
    running = false;
    failures = ok ? 0 : failures + 1;
    dueAt = deps.now() + pollDelay(failures);
    schedule();
  }

  return {
    update(patch) {
      const before = conditions;
      const wasActive = active();
      const next = { ...before, ...patch };
      conditions = next;
      if (!active()) {
        stopTimer();
        return;
      }
      if (wasActive) return;
      if (!everActive || (next.shown && !before.shown)) {
        dueAt = deps.now() + POLL_INTERVAL_MS;
      } else if (next.connected && !before.connected) {
        // Back online: whatever failed meanwhile is asked again now.
        failures = 0;
        dueAt = deps.now();
      }
      everActive = true;
      // Back in the foreground: the check that fell due meanwhile runs now (dueAt has passed).
      schedule();
    },
    setCheck(next) {
      check = next;
    },
    dispose() {
      disposed = true;
      stopTimer();
    },
  };
}
