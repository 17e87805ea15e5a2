// Randomized schedules of an employee's day in a real browser against the reference server:
// check-ins, status changes and new orders mixed with lost connections, reloads (also in the
// middle of a first send), answers lost after the server acted, and a second tab. At the end
// what the screens said is held against the server's rows: whatever was reported as sent or
// saved took effect exactly once, whatever did not take effect was reported as dropped or as
// not done. Each run draws a fresh seed and prints it; NEVER_LOST_SEED replays one.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page, Route } from '@playwright/test';

import { FULL_ACTION_LABELS, nextStatus, ORDER_STATUS_LABELS } from '../src/contract/workflow';
import { startProxy } from '../server/test/processes/proxy';
import { spawnServer } from '../server/test/processes/spawn';
import { startPostgres } from '../server/test/services/services';
import {
  DEMO_PASSWORD,
  apiBase,
  apiGet,
  apiLogin,
  expect,
  fetchFromServer,
  test,
} from './fixtures';
import { readServerState } from './server-state';

const ERLAN = { login: '87012345678', org: 'org-tulpar', name: 'Ерлан Садыков' };
const SCHEDULES = 3;
const ACTIONS = 10;

const baseSeed = process.env.NEVER_LOST_SEED
  ? Number(process.env.NEVER_LOST_SEED)
  : Math.floor(Math.random() * 2 ** 31);

/** mulberry32: small, seedable, good enough to pick actions. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    pick<T>(items: readonly T[]): T {
      return items[Math.floor(next() * items.length)] as T;
    },
  };
}

type Rng = ReturnType<typeof random>;

/** What the screen told the employee about one action. */
type Outcome =
  | 'sent' // the screen shows it done
  | 'queued' // the screen says it is kept and will be sent
  | 'not-done' // the screen says it was not done
  | 'unconfirmed' // the screen says it cannot tell whether the server carried it out
  | 'cut-off'; // the page reloaded while it was being sent: the screen said nothing

interface Effect {
  /** Counted on the server at the end: check-ins, orders by reason, transitions by order. */
  key: string;
  /** How a drop notice names it. */
  named?: string;
  outcome: Outcome;
  step: string;
}

/** The full workflow's buttons, each with the step it takes. */
const STATUS_OF_ACTION: Record<string, [string, string]> = Object.fromEntries(
  Object.entries(FULL_ACTION_LABELS).map(([from, action]) => [
    action,
    [from, nextStatus('full', from) ?? '?'],
  ]),
);
const STATUS_LABELS: Readonly<Record<string, string>> = ORDER_STATUS_LABELS;
const ACTION_LABELS = new RegExp(`^(${Object.keys(STATUS_OF_ACTION).join('|')}), заказ `);

const COMMAND_PATHS = /\/api\/v1\/(attendance\/events|work-orders(\/\d+\/status)?)$/;

function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

function visible(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

async function isShown(locator: ReturnType<Page['getByText']>): Promise<boolean> {
  return locator.isVisible().catch(() => false);
}

/** A failure the screen shows is either "not done" or "outcome unknown". */
async function failureKind(page: Page, said: string): Promise<Outcome> {
  if (said !== 'not-done') return said as Outcome;
  const unknown = await isShown(visible(page, /неизвестно, выполнено ли действие/));
  return unknown ? 'unconfirmed' : 'not-done';
}

/** Waits until one of the named conditions holds and gives its name. */
async function firstOf(
  checks: Record<string, () => Promise<boolean>>,
  timeoutMs = 15_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const [name, check] of Object.entries(checks)) if (await check()) return name;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`None of ${Object.keys(checks).join(', ')} within ${timeoutMs} ms`);
}

/**
 * Every drop notice any page of the context shows, also across reloads: the banner's notice is
 * replaced by the next one, so the test collects them as they appear.
 */
async function collectDropNotices(context: BrowserContext): Promise<Set<string>> {
  const seen = new Set<string>();
  await context.exposeBinding('__dropNoticeSeen', (_source, text: string) => {
    seen.add(text);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __dropNoticeSeen(text: string): void }).__dropNoticeSeen;
    const scan = () => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        if (text.includes('Команда не отправлена')) report(text);
      }
    };
    const start = () =>
      new MutationObserver(scan).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
  return seen;
}

