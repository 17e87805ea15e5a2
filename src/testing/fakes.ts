// In-memory stand-ins for the device facilities, shared by the tests.
import { createMemoryDocumentsStore } from '../platform/file-store.web';
import type {
  AppStateEvents,
  AppStateStatus,
  FileStore,
  NetworkMonitor,
  NetworkState,
  SecureStorage,
  UpdateInfo,
  UpdateService,
} from '../platform/types';

export interface MemorySecureStorage extends SecureStorage {
  readonly data: Map<string, string>;
  /** Makes the next matching call fail once. */
  failNext(op: 'getItem' | 'setItem' | 'deleteItem', key?: string): void;
}

/**
 * Keeps values in a map and lets a test arm failures ahead of time. Armed failures wait in a list
 * until a call with the same operation, and the same key if one was given, takes the first match.
 */
export function createMemorySecureStorage(
  initial: Record<string, string> = {},
): MemorySecureStorage {
  const data = new Map(Object.entries(initial));
  const failures: { op: string; key?: string }[] = [];
  const maybeFail = (op: string, key: string) => {
    const index = failures.findIndex((f) => f.op === op && (f.key === undefined || f.key === key));
    if (index >= 0) {
      // Removing the entry makes the failure one-shot: arming `getItem` twice fails two matching
      // reads, and the third succeeds.
      failures.splice(index, 1);
      throw new Error(`Хранилище недоступно (${op}).`);
    }
  };
  return {
    data,
    failNext(op, key) {
      failures.push({ op, key });
    },
    async getItem(key) {
      // Yields before touching the map, so callers meet real asynchrony and overlapping calls can
      // interleave.
      await Promise.resolve();
      maybeFail('getItem', key);
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      await Promise.resolve();
      // Runs before the map changes, so a failed write leaves the earlier value in place.
      maybeFail('setItem', key);
      data.set(key, value);
    },
    async deleteItem(key) {
      await Promise.resolve();
      maybeFail('deleteItem', key);
      data.delete(key);
    },
  };
}

export interface MemoryFileStore extends FileStore {
  /**
   * Keyed by full URI, as returned by `write`, not by bare name.
   */
  readonly files: Map<string, string>;
  write(name: string, base64: string): string;
}

/** The in-memory store the web build uses, plus a way for a test to put files in it. */
export function createMemoryFileStore(documentsDirectory = 'file:///docs/'): MemoryFileStore {
  // One map is both handed to the store and exposed, so a test can inspect what the code under
  // test did.
  const files = new Map<string, string>();
  return {
    ...createMemoryDocumentsStore(files, documentsDirectory),
    files,
    write(name, base64) {
      const uri = documentsDirectory + name;
      files.set(uri, base64);
      return uri;
    },
  };
}

/** Something tests can push events through to whoever subscribed. */
export interface FakeEmitter<T> {
  subscribe(listener: (value: T) => void): () => void;
  emit(value: T): void;
  readonly listenerCount: number;
}

function createFakeEmitter<T>(): FakeEmitter<T> {
  // A set holds a function once, so subscribing the same listener twice still gives one call per
  // event and a count of one.
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(value) {
      // Iterates over a copy, so listeners that subscribe or unsubscribe during delivery do not
      // change who receives this value.
      for (const listener of [...listeners]) listener(value);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}

export type FakeNetworkMonitor = NetworkMonitor & FakeEmitter<NetworkState>;

export function createFakeNetworkMonitor(): FakeNetworkMonitor {
  return createFakeEmitter<NetworkState>();
}

export type FakeAppStateEvents = AppStateEvents & FakeEmitter<AppStateStatus>;

export function createFakeAppStateEvents(): FakeAppStateEvents {
  return createFakeEmitter<AppStateStatus>();
}

/** An embedded launch with no update on offer; `current` may be patched field by field. */
export function createFakeUpdateService(
  overrides: Omit<Partial<UpdateService>, 'current'> & { current?: Partial<UpdateInfo> } = {},
): UpdateService {
  // `current` is taken out because it is a partial object here but a function on the service; left
  // in `rest`, it would replace that function.
  const { current, ...rest } = overrides;
  return {
    current: () => ({
      runtimeVersion: null,
      channel: null,
      isEmbeddedLaunch: true,
      updateId: null,
      createdAt: null,
      ...current,
    }),
    checkForUpdate: jest.fn(async () => ({ isAvailable: false })),
    fetchUpdate: jest.fn(async () => {}),
    reload: jest.fn(async () => {}),
    ...rest,
  };
}
