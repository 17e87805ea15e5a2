// Secure storage in the browser. Values live in IndexedDB under the keys as given, but only as
// AES-GCM ciphertext: the key is a non-extractable WebCrypto key kept in IndexedDB beside them, so
// the stored text alone reveals nothing. Each value is bound to its key name (additional data), so
// ciphertexts cannot be swapped between keys. A write resolves only once its transaction has
// completed with strict durability, that is once the value is on disk: localStorage, where earlier
// versions kept the values, is written out lazily and loses what a browser crash catches in memory.
// What earlier versions left there is moved over once, on the first start.
//
// localStorage still holds one plain marker, the names of the keys that hold something (never a
// value), so that a first visit can tell at once that no token is stored. Other tabs learn of each
// write through a BroadcastChannel. Where WebCrypto or IndexedDB are missing (an insecure origin,
// a locked-down private window), values are kept in memory for the page's life instead; nothing is
// ever written in the clear; `isDurable` then says so, because nothing written then outlives the
// page.
import type { SecureStorage } from './types';

/** Secure storage that can also say whether what it keeps outlives the page. */
export interface WebSecureStorage extends SecureStorage {
  isDurable(): Promise<boolean>;
}

/** Synchronous text storage: localStorage, or a stand-in in tests. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

/**
 * Where the sealed values live: IndexedDB, or a stand-in in tests. Each write resolves once it is
 * on disk.
 */
export interface ValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The names of every key that holds something. */
  keys(): Promise<string[]>;
  /**
   * Takes over the values an earlier version kept elsewhere, in one atomic step done at most once
   * in the store's life: a key that holds something already keeps it. Resolves true when this
   * call did it, false when it was done before (by this or another tab).
   */
  importOnce(entries: readonly (readonly [string, string])[]): Promise<boolean>;
}

