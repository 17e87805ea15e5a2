import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { useSession } from '../session/context';
import { OfflineSyncReactContext } from './context';
import type { OfflineSync, OfflineSyncDeps } from './offline-sync';
import type { OfflineSyncContext } from './types';

export type { OfflineSyncDeps } from './offline-sync';

/** Makes the engine (`startOfflineSync`); handed in, so its code need not be in the first bundle. */
export type StartOfflineSync = (deps?: Partial<OfflineSyncDeps>) => OfflineSync;

export interface OfflineSyncProviderProps {
  children: ReactNode;
  /**
   * Makes the engine; null while its code is still loading. Until it is given, the provider
   * gives no context (a screen that needs it is not offered yet); then it makes the engine once,
   * in the same render, and keeps it for the rest of its life.
   */
  start: StartOfflineSync | null;
  /** Replaces device facilities in tests; read once, when the engine is made. */
  deps?: Partial<OfflineSyncDeps>;
}

const noEngine = () => () => undefined;
const noState = (): OfflineSyncContext | null => null;

/** Owns the sync engine for the whole run of the app and binds it to the current session. */
export function OfflineSyncProvider({ children, start, deps }: OfflineSyncProviderProps) {
  const { session } = useSession();
  const [sync, setSync] = useState<OfflineSync | null>(() => (start ? start(deps) : null));
  // The engine's code arrived after the first render: made now, before anything below renders.
  if (sync === null && start !== null) setSync(start(deps));

  useEffect(() => {
    sync?.sweep();
  }, [sync]);

  useEffect(() => {
    sync?.engine.setSession(session);
  }, [sync, session]);

  useEffect(() => (sync ? () => sync.engine.dispose() : undefined), [sync]);

  const engine = sync?.engine;
  const value = useSyncExternalStore<OfflineSyncContext | null>(
    engine ? engine.subscribe : noEngine,
    engine ? engine.getState : noState,
    engine ? engine.getState : noState,
  );
  return (
    <OfflineSyncReactContext.Provider value={value}>{children}</OfflineSyncReactContext.Provider>
  );
}
