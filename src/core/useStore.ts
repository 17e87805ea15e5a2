import { useLayoutEffect, useSyncExternalStore } from 'react';

import type { ReadableStore } from './store';

/** The store's current state; the component renders again whenever it changes. */
export function useStore<S>(store: ReadableStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

/**
 * The one way a screen hands its model what it takes from the providers (the session, the sync
 * engine's `execute`, ...): pushed in a layout effect, so the model has it before the first paint
 * and never during render.
 */
export function useBindEnvironment<E>(
  model: { setEnvironment(environment: E): void },
  environment: E,
): void {
  useLayoutEffect(() => {
    model.setEnvironment(environment);
  }, [model, environment]);
}
