// What the screen called saved survives a crash of the browser: Chromium is killed (SIGKILL, as an
// OS kill or a power cut would stop it) right after the screen said so, and started again on the
// same profile. The server's rows are compared with what the screen said.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { chromiumLaunchOptions } from './chromium';
import { apiBase, apiGet, apiLogin, expect, shiftTab, signIn, test } from './fixtures';

const ERLAN = { login: '87012345678', org: 'org-tulpar', name: 'Ерлан Садыков' };

interface OwnChromium {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Starts Debian's Chromium on `profile` as a user would, and drives it over its DevTools port. */
async function startChromium(profile: string): Promise<OwnChromium> {
  const child = spawn(
    chromiumLaunchOptions.executablePath,
    [
      ...chromiumLaunchOptions.args,
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--window-size=390,844',
      '--lang=ru-RU',
      // Playwright's own launches add it too: Chromium refuses to sandbox itself as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    // A group of its own, so that the kill takes its helper processes too.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 20_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}): ${seen}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium has no default context');
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  return { process: child, browser, page };
}

/** Kills the browser's process outright: nothing it holds in memory reaches the disk. */
async function killChromium(own: OwnChromium) {
  const exited = new Promise((resolve) => own.process.once('exit', resolve));
  process.kill(-(own.process.pid as number), 'SIGKILL');
  await exited;
  await own.browser.close().catch(() => undefined);
}

async function checkIns(): Promise<number> {
  const token = await apiLogin(ERLAN.login);
  const { body } = await apiGet('/api/v1/attendance', token, ERLAN.org);
  const events = (body as { data: { events: { user_name: string; type: string }[] } }).data.events;
  return events.filter((e) => e.user_name === ERLAN.name && e.type === 'shift_started').length;
}

/** The visible one of the banners (the shift tab stays mounted behind the orders tab). */
function shown(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

test.describe('a browser crash right after "saved"', () => {
  let profile = '';
  const running: OwnChromium[] = [];

  test.beforeEach(() => {
    profile = mkdtempSync(path.join(os.tmpdir(), 'kem-crash-'));
  });

  test.afterEach(async () => {
    for (const own of running.splice(0)) {
      if (own.process.exitCode === null && own.process.signalCode === null) {
        await killChromium(own);
      }
    }
    rmSync(profile, { recursive: true, force: true });
  });

  async function start(): Promise<Page> {
    const own = await startChromium(profile);
    running.push(own);
    return own.page;
  }

  async function crash() {
    const own = running.pop();
    if (own) await killChromium(own);
  }

  test('a check-in queued offline is sent exactly once after the restart', async () => {
    const before = await checkIns();
    const page = await start();
    await page.goto(apiBase);
    await signIn(page, ERLAN.login);

    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Я пришёл', exact: true }).click();
    await expect(shown(page, 'Ожидают отправки: 1')).toBeVisible();
    await expect(
      shown(page, 'Нет связи. Действие сохранено и отправится автоматически.'),
    ).toBeVisible();
    await crash();
    expect(await checkIns()).toBe(before);

    const again = await start();
    await again.goto(apiBase);
    // Signed in still, and the queued check-in goes out by itself.
    await expect(shiftTab(again)).toBeVisible();
    await expect(again.getByText('Вы на месте')).toBeVisible();
    await expect(again.getByText(/^Ожидают отправки/).filter({ visible: true })).toHaveCount(0);
    expect(await checkIns()).toBe(before + 1);
    await again.reload();
    await expect(again.getByText('Вы на месте')).toBeVisible();
    expect(await checkIns()).toBe(before + 1);
  });

  test('a token is kept when the browser dies right after the sign-in', async () => {
    const page = await start();
    await page.goto(apiBase);
    await signIn(page, ERLAN.login);
    await crash();

    const again = await start();
    await again.goto(apiBase);
    await expect(shiftTab(again)).toBeVisible();
    await expect(again.getByLabel('Пароль')).toHaveCount(0);
  });
});
