/*
 * Exercises the sync engine through its calls and published state, over in-memory storage, files,
 * network and app state, on Jest's fake clock. The setup helper builds one engine and hands back
 * its fakes; a test then chooses how the server answers, executes a command, replays or fires a
 * trigger, and looks at the recorded requests, the stored queue and the state. Several setups may
 * share one storage, which is how a restart, a second user or a second tab is played. Background
 * work runs when the test steps the clock, so a held request needs such a step before anything is
 * checked.
 */
import { ApiError, NetworkError, type RequestOptions } from '../core/api';
import {
  createFakeNetworkMonitor,
  createFakeAppStateEvents,
  createMemoryFileStore,
  createMemorySecureStorage,
  type MemorySecureStorage,
} from '../testing/fakes';
import type { CrossTab } from '../platform/cross-tab-types';
import { createWebCrossTab } from '../platform/cross-tab.web';
import { createNoticeBoard, type NoticeBoard } from './notice-board';
import { deferred } from '../testing/deferred';
import {
  UNDURABLE_WARNING,
  NOT_KEPT_MESSAGE,
  QUEUED_NOTICE,
  UNCONFIRMED_MESSAGE,
  createSyncEngine,
  type SyncSession,
} from './engine';
import {
  QUEUE_INDEX_KEY,
  commandKey,
  createPendingCommandQueue,
  type PendingCommandQueue,
} from './queue';
import type { CommandDraft, PendingCommand } from './types';

type Call = { path: string; options: RequestOptions };
/**
 * May return an answer, return a promise to hold the request open, or throw to play a failure. It
 * is called inside an async function, so a throw reaches the engine as a rejection.
 */
type Responder = (call: Call) => unknown;

const ERLAN: SyncSession = {
  token: 'token-erlan',
  organization: { id: 'org-tulpar' },
  user: { id: 1 },
};
/**
 * Differs from ERLAN in token, organization and user, so the token of a recorded call tells under
 * whose session it was sent.
 */
const AIGERIM: SyncSession = {
  token: 'token-aigerim',
  organization: { id: 'org-bereke' },
  user: { id: 7 },
};

const attendance: CommandDraft = {
  path: '/api/v1/attendance/events',
  method: 'POST',
  body: '{"branch_id":1,"type":"shift_started"}',
};
/**
 * The id stands in the path between slashes, which lets a responder single out one order:
 * transition(5) is the one whose path includes "/5/".
 */
const transition = (id: number): CommandDraft => ({
  path: `/api/v1/work-orders/${id}/status`,
  method: 'PATCH',
  body: `{"status":"in_progress","version":1,"comment":null,"payment_method":null}`,
});

const ok = (data: unknown = {}) => ({ data });
/**
 * Throws what the API layer throws when no answer came, as opposed to answer below, which plays a
 * server that did reply.
 */
const offline = () => {
  throw new NetworkError();
};
/**
 * The reply to a repeated key whose first request is still being worked on. The code, not the 409
 * alone, marks it as passing.
 */
const inProgress = () => {
  throw new ApiError('Команда ещё выполняется.', 409, {}, 'idempotency_in_progress');
};
/**
 * The code matters for 409: the same status is kept for a later try with idempotency_in_progress
 * and refused for good with version_conflict.
 */
const answer = (status: number, message = 'Ошибка сервера', code: string | null = null) => {
  throw new ApiError(message, status, {}, code);
};

/**
 * Builds one engine over fakes and signs a user in. A left-out session means ERLAN, while an
 * explicit null leaves the engine without one. Tests that let several engines work on one storage
 * pass the same storage object, and a different idPrefix where their command ids must not collide.
 */
function setup(
  options: {
    storage?: MemorySecureStorage;
    session?: SyncSession | null;
    store?: PendingCommandQueue;
    idPrefix?: string;
    crossTab?: CrossTab;
    undurableWarning?: () => Promise<string>;
    durable?: boolean;
    noticeBoard?: NoticeBoard;
  } = {},
) {
  const storage = options.storage ?? createMemorySecureStorage();
  // Built over the same storage that the test can inspect, unless a test brings a store with
  // altered reads.
  const store = options.store ?? createPendingCommandQueue(storage, options.crossTab);
  const files = createMemoryFileStore();
  const network = createFakeNetworkMonitor();
  const appState = createFakeAppStateEvents();
  const calls: Call[] = [];
  let responder: Responder = () => ok();
  // Counts per engine, so the first ids are cmd-1, cmd-2 and so on in each setup. Two engines over
  // one storage would both begin at cmd-1 without a prefix.
  let counter = 0;
  const engine = createSyncEngine({
    queue: store,
    fileStore: files,
    // The call is recorded before anything can fail, so attempts that end in an error are counted
    // too. The responder is looked up one microtask later, so it is the one in force at that
    // moment that answers.
    request: async (path, requestOptions = {}) => {
      const call = { path, options: requestOptions };
      calls.push(call);
      await Promise.resolve();
      return responder(call);
    },
    uuid: () => `${options.idPrefix ?? ''}cmd-${++counter}`,
    // Date.now and the timer functions below are looked up when called, so they follow the fake
    // clock installed before each test.
    now: () => Date.now(),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    networkMonitor: network,
    appStateEvents: appState,
    crossTab: options.crossTab,
    durableStorage: async () => options.durable ?? true,
    undurableWarning: options.undurableWarning ?? 'Здесь действия без связи не сохраняются.',
    ...(options.noticeBoard ? { noticeBoard: options.noticeBoard } : {}),
  });
  // Done once the engine exists, as the app does it: the provider also makes the engine first and
  // binds the session afterwards.
  if (options.session !== null) engine.setSession(options.session ?? ERLAN);
  return {
    engine,
    storage,
    queue: store,
    files,
    network,
    appState,
    calls,
    respond(next: Responder) {
      responder = next;
    },
    state: () => engine.getState(),
    // Reads the stored index and not the published list, so it also shows commands of other users
    // and first attempts still under way. A missing index counts as empty.
    queuedIds: () => JSON.parse(storage.data.get(QUEUE_INDEX_KEY) ?? '[]') as string[],
  };
}

/** Nothing left in the queue: no id in the index, no entry. */
function expectQueueEmpty(t: ReturnType<typeof setup>) {
  // Looking at the index alone would miss a record left behind after its id was removed, so the
  // stored keys are searched as well.
  expect(t.queuedIds()).toEqual([]);
  expect([...t.storage.data.keys()].filter((key) => key.startsWith(commandKey('')))).toEqual([]);
}

/** Queues commands the way an earlier offline run would have. */
async function queueOffline(t: ReturnType<typeof setup>, drafts: CommandDraft[]) {
  // Drafts are executed one after another, so they get their ids in the order given. Afterwards
  // the recorded calls are wiped and the server answers again, so a test counts just what its
  // replay sends. The notice about queued actions stays unless the test clears it.
  t.respond(offline);
  for (const draft of drafts) await t.engine.execute(draft);
  t.calls.length = 0;
  t.respond(() => ok());
}

