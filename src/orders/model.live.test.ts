// The board as a live list: conditional reads, the list kept for reading offline, and the mark
// over a list the server could not confirm.
import { ApiError, NetworkError } from '../core/api';
import { createKeptList } from '../live/list';
import { createKeptLists, keptScope, type KeptLists } from '../live/kept';
import type { ListRead } from '../live/list';
import type { KeptStore } from '../platform/kept-store-types';
import type { Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';
import { deferred, type Deferred } from '../testing/deferred';
import { flush } from '../testing/flush';
import { makeSession } from '../testing/session';
import { transitionPath } from './api';
import { decodeWorkOrders } from './decode';
import { createOrdersModel, type OrdersModel } from './model';
import type { WorkOrder } from './types';

/** A list answer as the server sends it. */
function wireOrder(id: number, status = 'accepted') {
  // The raw wire shape, before decodeWorkOrders turns it into a WorkOrder. Everything but id and
  // status is fixed, so id 7 gives the number ЗН-7, which the assertions use to tell which answer
  // is on the board.
  return {
    id,
    number: `ЗН-${id}`,
    status,
    branch_id: 1,
    customer: { full_name: 'Асель Жумабаева' },
    vehicle: { make: 'Toyota', model: 'Camry', plate_number: '123 ABA 02' },
    reason: 'Плановое ТО',
    scheduled_at: '2026-03-01T09:30:00.000Z',
    money: { total_amount_minor: 1500000 },
    version: 1,
  };
}
const answerOf = (...rows: ReturnType<typeof wireOrder>[]) => ({ data: rows });
/**
 * Carries the same answer twice, decoded for the board and raw for the device copy, because the
 * kept list stores the raw answer and decodes it again on restore. No answerText is given here;
 * the one test that needs it builds its read by hand.
 */
const changed = (answer: unknown, tag: string): ListRead<WorkOrder[]> => ({
  notModified: false,
  value: decodeWorkOrders(answer),
  tag,
  answer,
});

/**
 * Exposes its map, so a test can compare the stored text itself and not just what a read makes of
 * it.
 */
function memoryStore(): KeptStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A name that was not written reads as null rather than the undefined that Map.get returns.
    read: async (name) => entries.get(name) ?? null,
    write: async (name, text) => void entries.set(name, text),
    remove: async (name) => void entries.delete(name),
  };
}

/**
 * Reads and transitions stay pending until a test settles them, which lets it look at the state in
 * between and choose the order in which answers arrive.
 */
interface Harness {
  model: OrdersModel;
  reads: { tag: string | null; result: Deferred<ListRead<WorkOrder[]>> }[];
  transitions: Deferred<CommandResult>[];
  clock: { now: number };
}

const ERLAN = makeSession();
const GULNARA = makeSession({ user: { id: 5, name: 'Гульнара Абенова' } });

/**
 * With kept left at null the model runs without a device copy. The object is cast and filled in
 * afterwards because the dependencies close over h, so it has to exist before the model that goes
 * into it.
 */
function harness(kept: KeptLists | null = null, session: Session = ERLAN): Harness {
  const h: Harness = {
    reads: [],
    transitions: [],
    clock: { now: Date.parse('2027-01-02T10:42:00') },
  } as unknown as Harness;
  h.model = createOrdersModel(
    {
      // Rejects so that a load which bypassed readWorkOrders would show up as a failure.
      loadWorkOrders: () => Promise.reject(new Error('not used')),
      readWorkOrders: (_session, tag) => {
        const result = deferred<ListRead<WorkOrder[]>>();
        h.reads.push({ tag, result });
        return result.promise;
      },
      transitionWorkOrder: () => {
        const result = deferred<CommandResult>();
        h.transitions.push(result);
        return result.promise;
      },
      uploadWorkOrderPhoto: () => Promise.resolve(),
      pickImages: () => Promise.resolve({ canceled: true, assets: [] }),
      showAlert: () => undefined,
      kept,
      // Reads the clock on each call, so a test moves time by assigning to h.clock.now, even after
      // the model is built.
      now: () => h.clock.now,
    },
    { session, execute: jest.fn() as Execute, pendingPaths: [], lastSyncedAt: null },
  );
  return h;
}

/**
 * Throws when there is no read, so that a missing request fails by name. A test that expects the
 * model to start a read by itself must flush first, or it gets the previous, already settled one.
 */
const last = (h: Harness) => {
  const read = h.reads[h.reads.length - 1];
  if (!read) throw new Error('nothing was read');
  return read;
};

