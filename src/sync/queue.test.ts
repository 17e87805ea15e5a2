/*
 * Runs the command queue against an in-memory storage whose map the tests inspect directly.
 * `command` builds a valid record, and `seeded` lays down an index and entries without calling the
 * queue, so a test can start from a state that normally takes a failure to reach. The tests then
 * call the queue and compare the raw index text, the stored entries or the commands loaded back.
 * Where the order or number of storage calls matters, they wrap the storage's methods or make the
 * next call for one key fail. Later groups put two queues over one storage and postpone index
 * writes.
 */
import { createWebCrossTab } from '../platform/cross-tab.web';
import { createMemorySecureStorage, type MemorySecureStorage } from '../testing/fakes';
import {
  QUEUE_FULL_MESSAGE,
  QUEUE_INDEX_KEY,
  commandKey,
  createPendingCommandQueue,
  isPendingCommand,
  isStringArray,
} from './queue';
import type { PendingCommand } from './types';

/**
 * `extra` is spread last, so it overrides the defaults. The default has no `voiceNote` key at all,
 * because the validator tests for the key with `in` and would reject a record that holds it as
 * null.
 */
function command(id: string, extra: Partial<PendingCommand> = {}): PendingCommand {
  return {
    id,
    organizationId: 'org-tulpar',
    userId: 1,
    createdAt: '2025-03-01T08:00:00.000Z',
    path: '/api/v1/attendance/events',
    method: 'POST',
    body: '{"branch_id":1,"type":"shift_started"}',
    ...extra,
  };
}

/**
 * `extraIds` take a place in the index without getting an entry, which is the state left when an
 * entry was deleted but the index write after it failed.
 */
function seeded(commands: PendingCommand[], extraIds: string[] = []): MemorySecureStorage {
  const initial: Record<string, string> = {
    [QUEUE_INDEX_KEY]: JSON.stringify([...commands.map((c) => c.id), ...extraIds]),
  };
  for (const c of commands) initial[commandKey(c.id)] = JSON.stringify(c);
  return createMemorySecureStorage(initial);
}

/**
 * Gives the raw text, not the parsed ids, so expectations pin the order and exact JSON. It is
 * undefined until an index has been written.
 */
const index = (storage: MemorySecureStorage) => storage.data.get(QUEUE_INDEX_KEY);

describe('storage layout', () => {
  it('writes the command JSON under its own key and the ids as a JSON array', async () => {
    const storage = createMemorySecureStorage();
    const store = createPendingCommandQueue(storage);
    const withVoice = command('b', {
      path: '/api/v1/work-orders',
      voiceNote: { uri: 'file:///docs/qel-order-voice-1.wav', transcript: 'Стучит подвеска' },
    });
    await store.enqueueCommand(command('a'));
    await store.enqueueCommand(withVoice);

    expect(index(storage)).toBe('["a","b"]');
    // The keys are spelled out here instead of built with `commandKey`: with a changed prefix,
    // commands already stored under the old keys would no longer be found.
    expect(storage.data.get('qel.mobile.queue.command.a')).toBe(JSON.stringify(command('a')));
    expect(storage.data.get('qel.mobile.queue.command.b')).toBe(JSON.stringify(withVoice));
    expect(await store.loadPendingCommands()).toEqual([command('a'), withVoice]);
  });

  it('writes the entry before the index that names it, and deletes it before the index drops it', async () => {
    const storage = createMemorySecureStorage();
    const writes: string[] = [];
    // The originals are bound before they are replaced; the wrappers below would otherwise call
    // themselves.
    const setItem = storage.setItem.bind(storage);
    const deleteItem = storage.deleteItem.bind(storage);
    storage.setItem = async (key, value) => {
      writes.push(`set ${key}`);
      return setItem(key, value);
    };
    storage.deleteItem = async (key) => {
      writes.push(`delete ${key}`);
      return deleteItem(key);
    };
    const store = createPendingCommandQueue(storage);
    await store.enqueueCommand(command('a'));
    await store.removeCommand('a');
    // Stopping between the two writes of an add leaves an entry that no index names, and stopping
    // between those of a removal leaves an id whose entry reads as null. Neither makes the index
    // promise a command that loads wrongly.
    expect(writes).toEqual([
      'set qel.mobile.queue.command.a',
      'set qel.mobile.queue.index',
      'delete qel.mobile.queue.command.a',
      'set qel.mobile.queue.index',
    ]);
    expect(index(storage)).toBe('[]');
  });
});