interface Run {
  rng: Rng;
  context: BrowserContext;
  tabs: Page[];
  offline: boolean;
  /** An insecure origin: nothing may ever be reported as kept for later. */
  insecure: boolean;
  origin: string;
  /** Where the test's own side reaches the server (or the load balancer in front of its processes). */
  server: string;
  effects: Effect[];
  log: string[];
  orderSerial: number;
  label: string;
  /** Pages the test is about to reload under an action's feet. */
  cutOff: Set<Page>;
}

async function signInHere(page: Page, origin: string) {
  await page.goto(`${origin}/`);
  await page.getByLabel('Телефон или e-mail').fill(ERLAN.login);
  await page.getByLabel('Пароль').fill(DEMO_PASSWORD);
  await button(page, 'Войти в KEM').click();
  await expect(page.getByRole('tab', { name: 'Смена' })).toBeVisible();
  await warmUp(page);
}

/**
 * Leaves the wizard by "← Назад". A draft it offers again is thrown away and said: the app
 * offers a draft taken for sending again only when its order was never stored, so nothing of it
 * can have left the device. An order refused at replay comes back with its alert, and is
 * thrown away too.
 */
async function leaveWizard(page: Page): Promise<'empty' | 'offered again' | 'refused'> {
  const refused = page.getByRole('alert').filter({ hasText: 'Заказ не создан' });
  let found: 'empty' | 'offered again' | 'refused' = 'empty';
  await button(page, '← Назад').click();
  for (;;) {
    const where = await firstOf({
      closed: () => isShown(page.getByTestId('orders-screen')),
      asked: () => isShown(page.getByText('Закрыть новый заказ?')),
      refused: () => isShown(refused),
    });
    if (where === 'closed') return found;
    if (where === 'refused') {
      found = 'refused';
      await refused.getByRole('button', { name: 'Понятно' }).click();
      await button(page, '← Назад').click();
      continue;
    }
    if (found === 'empty') found = 'offered again';
    await button(page, 'Удалить').click();
  }
}

/**
 * After a reload: the signed-in area again (signing in anew where nothing could be kept). Gives
 * what the wizard offered when it was opened again.
 */
async function settleAfterReload(
  run: Run,
  page: Page,
): Promise<'empty' | 'offered again' | 'refused'> {
  const where = await firstOf({
    signedIn: () => isShown(page.getByRole('tab', { name: 'Смена' })),
    wizard: () => isShown(page.getByRole('heading', { name: 'Новый заказ' })),
    signIn: () => isShown(page.getByLabel('Пароль')),
  });
  if (where === 'signIn') {
    expect(run.insecure, 'a reload on a secure origin keeps the session').toBe(true);
    await signInHere(page, run.origin);
    return 'empty';
  }
  // A reload on the wizard reopens it; the employee goes back to the board.
  const reopened =
    new URL(page.url()).pathname === '/new-order' ? await leaveWizard(page) : 'empty';
  const opened = await warmUp(page);
  return reopened !== 'empty' ? reopened : opened;
}

/**
 * Opens the board and the wizard once while online: the browser tests run without the service
 * worker, so a screen's code that was never fetched cannot be opened offline.
 */
async function warmUp(page: Page): Promise<'empty' | 'offered again' | 'refused'> {
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await button(page, /Новый заказ$/).click();
  await expect(page.getByRole('heading', { name: 'Новый заказ' })).toBeVisible();
  const found = await leaveWizard(page);
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await page.getByRole('tab', { name: 'Смена' }).click();
  return found;
}

function pendingCount(page: Page): Promise<number> {
  return page
    .getByText(/^Ожидают отправки: \d+$/)
    .filter({ visible: true })
    .first()
    .textContent({ timeout: 300 })
    .then((text) => Number((text ?? '').replace(/\D/g, '')))
    .catch(() => 0);
}

/**
 * The request's address as the test's own side reaches the server: a made-up host name resolves
 * only inside the browser.
 */
