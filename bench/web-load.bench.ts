/**
 * @jest-environment node
 *
 * The browser app against a bare Expo Router app of the same SDK (one text screen), built and
 * served side by side in one run: the gzip size of the JavaScript each page loads, and the time
 * from navigation to the first screen's text in Chromium (a fresh browser context each time, so
 * every load is a first visit), as medians over alternating pairs. Prints the ratios; nothing
 * here is asserted.
 *
 *   npx jest -c bench/jest.config.js bench/web-load
 *
 * WEB_LOAD_PAIRS sets the number of pairs (default 10); WEB_LOAD_CPU_SLOWDOWN slows the page's
 * CPU by that factor (default 1; 4 is a mid-range phone); CHROMIUM_PATH overrides
 * /usr/bin/chromium.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { createServer } from '../server/src/app';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { buildBenchApp } from './build-app';
import { median } from './stats';

const ROOT = path.resolve(__dirname, '..');
const PAIRS = Number(process.env.WEB_LOAD_PAIRS || 10);
const CPU_SLOWDOWN = Number(process.env.WEB_LOAD_CPU_SLOWDOWN || 1);
const BARE_TEXT = 'Голая страница';
/** The sign-in screen's button: the first screen of a visitor without a session. */
const APP_TEXT = 'Войти в KEM';

jest.setTimeout(15 * 60 * 1000);

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${stderr}`)),
    );
  });
}

/** A bare Expo Router app (one text screen) beside this repository's packages, exported for web. */
async function buildBareApp(dir: string): Promise<string> {
  mkdirSync(path.join(dir, 'app'), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-router-app', version: '1.0.0', main: 'expo-router/entry' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'bare',
        slug: 'bare',
        web: { output: 'single', bundler: 'metro' },
        plugins: ['expo-router'],
      },
    }),
  );
  writeFileSync(
    path.join(dir, 'app', 'index.tsx'),
    `import { Text } from 'react-native';\n\nexport default function Index() {\n  return <Text>${BARE_TEXT}</Text>;\n}\n`,
  );
  const out = path.join(dir, 'dist');
  // Without --clear the bundler may take the router's file list from its shared cache, as built
  // for another project's folder (an earlier run's, since deleted), and the page finds no routes.
  await run(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', out, '--clear'],
    dir,
  );
  // Its files get the same compressed twins as this app's, so both are served alike.
  const script = `import(${JSON.stringify(path.join(ROOT, 'scripts', 'web-product.mjs'))}).then((m) => m.precompress(${JSON.stringify(out)}))`;
  await run(process.execPath, ['-e', script], dir);
  return out;
}

/**
 * Raw and gzip bytes (level 9 for both, whatever the server sends) of the scripts a page loaded
 * up to its first screen: those index.html names and the route chunks loaded after them.
 */
function scriptBytes(dist: string, scripts: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const script of scripts) {
    const data = readFileSync(path.join(dist, script));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

async function serve(dist: string) {
  const { app } = await createServer({ dbFile: ':memory:', staticDir: dist, seed: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://localhost:${port}`, close: () => app.close() };
}

/**
 * Milliseconds from navigation start to the first frame that shows `text`, and the scripts
 * the page loaded by then (paths under the server's root).
 */
async function firstScreen(
  browser: Browser,
  url: string,
  text: string,
): Promise<{ ms: number; scripts: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.endsWith('.js')) scripts.push(pathname.slice(1));
    });
    if (CPU_SLOWDOWN > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.addInitScript((marker: string) => {
      const w = window as unknown as { __firstScreen?: number };
      const seen = () => {
        if (w.__firstScreen === undefined && document.body?.textContent?.includes(marker)) {
          // The frame that draws it.
          requestAnimationFrame(() => {
            w.__firstScreen ??= performance.now();
          });
          return true;
        }
        return false;
      };
      const observer = new MutationObserver(() => {
        if (seen()) observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    }, text);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined,
      undefined,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    const loaded = [...new Set(scripts)];
    const ms = await page.evaluate(
      () => (window as unknown as { __firstScreen: number }).__firstScreen,
    );
    return { ms, scripts: loaded };
  } finally {
    await context.close();
  }
}

test('web load: this app against a bare Expo Router app', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kem-web-load-'));
  let browser: Browser | null = null;
  const servers: { close(): Promise<unknown> }[] = [];
  try {
    const [bareDist, appDist] = [await buildBareApp(dir), await buildBenchApp()];

    const bare = await serve(bareDist);
    const appServer = await serve(appDist);
    servers.push(bare, appServer);
    browser = await chromium.launch(chromiumLaunchOptions);
    // One warm-up load each (the server's and the browser's own first-time costs are not the
    // apps'), which also lists the scripts each first screen needs.
    const bareJs = scriptBytes(bareDist, (await firstScreen(browser, bare.url, BARE_TEXT)).scripts);
    const appJs = scriptBytes(
      appDist,
      (await firstScreen(browser, appServer.url, APP_TEXT)).scripts,
    );
    const bareTimes: number[] = [];
    const appTimes: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      // Alternating order, so neither app always goes first.
      if (i % 2 === 0) {
        bareTimes.push((await firstScreen(browser, bare.url, BARE_TEXT)).ms);
        appTimes.push((await firstScreen(browser, appServer.url, APP_TEXT)).ms);
      } else {
        appTimes.push((await firstScreen(browser, appServer.url, APP_TEXT)).ms);
        bareTimes.push((await firstScreen(browser, bare.url, BARE_TEXT)).ms);
      }
    }
    const [bareMs, appMs] = [median(bareTimes), median(appTimes)];
    const lines = [
      `web JS to the first screen: app ${appJs.raw} B raw, ${appJs.gzip} B gzip; bare ${bareJs.raw} B raw, ${bareJs.gzip} B gzip`,
      `ratio web JS gzip: ${(appJs.gzip / bareJs.gzip).toFixed(2)}× (goal ≤ 1.25×)`,
      `first screen: app ${appMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms (median of ${PAIRS} alternating pairs${CPU_SLOWDOWN > 1 ? `, CPU ${CPU_SLOWDOWN}× slower` : ''})`,
      `ratio first screen: ${(appMs / bareMs).toFixed(2)}× (goal ≤ 1.2×)`,
    ];
    process.stdout.write(`\n${lines.join('\n')}\n`);
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
