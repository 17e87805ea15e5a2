import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { useSession } from '../session/context';
import type { Session } from '../session/types';
import { useOfflineSync } from '../sync/context';
import { useReloadOnSync } from '../sync/useReloadOnSync';
import {
  loadAttendance as defaultLoadAttendance,
  recordAttendance as defaultRecordAttendance,
  type AttendanceSnapshot,
} from './api';
import {
  createAttendanceStore,
  deriveAttendanceView,
  isCheckInPending,
  SHIFT_STARTED,
  type AttendanceState,
  type AttendanceStore,
  type AttendanceStoreDeps,
  type AttendanceView,
} from './model';

export interface AttendanceScreenBinding {
  state: AttendanceState;
  /** None while nobody is signed in: the screen then shows nothing. */
  view: AttendanceView | null;
  refresh(): void;
  chooseBranch: AttendanceStore['chooseBranch'];
  checkIn(): void;
  signOut(): void;
}

export interface AttendanceScreenOptions {
  loadAttendance?: (session: Session) => Promise<AttendanceSnapshot>;
  recordAttendance?: AttendanceStoreDeps['recordAttendance'];
}

/** Binds the shift screen's store to the session, the sync engine and the screen's focus. */
export function useAttendanceScreen(
  options: AttendanceScreenOptions = {},
): AttendanceScreenBinding {
  const { session, signOut } = useSession();
  const { execute, pendingPaths } = useOfflineSync();

  const [store] = useState(() =>
    createAttendanceStore(
      {
        loadAttendance: options.loadAttendance ?? ((s) => defaultLoadAttendance(s)),
        recordAttendance: options.recordAttendance ?? defaultRecordAttendance,
      },
      { session, execute },
    ),
  );
  // Layout effects run before the focus effect, so a reload always sees the current session.
  useLayoutEffect(() => store.bind({ session, execute }), [store, session, execute]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);

  useReloadOnSync(
    useCallback(
      (quiet: boolean) => {
        void store.load(quiet);
      },
      [store],
    ),
  );

  const checkIn = useCallback(() => {
    // The queue already holds a check-in: a second one would be delivered as well.
    if (!isCheckInPending(pendingPaths)) void store.record(SHIFT_STARTED);
  }, [store, pendingPaths]);
  const refresh = useCallback(() => void store.refresh(), [store]);
  const leave = useCallback(() => void signOut().catch(() => undefined), [signOut]);

  return {
    state,
    view: session ? deriveAttendanceView(state, session, pendingPaths) : null,
    refresh,
    chooseBranch: store.chooseBranch,
    checkIn,
    signOut: leave,
  };
}