function serverUrl(route: Route, server: string): string {
  const url = new URL(route.request().url());
  return `${server}${url.pathname}${url.search}`;
}

/** The idempotency keys of every request each browser context has made so far. */
const keysSeen = new WeakMap<BrowserContext, Set<string>>();

function watchKeys(context: BrowserContext) {
  if (keysSeen.has(context)) return;
  const keys = new Set<string>();
  keysSeen.set(context, keys);
  context.on('request', (request) => {
    const key = request.headers()['idempotency-key'];
    if (key !== undefined) keys.add(key);
  });
}

/**
 * A route that hands the next new command request to the test, and lets every other pass: a
 * replay of a command sent before (queued earlier) is not the action's own.
 */
function nextCommand(target: Page | BrowserContext, onCommand: (route: Route) => Promise<void>) {
  let taken = false;
  let before = new Set<string>();
  const context = 'goto' in target ? target.context() : target;
  const handler = async (route: Route) => {
    const request = route.request();
    const key = request.headers()['idempotency-key'];
    if (
      taken ||
      request.method() === 'GET' ||
      !COMMAND_PATHS.test(new URL(request.url()).pathname) ||
      (key !== undefined && before.has(key))
    )
      return route.fallback();
    taken = true;
    await onCommand(route);
  };
  return {
    install: () => {
      before = new Set(keysSeen.get(context));
      return target.route('**/api/v1/**', handler);
    },
    remove: () => target.unroute('**/api/v1/**', handler),
    taken: () => taken,
  };
}

// --- the employee's actions ---------------------------------------------------------------------

/** Runs one action; the action reports what the screen said. */
type Action = (run: Run, page: Page) => Promise<Omit<Effect, 'step'> | null>;

const checkIn: Action = async (run, page) => {
  await page.getByRole('tab', { name: 'Смена' }).click();
  const press = button(page, 'Я пришёл');
  if (!(await isShown(press)) || !(await press.isEnabled({ timeout: 1000 }).catch(() => false)))
    return null;
  const before = await pendingCount(page);
  // The other tab may take the button away meanwhile (a check-in it just made).
  if (
    !(await press.click({ timeout: 2000 }).then(
      () => true,
      () => false,
    ))
  )
    return null;
  const said = await firstOf({
    'cut-off': async () => run.cutOff.has(page),
    sent: () => isShown(visible(page, 'Вы на месте')),
    queued: async () => (await pendingCount(page)) > before,
    'not-done': () => isShown(page.getByRole('alert').filter({ visible: true }).first()),
  });
  return { key: 'check-in', outcome: await failureKind(page, said) };
};

const changeStatus: Action = async (run, page) => {
  await page.getByRole('tab', { name: 'Заказы' }).click();
  const board = page.getByTestId('orders-screen');
  // Offline, a board that was never loaded has no cards to act on.
  await board
    .getByTestId(/^order-/)
    .first()
    .waitFor({ timeout: 3000 })
    .catch(() => undefined);
  // Read in one go: the board may redraw between two looks at it.
  const enabled = await board
    .getByRole('button', { name: ACTION_LABELS })
    .evaluateAll((buttons) =>
      buttons
        .filter((b) => b.getAttribute('aria-disabled') !== 'true')
        .map((b) => b.getAttribute('aria-label') ?? ''),
    );
  if (enabled.length === 0) return null;
  const name = run.rng.pick(enabled);
  const target = board.getByRole('button', { name, exact: true });
  const label = name.replace(/, заказ .*$/, '');
  const cardId = await board
    .getByTestId(/^order-/)
    .filter({ has: page.getByRole('button', { name, exact: true }) })
    .getAttribute('data-testid', { timeout: 2000 })
    .catch(() => null);
  if (cardId === null) return null;
  const orderId = cardId.replace('order-', '');
  const [from, to] = STATUS_OF_ACTION[label] ?? ['?', '?'];
  const before = await pendingCount(page);
  if (!(await target.isEnabled({ timeout: 1000 }).catch(() => false))) return null;
  if (
    !(await target.click({ timeout: 2000 }).then(
      () => true,
      () => false,
    ))
  )
    return null;
  const sameCard = board.getByTestId(cardId);
  const said = await firstOf({
    'cut-off': async () => run.cutOff.has(page),
    'not-done': () => isShown(sameCard.getByRole('alert')),
    queued: async () => (await pendingCount(page)) > before,
    sent: async () => !(await isShown(sameCard.getByRole('button', { name, exact: true }))),
  });
  const number = name.replace(/^.*, заказ /, '');
  return {
    key: `status ${orderId} ${from}->${to}`,
    named: `смена статуса заказа ${number} на «${STATUS_LABELS[to] ?? to}»`,
    outcome: await failureKind(page, said),
  };
};

