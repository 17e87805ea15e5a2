// The orders and shift screens against the reference server when their own reloads are slow: an
// action already sent, or delivered from the queue, is never offered again on a stale card.
import type { Page, Request, Route } from '@playwright/test';

import { apiGet, apiLogin, expect, signIn, test } from './fixtures';

const ERLAN = { login: '87012345678', org: 'org-tulpar' };
/**
 * The closing `$` keeps the list apart from `/work-orders/<id>/status`, so slowing the list does
 * not touch the status changes. Without a `g` flag, `test` keeps no position between calls.
 */
const LIST_URL = /\/api\/v1\/work-orders$/;
const STATUS_URL = /\/api\/v1\/work-orders\/[^/]+\/status$/;
const ATTENDANCE_URL = /\/api\/v1\/attendance$/;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds each GET of `url` for the time `delay()` gives when it arrives, then lets it through. */
async function slowReads(page: Page, url: RegExp, delay: () => number) {
  await page.route(url, async (route: Route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    const ms = delay();
    if (ms > 0) await pause(ms);
    return route.fallback();
  });
}

/**
 * The returned array is live: it keeps growing after the call, so tests take it early and read it
 * at the end. It counts requests as they are issued, whether or not they succeed.
 */
function countRequests(page: Page, method: string, url: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && url.test(request.url())) seen.push(request);
  });
  return seen;
}

/**
 * Returns once the count is shown and the loading label is gone, so the delays a test sets
 * afterwards fall on later reloads.
 */
async function openOrders(page: Page) {
  await signIn(page, ERLAN.login);
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await expect(page.getByText(/^\d+ заказов$/)).toBeVisible();
  await expect(page.getByLabel('Загружаем заказы')).toHaveCount(0);
}

/**
 * The locator is looked up afresh on each use, so it follows the card through reloads. The hyphen
 * in the pattern keeps `orders-screen` from matching.
 */
function card(page: Page, number: string) {
  return page.getByTestId(/^order-/).filter({ has: page.getByText(number, { exact: true }) });
}

/**
 * Signs in separately and asks the server directly, past the page and its slowed routes, so the
 * answer does not depend on what the screen shows.
 */
async function serverStatus(number: string): Promise<string> {
  const token = await apiLogin(ERLAN.login);
  const list = await apiGet('/api/v1/work-orders', token, ERLAN.org);
  const row = (list.body as { data: { number: string; status: string }[] }).data.find(
    (o) => o.number === number,
  );
  if (!row) throw new Error(`No order ${number} on the server`);
  return row.status;
}

