// Single values the server should never send, set into its real answers with `page.route` (a
// null name, a user id as text, null search rows): the app keeps drawing, stays usable and
// refuses what it could not keep. Whole answers out of shape are in malformed-answers.e2e.ts.
import type { Page, Route } from '@playwright/test';

import { expect, fetchFromServer, signIn, test } from './fixtures';

const ERLAN = { login: '87012345678', name: 'Ерлан Садыков' };

type Json = Record<string, unknown>;

/** Answers every matching GET with the server's own answer, passed through `change` first. */
/**
 * The server's whole answer, to be bent: the page's If-None-Match is left out, or the server
 * would answer 304 without a body.
 */
function fetchWhole(route: Route) {
  const headers = { ...route.request().headers() };
  delete headers['if-none-match'];
  return fetchFromServer(route, { headers });
}

async function reshape(
  page: Page,
  url: string | RegExp,
  change: (body: { data: unknown }) => void,
) {
  await page.route(url, async (route: Route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    const response = await fetchWhole(route);
    const body = (await response.json()) as { data: unknown };
    change(body);
    await route.fulfill({ response, json: body });
  });
}

async function signOutToSignIn(page: Page) {
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByRole('button', { name: 'Войти в KEM' })).toBeVisible();
}

test('an event with a null name, branch and time is drawn and the app stays usable', async ({
  page,
}) => {
  await reshape(page, '**/api/v1/attendance', (body) => {
    const data = body.data as { events: unknown[] };
    data.events.unshift(null, {
      id: 'odd-1',
      type: 'break_started',
      user_name: null,
      branch_name: null,
      occurred_at: null,
    });
  });
  await signIn(page, ERLAN.login);

  const first = page.getByTestId('event-row').first();
  await expect(first).toContainText('Перерыв · —');
  await expect(first).not.toContainText('null');
  // A time read from null would be the clock's zero.
  await expect(first).not.toContainText(/\d\d:\d\d/);
  await expect(page.getByTestId('event-row').nth(1)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Я пришёл' })).toBeEnabled();

  await signOutToSignIn(page);
});

test('an organization whose name came as null still opens the shift screen', async ({ page }) => {
  await reshape(page, '**/api/v1/context', (body) => {
    ((body.data as Json).organization as Json).name = null;
  });
  await signIn(page, ERLAN.login);

  await expect(page.getByText('Моя смена')).toBeVisible();
  await expect(page.getByTestId('brand-block')).toContainText('—');
  await expect(page.getByTestId('brand-block')).not.toContainText('null');

  await signOutToSignIn(page);
});

test('a user id sent as text is refused at sign-in with the field named', async ({ page }) => {
  await reshape(page, '**/api/v1/auth/me', (body) => {
    const data = body.data as Json;
    data.id = String(data.id);
  });
  await page.goto('/');
  await page.getByLabel('Телефон или e-mail').fill(ERLAN.login);
  await page.getByLabel('Пароль').fill(process.env.KEM_DEMO_PASSWORD || 'demo1234');
  await page.getByRole('button', { name: 'Войти в KEM' }).click();

  await expect(page.getByText('Сервер прислал неполные данные: «data.id».')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Смена' })).toHaveCount(0);
});

test('customer search rows that are null, or hold null vehicles, leave the wizard working', async ({
  page,
}) => {
  await reshape(page, /\/api\/v1\/customers\/search(\?|$)/, (body) => {
    const rows = body.data as Json[];
    const first = rows[0] as Json;
    first.phone = null;
    first.vehicles = [null, ...(first.vehicles as unknown[])];
    body.data = [null, first, 'строка', ...rows.slice(1)];
  });
  await signIn(page, ERLAN.login);
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await page.getByRole('button', { name: 'Новый заказ' }).click();
  await expect(page.getByText('Последние клиенты')).toBeVisible();

  const customers = page.getByRole('button', { name: /· авто:/ });
  await expect(customers.first()).toBeVisible();
  await expect(page.getByText(/null|undefined/)).toHaveCount(0);
  await customers.first().click();
  await expect(page.getByRole('button', { name: 'Сменить клиента' })).toBeVisible();
  await expect(page.getByRole('radio').first()).toBeVisible();
});