const newOrder: Action = async (run, page) => {
  run.orderSerial += 1;
  const reason = `${run.label} заказ ${run.orderSerial}`;
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await button(page, /Новый заказ$/).click();
  await expect(page.getByRole('heading', { name: 'Новый заказ' })).toBeVisible();
  // Typed in whole, so that it can be entered without a connection as well.
  await button(page, 'Новый клиент').click();
  await field(page, 'Имя клиента').fill('Арман Тлеуов');
  await field(page, 'Телефон').click();
  await field(page, 'Телефон').pressSequentially('7771234567');
  await field(page, 'Марка').fill('Geely');
  await field(page, 'Модель').fill('Coolray');
  await field(page, 'Госномер').fill('505 ART 02');
  await field(page, 'Услуга').fill('Замена масла');
  await field(page, 'Стоимость, ₸').fill('15000');
  await field(page, 'Черновая расшифровка').fill(reason);
  await button(page, 'Проверить заказ').click();
  await expect(page.getByText('Всё готово к созданию')).toBeVisible();
  await button(page, 'Подтвердить и создать').click();
  const saved = page.getByRole('alert').filter({ hasText: 'Заказ сохранён' });
  const said = await firstOf({
    'cut-off': async () => run.cutOff.has(page),
    queued: () => isShown(saved),
    'not-done': () => isShown(page.getByRole('button', { name: 'Проверить заказ' })),
    sent: async () => new URL(page.url()).pathname === '/orders' && !(await isShown(saved)),
  });
  const outcome = await failureKind(page, said);
  if (said === 'queued') await saved.getByRole('button', { name: 'Понятно' }).click();
  if (said === 'not-done') {
    // The typed order is offered as a draft; this employee drops it.
    await button(page, '← Назад').click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Закрыть новый заказ?' })
      .getByRole('button', { name: 'Удалить' })
      .click();
  }
  return { key: `order ${reason}`, outcome };
};

const COMMANDS: Action[] = [checkIn, changeStatus, changeStatus, newOrder, newOrder];

/** A command whose answer is lost after the server acted on it. */
const withLostAnswer =
  (action: Action): Action =>
  async (run, page) => {
    const lose = nextCommand(run.context, async (route) => {
      await fetchFromServer(route, { url: serverUrl(route, run.server) }).catch(() => undefined);
      await route.abort('connectionreset').catch(() => undefined);
    });
    await lose.install();
    try {
      return await action(run, page);
    } finally {
      await lose.remove();
    }
  };

/**
 * A command the page is reloaded in the middle of: held before it reaches the server, or after
 * the server took it and before its answer.
 */
const cutOffByReload =
  (action: Action, reachesServer: boolean): Action =>
  async (run, page) => {
    let reached: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const hold = nextCommand(page, async (route) => {
      if (reachesServer)
        await fetchFromServer(route, { url: serverUrl(route, run.server) }).catch(() => undefined);
      reached();
      // Never answered: the reload takes the page away from under it.
    });
    await hold.install();
    const acted = action(run, page);
    const which = await Promise.race([held.then(() => 'held'), acted.then(() => 'done')]);
    if (which === 'done') {
      await hold.remove();
      return acted;
    }
    // The action stops watching its screen, which the reload takes away.
    run.cutOff.add(page);
    const started = await acted;
    await page.reload();
    run.cutOff.delete(page);
    await hold.remove();
    const reopened = await settleAfterReload(run, page);
    // The reload came before the order was stored (the request held was another command's):
    // its draft is offered again, so the order must never take effect.
    if (started !== null && reopened === 'offered again' && started.key.startsWith('order '))
      return { ...started, outcome: 'not-done' };
    return started;
  };

