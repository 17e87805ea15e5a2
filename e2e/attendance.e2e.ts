// Shift check-in in the browser against the reference server: online, offline, offline with a
// reload, a lost answer, the branch choice and the error state.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

import { apiGet, apiLogin, expect, fetchFromServer, signIn, test } from './fixtures';

/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the run starts in.
 */
const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');
/**
 * Ends in `/events`, so a route on it holds or fails check-ins while reads of `/api/v1/attendance`
 * still get through.
 */
const EVENTS_PATH = '**/api/v1/attendance/events';

/**
 * `login` signs in both the browser and the API; `name` has to equal the server's `user_name`
 * exactly, because checkInsOf compares the two with `===`.
 */
const ERLAN = { login: '87012345678', name: 'Ерлан Садыков' };
const AIGERIM = { login: '87021112233', name: 'Айгерим Нурланова' };
const DANIYAR = { login: '87050000002', name: 'Данияр Ахметов' };

const QUEUED_NOTICE = 'Нет связи. Действие сохранено и отправится автоматически.';
const SYNCED_NOTICE = 'Отложенное действие синхронизировано.';

async function screenshot(page: Page, name: string) {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`), fullPage: true });
}

/**
 * A locator is looked up anew at each use. While a check-in is being sent the label is
 * "Отмечаем…", so this one matches nothing then.
 */
const checkInButton = (page: Page) => page.getByRole('button', { name: 'Я пришёл' });

/**
 * Takes the number from the front of the accessible label: "5 сегодня на месте" splits at the
 * spaces and gives 5. The value is read once, without retrying, so wait for the screen to settle
 * before calling it. `label` goes into the pattern unescaped and must hold no regular expression
 * characters.
 */
async function counter(page: Page, label: string): Promise<number> {
  const element = page.getByLabel(new RegExp(`^\\d+ ${label}$`));
  const text = (await element.getAttribute('aria-label')) ?? '';
  return Number(text.split(' ')[0]);
}

/**
 * Only the fields these tests look at. The branch id stays `unknown` because it is compared and
 * never calculated with.
 */
interface WireEvent {
  user_name: string;
  type: string;
  branch_id: unknown;
  branch_name: string;
}

interface WireAttendance {
  data: { current: { status: string; branch_id: unknown }; events: WireEvent[] };
}

/** Today's attendance as the server holds it, read with the employee's own account. */
async function serverAttendance(login: string) {
  // This login is separate from the browser's session, so the server can be asked even while the
  // page's context is offline.
  const token = await apiLogin(login);
  const me = await apiGet('/api/v1/auth/me', token);
  // The request needs an organization: the first membership's is used, and `org-tulpar` when the
  // account lists none.
  const orgId = (me.body as { data: { memberships?: { organization: { id: string } }[] } }).data
    .memberships?.[0]?.organization.id;
  const { status, body } = await apiGet('/api/v1/attendance', token, orgId ?? 'org-tulpar');
  expect(status).toBe(200);
  return (body as WireAttendance).data;
}

/**
 * The day's list can hold other people's events and other types, so both are filtered out. The
 * length then tells the cases apart: 0 is not delivered, 1 is delivered, 2 would be a replay
 * counted twice.
 */
async function checkInsOf(login: string, name: string): Promise<WireEvent[]> {
  const data = await serverAttendance(login);
  return data.events.filter((e) => e.user_name === name && e.type === 'shift_started');
}

/** The browser reports a dropped and a restored connection, as after a tunnel or a lift ride. */
async function reconnect(context: BrowserContext) {
  // Going offline first guarantees a change to report; switching an already connected context to
  // online would not be one.
  await context.setOffline(true);
  await context.setOffline(false);
}

/** Taps "Я пришёл" without a connection and waits until the check-in is queued. */
async function checkInOffline(page: Page, context: BrowserContext) {
  await context.setOffline(true);
  await checkInButton(page).click();
  await expect(page.getByText('Ожидают отправки: 1')).toBeVisible();
}

/**
 * The last wait is a precondition: the employee must have no check-in yet. Several tests check in
 * the same person, so each depends on starting from an unmarked day.
 */
async function openShift(page: Page, login: string) {
  await signIn(page, login);
  await expect(page.getByText('Моя смена')).toBeVisible();
  await expect(page.getByText('Вы ещё не отметились')).toBeVisible();
}

test.describe('shift check-in', () => {
  test('online: the check-in is shown at once, counted and listed first', async ({ page }) => {
    // Listening starts before the sign-in because the logo may arrive while openShift is still
    // waiting; a wait set up afterwards could miss it.
    const logo = page.waitForResponse((r) => r.url().endsWith('/static/logos/tulpar.png'));
    await openShift(page, ERLAN.login);
    expect((await logo).status()).toBe(200);
    await expect(page.getByLabel('Логотип СТО «Тулпар»')).toBeVisible();
    await expect(page.getByText(ERLAN.name, { exact: true }).first()).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Абая, 150' })).toBeChecked();
    // Counts are taken before the tap and compared as differences, so the test does not depend on
    // how many people the data starts with: 4 present and 3 unmarked must become 5 and 2.
    const presentBefore = await counter(page, 'сегодня на месте');
    const notYetBefore = await counter(page, 'ещё не отметились');
    await screenshot(page, 'attendance-before-check-in');

    // Hold the answer a little so the busy label can be seen.
    await page.route(EVENTS_PATH, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await checkInButton(page).click();
    await expect(page.getByRole('button', { name: 'Отмечаем…' })).toBeDisabled();
    await screenshot(page, 'attendance-checking-in');

    await expect(page.getByText('Вы на месте')).toBeVisible();
    await expect(page.getByText(/^с \d{2}:\d{2}$/)).toBeVisible();
    // The pattern covers both labels, so the button must be gone and not merely renamed.
    await expect(page.getByRole('button', { name: /Я пришёл|Отмечаем…/ })).toHaveCount(0);
    // Safe to read once here, because the wait for "Вы на месте" has already passed.
    expect(await counter(page, 'сегодня на месте')).toBe(presentBefore + 1);
    expect(await counter(page, 'ещё не отметились')).toBe(notYetBefore - 1);
    const firstRow = page.getByTestId('event-row').first();
    await expect(firstRow).toContainText(ERLAN.name);
    await expect(firstRow).toContainText('Пришёл · Абая, 150');
    for (const name of ['Абая, 150', 'Рыскулова, 57']) {
      await expect(page.getByRole('radio', { name })).toBeDisabled();
    }
    await screenshot(page, 'attendance-after-check-in');

    expect(await checkInsOf(ERLAN.login, ERLAN.name)).toHaveLength(1);
  });

  test('offline: the check-in is queued and delivered once the connection returns', async ({
    page,
    context,
  }) => {
    await openShift(page, ERLAN.login);

    await checkInOffline(page, context);
    await expect(page.getByText(QUEUED_NOTICE)).toBeVisible();
    // A queued check-in blocks a second tap, yet the status still says not checked in: the screen
    // changes it only after delivery.
    await expect(checkInButton(page)).toBeDisabled();
    await expect(page.getByText('Вы ещё не отметились')).toBeVisible();
    await screenshot(page, 'attendance-queued-offline');
    expect(await checkInsOf(ERLAN.login, ERLAN.name)).toHaveLength(0);

    await context.setOffline(false);
    await expect(page.getByText('Синхронизация завершена')).toBeVisible();
    await expect(page.getByText(SYNCED_NOTICE)).toBeVisible();
    await expect(page.getByText('Вы на месте')).toBeVisible();
    await expect(page.getByTestId('shift-card').getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByTestId('event-row').first()).toContainText(ERLAN.name);

    expect(await checkInsOf(ERLAN.login, ERLAN.name)).toHaveLength(1);
  });

  test('offline, then the page is reloaded: the queued check-in survives and is delivered once', async ({
    page,
    context,
  }) => {
    await openShift(page, ERLAN.login);
    await checkInOffline(page, context);

    // The connection comes back only for the page itself: check-ins still do not get through
    // while the page is reloaded and its engine tries the queue again.
    await page.route(EVENTS_PATH, (route) => route.abort('internetdisconnected'));
    // The block on check-ins is in place before the connection returns; in the other order the
    // queue could empty before the reload and nothing would be left to survive it.
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByText('Моя смена')).toBeVisible();
    await expect(page.getByText('Ожидают отправки: 1')).toBeVisible();
    await expect(checkInButton(page)).toBeDisabled();
    expect(await checkInsOf(ERLAN.login, ERLAN.name)).toHaveLength(0);

    // Lifted before reconnecting, so that the attempt the connection change sets off can reach the
    // server.
    await page.unroute(EVENTS_PATH);
    await reconnect(context);
    await expect(page.getByText('Синхронизация завершена')).toBeVisible();
    await expect(page.getByText(SYNCED_NOTICE)).toBeVisible();
    await expect(page.getByText('Вы на месте')).toBeVisible();

    // Another connection change finds nothing left to send.
    await reconnect(context);
    await expect(page.getByText('Вы на месте')).toBeVisible();
    expect(await checkInsOf(ERLAN.login, ERLAN.name)).toHaveLength(1);
  });

  test('an answer lost on the way back: the replay does not check in twice', async ({
    page,
    context,
  }) => {
    await openShift(page, ERLAN.login);
    // The server receives and carries out the check-in, but its answer never arrives.
    await page.route(
      EVENTS_PATH,
      async (route) => {
        // The order makes the case: the server carries out the request first, then the page sees a
        // broken connection. With `times: 1` the replay goes through untouched.
        await fetchFromServer(route);
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await checkInButton(page).click();
    await expect(page.getByText('Ожидают отправки: 1')).toBeVisible();
    await expect(page.getByText(QUEUED_NOTICE)).toBeVisible();
    // The two sides disagree here on purpose: the page still counts the check-in as waiting while
    // the server already holds it.
    expect(await checkInsOf(ERLAN.login, ERLAN.name)).toHaveLength(1);

    await reconnect(context);
    await expect(page.getByText('Синхронизация завершена')).toBeVisible();
    await expect(page.getByText('Вы на месте')).toBeVisible();
    expect(await checkInsOf(ERLAN.login, ERLAN.name)).toHaveLength(1);
  });

  test('several branches: the chosen chip is the branch sent', async ({ page }) => {
    await openShift(page, ERLAN.login);
    await page.getByRole('radio', { name: 'Рыскулова, 57' }).click();
    await expect(page.getByRole('radio', { name: 'Рыскулова, 57' })).toBeChecked();
    await expect(page.getByRole('radio', { name: 'Абая, 150' })).not.toBeChecked();

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/attendance/events'));
    await checkInButton(page).click();
    // Compared as raw text, which also pins the key order and the id being a number rather than a
    // string.
    expect((await sent).postData()).toBe('{"branch_id":2,"type":"shift_started"}');

    await expect(page.getByText('Вы на месте')).toBeVisible();
    await expect(page.getByTestId('event-row').first()).toContainText('Пришёл · Рыскулова, 57');
    await expect(page.getByRole('radio', { name: 'Рыскулова, 57' })).toBeChecked();
    await expect(page.getByRole('radio', { name: 'Абая, 150' })).toBeDisabled();
    const data = await serverAttendance(ERLAN.login);
    expect(data.current).toMatchObject({ status: 'working', branch_id: 2 });
  });

  test('one branch: a caption instead of chips, and the check-in uses it', async ({ page }) => {
    await openShift(page, AIGERIM.login);
    await expect(page.getByText('Сарыарка, 12', { exact: true })).toBeVisible();
    await expect(page.getByRole('radio')).toHaveCount(0);
    await screenshot(page, 'attendance-one-branch');

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/attendance/events'));
    await checkInButton(page).click();
    // Parsed before comparing, so key order does not matter here. A request without a body becomes
    // `{}` and fails the comparison instead of the parsing.
    expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({
      branch_id: 3,
      type: 'shift_started',
    });
    await expect(page.getByText('Вы на месте')).toBeVisible();
  });

  test('no branch: "Филиал не назначен" and the check-in cannot be pressed', async ({ page }) => {
    await openShift(page, DANIYAR.login);
    await expect(page.getByText('Филиал не назначен')).toBeVisible();
    await expect(checkInButton(page)).toBeDisabled();
    await screenshot(page, 'attendance-no-branch');
  });

  test('a failed reload keeps the day on screen and shows why', async ({ page }) => {
    await openShift(page, ERLAN.login);
    // Remembered before the failure, to show afterwards that the list was kept and not cleared or
    // replaced.
    const firstRow = await page.getByTestId('event-row').first().textContent();

    // Set up only after openShift, so the first load succeeds and there is a day on screen to
    // keep. The pattern does not match the `/events` address.
    await page.route('**/api/v1/attendance', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: { message: 'Сервер на обслуживании. Попробуйте позже.' } }),
      }),
    );
    await page.getByRole('button', { name: 'Обновить' }).click();
    await expect(page.getByText('Сервер на обслуживании. Попробуйте позже.')).toBeVisible();
    await expect(page.getByText('Вы ещё не отметились')).toBeVisible();
    await expect(page.getByTestId('event-row').first()).toHaveText(firstRow ?? '');
    await screenshot(page, 'attendance-error');

    await page.unroute('**/api/v1/attendance');
    await page.getByRole('button', { name: 'Обновить' }).click();
    // One successful refresh must clear the message, so an old error does not stay above fresh
    // data.
    await expect(page.getByText('Сервер на обслуживании. Попробуйте позже.')).toHaveCount(0);
  });
});