beforeEach(() => {
  // The fixed start makes createdAt predictable and lets lastSyncedAt be compared with Date.now()
  // exactly, since time moves just when a test advances it.
  jest.useFakeTimers({ now: new Date('2025-03-01T08:00:00.000Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('execute', () => {
  it('without a session fails and syncNow does nothing', async () => {
    const t = setup({ session: null });
    await expect(t.engine.execute(attendance)).rejects.toThrow('Сначала войдите в приложение.');
    await t.engine.syncNow();
    expect(t.calls).toEqual([]);
    expect(t.state().syncing).toBe(false);
  });

  it('sends the draft with the session, the organization and the command id as idempotency key', async () => {
    const t = setup();
    // Kept to compare identity at the end: a command that goes through at once publishes no new
    // state, so screens listening to it do not render for it.
    const before = t.state();
    await expect(t.engine.execute(attendance)).resolves.toBe('sent');
    expect(t.calls).toEqual([
      {
        path: '/api/v1/attendance/events',
        options: {
          method: 'POST',
          token: 'token-erlan',
          organizationId: 'org-tulpar',
          headers: { 'Idempotency-Key': 'cmd-1' },
          body: attendance.body,
        },
      },
    ]);
    expectQueueEmpty(t);
    expect(t.state()).toBe(before);
  });

  it('stores a command after a failure that may pass, stamped over the draft', async () => {
    const t = setup();
    t.respond(offline);
    // The extra fields are not part of a draft, hence the cast. The record must carry the engine's
    // id and the session's owner instead: cmd-1 for "forged", 1 for 99 and org-tulpar for org-x.
    // Were the draft spread last, a command could be filed under somebody else.
    const draft = {
      ...attendance,
      id: 'forged',
      userId: 99,
      organizationId: 'org-x',
    } as CommandDraft;
    await expect(t.engine.execute(draft)).resolves.toBe('queued');
    expect(JSON.parse(t.storage.data.get(commandKey('cmd-1')) ?? '')).toEqual({
      id: 'cmd-1',
      organizationId: 'org-tulpar',
      userId: 1,
      createdAt: '2025-03-01T08:00:00.000Z',
      path: attendance.path,
      method: 'POST',
      body: attendance.body,
    });
    expect(t.state()).toMatchObject({
      pendingCount: 1,
      pendingPaths: [attendance.path],
      notice: 'Нет связи. Действие сохранено и отправится автоматически.',
    });
  });

  // Sorts failures into those that may pass, where the command is kept and execute resolves, and
  // refusals, where it leaves the queue and execute rejects. An ended session counts as passing,
  // since the command can go out after the next sign-in.
  it.each<[string, Responder, 'queued' | Error]>([
    ['401 (session ended)', () => answer(401), 'queued'],
    ['429', () => answer(429), 'queued'],
    ['503', () => answer(503), 'queued'],
    ['409 in progress', () => answer(409, 'Занято', 'idempotency_in_progress'), 'queued'],
    ['422', () => answer(422, 'Неверный филиал'), new ApiError('Неверный филиал', 422)],
    [
      '409 version conflict',
      () => answer(409, 'Заказ изменён', 'version_conflict'),
      new ApiError('Заказ изменён', 409),
    ],
  ])('answered %s', async (_, responder, expected) => {
    const t = setup();
    t.respond(responder);
    if (expected === 'queued') {
      await expect(t.engine.execute(attendance)).resolves.toBe('queued');
      expect(t.queuedIds()).toEqual(['cmd-1']);
    } else {
      await expect(t.engine.execute(attendance)).rejects.toThrow(expected.message);
      expectQueueEmpty(t);
      // The caller already has the error to show, so a notice in the banner would tell the same
      // thing twice.
      expect(t.state().notice).toBeNull();
    }
  });

  it('with 25 queued fails with the queue-full message and sets no notice', async () => {
    const t = setup();
    await queueOffline(
      t,
      Array.from({ length: 25 }, () => attendance),
    );
    // Queueing left a notice behind. It is cleared so that the null checked below speaks for the
    // failed 26th command alone.
    t.engine.clearNotice();
    t.respond(offline);
    await expect(t.engine.execute(attendance)).rejects.toThrow(
      'Очередь заполнена. Подключитесь к сети и синхронизируйте данные.',
    );
    expect(t.state()).toMatchObject({ pendingCount: 25, notice: null });
  });
});

describe('replay', () => {
  it('stops at a failure that may pass and keeps that command and the rest', async () => {
    const t = setup();
    await queueOffline(t, [attendance, transition(5), transition(6)]);
    // cmd-1 is delivered, cmd-2 gets a 500 and cmd-3 is not tried. Going past cmd-2 would send
    // later actions ahead of an earlier one that still waits.
    t.respond(({ options }) =>
      options.headers?.['Idempotency-Key'] === 'cmd-2' ? answer(500) : ok(),
    );
    await t.engine.syncNow();
    expect(t.calls.map((c) => c.options.headers?.['Idempotency-Key'])).toEqual(['cmd-1', 'cmd-2']);
    expect(t.queuedIds()).toEqual(['cmd-2', 'cmd-3']);
    expect(t.state()).toMatchObject({
      pendingCount: 2,
      lastSyncedAt: Date.now(),
      notice: 'Отложенное действие синхронизировано.',
      syncing: false,
    });
  });

  it('sends a command as soon as its own entry is read; an entry that cannot be read ends the replay after telling what went', async () => {
    const t = setup();
    await queueOffline(t, [attendance, transition(5), transition(6)]);
    // The original read is bound before it is replaced, so the wrapper can delay one entry and
    // still go through the fake, including its armed failures.
    const read = t.storage.getItem.bind(t.storage);
    const second = deferred<void>();
    t.storage.getItem = async (key) => {
      if (key === commandKey('cmd-2')) await second.promise;
      return read(key);
    };
    const replay = t.engine.syncNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.calls.map((c) => c.options.headers?.['Idempotency-Key'])).toEqual(['cmd-1']);
    // Armed while the read of cmd-2 is held back, and used up when that read finally reaches the
    // storage. By then cmd-1 has been sent, so the error must not hide its delivery.
    t.storage.failNext('getItem', commandKey('cmd-2'));
    second.resolve();
    await expect(replay).rejects.toThrow('Хранилище');
    expect(t.calls).toHaveLength(1);
    expect(t.queuedIds()).toEqual(['cmd-2', 'cmd-3']);
    expect(t.state()).toMatchObject({
      pendingCount: 2,
      lastSyncedAt: Date.now(),
      notice: 'Отложенное действие синхронизировано.',
      syncing: false,
    });
  });

  it('a connection reported back during a replay that then fails starts another at once', async () => {
    const t = setup();
    await queueOffline(t, [attendance]);
    const hanging = deferred<unknown>();
    t.respond(() => hanging.promise);
    const first = t.engine.syncNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.calls).toHaveLength(1);

    // The connection returns while the replay's request still hangs on the outage.
    t.network.emit({ isConnected: true, isInternetReachable: null });
    // The held request keeps its own promise, so this answer serves the next request. The first
    // attempt then fails, and the reconnection reported meanwhile brings a second call without
    // waiting for the interval.
    t.respond(() => ok());
    hanging.reject(new NetworkError());
    await first;
    await jest.advanceTimersByTimeAsync(0);
    expect(t.calls).toHaveLength(2);
    expectQueueEmpty(t);
  });

  it('drops a command refused for good and goes on; the closing notice names the drop, then the rest', async () => {
    const t = setup();
    await queueOffline(t, [transition(5), attendance, transition(6)]);
    const notices: (string | null)[] = [];
    // Collects the notice at every publication, because the drop is told as soon as it happens and
    // is later extended by the closing text.
    t.engine.subscribe(() => notices.push(t.state().notice));
    t.respond(({ path }) => (path.includes('/5/') ? answer(422, 'Переход недоступен') : ok()));
    await t.engine.syncNow();
    expect(t.queuedIds()).toEqual([]);
    const drop = 'Команда не отправлена: смена статуса заказа (id 5). Переход недоступен.';
    expect(notices).toContain(drop);
    // One of the three commands was refused, so the closing notice counts the remaining two after
    // the name of the dropped one.
    expect(t.state().notice).toBe(`${drop} Другие действия отправлены: 2.`);
  });

  it('tells what became of each replayed command, under the id it was queued with', async () => {
    const t = setup();
    // The first draft brings its own commandId, which becomes its queue id and uses up no
    // generated one. That is why the second command is cmd-1 and not cmd-2. A form can thus
    // recognize its own command in the outcome.
    await queueOffline(t, [{ ...transition(5), commandId: 'draft-1' }, attendance]);
    const outcomes: unknown[] = [];
    const stop = t.state().subscribeToOutcomes!((outcome) => {
      outcomes.push(outcome);
    });
    // The same object is expected in the outcome, so the server's field errors reach the
    // subscriber next to the readable reason.
    const refused = { to_status: ['Переход недоступен.'] };
    t.respond(({ path }) => {
      if (!path.includes('/5/')) return ok();
      throw new ApiError('Переход недоступен', 422, refused, 'validation_failed');
    });
    await t.engine.syncNow();
    expect(outcomes).toEqual([
      {
        id: 'draft-1',
        delivered: false,
        reason: expect.stringMatching(/^Переход недоступен\./),
        fields: refused,
      },
      { id: 'cmd-1', delivered: true },
    ]);
    stop();
  });

  // With a message the notice quotes it and closes it with a full stop; with an empty one the
  // wording itself names the server. A refusal is no delivery, so lastSyncedAt stays null although
  // the queue is now empty.
  it.each<[string, Responder, string]>([
    [
      'with its message',
      () => answer(422, 'Заказ закрыт'),
      'Команда не отправлена: отметка «начало смены». Заказ закрыт.',
    ],
    [
      'without a message',
      () => answer(404, ''),
      'Команда не отправлена сервером: отметка «начало смены».',
    ],
  ])(
    'a single refused command is reported %s and lastSyncedAt stays',
    async (_, responder, notice) => {
      const t = setup();
      await queueOffline(t, [attendance]);
      t.respond(responder);
      await t.engine.syncNow();
      expect(t.state()).toMatchObject({ notice, lastSyncedAt: null, pendingCount: 0 });
    },
  );

  it('that could send nothing says why, so a press of "Отправить" offline is answered', async () => {
    const t = setup();
    await queueOffline(t, [attendance, transition(5)]);
    t.respond(offline);
    await t.engine.syncNow();
    // Two commands wait, but the first failure ends the replay, so a press without a connection
    // costs one request and not one per command.
    expect(t.calls).toHaveLength(1);
    expect(t.state()).toMatchObject({
      pendingCount: 2,
      lastSyncedAt: null,
      notice: 'Пока не отправлено: Нет связи с сервером. Действия отправятся автоматически.',
    });
  });

  it('with nothing pending toggles syncing and changes nothing else', async () => {
    const t = setup();
    const seen: boolean[] = [];
    // Subscribed before the call, since with nothing to send the flag goes up and down within the
    // awaited syncNow and could not be seen afterwards.
    t.engine.subscribe(() => seen.push(t.state().syncing));
    await t.engine.syncNow();
    expect(seen[0]).toBe(true);
    expect(t.state()).toMatchObject({ syncing: false, notice: null, lastSyncedAt: null });
  });

  it('leaves commands of other users and organizations alone', async () => {
    const storage = createMemorySecureStorage();
    const other = setup({ storage, session: AIGERIM, idPrefix: 'b-' });
    await queueOffline(other, [attendance]);
    // Ends the other engine's triggers so that it cannot send its command itself while the second
    // engine is watched.
    other.engine.dispose();

    const t = setup({ storage });
    await queueOffline(t, [transition(5)]);
    t.respond(() => ok());
    await t.engine.syncNow();
    expect(t.calls.map((c) => c.options.token)).toEqual(['token-erlan']);
    expect(t.state()).toMatchObject({ pendingCount: 0, pendingPaths: [] });
    // The index is shared, but the other user's command is neither sent nor listed: pendingCount
    // is 0 while b-cmd-1 is still stored with user 7.
    expect(t.queuedIds()).toEqual(['b-cmd-1']);
    expect(JSON.parse(storage.data.get(commandKey('b-cmd-1')) ?? '').userId).toBe(7);
  });

  it('counts a delivered command whose first removal failed as delivered, never as dropped', async () => {
    const t = setup();
    await queueOffline(t, [attendance]);
    // A single failure is armed, so the first removal fails and the repeated one succeeds. The
    // server has already accepted the command, which is why the outcome must read as a delivery.
    t.storage.failNext('deleteItem', commandKey('cmd-1'));
    await t.engine.syncNow();
    expect(t.queuedIds()).toEqual([]);
    expect(t.state()).toMatchObject({
      notice: 'Отложенное действие синхронизировано.',
      lastSyncedAt: Date.now(),
    });
  });

  it('ends the replay when the second removal fails too, and clears the flag', async () => {
    const t = setup();
    await queueOffline(t, [attendance]);
    // One armed failure for each of the two attempts at removal. The command then stays queued
    // although it was delivered, and the repeated idempotency key is what lets the server
    // recognize the second send.
    t.storage.failNext('deleteItem', commandKey('cmd-1'));
    t.storage.failNext('deleteItem', commandKey('cmd-1'));
    await expect(t.engine.syncNow()).rejects.toThrow('Хранилище');
    expect(t.state()).toMatchObject({ syncing: false, pendingCount: 1 });
    // The next replay sends it again with the same key and completes it.
    await t.engine.syncNow();
    expect(t.queuedIds()).toEqual([]);
    expect(t.calls.map((c) => c.options.headers?.['Idempotency-Key'])).toEqual(['cmd-1', 'cmd-1']);
  });

  it('a delivered command whose removals fail ends the replay once the next one has left the queue', async () => {
    const t = setup();
    await queueOffline(t, [attendance, transition(5), transition(6)]);
    t.storage.failNext('deleteItem', commandKey('cmd-1'));
    t.storage.failNext('deleteItem', commandKey('cmd-1'));
    await expect(t.engine.syncNow()).rejects.toThrow('Хранилище');
    // The second was sent while the first left the queue; the third waits for the next replay.
    expect(t.calls.map((c) => c.options.headers?.['Idempotency-Key'])).toEqual(['cmd-1', 'cmd-2']);
    // cmd-2 has gone while cmd-1, delivered but not removed, is still there, so a gap in the
    // middle of the queue is a normal state.
    expect(t.queuedIds()).toEqual(['cmd-1', 'cmd-3']);
    expect(t.state()).toMatchObject({ syncing: false, pendingCount: 2 });
  });

  // Alone, the engine may leave the index for the end, since nobody else reads it meanwhile. With
  // other tabs the index has to be current after each of the three deliveries, hence three writes
  // instead of one.
  it.each([
    ['alone, once for the whole replay', undefined, 1],
    ['beside other tabs, once per command, as they read it', 'shared', 3],
  ] as const)('writes the index of delivered commands %s', async (_case, tabs, writes) => {
    // The real web implementation is used for its locks, and the flag alone is overridden to tell
    // the queue that other tabs share the storage.
    const crossTab =
      tabs === 'shared' ? { ...createWebCrossTab(null, null), shared: true } : undefined;
    const t = setup({ crossTab });
    await queueOffline(t, [attendance, transition(5), transition(6)]);
    const indexWrites: string[] = [];
    const setItem = t.storage.setItem.bind(t.storage);
    // Wrapped after the commands were queued, so the index writes of queueing do not enter the
    // count.
    t.storage.setItem = async (key, value) => {
      if (key === QUEUE_INDEX_KEY) indexWrites.push(value);
      return setItem(key, value);
    };
    await t.engine.syncNow();
    expect(indexWrites).toHaveLength(writes);
    expectQueueEmpty(t);
    expect(t.state()).toMatchObject({ pendingCount: 0, notice: 'Синхронизировано действий: 3.' });
  });

  it('cut off before its closing index write, leaves nothing that the next run sends again', async () => {
    const t = setup();
    await queueOffline(t, [attendance, transition(5)]);
    // The index write fails after both entries have been deleted, so the index still names cmd-1
    // and cmd-2. The next engine finds no record behind either id and therefore sends nothing,
    // which is why entries must go before the index does.
    t.storage.failNext('setItem', QUEUE_INDEX_KEY);
    await t.engine.syncNow();
    expect(t.queuedIds()).toEqual(['cmd-1', 'cmd-2']);
    const next = setup({ storage: t.storage });
    await next.engine.syncNow();
    expect(next.calls).toEqual([]);
    expect(next.state().pendingCount).toBe(0);
  });

  it('within one replay a drop stays beside the success in the closing notice; a failed closing read replaces both', async () => {
    const storage = createMemorySecureStorage();
    const real = createPendingCommandQueue(storage);
    let loads = 0;
    let failFrom = Infinity;
    // The real queue with one method replaced: reading the whole list can be made to fail from a
    // chosen call on, while reading single entries and removing them keep working.
    const store: PendingCommandQueue = {
      ...real,
      loadPendingCommands: () => {
        loads += 1;
        return loads >= failFrom
          ? Promise.reject(new Error('Хранилище недоступно.'))
          : real.loadPendingCommands();
      },
    };
    const t = setup({ storage, store });
    await queueOffline(t, [transition(5), attendance]);
    t.engine.clearNotice();
    const notices: (string | null)[] = [];
    // A publication may leave the notice as it was, so repeats are skipped. The list begins with
    // null because the first comparison is against undefined, the last element of an empty array.
    t.engine.subscribe(() => {
      const { notice } = t.state();
      if (notice !== notices.at(-1)) notices.push(notice);
    });
    // The replay reads the queue entry by entry; the closing read of the pending list fails.
    failFrom = loads + 1;
    t.respond(({ path }) => (path.includes('/5/') ? answer(422, 'Заказ закрыт') : ok()));
    await t.engine.syncNow();
    expect(notices).toEqual([
      null,
      'Команда не отправлена: смена статуса заказа (id 5). Заказ закрыт.',
      'Команда не отправлена: смена статуса заказа (id 5). Заказ закрыт. Другое действие отправлено.',
      'Не удалось прочитать локальную очередь действий.',
    ]);
    // The list shown before stays, though both commands have left the queue.
    expect(t.state()).toMatchObject({ pendingCount: 2, syncing: false, lastSyncedAt: Date.now() });
    // Shows that the count of 2 above is the old list kept on display, not commands still in
    // storage.
    expect(t.queuedIds()).toEqual([]);
  });

  it('fails when the queue cannot be read and says so', async () => {
    const t = setup();
    await queueOffline(t, [attendance]);
    // Two failures are armed, so the read that follows the first failed one cannot succeed and
    // quietly replace the notice. The old count of 1 stays, because a queue that could not be read
    // is not an empty one.
    t.storage.failNext('getItem', QUEUE_INDEX_KEY);
    t.storage.failNext('getItem', QUEUE_INDEX_KEY);
    await expect(t.engine.syncNow()).rejects.toThrow('Хранилище');
    expect(t.calls).toEqual([]);
    expect(t.state()).toMatchObject({
      syncing: false,
      pendingCount: 1,
      notice: 'Не удалось прочитать локальную очередь действий.',
    });
  });

  it('drops a trigger that arrives while a replay runs; the next one after it starts a replay', async () => {
    const t = setup();
    await queueOffline(t, [attendance]);
    let release: () => void = () => undefined;
    // Each request puts its own resolver into release, so the test decides when the server answers
    // and needs one release per request.
    t.respond(() => new Promise((resolve) => (release = () => resolve(ok()))));
    const running = t.engine.syncNow();
    await jest.advanceTimersByTimeAsync(0);
    // Returns although the first request is still held, so a second syncNow does not wait for the
    // running replay. The two triggers after it must not add a request either.
    await t.engine.syncNow();
    t.appState.emit('active');
    t.network.emit({ isConnected: true, isInternetReachable: true });
    await jest.advanceTimersByTimeAsync(0);
    expect(t.calls).toHaveLength(1);
    release();
    await running;
    // Queued after the replay ended, to show that the guard against overlapping replays was lifted
    // and the next trigger works again.
    await queueOffline(t, [attendance]);
    t.appState.emit('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(t.calls).toHaveLength(1);
    expect(t.queuedIds()).toEqual([]);
  });

  it('keeps to the session it began with, and a new session waits for it to end', async () => {
    const t = setup();
    await queueOffline(t, [attendance, transition(5)]);
    let release: () => void = () => undefined;
    t.respond(() => new Promise((resolve) => (release = () => resolve(ok()))));
    const running = t.engine.syncNow();
    await jest.advanceTimersByTimeAsync(0);
    // The session changes while the first of two commands is held. Both must still go out with the
    // old token, as they belong to the user who queued them.
    t.engine.setSession(AIGERIM);
    await t.engine.syncNow();
    release();
    // Lets the replay move on to the second command, whose request sets a new release. Without
    // this step the next release would resolve the first request again and the replay would hang.
    await jest.advanceTimersByTimeAsync(0);
    release();
    await running;
    expect(t.calls.map((c) => c.options.token)).toEqual(['token-erlan', 'token-erlan']);
    // The closing read follows the session current at its end.
    expect(t.state().pendingCount).toBe(0);
  });
});

describe('voice notes', () => {
  const voiceOrder = (uri: string): CommandDraft => ({
    path: '/api/v1/work-orders',
    method: 'POST',
    body: '{"reason":"Стук"}',
    voiceNote: { uri, transcript: 'Стук спереди' },
  });

  // A note may carry the address it is to be attached at, with {id} standing for the new order's
  // id; without one the work-order address is used. The id "A/7" holds a slash and must arrive as
  // A%2F7, or it would split into two path segments.
  it.each([
    ['its own address', '/api/v2/orders/{id}/audio', '/api/v2/orders/A%2F7/audio'],
    // Queued before notes named their address: a new order's.
    ['no address', undefined, '/api/v1/work-orders/A%2F7/voice-notes'],
  ])('attaches a note with %s where it says', async (_case, attachPath, expected) => {
    const t = setup();
    const uri = t.files.write('rec.wav', 'UklGRg==');
    t.respond(({ path }) => (path === '/api/v1/work-orders' ? ok({ id: 'A/7' }) : ok()));
    const draft = voiceOrder(uri);
    await t.engine.execute({ ...draft, voiceNote: { uri, transcript: 'Стук', attachPath } });
    expect(t.calls.map((call) => call.path)).toEqual(['/api/v1/work-orders', expected]);
  });

  // The type follows the file extension without regard to case, so REC.CAF is audio/caf. An
  // extension it does not know, such as .m4a here, is sent as audio/wav.
  it.each([
    ['qel-order-voice-1.wav', 'audio/wav'],
    ['REC.CAF', 'audio/caf'],
    ['rec.m4a', 'audio/wav'],
  ])('uploads %s as %s after the order, then deletes the file', async (name, mime) => {
    const t = setup();
    const uri = t.files.write(name, 'UklGRg==');
    t.respond(({ path }) => (path === '/api/v1/work-orders' ? ok({ id: 42 }) : ok()));
    await expect(t.engine.execute(voiceOrder(uri))).resolves.toBe('sent');
    // The upload goes under a key derived from the command's own, cmd-1-voice, so a repeat is
    // recognizable without being mistaken for the order. It also gets 90 seconds, and the file's
    // base64 text is passed on as stored.
    expect(t.calls[1]).toEqual({
      path: '/api/v1/work-orders/42/voice-notes',
      options: {
        method: 'POST',
        token: 'token-erlan',
        organizationId: 'org-tulpar',
        headers: { 'Idempotency-Key': 'cmd-1-voice' },
        timeoutMs: 90000,
        body: JSON.stringify({
          audio_base64: 'UklGRg==',
          mime_type: mime,
          transcript: 'Стук спереди',
        }),
      },
    });
    expect(t.files.files.has(uri)).toBe(false);
  });

  // In both cases the order itself went through and just the recording is lost, so execute
  // resolves and the loss is told by a notice. Neither failure would be mended by sending the
  // command again.
  it.each<[string, Responder, string]>([
    [
      'the order answer has no id',
      () => ok({ id: null }),
      'Сервер не вернул созданный заказ для голосовой записи.',
    ],
    [
      'the upload is refused',
      ({ path }) =>
        path.endsWith('voice-notes') ? answer(413, 'Запись слишком большая') : ok({ id: 3 }),
      'Запись слишком большая.',
    ],
  ])(
    'in execute, when %s: the order counts as created, the missing recording is said, nothing stays queued',
    async (_, responder, message) => {
      const t = setup();
      const uri = t.files.write('qel-order-voice-1.wav', 'AAAA');
      t.respond(responder);
      // A failure here would invite the employee to enter the order again: a second order.
      await expect(t.engine.execute(voiceOrder(uri))).resolves.toBe('sent');
      expect(t.state().notice).toBe(
        `Голосовая запись не приложена к заказу: новый заказ. Заказ создан без неё. ${message}`,
      );
      expect(t.calls.filter((c) => c.path === '/api/v1/work-orders')).toHaveLength(1);
      expectQueueEmpty(t);
    },
  );

  it('in execute, a vanished file fails before anything is sent', async () => {
    const t = setup();
    await expect(t.engine.execute(voiceOrder('file:///docs/gone.wav'))).rejects.toThrow(
      'Голосовая запись больше недоступна на устройстве.',
    );
    // The recording is read before the order is sent. The other order of steps could create an
    // order and then find that its recording is gone.
    expect(t.calls).toEqual([]);
  });

  it('an upload that may pass keeps command and file; the replay repeats the order with its key', async () => {
    const t = setup();
    const uri = t.files.write('qel-order-voice-1.wav', 'AAAA');
    // The order is accepted and the upload then loses the connection, so the command is kept as a
    // whole with its file. The replay needs the order's answer again to learn the id 9 for the
    // upload address, and the unchanged key cmd-1 marks that order as a repeat.
    t.respond(({ path }) => (path.endsWith('voice-notes') ? offline() : ok({ id: 9 })));
    await expect(t.engine.execute(voiceOrder(uri))).resolves.toBe('queued');
    expect(t.files.files.has(uri)).toBe(true);

    t.calls.length = 0;
    t.respond(() => ok({ id: 9 }));
    await t.engine.syncNow();
    expect(t.calls.map((c) => [c.path, c.options.headers?.['Idempotency-Key']])).toEqual([
      ['/api/v1/work-orders', 'cmd-1'],
      ['/api/v1/work-orders/9/voice-notes', 'cmd-1-voice'],
    ]);
    expect(t.files.files.has(uri)).toBe(false);
    expect(t.queuedIds()).toEqual([]);
  });

  it('a replay drops an order whose recording vanished, with the notice', async () => {
    const t = setup();
    const uri = t.files.write('qel-order-voice-1.wav', 'AAAA');
    await queueOffline(t, [voiceOrder(uri)]);
    // Removed after queueing, as if the file had been deleted between two runs. Waiting would not
    // bring it back, so the command is dropped instead of blocking those behind it.
    t.files.files.delete(uri);
    await t.engine.syncNow();
    expect(t.calls).toEqual([]);
    expect(t.state().notice).toBe(
      'Команда не отправлена: новый заказ. Голосовая запись больше недоступна на устройстве.',
    );
  });

  // The three fates differ in what is left: a dropped command leaves the queue with no order made,
  // a created one leaves it with the order but without the recording, and a kept one stays for the
  // next replay. In none of them has the recording reached the server, so the file is not deleted.
  it.each<[string, Responder, 'dropped' | 'created' | 'kept', string | null]>([
    [
      'the order is refused',
      () => answer(422, 'Неверный клиент'),
      'dropped',
      'Команда не отправлена: новый заказ. Неверный клиент.',
    ],
    [
      'the order answer has no id',
      () => ok({}),
      'created',
      'Голосовая запись не приложена к заказу: новый заказ. Заказ создан без неё. Сервер не вернул созданный заказ для голосовой записи.',
    ],
    [
      'the upload is refused',
      ({ path }) => (path.endsWith('voice-notes') ? answer(413, 'Слишком большая') : ok({ id: 4 })),
      'created',
      'Голосовая запись не приложена к заказу: новый заказ. Заказ создан без неё. Слишком большая.',
    ],
    [
      'the upload may pass',
      ({ path }) => (path.endsWith('voice-notes') ? answer(503) : ok({ id: 4 })),
      'kept',
      'Пока не отправлено: Ошибка сервера. Действия отправятся автоматически.',
    ],
  ])('in a replay, when %s, the recording stays', async (_, responder, fate, notice) => {
    const t = setup();
    const uri = t.files.write('qel-order-voice-1.wav', 'AAAA');
    await queueOffline(t, [voiceOrder(uri)]);
    // Clears the notice from queueing, so the one compared below comes from the replay.
    t.engine.clearNotice();
    t.respond(responder);
    await t.engine.syncNow();
    expect(t.files.files.has(uri)).toBe(true);
    expect(t.queuedIds()).toEqual(fate === 'kept' ? ['cmd-1'] : []);
    // An order created without its recording changed the server's data: the screens reload.
    expect(t.state()).toMatchObject({ notice });
    // Just the created case moves lastSyncedAt, as it is the one where the replay completed an
    // order on the server.
    expect(t.state().lastSyncedAt === null).toBe(fate !== 'created');
  });

  it('a replay deletes the recording only once the command has left the queue', async () => {
    const t = setup();
    const uri = t.files.write('qel-order-voice-1.wav', 'AAAA');
    await queueOffline(t, [voiceOrder(uri)]);
    t.respond(() => ok({ id: 9 }));
    // Both removals fail: the command stays queued and must still find its recording.
    t.storage.failNext('deleteItem', commandKey('cmd-1'));
    t.storage.failNext('deleteItem', commandKey('cmd-1'));
    await expect(t.engine.syncNow()).rejects.toThrow('Хранилище');
    expect(t.files.files.has(uri)).toBe(true);
    await t.engine.syncNow();
    expect(t.queuedIds()).toEqual([]);
    expect(t.files.files.has(uri)).toBe(false);
    expect(t.state().notice).toBe('Отложенное действие синхронизировано.');
  });
});

describe('triggers', () => {
  // A replay needs isConnected to be exactly true and isInternetReachable not to be false. An
  // unknown reachability is given a try, while an unknown connection is not.
  it.each<[string, { isConnected: boolean | null; isInternetReachable: boolean | null }, boolean]>([
    ['connected, reachable', { isConnected: true, isInternetReachable: true }, true],
    [
      'connected, reachability not yet known',
      { isConnected: true, isInternetReachable: null },
      true,
    ],
    ['connected, unreachable', { isConnected: true, isInternetReachable: false }, false],
    ['not connected', { isConnected: false, isInternetReachable: null }, false],
    ['connection unknown', { isConnected: null, isInternetReachable: null }, false],
  ])('a network report %s re-reads the list; replays: %s', async (_, report, replays) => {
    const t = setup();
    await queueOffline(t, [attendance]);
    // Another run queued a command behind this engine's back.
    const store2 = createPendingCommandQueue(t.storage);
    // Copies the stored command under the id x through a second queue object, so the engine cannot
    // know of it before it reads the storage again.
    await store2.enqueueCommand({
      ...JSON.parse(t.storage.data.get(commandKey('cmd-1')) ?? ''),
      id: 'x',
    });
    t.respond(() => ok());
    t.network.emit(report);
    await jest.advanceTimersByTimeAsync(0);
    expect(t.calls.length > 0).toBe(replays);
    // A report that starts no replay still moves the shown count from 1 to 2, which proves the
    // re-read; one that does start it delivers both commands.
    expect(t.state().pendingCount).toBe(replays ? 0 : 2);
  });

  it('replays when the app comes to the foreground and every 30 seconds', async () => {
    const t = setup();
    await queueOffline(t, [attendance]);
    t.respond(offline);
    // Going to the background is no trigger, and the zero-length step would let a replay show
    // itself if there were one.
    t.appState.emit('background');
    await jest.advanceTimersByTimeAsync(0);
    expect(t.calls).toHaveLength(0);
    t.appState.emit('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(t.calls).toHaveLength(1);
    // No fake time has passed before this step, so it stops 1 ms short of the first 30-second
    // tick. The next step completes it and brings the second call.
    await jest.advanceTimersByTimeAsync(29999);
    expect(t.calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.calls).toHaveLength(2);
  });

  it('sets the triggers up anew for a new session and tears them down at sign-out', async () => {
    const t = setup();
    await queueOffline(t, [attendance]);
    t.respond(offline);
    // Leaves the first session's interval 10 seconds short of its tick. Those 10 seconds pass
    // after the new session begins and bring no call, so the old interval is gone; 20 more make 30
    // under the new session and bring one call with its token.
    await jest.advanceTimersByTimeAsync(20000);
    t.engine.setSession({ ...ERLAN, token: 'token-erlan-2' });
    expect(t.network.listenerCount).toBe(1);
    expect(t.appState.listenerCount).toBe(1);
    await jest.advanceTimersByTimeAsync(10000);
    expect(t.calls).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(20000);
    expect(t.calls.map((c) => c.options.token)).toEqual(['token-erlan-2']);

    const before = t.state();
    t.engine.setSession(null);
    expect(t.network.listenerCount).toBe(0);
    expect(t.appState.listenerCount).toBe(0);
    // Two full intervals pass without a further call, so the timer was stopped at sign-out along
    // with the listeners.
    await jest.advanceTimersByTimeAsync(60000);
    expect(t.calls).toHaveLength(1);
    // Sign-out keeps what was shown until the next read under the next session.
    expect(t.state()).toMatchObject({ pendingCount: before.pendingCount, notice: before.notice });
  });

  it('keeps the list, lastSyncedAt and the notice at sign-out; the next session re-reads the list', async () => {
    const t = setup();
    await queueOffline(t, [attendance, transition(5)]);
    // The attendance event goes through and the order's change of status may pass later, which
    // leaves both a delivery time and one waiting command to carry over the sign-out.
    t.respond(({ path }) => (path.includes('/5/') ? answer(503) : ok()));
    await t.engine.syncNow();
    const synced = t.state().lastSyncedAt;
    expect(synced).not.toBeNull();
    expect(t.state().pendingCount).toBe(1);

    t.engine.setSession(null);
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.state()).toMatchObject({
      pendingCount: 1,
      lastSyncedAt: synced,
      notice: 'Отложенное действие синхронизировано.',
    });
    await expect(t.engine.execute(attendance)).rejects.toThrow('Сначала войдите в приложение.');

    // Another user signs in: the first network report replaces the list with theirs.
    t.engine.setSession(AIGERIM);
    expect(t.state().pendingCount).toBe(1);
    // A report without a connection re-reads the list but starts no replay, so the count changes
    // through reading alone.
    t.network.emit({ isConnected: false, isInternetReachable: false });
    await jest.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ pendingCount: 0, pendingPaths: [], lastSyncedAt: synced });
    // The first user's command is no longer shown, but it is still stored and waits for that
    // user's next session.
    expect(t.queuedIds()).toHaveLength(1);
  });
});

