// Foreground/background changes of the app (on web: the page's visibility).
import { AppState } from 'react-native';

import type { AppStateEvents } from './types';

export const appStateEvents: AppStateEvents = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state));
    return () => subscription.remove();
  },
};
