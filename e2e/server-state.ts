// Where the browser tests' server runs. The global setup publishes it in the environment,
// which the test workers and the teardown inherit, so parallel runs never share it.
import path from 'node:path';

export const E2E_TMP = path.resolve(__dirname, '..', '.e2e-tmp');

export interface E2eServerState {
  baseUrl: string;
  pid: number;
  dataDir: string;
  /** The web build the server serves. */
  dist: string;
}

export function publishServerState(state: E2eServerState): void {
  process.env.E2E_BASE_URL = state.baseUrl;
  process.env.E2E_SERVER_PID = String(state.pid);
  process.env.E2E_DATA_DIR = state.dataDir;
  process.env.E2E_DIST = state.dist;
}

export function readServerState(): E2eServerState | null {
  const baseUrl = process.env.E2E_BASE_URL;
  if (!baseUrl) return null;
  return {
    baseUrl,
    pid: Number(process.env.E2E_SERVER_PID || 0),
    dataDir: process.env.E2E_DATA_DIR || '',
    dist: process.env.E2E_DIST || '',
  };
}
