// Updates of the web build: see web-updates.ts. The build id and time are inlined by
// the export script; a development build has neither and counts as the embedded code.
import { appVersion } from './app-version';
import type { UpdateService } from './types';
import { browserWorkerUpdates, createWebUpdateService } from './web-updates';

export const updateService: UpdateService = createWebUpdateService({
  appVersion,
  buildId: process.env.EXPO_PUBLIC_BUILD_ID,
  buildTime: process.env.EXPO_PUBLIC_BUILD_TIME,
  origin: typeof location !== 'undefined' ? location.origin : '',
  fetch: (url, init) => fetch(url, init),
  reload: () => {
    if (typeof location !== 'undefined') location.reload();
  },
  worker:
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? browserWorkerUpdates(navigator.serviceWorker)
      : null,
});
