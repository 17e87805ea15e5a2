/*
 * Runs the diagnostics screen on fake services, so time, network and timers are all in the hands
 * of the test. The setup helper records each request and queues each timer callback; nothing is
 * probed until fireTimers drains that queue. The tests cover when a probe run starts, is replaced
 * or is cancelled, what appears with and without a session, and where the back button leads. The
 * router mock is shared by the whole file, so its recorded calls can carry over from one test to
 * the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { RequestOptions } from '../core/api';
import type { Session } from '../session/types';
import { fakeSessionContext, TestProviders } from '../testing/contexts';
import { createFakeUpdateService } from '../testing/fakes';
import { makeSession } from '../testing/session';
import { DebugScreen } from './DebugScreen';
import { NO_SESSION_PROBE_TEXT } from './diagnostics';
import type { DiagnosticsServices } from './diagnostics-services';

// The real services are never loaded here; the component's default prop becomes null, so each
// render has to pass its own services.
jest.mock('./diagnostics-services', () => ({ diagnosticsServices: null }));
/**
 * Jest lifts jest.mock above the other statements and lets its factory use outside variables only
 * if their names start with "mock". The object is read when useRouter is called, by which time it
 * exists.
 */
const mockRouter = {
  back: jest.fn(),
  replace: jest.fn(),
  dismissTo: jest.fn(),
  canGoBack: jest.fn(() => true),
};
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const sessionFor = (token: string) => makeSession({ token, branches: [] });

/**
 * Entries in extra are spread last and so replace the defaults; the dictation test adds speech
 * this way.
 */
function setup(initial: Session | null, extra: Partial<DiagnosticsServices> = {}) {
  const timers: (() => void)[] = [];
  const calls: { path: string; options: RequestOptions }[] = [];
  const updates = createFakeUpdateService({ current: { runtimeVersion: '1.0.0', channel: 'web' } });
  const services: DiagnosticsServices = {
    request: jest.fn(async (path: string, options: RequestOptions = {}) => {
      calls.push({ path, options });
      return {};
    }),
    updates,
    appVersion: '1.0.0',
    // A clock that stands still makes every measured duration 0.
    now: () => 0,
    // The callback doubles as its own handle, so clearTimer can find it by identity and take it
    // out of the queue.
    setTimer: (fn) => {
      timers.push(fn);
      return fn;
    },
    clearTimer: (handle) => {
      const index = timers.indexOf(handle as () => void);
      if (index >= 0) timers.splice(index, 1);
    },
    ...extra,
  };
  const tree = (session: Session | null) => (
    <TestProviders
      session={fakeSessionContext(session)}
      insets={{ top: 20, left: 0, right: 0, bottom: 0 }}
    >
      <DebugScreen services={services} />
    </TestProviders>
  );
  const view = render(tree(initial));
  return {
    calls,
    timers,
    updates,
    rerender: (session: Session | null) => view.rerender(tree(session)),
    unmount: () => view.unmount(),
    fireTimers: async () => {
      await act(async () => {
        // splice(0) empties the queue before the first callback runs, so a timer set by a callback
        // waits for the next fireTimers.
        for (const fn of timers.splice(0)) fn();
        // setImmediate fires after the pending promise callbacks, so the chain of awaited requests
        // settles inside act.
        await new Promise((resolve) => setImmediate(resolve));
      });
    },
  };
}

describe('DebugScreen', () => {
  it('probes the API right after it is drawn and shows four rows', async () => {
    const t = setup(sessionFor('tok-1'));
    // Rendering only queues the run; the requests start when the timer fires.
    expect(t.calls).toHaveLength(0);
    expect(screen.getByText('СТО «Тулпар»')).toBeTruthy();
    expect(screen.getByText('нет — работает встроенный бандл APK')).toBeTruthy();
    await t.fireTimers();
    expect(t.calls.map((call) => call.path)).toEqual([
      '/api/v1/context',
      '/api/v1/catalog',
      '/api/v1/attendance',
      '/api/v1/work-orders',
    ]);
    for (const name of ['Контекст (auth + tenant)', 'Справочники', 'Рабочее время', 'Заказы']) {
      expect(screen.getByText(`✅ ${name}`)).toBeTruthy();
    }
    // One duration for each of the four probes: 0 − 0 = 0 ms.
    expect(screen.getAllByText('0 мс')).toHaveLength(4);
  });

  it('runs again for a new session and cancels the run scheduled for the old one', async () => {
    const t = setup(sessionFor('tok-1'));
    t.rerender(sessionFor('tok-2'));
    await t.fireTimers();
    // The Set reduces the tokens to the distinct ones, and the count of 4 rather than 8 shows that
    // the first run never started.
    expect(new Set(t.calls.map((call) => call.options.token))).toEqual(new Set(['tok-2']));
    expect(t.calls).toHaveLength(4);
  });

  it('schedules nothing that outlives the screen', async () => {
    const t = setup(sessionFor('tok-1'));
    t.unmount();
    // Unmounting has to clear the queued run through clearTimer, which removes it from this array.
    expect(t.timers).toHaveLength(0);
  });

  it('without a session probes nothing but still checks for updates', async () => {
    const t = setup(null);
    expect(screen.getAllByText('—').length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText(NO_SESSION_PROBE_TEXT)).toBeTruthy();
    // Both ways into a run are tried, the scheduled one and the button, before the request list is
    // checked to be empty.
    await t.fireTimers();
    fireEvent.press(screen.getByRole('button', { name: 'Проверить API ещё раз' }));
    await t.fireTimers();
    expect(t.calls).toHaveLength(0);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Проверить OTA-обновление' })),
    );
    expect(screen.getByText('Установлена последняя версия.')).toBeTruthy();
  });

  it('goes back, or to the start when it was opened directly', () => {
    setup(sessionFor('tok-1'));
    fireEvent.press(screen.getByRole('button', { name: '← Назад' }));
    expect(mockRouter.back).toHaveBeenCalled();
    // Only the next canGoBack call answers false; after it the mock returns true again.
    mockRouter.canGoBack.mockReturnValueOnce(false);
    fireEvent.press(screen.getByRole('button', { name: '← Назад' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  it('signed out, says why nothing is probed and goes back to sign-in', async () => {
    const t = setup(sessionFor('tok-1'));
    expect(screen.queryByText(NO_SESSION_PROBE_TEXT)).toBeNull();
    await t.fireTimers();
    // The session ends (a probe answered 401): the results stay, the reason joins them.
    t.rerender(null);
    expect(screen.getByText('✅ Заказы')).toBeTruthy();
    expect(screen.getByText(NO_SESSION_PROBE_TEXT)).toBeTruthy();
    // Earlier tests may have pressed back on the shared mock, so its calls are dropped before
    // asserting that it stays unused.
    mockRouter.back.mockClear();
    fireEvent.press(screen.getByRole('button', { name: '← Назад' }));
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/sign-in');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('lists per language whether dictation works without a connection', async () => {
    const installed = { 'ru-RU': true, 'kk-KZ': false } as Record<string, boolean>;
    setup(sessionFor('tok-1'), {
      speech: {
        onDeviceSupport: async (lang) => ({ supported: true, installed: installed[lang]! }),
      },
    });
    // The support answers arrive through promises, so the first row is awaited; the rest are then
    // on screen too.
    expect(await screen.findByText('Без связи: русский (ru-RU)')).toBeTruthy();
    expect(screen.getByText('да — модель на устройстве')).toBeTruthy();
    expect(screen.getByText('Без связи: қазақша (kk-KZ)')).toBeTruthy();
    expect(screen.getByText('нет — модель не загружена')).toBeTruthy();
  });
});
