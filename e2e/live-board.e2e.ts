// The board and the shift list stay current and readable without a connection, in the browser
// against the reference server: a colleague's change appears without a reload and without losing
// the scroll position; a reload and a fresh start offline show the kept lists with their time;
// nothing kept of one employee is shown to the next.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { apiGet, apiLogin, expect, signIn, test } from './fixtures';

const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');
const ERLAN = { login: '87012345678', org: 'org-tulpar' };
const GULNARA = { login: 'gulnara@tulpar.kz', org: 'org-tulpar' };
const AIGERIM = { login: '87021112233', org: 'org-bereke' };
const LIST_URL = /\/api\/v1\/work-orders$/;
const OFFLINE_MARK = /^Нет связи · данные на \d{2}:\d{2}$/;

interface WireOrder {
  id: number;
  number: string;
  status: string;
  version: number;
}

async function screenshot(page: Page, name: string) {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

async function ordersOf(login: string, org: string): Promise<WireOrder[]> {
  const token = await apiLogin(login);
  const answer = await apiGet('/api/v1/work-orders', token, org);
  return (answer.body as { data: WireOrder[] }).data;
}

async function openOrders(page: Page) {
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await expect(page.getByText(/^\d+ заказов$/)).toBeVisible();
  await expect(page.getByLabel('Загружаем заказы')).toHaveCount(0);
}

function card(page: Page, number: string): Locator {
  return page.getByTestId(/^order-/).filter({ has: page.getByText(number, { exact: true }) });
}

/** The scroll offset of the nearest scrolling box around `element`. */
function scrollTopAround(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      if (
        node.scrollHeight > node.clientHeight + 1 &&
        getComputedStyle(node).overflowY !== 'visible'
      )
        return node.scrollTop;
    }
    return window.scrollY;
  });
}

