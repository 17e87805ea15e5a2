// The orders board in the browser against the reference server: both workflows, a queued
// status change, photos, stale versions, branches outside the session and the empty board.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page, Request, Route } from '@playwright/test';

import { actionLabel, nextStatus, statusLabel } from '../src/contract/workflow';
import { expect, fetchFromServer, signIn, test, serverOrder, type ServerOrder } from './fixtures';
import { solidPng } from './png';

/**
 * Built from this file's own folder, so the screenshots land in the same place whatever directory
 * the run starts from.
 */
const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');

/**
 * The login opens the page session; login and org together are what serverOrder needs to read the
 * same orders straight from the server. Pairing a number with the other employee's org would look
 * in the wrong organization.
 */
const ERLAN = { login: '87012345678', org: 'org-tulpar' };
const AIGERIM = { login: '87021112233', org: 'org-bereke' };

/**
 * Part of the exact request body that transitionBody builds, so the app's wording and this text
 * have to change together.
 */
const COMMENT = 'Изменено из Android-приложения';
/**
 * The closing $ keeps this pattern off the status and photos addresses below it. A route set on
 * the list therefore leaves status changes and uploads going to the server.
 */
const LIST_URL = /\/api\/v1\/work-orders$/;
const STATUS_URL = /\/api\/v1\/work-orders\/[^/]+\/status$/;
const PHOTOS_URL = /\/api\/v1\/work-orders\/[^/]+\/photos$/;

const PNG_RED = solidPng(64, 48, [200, 40, 40]);
const PNG_GREEN = solidPng(64, 48, [40, 160, 80]);

async function screenshot(page: Page, name: string) {
  // With recursive set, an existing folder is not an error, so every call may run this without
  // checking first.
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

/**
 * Loads the board and returns once the count is drawn and the loading label is gone. A test that
 * bends the list must set its route before calling this, or the first load gets the real answer.
 * The count pattern expects the word form used with 0 or 5 to 20, so a board of one order would
 * not match.
 */
async function openOrders(page: Page, login: string) {
  await signIn(page, login);
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await expect(page.getByText(/^\d+ заказов$/)).toBeVisible();
  await expect(page.getByLabel('Загружаем заказы')).toHaveCount(0);
}

/**
 * The server's whole answer, to be bent: the page's If-None-Match is left out, or the server
 * would answer 304 without a body.
 */
function fetchWhole(route: Route) {
  const headers = { ...route.request().headers() };
  // Playwright gives header names in lower case, so this one key is enough. The delete works on
  // the copy made above, not on the request's own object.
  delete headers['if-none-match'];
  return fetchFromServer(route, { headers });
}

/**
 * The exact match stops one number from being found inside a longer text. The result is a locator,
 * looked up again at each use, so it stays valid while the card redraws after a status change.
 */
function card(page: Page, number: string) {
  return page.getByTestId(/^order-/).filter({ has: page.getByText(number, { exact: true }) });
}

function badge(page: Page, number: string) {
  // Found by the start of its accessible label, which holds for any status; callers then compare
  // the visible text.
  return card(page, number).getByLabel(/^Статус: /);
}

/** Bodies of the status changes the page sends, in order. */
function spyTransitions(page: Page): string[] {
  // The caller gets this very array, and the listener goes on filling it after the return. Call
  // the spy before the first tap. It records requests as they are sent, whether or not the server
  // accepts them, and a request without a body is kept as an empty string so that it still counts.
  const bodies: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'PATCH' && STATUS_URL.test(request.url())) {
      bodies.push(request.postData() ?? '');
    }
  });
  return bodies;
}

/**
 * Bodies are compared as strings, so the key order here must equal the order the app writes. A
 * null payment method stays in the text as null; undefined would drop the key and break the match.
 */
function transitionBody(status: string, version: number, paymentMethod: string | null): string {
  return JSON.stringify({ status, version, comment: COMMENT, payment_method: paymentMethod });
}