describe('conditional reads', () => {
  it('sends the tag of the list shown; a 304 changes nothing but its time', async () => {
    const h = harness();
    const first = h.model.load();
    expect(last(h).tag).toBeNull();
    last(h).result.resolve(changed(answerOf(wireOrder(1)), 'W/"a"'));
    await first;
    const shown = h.model.getState();

    // Moves from 10:42:00 to 10:42:15, so loadedAt below can match only if the 304 renewed it.
    h.clock.now += 15_000;
    const same = h.model.poll();
    expect(last(h).tag).toBe('W/"a"');
    // Nothing on screen moves while the poll runs.
    expect(h.model.getState()).toBe(shown);
    last(h).result.resolve({ notModified: true });
    expect(await same).toBe(true);
    // Compared by identity: the very same array stays in the state, not an equal copy.
    expect(h.model.getState().orders).toBe(shown.orders);
    expect(h.model.getState().loadedAt).toBe(h.clock.now);

    const moved = h.model.poll();
    last(h).result.resolve(changed(answerOf(wireOrder(1, 'diagnosis')), 'W/"b"'));
    await moved;
    expect(h.model.getState().orders[0]?.status).toBe('diagnosis');
    // Left unanswered on purpose, since the tag is recorded as soon as the poll asks. It must be
    // the tag of the second answer, not of the first.
    void h.model.poll();
    expect(last(h).tag).toBe('W/"b"');
  });

  it('a poll leaves the error box alone while it runs and says whether it was answered', async () => {
    const h = harness();
    const failing = h.model.load();
    last(h).result.reject(new ApiError('Сервис временно недоступен.', 503));
    await failing;
    const polling = h.model.poll();
    expect(h.model.getState().error).toBe('Сервис временно недоступен.');
    last(h).result.reject(new ApiError('Сервис временно недоступен.', 503));
    // A failed poll resolves to false instead of rejecting, so a caller can await it without a
    // catch.
    expect(await polling).toBe(false);
    const answered = h.model.poll();
    // An empty board is still an answer: the poll gives true and the old error goes.
    last(h).result.resolve(changed(answerOf(), 'W/"e"'));
    expect(await answered).toBe(true);
    expect(h.model.getState()).toMatchObject({ error: null, loading: false, orders: [] });
  });

  it('a change that went through and a reload that failed: the next answered poll mends the card', async () => {
    const h = harness();
    const loaded = h.model.load();
    last(h).result.resolve(changed(answerOf(wireOrder(1)), 'W/"a"'));
    await loaded;
    const order = h.model.getState().orders[0] as WorkOrder;

    const running = h.model.run(order, 'diagnosis');
    h.transitions[0]?.resolve('sent');
    // Lets the model get past the "sent" result and start its reload. Without this, last(h) would
    // still be the first read, rejecting it would do nothing, and run would wait forever.
    await flush();
    last(h).result.reject(new NetworkError());
    await running;
    // The card keeps its old status, held: it must not offer the change again...
    expect(h.model.getState()).toMatchObject({
      heldPaths: [transitionPath(1)],
      offline: true,
      transitioningId: null,
    });
    // ...until the connection is back and the board is read again.
    const polled = h.model.poll();
    last(h).result.resolve(changed(answerOf(wireOrder(1, 'diagnosis')), 'W/"b"'));
    await polled;
    expect(h.model.getState()).toMatchObject({ heldPaths: [], offline: false });
    expect(h.model.getState().orders[0]?.status).toBe('diagnosis');
  });
});

