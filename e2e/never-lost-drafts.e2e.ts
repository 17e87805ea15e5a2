// The wizard's draft across tabs: once one tab has taken it for sending, no other tab offers it
// again, writes it back or sends it, so the server holds exactly one order. The server's rows
// are compared with what the screens said.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { apiGet, apiLogin, expect, signIn, test } from './fixtures';

const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');
const ERLAN = { login: '87012345678', org: 'org-tulpar' };

function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

async function ordersWithReason(reason: string): Promise<number> {
  const token = await apiLogin(ERLAN.login);
  const list = await apiGet('/api/v1/work-orders', token, ERLAN.org);
  return (list.body as { data: { reason: string }[] }).data.filter((o) => o.reason === reason)
    .length;
}

async function openWizard(page: Page) {
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await button(page, /Новый заказ$/).click();
  await expect(page).toHaveURL(/\/new-order$/);
  await expect(page.getByRole('radio', { name: 'Замена масла', exact: true })).toBeVisible();
}

const reasonField = (page: Page) => page.getByLabel('Черновая расшифровка', { exact: true });

test('two tabs over one draft create the order once', async ({ page, context }) => {
  const reason = 'Скрип подвески, черновик в двух вкладках';
  await signIn(page, ERLAN.login);
  await openWizard(page);
  await button(page, /^Асель Жумабаева/).click();
  await page.getByRole('radio', { name: 'Замена масла', exact: true }).click();
  await reasonField(page).fill(reason);

  // Tab B opens the wizard and is offered A's draft.
  const other = await context.newPage();
  await other.goto('/');
  await openWizard(other);
  await expect(reasonField(other)).toHaveValue(reason);

  // A creates the order.
  await button(page, 'Проверить заказ').click();
  await button(page, 'Подтвердить и создать').click();
  await expect(page).not.toHaveURL(/\/new-order$/);
  await expect.poll(() => ordersWithReason(reason)).toBe(1);

  // B is told that its draft went out from the other tab.
  const told = other.getByRole('alert').filter({ hasText: 'Заказ уже отправлен' });
  await expect(told).toBeVisible();
  mkdirSync(SCREENS, { recursive: true });
  await other.screenshot({ path: path.join(SCREENS, 'never-lost-draft-taken-elsewhere.png') });
  await told.getByRole('button', { name: 'Понятно' }).click();

  // B corrects the price all the same; A opens "Новый заказ" and is not offered the order again.
  await other.getByLabel('Стоимость, ₸', { exact: true }).fill('18000');
  await openWizard(page);
  await expect(reasonField(page)).toHaveValue('');

  // B submits: nothing is sent, and B says why.
  await button(other, 'Проверить заказ').click();
  await button(other, 'Подтвердить и создать').click();
  await expect(other.getByText(/Этот заказ уже отправлен из другой вкладки/).first()).toBeVisible();
  expect(await ordersWithReason(reason)).toBe(1);
});

test('an order refused at replay comes back into the wizard with the reason', async ({
  page,
  context,
}) => {
  const reason = 'Вибрация руля, вернётся после отказа';
  await signIn(page, ERLAN.login);
  await openWizard(page);
  await button(page, /^Асель Жумабаева/).click();
  await page.getByRole('radio', { name: 'Замена масла', exact: true }).click();
  await page.getByLabel('Стоимость, ₸', { exact: true }).fill('17500');
  await reasonField(page).fill(reason);
  await button(page, 'Проверить заказ').click();

  await context.setOffline(true);
  await button(page, 'Подтвердить и создать').click();
  const saved = page.getByRole('alert').filter({ hasText: 'Заказ сохранён' });
  await saved.getByRole('button', { name: 'Понятно' }).click();

  // The order as an older form let it through: its plate is longer than the server takes.
  await page.route('**/api/v1/work-orders', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    const body = JSON.parse(route.request().postData() ?? '{}') as {
      vehicle: { plate_number: string };
    };
    body.vehicle.plate_number = '111 AAA 02 белая камри';
    await route.continue({ postData: JSON.stringify(body) });
  });
  await context.setOffline(false);
  await expect(
    page
      .getByText(/^Команда не отправлена: новый заказ/)
      .filter({ visible: true })
      .first(),
  ).toBeVisible();
  expect(await ordersWithReason(reason)).toBe(0);

  // "Новый заказ": what was typed is back, and the server's reason is said.
  await button(page, /Новый заказ$/).click();
  const refused = page.getByRole('alert').filter({ hasText: 'Заказ не создан' });
  await expect(refused).toContainText('Госномер не длиннее 20 символов. Поле: госномер.');
  await refused.getByRole('button', { name: 'Понятно' }).click();
  await expect(reasonField(page)).toHaveValue(reason);
  await expect(page.getByLabel('Стоимость, ₸', { exact: true })).toHaveValue('17500');
  // The refused field is opened (the vehicle was picked from the customer's list) and says why
  // under itself, until its value is changed.
  const plate = page.getByLabel('Госномер', { exact: true });
  const plateRefused = page.getByText('Госномер не длиннее 20 символов.', { exact: true });
  await expect(plate).toBeVisible();
  await expect(plateRefused).toBeVisible();
  await plate.fill('111 AAB 02');
  await expect(plateRefused).toHaveCount(0);
});
