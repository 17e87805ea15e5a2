// Tabs of one origin share the secure storage, and with it the queue of pending commands. The Web
// Locks API gives locks that hold across those tabs and are let go when a tab closes or
// reloads. Where it is missing (it needs a secure origin, where the queue is not kept in
// the browser's storage anyway), locks hold within this page only.
import type { CrossTab, TryLockResult } from './cross-tab-types';
import { storageChanges } from './secure-storage.web';

/** The part of `navigator.locks` used here. */
export interface LockManagerLike {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

/** Reports another tab's storage writes: the key written, or null for all of them. */
export interface StorageChangeSource {
  subscribe(listener: (key: string | null) => void): () => void;
}

/** Locks of this page alone: a promise chain per name. */
function pageLocks(): LockManagerLike {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name, options, callback) {
      const previous = tails.get(name);
      if (previous !== undefined && options.ifAvailable) return callback(null);
      const run = (previous ?? Promise.resolve()).then(
        () => callback({}),
        () => callback({}),
      );
      tails.set(name, run);
      const release = () => {
        if (tails.get(name) === run) tails.delete(name);
      };
      run.then(release, release);
      return run;
    },
  };
}

export function createWebCrossTab(
  locks: LockManagerLike | null,
  events: StorageChangeSource | null,
): CrossTab {
  const manager = locks ?? pageLocks();
  return {
    shared: locks !== null,
    withLock: (name, operation) => manager.request(name, {}, () => operation()),
    tryLock<T>(name: string, operation: () => Promise<T>) {
      return manager.request<TryLockResult<T>>(name, { ifAvailable: true }, async (lock) =>
        lock === null ? { acquired: false } : { acquired: true, value: await operation() },
      );
    },
    subscribeToChanges(prefix, listener) {
      if (events === null) return () => undefined;
      // Only the other tabs' writes are reported; a key of null means all of them changed.
      return events.subscribe((key) => {
        if (key === null || key.startsWith(prefix)) listener();
      });
    },
  };
}

function browserLocks(): LockManagerLike | null {
  try {
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
    return locks && typeof locks.request === 'function' ? locks : null;
  } catch {
    return null;
  }
}

export const crossTab: CrossTab = createWebCrossTab(browserLocks(), storageChanges);
