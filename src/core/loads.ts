/**
 * Bookkeeping for a screen's reloads, which may overlap (focus, a replay, pull-to-refresh, the
 * reload after a change): only the load started last may change the screen, and an action the
 * employee has just taken stays "held" (shown in progress) until a load that began after it has
 * brought the server's answer, so a card never offers again an action it has already sent.
 *
 * Holds are keyed by the command's path ("/api/v1/work-orders/7/status"), the same key the sync
 * engine's `pendingPaths` uses.
 */
export type LoadOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface Loads {
  /**
   * Runs one load. Its outcome reaches `apply` only when no load was started after it; a success
   * releases, before `apply` runs, every hold placed before this load began.
   */
  run<T>(fetch: () => Promise<T>, apply: (outcome: LoadOutcome<T>) => void): Promise<void>;
  /** Resolves once the load started last has ended, including loads started while waiting. */
  settled(): Promise<void>;
  /** Holds `path` until a load started from now on has answered with success. */
  hold(path: string): void;
  /**
   * Follows the sync engine's pending list from `before` to `after`. The watched commands that
   * left it (delivered, or refused by the server) are held until a load that started after their
   * delivery has answered; tells whether such a load must still be started. A running load
   * counts as started after the delivery only when it began after the latest replay (`synced`)
   * and this is the first change of the list since then: the engine publishes a replay's time
   * before the list it leaves behind.
   */
  pendingChanged(
    before: readonly string[],
    after: readonly string[],
    watched: (path: string) => boolean,
  ): boolean;
  /** A replay has delivered something: loads started from now on see its effect. */
  synced(): void;
  /** The paths held now. */
  held(): readonly string[];
}

export function createLoads(): Loads {
  let started = 0;
  let latest: Promise<void> = Promise.resolve();
  let latestRunning = false;
  // The first load ticket that began after the latest replay, until the pending list next changes.
  let freshFrom = Infinity;
  // Path → the first load ticket whose success releases it.
  const holds = new Map<string, number>();

  async function run<T>(
    fetch: () => Promise<T>,
    apply: (outcome: LoadOutcome<T>) => void,
  ): Promise<void> {
    const ticket = ++started;
    latestRunning = true;
    const current = (async () => {
      let outcome: LoadOutcome<T>;
      try {
        outcome = { ok: true, value: await fetch() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      if (ticket !== started) return;
      latestRunning = false;
      if (outcome.ok) {
        for (const [path, from] of holds) if (from <= ticket) holds.delete(path);
      }
      apply(outcome);
    })();
    latest = current;
    return current;
  }

  async function settled(): Promise<void> {
    let awaited: Promise<void>;
    do {
      awaited = latest;
      await awaited;
    } while (awaited !== latest);
  }

  return {
    run,
    settled,
    hold(path) {
      holds.set(path, started + 1);
    },
    pendingChanged(before, after, watched) {
      if (before.length === after.length && before.every((path, i) => path === after[i])) {
        return false;
      }
      const freshRunning = latestRunning && started >= freshFrom;
      freshFrom = Infinity;
      const still = new Set(after);
      const gone = before.filter((path) => !still.has(path) && watched(path));
      for (const path of gone) holds.set(path, freshRunning ? started : started + 1);
      return gone.length > 0 && !freshRunning;
    },
    synced() {
      freshFrom = started + 1;
    },
    held: () => Array.from(holds.keys()),
  };
}
