// A screen whose code is loaded apart from the app's first bundle. The browser then downloads and
// starts less before the first screen. Once the code is there the screen is drawn whole in its
// first render; before that, opening it starts the loading and shows an empty frame until the
// code arrives (or says that it could not be loaded).
import { useEffect, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ModuleLoader } from './module-loader';
import { palette } from './palette';
import { ErrorBox } from './ui/ErrorBox';
import { useStore } from './useStore';

export const SCREEN_LOAD_FAILED =
  'Не удалось загрузить экран. Проверьте связь и откройте его снова.';

/** The screen that `pick` takes from the modules of `loader`. */
export function lazyScreen<M, P extends object>(
  loader: ModuleLoader<M>,
  pick: (modules: M) => ComponentType<P>,
): ComponentType<P> {
  function Screen(props: P) {
    const { modules, failed } = useStore(loader);
    useEffect(() => {
      // A failed loading is tried again at the next opening.
      if (modules === null) loader.load().catch(() => undefined);
    }, [modules]);
    if (modules !== null) {
      const Loaded = pick(modules);
      return <Loaded {...props} />;
    }
    return (
      <View style={styles.frame}>{failed ? <ErrorBox message={SCREEN_LOAD_FAILED} /> : null}</View>
    );
  }
  return Screen;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: palette.paper, padding: 16, justifyContent: 'center' },
});
