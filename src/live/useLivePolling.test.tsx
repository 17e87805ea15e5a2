/*
 * Mounts a component that uses the hook and counts polls while fake app-state and network sources
 * emit changes. Mounting stands for gaining focus and unmounting for losing it, so one test can
 * walk through all three conditions in turn on a fake clock.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { createFakeAppStateEvents, createFakeNetworkMonitor } from '../testing/fakes';
import { POLL_INTERVAL_MS } from './poller';
import { useLivePolling } from './useLivePolling';

// The screen's focus: on while mounted, off when unmounted (the navigator's blur).
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: () => void | (() => void)) => {
    // React is required inside the factory because Jest hoists the mock above the imports.
    const { useEffect: useReactEffect } = jest.requireActual<typeof import('react')>('react');
    useReactEffect(effect, [effect]);
  },
}));

const appState = createFakeAppStateEvents();
const network = createFakeNetworkMonitor();
let polls = 0;
const poll = async () => {
  polls += 1;
  return true;
};

function Screen({ onMount }: { onMount?: () => void }) {
  useLivePolling(poll, { appState, network });
  useEffect(() => onMount?.(), [onMount]);
  return null;
}

beforeEach(() => {
  jest.useFakeTimers();
  polls = 0;
});
afterEach(() => jest.useRealTimers());

const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

it('follows the app going to the background, the connection, and the screen leaving', async () => {
  const screen = render(<Screen />);
  await wait(POLL_INTERVAL_MS);
  expect(polls).toBe(1);

  act(() => appState.emit('background'));
  await wait(4 * POLL_INTERVAL_MS);
  expect(polls).toBe(1);
  // The check due at 30 s passed in the background, so returning at 75 s brings one poll, not one
  // for each interval missed.
  act(() => appState.emit('active'));
  await wait(0);
  expect(polls).toBe(2);

  // An unreachable internet stops polling even with a network attached; null, meaning not known,
  // counts as connected.
  act(() => network.emit({ isConnected: true, isInternetReachable: false }));
  await wait(4 * POLL_INTERVAL_MS);
  expect(polls).toBe(2);
  act(() => network.emit({ isConnected: true, isInternetReachable: null }));
  await wait(0);
  expect(polls).toBe(3);

  screen.unmount();
  await wait(4 * POLL_INTERVAL_MS);
  expect(polls).toBe(3);
  // Unmounting must also remove both subscriptions, not just stop the timer.
  expect(appState.listenerCount + network.listenerCount).toBe(0);
});