async function step(run: Run, index: number) {
  const { rng } = run;
  const page = rng.pick(run.tabs);
  const tabName = `tab ${run.tabs.indexOf(page) + 1}`;
  const roll = rng.next();
  let name: string;
  let action: Action | null = null;
  if (roll < 0.12) {
    run.offline = !run.offline;
    await run.context.setOffline(run.offline);
    name = run.offline ? 'offline' : 'online';
  } else if (roll < 0.2 && !run.offline) {
    name = 'reload';
    await page.reload();
    await settleAfterReload(run, page);
  } else if (roll < 0.27 && run.tabs.length === 1 && !run.offline) {
    name = 'second tab';
    const other = await run.context.newPage();
    await other.goto(`${run.origin}/`);
    await settleAfterReload(run, other);
    run.tabs.push(other);
  } else if (roll < 0.37 && !run.offline) {
    const command = rng.pick(COMMANDS);
    name = `lost answer: ${command === checkIn ? 'check-in' : command === newOrder ? 'order' : 'status'}`;
    action = withLostAnswer(command);
  } else if (roll < 0.47 && !run.offline) {
    const command = rng.pick(COMMANDS);
    const reaches = rng.next() < 0.5;
    name = `reload mid-send (${reaches ? 'server took it' : 'before the server'}): ${command === checkIn ? 'check-in' : command === newOrder ? 'order' : 'status'}`;
    action = cutOffByReload(command, reaches);
  } else if (roll < 0.57 && run.tabs.length === 2) {
    // Both tabs at the same moment: their writes meet in the one queue they share.
    const both = [rng.pick(COMMANDS), rng.pick(COMMANDS)] as const;
    const stepName = `${index + 1}. both tabs ${run.offline ? '(offline) ' : ''}at once`;
    const effects = await Promise.all(both.map((command, i) => command(run, run.tabs[i]!)));
    effects.forEach((effect, i) => {
      run.log.push(
        effect
          ? `${stepName}, tab ${i + 1} → ${effect.key}: ${effect.outcome}`
          : `${stepName}, tab ${i + 1} → nothing offered`,
      );
      if (effect) run.effects.push({ ...effect, step: `${stepName}, tab ${i + 1}` });
    });
    return;
  } else {
    const command = rng.pick(COMMANDS);
    name = command === checkIn ? 'check-in' : command === newOrder ? 'order' : 'status';
    action = command;
  }
  const stepName = `${index + 1}. ${tabName} ${run.offline ? '(offline) ' : ''}${name}`;
  if (action !== null) {
    const effect = await action(run, page);
    run.log.push(
      effect ? `${stepName} → ${effect.key}: ${effect.outcome}` : `${stepName} → nothing offered`,
    );
    if (effect) run.effects.push({ ...effect, step: stepName });
  } else {
    run.log.push(stepName);
  }
}