describe('published state', () => {
  // The provider passes getState to useSyncExternalStore, which compares snapshots by identity, so
  // an unchanged state must be the same object or React would keep rendering. Clearing a notice
  // that is not there counts as no change.
  it('is the same object until something changes, and a new one for a new session', async () => {
    const t = setup();
    const first = t.state();
    expect(t.state()).toBe(first);
    t.engine.clearNotice();
    expect(t.state()).toBe(first);
    t.engine.setSession(AIGERIM);
    expect(t.state()).not.toBe(first);
  });

  it('never lets an older read of the pending list overwrite a newer one', async () => {
    const storage = createMemorySecureStorage();
    const real = createPendingCommandQueue(storage);
    const slow: ((value: PendingCommand[]) => void)[] = [];
    // Holds back one read and then resets itself, so the read after it goes through normally and
    // can overtake the held one.
    let holdNext = false;
    const store: PendingCommandQueue = {
      ...real,
      loadPendingCommands: () => {
        if (!holdNext) return real.loadPendingCommands();
        holdNext = false;
        return new Promise((resolve) => slow.push(resolve));
      },
    };
    const t = setup({ storage, store });
    await queueOffline(t, [attendance]);
    // The list as it was with the command still in it. The held read will deliver this after the
    // command has been removed.
    const stale = await real.loadPendingCommands();
    holdNext = true;
    t.network.emit({ isConnected: false, isInternetReachable: false });
    await real.removeCommand('cmd-1');
    t.network.emit({ isConnected: false, isInternetReachable: false });
    await jest.advanceTimersByTimeAsync(0);
    expect(t.state().pendingCount).toBe(0);
    // The older read ends last with one command in its list. It must be discarded, or the banner
    // would show a count for a command that is gone.
    slow[0]?.(stale);
    await jest.advanceTimersByTimeAsync(0);
    expect(t.state().pendingCount).toBe(0);
  });
});

