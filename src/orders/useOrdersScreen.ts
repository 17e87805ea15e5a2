/*
 * Keeps one orders model for the mounted screen, passes it the current session and sync values,
 * and returns it with its state. Sync reloads and live polling both go through that model, so its
 * rule for overlapping loads covers them.
 */
import { useCallback, useMemo, useState } from 'react';

import { useBindEnvironment, useStore } from '../core/useStore';
import { useLivePolling } from '../live/useLivePolling';
import { useSession } from '../session/context';
import { useOfflineSync } from '../sync/context';
import { useReloadOnSync } from '../sync/useReloadOnSync';
import { createOrdersModel, type OrdersDeps, type OrdersModel, type OrdersState } from './model';

export interface OrdersScreenBinding {
  model: OrdersModel;
  state: OrdersState;
}

/** Binds the board's model to the session, the sync engine and the screen's focus. */
export function useOrdersScreen(deps: OrdersDeps): OrdersScreenBinding {
  const { session } = useSession();
  const { execute, pendingPaths, lastSyncedAt } = useOfflineSync();
  // Keeps its identity until one of the four values changes.
  const environment = useMemo(
    () => ({ session, execute, pendingPaths, lastSyncedAt }),
    [session, execute, pendingPaths, lastSyncedAt],
  );
  // Only the deps of the first render are used.
  const [model] = useState(() => createOrdersModel(deps, environment));
  useBindEnvironment(model, environment);
  const state = useStore(model);

  const load = useCallback((quiet: boolean) => void model.load(quiet), [model]);
  useReloadOnSync(load);
  useLivePolling(model.poll);

  return { model, state };
}