/** Back online, every tab sends what waits, until no tab lists anything pending. */
async function drain(run: Run) {
  run.offline = false;
  await run.context.setOffline(false);
  const deadline = Date.now() + 30_000;
  for (;;) {
    let waiting = 0;
    for (const tab of run.tabs) {
      const count = await pendingCount(tab);
      waiting += count;
      const send = button(tab, 'Отправить').filter({ visible: true }).first();
      if (
        count > 0 &&
        (await isShown(send)) &&
        (await send.isEnabled({ timeout: 500 }).catch(() => false))
      )
        await send.click({ timeout: 2000 }).catch(() => undefined);
    }
    if (waiting === 0) break;
    if (Date.now() > deadline) throw new Error(`Still pending after the drain: ${waiting}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  // A reload of every tab reads the queue afresh: nothing may be left in it.
  for (const tab of run.tabs) {
    await tab.reload();
    await settleAfterReload(run, tab);
  }
  for (const tab of run.tabs) {
    await expect(tab.getByText(/^Ожидают отправки/).filter({ visible: true })).toHaveCount(0);
  }
}

interface WireOrder {
  id: number;
  reason: string;
  status_history?: { from_status: string | null; to_status: string }[];
}

/** How often each effect key took effect on the server. */
async function serverCounts(effects: Effect[], server: string): Promise<Map<string, number>> {
  const token = await apiLogin(ERLAN.login, DEMO_PASSWORD, server);
  const counts = new Map<string, number>();
  const attendance = await apiGet('/api/v1/attendance', token, ERLAN.org, server);
  const events = (attendance.body as { data: { events: { user_name: string; type: string }[] } })
    .data.events;
  counts.set(
    'check-in',
    events.filter((e) => e.user_name === ERLAN.name && e.type === 'shift_started').length,
  );
  const list = (await apiGet('/api/v1/work-orders', token, ERLAN.org, server)).body as {
    data: WireOrder[];
  };
  for (const order of list.data) {
    const key = `order ${order.reason}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  for (const key of new Set(effects.map((e) => e.key).filter((k) => k.startsWith('status ')))) {
    const [, id, transition] = key.split(' ');
    const [from, to] = (transition ?? '').split('->');
    const one = await apiGet(`/api/v1/work-orders/${id}`, token, ERLAN.org, server);
    const history = (one.body as { data: WireOrder }).data.status_history ?? [];
    counts.set(key, history.filter((h) => h.from_status === from && h.to_status === to).length);
  }
  return counts;
}

/**
 * Held against the server: a key reported sent or saved took effect once; one that did not take
 * effect was reported as not done, or named by a drop notice; nothing took effect twice.
 */
function judge(run: Run, counts: Map<string, number>, drops: Set<string>): string[] {
  const faults: string[] = [];
  const dropTexts = [...drops];
  const dropNames = (effect: Effect): boolean => {
    if (effect.key === 'check-in') return dropTexts.some((t) => t.includes('отметка'));
    if (effect.key.startsWith('order ')) return dropTexts.some((t) => t.includes('новый заказ'));
    return dropTexts.some((t) => t.includes(effect.named ?? 'смена статуса заказа'));
  };
  for (const key of new Set(run.effects.map((e) => e.key))) {
    // Every try of one key is one intent: a check-in or one transition of one order lands at
    // most once however often it is pressed (each new order has a reason of its own).
    const tries = run.effects.filter((e) => e.key === key);
    // What must have landed: reported sent or saved, or cut off by a reload where the queue
    // outlives the page. An outcome the screen called unknown may have landed or not.
    const kept = tries.filter(
      (e) =>
        e.outcome === 'sent' ||
        e.outcome === 'queued' ||
        (e.outcome === 'cut-off' && !run.insecure),
    );
    const mayHave = tries.filter((e) => e.outcome !== 'not-done');
    const found = counts.get(key) ?? 0;
    if (found > 1) faults.push(`${key}: took effect ${found} times`);
    if (found === 0 && kept.length > 0 && !dropNames(kept[0]!)) {
      faults.push(
        `${key}: ${kept[0]!.outcome} at "${kept[0]!.step}", never took effect, no drop named`,
      );
    }
    if (found === 1 && mayHave.length === 0) {
      faults.push(`${key}: reported as not done at "${tries[0]!.step}", yet it took effect`);
    }
  }
  if (run.insecure) {
    for (const effect of run.effects) {
      if (effect.outcome === 'queued')
        faults.push(`${effect.step}: reported as kept on an origin that keeps nothing`);
    }
  }
  return faults;
}

async function schedule(run: Run, drops: Set<string>) {
  watchKeys(run.context);
  try {
    for (let i = 0; i < ACTIONS; i += 1) await step(run, i);
    await drain(run);
  } finally {
    console.log(`${run.label}:\n  ${run.log.join('\n  ')}`);
  }
  const counts = await serverCounts(run.effects, run.server);
  const faults = judge(run, counts, drops);
  expect(
    faults,
    `${run.label}\n  ${run.log.join('\n  ')}\n  drops: ${[...drops].join(' | ')}`,
  ).toEqual([]);
}

/** A schedule in one or two tabs signed in at a secure origin (loopback) that serves the app. */
async function scheduleOnLocalhost(
  page: Page,
  context: BrowserContext,
  {
    seed,
    tabs: count,
    origin,
    label,
  }: { seed: number; tabs: 1 | 2; origin: string; label: string },
) {
  const drops = await collectDropNotices(context);
  await signInHere(page, origin);
  const tabs = [page];
  if (count === 2) {
    const other = await context.newPage();
    await other.goto(`${origin}/`);
    await expect(other.getByRole('tab', { name: 'Смена' })).toBeVisible();
    await warmUp(other);
    tabs.push(other);
  }
  await schedule(
    {
      rng: random(seed),
      context,
      tabs,
      offline: false,
      insecure: false,
      origin,
      server: origin,
      effects: [],
      log: [],
      orderSerial: 0,
      cutOff: new Set(),
      label,
    },
    drops,
  );
}

test.describe('never lost: schedules', () => {
  test.beforeAll(() => {
    console.log(
      `never-lost schedules: seed ${baseSeed} (NEVER_LOST_SEED=${baseSeed} replays them)`,
    );
  });

  for (let n = 0; n < SCHEDULES; n += 1) {
    test(`schedule ${n + 1} on localhost`, async ({ page, context }) => {
      test.setTimeout(90_000);
      // All but the first schedule run in two tabs from the start.
      await scheduleOnLocalhost(page, context, {
        seed: baseSeed + n,
        tabs: n > 0 ? 2 : 1,
        origin: apiBase,
        label: `seed ${baseSeed + n}`,
      });
    });
  }

  test('a change refused at replay because a colleague moved the order first is named', async ({
    page,
    context,
  }) => {
    const drops = await collectDropNotices(context);
    await signInHere(page, apiBase);
    const accept = page.getByRole('button', { name: 'Принять заказ, заказ ЗН-1041', exact: true });
    await page.getByRole('tab', { name: 'Заказы' }).click();
    await expect(accept).toBeEnabled();
    // A colleague on another phone takes the order while this board still shows the draft.
    const token = await apiLogin(ERLAN.login);
    const list = (await apiGet('/api/v1/work-orders', token, ERLAN.org)).body as {
      data: (WireOrder & { number: string; version: number })[];
    };
    const order = list.data.find((o) => o.number === 'ЗН-1041')!;
    const moved = await fetch(`${apiBase}/api/v1/work-orders/${order.id}/status`, {
      method: 'PATCH',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'X-Organization-Id': ERLAN.org,
        'Idempotency-Key': `colleague-${Date.now()}`,
      },
      body: JSON.stringify({ status: 'accepted', version: order.version, comment: null }),
    });
    expect(moved.status).toBe(200);

    await context.setOffline(true);
    await accept.click();
    await expect(visible(page, 'Ожидают отправки: 1')).toBeVisible();
    await context.setOffline(false);
    await expect(
      visible(page, /^Команда не отправлена: смена статуса заказа ЗН-1041 на «Принят»/),
    ).toBeVisible();
    expect([...drops].some((t) => t.includes('смена статуса заказа ЗН-1041 на «Принят»'))).toBe(
      true,
    );
    const one = await apiGet(`/api/v1/work-orders/${order.id}`, token, ERLAN.org);
    const history = (one.body as { data: WireOrder }).data.status_history ?? [];
    expect(history.filter((h) => h.to_status === 'accepted')).toHaveLength(1);
  });

  test('at a network address, a check-in whose answers are lost is said to be of unknown outcome', async ({
    playwright,
  }) => {
    const port = new URL(apiBase).port;
    const browser = await playwright.chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP shop.lan 127.0.0.1'],
    });
    try {
      const context = await browser.newContext({ locale: 'ru-RU', serviceWorkers: 'block' });
      const page = await context.newPage();
      await signInHere(page, `http://shop.lan:${port}`);
      // The server takes every attempt; no answer comes back.
      await context.route('**/api/v1/attendance/events', async (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        await fetchFromServer(route, { url: serverUrl(route, apiBase) }).catch(() => undefined);
        await route.abort('connectionreset');
      });
      await page.getByRole('tab', { name: 'Смена' }).click();
      await button(page, 'Я пришёл').click();
      await expect(visible(page, /неизвестно, выполнено ли действие/)).toBeVisible();
      await expect(visible(page, /^Действие не отправлено/)).toHaveCount(0);
      const token = await apiLogin(ERLAN.login);
      const { body } = await apiGet('/api/v1/attendance', token, ERLAN.org);
      const events = (body as { data: { events: { user_name: string; type: string }[] } }).data
        .events;
      expect(
        events.filter((e) => e.user_name === ERLAN.name && e.type === 'shift_started'),
      ).toHaveLength(1);
    } finally {
      await browser.close();
    }
  });

  test('a schedule over plain http at a network address', async ({ playwright }) => {
    test.setTimeout(90_000);
    const seed = baseSeed + SCHEDULES;
    const port = new URL(apiBase).port;
    const browser: Browser = await playwright.chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP shop.lan 127.0.0.1'],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'ru-RU',
        timezoneId: 'Asia/Almaty',
        serviceWorkers: 'block',
      });
      const drops = await collectDropNotices(context);
      const page = await context.newPage();
      const origin = `http://shop.lan:${port}`;
      await signInHere(page, origin);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await schedule(
        {
          rng: random(seed),
          context,
          tabs: [page],
          offline: false,
          insecure: true,
          origin,
          server: apiBase,
          effects: [],
          log: [],
          orderSerial: 0,
          cutOff: new Set(),
          label: `seed ${seed} (shop.lan)`,
        },
        drops,
      );
    } finally {
      await browser.close();
    }
  });
});

