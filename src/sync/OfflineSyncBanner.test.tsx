/*
 * Checks what the offline banner draws for a given sync state, then runs it over a real engine.
 * The first group puts a hand-made sync value into bare context providers, so a test sets the
 * state directly and checks presses on that value's mock functions. The second group mounts
 * OfflineSyncProvider with startOfflineSync over in-memory devices and takes one command from a
 * failed send to a delivered one. Both take their session from the same helper, which varies the
 * brand colour alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { contrastRatio, palette } from '../core/palette';
import { SessionReactContext } from '../session/context';
import { NetworkError } from '../core/api';
import {
  createFakeNetworkMonitor,
  createMemoryFileStore,
  createMemorySecureStorage,
} from '../testing/fakes';
import { fakeSessionContext, fakeSyncContext } from '../testing/contexts';
import { makeSession } from '../testing/session';
import { OfflineSyncBanner, sendButtonFill } from './OfflineSyncBanner';
import { startOfflineSync } from './offline-sync';
import { OfflineSyncProvider } from './OfflineSyncProvider';
import { OfflineSyncReactContext, useOfflineSync } from './context';
import type { OfflineSyncContext } from './types';

/**
 * Lays the given fields over the fake sync context and returns that value beside the render
 * utilities, so a test can press a button and then look at the mock behind it. The wrapper may use
 * sessionWith although that const is declared further down, because it is read when the wrapper
 * renders, after the module has been evaluated.
 */
function renderBanner(sync: Partial<OfflineSyncContext>, primaryColor = '#0E7C66') {
  const value = fakeSyncContext(sync);
  const wrapper = ({ children }: { children: ReactNode }) => (
    // Bare context providers, so that an idle banner renders to nothing at all.
    <SessionReactContext.Provider value={sessionWith(primaryColor)}>
      <OfflineSyncReactContext.Provider value={value}>{children}</OfflineSyncReactContext.Provider>
    </SessionReactContext.Provider>
  );
  const utils = render(<OfflineSyncBanner />, { wrapper });
  return { ...utils, value };
}

/**
 * The colour goes in unchecked, so tests can also pass malformed ones and see what the banner
 * makes of them.
 */
const sessionWith = (primaryColor: string) =>
  fakeSessionContext(makeSession({ token: 't', branches: [], organization: { primaryColor } }));

/**
 * A style prop may be an object or nested arrays with falsy entries. They are flattened to full
 * depth, the falsy ones dropped and the rest merged left to right, so a later style wins: [{a: 1},
 * [null, {a: 2}]] gives {a: 2}.
 */
const flat = (style: unknown) =>
  Object.assign({}, ...[style].flat(Infinity).filter(Boolean)) as Record<string, unknown>;

