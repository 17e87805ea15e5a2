// Two tabs without a connection, one of them reloaded while still offline (the service worker
// opens it): when the connection returns, a replay starts by itself in one of the tabs and the
// server makes the order once. The server's rows are compared with what the screens said.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { apiGet, apiLogin, expect, shiftTab, signIn, test } from './fixtures';

const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');
const ERLAN = { login: '87012345678', org: 'org-tulpar', name: 'Ерлан Садыков' };

// These tests are about the offline start, which the service worker gives.
test.use({ serviceWorkers: 'allow' });

function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

/** The visible one of the texts (the shift tab stays mounted behind the orders tab). */
function shown(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

async function ordersWithReason(reason: string): Promise<number> {
  const token = await apiLogin(ERLAN.login);
  const list = await apiGet('/api/v1/work-orders', token, ERLAN.org);
  return (list.body as { data: { reason: string }[] }).data.filter((o) => o.reason === reason)
    .length;
}

/** Opens the app and waits until the service worker controls the page. */
async function openControlled(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30_000,
  });
}

test('a tab reloaded offline beside one that queued an order: back online, the order is sent by itself, once', async ({
  page,
  context,
}) => {
  const reason = 'Стук справа, отправится без кнопки';
  await openControlled(page);
  await signIn(page, ERLAN.login);
  const other = await context.newPage();
  await openControlled(other);
  await expect(shiftTab(other)).toBeVisible();

  // Tab B fills the wizard (its catalog is loaded online) and queues the order without a
  // connection.
  await other.getByRole('tab', { name: 'Заказы' }).click();
  await button(other, /Новый заказ$/).click();
  await expect(other.getByRole('radio', { name: 'Замена масла', exact: true })).toBeVisible();
  await button(other, /^Асель Жумабаева/).click();
  await other.getByRole('radio', { name: 'Замена масла', exact: true }).click();
  await other.getByLabel('Черновая расшифровка', { exact: true }).fill(reason);
  await button(other, 'Проверить заказ').click();
  await context.setOffline(true);
  await button(other, 'Подтвердить и создать').click();
  const saved = other.getByRole('alert').filter({ hasText: 'Заказ сохранён' });
  await saved.getByRole('button', { name: 'Понятно' }).click();
  await expect(shown(other, 'Ожидают отправки: 1')).toBeVisible();

  // Tab A reloads while still offline: the worker opens it, with the session and the queue.
  await page.reload();
  await expect(shiftTab(page)).toBeVisible();
  await expect(shown(page, ERLAN.name)).toBeVisible();
  await expect(shown(page, 'Ожидают отправки: 1')).toBeVisible();
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, 'never-lost-offline-reload-queued.png') });
  expect(await ordersWithReason(reason)).toBe(0);

  // The connection returns; nobody presses "Отправить". The replay every 30 s would be too late.
  await context.setOffline(false);
  await expect.poll(() => ordersWithReason(reason), { timeout: 10_000 }).toBe(1);
  for (const tab of [page, other]) {
    await expect(tab.getByText(/^Ожидают отправки/).filter({ visible: true })).toHaveCount(0);
  }

  // Neither a reload nor another change of the connection sends it again.
  await page.reload();
  await expect(shiftTab(page)).toBeVisible();
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(shown(page, 'Ожидают отправки')).toHaveCount(0);
  expect(await ordersWithReason(reason)).toBe(1);
});
