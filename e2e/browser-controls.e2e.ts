// Controls as only a real browser shows them: the sign-in form holding still, the phone field's
// caret, the diagnostics screen's way back once there is no session, and branch chips as a
// radio group for the keyboard.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';

import { apiBase, expect, shiftTab, signIn, test } from './fixtures';

const SCREENS = 'test-results/screens';
// Runs as the module loads, so the folder is there before a test takes a picture; recursive also
// makes an existing folder no error.
mkdirSync(SCREENS, { recursive: true });

const loginField = (page: Page) => page.getByLabel('Телефон или e-mail');
const signInTitle = (page: Page) => page.getByText('Смена и заказы всегда под рукой.');

/**
 * Clicks go one after another, each awaited, because the count matters: the diagnostics test below
 * opens its screen with seven of them.
 */
async function tapBrandBlock(page: Page, times: number) {
  const brand = page.getByTestId('brand-block').first();
  for (let i = 0; i < times; i++) await brand.click();
}

/**
 * Reads selectionStart, which is the caret's position while nothing is selected; an input type
 * without text selection gives null.
 */
async function caretOf(page: Page): Promise<number | null> {
  return loginField(page).evaluate((input) => (input as HTMLInputElement).selectionStart);
}

test('the sign-in form stays in place when the error box appears', async ({ page }) => {
  await page.goto('/');
  const before = await signInTitle(page).boundingBox();
  await loginField(page).fill('erlan@tulpar.kz');
  await page.getByLabel('Пароль').fill('not-the-password');
  await page.getByRole('button', { name: 'Войти в KEM' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  const after = await signInTitle(page).boundingBox();
  expect(after?.y).toBe(before?.y);
  await page.screenshot({ path: `${SCREENS}/sign-in-error-in-place.png` });
});

test('the phone field keeps the caret where the employee types and deletes', async ({ page }) => {
  await page.goto('/');
  const field = loginField(page);
  await field.click();
  // The leading 8 becomes +7 and the ten digits after it fill the mask, giving +7 (701) 234-56-78.
  await page.keyboard.type('87012345678');
  await expect(field).toHaveValue('+7 (701) 234-56-78');

  // Into the middle: after "+7 (70", a 5 takes the place of the 1, and the rest moves along.
  await field.evaluate((input) => (input as HTMLInputElement).setSelectionRange(6, 6));
  // The digits after +7 become 705 1234567 and the old last 8 drops off, as the number already
  // holds ten. The caret must end at 7, right after the new 5, not jump to the end of the
  // reformatted text.
  await page.keyboard.type('5');
  await expect(field).toHaveValue('+7 (705) 123-45-67');
  expect(await caretOf(page)).toBe('+7 (705'.length);

  // Backspace right after ") " removes the digit before the bracket.
  await field.evaluate((input) => (input as HTMLInputElement).setSelectionRange(9, 9));
  // Position 9 is just past "+7 (705) ", so the character before the caret is a space. The 5 has
  // to go instead: 70 and 1234567 regroup as (701) 234-56-7, with the caret at 6.
  await page.keyboard.press('Backspace');
  await expect(field).toHaveValue('+7 (701) 234-56-7');
  expect(await caretOf(page)).toBe('+7 (70'.length);

  // From the end, one character at a time, down to an empty field.
  await field.evaluate((input) => {
    const element = input as HTMLInputElement;
    element.setSelectionRange(element.value.length, element.value.length);
  });
  // Six digits follow the bracket here, 2 to 7, so five presses leave the 2. The dashes cost no
  // press of their own, and the sixth press takes the 2 together with the bracket and space before
  // it.
  for (let i = 0; i < 5; i++) await page.keyboard.press('Backspace');
  await expect(field).toHaveValue('+7 (701) 2');
  await page.keyboard.press('Backspace');
  await expect(field).toHaveValue('+7 (701');
});

test('diagnostics opened signed out at its address leads back to sign-in', async ({ page }) => {
  await page.goto('/debug');
  const debug = page.getByTestId('debug-screen');
  await expect(debug.getByText('Вход не выполнен', { exact: false })).toBeVisible();
  await debug.getByRole('button', { name: '← Назад' }).click();
  await expect(signInTitle(page)).toBeVisible();
  await expect(page).toHaveURL(`${apiBase}/sign-in`);
});

test('diagnostics whose probe ended the session leads back to sign-in', async ({ page }) => {
  await signIn(page, 'erlan@tulpar.kz');
  // Set after signIn, so sign-in runs without this answer and the 401 meets a session that is
  // already open.
  await page.route('**/api/v1/context', (route) =>
    route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ message: 'Сессия истекла или отозвана. Войдите снова.' }),
    }),
  );
  await tapBrandBlock(page, 7);
  const debug = page.getByTestId('debug-screen');
  await expect(debug.getByText('❌ Контекст (auth + tenant)')).toBeVisible();
  await expect(debug.getByText('Вход не выполнен', { exact: false })).toBeVisible();
  await debug.getByRole('button', { name: '← Назад' }).click();
  await expect(signInTitle(page)).toBeVisible();
  // The title alone could show above screens that are still mounted; a count of zero requires the
  // shift tab to be gone from the page.
  await expect(shiftTab(page)).toHaveCount(0);
});

test('branch chips take the keyboard of a radio group', async ({ page }) => {
  await signIn(page, 'erlan@tulpar.kz');
  const group = page.getByRole('radiogroup', { name: 'Филиал' }).first();
  const chips = group.getByRole('radio');
  await expect(chips).toHaveCount(2);
  // Reads the chips once, in page order, with no retry, so the arrow steps wait for focus to
  // arrive before calling it.
  const checked = async () =>
    chips.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-checked')));
  const [first, second] = [chips.nth(0), chips.nth(1)];

  await first.focus();
  await page.keyboard.press('ArrowRight');
  await expect(second).toBeFocused();
  expect(await checked()).toEqual(['false', 'true']);
  // One Tab stop per group: the chosen chip.
  expect(await chips.evaluateAll((nodes) => nodes.map((node) => node.tabIndex))).toEqual([-1, 0]);

  // From the last of two chips the arrow wraps round to the first, and the choice moves with the
  // focus.
  await page.keyboard.press('ArrowRight');
  await expect(first).toBeFocused();
  expect(await checked()).toEqual(['true', 'false']);

  await second.focus();
  await page.keyboard.press(' ');
  expect(await checked()).toEqual(['false', 'true']);
});
