import path from 'node:path';

import { type ClientTimeouts, DEFAULT_CLIENT_TIMEOUTS } from './timeouts';

/** Password of the seeded demo accounts: a setting, with the well-known demo default. */
export function demoPasswordSetting(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.KEM_DEMO_PASSWORD;
  return value && value.length > 0 ? value : 'demo1234';
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long a token stays valid after its last use: KEM_TOKEN_IDLE_DAYS, 30 days by default. */
export function tokenIdleMsSetting(env: NodeJS.ProcessEnv = process.env): number {
  const days = Number(env.KEM_TOKEN_IDLE_DAYS);
  return (Number.isFinite(days) && days > 0 ? days : 30) * DAY_MS;
}

/** Photos admitted to recognition at once: KEM_RECOGNITION_QUEUE, 4 by default. */
export function recognitionQueueSetting(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.KEM_RECOGNITION_QUEUE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

/** The upload folder: UPLOADS_DIR (a volume every process shares), else DATA_DIR/uploads. */
export function uploadsDirSetting(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.UPLOADS_DIR ? path.resolve(env.UPLOADS_DIR) : path.join(dataDir, 'uploads');
}

/** A positive whole number of milliseconds from the environment, else the default. */
function millisecondsSetting(value: string | undefined, fallback: number): number {
  const ms = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(ms) && ms > 0 ? ms : fallback;
}

/**
 * How long a client may take to send its request: KEM_HEADERS_TIMEOUT_MS (20 s), KEM_BODY_IDLE_TIMEOUT_MS
 * (30 s between two pieces of a body) and KEM_REQUEST_TIMEOUT_MS (5 minutes for a whole request).
 */
export function clientTimeoutsSetting(env: NodeJS.ProcessEnv = process.env): ClientTimeouts {
  return {
    headersMs: millisecondsSetting(env.KEM_HEADERS_TIMEOUT_MS, DEFAULT_CLIENT_TIMEOUTS.headersMs),
    bodyIdleMs: millisecondsSetting(
      env.KEM_BODY_IDLE_TIMEOUT_MS,
      DEFAULT_CLIENT_TIMEOUTS.bodyIdleMs,
    ),
    requestMs: millisecondsSetting(env.KEM_REQUEST_TIMEOUT_MS, DEFAULT_CLIENT_TIMEOUTS.requestMs),
  };
}
