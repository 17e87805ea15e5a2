/*
 * Exercises the kept lists over an in-memory store: who may read a list, what text is written,
 * which confirmations count, how damaged entries read, and how a clear orders itself after a
 * pending save. Each test builds its own store and looks both at what the lists return and at the
 * raw map beneath, because some rules concern what stays on the device.
 */
import type { KeptStore } from '../platform/kept-store-types';
import { createKeptLists, keptScope } from './kept';

function memoryStore() {
  const entries = new Map<string, string>();
  // Already resolved, so writes pass straight through until a test replaces it; reads and removals
  // never wait for it.
  let writeGate: Promise<void> = Promise.resolve();
  const store: KeptStore = {
    read: async (name) => entries.get(name) ?? null,
    write: async (name, text) => {
      await writeGate;
      entries.set(name, text);
    },
    remove: async (name) => {
      entries.delete(name);
    },
  };
  return {
    store,
    entries,
    holdWrites(gate: Promise<void>) {
      writeGate = gate;
    },
  };
}

const ERLAN = keptScope(1, 'org-tulpar');
const BOARD = { answer: { data: [{ id: 7 }] }, tag: 'W/"a"', loadedAt: 1_000 };

it('gives back what was saved, for the same employee and organization only', async () => {
  const { store, entries } = memoryStore();
  const kept = createKeptLists(store);
  await kept.save('board', ERLAN, BOARD);
  expect(await kept.read('board', ERLAN)).toEqual(BOARD);
  expect(await kept.read('shift', ERLAN)).toBeNull();

  // One scope differs in the employee, the other in the organization. The list is saved anew each
  // round because a read under a foreign scope deletes it.
  for (const other of [keptScope(5, 'org-tulpar'), keptScope(1, 'org-bereke')]) {
    await kept.save('board', ERLAN, BOARD);
    expect(await kept.read('board', other)).toBeNull();
    // Not left on the device for the next reader either.
    expect(entries.has('board')).toBe(false);
  }
});

it('writes the answer’s own text where it is given, and reads back the same list', async () => {
  const { store, entries } = memoryStore();
  const kept = createKeptLists(store);
  // The extra spaces are the proof: JSON.stringify would leave them out, so finding them in the
  // entry shows the text was not written anew.
  const text = '{ "data": [ { "id": 7 } ] }';
  await kept.save('board', ERLAN, { ...BOARD, text });
  expect(entries.get('board')).toContain(`"answer":${text}}`);
  const plain = memoryStore();
  await createKeptLists(plain.store).save('board', ERLAN, BOARD);
  // Compared parsed, as the two entries differ in spacing but must hold the same fields.
  expect(JSON.parse(entries.get('board')!)).toEqual(JSON.parse(plain.entries.get('board')!));
  expect(await kept.read('board', ERLAN)).toEqual(BOARD);
});

it("takes the time of the server's latest confirmation of the same answer", async () => {
  const { store } = memoryStore();
  const kept = createKeptLists(store);
  await kept.save('board', ERLAN, BOARD);
  await kept.confirm('board', ERLAN, 'W/"a"', 9_000);
  // The confirmation at 9000 is still stored, but it names the earlier tag and is older than
  // 10000.
  expect((await kept.read('board', ERLAN))?.loadedAt).toBe(9_000);
  // A confirmation of another answer, or of someone else's, says nothing about this one.
  await kept.save('board', ERLAN, { ...BOARD, tag: 'W/"b"', loadedAt: 10_000 });
  expect((await kept.read('board', ERLAN))?.loadedAt).toBe(10_000);
  // Tag and time would both count here, so the scope alone rules this confirmation out.
  await kept.confirm('board', keptScope(5, 'org-tulpar'), 'W/"b"', 20_000);
  expect((await kept.read('board', ERLAN))?.loadedAt).toBe(10_000);
});

it('reads an entry it cannot make sense of as nothing kept', async () => {
  const { store, entries } = memoryStore();
  const kept = createKeptLists(store);
  // 'not json' fails to parse, '[]' parses but is no record, and the last has a valid scope and
  // tag but lacks `loadedAt` and `answer`.
  for (const text of ['', 'not json', '[]', '{"scope":"1@org-tulpar","tag":null}']) {
    entries.set('board', text);
    expect(await kept.read('board', ERLAN)).toBeNull();
  }
});

it('deletes everything at clear, also a save still being written when it was asked', async () => {
  const { store, entries, holdWrites } = memoryStore();
  const kept = createKeptLists(store);
  await kept.save('shift', ERLAN, BOARD);
  // Gives the shift list its second entry, so the empty map at the end shows that confirmations
  // are deleted too.
  await kept.confirm('shift', ERLAN, 'W/"a"', 2_000);
  let open: () => void = () => undefined;
  holdWrites(new Promise<void>((resolve) => (open = resolve)));
  const saving = kept.save('board', ERLAN, BOARD);
  // Asked for while the save is unfinished. Its deletions wait for that write; run at once, they
  // would come first and leave 'board' behind.
  const clearing = kept.clear();
  open();
  await Promise.all([saving, clearing]);
  expect([...entries.keys()]).toEqual([]);
});
