/**
 * @jest-environment node
 *
 * The browser app against a bare Expo Router app of the same SDK (one text screen), built and
 * served side by side in one run: the gzip size of the JavaScript each page loads, and the time
 * from navigation to the first screen's text in Chromium (a fresh browser context each time, so
 * every load is a first visit), over alternating pairs, at full CPU speed and slowed 4× in one
 * run. Prints each figure as min–median–max over the pairs, each ratio from one pair's loads;
 * nothing here is asserted.
 *
 *   npx jest -c bench/jest.config.js bench/web-load
 *
 * WEB_LOAD_PAIRS sets the number of pairs (default 10); WEB_LOAD_CPU_SLOWDOWN lists the CPU
 * slowdowns to load at (default "1,4"; 4 is a mid-range phone); CHROMIUM_PATH overrides
 * /usr/bin/chromium.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { createServer } from '../server/src/app';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { BARE_TEXT, buildBareWebApp, buildBenchApp } from './build-app';
import { ratioSpread, spread } from './stats';

const PAIRS = Number(process.env.WEB_LOAD_PAIRS || 10);
/** CPU slowdowns to load at, each over all the pairs (4 is a mid-range phone). */
const CPU_SLOWDOWNS = (process.env.WEB_LOAD_CPU_SLOWDOWN || '1,4')
  .split(',')
  .map(Number)
  .filter((rate) => Number.isFinite(rate) && rate >= 1);
/** The sign-in screen's button: the first screen of a visitor without a session. */
const APP_TEXT = 'Войти в KEM';
/** What the page logs, with the time, in the frame that first shows the screen's text. */
const FIRST_SCREEN_MESSAGE = 'kem-bench first screen at ';

jest.setTimeout(15 * 60 * 1000);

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
  cpuSlowdown = 1,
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
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    // The page itself says when: polling for it from here (waitForFunction) would evaluate
    // Playwright's own script in the page (about 10 ms at full speed, 40 ms slowed 4×) in the first
    // gap between tasks after the load event, so inside the first render of a page that yields
    // while it renders (the bare app's router renders in slices) and after that of one that does
    // not, which times the harness as much as the app. A console message costs the page nothing.
    const drawn = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(FIRST_SCREEN_MESSAGE),
      timeout: 60_000,
    });
    // Awaited below; a failed navigation throws first, and the wait then ends with the context.
    drawn.catch(() => undefined);
    await page.addInitScript(
      ({ marker, message }: { marker: string; message: string }) => {
        const observer = new MutationObserver(() => {
          if (document.body?.textContent?.includes(marker)) {
            observer.disconnect();
            // The frame that draws it.
            requestAnimationFrame(() => console.debug(`${message}${performance.now()}`));
          }
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      },
      { marker: text, message: FIRST_SCREEN_MESSAGE },
    );
    await page.goto(url);
    const ms = Number((await drawn).text().slice(FIRST_SCREEN_MESSAGE.length));
    const loaded = [...new Set(scripts)];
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
    const [bareDist, appDist] = [await buildBareWebApp(dir), await buildBenchApp()];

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
    const lines = [
      `web JS to the first screen: app ${appJs.raw} B raw, ${appJs.gzip} B gzip; bare ${bareJs.raw} B raw, ${bareJs.gzip} B gzip`,
      `ratio web JS gzip: ${(appJs.gzip / bareJs.gzip).toFixed(2)}× (goal ≤ 1.10×)`,
    ];
    for (const rate of CPU_SLOWDOWNS) {
      const bareTimes: number[] = [];
      const appTimes: number[] = [];
      for (let i = 0; i < PAIRS; i++) {
        // Alternating order, so neither app always goes first.
        const load = async (which: 'bare' | 'app') => {
          if (which === 'bare')
            bareTimes.push((await firstScreen(browser!, bare.url, BARE_TEXT, rate)).ms);
          else appTimes.push((await firstScreen(browser!, appServer.url, APP_TEXT, rate)).ms);
        };
        for (const which of i % 2 === 0 ? (['bare', 'app'] as const) : (['app', 'bare'] as const))
          await load(which);
      }
      const goal = rate > 1 ? '1.10' : '1.08';
      lines.push(
        `first screen, CPU ${rate}× slower, ${PAIRS} alternating pairs, min–median–max: app ${spread(appTimes)} ms, bare ${spread(bareTimes)} ms`,
        `ratio first screen, CPU ${rate}×: ${ratioSpread(appTimes, bareTimes)} (goal ≤ ${goal}×)`,
      );
    }
    process.stdout.write(`\n${lines.join('\n')}\n`);
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