/**
 * Two server processes started at once over one database, each serving the app, behind a
 * round-robin load balancer at a loopback origin: every request of the page (and of the test's
 * own counts) goes to the next process in turn, so the employee's requests and their replays
 * land on either.
 */
async function startTwoProcesses(engine: 'sqlite' | 'postgres') {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kem-e2e-processes-'));
  const postgres = engine === 'postgres' ? await startPostgres() : null;
  const dist = readServerState()?.dist;
  if (!dist) throw new Error('No web build: the browser tests run through playwright.config.ts.');
  const env: Record<string, string> = {
    DATA_DIR: dir,
    UPLOADS_DIR: path.join(dir, 'shared-uploads'),
    STATIC_DIR: dist,
    KEM_TEST_RESET: '1',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  };
  const servers = await Promise.all([0, 1].map(() => spawnServer(env)));
  const balancer = await startProxy(servers.map((server) => server.base));
  return {
    origin: balancer.base.replace('127.0.0.1', 'localhost'),
    stop: async () => {
      await balancer.close();
      await Promise.all(servers.map((server) => server.stop()));
      await postgres?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

for (const [engine, name] of [
  ['sqlite', 'one SQLite file'],
  ['postgres', 'PostgreSQL'],
] as const) {
  test.describe(`never lost: schedules through two server processes over ${name}`, () => {
    let cluster: Awaited<ReturnType<typeof startTwoProcesses>> | null = null;
    test.beforeAll(async () => {
      test.setTimeout(60_000);
      cluster = await startTwoProcesses(engine);
    });
    test.afterAll(async () => {
      await cluster?.stop();
    });
    // Each schedule starts from the seeded data, as on the worker's own server.
    test.beforeEach(async () => {
      const response = await fetch(`${cluster?.origin}/api/v1/__test__/reset`, { method: 'POST' });
      expect(response.status).toBe(200);
    });

    for (const tabs of [1, 2] as const) {
      test(`a schedule in ${tabs === 1 ? 'one tab' : 'two tabs'}`, async ({ page, context }) => {
        test.setTimeout(90_000);
        if (cluster === null) throw new Error('no servers');
        const seed = baseSeed + SCHEDULES + (engine === 'sqlite' ? 0 : 2) + tabs;
        await scheduleOnLocalhost(page, context, {
          seed,
          tabs,
          origin: cluster.origin,
          label: `seed ${seed} (two processes over ${name})`,
        });
      });
    }
  });
}
