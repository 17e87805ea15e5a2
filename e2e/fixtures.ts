// Shared pieces of the browser tests: every test starts from the seeded demo data, and every
// screen state a test photographs is checked with axe first.
import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type Page, type Route } from '@playwright/test';

import type { WireOrder } from '../server/src/orders';
import { readServerState } from './server-state';

/** The test server's origin: it serves the app and the API. */
function serverBase(): string {
  const state = readServerState();
  if (state === null)
    throw new Error('The browser tests run through playwright.config.ts, which starts the server.');
  return state.baseUrl;
}

export const apiBase: string = serverBase();

export const DEMO_PASSWORD = process.env.KEM_DEMO_PASSWORD || 'demo1234';

/** WCAG 2.1 A and AA: what the app promises. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Fails when axe finds a serious or critical violation on the page as it is now, naming each
 * rule and the elements that break it.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const blocking = results.violations.filter((v) => BLOCKING_IMPACTS.has(v.impact ?? ''));
  const report = blocking.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n` +
      v.nodes
        .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
        .join('\n'),
  );
  expect(report, `axe on "${state}"`).toEqual([]);
}

export const test = base.extend<{ resetData: void }>({
  // Every screenshot a test takes marks a screen state worth keeping: axe checks it first, and
  // the state a passing test ends in as well. (The runner's own failure screenshots, in the
  // test's output folder, are left alone.)
  page: async ({ page }, provide, testInfo) => {
    const screenshot = page.screenshot.bind(page);
    page.screenshot = async (options) => {
      const file = options?.path ?? '';
      if (!file.startsWith(testInfo.outputDir)) {
        const name = file ? (file.split(/[\\/]/).pop() ?? '') : page.url();
        await expectAccessible(page, name.replace(/\.png$/, ''));
      }
      return screenshot(options);
    };
    await provide(page);
    if (
      testInfo.status === testInfo.expectedStatus &&
      !page.isClosed() &&
      page.url() !== 'about:blank'
    ) {
      await expectAccessible(page, `end of "${testInfo.title}"`);
    }
    // A test may end while one of its `page.route` handlers still waits for the server (a search
    // typed just before sign-out): that handler's failure belongs to no test.
    if (!page.isClosed()) await page.unrouteAll({ behavior: 'ignoreErrors' });
  },
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => {
    await provide(apiBase);
  },
  resetData: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const response = await fetch(`${apiBase}/api/v1/__test__/reset`, { method: 'POST' });
      if (!response.ok) throw new Error(`Resetting the test data failed: ${response.status}`);
      await provide();
    },
    { auto: true },
  ],
});

export { expect };

/** The shift tab of the signed-in area's tab bar. */
export function shiftTab(page: Page) {
  return page.getByRole('tab', { name: 'Смена' });
}

/** Signs in through the sign-in screen and waits for the shift tab. */
export async function signIn(page: Page, login: string, password: string = DEMO_PASSWORD) {
  if (!page.url().startsWith(apiBase)) await page.goto('/');
  await page.getByLabel('Телефон или e-mail').fill(login);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти в KEM' }).click();
  await expect(shiftTab(page)).toBeVisible();
}

type FetchOptions = NonNullable<Parameters<Route['fetch']>[0]>;

/**
 * `route.fetch` to the loopback address the tests' servers listen on when the request names
 * localhost. The runner's HTTP client asks the resolver for a name's IPv6 and IPv4 addresses
 * separately and waits for both; a hosts file that lists localhost for IPv4 alone (these
 * machines' does) sends the IPv6 question to the network's name server, and a question that
 * server drops holds the request for two five-second resolver timeouts while the page waits. An
 * address is never looked up. The page's own requests keep its origin; the server reads no Host
 * name, so it answers the same.
 */
export function fetchFromServer(route: Route, options: FetchOptions = {}) {
  const url = new URL(options.url ?? route.request().url());
  if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
  return route.fetch({ ...options, url: url.href });
}

/** A token for direct API calls in assertions. */
export async function apiLogin(
  login: string,
  password: string = DEMO_PASSWORD,
  base: string = apiBase,
): Promise<string> {
  const response = await fetch(`${base}/api/v1/auth/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ login, password, device_name: 'e2e' }),
  });
  if (!response.ok) throw new Error(`Login of ${login} failed: ${response.status}`);
  const body = (await response.json()) as { data: { token: string } };
  return body.data.token;
}

/** GET of an API path; gives the status and the parsed body. */
export async function apiGet(
  path: string,
  token: string,
  orgId?: string,
  base: string = apiBase,
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    Authorization: `Bearer ${token}`,
  };
  if (orgId !== undefined) headers['X-Organization-Id'] = orgId;
  const response = await fetch(`${base}${path}`, { headers });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : JSON.parse(text) };
}

/** An order of the board as the server lists it, and with its history as it gives one order. */
export type ServerOrder = WireOrder;
export interface ServerOrderDetail extends WireOrder {
  status_history: { from_status: string | null; to_status: string }[];
}

/** The organization's board as the server answers it to `login`. */
export async function serverOrders(login: string, org: string): Promise<ServerOrder[]> {
  const list = await apiGet('/api/v1/work-orders', await apiLogin(login), org);
  return (list.body as { data: ServerOrder[] }).data;
}

/** The order numbered `number`, with its status history, as the server gives it to `login`. */
export async function serverOrder(
  login: string,
  org: string,
  number: string,
): Promise<ServerOrderDetail> {
  const token = await apiLogin(login);
  const list = await apiGet('/api/v1/work-orders', token, org);
  const row = (list.body as { data: ServerOrder[] }).data.find((o) => o.number === number);
  if (!row) throw new Error(`No order ${number} on the server`);
  const one = await apiGet(`/api/v1/work-orders/${row.id}`, token, org);
  return (one.body as { data: ServerOrderDetail }).data;
}
