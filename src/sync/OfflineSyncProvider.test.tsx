/*
 * Checks how the provider ties the engine's life to React: when it is made, how it follows the
 * session, and what it releases on unmount. The tests use the real startOfflineSync over in-memory
 * devices, with a probe component that records the context values it is rendered with. Rerendering
 * the same tree with another session or start function plays sign-in, sign-out and late-arriving
 * code. Network listeners are counted to see whether the triggers are set up.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NetworkError } from '../core/api';
import { SessionReactContext } from '../session/context';
import type { Session } from '../session/types';
import {
  createFakeNetworkMonitor,
  createMemoryFileStore,
  createMemorySecureStorage,
} from '../testing/fakes';
import { fakeSessionContext } from '../testing/contexts';
import { makeSession } from '../testing/session';
import { OfflineSyncProvider, type OfflineSyncDeps } from './OfflineSyncProvider';
import { startOfflineSync } from './offline-sync';
import { useOfflineSync } from './context';
import { commandKey, QUEUE_INDEX_KEY } from './queue';
import type { OfflineSyncContext } from './types';

const session = (token: string) => makeSession({ token, branches: [] });

function setup() {
  const secureStorage = createMemorySecureStorage();
  const fileStore = createMemoryFileStore();
  const networkMonitor = createFakeNetworkMonitor();
  // Each send fails as a lost connection, so an executed command ends up in the queue.
  const request = jest.fn(async () => {
    throw new NetworkError();
  });
  const deps: Partial<OfflineSyncDeps> = {
    secureStorage,
    fileStore,
    networkMonitor,
    request,
    appStateEvents: { subscribe: () => () => undefined },
    // A constant id is enough, as no test here queues more than one command through the engine.
    uuid: () => 'cmd-1',
    now: () => 1_740_000_000_000,
    // The in-memory storage keeps the queue as a device's would (the browser's own can refuse).
    durableStorage: async () => true,
  };
  // Holds the context value of each probe render, newest last, so tests can call the current one
  // or compare identities.
  const seen: OfflineSyncContext[] = [];
  function Probe() {
    const sync = useOfflineSync();
    seen.push(sync);
    return <Text>{`pending ${sync.pendingCount}`}</Text>;
  }
  // Without a start function the probe is left out, because useOfflineSync throws where the
  // provider gives no context.
  const tree = (
    value: Session | null,
    start: typeof startOfflineSync | null = startOfflineSync,
  ) => (
    <SessionReactContext.Provider value={fakeSessionContext(value)}>
      <OfflineSyncProvider deps={deps} start={start}>
        {start ? <Probe /> : <Text>no engine yet</Text>}
      </OfflineSyncProvider>
    </SessionReactContext.Provider>
  );
  return { secureStorage, fileStore, networkMonitor, request, seen, tree };
}

describe('OfflineSyncProvider', () => {
  it('useOfflineSync fails outside the provider', () => {
    function Lonely() {
      useOfflineSync();
      return null;
    }
    // React also logs an error thrown while rendering; the spy keeps that expected noise out of
    // the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Lonely />)).toThrow(
      'useOfflineSync must be used inside OfflineSyncProvider.',
    );
    quiet.mockRestore();
  });

  it('publishes the engine state, follows the session and lets go of the triggers at the end', async () => {
    const t = setup();
    const view = render(t.tree(session('a')));
    expect(t.networkMonitor.listenerCount).toBe(1);

    await act(async () => {
      await expect(
        t.seen.at(-1)?.execute({ path: '/api/v1/attendance/events', method: 'POST', body: '{}' }),
      ).resolves.toBe('queued');
    });
    expect(view.getByText('pending 1')).toBeTruthy();
    expect(t.secureStorage.data.get(QUEUE_INDEX_KEY)).toBe('["cmd-1"]');

    // Sign-out tears the triggers down; the next session sets them up again.
    view.rerender(t.tree(null));
    // The listener goes with the session, but the engine itself stays, so the count it last
    // published is still shown.
    expect(t.networkMonitor.listenerCount).toBe(0);
    expect(view.getByText('pending 1')).toBeTruthy();

    view.rerender(t.tree(session('b')));
    expect(t.networkMonitor.listenerCount).toBe(1);
    view.unmount();
    expect(t.networkMonitor.listenerCount).toBe(0);
  });

  it("gives no context until the engine's code is there, then makes it once and binds the session", async () => {
    const t = setup();
    const start = jest.fn(startOfflineSync);
    const view = render(t.tree(session('a'), null));
    expect(view.getByText('no engine yet')).toBeTruthy();
    expect(t.networkMonitor.listenerCount).toBe(0);

    // The code arrives: the children see the engine in the same render that is given it (the
    // probe fails outside an engine).
    view.rerender(t.tree(session('a'), start));
    expect(view.getByText('pending 0')).toBeTruthy();
    expect(t.networkMonitor.listenerCount).toBe(1);
    await act(async () => {
      await expect(
        t.seen.at(-1)?.execute({ path: '/api/v1/attendance/events', method: 'POST', body: '{}' }),
      ).resolves.toBe('queued');
    });
    view.rerender(t.tree(session('a'), start));
    expect(view.getByText('pending 1')).toBeTruthy();
    // The second render with the same start function must not make another engine: a new one would
    // have lost the published state.
    expect(start).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(t.networkMonitor.listenerCount).toBe(0);
  });

  it('keeps the same context value while nothing changes', () => {
    const t = setup();
    // Kept in one variable so that both renders pass the identical session. The provider's effect
    // depends on that object, and a fresh one would call setSession again.
    const current = session('a');
    const view = render(t.tree(current));
    const first = t.seen.at(-1);
    view.rerender(t.tree(current));
    expect(t.seen.at(-1)).toBe(first);
  });

  it('sweeps left-over recordings once at start, keeping those a queued command needs', async () => {
    const t = setup();
    const kept = t.fileStore.write('qel-order-voice-1739999990000.wav', 'A');
    const orphan = t.fileStore.write('qel-order-voice-1739999980000.wav', 'B');
    // The command is planted by hand as an earlier run would have left it: its id in the index and
    // its record under its own key. The record's voiceNote.uri is what ties the first file to it.
    t.secureStorage.data.set(QUEUE_INDEX_KEY, '["q"]');
    t.secureStorage.data.set(
      commandKey('q'),
      JSON.stringify({
        id: 'q',
        organizationId: 'org-bereke',
        userId: 7,
        createdAt: '2025-03-01T08:00:00.000Z',
        path: '/api/v1/work-orders',
        method: 'POST',
        body: '{}',
        voiceNote: { uri: kept, transcript: 'Стук' },
      }),
    );
    // Rendered signed out, which shows that the sweep does not wait for a session.
    render(t.tree(null));
    // The sweep is started in an effect and not awaited there, so one zero-length timer gives its
    // storage and file work time to finish.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(t.fileStore.files.has(kept)).toBe(true);
    expect(t.fileStore.files.has(orphan)).toBe(false);
  });
});
