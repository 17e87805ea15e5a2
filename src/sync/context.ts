import { createContext, useContext } from 'react';

import type { OfflineSyncContext } from './types';

/** Provided by OfflineSyncProvider; tests may provide a value of their own. */
export const OfflineSyncReactContext = createContext<OfflineSyncContext | null>(null);

export function useOfflineSync(): OfflineSyncContext {
  const value = useContext(OfflineSyncReactContext);
  if (value === null) throw new Error('useOfflineSync must be used inside OfflineSyncProvider.');
  return value;
}
