// The browser app as a product: it starts without a connection, speaks Russian to the browser,
// is installable, sends photos as the phone would, and keeps the keyboard away from screens
// that are not shown.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { createServer } from '../server/src/app';
import { apiGet, apiLogin, expect, signIn, test } from './fixtures';
import { solidPng } from './png';
import { readServerState } from './server-state';

/**
 * `name` has to equal the `user_name` the server reports for this login, since check-ins are
 * counted by it.
 */
const ERLAN = { login: '87012345678', name: 'Ерлан Садыков' };
/**
 * Resolved from this file's folder, so it does not depend on where the run was started.
 */
const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');

/** A screenshot of the state (checked with axe by the fixture first). */
async function screenshot(page: Page, name: string) {
  // `recursive` creates missing parents and accepts a folder that is already there.
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

/**
 * Reads the server's own record with a fresh token on each call. No page is involved, so it works
 * while the browser context is offline.
 */
async function checkInsOf(login: string, name: string): Promise<number> {
  const token = await apiLogin(login);
  const { status, body } = await apiGet('/api/v1/attendance', token, 'org-tulpar');
  expect(status).toBe(200);
  const events = (body as { data: { events: { user_name: string; type: string }[] } }).data.events;
  // Only `shift_started` events of this person count, so a check-in sent twice would show as two.
  return events.filter((e) => e.user_name === name && e.type === 'shift_started').length;
}

test.describe('offline start', () => {
  // The rest of the browser tests block service workers (they intercept the page's requests);
  // these are about the worker.
  test.use({ serviceWorkers: 'allow' });

  test('a check-in queued offline survives a reload without a connection and is delivered once back online', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    // The worker installs after the first load and takes over the open page at once.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await signIn(page, ERLAN.login);
    await expect(page.getByText('Вы ещё не отметились')).toBeVisible();

    // Cut before the click, so the check-in has no way to the server and must be queued.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Я пришёл' }).click();
    await expect(page.getByText('Ожидают отправки: 1')).toBeVisible();

    // Without a worker this reload would end on the browser's own error page.
    await page.reload();
    await expect(page.getByText('Моя смена')).toBeVisible();
    await expect(page.getByText(ERLAN.name).first()).toBeVisible();
    await expect(page.getByText('Ожидают отправки: 1')).toBeVisible();
    await screenshot(page, 'web-offline-start-queued');
    // Nothing has arrived yet, which makes the later count of one proof of delivery after
    // reconnecting.
    expect(await checkInsOf(ERLAN.login, ERLAN.name)).toBe(0);

    await context.setOffline(false);
    await expect(page.getByText('Вы на месте')).toBeVisible();
    await expect(page.getByText('Ожидают отправки: 1')).toHaveCount(0);
    // The API is asked once, without retries, so the two page assertions before it have to see the
    // delivery first.
    expect(await checkInsOf(ERLAN.login, ERLAN.name)).toBe(1);

    // Neither another reload nor another change of the connection sends it again.
    await page.reload();
    await expect(page.getByText('Вы на месте')).toBeVisible();
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(page.getByText('Вы на месте')).toBeVisible();
    expect(await checkInsOf(ERLAN.login, ERLAN.name)).toBe(1);
  });

  test('the worker never answers API requests from its cache', async ({ page, context }) => {
    await page.goto('/');
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await context.setOffline(true);
    // The fetch is made inside the page, where the worker can intercept it. An answer from its
    // cache would come back as a `status` string, while a rejected fetch gives `no connection`.
    const health = await page.evaluate(async () => {
      try {
        const response = await fetch('/api/v1/health');
        return `status ${response.status}`;
      } catch {
        return 'no connection';
      }
    });
    expect(health).toBe('no connection');
    // A navigation offline is answered with the app's page, deep links included.
    await page.goto('/orders');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  });
});

/**
 * A server of its own over a copy of the test build, whose files a test can replace as a deploy
 * of a new build would.
 */
