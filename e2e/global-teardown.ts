import { existsSync, rmSync } from 'node:fs';

import { readServerState, STATE_FILE } from './server-state';

export default async function globalTeardown(): Promise<void> {
  if (!existsSync(STATE_FILE)) return;
  const { pid, dataDir } = readServerState();
  if (pid > 0) {
    try {
      // The server was started in its own process group: end it with everything it started.
      process.kill(-pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(STATE_FILE, { force: true });
}
