import { useCallback, useMemo, useState } from 'react';

import { useBindEnvironment, useStore } from '../core/useStore';
import { keptLists } from '../live/device';
import type { KeptLists } from '../live/kept';
import { useLivePolling } from '../live/useLivePolling';
import { useSession } from '../session/context';
import type { Session } from '../session/types';
import { useOfflineSync } from '../sync/context';
import { useReloadOnSync } from '../sync/useReloadOnSync';
import {
  loadAttendance as defaultLoadAttendance,
  readAttendance as defaultReadAttendance,
  recordAttendance as defaultRecordAttendance,
  type AttendanceSnapshot,
} from './api';
import {
  createAttendanceModel,
  deriveAttendanceView,
  SHIFT_STARTED,
  type AttendanceModel,
  type AttendanceModelDeps,
  type AttendanceState,
  type AttendanceView,
} from './model';

export interface AttendanceScreenBinding {
  state: AttendanceState;
  /** None while nobody is signed in: the screen then shows nothing. */
  view: AttendanceView | null;
  /** "Нет связи · данные на 10:42" over a snapshot the server could not confirm; else null. */
  offlineLabel: string | null;
  refresh(): void;
  chooseBranch: AttendanceModel['chooseBranch'];
  checkIn(): void;
  signOut(): void;
}

export interface AttendanceScreenOptions {
  loadAttendance?: (session: Session) => Promise<AttendanceSnapshot>;
  recordAttendance?: AttendanceModelDeps['recordAttendance'];
  /** Given together with `loadAttendance` in tests: reads whole, and keeps nothing. */
  readAttendance?: AttendanceModelDeps['readAttendance'];
  kept?: KeptLists | null;
}

/** Binds the shift screen's model to the session, the sync engine and the screen's focus. */
export function useAttendanceScreen(
  options: AttendanceScreenOptions = {},
): AttendanceScreenBinding {
  const { session, signOut } = useSession();
  const { execute, pendingPaths, lastSyncedAt } = useOfflineSync();
  const environment = useMemo(
    () => ({ session, execute, pendingPaths, lastSyncedAt }),
    [session, execute, pendingPaths, lastSyncedAt],
  );

  const [model] = useState(() =>
    createAttendanceModel(
      {
        loadAttendance: options.loadAttendance ?? ((s) => defaultLoadAttendance(s)),
        recordAttendance: options.recordAttendance ?? defaultRecordAttendance,
        // A test that hands in its own loader reads through it alone.
        readAttendance:
          options.readAttendance ??
          (options.loadAttendance ? undefined : (s, tag) => defaultReadAttendance(s, tag)),
        kept: options.kept !== undefined ? options.kept : options.loadAttendance ? null : keptLists,
      },
      environment,
    ),
  );
  // A layout effect, which runs before the focus effect: a reload always sees the current session.
  useBindEnvironment(model, environment);
  const state = useStore(model);

  useReloadOnSync(
    useCallback(
      (quiet: boolean) => {
        void model.load(quiet);
      },
      [model],
    ),
  );

  useLivePolling(model.poll);

  const checkIn = useCallback(() => void model.record(SHIFT_STARTED), [model]);
  const refresh = useCallback(() => void model.refresh(), [model]);
  const kept = options.kept !== undefined ? options.kept : keptLists;
  const leave = useCallback(() => {
    // The session goes first (at once), so no answer still under way is kept afterwards; then
    // the lists kept on the device go with it.
    void signOut().catch(() => undefined);
    void kept?.clear().catch(() => undefined);
  }, [signOut, kept]);

  return {
    state,
    view: session ? deriveAttendanceView(state, session, pendingPaths) : null,
    offlineLabel: state.offlineLabel,
    refresh,
    chooseBranch: model.chooseBranch,
    checkIn,
    signOut: leave,
  };
}