async function deployable() {
  const dist = readServerState()?.dist ?? '';
  // A fresh folder for each call, so a changed build never touches the one the other tests are
  // served from, and parallel runs do not meet.
  const root = mkdtempSync(path.join(os.tmpdir(), 'kem-deploy-'));
  cpSync(dist, root, { recursive: true });
  // The database is in memory and seeded, so it starts with data of its own and disappears with
  // the server.
  const { app } = await createServer({ dbFile: ':memory:', staticDir: root, seed: true });
  // Port 0 lets the system choose a free port; the number it chose is read back from the address
  // below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Node returns an object for a TCP listener, but a string for a pipe and null when not
  // listening, so the type is narrowed before `port` is read.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://localhost:${port}`,
    /** Publishes "the next build": another page (marked), a worker that names it, a new id. */
    deployNext() {
      const page = readFileSync(path.join(root, 'index.html'), 'utf8');
      // The mark sits in the HTML itself, so it can only appear once the page has been loaded from
      // the new build.
      const marked = page.replace('</head>', '<meta name="kem-build" content="next" /></head>');
      writeFileSync(path.join(root, 'index.html'), marked);
      // A browser installs a new worker only when the script's bytes differ. The changed revision
      // does that, and also tells the new worker that its stored `index.html` is out of date. If
      // the pattern stopped matching, the file would be written back unchanged and no update would
      // be found.
      const worker = readFileSync(path.join(root, 'sw.js'), 'utf8').replace(
        /(url:"index\.html",revision:")[0-9a-f]+/,
        '$1feedfeedfeedfeedfeedfeedfeedfeed',
      );
      writeFileSync(path.join(root, 'sw.js'), worker);
      writeFileSync(path.join(root, 'build.json'), '{"id":"next-build"}\n');
      // The compressed copies still hold the old content, so `index.html.br` would contradict the
      // new `index.html`. `force` accepts copies that do not exist.
      for (const file of ['index.html', 'sw.js']) {
        for (const twin of ['.br', '.gz']) rmSync(path.join(root, file + twin), { force: true });
      }
    },
    async close() {
      // The server stops before its files are removed, so it never serves from a deleted folder.
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

test.describe('updates', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a new build installs beside the running one and takes over only on restart', async ({
    page,
  }) => {
    const server = await deployable();
    try {
      await page.goto(`${server.url}/debug`);
      // The first build's worker must be in control before the deploy, or the first install could
      // already pick up the new build.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 30_000,
      });
      // Resolved again at each use, so the same locator shows the mark missing before the update
      // and present after it.
      const marker = page.locator('meta[name="kem-build"]');
      server.deployNext();

      // A plain reload still runs the old build whole: the old worker serves it.
      await page.reload();
      // Awaited first, because the mark would also be missing from a page that has not loaded yet.
      await expect(page.getByRole('button', { name: 'Проверить OTA-обновление' })).toBeVisible();
      await expect(marker).toHaveCount(0);

      await page.getByRole('button', { name: 'Проверить OTA-обновление' }).click();
      await expect(marker).toHaveAttribute('content', 'next', { timeout: 30_000 });
      await expect(page.getByRole('button', { name: 'Проверить OTA-обновление' })).toBeVisible();
      // The page runs under the new worker, which now serves the new build on every load.
      await page.reload();
      await expect(marker).toHaveAttribute('content', 'next');
    } finally {
      // Runs after a failed assertion too, so neither the server nor its temporary folder is left
      // behind.
      await server.close();
    }
  });
});

test.describe('the page', () => {
  test('is Russian, names its manifest and publishes an installable one', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await expect(page).toHaveTitle('KEM для сотрудников СТО');
    // Read as text content because a browser with scripts enabled does not render `noscript`, so a
    // visibility check would fail.
    expect(await page.locator('noscript').textContent()).toMatch(/включите JavaScript/);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');

    const manifest = await (await request.get(href ?? '')).json();
    // Compares only the fields listed; the manifest may carry others.
    expect(manifest).toMatchObject({
      lang: 'ru',
      display: 'standalone',
      start_url: '/',
      theme_color: '#0B1C18',
    });
    expect(manifest.short_name).toMatch(/СТО/);
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const response = await request.get(icon.src);
      expect(response.headers()['content-type']).toBe('image/png');
      const png = await response.body();
      // A PNG has an 8-byte signature, then the length and type of its `IHDR` chunk, 4 bytes each.
      // Width therefore starts at byte 16 and height at byte 20, both big-endian. An icon declared
      // as `512x512` must really have those dimensions.
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  test('carries only the icon font its screens draw with', async ({ request }) => {
    // The worker's list is every file the build published.
    const worker = await (await request.get('/sw.js')).text();
    // Keeps the file name up to its first dot: `/assets/Feather.0a1b.ttf` gives `Feather`. A
    // second font, or the same one listed twice, makes the list differ.
    const fonts = [...worker.matchAll(/url:"([^"]+\.(?:ttf|otf|woff2?))"/g)].map(
      (m) => (m[1] as string).split('/').pop()?.split('.')[0],
    );
    expect(fonts).toEqual(['Feather']);
  });

  test('sends its script pre-compressed', async ({ request }) => {
    const html = await (await request.get('/')).text();
    // The script's path is taken from the served page, so the test does not depend on the file
    // name of a particular build.
    const script = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1] ?? '';
    for (const encoding of ['br', 'gzip']) {
      // Each request offers a single encoding, so the reply shows whether that one is available.
      const response = await request.get(script, { headers: { 'Accept-Encoding': encoding } });
      expect(response.headers()['content-encoding']).toBe(encoding);
    }
  });
});

