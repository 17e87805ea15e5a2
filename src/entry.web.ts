// The browser's entry. The router's own entry mounts the app inside a transition, which React
// renders in slices of 5 ms with a yield after each, so the first screen comes a frame or two
// later than its work needs. Mounted directly, the first screen is drawn in one pass. On Android
// the router's entry stays (src/entry.ts): it also holds the native splash until the router is up.
import '@expo/metro-runtime';

import { registerRootComponent } from 'expo';
import { ctx } from 'expo-router/_ctx';
import { App } from 'expo-router/build/qualified-entry';

import { evaluateInTasks, messageTask, type RouteModules } from './entry-routes';

if (process.env.NODE_ENV !== 'production') {
  // The development error overlay, as the router's entry sets it up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@expo/log-box/lib').setupLogBox();
}

// The route files (and the screens they import) are evaluated first, each in a task of its own,
// and the app is mounted in the task after them (see entry-routes.ts).
evaluateInTasks(ctx as unknown as RouteModules, messageTask(), () => registerRootComponent(App));