describe('limit of 25', () => {
  const full = Array.from({ length: 25 }, (_, n) => command(`c${n}`));

  it('refuses a 26th command and leaves storage as it was; accepts it after one removal', async () => {
    const storage = seeded(full);
    // A copy is needed because `storage.data` is the live map. The refusal has to come before the
    // entry is written, or an unlisted `new` entry would show up in this comparison.
    const before = new Map(storage.data);
    const store = createPendingCommandQueue(storage);
    await expect(store.enqueueCommand(command('new'))).rejects.toThrow(QUEUE_FULL_MESSAGE);
    expect(storage.data).toEqual(before);

    // The removal brings the index from 25 ids to 24, so the add fits again and its id goes to the
    // end.
    await store.removeCommand('c3');
    await store.enqueueCommand(command('new'));
    expect(JSON.parse(index(storage) ?? '')).toHaveLength(25);
    expect(JSON.parse(index(storage) ?? '').at(-1)).toBe('new');
  });

  it('accepts an id that is already queued without writing, also when full', async () => {
    const storage = seeded(full);
    const store = createPendingCommandQueue(storage);
    // Same id, different body. The duplicate check comes before both the limit check and the
    // writes, so the add resolves even at 25 and the body stored first stays.
    const changed = command('c0', { body: '{"other":true}' });
    await expect(store.enqueueCommand(changed)).resolves.toBeUndefined();
    expect(storage.data.get(commandKey('c0'))).toBe(JSON.stringify(full[0]));
  });

  it('counts invalid entries and other users toward the limit', async () => {
    // 20 commands of user 2 plus 5 invalid entries make 25. The recount at the limit only asks
    // whether an entry holds any text, so `{"id":1}` keeps its slot although it is no valid
    // command.
    const others = Array.from({ length: 20 }, (_, n) => command(`o${n}`, { userId: 2 }));
    const storage = seeded(others, ['x1', 'x2', 'x3', 'x4', 'x5']);
    for (const id of ['x1', 'x2', 'x3', 'x4', 'x5']) storage.data.set(commandKey(id), '{"id":1}');
    const store = createPendingCommandQueue(storage);
    await expect(store.enqueueCommand(command('new'))).rejects.toThrow(QUEUE_FULL_MESSAGE);
  });

  it('drops ids whose entry holds nothing on the next write, so they cannot wedge the queue', async () => {
    // Five removals whose index write failed left ids without entries.
    const storage = seeded(full.slice(0, 20), ['gone1', 'gone2', 'gone3', 'gone4', 'gone5']);
    // This entry is not in the index yet, so it plays no part in the add below; it matters once
    // the index is overwritten further down.
    storage.data.set(commandKey('broken'), 'not json');
    const store = createPendingCommandQueue(storage);

    // The index starts with 20 + 5 = 25 ids, and no load has told this queue which are dead.
    // Reaching the limit makes it read the entries itself: 20 hold something, so the new command
    // becomes the 21st.
    await store.enqueueCommand(command('new'));
    const ids = JSON.parse(index(storage) ?? '') as string[];
    expect(ids).toHaveLength(21);
    expect(ids.filter((id) => id.startsWith('gone'))).toEqual([]);

    // A removal prunes the dead ids the last load met; an entry that holds something invalid
    // keeps its id.
    storage.data.set(QUEUE_INDEX_KEY, JSON.stringify(['c0', 'lost', 'broken']));
    // The load finds null for `lost` and remembers that id as dead, while `broken` returns text
    // and is kept. Removing an id that is not queued still rewrites the index, and that write
    // leaves `lost` out.
    await store.loadPendingCommands();
    await store.removeCommand('unknown');
    expect(index(storage)).toBe('["c0","broken"]');
  });

  it('keeps an id whose entry cannot be read just now', async () => {
    const storage = seeded([command('a'), command('b')]);
    storage.failNext('getItem', commandKey('a'));
    const store = createPendingCommandQueue(storage);
    await store.enqueueCommand(command('c'));
    expect(index(storage)).toBe('["a","b","c"]');
  });
});

