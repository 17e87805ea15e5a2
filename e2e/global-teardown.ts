import { rmSync } from 'node:fs';

import { readServerState } from './server-state';

export default async function globalTeardown(): Promise<void> {
  const state = readServerState();
  if (state === null) return;
  if (state.pid > 0) {
    try {
      // The server was started in its own process group: end it with everything it started.
      process.kill(-state.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  if (state.dataDir !== '') rmSync(state.dataDir, { recursive: true, force: true });
}