/** Width and height of a baseline or progressive JPEG, from its frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } | null {
  // Starts after the two-byte start-of-image marker and goes from segment to segment until a frame
  // header is found.
  let offset = 2;
  // A frame header is read up to `offset + 8`, so the condition keeps every read inside the
  // buffer. A file that ends earlier gives null.
  while (offset + 9 < jpeg.length) {
    if (jpeg[offset] !== 0xff) return null;
    const marker = jpeg[offset + 1] ?? 0;
    const length = jpeg.readUInt16BE(offset + 2);
    // Other segments, such as metadata and quantisation tables, are skipped.
    if (marker >= 0xc0 && marker <= 0xc3) {
      // After the marker, the length and one byte of sample precision, a frame header stores
      // height before width.
      return { height: jpeg.readUInt16BE(offset + 5), width: jpeg.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 is followed by the next one at 20.
    offset += 2 + length;
  }
  return null;
}

const ORDER = 'ЗН-1033';

async function openPhotoChooser(page: Page) {
  await signIn(page, ERLAN.login);
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await expect(page.getByText(/^\d+ заказов$/)).toBeVisible();
  // Many cards have such a button, so the card is found by its exact order number first.
  await page
    .getByTestId(/^order-/)
    .filter({ has: page.getByText(ORDER, { exact: true }) })
    .getByRole('button', { name: /Добавить фото/ })
    .click();
  // The wait starts before the click and is not awaited here; started afterwards, it could miss
  // the event. The caller receives the chooser once it opens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('alert').getByRole('button', { name: 'Галерея' }).click();
  return chooser;
}

test.describe('photos from the browser', () => {
  test('a large picture is sent as a JPEG scaled as the phone would send it', async ({ page }) => {
    const sent: Buffer[] = [];
    // Listens before the upload begins and decodes the body as sent, so the assertions below look
    // at the bytes that left the browser.
    page.on('request', (request) => {
      if (/\/photos$/.test(request.url()) && request.method() === 'POST') {
        const body = request.postDataJSON() as { photo_base64: string };
        sent.push(Buffer.from(body.photo_base64, 'base64'));
      }
    });
    // Larger than what is sent, with sides of 4:3. Scaling by 0.48 turns 4000 by 3000 into 1920 by
    // 1440, which keeps the proportions.
    const original = solidPng(4000, 3000, [180, 60, 40]);
    await (
      await openPhotoChooser(page)
    ).setFiles({
      name: 'camera.png',
      mimeType: 'image/png',
      buffer: original,
    });
    await expect(
      page.getByRole('alert').filter({ hasText: 'Фото прикреплены к заказу.' }),
    ).toBeVisible();
    expect(sent).toHaveLength(1);
    const jpeg = sent[0] as Buffer;
    // The opening bytes of a JPEG. They show that the PNG was re-encoded and not just sent under
    // another type.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(jpegSize(jpeg)).toEqual({ width: 1920, height: 1440 });
  });

  test('a file that is not a picture is refused in Russian and nothing is sent', async ({
    page,
  }) => {
    let uploads = 0;
    page.on('request', (request) => {
      // Counts requests of any method, so even an attempt at an upload would be noticed.
      if (/\/photos$/.test(request.url())) uploads += 1;
    });
    await (
      await openPhotoChooser(page)
    ).setFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('не фото'),
    });
    const dialog = page.getByRole('alert').filter({ hasText: 'Можно прикрепить только фото.' });
    await expect(dialog).toBeVisible();
    await screenshot(page, 'web-photo-not-an-image');
    await expect(page.getByText(/Unsupported|file type/i)).toHaveCount(0);
    // Read after the refusal is on screen, when the app has already decided about the file.
    expect(uploads).toBe(0);
  });
});

test.describe('keyboard', () => {
  test('on "Заказы" Tab never lands on the hidden shift screen', async ({ page }) => {
    await signIn(page, ERLAN.login);
    await page.getByRole('tab', { name: 'Заказы' }).click();
    await expect(page.getByText(/^\d+ заказов$/)).toBeVisible();
    const reached: { name: string; hidden: boolean }[] = [];
    // Results are gathered first and judged after the loop, so a failure lists each hidden stop,
    // not only the first.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const element = document.activeElement;
          // The loose `!= null` covers both a missing active element and one without a hidden
          // ancestor, and gives false for either.
          return {
            name: (element?.getAttribute('aria-label') ?? element?.textContent ?? '').slice(0, 40),
            hidden: element?.closest('[inert], [aria-hidden="true"]') != null,
          };
        }),
      );
    }
    expect(reached.filter((r) => r.hidden)).toEqual([]);
    // Finds the shift screen's controls by name, in case that screen is reachable without being
    // marked as hidden.
    expect(reached.map((r) => r.name)).not.toContain('Выйти');
    expect(reached.map((r) => r.name)).not.toContain('Я пришёл');

    // Back on "Смена" its controls are reachable again.
    await page.getByRole('tab', { name: 'Смена' }).click();
    await expect(page.getByRole('button', { name: 'Я пришёл' })).toBeVisible();
    await page.getByRole('button', { name: 'Я пришёл' }).focus();
    // An element inside an inert subtree cannot take focus, so this confirms the screen was
    // released when its tab was chosen again.
    expect(await page.evaluate(() => document.activeElement?.closest('[inert]') == null)).toBe(
      true,
    );
  });
});
