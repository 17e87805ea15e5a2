// Builds the web app for the test server's address, then starts the reference server on a
// free port with a fresh database and waits until it answers.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { E2E_TMP, publishServerState } from './server-state';

const ROOT = path.resolve(__dirname, '..');
// A fixed port when it is free; the build talks to whatever origin serves it.
const PREFERRED_PORT = Number(process.env.E2E_PORT || 47_812);

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, () => {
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

export default async function globalSetup(): Promise<void> {
  mkdirSync(E2E_TMP, { recursive: true });
  const port = (await portIsFree(PREFERRED_PORT)) ? PREFERRED_PORT : await anyFreePort();
  const baseUrl = `http://localhost:${port}`;
  // One build folder per port, so a second run at the same time leaves this one's files alone.
  const dist = path.join(E2E_TMP, port === PREFERRED_PORT ? 'dist' : `dist-${port}`);

  const buildScript = path.join(ROOT, 'scripts', 'build-web.mjs');
  const { buildWeb } = (await import(buildScript)) as {
    buildWeb(options: { outDir: string }): Promise<{ id: string; built: boolean }>;
  };
  // No API base URL: the build talks to the origin it is served from, as `npm start`'s does.
  await buildWeb({ outDir: dist });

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

  publishServerState({ baseUrl, pid: server.pid ?? 0, dataDir });
  try {
    await waitForHealth(baseUrl, () => exit, 60_000, logFile);
  } catch (error) {
    if (exit === null && server.pid) process.kill(-server.pid, 'SIGTERM');
    throw error;
  }
}
