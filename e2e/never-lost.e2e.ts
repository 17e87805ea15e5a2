// What the app said was saved is never lost, doubled or misreported, in the browser against the
// reference server: a command the server refuses at replay is named in the banner, a reload in
// the middle of a first attempt still ends in exactly one effect, and two tabs share one queue.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page, Route } from '@playwright/test';

import {
  DEMO_PASSWORD,
  apiBase,
  apiGet,
  apiLogin,
  expect,
  fetchFromServer,
  signIn,
  test,
} from './fixtures';

const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');

const ERLAN = { login: '87012345678', org: 'org-tulpar', name: 'Ерлан Садыков' };
const ORDERS_URL = `${apiBase}/api/v1/work-orders`;
const EVENTS_URL = `${apiBase}/api/v1/attendance/events`;
const LONG_PLATE = '111 AAA 02 белая камри';

async function screenshot(page: Page, name: string) {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

/** The visible one of the banners (the shift tab stays mounted behind the orders tab). */
function shown(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

interface WireOrder {
  id: number;
  number: string;
  reason: string;
  status: string;
  status_history?: { from_status: string | null; to_status: string }[];
}

async function serverOrders(): Promise<WireOrder[]> {
  const token = await apiLogin(ERLAN.login);
  const list = await apiGet('/api/v1/work-orders', token, ERLAN.org);
  return (list.body as { data: WireOrder[] }).data;
}

async function serverOrder(number: string): Promise<WireOrder> {
  const token = await apiLogin(ERLAN.login);
  const row = (await serverOrders()).find((order) => order.number === number);
  if (!row) throw new Error(`No order ${number} on the server`);
  const one = await apiGet(`/api/v1/work-orders/${row.id}`, token, ERLAN.org);
  return (one.body as { data: WireOrder }).data;
}

async function checkIns(): Promise<number> {
  const token = await apiLogin(ERLAN.login);
  const { body } = await apiGet('/api/v1/attendance', token, ERLAN.org);
  const events = (body as { data: { events: { user_name: string; type: string }[] } }).data.events;
  return events.filter((e) => e.user_name === ERLAN.name && e.type === 'shift_started').length;
}

async function ordersWithReason(reason: string): Promise<number> {
  return (await serverOrders()).filter((order) => order.reason === reason).length;
}

/** From the shift screen: the wizard with Асель Жумабаева, an oil change and the reason. */
async function fillOrder(page: Page, reason: string) {
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await button(page, /Новый заказ$/).click();
  await expect(page).toHaveURL(/\/new-order$/);
  await expect(page.getByRole('radio', { name: 'Замена масла', exact: true })).toBeVisible();
  await button(page, /^Асель Жумабаева/).click();
  await page.getByRole('radio', { name: 'Замена масла', exact: true }).click();
  await page.getByLabel('Черновая расшифровка', { exact: true }).fill(reason);
  await button(page, 'Проверить заказ').click();
  await expect(page.getByText('Всё готово к созданию')).toBeVisible();
}

/** Holds the first request to `url` (method `method`) until the test lets it go. */
function holdFirst(page: Page, url: string, method: string) {
  let held: Route | null = null;
  let arrived: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const handler = async (route: Route) => {
    if (route.request().method() !== method || held !== null) return route.fallback();
    held = route;
    arrived();
  };
  return {
    reached,
    install: () => page.route(url, handler),
    remove: () => page.unroute(url, handler),
    route: () => held as Route | null,
  };
}

test.describe('never lost', () => {
  test('a command the server refuses at replay is named beside the one delivered', async ({
    page,
    context,
  }) => {
    const reason = 'Стук при торможении, проверка связи';
    await signIn(page, ERLAN.login);
    await fillOrder(page, reason);

    await context.setOffline(true);
    await button(page, 'Подтвердить и создать').click();
    const saved = page.getByRole('alert').filter({ hasText: 'Заказ сохранён' });
    await saved.getByRole('button', { name: 'Понятно' }).click();
    await page.getByRole('tab', { name: 'Смена' }).click();
    await button(page, 'Я пришёл').click();
    await expect(shown(page, 'Ожидают отправки: 2')).toBeVisible();

    // The order as an older form let it through: its plate is longer than the server takes.
    await page.route(ORDERS_URL, async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      const body = JSON.parse(route.request().postData() ?? '{}') as {
        vehicle: { plate_number: string };
      };
      body.vehicle.plate_number = LONG_PLATE;
      await route.continue({ postData: JSON.stringify(body) });
    });
    await context.setOffline(false);

    const notice = shown(page, /^Команда не отправлена: новый заказ \(Асель Жумабаева, /);
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Госномер не длиннее 20 символов. Поле: госномер.');
    await expect(notice).toContainText('Другое действие отправлено.');
    await expect(shown(page, 'Синхронизация завершена')).toBeVisible();
    await expect(page.getByText('Вы на месте')).toBeVisible();
    await screenshot(page, 'never-lost-drop-named');
    // The board failed to load while offline; shown again, it holds no stale error under the notice.
    await page.getByRole('tab', { name: 'Заказы' }).click();
    const board = page.getByTestId('orders-screen');
    await expect(board.getByText(/^Команда не отправлена: новый заказ/)).toBeVisible();
    await expect(board.getByText('Нет связи с сервером.')).toHaveCount(0);

    expect(await checkIns()).toBe(1);
    expect(await ordersWithReason(reason)).toBe(0);
  });

  test('a reload while the first check-in attempt is held: the next start sends it, once', async ({
    page,
  }) => {
    await signIn(page, ERLAN.login);
    const hold = holdFirst(page, EVENTS_URL, 'POST');
    await hold.install();
    await button(page, 'Я пришёл').click();
    await hold.reached;
    // The banner does not count a command whose first attempt is still under way.
    await expect(shown(page, /^Ожидают отправки/)).toHaveCount(0);

    await page.reload();
    await hold.remove();
    await hold
      .route()
      ?.abort()
      .catch(() => undefined);
    await expect(page.getByText('Вы на месте')).toBeVisible();
    await expect(shown(page, 'Отложенное действие синхронизировано.')).toBeVisible();
    expect(await checkIns()).toBe(1);
  });

  test('a reload after the server took the new order but before its answer: one order', async ({
    page,
  }) => {
    const reason = 'Перезагрузка во время отправки';
    await signIn(page, ERLAN.login);
    await fillOrder(page, reason);
    let executed: () => void = () => undefined;
    const reachedServer = new Promise<void>((resolve) => {
      executed = resolve;
    });
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The server executes the request; its answer never reaches the page.
    let taken = false;
    const handler = async (route: Route) => {
      if (route.request().method() !== 'POST' || taken) return route.fallback();
      taken = true;
      const answer = await fetchFromServer(route);
      expect(answer.status()).toBe(201);
      executed();
      await released;
      await route.abort().catch(() => undefined);
    };
    await page.route(ORDERS_URL, handler);
    await button(page, 'Подтвердить и создать').click();
    await reachedServer;
    expect(await ordersWithReason(reason)).toBe(1);

    // Only the first attempt is held; the next start's replay passes.
    await page.reload();
    release();
    // The reload reopens an empty wizard; the board behind it tells what became of the order.
    await expect(page.getByRole('heading', { name: 'Новый заказ' })).toBeVisible();
    await button(page, '← Назад').click();
    const board = page.getByTestId('orders-screen');
    await expect(board.getByText('Отложенное действие синхронизировано.')).toBeVisible();
    await expect(board.getByText(reason)).toHaveCount(1);
    expect(await ordersWithReason(reason)).toBe(1);
  });

  test('two tabs queue offline, each sees the other’s, and every command lands once', async ({
    page,
    context,
  }) => {
    await signIn(page, ERLAN.login);
    const other = await context.newPage();
    await other.goto('/');
    await expect(other.getByText('Вы ещё не отметились')).toBeVisible();
    // The board is loaded while online; the change is made on it offline.
    await other.getByRole('tab', { name: 'Заказы' }).click();
    const draft = other
      .getByTestId(/^order-/)
      .filter({ has: other.getByText('ЗН-1041', { exact: true }) });
    await expect(draft.getByRole('button', { name: 'Принять заказ' })).toBeVisible();

    await context.setOffline(true);
    await button(page, 'Я пришёл').click();
    await expect(shown(page, 'Ожидают отправки: 1')).toBeVisible();
    // The other tab lists the check-in and does not offer it again.
    await expect(shown(other, 'Ожидают отправки: 1')).toBeVisible();
    await other.getByRole('tab', { name: 'Смена' }).click();
    await expect(button(other, 'Я пришёл')).toBeDisabled();

    await other.getByRole('tab', { name: 'Заказы' }).click();
    await draft.getByRole('button', { name: 'Принять заказ' }).click();
    await expect(shown(other, 'Ожидают отправки: 2')).toBeVisible();
    await expect(shown(page, 'Ожидают отправки: 2')).toBeVisible();
    await screenshot(other, 'never-lost-two-tabs-queued');

    const sent: string[] = [];
    for (const tab of [page, other]) {
      tab.on('request', (request) => {
        const key = request.headers()['idempotency-key'];
        if (key !== undefined) sent.push(key);
      });
    }
    await context.setOffline(false);
    for (const tab of [page, other]) {
      await expect(tab.getByText(/^Ожидают отправки/).filter({ visible: true })).toHaveCount(0);
    }
    await expect(page.getByText('Вы на месте')).toBeVisible();

    expect(await checkIns()).toBe(1);
    const order = await serverOrder('ЗН-1041');
    expect(order.status).toBe('accepted');
    expect(
      (order.status_history ?? []).filter(
        (h) => h.from_status === 'draft' && h.to_status === 'accepted',
      ),
    ).toHaveLength(1);
    // Each command went out from one tab only.
    expect(new Set(sent).size).toBe(sent.length);
    await other.close();
  });

  test('over plain http at a network address: nothing is reported as saved, and no https address is offered that is not served', async ({
    playwright,
  }) => {
    // A name other than localhost makes the origin insecure: no WebCrypto, no Web Locks, so the
    // app's storage lives only as long as the page.
    const port = new URL(apiBase).port;
    const browser = await playwright.chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP kem.lan 127.0.0.1'],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'ru-RU',
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto(`http://kem.lan:${port}/`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      // Signed in here, at this address (the shared helper opens the test server's own).
      await page.getByLabel('Телефон или e-mail').fill(ERLAN.login);
      await page.getByLabel('Пароль').fill(DEMO_PASSWORD);
      await button(page, 'Войти в KEM').click();
      await expect(page.getByText('Вы ещё не отметились')).toBeVisible();

      await expect(shown(page, 'Действия без связи не сохраняются')).toBeVisible();
      // This server speaks plain HTTP only: no https address is offered that would not open.
      await expect(shown(page, /По этому адресу браузер не даёт/)).toBeVisible();
      await expect(shown(page, /Откройте https/)).toHaveCount(0);
      await screenshot(page, 'never-lost-insecure-origin');

      await context.setOffline(true);
      await button(page, 'Я пришёл').click();
      await expect(shown(page, /^Действие не отправлено: нет связи с сервером/)).toBeVisible();
      await expect(shown(page, /^Ожидают отправки/)).toHaveCount(0);
      await context.setOffline(false);
      await expect(button(page, 'Я пришёл')).toBeEnabled();
      expect(await checkIns()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
