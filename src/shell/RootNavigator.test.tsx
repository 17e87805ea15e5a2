import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import type { SessionContext, SessionStatus } from '../session/types';
import { TestProviders } from '../testing/contexts';
import { makeSession } from '../testing/session';
import { AppTabsLayout } from './AppTabsLayout';
import { RootNavigator } from './RootNavigator';

const session = makeSession({ token: 'tok', branches: [] });

// A session manager the test drives by hand.
let current: SessionContext;
const listeners = new Set<() => void>();
function setStatus(status: SessionStatus) {
  current = { ...current, status, session: status === 'authenticated' ? session : null };
  listeners.forEach((listener) => listener());
}

function FakeRoot() {
  const value = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
  return (
    <TestProviders session={value}>
      <RootNavigator />
    </TestProviders>
  );
}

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
      debug: () => <Text>Экран диагностики</Text>,
    },
    { initialUrl },
  );
}

describe('RootNavigator', () => {
  it('shows only the splash while the session is loading, then the routes', () => {
    renderApp('loading', '/debug');
    expect(screen.getAllByText('KEM')).toHaveLength(2);
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByText('Экран диагностики')).toBeNull();
    act(() => setStatus('anonymous'));
    expect(screen.getByText('Экран диагностики')).toBeTruthy();
  });

  it('keeps a guarded page after the stored session is restored', () => {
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
    act(() => router.push('/debug'));
    expect(screen.getByText('Экран диагностики')).toBeTruthy();
    act(() => router.back());
    act(() => router.push('/new-order'));
    expect(screen.queryByText('Экран нового заказа')).toBeNull();
    expect(view.getPathname()).toBe('/sign-in');
  });

  it('lands on the shift tab after sign-in and sends a signed-in user away from sign-in', () => {
    const view = renderApp('anonymous', '/sign-in');
    act(() => setStatus('authenticated'));
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('Экран смены')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Смена' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Заказы' })).toBeTruthy();
  });

  it.each(['/orders', '/new-order'])(
    'returns to sign-in when the token is rejected on %s',
    (url) => {
      const view = renderApp('authenticated', '/');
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
});