test('a colleague moves an order: the other board shows it within 15 s, no reload, same scroll', async ({
  browser,
}) => {
  const desk = await browser.newContext();
  const phone = await browser.newContext();
  try {
    const reception = await desk.newPage();
    const mechanic = await phone.newPage();
    await signIn(reception, ERLAN.login);
    await openOrders(reception);
    await signIn(mechanic, GULNARA.login);
    await openOrders(mechanic);

    // An order far down the board that has a next step.
    const orders = await ordersOf(ERLAN.login, ERLAN.org);
    const target = [...orders].reverse().find((o) => o.status === 'accepted');
    if (!target) throw new Error('the seeded board has no accepted order');
    const watched = card(reception, target.number);
    await watched.scrollIntoViewIfNeeded();
    await watched.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const before = await scrollTopAround(watched);
    expect(before).toBeGreaterThan(0);
    const statusBefore = await watched.getByLabel(/^Статус: /).textContent();
    await reception.evaluate(() => ((window as unknown as { kept: number }).kept = 1));
    const asked: { status: number; ifNoneMatch: string | undefined }[] = [];
    reception.on('response', (response) => {
      if (LIST_URL.test(response.url())) {
        asked.push({
          status: response.status(),
          ifNoneMatch: response.request().headers()['if-none-match'],
        });
      }
    });

    const moved = card(mechanic, target.number);
    await moved.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await moved
      .getByRole('button', { name: new RegExp(`заказ ${target.number}$`) })
      .last()
      .click();
    await expect(moved.getByLabel(/^Статус: /)).not.toHaveText(statusBefore ?? '');
    const statusAfter = await moved.getByLabel(/^Статус: /).textContent();

    await expect(watched.getByLabel(/^Статус: /)).toHaveText(statusAfter ?? '', {
      timeout: 16_000,
    });
    // Read again by its tag, on the same page, at the same place.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((a) => a.ifNoneMatch !== undefined)).toBe(true);
    expect(await reception.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(1);
    expect(Math.abs((await scrollTopAround(watched)) - before)).toBeLessThanOrEqual(1);
    await screenshot(reception, 'live-board-colleague-change');

    // Nothing changed since: the next asks cost a 304 and leave the board as it is.
    await expect
      .poll(() => asked.filter((a) => a.status === 304).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(Math.abs((await scrollTopAround(watched)) - before)).toBeLessThanOrEqual(1);
  } finally {
    await desk.close();
    await phone.close();
  }
});

test.describe('without a connection', () => {
  // The offline start is the build's service worker's work, which the other tests block.
  test.use({ serviceWorkers: 'allow' });

  test('a reload and a fresh start show the kept board and shift, marked with their time', async ({
    page,
    context,
  }) => {
    await signIn(page, ERLAN.login);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await expect(page.getByText('Вы ещё не отметились')).toBeVisible();
    await openOrders(page);
    const [first] = await ordersOf(ERLAN.login, ERLAN.org);
    if (!first) throw new Error('the seeded board is empty');
    await expect(card(page, first.number)).toBeVisible();
    // The kept copies are written right after the answers.
    await page.waitForTimeout(1000);

    await context.setOffline(true);
    await page.reload();
    await expect(card(page, first.number)).toBeVisible();
    await expect(page.getByText(OFFLINE_MARK)).toBeVisible();
    await expect(page.getByText('Нет связи с сервером.')).toHaveCount(0);
    await screenshot(page, 'live-board-offline-reload');

    // The browser started again without a connection: a window of its own, nothing open.
    await page.close();
    const fresh = await context.newPage();
    await fresh.goto('/');
    await expect(fresh.getByText('Моя смена')).toBeVisible();
    await expect(fresh.getByText('Вы ещё не отметились')).toBeVisible();
    await expect(fresh.getByText(OFFLINE_MARK)).toBeVisible();
    await expect(fresh.getByText('Последние отметки')).toBeVisible();
    await expect(fresh.getByTestId('event-row').first()).toBeVisible();
    await screenshot(fresh, 'live-shift-offline-start');
    await openOrders(fresh);
    await expect(card(fresh, first.number)).toBeVisible();
    const board = fresh.getByTestId('orders-screen');
    await expect(board.getByText(OFFLINE_MARK)).toBeVisible();
    await screenshot(fresh, 'live-board-offline-start');

    // An action on the kept board is queued as ever, and shown waiting on its card.
    const kept = card(fresh, first.number);
    const statusBefore = await kept.getByLabel(/^Статус: /).textContent();
    await kept
      .getByRole('button', { name: new RegExp(`заказ ${first.number}$`) })
      .last()
      .click();
    await expect(kept.getByRole('button', { name: /^Ожидает отправки/ })).toBeDisabled();

    // The connection returns: the change is sent once, the board is read again and the mark goes.
    await context.setOffline(false);
    await expect(board.getByText(OFFLINE_MARK)).toHaveCount(0, { timeout: 20_000 });
    await expect(kept.getByLabel(/^Статус: /)).not.toHaveText(statusBefore ?? '', {
      timeout: 20_000,
    });
    const after = (await ordersOf(ERLAN.login, ERLAN.org)).find((o) => o.id === first.id);
    expect(after?.version).toBe(first.version + 1);
  });
});

test('after sign-out and a sign-in as another employee, nothing kept of the first is shown', async ({
  page,
}) => {
  await signIn(page, ERLAN.login);
  await openOrders(page);
  const erlans = await ordersOf(ERLAN.login, ERLAN.org);
  await expect(card(page, erlans[0]?.number ?? '?')).toBeVisible();
  await page.waitForTimeout(1000);
  await page.getByRole('tab', { name: 'Смена' }).click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByRole('button', { name: 'Войти в KEM' })).toBeVisible();

  // Her lists cannot be loaded: whatever she sees would come from the device.
  await page.route(LIST_URL, (route) => route.abort('internetdisconnected'));
  await page.route(/\/api\/v1\/attendance$/, (route) => route.abort('internetdisconnected'));
  await signIn(page, AIGERIM.login);
  await expect(page.getByText('Нет связи с сервером.')).toBeVisible();
  await expect(page.getByText(OFFLINE_MARK)).toHaveCount(0);
  await expect(page.getByText('Ерлан Садыков')).toHaveCount(0);
  await openOrders(page);
  await expect(page.getByText('0 заказов')).toBeVisible();
  for (const order of erlans.slice(0, 5)) {
    await expect(page.getByText(order.number, { exact: true })).toHaveCount(0);
  }
  await expect(page.getByText(OFFLINE_MARK)).toHaveCount(0);
});

test('a change that went through and a reload that failed: the card mends itself, no tap needed', async ({
  page,
}) => {
  await signIn(page, ERLAN.login);
  await openOrders(page);
  const orders = await ordersOf(ERLAN.login, ERLAN.org);
  const target = orders.find((o) => o.status === 'accepted');
  if (!target) throw new Error('the seeded board has no accepted order');
  const watched = card(page, target.number);
  const statusBefore = await watched.getByLabel(/^Статус: /).textContent();

  // The status change is answered; the reload right after it finds no connection.
  let failed = 0;
  await page.route(LIST_URL, async (route) => {
    if (failed === 0) {
      failed += 1;
      await route.abort('internetdisconnected');
    } else await route.continue();
  });
  const changed = page.waitForResponse(
    (r) => r.request().method() === 'PATCH' && r.url().endsWith(`/${target.id}/status`),
  );
  await watched
    .getByRole('button', { name: new RegExp(`заказ ${target.number}$`) })
    .last()
    .click();
  expect((await changed).status()).toBe(200);
  await expect(watched.getByRole('button', { name: /^Обновляем…/ })).toBeDisabled();
  // The card holds from the answer on; the reload it waits for may reach the route just after.
  await expect.poll(() => failed).toBe(1);

  await expect(watched.getByLabel(/^Статус: /)).not.toHaveText(statusBefore ?? '', {
    timeout: 16_000,
  });
  await expect(watched.getByRole('button', { name: /^Обновляем…/ })).toHaveCount(0);
});