test.describe('screens that wait for their own reloads', () => {
  test('orders: a reload started meanwhile does not bring back the action just sent', async ({
    page,
  }) => {
    const number = 'ЗН-1032'; // "Диагностика": next "На согласование"
    // A queue of delays, one taken per list GET: the opening load gets 0, and an empty queue also
    // means 0. The values pushed later go to the next two reloads in order.
    const delays = [0];
    await slowReads(page, LIST_URL, () => delays.shift() ?? 0);
    const patches = countRequests(page, 'PATCH', STATUS_URL);
    await openOrders(page);

    // The reload after the change answers in 0.5 s; the one pulled meanwhile takes 3 s.
    delays.push(500, 3000);
    // The wait is set up before the click, and not awaited yet, so the quick answer cannot slip by
    // unnoticed.
    const firstReload = page.waitForResponse(
      (r) => r.request().method() === 'GET' && LIST_URL.test(r.url()),
    );
    await card(page, number)
      .getByRole('button', { name: /^На согласование/ })
      .click();
    // Waiting for this state before pressing refresh keeps the order: the change's own reload
    // takes the 500 ms, the pressed one the 3000.
    await expect(card(page, number).getByRole('button', { name: /^Обновляем…/ })).toBeVisible();
    await page.getByTestId('orders-screen').getByRole('button', { name: 'Обновить' }).click();
    await firstReload;
    // Gives the app time to handle the first answer while the second is still held: about 500 +
    // 700 = 1200 ms have passed of more than 3000.
    await pause(700);

    // The first answer was dropped for the newer load: the card still waits instead of offering
    // "На согласование" again on the old status.
    await expect(card(page, number).getByRole('button', { name: /^На согласование/ })).toHaveCount(
      0,
    );
    await expect(card(page, number).getByRole('button', { name: /^Обновляем…/ })).toBeDisabled();

    // The longer timeout leaves room for the 3 s hold.
    await expect(card(page, number).getByLabel('Статус: Согласование')).toBeVisible({
      timeout: 10_000,
    });
    await expect(card(page, number).getByRole('button', { name: /^Начать работу/ })).toBeEnabled();
    // Exactly one change was sent, and the server's own record agrees with the card.
    expect(patches).toHaveLength(1);
    expect(await serverStatus(number)).toBe('approval');
  });

  test('orders: a change delivered from the queue stays in progress until the slow reload answers', async ({
    page,
    context,
  }) => {
    const number = 'ЗН-1041'; // the draft: "Принять заказ"
    // A switch instead of a queue: however many reloads the reconnection causes, each is held for
    // 3 s once it is on.
    let slow = false;
    await slowReads(page, LIST_URL, () => (slow ? 3000 : 0));
    const patches = countRequests(page, 'PATCH', STATUS_URL);
    await openOrders(page);

    await context.setOffline(true);
    await card(page, number)
      .getByRole('button', { name: /^Принять заказ/ })
      .click();
    await expect(
      card(page, number).getByRole('button', { name: /^Ожидает отправки/ }),
    ).toBeVisible();

    // Turned on before the network returns; the other way round, a reload could slip through at
    // full speed and the stale card would never be seen.
    slow = true;
    await context.setOffline(false);
    const board = page.getByTestId('orders-screen');
    await expect(board.getByText('Отложенное действие синхронизировано.')).toBeVisible();
    // Delivered, but the card has not been reloaded yet: no "Принять заказ" to tap twice.
    await expect(card(page, number).getByRole('button', { name: /^Принять заказ/ })).toHaveCount(0);
    await expect(card(page, number).getByRole('button', { name: /^Обновляем…/ })).toBeDisabled();

    await expect(card(page, number).getByLabel('Статус: Принят')).toBeVisible({ timeout: 10_000 });
    await expect(
      card(page, number).getByRole('button', { name: /^Начать диагностику/ }),
    ).toBeEnabled();
    // At least one, not exactly one: an attempt that fails for lack of network is counted too. The
    // status on the server settles the result.
    expect(patches.length).toBeGreaterThanOrEqual(1);
    expect(await serverStatus(number)).toBe('accepted');
  });

  test('shift: a check-in delivered from the queue is not offered again before the reload', async ({
    page,
    context,
  }) => {
    let slow = false;
    await slowReads(page, ATTENDANCE_URL, () => (slow ? 3000 : 0));
    const posts = countRequests(page, 'POST', /\/api\/v1\/attendance\/events$/);
    await signIn(page, ERLAN.login);
    const shift = page;
    // The first load must finish while reads are still fast, so the check-in starts from a known
    // state.
    await expect(shift.getByText('Вы ещё не отметились')).toBeVisible();

    await context.setOffline(true);
    await shift.getByRole('button', { name: 'Я пришёл' }).click();
    await expect(shift.getByText('Ожидают отправки: 1').first()).toBeVisible();

    slow = true;
    await context.setOffline(false);
    await expect(shift.getByText('Отложенное действие синхронизировано.').first()).toBeVisible();
    // The pair covers the gap between delivery and reload: the offer is gone, and a disabled
    // button stands in its place.
    await expect(shift.getByRole('button', { name: 'Я пришёл' })).toHaveCount(0);
    await expect(shift.getByRole('button', { name: 'Отмечаем…' })).toBeDisabled();

    await expect(shift.getByText('Вы на месте')).toBeVisible({ timeout: 10_000 });
    // Once the reload has answered, neither the offer nor its waiting form may remain.
    await expect(shift.getByRole('button', { name: /Я пришёл|Отмечаем…/ })).toHaveCount(0);
    expect(posts.length).toBeGreaterThanOrEqual(1);
  });
});
