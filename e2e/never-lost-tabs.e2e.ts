// Every tab of one browser tells the truth about the session and the queue: a sign-out or a
// sign-in as someone else in one tab is followed at once in the other, and a command one tab
// replays and the server refuses is named in both. The server's rows are compared with what the
// screens said.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page, Route } from '@playwright/test';

import { apiGet, apiLogin, expect, shiftTab, signIn, test } from './fixtures';

const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');
const ERLAN = { login: '87012345678', org: 'org-tulpar', name: 'Ерлан Садыков' };
const DANIYAR = { login: 'solo@dos.kz', name: 'Данияр Ахметов' };

async function screenshot(page: Page, name: string) {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

function shown(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

/** Another tab of the same browser, opened on the app and showing the signed-in shift screen. */
async function openTab(context: BrowserContext): Promise<Page> {
  const tab = await context.newPage();
  await tab.goto('/');
  await expect(shiftTab(tab)).toBeVisible();
  return tab;
}

/** An answer of the server's own form: `status` with `message`. */
function answerWith(status: number, message: string) {
  return (route: Route) =>
    route.fulfill({
      status,
      contentType: 'application/json',
      body: JSON.stringify({ message }),
    });
}

async function erlanCheckIns(): Promise<number> {
  const token = await apiLogin(ERLAN.login);
  const { body } = await apiGet('/api/v1/attendance', token, ERLAN.org);
  const events = (body as { data: { events: { user_name: string; type: string }[] } }).data.events;
  return events.filter((e) => e.user_name === ERLAN.name && e.type === 'shift_started').length;
}

test('a tab follows a sign-out and a sign-in as someone else in the other tab', async ({
  page,
  context,
}) => {
  await signIn(page, ERLAN.login);
  const other = await openTab(context);
  await expect(shown(other, ERLAN.name)).toBeVisible();

  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(other.getByText('Вы вышли из приложения в другой вкладке.')).toBeVisible();
  await expect(other.getByLabel('Пароль')).toBeVisible();
  await screenshot(other, 'never-lost-tabs-signed-out-elsewhere');

  await signIn(page, DANIYAR.login);
  await expect(
    shown(
      other,
      `В другой вкладке выполнен вход: ${DANIYAR.name}. Здесь теперь открыта та же учётная запись.`,
    ),
  ).toBeVisible();
  await expect(shown(other, DANIYAR.name)).toBeVisible();
  await screenshot(other, 'never-lost-tabs-signed-in-elsewhere');

  // The tab that followed acts as the new employee, never as the one who left.
  const before = await erlanCheckIns();
  await other.reload();
  await expect(shown(other, DANIYAR.name)).toBeVisible();
  expect(await erlanCheckIns()).toBe(before);
});

test('a drop one tab replays is named in the other tab too', async ({ page, context }) => {
  await signIn(page, ERLAN.login);
  const other = await openTab(context);

  await context.setOffline(true);
  await other.getByRole('button', { name: 'Я пришёл', exact: true }).click();
  await expect(shown(other, 'Ожидают отправки: 1')).toBeVisible();
  await expect(shown(page, 'Ожидают отправки: 1')).toBeVisible();

  // The server refuses the check-in for good, whichever tab replays it.
  await context.route('**/api/v1/attendance/events', answerWith(422, 'Филиал закрыт на учёт.'));
  await context.setOffline(false);
  for (const tab of [page, other]) {
    await expect(shown(tab, /^Команда не отправлена: .*Филиал закрыт на учёт\./)).toBeVisible();
    await expect(tab.getByText(/^Ожидают отправки/).filter({ visible: true })).toHaveCount(0);
    await expect(
      shown(tab, 'Нет связи. Действие сохранено и отправится автоматически.'),
    ).toHaveCount(0);
  }
  await screenshot(page, 'never-lost-tabs-drop-in-both');
});

test('three tabs queue offline: back online, each command lands once and the drop is named in all three', async ({
  page,
  context,
}) => {
  await signIn(page, ERLAN.login);
  const tabs = [page, await openTab(context), await openTab(context)];
  const [first, second, third] = tabs as [Page, Page, Page];
  // The board is loaded while online; the change is made on it offline.
  await second.getByRole('tab', { name: 'Заказы' }).click();
  const card = second
    .getByTestId(/^order-/)
    .filter({ has: second.getByText('ЗН-1041', { exact: true }) });
  await expect(card.getByRole('button', { name: 'Принять заказ' })).toBeVisible();
  const before = await erlanCheckIns();

  await context.setOffline(true);
  await first.getByRole('button', { name: 'Я пришёл', exact: true }).click();
  await card.getByRole('button', { name: 'Принять заказ' }).click();
  for (const tab of tabs) await expect(shown(tab, 'Ожидают отправки: 2')).toBeVisible();

  // The server refuses the status change for good, whichever tab replays it.
  await context.route(
    '**/api/v1/work-orders/*/status',
    answerWith(409, 'Заказ уже принят другим сотрудником.'),
  );
  await context.setOffline(false);
  for (const tab of tabs) {
    await expect(
      shown(tab, /^Команда не отправлена: .*ЗН-1041.*Заказ уже принят другим сотрудником\./),
    ).toBeVisible();
    await expect(tab.getByText(/^Ожидают отправки/).filter({ visible: true })).toHaveCount(0);
  }
  await screenshot(third, 'never-lost-three-tabs-drop');
  expect(await erlanCheckIns()).toBe(before + 1);
});

test('a 401 to a request a tab sent before another tab signed in as someone else keeps the new sign-in', async ({
  page,
  context,
}) => {
  await signIn(page, ERLAN.login);
  const other = await openTab(context);

  // Tab B asks for the shift list with Ерлан's token; the answer is held.
  let held: Route | null = null;
  const arrived = new Promise<void>((resolve) => {
    const shiftList = (url: URL) => url.pathname === '/api/v1/attendance';
    void other.route(shiftList, async (route) => {
      if (held !== null || route.request().method() !== 'GET') return route.fallback();
      held = route;
      resolve();
    });
  });
  await other.getByRole('button', { name: /Обновить/ }).click();
  await arrived;

  // Meanwhile tab A signs out and signs in as Данияр; B follows.
  await page.getByRole('button', { name: 'Выйти' }).click();
  await signIn(page, DANIYAR.login);
  await expect(shown(other, DANIYAR.name)).toBeVisible();

  // Ерлан's token is revoked by now: the held request comes back 401.
  await (held as Route | null)?.fulfill({
    status: 401,
    contentType: 'application/json',
    body: JSON.stringify({ message: 'Требуется вход.' }),
  });
  for (const tab of [page, other]) {
    await expect(shown(tab, DANIYAR.name)).toBeVisible();
    await expect(tab.getByLabel('Пароль')).toHaveCount(0);
  }
  // Данияр stays signed in after a reload of either tab.
  await other.reload();
  await expect(shown(other, DANIYAR.name)).toBeVisible();
  await page.reload();
  await expect(shown(page, DANIYAR.name)).toBeVisible();
});

test('a check-in queued by one employee waits while another uses the tabs, and is sent as the first once they are back', async ({
  page,
  context,
}) => {
  await signIn(page, ERLAN.login);
  const other = await openTab(context);
  const before = await erlanCheckIns();

  // The server is busy: the check-in is kept for later.
  const busy = answerWith(503, 'Сервис временно недоступен.');
  await context.route('**/api/v1/attendance/events', busy);
  await page.getByRole('button', { name: 'Я пришёл', exact: true }).click();
  await expect(shown(other, 'Ожидают отправки: 1')).toBeVisible();
  await context.unroute('**/api/v1/attendance/events', busy);

  // Данияр signs in in tab A; both tabs act as him, and Ерлан's check-in is not his to send.
  await page.getByRole('button', { name: 'Выйти' }).click();
  await signIn(page, DANIYAR.login);
  for (const tab of [page, other]) {
    await expect(shown(tab, DANIYAR.name)).toBeVisible();
    await expect(tab.getByText(/^Ожидают отправки/).filter({ visible: true })).toHaveCount(0);
  }
  await other.reload();
  await expect(shown(other, DANIYAR.name)).toBeVisible();
  expect(await erlanCheckIns()).toBe(before);

  // Ерлан is back in tab B: his check-in is sent, once, as his.
  await other.getByRole('button', { name: 'Выйти' }).click();
  await signIn(other, ERLAN.login);
  await expect.poll(erlanCheckIns).toBe(before + 1);
  for (const tab of [page, other])
    await expect(tab.getByText(/^Ожидают отправки/).filter({ visible: true })).toHaveCount(0);
  await expect(shown(page, ERLAN.name)).toBeVisible();
});
