/*
 * Tests the browser's secure storage over an in-memory text store and key vault, with the
 * runtime's real WebCrypto doing the encryption. setup wires these together and returns the parts,
 * so a test can inspect or spoil the stored text, or build a second storage over the same deps to
 * act as another tab or a later visit. Further cases take a part away or make it fail, to pin down
 * the fallback to memory and the errors a caller sees.
 */
import {
  createWebSecureStorage,
  type KeyVault,
  type TextStore,
  type WebSecureStorageDeps,
} from './secure-storage.web';

function mapStore(): TextStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * Keeps the promise of the key rather than the key, so callers that arrive while it is still being
 * created share it. `creations` counts how often `create` was run, which shows whether a key was
 * needed yet.
 */
function memoryVault(): KeyVault & { creations: number } {
  let key: Promise<CryptoKey> | null = null;
  const vault = {
    creations: 0,
    getOrCreateKey(create: () => Promise<CryptoKey>) {
      if (!key) {
        vault.creations++;
        key = create();
      }
      return key;
    },
  };
  return vault;
}

const subtle = globalThis.crypto.subtle;
const randomBytes = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

/**
 * Overrides are spread last, so `subtle: null` replaces the real one. The returned store and vault
 * are the defaults even when an override takes their place, so a replaced one cannot be inspected
 * through them.
 */
function setup(overrides: Partial<WebSecureStorageDeps> = {}) {
  const store = mapStore();
  const vault = memoryVault();
  const deps: WebSecureStorageDeps = { store, subtle, randomBytes, vault, ...overrides };
  return { store, vault, storage: createWebSecureStorage(deps), deps };
}

const TOKEN = '12|s3cr3t-token-value';

