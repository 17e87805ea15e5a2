/**
 * @jest-environment node
 *
 * `npm start` from a clean build: `scripts/run.mjs` itself, its web build made from nothing (as on
 * a fresh clone with its `node_modules`, into a folder of its own) and the reference server
 * started beside it, until the server prints its address;
 * against exporting the bare Expo Router app of the same SDK (one text screen) and serving it,
 * until its server listens. Alternating rounds; prints both as min–median–max and the ratio of
 * each round. Asserts nothing.
 *
 *   npx jest -c bench/jest.config.js bench/start
 *
 * START_BENCH_ROUNDS sets the rounds (default 2).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createServer } from '../server/src/app';
import { exportApp, writeBareApp } from './build-app';
import { ratioSpread, spread } from './stats';

const ROOT = path.resolve(__dirname, '..');
const ROUNDS = Math.max(1, Number(process.env.START_BENCH_ROUNDS || 2));

jest.setTimeout(30 * 60 * 1000);

/** A port no server listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** `npm start` building into `out` (empty) over `dataDir`, until the server prints its address. */
async function startApp(out: string, dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'run.mjs')], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, BUILD_DIR: out },
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk) => {
        text += String(chunk);
        if (text.includes('откройте')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`npm start stopped: ${code}`)));
    });
    return performance.now() - started;
  } finally {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
  }
}

/** Exports the bare app into `dir` and serves it, until the server listens. */
async function startBare(dir: string): Promise<number> {
  const started = performance.now();
  const out = path.join(dir, 'dist');
  await exportApp(dir, 'web', out);
  const { app } = await createServer({ dbFile: ':memory:', staticDir: out, seed: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const ms = performance.now() - started;
  await app.close();
  return ms;
}

test('npm start against exporting and serving the bare app', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kem-start-'));
  try {
    const bareDir = path.join(dir, 'bare');
    writeBareApp(bareDir);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const runOurs = async () => {
        const data = mkdtempSync(path.join(dir, 'data-'));
        ours.push(await startApp(path.join(dir, `app-${round}`), data));
      };
      const runBare = async () => {
        bare.push(await startBare(bareDir));
      };
      // Alternating order, so that neither always goes first.
      for (const step of round % 2 === 0 ? [runBare, runOurs] : [runOurs, runBare]) await step();
    }
    const seconds = (values: number[]) => values.map((ms) => ms / 1000);
    process.stdout.write(
      `\nnpm start from a clean build, ${ROUNDS} alternating rounds, min–median–max: ` +
        `app ${spread(seconds(ours), 1)} s, bare app exported and served ${spread(seconds(bare), 1)} s\n` +
        `ratio npm start against exporting and serving the bare app: ${ratioSpread(ours, bare)} (goal ≤ 1.4×)\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
