import { useFocusEffect } from 'expo-router';
import { useCallback, useLayoutEffect, useRef } from 'react';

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
  useLayoutEffect(() => {
    loadRef.current = load;
  });
  useFocusEffect(
    useCallback(() => {
      loadRef.current(lastSyncedAt !== null);
      // A new session reloads as well, though the callback does not read it.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [lastSyncedAt, session]),
  );
}
