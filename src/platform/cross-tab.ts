// One app, one process: nothing else writes the device's secure storage.
import type { CrossTab } from './cross-tab-types';

export const crossTab: CrossTab = {
  shared: false,
  withLock: (_name, operation) => operation(),
  tryLock: async (_name, operation) => ({ acquired: true, value: await operation() }),
  subscribeToChanges: () => () => undefined,
};
