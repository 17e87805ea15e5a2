// When the signed-in area's code (signed-in-area.ts, a chunk of its own) is loaded, and how the
// root waits for it. A signed-out visitor loads only the sign-in screen. The code is asked for
// as early as a session may be there: at a start that finds a stored token (the status begins
// "loading"), when a sign-in is sent (beside its request), when another tab signs in, and when a
// screen of it is opened (diagnostics, from the sign-in screen). The navigator offers the
// signed-in area only once the code is there, so what a signed-in employee sees is drawn whole
// and the sync engine is already running under it.
import { createContext, useContext, useEffect, useMemo, type ComponentType } from 'react';

import { lazyScreen } from '../core/lazy-screen';
import { createModuleLoader, type ModuleLoader } from '../core/module-loader';
import { useStore } from '../core/useStore';
import type { SessionStatus } from '../session/types';
import type * as SignedInAreaModules from './signed-in-area';

export type SignedInArea = typeof SignedInAreaModules;

export const signedInArea: ModuleLoader<SignedInArea> = createModuleLoader(
  () => import('./signed-in-area'),
);

/** Starts loading the signed-in area's code, or joins the loading under way; never fails. */
export function preloadSignedInArea(): void {
  signedInArea.load().catch(() => undefined);
}

/** A screen of the signed-in area, for a route file. */
export function signedInScreen<P extends object>(
  pick: (area: SignedInArea) => ComponentType<P>,
): ComponentType<P> {
  return lazyScreen(signedInArea, pick);
}

export interface SignedInAreaStatus {
  /** The code is there: the signed-in area can be offered. */
  ready: boolean;
  /** The last loading failed (the employee may try again). */
  failed: boolean;
  retry(): void;
}

// Without a loader above (tests, or a bundle that holds the whole app) the code counts as there.
const BUNDLED: SignedInAreaStatus = { ready: true, failed: false, retry: () => undefined };

export const SignedInAreaContext = createContext<SignedInAreaStatus>(BUNDLED);

export function useSignedInAreaStatus(): SignedInAreaStatus {
  return useContext(SignedInAreaContext);
}

/**
 * Loads the signed-in area's code whenever the session status is not "anonymous", and gives the
 * loaded modules (null until they are there) with the status the navigator reads.
 */
export function useSignedInArea(
  status: SessionStatus,
  loader: ModuleLoader<SignedInArea> = signedInArea,
): { area: SignedInArea | null; status: SignedInAreaStatus } {
  const { modules, failed } = useStore(loader);
  useEffect(() => {
    if (status !== 'anonymous') loader.load().catch(() => undefined);
  }, [status, loader]);
  const areaStatus = useMemo<SignedInAreaStatus>(
    () => ({
      ready: modules !== null,
      failed,
      retry: () => {
        loader.load().catch(() => undefined);
      },
    }),
    [modules, failed, loader],
  );
  return { area: modules, status: areaStatus };
}
