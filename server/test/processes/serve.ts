/**
 * A server process for the tests that run several of them: serves DATA_DIR (or DATABASE_URL) on a
 * free loopback port and writes that port as its first line. With KEM_TEST_HOLD_URL, commands to
 * that path never finish, so that a test can kill the process while it holds them; with
 * KEM_TEST_DELAY_MS, every request waits that long before its work. With KEM_TEST_ASK_PARENT, every
 * request asks the parent process over IPC (`{ ask: n }`) and starts its work once told
 * (`{ go: n }`), so that a test can stall the next request whichever process it reaches.
 * UPLOADS_DIR, when set, is the upload folder the processes share (else DATA_DIR/uploads);
 * STATIC_DIR, when set, is a web build the process serves beside the API; KEM_TEST_RESET=1 adds
 * the route that wipes and reseeds the data. KEM_TEST_OPTIONS, when set, holds further server
 * options as JSON (a sign-in throttle, timeouts, …), laid over these.
 */
import path from 'node:path';

import { createServer, type ServerOptions } from '../../src/app';

function parentAsker(): () => Promise<void> {
  if (!process.send) throw new Error('KEM_TEST_ASK_PARENT needs an IPC channel');
  const waiting = new Map<number, () => void>();
  let next = 0;
  process.on('message', (message: { go?: number }) => {
    if (typeof message.go !== 'number') return;
    waiting.get(message.go)?.();
    waiting.delete(message.go);
  });
  return () =>
    new Promise<void>((resolve) => {
      next += 1;
      waiting.set(next, resolve);
      process.send?.({ ask: next });
    });
}

async function serve(): Promise<void> {
  const dir = process.env.DATA_DIR;
  if (!dir) throw new Error('DATA_DIR is not set');
  const holdUrl = process.env.KEM_TEST_HOLD_URL;
  const delayMs = Number(process.env.KEM_TEST_DELAY_MS ?? 0);
  const askParent = process.env.KEM_TEST_ASK_PARENT === '1' ? parentAsker() : null;
  const { app } = await createServer({
    databaseUrl: process.env.DATABASE_URL || undefined,
    redisUrl: process.env.REDIS_URL || undefined,
    ...(askParent ? { beforeExecute: askParent } : {}),
    ...(holdUrl || delayMs > 0
      ? {
          beforeExecute: ({ url }) =>
            url === holdUrl
              ? new Promise<void>(() => undefined)
              : new Promise<void>((resolve) => setTimeout(resolve, delayMs)),
        }
      : {}),
    dbFile: path.join(dir, 'kem.sqlite'),
    uploadsDir: process.env.UPLOADS_DIR || path.join(dir, 'uploads'),
    ...(process.env.STATIC_DIR ? { staticDir: process.env.STATIC_DIR } : {}),
    enableTestReset: process.env.KEM_TEST_RESET === '1',
    seed: true,
    demoPassword: 'demo1234',
    ...(JSON.parse(process.env.KEM_TEST_OPTIONS || '{}') as Partial<ServerOptions>),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  process.stdout.write(`${address.port}\n`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
}

serve().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
