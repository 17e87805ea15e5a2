/**
 * The one store shape behind every screen model: a value, a way to replace it and a set of
 * listeners. Read from React with `useStore` (src/core/useStore.ts), which goes through
 * `useSyncExternalStore`, so a render never sees a torn value.
 */
export interface ReadableStore<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

export interface Store<S> extends ReadableStore<S> {
  /** Replaces the state (or derives it from the current one) and tells every listener once. */
  setState(next: S | ((current: S) => S)): void;
}

export function createStore<S>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setState(next) {
      const value = typeof next === 'function' ? (next as (current: S) => S)(state) : next;
      if (Object.is(value, state)) return;
      state = value;
      // A listener that unsubscribes another during the call must not skip or repeat anyone.
      for (const listener of Array.from(listeners)) listener();
    },
  };
}
