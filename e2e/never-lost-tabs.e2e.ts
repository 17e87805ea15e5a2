// Every tab of one browser tells the truth about the session and the queue: a sign-out or a
// sign-in as someone else in one tab is followed at once in the other, and a command one tab
// replays and the server refuses is named in both. The server's rows are compared with what the
// screens said.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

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
  const other = await context.newPage();
  await other.goto('/');
  await expect(shiftTab(other)).toBeVisible();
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
  const other = await context.newPage();
  await other.goto('/');
  await expect(shiftTab(other)).toBeVisible();

  await context.setOffline(true);
  await other.getByRole('button', { name: 'Я пришёл', exact: true }).click();
  await expect(shown(other, 'Ожидают отправки: 1')).toBeVisible();
  await expect(shown(page, 'Ожидают отправки: 1')).toBeVisible();

  // The server refuses the check-in for good, whichever tab replays it.
  await context.route('**/api/v1/attendance/events', (route) =>
    route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: JSON.stringify({ message: 'Филиал закрыт на учёт.' }),
    }),
  );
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
