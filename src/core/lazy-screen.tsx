// A screen whose code is loaded apart from the app's first bundle. The browser then downloads and
// starts less before the first screen; the rest arrives on its own shortly after start (and the
// service worker keeps it for offline starts), so opening the screen is normally instant.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from './palette';
import { ErrorBox } from './ui/ErrorBox';

export const SCREEN_LOAD_FAILED =
  'Не удалось загрузить экран. Проверьте связь и откройте его снова.';
/** How long after start the screen's code is fetched in the background. */
export const PRELOAD_DELAY_MS = 1500;

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Fetches the screen's code now; the next render shows it at once. */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  schedule: ((start: () => void) => void) | null = (start) => setTimeout(start, PRELOAD_DELAY_MS),
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null; // the next opening tries again
        throw error;
      },
    );
    return pending;
  };

  function Screen(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (component) return undefined;
      let live = true;
      fetchScreen().then(
        (next) => live && setComponent(() => next),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [component]);
    if (component) {
      const Loaded = component;
      return <Loaded {...props} />;
    }
    return (
      <View style={styles.frame}>{failed ? <ErrorBox message={SCREEN_LOAD_FAILED} /> : null}</View>
    );
  }

  schedule?.(() => {
    fetchScreen().catch(() => undefined);
  });
  return { Screen, preload: () => fetchScreen().then(() => undefined) };
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: palette.paper, padding: 16, justifyContent: 'center' },
});
