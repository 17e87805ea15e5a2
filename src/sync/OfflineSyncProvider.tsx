import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

import { requestJson } from '../core/api';
import { appStateEvents } from '../platform/app-state';
import { fileStore } from '../platform/file-store';
import { crossTab } from '../platform/cross-tab';
import { networkMonitor } from '../platform/network';
import {
  isSecureStorageDurable,
  secureAddressAdvice,
  secureStorage,
} from '../platform/secure-storage';
import type { SecureStorage } from '../platform/types';
import { randomUuid } from '../platform/uuid';
import { useSession } from '../session/context';
import { OfflineSyncReactContext } from './context';
import {
  UNDURABLE_WARNING,
  createSyncEngine,
  type SyncEngine,
  type SyncEngineDeps,
} from './engine';
import { createNoticeBoard } from './notice-board';
import { createPendingCommandQueue, type PendingCommandQueue } from './queue';
import { sweepOrphanVoiceFiles } from './sweep';

export type OfflineSyncDeps = Omit<SyncEngineDeps, 'queue'> & { secureStorage: SecureStorage };

const defaultDeps: OfflineSyncDeps = {
  secureStorage,
  fileStore,
  request: requestJson,
  uuid: randomUuid,
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  networkMonitor,
  appStateEvents,
  crossTab,
  durableStorage: isSecureStorageDurable,
  undurableWarning: async () => {
    const advice = await secureAddressAdvice();
    return advice === null ? UNDURABLE_WARNING : `${UNDURABLE_WARNING} ${advice}`;
  },
};

interface Bundle {
  engine: SyncEngine;
  queue: PendingCommandQueue;
  deps: OfflineSyncDeps;
  startedAt: number;
}

function createBundle(overrides: Partial<OfflineSyncDeps> | undefined): Bundle {
  const deps = { ...defaultDeps, ...overrides };
  const queue = createPendingCommandQueue(deps.secureStorage, deps.crossTab);
  const engine = createSyncEngine({
    noticeBoard: createNoticeBoard(deps.secureStorage),
    ...deps,
    queue,
  });
  return { engine, queue, deps, startedAt: deps.now() };
}

/**
 * Owns the sync engine for the whole run of the app and binds it to the current session.
 * `deps` replaces device facilities in tests; it is read once.
 */
export function OfflineSyncProvider({
  children,
  deps,
}: {
  children: ReactNode;
  deps?: Partial<OfflineSyncDeps>;
}) {
  const { session } = useSession();
  const [bundle] = useState(() => createBundle(deps));
  const { engine } = bundle;
  const swept = useRef(false);

  useEffect(() => {
    if (swept.current) return;
    swept.current = true;
    void sweepOrphanVoiceFiles({
      fileStore: bundle.deps.fileStore,
      queue: bundle.queue,
      startedAt: bundle.startedAt,
    });
  }, [bundle]);

  useEffect(() => {
    engine.setSession(session);
  }, [engine, session]);

  useEffect(() => () => engine.dispose(), [engine]);

  const value = useSyncExternalStore(engine.subscribe, engine.getState, engine.getState);
  return (
    <OfflineSyncReactContext.Provider value={value}>{children}</OfflineSyncReactContext.Provider>
  );
}
