// Where the browser tests' server runs: written by the global setup, read by the fixtures
// and the teardown.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const E2E_TMP = path.resolve(__dirname, '..', '.e2e-tmp');
export const STATE_FILE = path.join(E2E_TMP, 'e2e-server.json');

export interface E2eServerState {
  baseUrl: string;
  pid: number;
  dataDir: string;
}

export function readServerState(): E2eServerState {
  return JSON.parse(readFileSync(STATE_FILE, 'utf8')) as E2eServerState;
}