describe('first attempt', () => {
  it('is in the queue with its record while it runs, yet neither listed nor taken by a replay', async () => {
    const t = setup();
    const held = deferred<unknown>();
    t.respond(() => held.promise);
    // Gathers the count at each publication, since a command that flashed up as pending during its
    // first attempt would be gone again by the end.
    const seenCounts: number[] = [];
    t.engine.subscribe(() => seenCounts.push(t.state().pendingCount));
    const result = t.engine.execute(attendance);
    await jest.advanceTimersByTimeAsync(0);

    // The command is written before its request is answered, so an app closed at this moment still
    // has it. That is also why a replay has to leave out ids whose first attempt is under way.
    expect(t.queuedIds()).toEqual(['cmd-1']);
    expect(JSON.parse(t.storage.data.get(commandKey('cmd-1')) ?? '')).toMatchObject({
      id: 'cmd-1',
      body: attendance.body,
    });
    // A trigger that would normally start a replay finds the command in storage, yet the number of
    // requests stays at one.
    t.network.emit({ isConnected: true, isInternetReachable: true });
    await jest.advanceTimersByTimeAsync(0);
    expect(t.calls).toHaveLength(1);

    held.resolve(ok());
    await expect(result).resolves.toBe('sent');
    await jest.advanceTimersByTimeAsync(0);
    expectQueueEmpty(t);
    expect(seenCounts.every((count) => count === 0)).toBe(true);
    expect(t.state().notice).toBeNull();
  });

  it('is not sent again by a replay that listed it while it ran and reaches it after it ended', async () => {
    const t = setup();
    await queueOffline(t, [attendance]);
    const replayed = deferred<unknown>();
    const first = deferred<unknown>();
    // cmd-1 is held by the replay and cmd-2 by its own first attempt, so the test controls which
    // of them ends first.
    t.respond(({ options }) =>
      options.headers?.['Idempotency-Key'] === 'cmd-1' ? replayed.promise : first.promise,
    );
    const result = t.engine.execute(transition(5));
    await jest.advanceTimersByTimeAsync(0);
    const replay = t.engine.syncNow();
    await jest.advanceTimersByTimeAsync(0);
    // cmd-2 completes while the replay is still busy with cmd-1. When the replay goes on, cmd-2
    // has left the queue and must be passed over; its key appears once in the calls.
    first.resolve(ok());
    await expect(result).resolves.toBe('sent');
    replayed.resolve(ok());
    await replay;
    expect(t.calls.map((c) => c.options.headers?.['Idempotency-Key'])).toEqual(['cmd-2', 'cmd-1']);
    expect(t.state().notice).toBe('Отложенное действие синхронизировано.');
  });

  it('cut off by a restart, is replayed by the next run with the same key', async () => {
    const storage = createMemorySecureStorage();
    const first = setup({ storage });
    // A promise that does not settle plays a request during which the app is killed. The result of
    // execute is not awaited for the same reason.
    first.respond(() => new Promise(() => undefined));
    void first.engine.execute(attendance);
    await jest.advanceTimersByTimeAsync(0);
    first.engine.dispose();

    // The prefix would show in a newly generated id, so the key cmd-1 proves that the stored one
    // was reused. With a new key the server could not tell a repeat from a second action.
    const next = setup({ storage, idPrefix: 'next-' });
    await next.engine.syncNow();
    expect(next.calls.map((c) => c.options.headers?.['Idempotency-Key'])).toEqual(['cmd-1']);
    expect(next.queuedIds()).toEqual([]);
  });

  it('with a full queue and a working connection is sent; offline it fails with the queue-full message', async () => {
    const t = setup();
    await queueOffline(
      t,
      Array.from({ length: 25 }, () => attendance),
    );
    // A full queue does not block sending, so a command that gets through needs no place in it.
    // The limit counts when the attempt fails: the 25 remain, and a 26th is refused with a message
    // instead of being lost.
    await expect(t.engine.execute(transition(5))).resolves.toBe('sent');
    expect(t.queuedIds()).toHaveLength(25);
    t.respond(offline);
    await expect(t.engine.execute(transition(6))).rejects.toThrow(
      'Очередь заполнена. Подключитесь к сети и синхронизируйте данные.',
    );
  });

  it('refused for good leaves the queue; a removal that fails then leaves it to a replay to report', async () => {
    const t = setup();
    t.respond(() => answer(422, 'Неверный филиал'));
    // The refusal is certain but the command cannot be removed, so execute reports the server's
    // reason and not the storage error. The replay is then refused again, removes the command and
    // tells of it in a notice.
    t.storage.failNext('deleteItem', commandKey('cmd-1'));
    await expect(t.engine.execute(attendance)).rejects.toThrow('Неверный филиал');
    expect(t.queuedIds()).toEqual(['cmd-1']);
    await t.engine.syncNow();
    expect(t.queuedIds()).toEqual([]);
    expect(t.state().notice).toBe(
      'Команда не отправлена: отметка «начало смены». Неверный филиал.',
    );
  });
});

