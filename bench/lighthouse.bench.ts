/**
 * @jest-environment node
 *
 * Lighthouse 12 (its default mobile profile: a mid-range phone on a slow 4G link, simulated) on
 * the sign-in page, built as `npm start` builds it and served by the reference server as
 * `npm start` serves it (pre-compressed files, long cache lifetimes for hashed files), in
 * Debian's Chromium, in alternating runs with a bare Expo Router app of the same SDK (one text
 * screen) served alike. Prints the score and the main metrics of each as min–median–max over the
 * runs, the total blocking time against the bare app's in the same round, and the JavaScript
 * Lighthouse finds unused; nothing is asserted.
 *
 *   npx jest -c bench/jest.config.js bench/lighthouse
 *
 * LIGHTHOUSE_RUNS sets the rounds (default 3); CHROMIUM_PATH overrides /usr/bin/chromium.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createServer } from '../server/src/app';
import { buildBareWebApp, buildBenchApp } from './build-app';
import { median, ratioSpread, spread } from './stats';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS || 3);
const LIGHTHOUSE = path.join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');

jest.setTimeout(15 * 60 * 1000);

interface Audit {
  numericValue?: number;
  details?: { overallSavingsBytes?: number };
}
interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit | undefined>;
  runtimeError?: { message: string };
}

function lighthouse(url: string): Promise<Report> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [
        LIGHTHOUSE,
        url,
        '--only-categories=performance',
        '--output=json',
        '--output-path=stdout',
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      ],
      {
        env: { ...process.env, CHROME_PATH: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
        maxBuffer: 256 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`lighthouse: ${stderr || error.message}`));
        const report = JSON.parse(stdout) as Report;
        if (report.runtimeError) return reject(new Error(report.runtimeError.message));
        resolve(report);
      },
    );
  });
}

async function serve(dist: string) {
  const { app } = await createServer({ dbFile: ':memory:', staticDir: dist, seed: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://localhost:${port}/`, close: () => app.close() };
}

test('lighthouse: the sign-in page on its mobile profile, against a bare app', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kem-lighthouse-'));
  const servers: { close(): Promise<unknown> }[] = [];
  try {
    const appServer = await serve(await buildBenchApp());
    servers.push(appServer);
    const bareServer = await serve(await buildBareWebApp(dir));
    servers.push(bareServer);
    const ours: Report[] = [];
    const bare: Report[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternating order, so that neither always goes first.
      if (i % 2 === 0) {
        bare.push(await lighthouse(bareServer.url));
        ours.push(await lighthouse(appServer.url));
      } else {
        ours.push(await lighthouse(appServer.url));
        bare.push(await lighthouse(bareServer.url));
      }
    }
    const metric = (reports: Report[], id: string) =>
      reports.map((r) => r.audits[id]?.numericValue ?? NaN);
    const score = (reports: Report[]) =>
      reports.map((r) => (r.categories.performance.score ?? 0) * 100);
    const unusedJs = median(
      ours.map((r) => r.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0),
    );
    const describe = (reports: Report[]) =>
      `score ${spread(score(reports))}, FCP ${spread(metric(reports, 'first-contentful-paint'))} ms, ` +
      `LCP ${spread(metric(reports, 'largest-contentful-paint'))} ms, TBT ${spread(metric(reports, 'total-blocking-time'))} ms, ` +
      `CLS ${spread(metric(reports, 'cumulative-layout-shift'), 3)}, speed index ${spread(metric(reports, 'speed-index'))} ms`;
    const lines = [
      `lighthouse (mobile, ${RUNS} alternating rounds, min–median–max): app ${describe(ours)}, unused JS ${Math.round(unusedJs / 1024)} KiB`,
      `lighthouse bare app: ${describe(bare)}`,
      `ratio lighthouse total blocking time against the bare app: ${ratioSpread(metric(ours, 'total-blocking-time'), metric(bare, 'total-blocking-time'))} (goal ≤ 1.2×)`,
      `score lighthouse performance: ${spread(score(ours))}, bare app ${spread(score(bare))}`,
    ];
    process.stdout.write(`\n${lines.join('\n')}\n`);
  } finally {
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
