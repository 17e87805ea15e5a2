import path from 'node:path';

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
