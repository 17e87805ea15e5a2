/**
 * @jest-environment node
 *
 * Lighthouse 12 (its default mobile profile: a mid-range phone on a slow 4G link, simulated) on
 * the sign-in page, built as `npm start` builds it and served by the reference server as
 * `npm start` serves it (pre-compressed files, long cache lifetimes for hashed files), in
 * Debian's Chromium. Prints the performance score (median of the runs) with its main metrics
 * and the JavaScript Lighthouse finds unused; nothing is asserted.
 *
 *   npx jest -c bench/jest.config.js bench/lighthouse
 *
 * LIGHTHOUSE_RUNS sets the runs (default 3); CHROMIUM_PATH overrides /usr/bin/chromium.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

import { createServer } from '../server/src/app';
import { buildBenchApp } from './build-app';
import { median } from './stats';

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

test('lighthouse: the sign-in page on its mobile profile', async () => {
  const dist = await buildBenchApp();
  const { app } = await createServer({ dbFile: ':memory:', staticDir: dist, seed: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    const reports: Report[] = [];
    for (let i = 0; i < RUNS; i++) reports.push(await lighthouse(`http://localhost:${port}/`));
    const metric = (id: string) => median(reports.map((r) => r.audits[id]?.numericValue ?? NaN));
    const score = median(reports.map((r) => (r.categories.performance.score ?? 0) * 100));
    const unusedJs = median(
      reports.map((r) => r.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0),
    );
    const lines = [
      `lighthouse (mobile, median of ${RUNS}): FCP ${metric('first-contentful-paint').toFixed(0)} ms, ` +
        `LCP ${metric('largest-contentful-paint').toFixed(0)} ms, TBT ${metric('total-blocking-time').toFixed(0)} ms, ` +
        `CLS ${metric('cumulative-layout-shift').toFixed(3)}, speed index ${metric('speed-index').toFixed(0)} ms, ` +
        `unused JS ${Math.round(unusedJs / 1024)} KiB`,
      `score lighthouse performance: ${score.toFixed(0)} (goal ≥ 90)`,
    ];
    process.stdout.write(`\n${lines.join('\n')}\n`);
  } finally {
    await app.close();
  }
});
