// The shift screen fed answers the server should not send: it keeps drawing and stays usable.
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { loadMobileSession } from '../session/api';
import type { Session } from '../session/types';
import { fakeSessionContext, fakeSyncContext, TestProviders } from '../testing/contexts';
import { recordRequests } from '../testing/requests';
import { makeSession } from '../testing/session';
import { loadAttendance } from './api';
import { AttendanceScreen } from './AttendanceScreen';

// Jest lifts this call above the imports, so the factory fetches React itself. Focus is treated as
// a plain effect, which lets the screen load on mount without a navigator.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
    useRouter: () => ({ push: jest.fn() }),
  };
});

/**
 * Written in the server's snake_case form because the real decoder reads it; the tests spread it
 * and spoil one value at a time.
 */
const member = {
  membership_id: 11,
  name: 'Ерлан Садыков',
  status: 'working',
  branch_id: 1,
  branch_name: 'Абая, 150',
  since: '2025-03-03T03:05:00Z',
};

/** The shift screen reading `answer` through the real attendance decoder. */
function renderWith(answer: unknown, session: Session = makeSession()) {
  const { request } = recordRequests(answer);
  const auth = fakeSessionContext(session);
  render(
    <TestProviders session={auth} sync={fakeSyncContext()}>
      <AttendanceScreen loadAttendance={(s) => loadAttendance(s, request)} />
    </TestProviders>,
  );
  // The session context is handed back so that a test can check signOut on it.
  return auth;
}

describe('the shift screen with a malformed answer', () => {
  it('draws an event whose name, branch and time are null, and can still sign out', async () => {
    const auth = renderWith({
      data: {
        date: '2025-03-03',
        current: member,
        members: [member, null],
        events: [
          null,
          { id: 1, type: 'break_started', user_name: null, branch_name: null, occurred_at: null },
        ],
      },
    });

    // findByTestId fails on more than one match, so this also proves that the null event was
    // skipped rather than drawn as an empty row.
    const row = await screen.findByTestId('event-row');
    expect(within(row).getAllByText('—').length).toBeGreaterThan(0);
    expect(within(row).getByText('Перерыв · —')).toBeTruthy();
    // Neither "null" nor a time read from null (the clock's zero) is drawn.
    expect(screen.queryByText(/null/)).toBeNull();
    // A null read as a time would appear as some hour and minute, so no such pattern may occur in
    // the row.
    expect(within(row).queryByText(/\d\d:\d\d/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('shows the failure in its error box when a value it relies on is unusable', async () => {
    renderWith({
      data: { date: '2025-03-03', current: { ...member, status: null }, members: [], events: [] },
    });
    expect(
      await screen.findByText('Сервер прислал неполные данные: «data.current.status».'),
    ).toBeTruthy();
    // Signing out has to stay possible even when the shift data could not be read.
    expect(screen.getByRole('button', { name: 'Выйти' })).toBeTruthy();
  });

  it('draws the header of an organization whose name came as null', async () => {
    // Answers by path: the user comes from /auth/me and any other request gets the organization.
    // Both names are null, which is why the header below consists of two dashes.
    const { request } = recordRequests((path: string) =>
      path === '/api/v1/auth/me'
        ? { data: { id: 7, name: null, memberships: [{ organization: { id: 'org-x' } }] } }
        : { data: { organization: { id: 'org-x', name: null }, branches: [] } },
    );
    const session = await loadMobileSession('tok', request);
    renderWith({ data: { current: member, members: [], events: [] } }, session);

    expect(await screen.findByTestId('brand-block')).toBeTruthy();
    expect(screen.getByRole('header', { name: '—, —' })).toBeTruthy();
  });
});