describe('reading back', () => {
  it.each([
    ['not JSON', '[a'],
    ['a JSON object', '{"0":"a"}'],
    ['an array with a number', '["a",1]'],
  ])('an index that is %s reads as empty', async (_, text) => {
    const storage = seeded([command('a')]);
    // The entry of `a` is still stored, but commands are found only through the index. One bad
    // element discards the whole list: `["a",1]` gives no ids, not just `a`.
    storage.data.set(QUEUE_INDEX_KEY, text);
    expect(await createPendingCommandQueue(storage).loadPendingCommands()).toEqual([]);
  });

  it('skips entries that are missing, not JSON or not commands, and keeps index order', async () => {
    // The validator checks only the fields it knows, so the unknown `extra` survives the round
    // trip. The cast gets it past the type.
    const valid = [command('a'), command('d', { method: 'PATCH', extra: 1 } as never)];
    const storage = seeded(valid, ['missing', 'garbage', 'null-voice', 'text-user', 'get']);
    storage.data.set(commandKey('garbage'), '{oops');
    storage.data.set(
      commandKey('null-voice'),
      JSON.stringify({ ...command('n'), voiceNote: null }),
    );
    storage.data.set(commandKey('text-user'), JSON.stringify({ ...command('t'), userId: '1' }));
    storage.data.set(commandKey('get'), JSON.stringify({ ...command('g'), method: 'GET' }));
    // Naming `d` before `a` reverses the order in which they were seeded, so the expected result
    // can only come from the index.
    storage.data.set(QUEUE_INDEX_KEY, JSON.stringify(['d', 'missing', 'garbage', 'a']));
    expect(await createPendingCommandQueue(storage).loadPendingCommands()).toEqual([
      valid[1],
      valid[0],
    ]);
  });

  // `attachPath` may be absent, but once the key is present it must hold a string. An empty
  // transcript passes, since only the type is checked.
  it.each<[string, unknown, boolean]>([
    ['a command without a voice note', command('a'), true],
    [
      'a voice note with both texts',
      command('a', { voiceNote: { uri: 'u', transcript: '' } }),
      true,
    ],
    [
      'a voice note with its address',
      command('a', { voiceNote: { uri: 'u', transcript: '', attachPath: '/x/{id}/notes' } }),
      true,
    ],
    [
      'a voice note with a numeric address',
      { ...command('a'), voiceNote: { uri: 'u', transcript: '', attachPath: 7 } },
      false,
    ],
    ['a null voice note', { ...command('a'), voiceNote: null }, false],
    ['a voice note without transcript', { ...command('a'), voiceNote: { uri: 'u' } }, false],
    ['a text user id', { ...command('a'), userId: '1' }, false],
    ['method DELETE', { ...command('a'), method: 'DELETE' }, false],
    ['a missing body', { ...command('a'), body: undefined }, false],
    ['null', null, false],
    ['an array', [], false],
  ])('isPendingCommand: %s → %s', (_, value, expected) => {
    expect(isPendingCommand(value)).toBe(expected);
  });

  it('isStringArray accepts the empty array only among non-string cases', () => {
    // `every` holds for an empty array, so the `[]` left by the last removal counts as a valid
    // index.
    expect(isStringArray([])).toBe(true);
    expect(isStringArray(['a', 'b'])).toBe(true);
    expect(isStringArray(['a', null])).toBe(false);
    expect(isStringArray('a')).toBe(false);
  });

  it('fails a load when the storage cannot read the index', async () => {
    const storage = seeded([command('a')]);
    // A failed read is not the same as unreadable text: it rejects instead of giving an empty
    // list. If an add took it for empty, it would write an index with only its own id and lose the
    // others.
    storage.failNext('getItem', QUEUE_INDEX_KEY);
    await expect(createPendingCommandQueue(storage).loadPendingCommands()).rejects.toThrow(
      'Хранилище',
    );
  });
});

