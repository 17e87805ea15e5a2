// In the browser the online state is what counts: navigator.onLine and the window's
// "online"/"offline" events. Whether the internet is actually reachable is not known
// while online (null) and plainly false while offline.
import type { NetworkMonitor, NetworkState } from './types';

export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export function browserNetworkState(online: boolean): NetworkState {
  return online
    ? { isConnected: true, isInternetReachable: null }
    : { isConnected: false, isInternetReachable: false };
}

export function createBrowserNetworkMonitor(source: OnlineSource): NetworkMonitor {
  return {
    subscribe(listener) {
      let active = true;
      const report = () => {
        if (active) listener(browserNetworkState(source.navigator.onLine));
      };
      source.addEventListener('online', report);
      source.addEventListener('offline', report);
      // The current state follows right after subscribing, once the caller holds the
      // unsubscribe function.
      queueMicrotask(report);
      return () => {
        active = false;
        source.removeEventListener('online', report);
        source.removeEventListener('offline', report);
      };
    },
  };
}

export const networkMonitor: NetworkMonitor =
  typeof window !== 'undefined' && typeof navigator !== 'undefined'
    ? createBrowserNetworkMonitor({
        navigator,
        addEventListener: (type, listener) => window.addEventListener(type, listener),
        removeEventListener: (type, listener) => window.removeEventListener(type, listener),
      })
    : { subscribe: () => () => {} };
