// Code that a start may not need, loaded apart from the first bundle when it is first asked for.
// The state tells a screen whether the code is there (so what needs it can be shown whole, in one
// render) or whether its last loading failed (so the screen can say so and offer another try).
import { createStore, type ReadableStore } from './store';

export interface ModuleLoaderState<M> {
  /** The loaded modules; null until they have arrived. */
  modules: M | null;
  /** The last loading failed and no other has begun since. */
  failed: boolean;
}

export interface ModuleLoader<M> extends ReadableStore<ModuleLoaderState<M>> {
  /**
   * Starts loading, or joins the loading under way; resolves with the modules. A failed loading
   * is forgotten, so the next call tries again.
   */
  load(): Promise<M>;
}

export function createModuleLoader<M>(importModules: () => Promise<M>): ModuleLoader<M> {
  const store = createStore<ModuleLoaderState<M>>({ modules: null, failed: false });
  let pending: Promise<M> | null = null;
  return {
    getState: store.getState,
    subscribe: store.subscribe,
    load() {
      const { modules } = store.getState();
      if (modules !== null) return Promise.resolve(modules);
      if (pending === null) {
        if (store.getState().failed) store.setState({ modules: null, failed: false });
        pending = importModules().then(
          (loaded) => {
            store.setState({ modules: loaded, failed: false });
            return loaded;
          },
          (error: unknown) => {
            pending = null;
            store.setState({ modules: null, failed: true });
            throw error;
          },
        );
      }
      return pending;
    },
  };
}
