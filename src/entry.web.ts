// The browser's entry. The router's own entry mounts the app inside a transition, which React
// renders in slices of 5 ms with a yield after each, so the first screen comes a frame or two
// later than its work needs. Mounted directly, the first screen is drawn in one pass. On Android
// the router's entry stays (src/entry.ts): it also holds the native splash until the router is up.
import '@expo/metro-runtime';

import { registerRootComponent } from 'expo';
import { App } from 'expo-router/build/qualified-entry';

if (process.env.NODE_ENV !== 'production') {
  // The development error overlay, as the router's entry sets it up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@expo/log-box/lib').setupLogBox();
}

registerRootComponent(App);