describe('drop notices', () => {
  // The field name is the server's. The notice shows the label the form uses for it, so
  // vehicle.plate_number reads "госномер".
  const plateTooLong = () => {
    throw new ApiError('Госномер не длиннее 20 символов.', 422, {
      'vehicle.plate_number': ['Госномер не длиннее 20 символов.'],
    });
  };
  // The notice takes its name for the order from this body: the customer first, then make, model
  // and plate joined by spaces.
  const order: CommandDraft = {
    path: '/api/v1/work-orders',
    method: 'POST',
    body: JSON.stringify({
      customer: { full_name: 'Иван Петров' },
      vehicle: { make: 'Toyota', model: 'Camry', plate_number: '111 AAA 02 белая камри' },
    }),
  };

  it('names each dropped command and the field, and keeps them beside what was delivered', async () => {
    const t = setup();
    // The third draft carries a summary, which is preferred to a description built from its path.
    // Without it the notice would name the order by its id, as "id 5".
    await queueOffline(t, [
      order,
      attendance,
      { ...transition(5), summary: 'смена статуса заказа ЗН-0005 на «В работе»' },
    ]);
    t.respond(({ path }) =>
      path === order.path
        ? plateTooLong()
        : path.includes('/5/')
          ? answer(409, 'Заказ уже изменён.', 'version_conflict')
          : ok(),
    );
    await t.engine.syncNow();
    expect(t.state().notice).toBe(
      'Команда не отправлена: новый заказ (Иван Петров, Toyota Camry 111 AAA 02 белая камри). ' +
        'Госномер не длиннее 20 символов. Поле: госномер. ' +
        'Команда не отправлена: смена статуса заказа ЗН-0005 на «В работе». Заказ уже изменён. ' +
        'Другое действие отправлено.',
    );
    expect(t.state().lastSyncedAt).toBe(Date.now());
  });
});