test.describe('orders board', () => {
  test('full workflow: from "accepted" to "closed", one tap per step', async ({ page }) => {
    const sent = spyTransitions(page);
    await openOrders(page, ERLAN.login);
    const number = 'ЗН-1031';
    // Read before any tap: the version expected in each later request is counted from this one.
    const start = await serverOrder(ERLAN.login, ERLAN.org, number);
    expect(start.status).toBe('accepted');
    await expect(badge(page, number)).toHaveText('Принят');
    await expect(badge(page, 'ЗН-1034')).toHaveText('В работе');
    await expect(badge(page, 'ЗН-1035')).toHaveText('Стоянка');
    // The optional digits accept the browser's rounding of the opacity, so both 0.33 and 0.333
    // pass.
    await expect(badge(page, number)).toHaveCSS(
      'background-color',
      /^rgba\(14, 124, 102, 0\.33\d*\)$/,
    );
    await screenshot(page, 'orders-list');
    await card(page, 'ЗН-1035').scrollIntoViewIfNeeded();
    await screenshot(page, 'orders-list-further');

    // The full workflow from "accepted" to "closed": each button, the status it sends, the badge.
    const steps: [string, string, string][] = [];
    // Walks the workflow table from the app's own source until no next status is left. The first
    // pair is "accepted" and its successor; then each target becomes the next starting point, so
    // every entry holds the button of one status and the badge of the following one.
    for (
      let from = 'accepted', to = nextStatus('full', from);
      to;
      from = to, to = nextStatus('full', to)
    )
      steps.push([actionLabel('full', from) ?? '', to, statusLabel(to)]);
    // Fixes the length of the walk. Without it, a table that ended early would shorten the loop
    // below and the test would check less while still passing.
    expect(steps).toHaveLength(7);
    for (const [index, [action, status, label]] of steps.entries()) {
      await card(page, number).getByRole('button', { name: action }).click();
      // Waiting for the new badge before the next tap keeps the steps in sequence, so each request
      // carries the version left by the one before. With a start version of 4, the seven bodies
      // carry 4 to 10.
      await expect(badge(page, number)).toHaveText(label);
      expect(sent[index]).toBe(transitionBody(status, start.version + index, null));
    }
    // Catches a tap that sent its change twice, which the check by index could miss at the last
    // step.
    expect(sent).toHaveLength(steps.length);
    // A closed order offers photos only.
    await expect(card(page, number).getByRole('button')).toHaveCount(1);

    const end = await serverOrder(ERLAN.login, ERLAN.org, number);
    expect(end.status).toBe('closed');
    expect(end.payment_method).toBeNull();
  });

  test('simple workflow: take into work, then close with the payment method', async ({ page }) => {
    const sent = spyTransitions(page);
    await openOrders(page, AIGERIM.login);
    const number = 'ЗН-2001';
    const start = await serverOrder(AIGERIM.login, AIGERIM.org, number);

    await card(page, number).getByRole('button', { name: 'Взять в работу' }).click();
    await expect(badge(page, number)).toHaveText('В работе');
    // Comparing the whole array checks the count as well as the content: one tap, one request.
    expect(sent).toEqual([transitionBody('in_progress', start.version, null)]);

    const close = card(page, number).getByRole('button', { name: 'Готово — оплата' });
    await close.click();
    const dialog = page.getByRole('alert').filter({ hasText: 'Как оплатили заказ?' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(`Ахмет Байжанов · ${number}`);
    // Given a list, toHaveText checks the number of buttons, their order and their texts together.
    await expect(dialog.getByRole('button')).toHaveText([
      'Наличные',
      'QR (Kaspi)',
      'Карта',
      'Отмена',
    ]);
    await screenshot(page, 'orders-payment-dialog');

    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toHaveCount(0);
    // A check that nothing was sent would pass at once, so a stray request first gets half a
    // second to appear.
    await page.waitForTimeout(500);
    expect(sent).toHaveLength(1);
    await expect(badge(page, number)).toHaveText('В работе');

    await close.click();
    await dialog.getByRole('button', { name: 'QR (Kaspi)' }).click();
    await expect(badge(page, number)).toHaveText('Закрыт');
    // The cancelled dialog left no entry between these two. The second body carries the start
    // version plus one, because the first change was accepted.
    expect(sent).toEqual([
      transitionBody('in_progress', start.version, null),
      transitionBody('closed', start.version + 1, 'qr'),
    ]);
    const end = await serverOrder(AIGERIM.login, AIGERIM.org, number);
    expect([end.status, end.payment_method]).toEqual(['closed', 'qr']);

    // A parked order goes back to work without asking anything.
    await card(page, 'ЗН-2003').getByRole('button', { name: 'Вернуть в работу' }).click();
    await expect(badge(page, 'ЗН-2003')).toHaveText('В работе');
    await expect(page.getByRole('alert').filter({ hasText: 'Как оплатили' })).toHaveCount(0);
  });

  test('offline: the change waits in the queue and is delivered once', async ({
    page,
    context,
  }) => {
    await openOrders(page, ERLAN.login);
    const number = 'ЗН-1041'; // the draft, first on the board
    // Holds the statuses of answers, not of attempts: a request that fails offline gets no
    // response and adds nothing here.
    const delivered: number[] = [];
    page.on('response', (response) => {
      if (response.request().method() === 'PATCH' && STATUS_URL.test(response.url())) {
        delivered.push(response.status());
      }
    });

    // Cut only after the board has loaded, since the card must already be drawn to be tapped.
    await context.setOffline(true);
    await card(page, number).getByRole('button', { name: 'Принять заказ' }).click();
    const waiting = card(page, number).getByRole('button', { name: 'Ожидает отправки' });
    await expect(waiting).toBeVisible();
    await expect(waiting).toBeDisabled();
    // A waiting change blocks its own order's button, not those of other orders, and photos can
    // still be added to the same order.
    await expect(
      card(page, 'ЗН-1032').getByRole('button', { name: 'На согласование' }),
    ).toBeEnabled();
    await expect(card(page, number).getByRole('button', { name: /Добавить фото/ })).toBeEnabled();
    // The shift tab stays mounted behind this one with a banner of its own.
    const board = page.getByTestId('orders-screen');
    await expect(board.getByText('Ожидают отправки: 1')).toBeVisible();
    await expect(
      board.getByText('Нет связи. Действие сохранено и отправится автоматически.'),
    ).toBeVisible();
    // The badge keeps the last status known from the server until the queued change is delivered.
    await expect(badge(page, number)).toHaveText('Черновик');
    await screenshot(page, 'orders-queued-transition');

    // The wait is set up before the connection returns; started afterwards, it could miss a reload
    // that had already finished.
    const reloaded = page.waitForResponse(
      (r) => r.request().method() === 'GET' && LIST_URL.test(r.url()),
    );
    await context.setOffline(false);
    await reloaded;
    await expect(badge(page, number)).toHaveText('Принят');
    await expect(
      card(page, number).getByRole('button', { name: 'Начать диагностику' }),
    ).toBeEnabled();
    await expect(board.getByText('Отложенное действие синхронизировано.')).toBeVisible();

    const order = await serverOrder(ERLAN.login, ERLAN.org, number);
    expect(order.status).toBe('accepted');
    // The order's history shows a double delivery that its final status would hide. A missing
    // history counts as empty and fails the length check below.
    const steps = (order.status_history ?? []).filter(
      (h) => h.from_status === 'draft' && h.to_status === 'accepted',
    );
    expect(steps).toHaveLength(1);
    expect(delivered).toEqual([200]);
  });

  test('a change refused for a stale version shows the server message and keeps the status', async ({
    page,
  }) => {
    // The list is answered with an outdated version of one order, as after another employee's change.
    await page.route(LIST_URL, async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      const response = await fetchWhole(route);
      const body = (await response.json()) as { data: ServerOrder[] };
      // The page now believes in a version five ahead: if the server holds 2, the tap sends 7. The
      // status request itself is not intercepted, so the refusal comes from the real server.
      for (const row of body.data) if (row.number === 'ЗН-1032') row.version += 5;
      await route.fulfill({ response, json: body });
    });
    await openOrders(page, ERLAN.login);
    await card(page, 'ЗН-1032').getByRole('button', { name: 'На согласование' }).click();
    await expect(page.getByText(/Заказ уже изменил другой сотрудник/)).toBeVisible();
    await expect(badge(page, 'ЗН-1032')).toHaveText('Диагностика');
    // A refused change must not stay in the queue, where it would be sent again.
    await expect(page.getByText(/^Ожидают отправки/)).toHaveCount(0);
    expect((await serverOrder(ERLAN.login, ERLAN.org, 'ЗН-1032')).status).toBe('diagnosis');
  });

  test('photos: two from the file chooser, then an upload that fails and stops', async ({
    page,
  }) => {
    await openOrders(page, ERLAN.login);
    const number = 'ЗН-1033';
    const before = await serverOrder(ERLAN.login, ERLAN.org, number);
    expect(before.photos_count).toBe(0);

    // Goes through the dialog to the gallery and hands over the files. It returns once they are
    // chosen, not once they are uploaded, so callers wait for the outcome themselves.
    const attach = async (files: { name: string; buffer: Buffer }[]) => {
      await card(page, number)
        .getByRole('button', { name: /Добавить фото/ })
        .click();
      const dialog = page.getByRole('alert').filter({ hasText: `Фото — ${number}` });
      await expect(dialog).toContainText('Откуда взять фото?');
      await expect(dialog.getByRole('button')).toHaveText(['Камера', 'Галерея', 'Отмена']);
      // Listening starts before the click that opens the chooser, or the event could pass unseen.
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Галерея' }).click();
      await (
        await chooser
      ).setFiles(files.map((f) => ({ name: f.name, mimeType: 'image/png', buffer: f.buffer })));
    };

    const uploads: number[] = [];
    page.on('response', (response) => {
      if (PHOTOS_URL.test(response.url())) uploads.push(response.status());
    });
    await attach([
      { name: 'front.png', buffer: PNG_RED },
      { name: 'back.png', buffer: PNG_GREEN },
    ]);
    const done = page.getByRole('alert').filter({ hasText: 'Фото прикреплены к заказу.' });
    await expect(done).toBeVisible();
    await expect(done).toContainText('Готово');
    // Safe to compare here because the finished dialog was awaited first, so both answers have
    // arrived.
    expect(uploads).toEqual([201, 201]);
    expect((await serverOrder(ERLAN.login, ERLAN.org, number)).photos_count).toBe(2);
    // Closes the success dialog, so that its absence after the second attempt really speaks of
    // that attempt.
    await done.getByRole('button').first().click();

    // The next upload is refused by the server: its message shows and the second photo stays home.
    let attempts = 0;
    await page.route(PHOTOS_URL, async (route) => {
      // Counts each upload and answers it here without passing it on, which is why the server's
      // photo count is still 2 at the end.
      attempts += 1;
      await route.fulfill({
        status: 500,
        json: {
          error: { code: 'storage_failed', message: 'Не удалось сохранить фото на сервере.' },
        },
      });
    });
    await attach([
      { name: 'left.png', buffer: PNG_RED },
      { name: 'right.png', buffer: PNG_GREEN },
    ]);
    await expect(page.getByText('Не удалось сохранить фото на сервере.')).toBeVisible();
    await expect(card(page, number).getByRole('button', { name: /Добавить фото/ })).toBeEnabled();
    // One request for two files shows that uploads go one after another and stop at the first
    // failure; sent side by side, they would make two.
    expect(attempts).toBe(1);
    await expect(page.getByRole('alert').filter({ hasText: 'Фото прикреплены' })).toHaveCount(0);
    expect((await serverOrder(ERLAN.login, ERLAN.org, number)).photos_count).toBe(2);
  });

  test('an order of a branch outside the session shows "Филиал"', async ({ page }) => {
    await page.route(LIST_URL, async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      const response = await fetchWhole(route);
      const body = (await response.json()) as { data: (ServerOrder & { branch_id: unknown })[] };
      // One order gets a branch id the session does not know, while the others keep theirs, so the
      // fallback word and the real addresses are checked on the same board.
      for (const row of body.data) if (row.number === 'ЗН-1031') row.branch_id = 999;
      await route.fulfill({ response, json: body });
    });
    await openOrders(page, ERLAN.login);
    await expect(card(page, 'ЗН-1031').getByText('Филиал', { exact: true })).toBeVisible();
    await expect(card(page, 'ЗН-1032').getByText('Абая, 150', { exact: true })).toBeVisible();
    await expect(card(page, 'ЗН-1033').getByText('Рыскулова, 57', { exact: true })).toBeVisible();
  });

  test('an empty board shows the count 0 and the empty-state card', async ({ page }) => {
    await page.route(LIST_URL, async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      await route.fulfill({ status: 200, json: { data: [] } });
    });
    await openOrders(page, ERLAN.login);
    // Without the exact match, "10 заказов" would also contain this text.
    await expect(page.getByText('0 заказов', { exact: true })).toBeVisible();
    await expect(page.getByText('Заказов пока нет')).toBeVisible();
    await expect(page.getByText('Создайте первый заказ прямо с телефона.')).toBeVisible();
    await screenshot(page, 'orders-empty');

    await page.getByRole('button', { name: 'Новый заказ' }).click();
    await expect(page).toHaveURL(/\/new-order$/);
  });
});
