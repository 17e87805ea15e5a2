/*
 * Drives the attendance screen through React Native Testing Library with fake session and sync
 * contexts, an injected load mock and a mocked router. A typical case waits for the first load to
 * settle, presses or rerenders, then reads the texts, roles and disabled states a user would meet.
 * Offline behaviour is simulated by rerendering with another sync value, because the fake queue
 * does not change by itself. Reloads are often held open with an unresolved promise, so that the
 * state between a delivery and its reload can be checked.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { formatTime } from '../core/format';
import type { Session } from '../session/types';
import { fakeSessionContext, fakeSyncContext, TestProviders } from '../testing/contexts';
import { whyNotWhole } from '../testing/large-text';
import { makeSession } from '../testing/session';
import type { CommandResult, OfflineSyncContext } from '../sync/types';
import type { AttendanceMember, AttendanceSnapshot } from './api';
import { AttendanceScreen, CHECK_IN_WAITING_NOTE, NO_BRANCH_NOTE } from './AttendanceScreen';

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables whose
 * names start with "mock", so the prefix must stay. The variable is read when useRouter is called,
 * by which time it has been initialised.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => {
  // The factory may not use this module's imports, so it fetches React itself.
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    // Focus is gained on mount, and the effect runs again whenever its inputs change.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
    useRouter: () => ({ push: mockPush }),
  };
});
// The brand block's secret tap (from the shell) takes the router from its own module.
jest.mock('../shell/router', () => ({ useRouter: () => ({ push: mockPush }) }));

/**
 * Expected times go through formatTime as well, so the assertions do not depend on the time zone
 * of the machine.
 */
const SINCE = '2025-03-03T03:05:00Z';

/**
 * The signed-in employee. The patch is spread last and overrides the defaults, under which no
 * branch is set and no shift has begun.
 */
function me(status: string, patch: Partial<AttendanceMember> = {}): AttendanceMember {
  return {
    membershipId: 11,
    name: 'Ерлан Садыков',
    status,
    branchId: null,
    branchName: null,
    since: null,
    ...patch,
  };
}

/**
 * The status doubles as the membership id, which keeps the two colleagues of a snapshot apart from
 * each other and from number 11. Two colleagues with the same status would share an id.
 */
const colleague = (status: string): AttendanceMember => ({ ...me(status), membershipId: status });

/**
 * The counters follow from these members: an absent current gives 1 present and 2 not yet, while a
 * working one gives 2 and 1.
 */
function snapshotOf(current: AttendanceMember, events: AttendanceSnapshot['events'] = []) {
  return {
    date: '2025-03-03',
    current,
    members: [current, colleague('working'), colleague('absent')],
    events,
  };
}

/**
 * The defaults replace undefined but not null, so passing session: null really renders without a
 * session.
 */
function renderScreen({
  session = makeSession(),
  sync = fakeSyncContext(),
  load = jest.fn(async (_s: Session): Promise<AttendanceSnapshot> => snapshotOf(me('absent'))),
}: {
  session?: Session | null;
  sync?: OfflineSyncContext;
  load?: jest.Mock<Promise<AttendanceSnapshot>, [Session]>;
} = {}) {
  const auth = fakeSessionContext(session);
  // Builds the same tree around a given sync value. The session context and the load mock stay
  // identical, so a rerender updates the mounted screen and its state survives.
  const ui = (value: OfflineSyncContext) => (
    <TestProviders session={auth} sync={value} insets={{ top: 47, left: 0, right: 0, bottom: 34 }}>
      <AttendanceScreen loadAttendance={load} />
    </TestProviders>
  );
  const result = render(ui(sync));
  return {
    ...result,
    auth,
    load,
    // Replaces the whole sync value, so callers spread the earlier one to keep its execute mock.
    rerenderSync: (value: OfflineSyncContext) => result.rerender(ui(value)),
  };
}

// The push mock is shared by the module, and its calls would otherwise carry over into the next
// test.
beforeEach(() => mockPush.mockClear());

