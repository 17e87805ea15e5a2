/*
 * Checks the shift screen in two halves: the pure derivation of what it draws, and the model that
 * loads snapshots and records check-ins. The derivation tests build a state by hand and compare
 * the resulting view. The model tests go through a harness whose promises the test settles itself,
 * so they can look at the state between a request and its answer. The usual order there is to
 * start a call, check what it changed at once, settle the matching deferred by its index, and then
 * await the call.
 */
import { ApiError, NetworkError } from '../core/api';
import { formatTime } from '../core/format';
import type { Branch, BranchId, Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';
import type { AttendanceEvent, AttendanceMember, AttendanceSnapshot } from './api';
import {
  createAttendanceModel,
  deriveAttendanceView,
  effectiveBranch,
  initialAttendanceState,
  type AttendanceState,
  type AttendanceModelDeps,
} from './model';
import { deferred, type Deferred } from '../testing/deferred';
import { ABAYA, makeSession, RYSKULOVA } from '../testing/session';
import { flush } from '../testing/flush';

/**
 * The id is random, so assertions should not rely on it. The patch is spread last and can override
 * the status as well.
 */
function member(status: string, patch: Partial<AttendanceMember> = {}): AttendanceMember {
  return {
    membershipId: Math.random(),
    name: 'Сотрудник',
    status,
    branchId: null,
    branchName: null,
    since: null,
    ...patch,
  };
}

/**
 * The hour is index % 10, which keeps it to one digit after the "0": event(11) gets 01:15, the
 * same time as event(1). The id equals the index, so calling this twice with one index yields a
 * repeated id.
 */
function event(index: number, type = 'shift_started'): AttendanceEvent {
  return {
    id: index,
    userName: `Сотрудник ${index}`,
    branchName: 'Абая, 150',
    type,
    occurredAt: `2025-03-03T0${index % 10}:15:00Z`,
  };
}

/**
 * By default the member list holds just the current member. A patched list need not contain that
 * member, because the counters read members and the card reads current.
 */
function snapshot(
  current: AttendanceMember = member('absent'),
  patch: Partial<AttendanceSnapshot> = {},
): AttendanceSnapshot {
  return { date: '2025-03-03', current, members: [current], events: [], ...patch };
}

/**
 * The initial state has loading set to true, which without a snapshot means a spinner and no
 * check-in button. Turning it off here lets a test begin from an idle screen, and the patch can
 * turn it back on.
 */
function stateWith(patch: Partial<AttendanceState>): AttendanceState {
  return { ...initialAttendanceState, loading: false, ...patch };
}

const view = (
  patch: Partial<AttendanceState>,
  session = makeSession(),
  pendingPaths: string[] = [],
) => deriveAttendanceView(stateWith(patch), session, pendingPaths);

/** A store whose loads and records are answered by the test, one call at a time. */
function harness(session: Session | null = makeSession()) {
  // Entries stand in call order, so loads[0] is the first request and loads[1] the next. The
  // length doubles as the count of requests sent.
  const loads: Deferred<AttendanceSnapshot>[] = [];
  const records: { branchId: BranchId; type: string; answer: Deferred<CommandResult> }[] = [];
  const execute: Execute = jest.fn();
  const deps: AttendanceModelDeps = {
    loadAttendance: () => {
      const d = deferred<AttendanceSnapshot>();
      loads.push(d);
      return d.promise;
    },
    recordAttendance: (exec, branchId, type) => {
      // The model must hand over the execute function from its environment. A mismatch throws
      // before the push, so the records list would stay empty and the model's catch would put the
      // message in its error.
      expect(exec).toBe(execute);
      const answer = deferred<CommandResult>();
      records.push({ branchId, type, answer });
      return answer.promise;
    },
  };
  const model = createAttendanceModel(deps, {
    session,
    execute,
    pendingPaths: [],
    lastSyncedAt: null,
  });
  // The state is read through a function because an update replaces the state object. A copy taken
  // earlier would not show later changes.
  return { model, loads, records, execute, state: () => model.getState() };
}

describe('effective branch', () => {
  // Columns are the case name, the snapshot, the tapped chip, the session's branches and the
  // expected id. The reversed pair in the fourth row gives 2, which shows that list position
  // decides and not the lowest id. Branch 9 is absent from the session's list and is still
  // returned, since the server's id is not checked against that list.
  it.each<[string, AttendanceSnapshot | null, BranchId | null, Branch[], BranchId | null]>([
    [
      'the server names a branch: it wins over a tapped chip',
      snapshot(member('working', { branchId: 2 })),
      1,
      [ABAYA, RYSKULOVA],
      2,
    ],
    [
      'the server names none: the tapped chip',
      snapshot(member('absent')),
      2,
      [ABAYA, RYSKULOVA],
      2,
    ],
    ['nothing tapped: the first branch', snapshot(member('absent')), null, [ABAYA, RYSKULOVA], 1],
    ['no snapshot yet: the first branch', null, null, [RYSKULOVA, ABAYA], 2],
    [
      'one branch, the server names another',
      snapshot(member('working', { branchId: 9 })),
      null,
      [ABAYA],
      9,
    ],
    ['no branches and none from the server', snapshot(member('absent')), null, [], null],
    [
      'a text id from the server is kept as it came',
      snapshot(member('absent', { branchId: 'b-3' })),
      null,
      [ABAYA],
      'b-3',
    ],
  ])('%s', (_case, snap, chosen, branches, expected) => {
    // The comparison is strict, so a text id must come back as text and a number as a number.
    expect(effectiveBranch(snap, chosen, branches)).toBe(expected);
  });
});

describe('shift card', () => {
  it.each([
    ['absent', 'Вы ещё не отметились', 'Нажмите кнопку, когда придёте на работу.', true],
    ['working', 'Вы на месте', 'Отметка действует до конца дня. Хорошей смены!', false],
    ['on_break', 'Вы на месте', 'Отметка действует до конца дня. Хорошей смены!', false],
  ])('status %s: %s, check-in button shown: %s', (status, title, caption, showCheckIn) => {
    const v = view({ snapshot: snapshot(member(status)) });
    expect(v.texts).toEqual({ title, caption });
    expect(v.showCheckIn).toBe(showCheckIn);
  });

  // "toString" is here because plain objects inherit a property of that name. A direct table
  // lookup would find the inherited function, while the own-property check yields null.
  it.each(['on_leave', 'toString', ''])(
    'an unknown status %p shows no texts and no button',
    (status) => {
      const v = view({ snapshot: snapshot(member(status)) });
      expect(v.texts).toBeNull();
      expect(v.showCheckIn).toBe(false);
      // Chips are locked as for any status other than "absent".
      expect(v.chips?.every((chip) => chip.disabled)).toBe(true);
    },
  );

  it('shows "с " and the time only when the server gives one', () => {
    // The expected text is built with the same formatTime as the view, so this covers the prefix
    // and the null case and does not depend on how a clock time is written.
    const since = '2025-03-03T03:05:00Z';
    expect(view({ snapshot: snapshot(member('working', { since })) }).sinceText).toBe(
      `с ${formatTime(since)}`,
    );
    expect(view({ snapshot: snapshot(member('working')) }).sinceText).toBeNull();
  });

  it('shows the activity indicator only while a load runs without a snapshot', () => {
    expect(view({ loading: true }).showSpinner).toBe(true);
    expect(view({ loading: true, snapshot: snapshot() }).showSpinner).toBe(false);
    expect(view({ loading: false }).showSpinner).toBe(false);
    // With no snapshot the status counts as "absent", so the button appears as soon as no load is
    // running, even though nothing has been fetched.
    expect(view({ loading: false }).showCheckIn).toBe(true);
  });

  // Any one reason is enough to disable the button. The queue is searched for the exact events
  // path, so its position behind another command does not matter, and a queue with other paths
  // alone leaves the button enabled.
  it.each<[string, Partial<AttendanceState>, Branch[], string[], boolean]>([
    ['a branch is known', {}, [ABAYA], [], false],
    ['no branch at all', {}, [], [], true],
    ['an event is being recorded', { eventInProgress: 'shift_started' }, [ABAYA], [], true],
    [
      'a check-in waits in the queue',
      {},
      [ABAYA],
      ['/api/v1/work-orders', '/api/v1/attendance/events'],
      true,
    ],
    ['only other commands wait', {}, [ABAYA], ['/api/v1/work-orders/5/status'], false],
  ])('check-in button when %s: disabled %s', (_case, patch, branches, pending, disabled) => {
    const v = view({ snapshot: snapshot(), ...patch }, makeSession({ branches }), pending);
    expect(v.checkInDisabled).toBe(disabled);
  });

  it('reads "Отмечаем…" only while a check-in is recorded', () => {
    expect(view({ eventInProgress: 'shift_started' }).checkInLabel).toBe('Отмечаем…');
    // A break being recorded still disables the button, because any event in progress does. It
    // does not change the label, which depends on a check-in being recorded or held.
    expect(view({ eventInProgress: 'break_started' }).checkInLabel).toBe('Я пришёл');
    expect(view({}).checkInLabel).toBe('Я пришёл');
  });
});

describe('branches', () => {
  it('offers one chip per branch; the effective one is selected', () => {
    // The server names no branch here, so chip 2 becomes the effective one. Chip 1 is not dimmed,
    // because dimming needs both a locked card and an unselected chip.
    const v = view({ snapshot: snapshot(), chosenBranch: 2 });
    expect(v.branchCaption).toBeNull();
    expect(v.chips).toEqual([
      { id: 1, name: 'Абая, 150', selected: false, disabled: false, dimmed: false },
      { id: 2, name: 'Рыскулова, 57', selected: true, disabled: false, dimmed: false },
    ]);
  });

  it('locks every chip once checked in and dims all but the effective one', () => {
    // The server sends the text "2" while the chip's id is the number 2. Branches are compared as
    // text, so chip 2 is selected, and the tapped chip 1 loses to the server's branch.
    const v = view({ snapshot: snapshot(member('working', { branchId: '2' })), chosenBranch: 1 });
    expect(v.chips).toEqual([
      expect.objectContaining({ id: 1, selected: false, disabled: true, dimmed: true }),
      expect.objectContaining({ id: 2, selected: true, disabled: true, dimmed: false }),
    ]);
  });

  // Chips need at least two branches, since with fewer there is nothing to choose. branchAssigned
  // separates a real branch name from the caption that says none is assigned.
  it.each([
    ['one branch', [ABAYA], 'Абая, 150', true],
    ['no branch', [], 'Филиал не назначен', false],
  ])('with %s shows a caption instead of chips', (_case, branches, caption, assigned) => {
    const v = view({ snapshot: snapshot() }, makeSession({ branches }));
    expect(v.chips).toBeNull();
    expect(v.branchCaption).toBe(caption);
    expect(v.branchAssigned).toBe(assigned);
  });
});

describe('counters and latest events', () => {
  it('counts working and on-break members as present, every other member as not yet', () => {
    // Two working and one on break make 3 present. The other counter is the total minus that, 6 -
    // 3 = 3, so an unfamiliar status such as "sick" lands there and the two counters add up to the
    // member count.
    const members = ['working', 'on_break', 'absent', 'absent', 'sick', 'working'].map((s) =>
      member(s),
    );
    const v = view({ snapshot: snapshot(member('absent'), { members }) });
    expect([v.present, v.notYet]).toEqual([3, 3]);
    expect([view({}).present, view({}).notYet]).toEqual([0, 0]);
  });

  it('lists the first 8 of 12 events in the order sent', () => {
    // The list is cut to indexes 0 to 7 with no sorting, so the server's order decides which
    // events are shown.
    const events = Array.from({ length: 12 }, (_, i) => event(i));
    const v = view({ snapshot: snapshot(member('absent'), { events }) });
    expect(v.events?.map((row) => row.name)).toEqual(
      Array.from({ length: 8 }, (_, i) => `Сотрудник ${i}`),
    );
    expect(v.events?.[3]).toMatchObject({
      detail: 'Пришёл · Абая, 150',
      time: formatTime('2025-03-03T03:15:00Z'),
    });
  });

  // The last row has a type without a label. Its label becomes empty text while the separator and
  // the branch name remain, so the row is still listed.
  it.each([
    ['break_started', 'Перерыв · Абая, 150'],
    ['break_finished', 'Возврат с перерыва · Абая, 150'],
    ['shift_finished', 'Ушёл · Абая, 150'],
    ['overtime', ' · Абая, 150'],
  ])('labels an event of type %s as %p', (type, detail) => {
    const v = view({ snapshot: snapshot(member('absent'), { events: [event(1, type)] }) });
    expect(v.events?.[0]?.detail).toBe(detail);
  });

  // Null and an empty list are different answers: the first means nothing has loaded yet, the
  // second that the loaded day has no events.
  it('has no rows before the first snapshot and an empty list for a day without events', () => {
    expect(view({}).events).toBeNull();
    expect(view({ snapshot: snapshot() }).events).toEqual([]);
  });

  it('keeps rows apart even when the server repeats an id', () => {
    // The key joins the id with the row's index, giving "1-0" and "1-1" here. With the id alone
    // both rows would share one key.
    const v = view({ snapshot: snapshot(member('absent'), { events: [event(1), event(1)] }) });
    const keys = v.events?.map((row) => row.key) ?? [];
    expect(new Set(keys).size).toBe(2);
  });
});

describe('header', () => {
  it('resolves the logo address, else shows initials in the brand colour', () => {
    const withLogo = makeSession({ branches: [ABAYA] });
    // The organization is replaced by a copy with a logo instead of being written into, so an
    // object shared with another session would not change.
    withLogo.organization = { ...withLogo.organization, logoUrl: '/static/logos/tulpar.png' };
    // Passing a resolver as the fourth argument replaces the default one, which keeps the expected
    // address independent of the app's configured server.
    const v = deriveAttendanceView(stateWith({}), withLogo, [], (value) =>
      value === null ? null : `https://api.example.kz${value}`,
    );
    expect(v.logoUrl).toBe('https://api.example.kz/static/logos/tulpar.png');

    const plain = view({});
    expect(plain.logoUrl).toBeNull();
    expect(plain.initials).toBe('СТ');
    expect(plain.brandColor).toBe('#0E7C66');
    expect(plain.onBrand).toBe('#FFFFFF');
  });

  it('falls back to the accent colour for a malformed brand colour', () => {
    const session = makeSession();
    // These are the digits of the brand colour expected above without the leading "#". The text
    // colour is derived from the colour after the fallback, so both values change together.
    session.organization = { ...session.organization, primaryColor: '0E7C66' };
    const v = deriveAttendanceView(stateWith({}), session, []);
    expect([v.brandColor, v.onBrand]).toEqual(['#D8FF75', '#0B1C18']);
  });
});

describe('loading', () => {
  it('a first load that fails leaves an absent card with an enabled button, zero counters and no rows', async () => {
    const session = makeSession({ branches: [ABAYA] });
    const h = harness(session);
    const done = h.model.load(false);
    // Loading is raised before the request is made, so it can be read without awaiting anything.
    expect(h.state()).toMatchObject({ loading: true, error: null });
    h.loads[0]?.reject(new NetworkError());
    // A failed load does not reject: the failure goes into the state as a message. Awaiting the
    // call therefore needs no try block.
    await done;
    expect(h.state()).toMatchObject({
      loading: false,
      snapshot: null,
      error: 'Нет связи с сервером.',
    });
    // Offline at the shop's door the check-in is still offered: it is queued and sent later.
    const v = deriveAttendanceView(h.state(), session, []);
    expect(v).toMatchObject({
      showSpinner: false,
      showCheckIn: true,
      checkInDisabled: false,
      present: 0,
      notYet: 0,
      events: null,
    });
    expect(v.texts?.title).toBe('Вы ещё не отметились');
  });

  it('a later load that fails keeps the data on screen and shows the message', async () => {
    const h = harness();
    const first = snapshot(member('working'));
    const loaded = h.model.load(false);
    h.loads[0]?.resolve(first);
    await loaded;
    const again = h.model.load(true);
    // The second load is quiet and leaves the loading flag alone. When it fails, its update
    // carries an error but no snapshot field, which is why the earlier data survives.
    expect(h.state().loading).toBe(false);
    h.loads[1]?.reject(new ApiError('Слишком много запросов.', 429));
    await again;
    expect(h.state()).toMatchObject({ snapshot: first, error: 'Слишком много запросов.' });
  });

  // The rejected value need not be an Error. A thrown text is not shown to the employee as it
  // stands; it gives the same fallback as undefined.
  it.each([
    ['a failure without a message', new Error('')],
    ['a thrown text', 'boom'],
    ['nothing', undefined],
  ])('shows the fallback text for %s', async (_case, failure) => {
    const h = harness();
    const done = h.model.load(false);
    h.loads[0]?.reject(failure);
    await done;
    expect(h.state().error).toBe('Не удалось загрузить данные.');
  });

  it('a quiet load clears the error without raising loading', async () => {
    const h = harness();
    const failed = h.model.load(false);
    h.loads[0]?.reject(new NetworkError());
    await failed;
    // The load is left unanswered on purpose: the old error has to go when the new attempt starts,
    // not when it ends.
    void h.model.load(true);
    expect(h.state()).toMatchObject({ loading: false, error: null });
  });

  it('pull-to-refresh shows its indicator until the load ends, without the activity indicator', async () => {
    const h = harness();
    const initial = h.model.load(false);
    h.loads[0]?.resolve(snapshot());
    await initial;
    // Refreshing is raised first and the quiet load follows. The load's outcome lowers the
    // indicator, whether it succeeds or fails.
    const refreshed = h.model.refresh();
    expect(h.state()).toMatchObject({ refreshing: true, loading: false });
    h.loads[1]?.resolve(snapshot(member('working')));
    await refreshed;
    expect(h.state()).toMatchObject({ refreshing: false, loading: false });
    expect(h.state().snapshot?.current.status).toBe('working');
  });

  it('does nothing without a session', async () => {
    const h = harness(null);
    await h.model.load(false);
    await h.model.refresh();
    await h.model.record('shift_started');
    expect(h.loads).toHaveLength(0);
    expect(h.records).toHaveLength(0);
    // Identity is checked, not equality. An update builds a new state object, so getting the
    // initial one back proves that none of the three calls touched the state.
    expect(h.state()).toBe(initialAttendanceState);
  });

  // The answers are settled in reverse order of the requests. The first load raised the loading
  // flag, and the quiet one that replaced it has to lower it, because the older outcome is dropped
  // and could not do so.
  it('an older answer that arrives late does not replace a newer one', async () => {
    const h = harness();
    const older = h.model.load(false);
    const newer = h.model.load(true);
    h.loads[1]?.resolve(snapshot(member('working')));
    await newer;
    h.loads[0]?.resolve(snapshot(member('absent')));
    await older;
    expect(h.state().snapshot?.current.status).toBe('working');
    expect(h.state().loading).toBe(false);
  });
});

describe('recording a check-in', () => {
  // This uses up loads[0], so a reload after a check-in is loads[1]. The snapshot is "absent" with
  // no branch from the server, which leaves the choice to the tapped chip.
  async function loaded(session = makeSession()) {
    const h = harness(session);
    const done = h.model.load(false);
    h.loads[0]?.resolve(snapshot());
    await done;
    return h;
  }

  it('sent: keeps the event in progress until the quiet reload has shown the new state', async () => {
    const h = await loaded();
    h.model.chooseBranch(2);
    const done = h.model.record('shift_started');
    expect(h.state()).toMatchObject({ eventInProgress: 'shift_started', error: null });
    expect(h.records.map((r) => [r.branchId, r.type])).toEqual([[2, 'shift_started']]);

    h.records[0]?.answer.resolve('sent');
    // Recording resumes only after its awaited answer has been handled. The flush gives it that
    // chance, so the reload it starts is already in the list on the next line.
    await flush();
    expect(h.loads).toHaveLength(2);
    expect(h.state()).toMatchObject({ eventInProgress: 'shift_started', loading: false });

    h.loads[1]?.resolve(snapshot(member('working', { branchId: 2 })));
    await done;
    expect(h.state().eventInProgress).toBeNull();
    expect(h.state().snapshot?.current.status).toBe('working');
  });

  it('sent: waits for a reload that started meanwhile as well', async () => {
    const h = await loaded();
    const done = h.model.record('shift_started');
    h.records[0]?.answer.resolve('sent');
    await flush();
    // This load starts after the one made by the check-in and takes its place, so the "absent"
    // answer to loads[1] is dropped. If recording ended with its own reload, the button would be
    // offered again while the screen still said "absent"; it waits for the newer load to settle as
    // well.
    void h.model.load(true); // a replay finished at the same moment
    h.loads[1]?.resolve(snapshot(member('absent')));
    await flush();
    expect(h.state().eventInProgress).toBe('shift_started');
    h.loads[2]?.resolve(snapshot(member('working')));
    await done;
    expect(h.state()).toMatchObject({ eventInProgress: null });
    expect(h.state().snapshot?.current.status).toBe('working');
  });

  it('sent, but every reload since failed: the button stays in progress until one answers', async () => {
    const h = await loaded();
    const done = h.model.record('shift_started');
    h.records[0]?.answer.resolve('sent');
    await flush();
    h.loads[1]?.reject(new NetworkError());
    await done;
    // The event in progress is cleared once recording finishes, even though the reload failed. The
    // hold then takes over and keeps the button disabled until a load succeeds.
    expect(h.state()).toMatchObject({ eventInProgress: null, checkInHeld: true });
    expect(view({ ...h.state(), loading: false })).toMatchObject({
      checkInLabel: 'Отмечаем…',
      checkInDisabled: true,
    });
    // The early return comes from the hold, since no event is in progress at this point. The
    // record count stays at 1 and the check-in is not sent twice.
    await h.model.record('shift_started');
    expect(h.records).toHaveLength(1);

    void h.model.refresh();
    h.loads[2]?.resolve(snapshot(member('working')));
    await flush();
    expect(h.state().checkInHeld).toBe(false);
  });

  it('a check-in delivered from the queue stays in progress until the reload after the replay', async () => {
    const h = await loaded();
    // The model compares each environment with the one before it, so the order of these pushes is
    // what the test describes: queued, synced, then gone from the queue.
    const push = (pendingPaths: string[], lastSyncedAt: number | null) =>
      h.model.setEnvironment({
        session: makeSession(),
        execute: h.execute,
        pendingPaths,
        lastSyncedAt,
      });
    push(['/api/v1/attendance/events'], null);
    push(['/api/v1/attendance/events'], 5000);
    void h.model.load(true); // the focused screen's reload on the replay's time
    // The check-in leaves the queue while a reload begun after the sync is still running. That
    // reload is new enough to show the result, so the model holds the button without starting
    // another, and the count stays at 2.
    push([], 5000);
    expect(h.state().checkInHeld).toBe(true);
    expect(h.loads).toHaveLength(2);
    h.loads[1]?.resolve(snapshot(member('working')));
    await flush();
    expect(h.state()).toMatchObject({ checkInHeld: false });

    // Refused while the screen was away, with nothing delivered: the model reloads by itself.
    push(['/api/v1/attendance/events'], 5000);
    // The sync time stays at 5000, so no replay is reported and no suitable reload is under way.
    // The model starts the third load itself and holds the button until it answers.
    push([], 5000);
    expect(h.loads).toHaveLength(3);
    expect(h.state().checkInHeld).toBe(true);
  });

  // A queued command has not reached the server, so a reload would still show the old state.
  // Nothing is held either; the button is then blocked by the pending path, which this harness
  // leaves empty.
  it('queued: does not reload', async () => {
    const h = await loaded();
    const done = h.model.record('shift_started');
    h.records[0]?.answer.resolve('queued');
    await done;
    expect(h.loads).toHaveLength(1);
    expect(h.state()).toMatchObject({ eventInProgress: null, error: null });
  });

  it('a failure shows its message', async () => {
    const h = await loaded();
    const done = h.model.record('shift_started');
    h.records[0]?.answer.reject(new ApiError('Смена уже начата.', 422));
    await done;
    expect(h.state()).toMatchObject({ eventInProgress: null, error: 'Смена уже начата.' });
  });

  // The tap is stored but has no effect while the snapshot names a branch. The record can be read
  // straight after the call, because nothing is awaited before the request is made.
  it('uses the branch the server holds, whatever chip was tapped', async () => {
    const h = harness();
    const done = h.model.load(false);
    h.loads[0]?.resolve(snapshot(member('absent', { branchId: 1 })));
    await done;
    h.model.chooseBranch(2);
    void h.model.record('shift_started');
    expect(h.records[0]?.branchId).toBe(1);
  });

  // The missing branch is noticed before the state is updated, so the button never enters its
  // progress state.
  it('does nothing without an effective branch', async () => {
    const h = await loaded(makeSession({ branches: [] }));
    await h.model.record('shift_started');
    expect(h.records).toHaveLength(0);
    expect(h.state().eventInProgress).toBeNull();
  });

  // The first call marks the event as in progress before its first await, and the second call sees
  // that mark and returns. Setting it after the await would let both through.
  it('a second tap while the first is recorded sends nothing', async () => {
    const h = await loaded();
    void h.model.record('shift_started');
    void h.model.record('shift_started');
    expect(h.records).toHaveLength(1);
  });
});
