/*
 * Keeps one attendance model for the mounted screen and returns its state, a view computed during
 * render, and actions a component can call without awaiting. Session and sync values are gathered
 * into one environment object, which is bound to the model before a reload can run. The reload
 * hook then calls back into the model's load.
 */
import { useCallback, useMemo, useState } from 'react';

import { useBindEnvironment, useStore } from '../core/useStore';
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
  refresh(): void;
  chooseBranch: AttendanceModel['chooseBranch'];
  checkIn(): void;
  signOut(): void;
}

export interface AttendanceScreenOptions {
  loadAttendance?: (session: Session) => Promise<AttendanceSnapshot>;
  recordAttendance?: AttendanceModelDeps['recordAttendance'];
}

/** Binds the shift screen's model to the session, the sync engine and the screen's focus. */
export function useAttendanceScreen(
  options: AttendanceScreenOptions = {},
): AttendanceScreenBinding {
  const { session, signOut } = useSession();
  const { execute, pendingPaths, lastSyncedAt } = useOfflineSync();
  // Memoized so that the object changes identity when one of its four members does, not on each
  // render.
  const environment = useMemo(
    () => ({ session, execute, pendingPaths, lastSyncedAt }),
    [session, execute, pendingPaths, lastSyncedAt],
  );

  // The state initializer keeps one model for the component's life, so options passed on later
  // renders have no effect.
  const [model] = useState(() =>
    createAttendanceModel(
      {
        loadAttendance: options.loadAttendance ?? ((s) => defaultLoadAttendance(s)),
        recordAttendance: options.recordAttendance ?? defaultRecordAttendance,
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

  const checkIn = useCallback(() => void model.record(SHIFT_STARTED), [model]);
  const refresh = useCallback(() => void model.refresh(), [model]);
  // A rejected sign-out is swallowed here, so it leaves no unhandled rejection behind.
  const leave = useCallback(() => void signOut().catch(() => undefined), [signOut]);

  // The view follows the session of this very render: it turns null as soon as the session does,
  // whatever state the model still holds.
  return {
    state,
    view: session ? deriveAttendanceView(state, session, pendingPaths) : null,
    refresh,
    chooseBranch: model.chooseBranch,
    checkIn,
    signOut: leave,
  };
}