describe('web secure storage', () => {
  test('keeps values under the keys as given, only as ciphertext, and reads them back', async () => {
    const { store, storage } = setup();
    await storage.setItem('qel.mobile.token', TOKEN);
    await storage.setItem('qel.mobile.queue.index', '["a","b"]');

    expect([...store.data.keys()].sort()).toEqual(['qel.mobile.queue.index', 'qel.mobile.token']);
    const stored = store.data.get('qel.mobile.token')!;
    expect(stored).not.toContain('s3cr3t');
    expect(stored).not.toContain(TOKEN);
    expect(await storage.getItem('qel.mobile.token')).toBe(TOKEN);
    expect(await storage.getItem('qel.mobile.queue.index')).toBe('["a","b"]');

    await storage.setItem('qel.mobile.token', 'другой токен ✓');
    expect(await storage.getItem('qel.mobile.token')).toBe('другой токен ✓');
    expect(await storage.isDurable()).toBe(true);
  });

  test('a first read of a key localStorage does not hold answers without opening the key store', async () => {
    const { store, storage, vault, deps } = setup();
    expect(await storage.getItem('qel.mobile.token')).toBeNull();
    expect(vault.creations).toBe(0);

    // A value left by an earlier visit is read through the key store.
    await storage.setItem('qel.mobile.token', TOKEN);
    // Same store and same vault, but a new instance with no memory of the write: it must decrypt
    // the stored text with the same key.
    const nextVisit = createWebSecureStorage({ ...deps, store });
    expect(await nextVisit.getItem('qel.mobile.token')).toBe(TOKEN);
  });

  test('tells at once that a key is missing only while nothing can have written it', async () => {
    const { store, storage, deps } = setup();
    // isKnownMissing answers synchronously, and the `?.` is there because the storage type lets it
    // be absent.
    expect(storage.isKnownMissing?.('qel.mobile.token')).toBe(true);

    // A write under way may be about to store it; once written, it is no longer missing.
    const writing = storage.setItem('qel.mobile.token', TOKEN);
    expect(storage.isKnownMissing?.('qel.mobile.token')).toBe(false);
    await writing;
    expect(storage.isKnownMissing?.('qel.mobile.token')).toBe(false);

    // The next visit finds the stored text: it cannot tell without opening the key store.
    const nextVisit = createWebSecureStorage({ ...deps, store });
    expect(nextVisit.isKnownMissing?.('qel.mobile.token')).toBe(false);
    expect(nextVisit.isKnownMissing?.('qel.voice_lang')).toBe(true);

    // localStorage that cannot be read says nothing for certain.
    const locked = createWebSecureStorage({
      ...deps,
      store: {
        ...store,
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
    });
    expect(locked.isKnownMissing?.('qel.mobile.token')).toBe(false);
  });

  test('a missing or deleted key reads as null', async () => {
    const { store, storage } = setup();
    expect(await storage.getItem('qel.voice_lang')).toBeNull();
    await storage.setItem('qel.voice_lang', 'kk-KZ');
    await storage.deleteItem('qel.voice_lang');
    expect(await storage.getItem('qel.voice_lang')).toBeNull();
    expect(store.data.has('qel.voice_lang')).toBe(false);
    await expect(storage.deleteItem('qel.voice_lang')).resolves.toBeUndefined();
  });

  test('reads what another tab wrote under a key this tab wrote or read before', async () => {
    const { storage, deps } = setup();
    // Shares the store and the vault but no instance state, so a value cached by either side would
    // show up here as a stale read.
    const otherTab = createWebSecureStorage(deps);
    await storage.setItem('qel.mobile.queue.index', '["a"]');
    expect(await otherTab.getItem('qel.mobile.queue.index')).toBe('["a"]');
    await otherTab.setItem('qel.mobile.queue.index', '["a","b"]');
    expect(await storage.getItem('qel.mobile.queue.index')).toBe('["a","b"]');
    await storage.deleteItem('qel.mobile.queue.index');
    expect(await otherTab.getItem('qel.mobile.queue.index')).toBeNull();
  });

  // AES-GCM must not reuse an IV under one key; equal ciphertexts for equal text would be a sign
  // of such reuse.
  test('two writes of the same text give different ciphertexts', async () => {
    const { store, storage } = setup();
    await storage.setItem('qel.a', TOKEN);
    await storage.setItem('qel.b', TOKEN);
    expect(store.data.get('qel.a')).not.toBe(store.data.get('qel.b'));
  });

  // The first row swaps the last four characters for AAAA, or for BBBB when they are AAAA already,
  // so the text changes whatever the ciphertext ended in. The asterisks of the last row are
  // outside the Base64 alphabet.
  test.each([
    [
      'altered ciphertext',
      (text: string) => text.slice(0, -4) + (text.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
    ],
    ['plain text', () => TOKEN],
    ['not Base64', () => 'aesgcm1:***:***'],
  ])('a value that does not open (%s) reads as null and is removed', async (_name, spoil) => {
    const { store, storage } = setup();
    await storage.setItem('qel.mobile.token', TOKEN);
    store.data.set('qel.mobile.token', spoil(store.data.get('qel.mobile.token')!));
    expect(await storage.getItem('qel.mobile.token')).toBeNull();
    expect(store.data.has('qel.mobile.token')).toBe(false);
  });

  test('a ciphertext moved to another key does not open there', async () => {
    const { store, storage } = setup();
    await storage.setItem('qel.mobile.token', TOKEN);
    // The text is intact and the encryption key is the same, so the name it is stored under is
    // what must stop it opening.
    store.data.set('qel.voice_lang', store.data.get('qel.mobile.token')!);
    expect(await storage.getItem('qel.voice_lang')).toBeNull();
    expect(await storage.getItem('qel.mobile.token')).toBe(TOKEN);
  });

  test('values written under a lost key (key store cleared) read as null', async () => {
    const first = setup();
    await first.storage.setItem('qel.mobile.token', TOKEN);
    // A new vault creates a new key, while the store still holds text encrypted with the old one.
    const again = createWebSecureStorage({ ...first.deps, vault: memoryVault() });
    expect(await again.getItem('qel.mobile.token')).toBeNull();
  });

  test('the key is created once and not extractable', async () => {
    const { storage, vault } = setup();
    await Promise.all([
      storage.setItem('qel.a', '1'),
      storage.setItem('qel.b', '2'),
      storage.getItem('qel.c'),
    ]);
    expect(vault.creations).toBe(1);
    // The vault already holds a key, so this callback is not run; the call hands the test the key
    // the storage uses, to look at its properties.
    const key = await vault.getOrCreateKey(() => Promise.reject(new Error('not again')));
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });

  test('operations on a key keep their order even when not awaited', async () => {
    const { storage } = setup();
    // None of the three is awaited before the next starts. If the slow write finished after the
    // delete, the read could return the token; null is what the order write, delete, read must
    // give.
    const write = storage.setItem('qel.mobile.token', TOKEN);
    const remove = storage.deleteItem('qel.mobile.token');
    const read = storage.getItem('qel.mobile.token');
    await Promise.all([write, remove]);
    expect(await read).toBeNull();
  });

  // Each row takes away something encryption needs: WebCrypto, the key vault, or a vault that
  // agrees to give a key. The store itself still works, so its size of 0 shows that plain text was
  // not written there in place of ciphertext.
  test.each<[string, Partial<WebSecureStorageDeps>]>([
    ['no WebCrypto', { subtle: null }],
    ['no IndexedDB', { vault: null }],
    [
      'IndexedDB refusing',
      {
        vault: {
          getOrCreateKey: () => Promise.reject(new DOMException('blocked', 'InvalidStateError')),
        },
      },
    ],
  ])('with %s values are kept in memory only, never written out', async (_name, overrides) => {
    const { store, storage } = setup(overrides);
    expect(await storage.getItem('qel.mobile.token')).toBeNull();
    await storage.setItem('qel.mobile.token', TOKEN);
    expect(await storage.getItem('qel.mobile.token')).toBe(TOKEN);
    expect(store.data.size).toBe(0);
    await storage.deleteItem('qel.mobile.token');
    expect(await storage.getItem('qel.mobile.token')).toBeNull();
    expect(await storage.isDurable()).toBe(false);
  });

  test('without localStorage values are kept in memory', async () => {
    const { storage } = setup({ store: null });
    await storage.setItem('qel.mobile.token', TOKEN);
    expect(await storage.getItem('qel.mobile.token')).toBe(TOKEN);
  });

  test('a failing write reaches the caller and leaves later operations working', async () => {
    const store = mapStore();
    let full = true;
    const storage = createWebSecureStorage({
      store: {
        ...store,
        // Throws as a browser does when localStorage is full, until `full` is cleared. The spread
        // above copies the other methods, which share the same Map.
        setItem: (key, value) => {
          if (full) throw new DOMException('full', 'QuotaExceededError');
          store.setItem(key, value);
        },
      },
      subtle,
      randomBytes,
      vault: memoryVault(),
    });
    await expect(storage.setItem('qel.mobile.token', TOKEN)).rejects.toThrow('full');
    full = false;
    // Uses the same key as the failed write, whose rejection must not block the operations that
    // follow it.
    await storage.setItem('qel.mobile.token', TOKEN);
    expect(await storage.getItem('qel.mobile.token')).toBe(TOKEN);
  });
});
