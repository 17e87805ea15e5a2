import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { AlertHost, showAlert } from '../platform/alert';
import type { SessionContext, SessionStatus } from '../session/types';
import { TestProviders } from '../testing/contexts';
import { createFakeUpdateService } from '../testing/fakes';
import { makeSession } from '../testing/session';
import { AppTabsLayout } from './AppTabsLayout';
import { DebugScreen } from './DebugScreen';
import type { DiagnosticsServices } from './diagnostics-services';
import { RootNavigator } from './RootNavigator';
import { SignedInAreaContext, type SignedInAreaStatus } from './signed-in-screens';
import { APP_LOAD_FAILED } from './Splash';

// Keeps the real services from loading; the debug route below passes quietServices instead.
jest.mock('./diagnostics-services', () => ({ diagnosticsServices: null }));

/**
 * One shared object, so repeated changes to "authenticated" hand out the same session identity.
 */
const session = makeSession({ token: 'tok', branches: [] });

// A session manager the test drives by hand.
let current: SessionContext;
/**
 * Subscribers of the store; FakeRoot adds itself on mount and takes itself out on unmount.
 */
const listeners = new Set<() => void>();
/**
 * Builds a new object each time, because useSyncExternalStore compares snapshots by identity and
 * would skip a re-render if current were mutated. The session is non-null exactly when the status
 * is "authenticated". Once the app is mounted, call this inside act.
 */
function setStatus(status: SessionStatus) {
  current = { ...current, status, session: status === 'authenticated' ? session : null };
  listeners.forEach((listener) => listener());
}

// The signed-in area's code as the root's loader reports it; there from the start unless a test
// says otherwise.
let area: SignedInAreaStatus = { ready: true, failed: false, retry: () => undefined };
function setArea(next: Partial<SignedInAreaStatus>) {
  area = { ...area, ...next };
  listeners.forEach((listener) => listener());
}

function FakeRoot() {
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const value = useSyncExternalStore(subscribe, () => current);
  const areaValue = useSyncExternalStore(subscribe, () => area);
  return (
    <TestProviders session={value}>
      <SignedInAreaContext.Provider value={areaValue}>
        <RootNavigator />
      </SignedInAreaContext.Provider>
      <AlertHost />
    </TestProviders>
  );
}

// The real diagnostics screen, whose probes never answer: only its way back is looked at here.
const quietServices: DiagnosticsServices = {
  // A promise that never settles, so no probe result can change the screen during a test.
  request: () => new Promise(() => {}),
  updates: createFakeUpdateService(),
  appVersion: '1.0.0',
  now: () => 0,
  // The callback is dropped, so a scheduled probe run never starts.
  setTimer: () => 0,
  clearTimer: () => {},
};

/**
 * The store must be filled before rendering, since FakeRoot reads current on its first render.
 * Starting from a fresh object also gives each test new signIn, signOut and refresh mocks.
 */
function renderApp(status: SessionStatus, initialUrl = '/') {
  current = {
    status: 'loading',
    session: null,
    signIn: jest.fn(),
    signOut: jest.fn(),
    refresh: jest.fn(),
  };
  setStatus(status);
  return renderRouter(
    {
      _layout: FakeRoot,
      '(app)/_layout': AppTabsLayout,
      '(app)/index': () => <Text>Экран смены</Text>,
      '(app)/orders': () => <Text>Экран заказов</Text>,
      'new-order': () => <Text>Экран нового заказа</Text>,
      'sign-in': () => <Text>Экран входа</Text>,
      // The marker text shows that the route is open, while the real screen beside it provides the
      // back button.
      debug: () => (
        <>
          <Text>Экран диагностики</Text>
          <DebugScreen services={quietServices} />
        </>
      ),
    },
    { initialUrl },
  );
}

