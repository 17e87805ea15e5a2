// Signing in and out in the browser against the reference server: the phone typed key by key,
// a wrong password, an account without an organization, revocation, rejected tokens, the
// diagnostics probes behind the secret tap, and guarded addresses on reload.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';

import { apiBase, apiGet, DEMO_PASSWORD, expect, shiftTab, signIn, test } from './fixtures';

const SCREENS = 'test-results/screens';
// Runs when each worker loads the file; with `recursive`, a folder that already exists is not an
// error, so several workers can do it.
mkdirSync(SCREENS, { recursive: true });

const loginField = (page: Page) => page.getByLabel('Телефон или e-mail');
const passwordField = (page: Page) => page.getByLabel('Пароль');
const signInButton = (page: Page) => page.getByRole('button', { name: 'Войти в KEM' });
const signInTitle = (page: Page) => page.getByText('Смена и заказы всегда под рукой.');

/** Notes the bearer token of the app's API requests. */
function watchToken(page: Page): () => string | null {
  // The last bearer token wins: a request without the header leaves the earlier value in place,
  // and null means that no request has carried one yet.
  let token: string | null = null;
  page.on('request', (request) => {
    const header = request.headers()['authorization'];
    if (header?.startsWith('Bearer ')) token = header.slice('Bearer '.length);
  });
  // Hands back a getter, not the value, because the token is still null when the watcher is
  // installed; callers read it after signing in.
  return () => token;
}

/**
 * Each click is awaited before the next, and the taps of separate calls add up in the app: 6 and
 * then 1 make the seven that open diagnostics.
 */
async function tapBrandBlock(page: Page, times: number) {
  const brand = page.getByTestId('brand-block').first();
  for (let i = 0; i < times; i++) await brand.click();
}

test('a phone typed key by key reaches the server in its display form and signs in', async ({
  page,
}) => {
  // The route is in place before the first page load. It notes the login exactly as sent and lets
  // the request go on, so the real server still decides whether that form is accepted.
  const sentLogins: string[] = [];
  await page.route('**/api/v1/auth/mobile/login', async (route) => {
    sentLogins.push((route.request().postDataJSON() as { login: string }).login);
    await route.continue();
  });

  await page.goto('/');
  await expect(signInTitle(page)).toBeVisible();
  await expect(signInButton(page)).toBeDisabled();
  await page.screenshot({ path: `${SCREENS}/sign-in.png` });

  const field = loginField(page);
  await field.click();
  // Keys are pressed one at a time because `fill` would set the whole value at once and skip the
  // formatting between keys. The leading 8 turns into +7, and the ten digits after it give +7
  // (701) 234-56-78.
  await field.press('8');
  await expect(field).toHaveValue('+7');
  await field.pressSequentially('7012345678');
  await expect(field).toHaveValue('+7 (701) 234-56-78');
  await passwordField(page).pressSequentially(DEMO_PASSWORD);
  await expect(signInButton(page)).toBeEnabled();
  await page.screenshot({ path: `${SCREENS}/sign-in-filled.png` });

  await signInButton(page).click();
  await expect(shiftTab(page)).toBeVisible();
  // Comparing the whole array checks two things: the form of the number, and that one press of the
  // button sent one login request.
  expect(sentLogins).toEqual(['+7 (701) 234-56-78']);
  await expect(page).toHaveURL(`${apiBase}/`);
  await page.screenshot({ path: `${SCREENS}/tab-bar.png` });
});

test('a wrong password shows the server message and keeps the fields', async ({ page }) => {
  await page.goto('/sign-in');
  await loginField(page).fill('erlan@tulpar.kz');
  await passwordField(page).fill('wrong-password');
  await signInButton(page).click();
  await expect(page.getByText('Неверный логин или пароль.')).toBeVisible();
  // Both fields must survive the refusal and the button must be enabled again, so that the user
  // can correct a typo without entering everything anew.
  await expect(loginField(page)).toHaveValue('erlan@tulpar.kz');
  await expect(passwordField(page)).toHaveValue('wrong-password');
  await expect(signInButton(page)).toBeEnabled();
  await page.screenshot({ path: `${SCREENS}/sign-in-error.png` });
});

test('an account without a usable organization stays on sign-in', async ({ page }) => {
  await page.goto('/');
  await loginField(page).fill('87050000001');
  await passwordField(page).fill(DEMO_PASSWORD);
  await signInButton(page).click();
  await expect(page.getByText('У аккаунта нет подключённого СТО.')).toBeVisible();
  // A count of zero passes at once if nothing has been drawn yet, so it comes after the message,
  // which shows that the sign-in attempt has finished.
  await expect(shiftTab(page)).toHaveCount(0);
  // Nothing was kept: a reload shows the sign-in screen again.
  await page.reload();
  await expect(signInTitle(page)).toBeVisible();
});

test('signing out returns to sign-in and revokes the token', async ({ page }) => {
  // The watcher must be installed before `signIn`, since it sees just the requests made after it.
  const token = watchToken(page);
  await signIn(page, '87012345678');
  // The token is copied before signing out, because the check below needs the one that this
  // session used.
  const used = token();
  expect(used).not.toBeNull();

  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(signInTitle(page)).toBeVisible();
  await expect(loginField(page)).toHaveValue('');
  // Polled because the sign-in screen may appear before the server has handled the logout; the
  // question is asked again until the old token gets 401.
  await expect.poll(async () => (await apiGet('/api/v1/auth/me', used as string)).status).toBe(401);

  await page.reload();
  await expect(signInTitle(page)).toBeVisible();
});