describe('OfflineSyncBanner', () => {
  it('takes no space with nothing pending and no notice', () => {
    const { toJSON } = renderBanner({});
    expect(toJSON()).toBeNull();
  });

  it('shows the count, the protection caption and a send button in the brand colour with ink text', () => {
    const { value } = renderBanner({ pendingCount: 3, pendingPaths: ['a', 'b', 'c'] });
    expect(screen.getByText('Ожидают отправки: 3')).toBeTruthy();
    expect(screen.getByText('Действия защищены от повторного выполнения.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Закрыть уведомление' })).toBeNull();
    const button = screen.getByRole('button', { name: 'Отправить' });
    // The expected fill comes from the banner's own helper, so this checks that the session's
    // colour reaches the button; the contrast itself is measured in the next test.
    expect(flat(button.props.style)).toMatchObject({
      backgroundColor: sendButtonFill('#0E7C66'),
      minHeight: 44,
    });
    expect(flat(screen.getByText('Отправить').props.style).color).toBe(palette.ink);
    fireEvent.press(button);
    expect(value.syncNow).toHaveBeenCalledTimes(1);
  });

  it.each(['#0E7C66', '#C2410C', '#D8FF75'])(
    'keeps the ink label readable on a send button for the brand colour %s',
    (colour) => {
      renderBanner({ pendingCount: 1 }, colour);
      // Read from the rendered button instead of calling sendButtonFill, so a style that overrides
      // the tone would be noticed.
      const fill = flat(screen.getByRole('button', { name: 'Отправить' }).props.style)
        .backgroundColor as string;
      expect(contrastRatio(fill, palette.ink)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('tells once that actions are not kept here, beside the rest, until dismissed', () => {
    // The banner invokes dismissStorageWarning through an optional call, so a missing handler
    // would let the press pass silently; the mock is therefore given explicitly. With nothing
    // pending and no notice, the warning's close button is the single one, which getByRole
    // requires.
    const { value } = renderBanner({
      storageWarning: 'В этом окне действия без связи не сохраняются.',
      dismissStorageWarning: jest.fn(),
    });
    expect(screen.getByText('Действия без связи не сохраняются')).toBeTruthy();
    expect(screen.getByText('В этом окне действия без связи не сохраняются.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть уведомление' }));
    expect(value.dismissStorageWarning).toHaveBeenCalledTimes(1);
  });

  it('shows the notice in place of the caption while commands wait', () => {
    renderBanner({
      pendingCount: 1,
      notice: 'Нет связи. Действие сохранено и отправится автоматически.',
    });
    expect(
      screen.getByText('Нет связи. Действие сохранено и отправится автоматически.'),
    ).toBeTruthy();
    expect(screen.queryByText('Действия защищены от повторного выполнения.')).toBeNull();
  });

  it('reads "…" and does not react while a replay runs', () => {
    const { value } = renderBanner({ pendingCount: 2, syncing: true });
    expect(screen.queryByText('Отправить')).toBeNull();
    // The visible label has become "…", but the accessible name stays "Отправить", so the button
    // is still found by it.
    const button = screen.getByRole('button', { name: 'Отправить' });
    expect(screen.getByText('…')).toBeTruthy();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(value.syncNow).not.toHaveBeenCalled();
  });

  it('after everything was delivered shows the notice and "×", which clears it', () => {
    const { value } = renderBanner({ notice: 'Отложенное действие синхронизировано.' });
    expect(screen.getByText('Синхронизация завершена')).toBeTruthy();
    expect(screen.getByText('Отложенное действие синхронизировано.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Отправить' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть уведомление' }));
    expect(value.clearNotice).toHaveBeenCalledTimes(1);
  });

  // An empty string, five hex digits instead of six and a colour word: none is a usable brand
  // colour. The accent is expected exactly, with no further shading.
  it.each(['', '#12345', 'teal'])(
    'an organization colour %j falls back to the accent',
    (colour) => {
      renderBanner({ pendingCount: 1 }, colour);
      expect(
        flat(screen.getByRole('button', { name: 'Отправить' }).props.style).backgroundColor,
      ).toBe(palette.accent);
    },
  );
});

describe('OfflineSyncBanner with the sync engine', () => {
  it('counts a queued action, sends it on "Отправить", then "×" hides the banner', async () => {
    // The request mock reads this at the time of the call, so flipping it later turns the same
    // mock from failing to answering.
    let online = false;
    const request = jest.fn(async () => {
      if (!online) throw new NetworkError();
      return { data: {} };
    });
    // Filled by Grab as it renders, which gives the test the context's execute without a screen of
    // its own.
    let execute: OfflineSyncContext['execute'] | null = null;
    function Grab() {
      execute = useOfflineSync().execute;
      return null;
    }
    const sessionValue = sessionWith('#0E7C66');
    render(
      <SessionReactContext.Provider value={sessionValue}>
        <OfflineSyncProvider
          start={startOfflineSync}
          deps={{
            secureStorage: createMemorySecureStorage(),
            fileStore: createMemoryFileStore(),
            networkMonitor: createFakeNetworkMonitor(),
            appStateEvents: { subscribe: () => () => undefined },
            request,
            // The in-memory storage keeps the queue as a device's would.
            durableStorage: async () => true,
          }}
        >
          <Grab />
          <OfflineSyncBanner />
        </OfflineSyncProvider>
      </SessionReactContext.Provider>,
    );
    expect(screen.queryByText(/Ожидают отправки/)).toBeNull();

    await act(async () => {
      await execute?.({ path: '/api/v1/attendance/events', method: 'POST', body: '{}' });
    });
    expect(screen.getByText('Ожидают отправки: 1')).toBeTruthy();
    expect(
      screen.getByText('Нет связи. Действие сохранено и отправится автоматически.'),
    ).toBeTruthy();

    // No network report is emitted with it, so the replay that follows is started by the press and
    // not by a reconnection.
    online = true;
    // The press handler does not hand its promise back, so the async act is what lets the replay
    // finish and its state be drawn before the next checks.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Отправить' }));
    });
    expect(screen.getByText('Синхронизация завершена')).toBeTruthy();
    expect(screen.getByText('Отложенное действие синхронизировано.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Закрыть уведомление' }));
    expect(screen.queryByText('Синхронизация завершена')).toBeNull();
    // Grab draws nothing either, so null here means that the banner has left the tree completely.
    expect(screen.toJSON()).toBeNull();
  });
});
