// The sync engine with the device's facilities: the queue in secure storage, the network monitor,
// the app's foreground state, the other tabs. Kept apart from OfflineSyncProvider, which the first
// bundle holds, so that a signed-out visitor's browser never loads the engine's code: the
// provider is handed `startOfflineSync` once the signed-in area's code has arrived.
import { requestJson } from '../core/api';
import { appStateEvents } from '../platform/app-state';
import { crossTab } from '../platform/cross-tab';
import { fileStore } from '../platform/file-store';
import { networkMonitor } from '../platform/network';
import {
  isSecureStorageDurable,
  secureAddressAdvice,
  secureStorage,
} from '../platform/secure-storage';
import type { SecureStorage } from '../platform/types';
import { randomUuid } from '../platform/uuid';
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

export interface OfflineSync {
  engine: SyncEngine;
  queue: PendingCommandQueue;
  /** Deletes the recordings left over from earlier runs that nothing will upload; once. */
  sweep(): void;
}

/** The engine and its queue over the device's facilities; `overrides` replaces some, in tests. */
export function startOfflineSync(overrides?: Partial<OfflineSyncDeps>): OfflineSync {
  const deps = { ...defaultDeps, ...overrides };
  const startedAt = deps.now();
  const queue = createPendingCommandQueue(deps.secureStorage, deps.crossTab);
  const engine = createSyncEngine({
    noticeBoard: createNoticeBoard(deps.secureStorage),
    ...deps,
    queue,
  });
  let swept = false;
  return {
    engine,
    queue,
    sweep() {
      if (swept) return;
      swept = true;
      void sweepOrphanVoiceFiles({ fileStore: deps.fileStore, queue, startedAt });
    },
  };
}