describe('write chain', () => {
  it('lands two adds issued back to back, in order, and a load issued after them sees both', async () => {
    const storage = createMemorySecureStorage();
    const store = createPendingCommandQueue(storage);
    // None of the three calls is awaited before the next. The load picks up the end of the chain
    // when it is called, so it waits for both adds.
    const first = store.enqueueCommand(command('a'));
    const second = store.enqueueCommand(command('b'));
    const loaded = store.loadPendingCommands();
    await Promise.all([first, second]);
    expect((await loaded).map((c) => c.id)).toEqual(['a', 'b']);
    expect(index(storage)).toBe('["a","b"]');
  });

  it('runs the next write after one that failed, and hands each caller its own outcome', async () => {
    const storage = createMemorySecureStorage();
    const store = createPendingCommandQueue(storage);
    // The first add stores its entry and then fails on the index. The chain runs the next
    // operation after a rejection too, so the second add reads an index without `a` and writes
    // `["b"]`.
    storage.failNext('setItem', QUEUE_INDEX_KEY);
    const failing = store.enqueueCommand(command('a'));
    const next = store.enqueueCommand(command('b'));
    await expect(failing).rejects.toThrow('Хранилище');
    await expect(next).resolves.toBeUndefined();
    // The entry of the failed add stays in storage but is not listed.
    expect(storage.data.has(commandKey('a'))).toBe(true);
    expect((await store.loadPendingCommands()).map((c) => c.id)).toEqual(['b']);
  });

  it('removing an id that is not queued completes and keeps the index content', async () => {
    const storage = seeded([command('a'), command('b')]);
    const store = createPendingCommandQueue(storage);
    await store.removeCommand('zzz');
    expect(index(storage)).toBe('["a","b"]');
  });

  it('an interleaved add and remove never lose each other', async () => {
    const storage = seeded([command('a')]);
    const store = createPendingCommandQueue(storage);
    // Run in call order, the index goes from `["a"]` to `[]`, then `["b"]`, and the last removal
    // writes `["b"]` again.
    await Promise.all([
      store.removeCommand('a'),
      store.enqueueCommand(command('b')),
      store.removeCommand('x'),
    ]);
    expect(index(storage)).toBe('["b"]');
  });
});

describe('storage reads', () => {
  // Returns the live array, which keeps growing as the queue reads; tests filter or compare it at
  // the end.
  function counted(storage: MemorySecureStorage) {
    const reads: string[] = [];
    const getItem = storage.getItem.bind(storage);
    storage.getItem = (key) => {
      reads.push(key);
      return getItem(key);
    };
    return reads;
  }

  it('a load and then removing every command reads each entry once and the index once per removal', async () => {
    const commands = Array.from({ length: 25 }, (_, n) => command(`c${n}`));
    const storage = seeded(commands);
    const reads = counted(storage);
    const store = createPendingCommandQueue(storage);
    const loaded = await store.loadPendingCommands();
    for (const c of loaded) await store.removeCommand(c.id);
    // One index read for the load plus one for each of 25 removals makes 26. The 25 entry reads
    // all belong to the load, since a removal deletes without reading.
    expect(reads.filter((key) => key === QUEUE_INDEX_KEY)).toHaveLength(26);
    expect(reads.filter((key) => key !== QUEUE_INDEX_KEY)).toHaveLength(25);
    expect(index(storage)).toBe('[]');
  });

  it('adding below the limit reads only the index', async () => {
    const storage = seeded([command('a'), command('b')]);
    const reads = counted(storage);
    await createPendingCommandQueue(storage).enqueueCommand(command('c'));
    // With 2 ids, far below 25, the add skips the recount that would read every entry.
    expect(reads).toEqual([QUEUE_INDEX_KEY]);
  });
});

