/*
 * Creates one session store, ties its start and end to mounting, and hands its state and actions
 * to the tree through SessionReactContext. The store lives outside React: useSyncExternalStore
 * rerenders on its changes, and the context value joins the latest state with the store's own
 * functions.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { setUnauthorizedHandler } from '../core/api';
import { crossTab } from '../platform/cross-tab';
import { deviceInfo } from '../platform/device';
import { secureStorage } from '../platform/secure-storage';
import { issueMobileToken, loadMobileSession, revokeMobileToken } from './api';
import { SessionReactContext } from './context';
import { createSessionStore, type SessionStoreDeps } from './store';
import type { SessionContext } from './types';

const defaultDeps: SessionStoreDeps = {
  storage: secureStorage,
  api: {
    issueMobileToken: (login, password, deviceName) =>
      issueMobileToken(login, password, deviceName),
    loadMobileSession: (token) => loadMobileSession(token),
    revokeMobileToken: (token) => revokeMobileToken(token),
  },
  setUnauthorizedHandler,
  device: deviceInfo,
  crossTab,
};

export interface SessionProviderProps {
  children?: ReactNode;
  /** Replaces the device facilities and the API, for tests. Read once, at the first render. */
  deps?: Partial<SessionStoreDeps>;
}

/** Owns the app's one session for as long as it is mounted. */
export function SessionProvider({ children, deps }: SessionProviderProps) {
  // The spread replaces whole entries: a test that passes `api` has to supply all three calls, not
  // just the one it changes.
  const [store] = useState(() => createSessionStore({ ...defaultDeps, ...deps }));

  // React may run the cleanup and then the effect again on this same store, so `start` has to work
  // after `dispose`.
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);

  // `getState` must return the same object until something changes, or React would keep
  // rerendering.
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);

  const value = useMemo<SessionContext>(
    () => ({
      status: state.status,
      session: state.session,
      signIn: store.signIn,
      signOut: store.signOut,
      refresh: store.refresh,
      notice: state.notice ?? null,
      clearNotice: store.clearNotice,
    }),
    [store, state],
  );

  return <SessionReactContext.Provider value={value}>{children}</SessionReactContext.Provider>;
}