describe('AttendanceScreen', () => {
  it('shows the organization, the day and the colleagues once loaded', async () => {
    const events = [
      {
        id: 1,
        userName: 'Айбек Жумабаев',
        branchName: 'Абая, 150',
        type: 'shift_started',
        occurredAt: '2025-03-03T02:50:00Z',
      },
    ];
    renderScreen({ load: jest.fn(async (_s: Session) => snapshotOf(me('absent'), events)) });

    // Waiting for this text lets the asynchronous load settle, after which the remaining lookups
    // can be synchronous.
    expect(await screen.findByText('Вы ещё не отметились')).toBeOnTheScreen();
    expect(screen.getByText('СТО «Тулпар»')).toBeOnTheScreen();
    expect(screen.getByText('Ерлан Садыков')).toBeOnTheScreen();
    expect(within(screen.getByTestId('brand-initials')).getByText('СТ')).toHaveStyle({
      color: '#FFFFFF',
    });
    expect(screen.getByText('РАБОЧИЙ ДЕНЬ')).toBeOnTheScreen();
    expect(screen.getByText('Моя смена')).toBeOnTheScreen();
    expect(screen.getByText('Нажмите кнопку, когда придёте на работу.')).toBeOnTheScreen();
    // The label joins number and words, so this checks the count together with its meaning: one
    // colleague is working, while the employee and the other colleague are absent.
    expect(screen.getByLabelText('1 сегодня на месте')).toBeOnTheScreen();
    expect(screen.getByLabelText('2 ещё не отметились')).toBeOnTheScreen();
    expect(screen.getByText('Айбек Жумабаев')).toBeOnTheScreen();
    expect(screen.getByText('Пришёл · Абая, 150')).toBeOnTheScreen();
    expect(screen.getByText(formatTime('2025-03-03T02:50:00Z'))).toBeOnTheScreen();
    // Without a branch on the member, one chip is already selected before any press.
    expect(screen.getByRole('radio', { name: 'Абая, 150' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Рыскулова, 57' })).not.toBeChecked();
  });

  it('keeps the names, the branch and the check-in label whole at the largest system font', async () => {
    const events = [
      {
        id: 1,
        userName: 'Константин Александрович Жумабаев-Нурмухамедов',
        branchName: 'Абая, 150',
        type: 'shift_started',
        occurredAt: '2025-03-03T02:50:00Z',
      },
    ];
    renderScreen({ load: jest.fn(async (_s: Session) => snapshotOf(me('absent'), events)) });
    await screen.findByText('Вы ещё не отметились');
    const texts = [
      'СТО «Тулпар»',
      'Ерлан Садыков',
      'Константин Александрович Жумабаев-Нурмухамедов',
      'Пришёл · Абая, 150',
      'Рыскулова, 57',
      screen.getByRole('button', { name: /^Я пришёл/ }).props.accessibilityLabel as string,
    ];
    // Comparing pairs of text and reason makes a failure name the text that is cut and say why;
    // null means it is whole.
    expect(texts.map((text) => [text, whyNotWhole(screen.getByText(text))])).toEqual(
      texts.map((text) => [text, null]),
    );
  });

  it('checks in at the chosen branch and shows the new state after the reload', async () => {
    const sync = fakeSyncContext();
    const load = jest
      .fn<Promise<AttendanceSnapshot>, [Session]>()
      .mockResolvedValueOnce(snapshotOf(me('absent')));
    renderScreen({ sync, load });
    await screen.findByText('Вы ещё не отметились');

    // Picks the branch that is not preselected, so that branch_id 2 in the request proves the
    // choice was used.
    fireEvent.press(screen.getByRole('radio', { name: 'Рыскулова, 57' }));
    expect(screen.getByRole('radio', { name: 'Рыскулова, 57' })).toBeChecked();

    // The promise executor runs synchronously, so the resolver is assigned before it is called;
    // the "!" tells TypeScript so.
    let answerReload!: (value: AttendanceSnapshot) => void;
    // The pending answer must be in place before the press, since the press leads to the reload
    // and this mock has no default answer.
    load.mockReturnValueOnce(new Promise((resolve) => (answerReload = resolve)));
    fireEvent.press(screen.getByRole('button', { name: 'Я пришёл' }));

    expect(await screen.findByRole('button', { name: 'Отмечаем…' })).toBeDisabled();
    // The body is compared as a string, so the order of its keys matters too.
    expect(sync.execute).toHaveBeenCalledWith({
      path: '/api/v1/attendance/events',
      method: 'POST',
      body: '{"branch_id":2,"type":"shift_started"}',
    });
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));

    // Resolving inside act flushes the state updates, so the lines below need no waiting.
    await act(async () => answerReload(snapshotOf(me('working', { branchId: 2, since: SINCE }))));
    expect(screen.getByText('Вы на месте')).toBeOnTheScreen();
    expect(screen.getByText(`с ${formatTime(SINCE)}`)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Я пришёл' })).toBeNull();
    expect(screen.getByRole('radio', { name: 'Абая, 150' })).toBeDisabled();
    expect(screen.getByRole('radio', { name: 'Рыскулова, 57' })).toBeDisabled();
    expect(screen.getByRole('radio', { name: 'Рыскулова, 57' })).toBeChecked();
  });

  it('keeps the button disabled while a check-in waits in the queue', async () => {
    const sync = fakeSyncContext({
      execute: jest.fn(async (): Promise<CommandResult> => 'queued'),
    });
    const { rerenderSync, load } = renderScreen({ sync });
    await screen.findByText('Вы ещё не отметились');
    fireEvent.press(screen.getByRole('button', { name: 'Я пришёл' }));
    // The idle label returning shows that the command has finished. The button is enabled here
    // because the fake context does not list the queued path yet; the rerender below adds it.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Я пришёл' })).toBeEnabled());
    // A queued command has changed nothing on the server, so no reload follows it.
    expect(load).toHaveBeenCalledTimes(1);

    rerenderSync({
      ...sync,
      pendingCount: 1,
      pendingPaths: ['/api/v1/attendance/events'],
      notice: 'Нет связи. Действие сохранено и отправится автоматически.',
    });
    expect(screen.getByRole('button', { name: 'Я пришёл' })).toBeDisabled();
    expect(screen.getByText('Ожидают отправки: 1')).toBeOnTheScreen();
    expect(screen.getByText(CHECK_IN_WAITING_NOTE)).toBeOnTheScreen();
  });

  it.each([
    ['no branch at all', makeSession({ branches: [] }), [], NO_BRANCH_NOTE],
    ['a check-in waiting', makeSession(), ['/api/v1/attendance/events'], CHECK_IN_WAITING_NOTE],
    ['a branch and nothing waiting', makeSession(), [], null],
  ])('says why the check-in cannot be pressed: %s', async (_, session, pendingPaths, note) => {
    renderScreen({ session, sync: fakeSyncContext({ pendingPaths }) });
    await screen.findByText('Вы ещё не отметились');
    const button = screen.getByRole('button', { name: 'Я пришёл' });
    // Looks for both notes, so a case also fails when the wrong one appears beside the right one.
    const shown = [NO_BRANCH_NOTE, CHECK_IN_WAITING_NOTE].filter((t) => screen.queryByText(t));
    expect(shown).toEqual(note === null ? [] : [note]);
    if (note === null) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  it('reloads quietly when a replay has delivered while the screen is shown', async () => {
    const sync = fakeSyncContext();
    const load = jest
      .fn<Promise<AttendanceSnapshot>, [Session]>()
      .mockResolvedValueOnce(snapshotOf(me('absent')));
    const { rerenderSync } = renderScreen({ sync, load });
    await screen.findByText('Вы ещё не отметились');

    // This reload never answers, which leaves the screen in the middle of it for the check below.
    load.mockReturnValueOnce(new Promise(() => undefined));
    rerenderSync({ ...sync, lastSyncedAt: 1_700_000_000_000 });
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    // Quiet: the card keeps its content instead of the activity indicator.
    expect(screen.getByText('Вы ещё не отметились')).toBeOnTheScreen();
  });

  it('keeps a check-in delivered by a replay in progress until the reload after it has answered', async () => {
    const path = '/api/v1/attendance/events';
    const sync = fakeSyncContext({ pendingCount: 1, pendingPaths: [path] });
    const load = jest
      .fn<Promise<AttendanceSnapshot>, [Session]>()
      .mockResolvedValueOnce(snapshotOf(me('absent')));
    const { rerenderSync } = renderScreen({ sync, load });
    await screen.findByText('Вы ещё не отметились');

    let answerReload!: (value: AttendanceSnapshot) => void;
    load.mockReturnValueOnce(new Promise((resolve) => (answerReload = resolve)));
    rerenderSync({ ...sync, lastSyncedAt: 1_700_000_000_000 });
    // The delivery arrives in two renders: first the new sync time with the path still queued,
    // then the empty queue with the same time. The second must not start another load, hence the
    // count of 2.
    rerenderSync({ ...sync, pendingCount: 0, pendingPaths: [], lastSyncedAt: 1_700_000_000_000 });
    // The queue is empty but the card still predates the delivery: no second check-in offered.
    expect(screen.getByRole('button', { name: 'Отмечаем…' })).toBeDisabled();
    expect(load).toHaveBeenCalledTimes(2);

    await act(async () => answerReload(snapshotOf(me('working', { since: SINCE }))));
    expect(screen.getByText('Вы на месте')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Отмечаем|Я пришёл/ })).toBeNull();
  });

  it('shows the failure of the first load next to an absent card, so a check-in can be queued', async () => {
    renderScreen({
      load: jest.fn(async (_s: Session): Promise<AttendanceSnapshot> => {
        // The message of a rejected load is what the error box shows.
        throw new Error('Нет связи с сервером.');
      }),
    });
    expect(await screen.findByText('Нет связи с сервером.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Я пришёл' })).toBeEnabled();
    expect(screen.getByText('Вы ещё не отметились')).toBeOnTheScreen();
    expect(screen.getByLabelText('0 сегодня на месте')).toBeOnTheScreen();
    // With no snapshot the list of events is unknown rather than empty, so the text for an empty
    // day must not appear.
    expect(screen.queryByText('Сегодня ещё не было отметок.')).toBeNull();
  });

  it('shows the logo through the asset address, labelled with the organization', async () => {
    renderScreen({
      session: makeSession({ organization: { logoUrl: '/static/logos/tulpar.png' } }),
    });
    const logo = await screen.findByLabelText('Логотип СТО «Тулпар»');
    // A logo path relative to the server becomes an absolute address before it reaches the image.
    expect(logo.props.source).toEqual({ uri: 'http://localhost:8080/static/logos/tulpar.png' });
    expect(screen.queryByTestId('brand-initials')).toBeNull();
  });

  it('signs out at once and opens diagnostics after seven quick taps on the brand block', async () => {
    const { auth } = renderScreen();
    await screen.findByText('Вы ещё не отметились');
    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    expect(auth.signOut).toHaveBeenCalledTimes(1);

    // The presses follow one another without a pause, which makes them count as quick.
    for (let i = 0; i < 7; i += 1) fireEvent.press(screen.getByTestId('brand-block'));
    expect(mockPush).toHaveBeenCalledWith('/debug');
  });

  it('shows nothing without a session', () => {
    const { load } = renderScreen({ session: null });
    expect(screen.queryByText('Моя смена')).toBeNull();
    expect(screen.queryByTestId('brand-block')).toBeNull();
    // Without a session there is nobody to load for, so the loader must stay untouched.
    expect(load).not.toHaveBeenCalled();
  });
});