/** Keeps the one encryption key; creates it at first use. */
export interface KeyVault {
  getOrCreateKey(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
}

/** Tells the other tabs which key changed; delivers what they tell. */
export interface ChangeChannel {
  post(key: string): void;
  subscribe(listener: (key: string) => void): () => void;
}

export interface WebSecureStorageDeps {
  /** The durable store of the sealed values; null where IndexedDB is missing. */
  values: ValueStore | null;
  /** localStorage: the marker of stored names, and what earlier versions kept. */
  text: TextStore | null;
  subtle: SubtleCrypto | null;
  randomBytes: ((length: number) => Uint8Array<ArrayBuffer>) | null;
  vault: KeyVault | null;
  changes?: ChangeChannel | null;
}

const ENVELOPE_PREFIX = 'aesgcm1:';
const IV_BYTES = 12;
/** The localStorage entry that lists the names of the keys holding something. */
export const STORED_NAMES_KEY = 'qel.secure.stored';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

interface Backend {
  durable: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function memoryBackend(): Backend {
  const data = new Map<string, string>();
  return {
    durable: false,
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

/** The marker of stored names; every failure of localStorage is ignored (it is only a hint). */
function namesMarker(text: TextStore | null) {
  const read = (): string[] | null => {
    if (text === null) return null;
    try {
      const raw = text.getItem(STORED_NAMES_KEY);
      if (raw === null) return [];
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) && parsed.every((name) => typeof name === 'string')
        ? parsed
        : null;
    } catch {
      return null;
    }
  };
  const write = (names: string[]) => {
    try {
      text?.setItem(STORED_NAMES_KEY, JSON.stringify(names));
    } catch {
      // A marker that cannot be written only costs the fast start.
    }
  };
  return {
    /** True when the marker can be read and does not name `key`. */
    lacks(key: string): boolean {
      const names = read();
      return names !== null && !names.includes(key);
    },
    add(key: string) {
      const names = read() ?? [];
      if (!names.includes(key)) write([...names, key]);
    },
    remove(key: string) {
      const names = read();
      if (names?.includes(key)) write(names.filter((name) => name !== key));
    },
    /** Names exactly what is stored, where the marker says otherwise. */
    reset(stored: string[]) {
      const names = read();
      const same =
        names !== null &&
        names.length === stored.length &&
        stored.every((name) => names.includes(name));
      if (!same) write(stored);
    },
  };
}

/** What earlier versions kept in localStorage: every entry holding a sealed value. */
function legacyEntries(text: TextStore): [string, string][] {
  const entries: [string, string][] = [];
  for (let i = 0; i < text.length; i++) {
    const name = text.key(i);
    if (name === null) continue;
    const value = text.getItem(name);
    if (value !== null && value.startsWith(ENVELOPE_PREFIX)) entries.push([name, value]);
  }
  return entries;
}

function encryptedBackend(
  values: ValueStore,
  subtle: SubtleCrypto,
  randomBytes: (length: number) => Uint8Array<ArrayBuffer>,
  key: CryptoKey,
): Backend {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // The text last sealed or opened under each key, beside its ciphertext. Every write seals with
  // a fresh IV, so an unchanged ciphertext means an unchanged value, and a read of it needs no
  // decryption; a write by another tab changes the ciphertext and is opened as usual.
  const opened = new Map<string, { sealed: string; plain: string }>();
  return {
    durable: true,
    async get(name) {
      const stored = await values.get(name);
      if (stored === null) {
        opened.delete(name);
        return null;
      }
      const known = opened.get(name);
      if (known !== undefined && known.sealed === stored) return known.plain;
      const parts = stored.startsWith(ENVELOPE_PREFIX)
        ? stored.slice(ENVELOPE_PREFIX.length).split(':')
        : [];
      try {
        if (parts.length !== 2)
          throw Object.assign(new Error('Malformed value'), { name: 'OperationError' });
        const plain = await subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: fromBase64(parts[0] as string),
            additionalData: encoder.encode(name),
          },
          key,
          fromBase64(parts[1] as string),
        );
        const text = decoder.decode(plain);
        opened.set(name, { sealed: stored, plain: text });
        return text;
      } catch (error) {
        // A value that no longer opens with this origin's key (the key store was
        // cleared, or the text was altered) can never be read again: it counts as absent.
        const reason = (error as { name?: unknown } | null)?.name;
        const unreadable = reason === 'OperationError' || reason === 'InvalidCharacterError';
        if (!unreadable) throw error;
        opened.delete(name);
        await values.remove(name);
        return null;
      }
    },
    async set(name, value) {
      const iv = randomBytes(IV_BYTES);
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const text = `${ENVELOPE_PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
      opened.delete(name);
      await values.set(name, text);
      opened.set(name, { sealed: text, plain: value });
    },
    async remove(name) {
      opened.delete(name);
      await values.remove(name);
    },
  };
}

export function createWebSecureStorage(deps: WebSecureStorageDeps): WebSecureStorage {
  const marker = namesMarker(deps.text);
  const changes = deps.changes ?? null;

  let backend: Promise<Backend> | null = null;
  const openBackend = (): Promise<Backend> => {
    backend ??= (async () => {
      const { values, subtle, randomBytes, vault, text } = deps;
      if (!values || !subtle || !randomBytes || !vault) return memoryBackend();
      try {
        const key = await vault.getOrCreateKey(() =>
          subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
        );
        if (text !== null) await moveLegacyValues(values, text);
        return encryptedBackend(values, subtle, randomBytes, key);
      } catch {
        return memoryBackend();
      }
    })();
    return backend;
  };

  /**
   * Moves what an earlier version kept in localStorage into IndexedDB, once: the copy and the
   * note that it is done are one transaction, so of two tabs starting at once only one copies,
   * and a value written or deleted since is never brought back. The old entries are removed only
   * after that transaction has completed.
   */
  async function moveLegacyValues(values: ValueStore, text: TextStore) {
    let entries: [string, string][];
    try {
      entries = legacyEntries(text);
    } catch {
      return;
    }
    await values.importOnce(entries);
    // Removed whether this tab or another did the move: it is done either way.
    for (const [name] of entries) {
      try {
        text.removeItem(name);
      } catch {
        // Left behind, it is ignored: the move is done.
      }
    }
    // A crash may have taken the marker's last writes while the values were kept (localStorage is
    // written out lazily): it names what is stored again, for the next start.
    marker.reset(await values.keys());
  }

  // Operations on one key run in the order they were called, so a delete issued right
  // after a write is never overtaken by the write's encryption.
  const tails = new Map<string, Promise<unknown>>();
  const inOrder = <T>(key: string, op: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(op, op);
    tails.set(key, result);
    const settled = () => {
      if (tails.get(key) === result) tails.delete(key);
    };
    result.then(settled, settled);
    return result;
  };

  const legacyHolds = (key: string): boolean => {
    try {
      return (deps.text?.getItem(key) ?? null) !== null;
    } catch {
      return true;
    }
  };

  // A key this page has not touched yet, that the marker does not name and that no earlier
  // version left in localStorage holds nothing: a first visit without a token need not wait for
  // IndexedDB to open. Only a hint: a read always asks the store itself.
  const knownMissing = (key: string) =>
    backend === null && !tails.has(key) && marker.lacks(key) && !legacyHolds(key);

  return {
    getItem: (key) => inOrder(key, async () => (await openBackend()).get(key)),
    isKnownMissing: knownMissing,
    setItem: (key, value) =>
      inOrder(key, async () => {
        const b = await openBackend();
        // Named before the write, so that the marker never says missing while a value is kept.
        if (b.durable) marker.add(key);
        await b.set(key, value);
        if (b.durable) changes?.post(key);
      }),
    deleteItem: (key) =>
      inOrder(key, async () => {
        const b = await openBackend();
        await b.remove(key);
        if (b.durable) {
          marker.remove(key);
          changes?.post(key);
        }
      }),
    isDurable: () => openBackend().then((b) => b.durable),
  };
}

const DB_NAME = 'qel.secure';
const DB_STORE = 'keys';
const KEY_ID = 'storage-key';
/** The values live in a database of their own, so that no tab of an earlier version blocks it. */
const VALUES_DB_NAME = 'qel.secure.values';
const VALUES_STORE = 'values';
const META_STORE = 'meta';
const IMPORTED_ID = 'imported-local-storage';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Settles once the transaction is done: for a write, once it is on disk. */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new DOMException('Transaction failed', 'UnknownError'));
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

/**
 * The values in IndexedDB. Every write is a transaction with strict durability (the browser
 * flushes it to disk before `complete`) and resolves only at `complete`.
 */
export function indexedDbValueStore(idb: IDBFactory): ValueStore {
  let connection: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    connection ??= (async () => {
      const req = idb.open(VALUES_DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(VALUES_STORE);
        req.result.createObjectStore(META_STORE);
      };
      const db = await request(req);
      // A later version asks to upgrade: let it, and open again at the next use.
      db.onversionchange = () => {
        db.close();
        connection = null;
      };
      db.onclose = () => {
        connection = null;
      };
      return db;
    })();
    connection.catch(() => {
      connection = null;
    });
    return connection;
  };
  const write = async (stores: string[], work: (tx: IDBTransaction) => void): Promise<void> => {
    const db = await open();
    const tx = db.transaction(stores, 'readwrite', { durability: 'strict' });
    const done = completion(tx);
    work(tx);
    await done;
  };
  return {
    async get(key) {
      const db = await open();
      const value: unknown = await request(
        db.transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE).get(key),
      );
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) =>
      write([VALUES_STORE], (tx) => {
        tx.objectStore(VALUES_STORE).put(value, key);
      }),
    remove: (key) =>
      write([VALUES_STORE], (tx) => {
        tx.objectStore(VALUES_STORE).delete(key);
      }),
    async keys() {
      const db = await open();
      const keys = await request(
        db.transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE).getAllKeys(),
      );
      return keys.filter((key): key is string => typeof key === 'string');
    },
    async importOnce(entries) {
      let imported = false;
      await write([VALUES_STORE, META_STORE], (tx) => {
        const meta = tx.objectStore(META_STORE);
        const store = tx.objectStore(VALUES_STORE);
        meta.get(IMPORTED_ID).onsuccess = (event) => {
          if ((event.target as IDBRequest).result !== undefined) return;
          imported = true;
          meta.put(true, IMPORTED_ID);
          // `add` leaves a key that holds something alone; its refusal must not abort the rest.
          for (const [key, value] of entries) {
            store.add(value, key).onerror = (failure) => {
              failure.preventDefault();
              failure.stopPropagation();
            };
          }
        };
      });
      return imported;
    },
  };
}

/** Keeps the key in IndexedDB; when two tabs race to create it, the first stored wins. */
export function indexedDbKeyVault(idb: IDBFactory): KeyVault {
  const openDb = () => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(DB_STORE);
    };
    return request(req);
  };
  const read = async (db: IDBDatabase) =>
    (await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID))) as
      CryptoKey | undefined;

  return {
    async getOrCreateKey(create) {
      const db = await openDb();
      try {
        const existing = await read(db);
        if (existing) return existing;
        const fresh = await create();
        try {
          const tx = db.transaction(DB_STORE, 'readwrite', { durability: 'strict' });
          const done = completion(tx);
          tx.objectStore(DB_STORE).add(fresh, KEY_ID);
          await done;
          return fresh;
        } catch (error) {
          const stored = await read(db);
          if (stored) return stored;
          throw error;
        }
      } finally {
        db.close();
      }
    },
  };
}

const CHANGES_CHANNEL = 'qel.secure.changes';

/**
 * Other tabs' writes, over a BroadcastChannel (which never delivers a tab's own messages). The
 * channel opens at first use.
 */
function broadcastChanges(): ChangeChannel | null {
  const Channel = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (typeof Channel !== 'function') return null;
  let channel: BroadcastChannel | null = null;
  const listeners = new Set<(key: string) => void>();
  const open = (): BroadcastChannel | null => {
    if (channel !== null) return channel;
    try {
      channel = new Channel(CHANGES_CHANNEL);
    } catch {
      return null;
    }
    channel.onmessage = (event: MessageEvent) => {
      const key = (event.data as { key?: unknown } | null)?.key;
      if (typeof key !== 'string') return;
      for (const listener of Array.from(listeners)) listener(key);
    };
    return channel;
  };
  return {
    post(key) {
      try {
        open()?.postMessage({ key });
      } catch {
        // A closed channel only costs the other tabs a prompt refresh.
      }
    },
    subscribe(listener) {
      open();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** What other tabs changed in the secure storage; null where the browser cannot tell. */
export const storageChanges: ChangeChannel | null = broadcastChanges();

function browserDeps(): WebSecureStorageDeps {
  let text: TextStore | null = null;
  try {
    text = globalThis.localStorage ?? null;
  } catch {
    text = null;
  }
  const webCrypto = globalThis.crypto as Crypto | undefined;
  const subtle = webCrypto?.subtle ?? null;
  const randomBytes = webCrypto
    ? (length: number) => webCrypto.getRandomValues(new Uint8Array(length))
    : null;
  let vault: KeyVault | null = null;
  let values: ValueStore | null = null;
  try {
    if (globalThis.indexedDB) {
      vault = indexedDbKeyVault(globalThis.indexedDB);
      values = indexedDbValueStore(globalThis.indexedDB);
    }
  } catch {
    vault = null;
    values = null;
  }
  return { values, text, subtle, randomBytes, vault, changes: storageChanges };
}

export const secureStorage: WebSecureStorage = createWebSecureStorage(browserDeps());

/** Whether what the app stores here outlives the page (not so without WebCrypto or IndexedDB). */
export function isSecureStorageDurable(): Promise<boolean> {
  return secureStorage.isDurable();
}

/** How long the page waits to learn whether its own address is served over HTTPS too. */
export const HTTPS_PROBE_TIMEOUT_MS = 4000;

interface PageAddress {
  protocol?: string;
  host?: string;
}

/**
 * Where to open the app so that it can keep actions offline: the same address over HTTPS, named
 * only where the server answers there (the server serves HTTPS when it listens on the shop's
 * network). Null where it does not, or where the page's address is unknown.
 */
export async function secureAddressAdvice(
  location: PageAddress | undefined = (globalThis as { location?: PageAddress }).location,
  probe: (url: string) => Promise<unknown> = probeOrigin,
): Promise<string | null> {
  if (!location?.host || location.protocol !== 'http:') return null;
  const origin = `https://${location.host}`;
  try {
    await probe(`${origin}/api/v1/health`);
    return `Откройте ${origin}.`;
  } catch {
    return null;
  }
}

/** Settles where something answers at the address over TLS; fails where nothing does. */
async function probeOrigin(url: string): Promise<void> {
  // Another origin that sends no CORS headers: an opaque answer still proves it is served.
  await fetch(url, {
    mode: 'no-cors',
    cache: 'no-store',
    credentials: 'omit',
    signal: AbortSignal.timeout(HTTPS_PROBE_TIMEOUT_MS),
  });
}