describe('two tabs over one storage', () => {
  it('with the shared lock, adds and removals from both never lose or double a command', async () => {
    const storage = seeded([command('a'), command('b')]);
    // Both queues get the same lock object. Each has a promise chain of its own, which orders only
    // its own calls.
    const locks = createWebCrossTab(null, null);
    const tabA = createPendingCommandQueue(storage, locks);
    const tabB = createPendingCommandQueue(storage, locks);
    await Promise.all([
      tabA.enqueueCommand(command('fromA')),
      tabB.removeCommand('a'),
      tabB.enqueueCommand(command('fromB')),
      tabA.removeCommand('b'),
      tabA.enqueueCommand(command('fromA2')),
    ]);
    // Sorted, because the order in which the two queues take turns is not what this test fixes.
    expect(JSON.parse(index(storage) ?? '').sort()).toEqual(['fromA', 'fromA2', 'fromB']);
  });

  it('without it, a removal in one tab loses an add made in the other at the same moment', async () => {
    // The fault the lock exists for: each tab writes back the index it read.
    const storage = seeded([command('a')]);
    const tabA = createPendingCommandQueue(storage);
    const tabB = createPendingCommandQueue(storage);
    // Both tabs read `["a"]`. One writes `["a","fromA"]`, then the other writes `[]` from its
    // older copy, leaving the entry of `fromA` stored but unlisted.
    await Promise.all([tabA.enqueueCommand(command('fromA')), tabB.removeCommand('a')]);
    expect(JSON.parse(index(storage) ?? '')).not.toContain('fromA');
  });
});

describe('removals whose index write is left for later', () => {
  it('deletes each entry at once, keeps the ids in the index until one write drops them all', async () => {
    const storage = seeded([command('a'), command('b'), command('c')]);
    const indexWrites: string[] = [];
    const setItem = storage.setItem.bind(storage);
    storage.setItem = async (key, value) => {
      if (key === QUEUE_INDEX_KEY) indexWrites.push(value);
      return setItem(key, value);
    };
    const store = createPendingCommandQueue(storage);
    await store.removeCommandLater('a');
    await store.removeCommandLater('b');

    // A restart at this point finds the index naming more than is stored, never less.
    expect(storage.data.has(commandKey('a'))).toBe(false);
    expect(index(storage)).toBe('["a","b","c"]');
    // A new queue remembers no removed ids; it skips `a` and `b` because their entries read as
    // null.
    const restarted = createPendingCommandQueue(storage);
    expect((await restarted.loadPendingCommands()).map((c) => c.id)).toEqual(['c']);

    // The first call writes `["c"]` and forgets the removed ids, so the second has nothing to do
    // and returns without writing.
    await store.writePendingRemovals();
    await store.writePendingRemovals();
    expect(indexWrites).toEqual(['["c"]']);
  });

  it('an add in between writes the index without the removed ids', async () => {
    const storage = seeded([command('a'), command('b')]);
    const store = createPendingCommandQueue(storage);
    await store.removeCommandLater('a');
    // The add filters the index it read through the remembered ids, so `a` goes without a separate
    // write.
    await store.enqueueCommand(command('new'));
    expect(index(storage)).toBe('["b","new"]');
  });

  it('keeps a command whose entry could not be deleted', async () => {
    const storage = seeded([command('a'), command('b')]);
    // The delete rejects before the id is remembered as gone, so the later index write drops only
    // `b`. Forgetting `a` here would lose a command whose entry is still stored.
    storage.failNext('deleteItem', commandKey('a'));
    const store = createPendingCommandQueue(storage);
    await expect(store.removeCommandLater('a')).rejects.toThrow();
    await store.removeCommandLater('b');
    await store.writePendingRemovals();
    expect(index(storage)).toBe('["a"]');
    expect((await store.loadPendingCommands()).map((c) => c.id)).toEqual(['a']);
  });
});
