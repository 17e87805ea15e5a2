// Coordination between the app's tabs of one origin, which share one localStorage. On a device
// the app runs once, and these are no-ops.

export type TryLockResult<T> = { acquired: true; value: T } | { acquired: false };

export interface CrossTab {
  /** True where other tabs may read and write the same storage at the same time. */
  readonly shared: boolean;
  /** Runs `operation` while holding the named lock in every tab of the origin; waits for it. */
  withLock<T>(name: string, operation: () => Promise<T>): Promise<T>;
  /** Runs `operation` only when the named lock is free right now; otherwise runs nothing. */
  tryLock<T>(name: string, operation: () => Promise<T>): Promise<TryLockResult<T>>;
  /** Calls `listener` when another tab changes a stored key that begins with `prefix`. */
  subscribeToChanges(prefix: string, listener: () => void): () => void;
}
