/*
 * Exercises the browser's secure storage over maps that stand in for localStorage, IndexedDB's
 * values and the key vault, while WebCrypto does the real sealing. setup() joins a storage to
 * fresh fakes and hands both back, so a test can look at, or spoil, what lies beneath the storage.
 * A second storage built from the same deps plays another tab or a later visit: it shares the
 * stored values, the names marker and the key. The last two groups cover the move out of
 * localStorage and the advice to open the page over HTTPS.
 */
import {
  createWebSecureStorage,
  secureAddressAdvice,
  STORED_NAMES_KEY,
  type ChangeChannel,
  type KeyVault,
  type TextStore,
  type ValueStore,
  type WebSecureStorageDeps,
} from './secure-storage.web';

/** localStorage as a map. */
function mapStore(): TextStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    // A getter, so the count follows the map; an object spread of this store copies the count of
    // that moment as a plain number.
    get length() {
      return data.size;
    },
    // The list is rebuilt at each call, so a removal shifts the later names down: with a, b, c
    // stored and a removed, index 0 gives b. An index past the end gives null, as localStorage
    // does.
    key: (index) => [...data.keys()][index] ?? null,
  };
}

/** IndexedDB's values as a map, with its one-time import. */
function memoryValues(): ValueStore & { data: Map<string, string>; imports: number } {
  const data = new Map<string, string>();
  let imported = false;
  const values = {
    data,
    imports: 0,
    get: async (key: string) => data.get(key) ?? null,
    // void drops the Map that set returns, since the contract wants a promise of nothing.
    set: async (key: string, value: string) => void data.set(key, value),
    remove: async (key: string) => void data.delete(key),
    keys: async () => [...data.keys()],
    async importOnce(entries: readonly (readonly [string, string])[]) {
      // The flag belongs to the store, not to a tab, and is set before anything is awaited, so of
      // two storages importing at once the second gets false.
      if (imported) return false;
      imported = true;
      // Counted on values by name, so a spread copy of this object still adds to the original's
      // count.
      values.imports++;
      // A value already stored wins over the imported one: with "new" under a key, an entry
      // carrying "old" for it changes nothing.
      for (const [key, value] of entries) if (!data.has(key)) data.set(key, value);
      return true;
    },
  };
  return values;
}

