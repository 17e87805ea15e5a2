// Two tabs of one browser: what they share besides the storage. Locks that hold across the
// tabs and are let go when a tab dies (as the Web Locks API does at a close or a reload), and
// the word a tab receives when another one writes the storage they share.
import type { SecureStorage } from '../../platform/types';
import type { LockManagerLike, StorageChangeSource } from '../../platform/cross-tab.web';

/** One tab's run; false once it was killed. */
export interface TabState {
  readonly alive: boolean;
}

interface Waiter {
  tab: TabState;
  grant(): void;
}

interface Held {
  holder: TabState | null;
  waiters: Waiter[];
}

export interface TabLocks {
  /** The lock manager as one tab sees it. */
  forTab(tab: TabState): LockManagerLike;
  /** Lets go of every lock a dead tab held or waited for. */
  release(tab: TabState): void;
}

/** Exclusive locks by name, granted in the order asked for, shared by every tab. */
export function createTabLocks(): TabLocks {
  const locks = new Map<string, Held>();

  const entry = (name: string): Held => {
    let held = locks.get(name);
    if (!held) {
      held = { holder: null, waiters: [] };
      locks.set(name, held);
    }
    return held;
  };

  function handOn(held: Held) {
    held.holder = null;
    for (;;) {
      const next = held.waiters.shift();
      if (!next) return;
      if (next.tab.alive) {
        next.grant();
        return;
      }
    }
  }

  return {
    forTab(tab) {
      return {
        request<T>(
          name: string,
          options: { ifAvailable?: boolean },
          callback: (lock: unknown) => Promise<T>,
        ): Promise<T> {
          // A closed tab asks for nothing; code of a killed run that still goes on waits for ever.
          if (!tab.alive) return new Promise<T>(() => undefined);
          const held = entry(name);
          const busy = held.holder !== null || held.waiters.length > 0;
          if (busy && options.ifAvailable) return Promise.resolve().then(() => callback(null));
          return new Promise<T>((resolve, reject) => {
            const grant = () => {
              held.holder = tab;
              const done = () => {
                if (held.holder === tab) handOn(held);
              };
              // As with Web Locks, the callback runs later, never inside the request.
              void Promise.resolve()
                .then(() => callback({}))
                .then(
                  (value) => {
                    done();
                    resolve(value);
                  },
                  (error: unknown) => {
                    done();
                    reject(error instanceof Error ? error : new Error(String(error)));
                  },
                );
            };
            if (busy) held.waiters.push({ tab, grant });
            else grant();
          });
        },
      };
    },
    release(tab) {
      for (const held of locks.values()) {
        held.waiters = held.waiters.filter((waiter) => waiter.tab !== tab);
        if (held.holder === tab) handOn(held);
      }
    },
  };
}

type StorageListener = (key: string | null) => void;

export interface TabStorageEvents {
  /** The other tabs' writes as one tab learns of them. */
  forTab(tab: TabState): StorageChangeSource;
  /** The shared storage as one tab writes it: every write is announced to the other tabs. */
  storageFor(tab: TabState, storage: SecureStorage): SecureStorage;
}

export function createTabStorageEvents(): TabStorageEvents {
  const listeners = new Map<StorageListener, TabState>();

  function announce(writer: TabState, key: string) {
    // The browser fires the event later, in every tab but the writer.
    setTimeout(() => {
      for (const [listener, tab] of [...listeners]) {
        if (tab !== writer && tab.alive) listener(key);
      }
    }, 0);
  }

  return {
    forTab(tab) {
      return {
        subscribe(listener) {
          listeners.set(listener, tab);
          return () => {
            listeners.delete(listener);
          };
        },
      };
    },
    storageFor(tab, storage) {
      return {
        getItem: (key) => storage.getItem(key),
        setItem: async (key, value) => {
          await storage.setItem(key, value);
          announce(tab, key);
        },
        deleteItem: async (key) => {
          await storage.deleteItem(key);
          announce(tab, key);
        },
      };
    },
  };
}
