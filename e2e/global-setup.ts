// Builds the web app once, then starts one reference server per Playwright worker, each on a
// free port with a fresh database, and waits until they all answer.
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

import type { FullConfig } from '@playwright/test';

import { E2E_TMP, publishServerStates, stopServer, type E2eServerState } from './server-state';

const ROOT = path.resolve(__dirname, '..');
/**
 * Ports no other server uses, asked of the system on the address the servers bind (a probe on
 * another address can find a port "free" that another engineer's server holds on loopback, and
 * the tests would then run against that server). All probes are held open together, so no two
 * servers are given one port. E2E_PORT fixes the first worker's; the next workers take the
 * ports after it.
 */
async function freePorts(count: number): Promise<number[]> {
  const fixed = process.env.E2E_PORT;
  if (fixed) return Array.from({ length: count }, (_, worker) => Number(fixed) + worker);
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const probe = net.createServer();
          probe.once('error', reject);
          probe.listen(0, '127.0.0.1', () => resolve(probe));
        }),
    ),
  );
  const ports = probes.map((probe) => {
    const address = probe.address();
    return typeof address === 'object' && address ? address.port : 0;
  });
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
  return ports;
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

/** Starts one server over the build with a database of its own; it is ready when it answers. */
async function startServer(port: number, dist: string): Promise<E2eServerState> {
  const baseUrl = `http://localhost:${port}`;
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
  const state = { baseUrl, pid: server.pid ?? 0, dataDir, dist };
  try {
    await waitForHealth(baseUrl, () => exit, 60_000, logFile);
  } catch (error) {
    stopServer(state);
    throw error;
  }
  return state;
}

/**
 * The web build the tests' servers serve, made unless current. One build folder per state of the
 * sources: runs of the same sources share it (one builds, the others wait and reuse it), and a
 * run of other sources never rewrites the files another run is serving. No API base URL: the
 * build talks to the origin that serves it, as `npm start`'s does. `npm test` makes it beside
 * its other steps (e2e/build-app.ts), before the browser tests start.
 */
export async function buildForTests(): Promise<string> {
  mkdirSync(E2E_TMP, { recursive: true });
  const buildScript = path.join(ROOT, 'scripts', 'build-web.mjs');
  const { buildWeb, sourceHash } = (await import(buildScript)) as {
    buildWeb(options: { outDir: string }): Promise<{ id: string; built: boolean }>;
    sourceHash(settings: { apiBaseUrl: null }): string;
  };
  const dist = path.join(E2E_TMP, `dist-${sourceHash({ apiBaseUrl: null })}`);
  await withLock(`${dist}.lock`, () => buildWeb({ outDir: dist }));
  // Touched, so that another run's clean-up sees it in use.
  utimesSync(dist, new Date(), new Date());
  removeStale(dist);
  return dist;
}

export default async function globalSetup(config: FullConfig): Promise<void> {
  const dist = await buildForTests();
  const ports = await freePorts(Math.max(1, config.workers));
  const started = await Promise.allSettled(ports.map((port) => startServer(port, dist)));
  const states = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failure = started.find((result) => result.status === 'rejected');
  if (failure !== undefined) {
    states.forEach(stopServer);
    throw failure.reason;
  }
  publishServerStates(states);
}
