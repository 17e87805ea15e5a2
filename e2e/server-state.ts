// Where the browser tests' servers run: one per Playwright worker, each with its own database,
// so that tests on different workers never see each other's data. The global setup publishes
// them in the environment, which the test workers and the teardown inherit, so parallel runs
// never share them either.
import { rmSync } from 'node:fs';
import path from 'node:path';

export const E2E_TMP = path.resolve(__dirname, '..', '.e2e-tmp');

export interface E2eServerState {
  baseUrl: string;
  pid: number;
  dataDir: string;
  /** The web build the server serves. */
  dist: string;
}

export function publishServerStates(states: readonly E2eServerState[]): void {
  process.env.E2E_SERVERS = JSON.stringify(states);
}

/** Every server the global setup started (the teardown ends them all). */
export function readServerStates(): E2eServerState[] {
  const text = process.env.E2E_SERVERS;
  if (!text) return [];
  try {
    const states: unknown = JSON.parse(text);
    return Array.isArray(states) ? (states as E2eServerState[]) : [];
  } catch {
    return [];
  }
}

/**
 * The server of this test worker. Playwright numbers its running workers 0…workers−1 and gives a
 * worker that replaces a failed one the same number, so two workers never share a server at once.
 */
export function readServerState(): E2eServerState | null {
  const states = readServerStates();
  const index = Number(process.env.TEST_PARALLEL_INDEX || 0);
  return states[index] ?? null;
}

/** Ends a server with everything it started (it runs in its own process group) and its data. */
export function stopServer(state: E2eServerState): void {
  if (state.pid > 0) {
    try {
      process.kill(-state.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  if (state.dataDir !== '') rmSync(state.dataDir, { recursive: true, force: true });
}