test('a token the server rejects while signed in leads to sign-in', async ({ page }) => {
  const token = watchToken(page);
  await signIn(page, 'erlan@tulpar.kz');
  // Revoke the app's token behind its back.
  const response = await fetch(`${apiBase}/api/v1/auth/mobile/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token()}`, Accept: 'application/json' },
  });
  // Without this check, a failed revocation would show up later as a puzzling failure of the
  // redirect.
  expect(response.ok).toBe(true);

  // Opening the orders makes the app use its revoked token; nothing has told the page about the
  // logout, which was sent from the test's own process.
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await expect(signInTitle(page)).toBeVisible();
  await expect(page).toHaveURL(`${apiBase}/sign-in`);
  await page.reload();
  await expect(signInTitle(page)).toBeVisible();
});

test('a 401 answer to any request while signed in leads to sign-in', async ({ page }) => {
  await signIn(page, 'erlan@tulpar.kz');
  // Set after signing in, so the sign-in itself meets the real server. The token stays valid
  // there: this one made-up 401 is the sole reason to leave, and `times: 1` lets later requests
  // through.
  await page.route(
    '**/api/v1/work-orders**',
    (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Сессия истекла или отозвана. Войдите снова.' }),
      }),
    { times: 1 },
  );
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await expect(signInTitle(page)).toBeVisible();
});

test('seven quick taps on the brand block open diagnostics with four passing probes', async ({
  page,
}) => {
  await signIn(page, 'erlan@tulpar.kz');
  // Six taps must leave the screen closed and the seventh opens it, which pins the threshold from
  // both sides.
  await tapBrandBlock(page, 6);
  await expect(page.getByText('Диагностика')).toHaveCount(0);
  await tapBrandBlock(page, 1);
  await expect(page).toHaveURL(`${apiBase}/debug`);
  // Later lookups are scoped to this screen, so the same text elsewhere on the page cannot satisfy
  // them.
  const debug = page.getByTestId('debug-screen');
  await expect(debug.getByText('Диагностика')).toBeVisible();
  await expect(debug.getByText('СТО «Тулпар»')).toBeVisible();
  await expect(debug.getByText('Ерлан Садыков')).toBeVisible();
  for (const name of ['Контекст (auth + tenant)', 'Справочники', 'Рабочее время', 'Заказы']) {
    await expect(debug.getByText(`✅ ${name}`)).toBeVisible();
  }
  // Checked after the four passing names have appeared, when the probes have answered; before
  // that, zero failures would prove nothing.
  await expect(debug.getByText(/^❌/)).toHaveCount(0);
  // One duration for each of the four probes, such as "12 мс"; the anchors keep longer texts
  // containing a number out of the count.
  await expect(debug.getByText(/^\d+ мс$/)).toHaveCount(4);
  await page.screenshot({ path: `${SCREENS}/diagnostics.png`, fullPage: true });

  await debug.getByRole('button', { name: 'Проверить OTA-обновление' }).click();
  await expect(debug.getByText('Установлена последняя версия.')).toBeVisible();

  await debug.getByRole('button', { name: '← Назад' }).click();
  await expect(shiftTab(page)).toBeVisible();
  // The counter started again: six taps do not open it.
  await tapBrandBlock(page, 6);
  await expect(page).toHaveURL(`${apiBase}/`);
});

test('diagnostics opened from sign-in probes nothing', async ({ page }) => {
  // Listening starts before the first load, so the list covers the start of the app as well as the
  // diagnostics screen.
  const probes: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/')) probes.push(request.url());
  });
  await page.goto('/');
  await expect(signInTitle(page)).toBeVisible();
  await tapBrandBlock(page, 7);
  const debug = page.getByTestId('debug-screen');
  await expect(debug.getByText('Диагностика')).toBeVisible();
  await expect(debug.getByText('Проверка API')).toBeVisible();
  await expect(debug.getByText('Организация')).toBeVisible();
  // Even an explicit request to probe again must send nothing without a session, hence the empty
  // list is checked after this press.
  await debug.getByRole('button', { name: 'Проверить API ещё раз' }).click();
  await expect(debug.getByText(/^[✅❌]/)).toHaveCount(0);
  expect(probes).toEqual([]);
  await page.screenshot({ path: `${SCREENS}/diagnostics-anonymous.png`, fullPage: true });
  await debug.getByRole('button', { name: '← Назад' }).click();
  await expect(signInTitle(page)).toBeVisible();
});

test('reloading a guarded page while signed in stays signed in', async ({ page }) => {
  await signIn(page, 'erlan@tulpar.kz');
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await expect(page).toHaveURL(`${apiBase}/orders`);

  // Hold the session restore for a moment: only the splash shows meanwhile.
  let release!: () => void;
  // The promise's executor runs synchronously, so `release` is assigned before anything can call
  // it; the `!` on its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds one session check, the first after the reload; any later one passes straight through.
  await page.route(
    '**/api/v1/auth/me',
    async (route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  await page.reload();
  await expect(page.getByLabel('Загрузка')).toBeVisible();
  await expect(page.getByText('KEM', { exact: true })).toHaveCount(2);
  // While the answer is held, the app knows neither outcome, so it must show neither the tabs nor
  // the sign-in form. A flash of either would be caught here.
  await expect(page.getByRole('tab')).toHaveCount(0);
  await expect(signInTitle(page)).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/splash.png` });
  release();

  // The address must outlast the wait: the user comes back to the orders, not to the start page.
  await expect(page).toHaveURL(`${apiBase}/orders`);
  await expect(page.getByRole('tab', { name: 'Заказы' })).toBeVisible();
  await expect(signInTitle(page)).toHaveCount(0);
});

// No sign-in happens here, so the guard has to replace the address as well as the screen.
test('an anonymous visitor of a guarded address is sent to sign-in', async ({ page }) => {
  await page.goto('/new-order');
  await expect(signInTitle(page)).toBeVisible();
  await expect(page).toHaveURL(`${apiBase}/sign-in`);
});