function memoryVault(): KeyVault & { creations: number } {
  // The promise is kept rather than the finished key, so callers that come while the key is still
  // being made share that one creation.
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

/**
 * Real cryptography, because the tests on altered text, moved text and the key's algorithm would
 * prove nothing over a fake cipher.
 */
const subtle = globalThis.crypto.subtle;
const randomBytes = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

/**
 * Overrides replace what the storage is given, not what is returned: store, values and vault in
 * the result are the fresh fakes. A test that passes its own localStorage or values has to inspect
 * its own.
 */
function setup(overrides: Partial<WebSecureStorageDeps> = {}) {
  const store = mapStore();
  const values = memoryValues();
  const vault = memoryVault();
  const posted: string[] = [];
  const changes: ChangeChannel = {
    post: (key) => void posted.push(key),
    // No word from other tabs ever arrives through this channel; it records what the storage
    // posts.
    subscribe: () => () => {},
  };
  const deps: WebSecureStorageDeps = {
    values,
    text: store,
    subtle,
    randomBytes,
    vault,
    changes,
    ...overrides,
  };
  return { store, values, vault, posted, storage: createWebSecureStorage(deps), deps };
}

const TOKEN = '12|s3cr3t-token-value';

describe('web secure storage', () => {
  test('keeps values under the keys as given, only as ciphertext, and reads them back', async () => {
    const { store, values, storage } = setup();
    await storage.setItem('qel.mobile.token', TOKEN);
    await storage.setItem('qel.mobile.queue.index', '["a","b"]');

    expect([...values.data.keys()].sort()).toEqual(['qel.mobile.queue.index', 'qel.mobile.token']);
    const stored = values.data.get('qel.mobile.token')!;
    expect(stored).not.toContain('s3cr3t');
    expect(stored).not.toContain(TOKEN);
    // localStorage holds the names only, never a value.
    expect(JSON.stringify([...store.data])).not.toContain('s3cr3t');
    expect(await storage.getItem('qel.mobile.token')).toBe(TOKEN);
    expect(await storage.getItem('qel.mobile.queue.index')).toBe('["a","b"]');

    // Overwrites the entry with characters outside Latin-1, which btoa by itself refuses, so the
    // text has to be turned into bytes before it is encoded.
    await storage.setItem('qel.mobile.token', 'другой токен ✓');
    expect(await storage.getItem('qel.mobile.token')).toBe('другой токен ✓');
    expect(await storage.isDurable()).toBe(true);
  });

  test('a write resolves only once the durable store has finished it', async () => {
    const values = memoryValues();
    // A placeholder until the storage calls set, which puts the real release here.
    let finish: () => void = () => undefined;
    const slowValues: ValueStore = {
      ...values,
      set: (key, value) =>
        new Promise<void>((resolve) => {
          finish = () => {
            values.data.set(key, value);
            resolve();
          };
        }),
    };
    const { storage } = setup({ values: slowValues });
    let done = false;
    const writing = storage.setItem('qel.mobile.token', TOKEN).then(() => {
      done = true;
    });
    // Gives key creation and encryption time to reach set. Were finish called before that, it
    // would still be the placeholder and the write would never settle.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    finish();
    await writing;
    expect(values.data.has('qel.mobile.token')).toBe(true);
  });

  test('tells at once that a key is missing only while nothing can have written it', async () => {
    const { store, storage, deps } = setup();
    // The method is optional in the type; if it were absent, ?. would give undefined and
    // toBe(true) would fail.
    expect(storage.isKnownMissing?.('qel.mobile.token')).toBe(true);

    // A write under way may be about to store it; once written, it is no longer missing.
    const writing = storage.setItem('qel.mobile.token', TOKEN);
    // Asked in the same tick as setItem, before its asynchronous work can finish, so the answer
    // has to change with the call itself.
    expect(storage.isKnownMissing?.('qel.mobile.token')).toBe(false);
    await writing;
    expect(storage.isKnownMissing?.('qel.mobile.token')).toBe(false);

    // The next visit reads the marker: it cannot tell for the token, and can for the rest.
    const nextVisit = createWebSecureStorage(deps);
    expect(nextVisit.isKnownMissing?.('qel.mobile.token')).toBe(false);
    expect(nextVisit.isKnownMissing?.('qel.voice_lang')).toBe(true);

    // Deleted, the token is known missing again at the visit after.
    await nextVisit.deleteItem('qel.mobile.token');
    expect(createWebSecureStorage(deps).isKnownMissing?.('qel.mobile.token')).toBe(true);

    // localStorage that cannot be read says nothing for certain.
    const locked = createWebSecureStorage({
      ...deps,
      text: {
        ...store,
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
    });
    // False means "cannot say", not "present": the caller still has to read the store.
    expect(locked.isKnownMissing?.('qel.mobile.token')).toBe(false);
  });

  test('a marker lost in a crash is written again from what is stored', async () => {
    const { store, storage, deps } = setup();
    await storage.setItem('qel.mobile.token', TOKEN);
    // localStorage is written out lazily: the crash took the marker, the value was kept.
    store.data.delete(STORED_NAMES_KEY);

    const afterCrash = createWebSecureStorage(deps);
    // The hint is wrong until the store opens, but a read asks the store itself.
    expect(await afterCrash.getItem('qel.mobile.token')).toBe(TOKEN);
    // A storage made after that read finds the marker restored. With the marker still gone it
    // would report the token as missing, as a fresh storage does.
    expect(createWebSecureStorage(deps).isKnownMissing?.('qel.mobile.token')).toBe(false);
  });

  test('a missing or deleted key reads as null', async () => {
    const { values, storage } = setup();
    expect(await storage.getItem('qel.voice_lang')).toBeNull();
    await storage.setItem('qel.voice_lang', 'kk-KZ');
    await storage.deleteItem('qel.voice_lang');
    expect(await storage.getItem('qel.voice_lang')).toBeNull();
    expect(values.data.has('qel.voice_lang')).toBe(false);
    await expect(storage.deleteItem('qel.voice_lang')).resolves.toBeUndefined();
  });

  test('reads what another tab wrote, and tells the other tabs of its own writes', async () => {
    const { storage, deps, posted } = setup();
    // Without a channel this tab posts nothing, so posted holds the first storage's messages
    // alone.
    const otherTab = createWebSecureStorage({ ...deps, changes: null });
    await storage.setItem('qel.mobile.queue.index', '["a"]');
    expect(await otherTab.getItem('qel.mobile.queue.index')).toBe('["a"]');
    await otherTab.setItem('qel.mobile.queue.index', '["a","b"]');
    // The first storage wrote this key itself and got no message of the change, so an answer from
    // its own memory would be the outdated '["a"]'.
    expect(await storage.getItem('qel.mobile.queue.index')).toBe('["a","b"]');
    await storage.deleteItem('qel.mobile.queue.index');
    expect(await otherTab.getItem('qel.mobile.queue.index')).toBeNull();
    // One message for the set and one for the delete; reads post nothing.
    expect(posted).toEqual(['qel.mobile.queue.index', 'qel.mobile.queue.index']);
  });

  test('two writes of the same text give different ciphertexts', async () => {
    const { values, storage } = setup();
    await storage.setItem('qel.a', TOKEN);
    await storage.setItem('qel.b', TOKEN);
    // Equal texts here would point to a repeated nonce, which AES-GCM must not have under one key,
    // and would reveal that two entries match.
    expect(values.data.get('qel.a')).not.toBe(values.data.get('qel.b'));
  });

  // The first case swaps the last four characters, taking BBBB when they are AAAA already, so the
  // text is sure to change. The second was not sealed at all, and the third holds asterisks, which
  // are not in the Base64 alphabet.
  test.each([
    [
      'altered ciphertext',
      (text: string) => text.slice(0, -4) + (text.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
    ],
    ['plain text', () => TOKEN],
    ['not Base64', () => 'aesgcm1:***:***'],
  ])('a value that does not open (%s) reads as null and is removed', async (_name, spoil) => {
    const { values, storage } = setup();
    await storage.setItem('qel.mobile.token', TOKEN);
    // Spoiled directly in the map, behind the storage's back, the way damage on disk would appear
    // to it.
    values.data.set('qel.mobile.token', spoil(values.data.get('qel.mobile.token')!));
    expect(await storage.getItem('qel.mobile.token')).toBeNull();
    expect(values.data.has('qel.mobile.token')).toBe(false);
  });

  test('a ciphertext moved to another key does not open there', async () => {
    const { values, storage } = setup();
    await storage.setItem('qel.mobile.token', TOKEN);
    // The ciphertext is whole and the encryption key is the same, so the name is all that differs:
    // the seal has to cover the name as well as the text.
    values.data.set('qel.voice_lang', values.data.get('qel.mobile.token')!);
    expect(await storage.getItem('qel.voice_lang')).toBeNull();
    expect(await storage.getItem('qel.mobile.token')).toBe(TOKEN);
  });

  test('values written under a lost key (key store cleared) read as null', async () => {
    const first = setup();
    await first.storage.setItem('qel.mobile.token', TOKEN);
    // Same stored values, but the new vault creates another key, so decryption fails; the caller
    // sees a missing value, not an error.
    const again = createWebSecureStorage({ ...first.deps, vault: memoryVault() });
    expect(await again.getItem('qel.mobile.token')).toBeNull();
  });

  test('the key is created once and not extractable', async () => {
    const { storage, vault } = setup();
    // Started together, so all three may need the key before it exists.
    await Promise.all([
      storage.setItem('qel.a', '1'),
      storage.setItem('qel.b', '2'),
      storage.getItem('qel.c'),
    ]);
    expect(vault.creations).toBe(1);
    // The vault hands back the key it holds; this create function would reject if it were called.
    const key = await vault.getOrCreateKey(() => Promise.reject(new Error('not again')));
    // WebCrypto refuses to export such a key, so page code can use it but cannot read its bytes.
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });

  test('operations on a key keep their order even when not awaited', async () => {
    const { storage } = setup();
    // A write must encrypt before it stores, and a delete has nothing to encrypt. Left to race,
    // the delete could land first and the token would be back when the read comes.
    const write = storage.setItem('qel.mobile.token', TOKEN);
    const remove = storage.deleteItem('qel.mobile.token');
    const read = storage.getItem('qel.mobile.token');
    await Promise.all([write, remove]);
    expect(await read).toBeNull();
  });

  // In the last case the values map still works and the vault alone refuses: without a key nothing
  // may be written, even to a store that would accept it.
  test.each<[string, Partial<WebSecureStorageDeps>]>([
    ['no WebCrypto', { subtle: null }],
    ['no IndexedDB', { vault: null, values: null }],
    [
      'IndexedDB refusing',
      {
        vault: {
          getOrCreateKey: () => Promise.reject(new DOMException('blocked', 'InvalidStateError')),
        },
      },
    ],
  ])('with %s values are kept in memory only, never written out', async (_name, overrides) => {
    const { store, values, storage, posted } = setup(overrides);
    expect(await storage.getItem('qel.mobile.token')).toBeNull();
    await storage.setItem('qel.mobile.token', TOKEN);
    expect(await storage.getItem('qel.mobile.token')).toBe(TOKEN);
    // Not even the names marker is written; it would name a value that the next start cannot find.
    expect(store.data.size).toBe(0);
    expect(values.data.size).toBe(0);
    // Other tabs cannot read this tab's memory, so there is no change to tell them of.
    expect(posted).toEqual([]);
    await storage.deleteItem('qel.mobile.token');
    expect(await storage.getItem('qel.mobile.token')).toBeNull();
    expect(await storage.isDurable()).toBe(false);
  });

  test('a failing write reaches the caller and leaves later operations working', async () => {
    const values = memoryValues();
    let full = true;
    const { storage } = setup({
      values: {
        ...values,
        set: async (key, value) => {
          if (full) throw new DOMException('full', 'QuotaExceededError');
          values.data.set(key, value);
        },
      },
    });
    await expect(storage.setItem('qel.mobile.token', TOKEN)).rejects.toThrow('full');
    // Operations on one key wait for each other, so a rejected write must not hold up or fail the
    // ones behind it.
    full = false;
    await storage.setItem('qel.mobile.token', TOKEN);
    expect(await storage.getItem('qel.mobile.token')).toBe(TOKEN);
  });
});

describe('moving what an earlier version kept in localStorage', () => {
  /** localStorage as an earlier version left it: sealed values under their names. */
  async function earlierVersion() {
    // Shared with the storage under test later, since the moved texts open only with the key that
    // sealed them.
    const vault = memoryVault();
    const sealer = setup({ vault });
    await sealer.storage.setItem('qel.mobile.token', TOKEN);
    await sealer.storage.setItem('qel.mobile.queue.index', '["c1"]');
    await sealer.storage.setItem('qel.mobile.queue.command.c1', '{"id":"c1"}');
    // A fresh store, so it carries the sealed texts without the names marker that the sealing
    // storage wrote to its own.
    const store = mapStore();
    for (const [name, text] of sealer.values.data) store.data.set(name, text);
    // Plain text under a similar name, to show that the move picks entries by their sealed form
    // and not by the prefix.
    store.data.set('qel.theme', 'dark');
    return { vault, store };
  }

  test('the first start takes the values over and removes them from localStorage', async () => {
    const { vault, store } = await earlierVersion();
    const { storage, values } = setup({ vault, text: store });
    // Asked before anything is awaited and with no names marker present: the old entry in
    // localStorage has to be enough to keep the token from being called missing.
    expect(storage.isKnownMissing?.('qel.mobile.token')).toBe(false);
    expect(await storage.getItem('qel.mobile.queue.command.c1')).toBe('{"id":"c1"}');
    expect(await storage.getItem('qel.mobile.token')).toBe(TOKEN);
    expect([...values.data.keys()].sort()).toEqual([
      'qel.mobile.queue.command.c1',
      'qel.mobile.queue.index',
      'qel.mobile.token',
    ]);
    // Only sealed values move; what is not the storage's stays.
    expect(store.data.get('qel.theme')).toBe('dark');
    expect(store.data.has('qel.mobile.token')).toBe(false);
  });

  test('two tabs starting at once move them once, and nothing deleted since comes back', async () => {
    const { vault, store } = await earlierVersion();
    const values = memoryValues();
    const tabA = createWebSecureStorage({ values, text: store, subtle, randomBytes, vault });
    const tabB = createWebSecureStorage({ values, text: store, subtle, randomBytes, vault });
    const [a, b] = await Promise.all([
      tabA.getItem('qel.mobile.queue.index'),
      tabB.getItem('qel.mobile.queue.index'),
    ]);
    expect([a, b]).toEqual(['["c1"]', '["c1"]']);
    // Both tabs read the value, though importOnce accepted the entries of just one of them.
    expect(values.imports).toBe(1);

    // Tab A sends the command; a late tab that still finds the old text must not bring it back.
    await tabA.deleteItem('qel.mobile.queue.command.c1');
    const stale = (await earlierVersion()).store;
    const late = createWebSecureStorage({ values, text: stale, subtle, randomBytes, vault });
    expect(await late.getItem('qel.mobile.queue.command.c1')).toBeNull();
    // importOnce turns the late tab away, yet the tab still clears the old text from its
    // localStorage.
    expect(stale.data.has('qel.mobile.queue.command.c1')).toBe(false);
  });

  test('a failed move keeps localStorage as it was, for the next start', async () => {
    const { vault, store } = await earlierVersion();
    const values = memoryValues();
    const { storage } = setup({
      vault,
      text: store,
      values: { ...values, importOnce: () => Promise.reject(new Error('disk full')) },
    });
    // The read sets off the move; its answer is not checked here, only what the failure leaves
    // behind.
    await storage.getItem('qel.mobile.token');
    // Old entries may be removed only after importOnce has succeeded, or a full disk would lose
    // the queued command.
    expect(store.data.has('qel.mobile.queue.command.c1')).toBe(true);
    expect(await storage.isDurable()).toBe(false);
  });
});

describe('where to open the app instead', () => {
  const served = async () => undefined;
  // fetch rejects with a TypeError when no connection can be made, which is how an address without
  // HTTPS shows itself.
  const notServed = async () => {
    throw new TypeError('Failed to fetch');
  };

  // Advice needs both an http page and a probe that resolves. The host goes into it with its port,
  // so 8080 stays in the suggested address.
  it.each([
    [
      'http at a network name served over HTTPS too',
      'http:',
      served,
      'Откройте https://kem.lan:8080.',
    ],
    ['http at a network name not served over HTTPS', 'http:', notServed, null],
    ['already https', 'https:', served, null],
  ] as const)('%s', async (_name, protocol, probe, advice) => {
    await expect(secureAddressAdvice({ protocol, host: 'kem.lan:8080' }, probe)).resolves.toBe(
      advice,
    );
  });

  it('asks the HTTPS origin of the page itself', async () => {
    const probe = jest.fn(async () => undefined);
    await secureAddressAdvice({ protocol: 'http:', host: 'kem.lan:8080' }, probe);
    expect(probe).toHaveBeenCalledWith('https://kem.lan:8080/api/v1/health');
    // With no location to judge by there is no advice, even though this probe would succeed.
    await expect(secureAddressAdvice(undefined, probe)).resolves.toBeNull();
  });
});
