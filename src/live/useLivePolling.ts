import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { AppState } from 'react-native';

import { appStateEvents } from '../platform/app-state';
import { networkMonitor } from '../platform/network';
import type { AppStateEvents, NetworkMonitor } from '../platform/types';
import { createPoller } from './poller';

export interface LivePollingSources {
  appState?: AppStateEvents;
  network?: NetworkMonitor;
}

/**
 * Asks `poll` every 15 s while the screen has focus, the app is in the foreground and the device
 * is connected (see createPoller). `poll` may change between renders; the latest one is asked.
 */
export function useLivePolling(
  poll: () => Promise<boolean>,
  sources: LivePollingSources = {},
): void {
  const [poller] = useState(() => {
    const created = createPoller({
      check: poll,
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    // A page opened hidden (a background tab) is not in the foreground yet. ("unknown", as a
    // device may say at start, counts as the foreground: the screen is being drawn.)
    if (AppState.currentState === 'background') {
      created.update({ foreground: false });
    }
    return created;
  });
  useLayoutEffect(() => poller.setCheck(poll), [poller, poll]);

  const appState = sources.appState ?? appStateEvents;
  const network = sources.network ?? networkMonitor;
  useEffect(
    () => appState.subscribe((state) => poller.update({ foreground: state === 'active' })),
    [appState, poller],
  );
  useEffect(
    () =>
      network.subscribe((state) =>
        poller.update({
          connected: state.isConnected !== false && state.isInternetReachable !== false,
        }),
      ),
    [network, poller],
  );

  // No disposal: losing focus (unmounting included) stops the timer, and a check that ends
  // after that schedules nothing.
  useFocusEffect(
    useCallback(() => {
      poller.update({ shown: true });
      return () => poller.update({ shown: false });
    }, [poller]),
  );
}