describe('the list kept on the device', () => {
  // A date and time without an offset is parsed as local time, so the label can be expected to say
  // 10:42 whatever zone the tests run in.
  const tenFortyTwo = Date.parse('2027-01-02T10:42:00');

  // The default scope pairs Erlan's user id with his organization id; a copy saved under it is his
  // alone.
  async function keptBoard(scope = keptScope(ERLAN.user.id, ERLAN.organization.id)) {
    const store = memoryStore();
    const kept = createKeptLists(store);
    await kept.save('board', scope, {
      answer: answerOf(wireOrder(7)),
      tag: 'W/"k"',
      loadedAt: tenFortyTwo,
    });
    return { store, kept };
  }

  it.each([
    ['before the load fails', true],
    ['after the load failed', false],
  ])(
    'a start without a connection shows it, marked with its time, %s',
    async (_name, keptFirst) => {
      const { kept } = await keptBoard();
      const h = harness(kept);
      // One hour after the copy was saved, so the label must come from the copy's own time: 10:42,
      // not 11:42.
      h.clock.now = tenFortyTwo + 3_600_000;
      // The flush lets the copy be restored before the load starts. Without it the restore and the
      // failing load overlap, and both orders must end in the same state.
      if (keptFirst) await flush();
      const loading = h.model.load();
      last(h).result.reject(new NetworkError());
      await loading;
      await flush();
      const state = h.model.getState();
      expect(state.orders.map((o) => o.number)).toEqual(['ЗН-7']);
      expect(state).toMatchObject({ error: null, offline: true, loadedAt: tenFortyTwo });
      expect(state.offlineLabel).toBe('Нет связи · данные на 10:42');
    },
  );

  it('is the answer’s text as it came, where the read has it', async () => {
    const { kept, store } = await keptBoard();
    const h = harness(kept);
    await flush();
    const answer = answerOf(wireOrder(8));
    // The indent of one makes this text differ from a plain JSON.stringify of the same answer, so
    // finding it in the store proves that the text was not serialized anew.
    const text = JSON.stringify(answer, null, 1);
    const loading = h.model.load();
    last(h).result.resolve({
      notModified: false,
      value: decodeWorkOrders(answer),
      tag: 'W/"t"',
      answer,
      answerText: text,
    });
    await loading;
    await flush();
    // The closing brace right after the text means that answer is the last field of the stored
    // entry.
    expect(store.entries.get('board')).toContain(`"answer":${text}}`);
    const copy = await kept.read('board', keptScope(ERLAN.user.id, ERLAN.organization.id));
    expect(copy).toMatchObject({ answer, tag: 'W/"t"' });
  });

  it('is asked about by its tag, and a 304 confirms it without rewriting it', async () => {
    const { kept, store } = await keptBoard();
    const h = harness(kept);
    await flush();
    const written = store.entries.get('board');
    const loading = h.model.load();
    // This model has read nothing yet, so the tag can only have come from the device copy.
    expect(last(h).tag).toBe('W/"k"');
    last(h).result.resolve({ notModified: true });
    await loading;
    await flush();
    expect(h.model.getState()).toMatchObject({ offline: false, loadedAt: h.clock.now });
    expect(store.entries.get('board')).toBe(written);
    expect(
      (await kept.read('board', keptScope(ERLAN.user.id, ERLAN.organization.id)))?.loadedAt,
    ).toBe(h.clock.now);
  });

  it('never replaces a fresher answer, and keeps every new answer', async () => {
    const store = memoryStore();
    const kept = createKeptLists(store);
    const h = harness(kept);
    const loading = h.model.load();
    last(h).result.resolve(changed(answerOf(wireOrder(8)), 'W/"n"'));
    await loading;
    await flush();
    // A second model over the same kept lists, as after a restart. Its load starts without a
    // flush, so the restore of ЗН-8 may still be under way when ЗН-9 arrives and must not
    // overwrite it.
    const again = harness(kept);
    const reload = again.model.load();
    last(again).result.resolve(changed(answerOf(wireOrder(9)), 'W/"m"'));
    await reload;
    await flush();
    expect(again.model.getState().orders.map((o) => o.number)).toEqual(['ЗН-9']);
    // Restores through a new kept list, which shows what the next start would put on the board.
    const copy = await createKeptList('board', kept, decodeWorkOrders).restore(ERLAN);
    expect(copy?.value.map((o) => o.number)).toEqual(['ЗН-9']);
  });

  it('is not shown to another employee, and the board empties when the employee changes', async () => {
    const shared = await keptBoard();
    // The copy was saved under Erlan's scope, while this model starts for Gulnara.
    const h = harness(shared.kept, GULNARA);
    await flush();
    expect(h.model.getState().orders).toEqual([]);
    // Nor left on the device for anyone.
    expect([...shared.store.entries.keys()]).toEqual([]);

    // Needs a store of its own, because the check above left the shared one empty.
    const { kept } = await keptBoard();
    const erlan = harness(kept);
    await flush();
    expect(erlan.model.getState().orders).toHaveLength(1);
    // A read under way for him when the employee changes is not shown to the next.
    const stale = erlan.model.load();
    // The load is still pending here, and the board is checked right after this call with no
    // await: clearing must happen inside setEnvironment itself.
    erlan.model.setEnvironment({
      session: GULNARA,
      execute: jest.fn() as Execute,
      pendingPaths: [],
      lastSyncedAt: null,
    });
    expect(erlan.model.getState()).toMatchObject({ orders: [], loadedAt: null, offline: false });
    // The late answer is a valid one, so it is the change of employee alone that must make the
    // model drop it.
    last(erlan).result.resolve(changed(answerOf(wireOrder(1)), 'W/"g"'));
    await stale;
    await flush();
    expect(erlan.model.getState().orders).toEqual([]);
  });
});
