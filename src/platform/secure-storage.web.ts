// Secure storage in the browser. Values live in the origin's localStorage under the
// keys as given, but only as AES-GCM ciphertext: the key is a non-extractable
// WebCrypto key kept in IndexedDB, so the stored text alone reveals nothing. Each value
// is bound to its key name (additional data), so ciphertexts cannot be swapped between
// keys. Where WebCrypto, IndexedDB or localStorage are missing (an insecure origin, a
// locked-down private window), values are kept in memory for the page's life instead;
// nothing is ever written in the clear; `isDurable` then says so, because nothing
// written then outlives the page.
import type { SecureStorage } from './types';

/** Secure storage that can also say whether what it keeps outlives the page. */
export interface WebSecureStorage extends SecureStorage {
  isDurable(): Promise<boolean>;
}

/** Where the stored text lives: localStorage, or a stand-in in tests. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keeps the one encryption key; creates it at first use. */
export interface KeyVault {
  getOrCreateKey(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
}

export interface WebSecureStorageDeps {
  store: TextStore | null;
  subtle: SubtleCrypto | null;
  randomBytes: ((length: number) => Uint8Array<ArrayBuffer>) | null;
  vault: KeyVault | null;
}

const ENVELOPE_PREFIX = 'aesgcm1:';
const IV_BYTES = 12;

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

function encryptedBackend(
  store: TextStore,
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
      const stored = store.getItem(name);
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
        store.removeItem(name);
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
      store.setItem(name, text);
      opened.set(name, { sealed: text, plain: value });
    },
    async remove(name) {
      opened.delete(name);
      store.removeItem(name);
    },
  };
}

export function createWebSecureStorage(deps: WebSecureStorageDeps): WebSecureStorage {
  let backend: Promise<Backend> | null = null;
  const openBackend = (): Promise<Backend> => {
    backend ??= (async () => {
      const { store, subtle, randomBytes, vault } = deps;
      if (!store || !subtle || !randomBytes || !vault) return memoryBackend();
      try {
        const key = await vault.getOrCreateKey(() =>
          subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
        );
        return encryptedBackend(store, subtle, randomBytes, key);
      } catch {
        return memoryBackend();
      }
    })();
    return backend;
  };

  const storedText = (key: string): boolean => {
    try {
      return (deps.store?.getItem(key) ?? null) !== null;
    } catch {
      return true;
    }
  };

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

  // A key this page has not touched yet and localStorage does not hold is missing whatever the
  // backend: a first visit without a token need not wait for the key store to open.
  const knownMissing = (key: string) => backend === null && !tails.has(key) && !storedText(key);

  return {
    getItem: (key) =>
      inOrder(key, async () => {
        if (backend === null && !storedText(key)) return null;
        return (await openBackend()).get(key);
      }),
    isKnownMissing: knownMissing,
    setItem: (key, value) => inOrder(key, () => openBackend().then((b) => b.set(key, value))),
    deleteItem: (key) => inOrder(key, () => openBackend().then((b) => b.remove(key))),
    isDurable: () => openBackend().then((b) => b.durable),
  };
}

const DB_NAME = 'qel.secure';
const DB_STORE = 'keys';
const KEY_ID = 'storage-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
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
          await request(
            db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(fresh, KEY_ID),
          );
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

function browserDeps(): WebSecureStorageDeps {
  let store: TextStore | null = null;
  try {
    store = globalThis.localStorage ?? null;
  } catch {
    store = null;
  }
  const webCrypto = globalThis.crypto as Crypto | undefined;
  const subtle = webCrypto?.subtle ?? null;
  const randomBytes = webCrypto
    ? (length: number) => webCrypto.getRandomValues(new Uint8Array(length))
    : null;
  let vault: KeyVault | null = null;
  try {
    vault = globalThis.indexedDB ? indexedDbKeyVault(globalThis.indexedDB) : null;
  } catch {
    vault = null;
  }
  return { store, subtle, randomBytes, vault };
}

export const secureStorage: WebSecureStorage = createWebSecureStorage(browserDeps());

/** Whether what the app stores here outlives the page (not so without WebCrypto or IndexedDB). */
export function isSecureStorageDurable(): Promise<boolean> {
  return secureStorage.isDurable();
}

/**
 * Where to open the app so that it can keep actions offline: the same address over HTTPS, or
 * localhost on the machine that runs the server. Null where the page's address is unknown.
 */
export function secureAddressAdvice(): string | null {
  const location = (globalThis as { location?: { host?: string; port?: string } }).location;
  if (!location?.host) return null;
  const port = location.port ? `:${location.port}` : '';
  return `Откройте https://${location.host} или, на компьютере с сервером, http://localhost${port}.`;
}
