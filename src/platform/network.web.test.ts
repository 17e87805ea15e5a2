/*
 * Drives the browser monitor with a fake window whose listeners and online flag the test controls.
 * Subscribing queues a first report as a microtask, so the tests await flush before they expect
 * it; later reports come straight from the fake's events.
 */
import { createBrowserNetworkMonitor, type OnlineSource } from './network.web';
import type { NetworkState } from './types';
import { flush } from '../testing/flush';

function fakeWindow(onLine: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  const source: OnlineSource & {
    navigator: { onLine: boolean };
    go(online: boolean): void;
    count(): number;
  } = {
    navigator: { onLine },
    addEventListener(type, listener) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type, listener) {
      listeners.get(type)?.delete(listener);
    },
    go(online) {
      // The flag changes before the listeners run, because the monitor reads navigator.onLine at
      // the moment it is called.
      source.navigator.onLine = online;
      for (const listener of listeners.get(online ? 'online' : 'offline') ?? []) listener();
    },
    // Counts listeners under both event names, so 0 means that neither was left behind.
    count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
  return source;
}

describe('browser network monitor', () => {
  test('reports the current state right after subscribing, then every change', async () => {
    const win = fakeWindow(true);
    const states: NetworkState[] = [];
    const unsubscribe = createBrowserNetworkMonitor(win).subscribe((state) => states.push(state));
    expect(states).toEqual([]);
    await flush();
    win.go(false);
    win.go(true);
    expect(states).toEqual([
      { isConnected: true, isInternetReachable: null },
      { isConnected: false, isInternetReachable: false },
      { isConnected: true, isInternetReachable: null },
    ]);
    unsubscribe();
    win.go(false);
    expect(states).toHaveLength(3);
    expect(win.count()).toBe(0);
  });

  test('starting offline reports offline; unsubscribing at once reports nothing', async () => {
    const win = fakeWindow(false);
    const monitor = createBrowserNetworkMonitor(win);
    const first = jest.fn();
    const second = jest.fn();
    monitor.subscribe(first);
    // Unsubscribes in the same statement, before the queued first report runs; the report then
    // finds the subscription inactive and stays silent.
    monitor.subscribe(second)();
    await flush();
    expect(first).toHaveBeenCalledWith({ isConnected: false, isInternetReachable: false });
    expect(second).not.toHaveBeenCalled();
  });
});