describe('storage that does not outlive the page', () => {
  it('sends at once, and where it cannot, fails plainly and keeps nothing', async () => {
    const t = setup({ durable: false });
    await expect(t.engine.execute(attendance)).resolves.toBe('sent');
    // With the connection known to be absent, a failed request is not repeated at once, so one
    // call is expected below.
    t.network.emit({ isConnected: false, isInternetReachable: false });
    t.calls.length = 0;
    t.respond(offline);
    await expect(t.engine.execute(attendance)).rejects.toThrow(NOT_KEPT_MESSAGE);
    // Offline the request never left: nothing to find out, nothing sent twice.
    expect(t.calls).toHaveLength(1);
    // The whole storage is empty, not just the index: where it would not last, the command is not
    // written even for the duration of the attempt.
    expect(t.storage.data.size).toBe(0);
    expect(t.state()).toMatchObject({ pendingCount: 0, notice: null });
  });

  // Over a working connection an answer can be lost after the server acted: the one retry goes
  // under the same key, and what cannot be settled is said to be unknown, never "not sent".
  it.each([
    ['the answer is lost once', [offline, () => ok()], 'sent'],
    ['the answer is lost twice', [offline, offline], UNCONFIRMED_MESSAGE],
    ['the retry finds the first still running', [offline, inProgress], UNCONFIRMED_MESSAGE],
    // The server's own answer is no lost connection: its reason is what the employee reads.
    [
      'the server answers 503',
      [() => answer(503, 'Сервис временно недоступен.')],
      /^Действие не отправлено: Сервис временно недоступен\. Сохранить его/,
    ],
    [
      'the server answers 429',
      [() => answer(429, 'Слишком много запросов')],
      /^Действие не отправлено: Слишком много запросов\. Сохранить его/,
    ],
  ] as const)('%s', async (_name, answers, outcome) => {
    const t = setup({ durable: false });
    // A working connection is what makes a lost answer ambiguous, since the server may have acted
    // before the answer was lost.
    t.network.emit({ isConnected: true, isInternetReachable: null });
    let n = 0;
    // Hands out the answers in turn, one per request. The number of calls must then equal the
    // length of the list, which also shows that a 503 or 429 is not repeated here.
    t.respond(() => answers[n++]!());
    const result = t.engine.execute(attendance);
    if (outcome === 'sent') await expect(result).resolves.toBe('sent');
    else await expect(result).rejects.toThrow(outcome);
    expect(t.calls).toHaveLength(answers.length);
    const keys = new Set(t.calls.map((c) => c.options.headers?.['Idempotency-Key']));
    // A set of one key means that the retry used the key of the first request, so the server can
    // recognize the repeat.
    expect(keys.size).toBe(1);
    expect(t.storage.data.size).toBe(0);
    expect(t.state().pendingCount).toBe(0);
  });

  it('tells the employee once, for the whole run of the app', async () => {
    const t = setup({ durable: false });
    // Whether the storage lasts is learnt asynchronously, so the warning appears after a step and
    // not right after setup.
    await jest.advanceTimersByTimeAsync(0);
    expect(t.state().storageWarning).toBe('Здесь действия без связи не сохраняются.');
    t.state().dismissStorageWarning?.();
    // A new session must not bring back a warning that was dismissed, as it concerns the browser
    // window and not the user.
    t.engine.setSession(AIGERIM);
    await jest.advanceTimersByTimeAsync(0);
    expect(t.state().storageWarning).toBeNull();

    const durable = setup();
    await jest.advanceTimersByTimeAsync(0);
    expect(durable.state().storageWarning).toBeNull();
  });

  it('waits for where to go instead, and warns all the same when that cannot be learnt', async () => {
    // The warning may also be given as a function, for a text that has to be looked up first.
    // Nothing is shown until it resolves, so the user reads one complete text.
    const learnt = setup({
      durable: false,
      undurableWarning: async () => 'Не сохраняется. Откройте https://kem.lan:8080.',
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(learnt.state().storageWarning).toBe('Не сохраняется. Откройте https://kem.lan:8080.');

    const unknown = setup({
      durable: false,
      // A failed lookup falls back to the general warning: that actions are not kept matters more
      // than where to go instead.
      undurableWarning: () => Promise.reject(new Error('probe failed')),
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(unknown.state().storageWarning).toBe(UNDURABLE_WARNING);
  });
});

describe('two tabs over one queue', () => {
  // Real locks, with the change reports replaced by a list of listeners that the test calls
  // itself. The tabs therefore hear of each other at a chosen moment, and what they show before
  // and after it can be told apart.
  function sharedLocks(): CrossTab & { changed(): void } {
    const locks = createWebCrossTab(null, null);
    const listeners = new Set<() => void>();
    return {
      ...locks,
      shared: true,
      subscribeToChanges(_prefix, listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      changed: () => listeners.forEach((listener) => listener()),
    };
  }

  it('a replay in one tab is told in the other: its drop, then what went through', async () => {
    const storage = createMemorySecureStorage();
    const locks = sharedLocks();
    const noticeBoard = createNoticeBoard(storage);
    const tabA = setup({ storage, crossTab: locks, idPrefix: 'a-', noticeBoard });
    const tabB = setup({ storage, crossTab: locks, idPrefix: 'b-', noticeBoard });
    // Another employee's tab over the same browser storage hears nothing of it.
    const tabC = setup({ storage, crossTab: locks, session: AIGERIM, noticeBoard });
    // Tab B queues and tab A replays, both for the same user, so B can learn the fate of its
    // commands just through the shared storage and notice board.
    await queueOffline(tabB, [transition(5), attendance]);
    expect(tabB.state().notice).toBe(QUEUED_NOTICE);

    tabA.respond(({ path }) => (path.includes('/5/') ? answer(409, 'Заказ закрыт') : ok()));
    await tabA.engine.syncNow();
    const closing = tabA.state().notice;
    expect(closing).toMatch(
      /^Команда не отправлена: смена статуса заказа \(id 5\)\. Заказ закрыт\./,
    );
    // Until this report tab B still shows its own notice about queueing; with it B takes over A's
    // closing words and re-reads the queue.
    locks.changed();
    await jest.advanceTimersByTimeAsync(0);
    expect(tabB.state()).toMatchObject({ notice: closing, pendingCount: 0 });
    expect(tabC.state().notice).toBeNull();

    // Shown once: dismissed, the same word does not come back at the next change.
    tabB.state().clearNotice();
    // The word is still on the board, so a tab has to remember what it has already shown, or each
    // change would bring the dismissed notice back.
    locks.changed();
    await jest.advanceTimersByTimeAsync(0);
    expect(tabB.state().notice).toBeNull();
  });

  it('one tab drops, another delivers after it: every tab names the drop beside the success', async () => {
    const storage = createMemorySecureStorage();
    const locks = sharedLocks();
    const noticeBoard = createNoticeBoard(storage);
    const tabA = setup({ storage, crossTab: locks, idPrefix: 'a-', noticeBoard });
    const tabB = setup({ storage, crossTab: locks, idPrefix: 'b-', noticeBoard });
    const tabC = setup({ storage, crossTab: locks, idPrefix: 'c-', noticeBoard });
    // Tab A drops its command before tab B delivers another. B has not heard of the drop yet, so
    // its own notice speaks of the success alone at first.
    await queueOffline(tabA, [transition(5)]);
    tabA.respond(() => answer(409, 'Заказ закрыт'));
    await tabA.engine.syncNow();
    const dropped = tabA.state().notice as string;
    expect(dropped).toMatch(/^Команда не отправлена: .*Заказ закрыт\.$/);
    await queueOffline(tabB, [attendance]);
    await tabB.engine.syncNow();
    expect(tabB.state().notice).toBe('Отложенное действие синхронизировано.');

    // Both words are on the board by the time the tabs hear of it: none is lost behind the other.
    locks.changed();
    await jest.advanceTimersByTimeAsync(0);
    // Tab C did nothing itself and still ends with the same text, so the combined notice comes
    // from the board and not from a tab's own replay.
    for (const tab of [tabA, tabB, tabC])
      expect(tab.state().notice).toBe(`${dropped} Другое действие отправлено.`);

    // A later success in the tab that dropped keeps the drop named too, until it is dismissed.
    await queueOffline(tabC, [transition(6)]);
    tabA.respond(() => ok());
    await tabA.engine.syncNow();
    // Two deliveries are counted: the one made by tab B, which A has heard of, and the one A has
    // just made.
    expect(tabA.state().notice).toBe(`${dropped} Другие действия отправлены: 2.`);
    // Dismissing clears what has been gathered too. The following success is told in the singular
    // and without the old drop.
    tabA.state().clearNotice();
    await queueOffline(tabC, [transition(7)]);
    await tabA.engine.syncNow();
    expect(tabA.state().notice).toBe('Отложенное действие синхронизировано.');
  });

  it('a tab whose session begins takes the words already on the board as old news', async () => {
    const storage = createMemorySecureStorage();
    const locks = sharedLocks();
    const noticeBoard = createNoticeBoard(storage);
    const tabA = setup({ storage, crossTab: locks, idPrefix: 'a-', noticeBoard });
    await queueOffline(tabA, [transition(5)]);
    tabA.respond(() => answer(409, 'Заказ закрыт'));
    await tabA.engine.syncNow();
    const later = setup({ storage, crossTab: locks, idPrefix: 'l-', noticeBoard });
    // Gives the new tab time to note what is already on the board. Words written after this step
    // are news to it, those before are not.
    await jest.advanceTimersByTimeAsync(0);
    await queueOffline(tabA, [attendance]);
    await tabA.engine.syncNow();
    locks.changed();
    await jest.advanceTimersByTimeAsync(0);
    // The same delivery in a tab that knew of the drop would be told beside it; this tab names the
    // delivery alone.
    expect(later.state().notice).toBe('Отложенное действие синхронизировано.');
  });

  it('replaying at the same moment, deliver every command exactly once', async () => {
    const storage = createMemorySecureStorage();
    const locks = sharedLocks();
    const tabA = setup({ storage, crossTab: locks, idPrefix: 'a-' });
    const tabB = setup({ storage, crossTab: locks, idPrefix: 'b-' });
    await queueOffline(tabA, [attendance, transition(5)]);
    await queueOffline(tabB, [transition(6)]);
    // Both replays see the same three commands, since the tabs share user and storage. Which tab
    // sends which is left open, so the keys of both are joined and sorted before comparing.
    await Promise.all([tabA.engine.syncNow(), tabB.engine.syncNow()]);
    const keys = [...tabA.calls, ...tabB.calls].map((c) => c.options.headers?.['Idempotency-Key']);
    expect(keys.sort()).toEqual(['a-cmd-1', 'a-cmd-2', 'b-cmd-1']);
    expect(tabA.queuedIds()).toEqual([]);
  });

  it('never sends a command whose first attempt runs in the other tab', async () => {
    const storage = createMemorySecureStorage();
    const locks = sharedLocks();
    const tabA = setup({ storage, crossTab: locks, idPrefix: 'a-' });
    const tabB = setup({ storage, crossTab: locks, idPrefix: 'b-' });
    const held = deferred<unknown>();
    tabA.respond(() => held.promise);
    const result = tabA.engine.execute(attendance);
    await jest.advanceTimersByTimeAsync(0);
    // Tab B ends its replay without waiting for A's held request. The claim on a command under way
    // thus holds across tabs and not just inside one engine.
    await tabB.engine.syncNow();
    expect(tabB.calls).toEqual([]);
    held.resolve(ok());
    await expect(result).resolves.toBe('sent');
  });

  it('lists what the other tab queued when it reports a change', async () => {
    const storage = createMemorySecureStorage();
    const locks = sharedLocks();
    const tabA = setup({ storage, crossTab: locks, idPrefix: 'a-' });
    const tabB = setup({ storage, crossTab: locks, idPrefix: 'b-' });
    await queueOffline(tabA, [attendance]);
    // Still empty although the command is already in the shared storage: a tab re-reads on a
    // report, not by itself.
    expect(tabB.state().pendingPaths).toEqual([]);
    locks.changed();
    await jest.advanceTimersByTimeAsync(0);
    expect(tabB.state().pendingPaths).toEqual([attendance.path]);
  });
});