describe('RootNavigator', () => {
  beforeEach(() => {
    area = { ready: true, failed: false, retry: () => undefined };
  });

  it("keeps a session's start on the splash until the signed-in area's code is there", () => {
    area = { ...area, ready: false };
    const view = renderApp('loading', '/orders');
    act(() => setStatus('authenticated'));
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByText('Экран заказов')).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Смена' })).toBeNull();

    act(() => setArea({ ready: true }));
    expect(view.getPathname()).toBe('/orders');
    expect(screen.getByText('Экран заказов')).toBeTruthy();
  });

  it('says so when the code could not be loaded, and tries again on "Повторить"', () => {
    const retry = jest.fn();
    area = { ready: false, failed: true, retry };
    renderApp('authenticated', '/');
    expect(screen.getByText(APP_LOAD_FAILED)).toBeTruthy();
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(retry).toHaveBeenCalledTimes(1);
    act(() => setArea({ ready: true, failed: false }));
    expect(screen.getByText('Экран смены')).toBeTruthy();
  });

  it('offers sign-in without waiting for the signed-in area', () => {
    area = { ...area, ready: false };
    renderApp('anonymous', '/');
    expect(screen.getByText('Экран входа')).toBeTruthy();
  });

  it('shows only the splash while the session is loading, then the routes', () => {
    renderApp('loading', '/debug');
    // The splash shows the name twice; together with the missing diagnostics text this proves that
    // no route is drawn yet.
    expect(screen.getAllByText('KEM')).toHaveLength(2);
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByText('Экран диагностики')).toBeNull();
    act(() => setStatus('anonymous'));
    expect(screen.getByText('Экран диагностики')).toBeTruthy();
  });

  it('keeps a guarded page after the stored session is restored', () => {
    // The guard is false while loading, so routing at that point would lose /orders; the path has
    // to survive until the status is known.
    const view = renderApp('loading', '/orders');
    act(() => setStatus('authenticated'));
    expect(view.getPathname()).toBe('/orders');
    expect(screen.getByText('Экран заказов')).toBeTruthy();
  });

  it.each(['/', '/orders', '/new-order'])('sends an anonymous user from %s to sign-in', (url) => {
    const view = renderApp('anonymous', url);
    expect(view.getPathname()).toBe('/sign-in');
    expect(screen.getByText('Экран входа')).toBeTruthy();
  });

  it('lets an anonymous user reach diagnostics but not the signed-in routes', () => {
    const view = renderApp('anonymous', '/sign-in');
    // Diagnostics sits outside both guards, so an anonymous push succeeds, while the same push to
    // /new-order leaves the user on sign-in.
    act(() => router.push('/debug'));
    expect(screen.getByText('Экран диагностики')).toBeTruthy();
    act(() => router.back());
    act(() => router.push('/new-order'));
    expect(screen.queryByText('Экран нового заказа')).toBeNull();
    expect(view.getPathname()).toBe('/sign-in');
  });

  it('lands on the shift tab after sign-in and sends a signed-in user away from sign-in', () => {
    const view = renderApp('anonymous', '/sign-in');
    // No navigation call is made here: closing the sign-in guard and opening the signed-in one
    // moves the user by itself.
    act(() => setStatus('authenticated'));
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('Экран смены')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Смена' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Заказы' })).toBeTruthy();
  });

  it.each(['/orders', '/new-order'])(
    'returns to sign-in when the token is rejected on %s',
    (url) => {
      const view = renderApp('authenticated', '/');
      // The page is pushed on top of the start, so the rejected token has to clear a stack with
      // history as well as a single page.
      act(() => router.push(url));
      expect(view.getPathname()).toBe(url);
      act(() => setStatus('anonymous'));
      expect(view.getPathname()).toBe('/sign-in');
      expect(screen.getByText('Экран входа')).toBeTruthy();
    },
  );

  it('reaches diagnostics while signed in', () => {
    const view = renderApp('authenticated', '/');
    act(() => router.push('/debug'));
    expect(view.getPathname()).toBe('/debug');
  });

  // Columns: case name, starting status, first address, and whether diagnostics is then pushed on
  // top. In the first case there is no history to go back to; in the third the history leads to a
  // page that is guarded by then.
  it.each([
    ['opened signed out at its address', 'anonymous', '/debug', false],
    ['opened from sign-in', 'anonymous', '/sign-in', true],
    ['whose session ended while it was open', 'authenticated', '/', true],
  ] as const)('leads back from diagnostics %s to sign-in', (_name, status, url, push) => {
    const view = renderApp(status, url);
    if (push) act(() => router.push('/debug'));
    if (status === 'authenticated') act(() => setStatus('anonymous'));
    // The end of the session does not close diagnostics, so the user is still here and the back
    // button decides where to go.
    expect(view.getPathname()).toBe('/debug');
    fireEvent.press(screen.getByRole('button', { name: '← Назад' }));
    expect(view.getPathname()).toBe('/sign-in');
    expect(screen.getByText('Экран входа')).toBeTruthy();
  });

  // All four buttons share one mock, so a single check covers each possible action, "Отмена"
  // included.
  it('closes the dialogs of a session when it ends, running none of their actions', () => {
    renderApp('authenticated', '/orders');
    const chosen = jest.fn();
    act(() =>
      showAlert(
        'Как оплатили заказ?',
        undefined,
        ['Наличные', 'QR (Kaspi)', 'Карта', 'Отмена'].map((text) => ({ text, onPress: chosen })),
      ),
    );
    expect(screen.getByText('Как оплатили заказ?')).toBeTruthy();
    act(() => setStatus('anonymous'));
    expect(screen.queryByText('Как оплатили заказ?')).toBeNull();
    expect(chosen).not.toHaveBeenCalled();
  });
});
