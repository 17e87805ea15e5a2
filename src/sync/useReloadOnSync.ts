import { useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';

import { useSession } from '../session/context';
import { useOfflineSync } from './context';

/**
 * Runs `load` whenever the screen gains focus, and again while focused whenever a replay has
 * delivered something (`lastSyncedAt` changes) or the session is replaced. The load is quiet once
 * a replay has delivered since the app started.
 */
export function useReloadOnSync(load: (quiet: boolean) => void): void {
  const { session } = useSession();
  const { lastSyncedAt } = useOfflineSync();
  const loadRef = useRef(load);
  loadRef.current = load;
  useFocusEffect(
    useCallback(() => {
      loadRef.current(lastSyncedAt !== null);
    }, [lastSyncedAt, session]),
  );
}
