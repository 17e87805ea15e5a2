// Builds the web app for the test server's address, then starts the reference server on a
// free port with a fresh database and waits until it answers.
import { spawn } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { E2E_TMP, publishServerState } from './server-state';

const ROOT = path.resolve(__dirname, '..');
/**
 * A port no other server uses, asked of the system on the address the server binds (a probe on
 * another address can find a port "free" that another engineer's server holds on loopback, and
 * the tests would then run against that server). E2E_PORT fixes one.
 */
function freePort(): Promise<number> {
  if (process.env.E2E_PORT) return Promise.resolve(Number(process.env.E2E_PORT));
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(
  url: string,
  exited: () => string | null,
  timeoutMs: number,
  logFile: string,
) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const exit = exited();
    if (exit !== null) throw new Error(`The test server stopped (${exit}); see ${logFile}`);
    try {
      const response = await fetch(`${url}/api/v1/health`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The test server did not answer at ${url}/api/v1/health`);
}

/** Runs `work` holding a lock folder, so that two runs never build into one folder at once. */
async function withLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left behind by a run that was killed is taken over after ten minutes.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 10 * 60_000) rmSync(lock, { recursive: true });
      } catch {
        // released meanwhile
      }
      if (Date.now() > deadline) throw new Error(`Waited too long for ${lock}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds and logs of earlier runs, untouched for a day, go (a running run touches its own). */
function removeStale(current: string): void {
  const dayAgo = Date.now() - 24 * 60 * 60_000;
  for (const name of readdirSync(E2E_TMP)) {
    const full = path.join(E2E_TMP, name);
    if (full === current || !/^(dist-|server-)/.test(name) || name.endsWith('.lock')) continue;
    try {
      if (statSync(full).mtimeMs < dayAgo) rmSync(full, { recursive: true, force: true });
    } catch {
      // removed meanwhile
    }
  }
}

export default async function globalSetup(): Promise<void> {
  mkdirSync(E2E_TMP, { recursive: true });
  const port = await freePort();
  const baseUrl = `http://localhost:${port}`;

  const buildScript = path.join(ROOT, 'scripts', 'build-web.mjs');
  const { buildWeb, sourceHash } = (await import(buildScript)) as {
    buildWeb(options: { outDir: string }): Promise<{ id: string; built: boolean }>;
    sourceHash(settings: { apiBaseUrl: null }): string;
  };
  // One build folder per state of the sources: runs of the same sources share it (one builds,
  // the others wait and reuse it), and a run of other sources never rewrites the files another
  // run is serving. No API base URL: the build talks to the origin that serves it, as
  // `npm start`'s does.
  const dist = path.join(E2E_TMP, `dist-${sourceHash({ apiBaseUrl: null })}`);
  await withLock(`${dist}.lock`, () => buildWeb({ outDir: dist }));
  // Touched, so that another run's clean-up sees it in use.
  utimesSync(dist, new Date(), new Date());
  removeStale(dist);

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kem-e2e-'));
  const logFile = path.join(E2E_TMP, `server-${port}.log`);
  const log = openSync(logFile, 'w');
  const server = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', log, log],
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: dist,
      KEM_TEST_RESET: '1',
    },
  });
  closeSync(log);
  let exit: string | null = null;
  server.on('exit', (code, signal) => {
    exit = signal ?? `code ${code}`;
  });
  server.unref();

  publishServerState({ baseUrl, pid: server.pid ?? 0, dataDir, dist });
  try {
    await waitForHealth(baseUrl, () => exit, 60_000, logFile);
  } catch (error) {
    if (exit === null && server.pid) process.kill(-server.pid, 'SIGTERM');
    throw error;
  }
}
