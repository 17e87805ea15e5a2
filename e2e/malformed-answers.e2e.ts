// Every answer the app reads, bent out of shape with `page.route`: a null body, an empty object,
// a null payload, ids and versions of the wrong type, null names, rows that are null, members
// nobody asked for, an HTML page in place of JSON. Whatever arrives, the app keeps drawing, says
// in Russian what it could not read, still lets the employee sign out, and every command it
// answered "sent" or "queued" takes effect on the server exactly once.
import type { Locator, Page, Route } from '@playwright/test';

import {
  apiBase,
  apiGet,
  apiLogin,
  DEMO_PASSWORD,
  expect,
  fetchFromServer,
  shiftTab,
  signIn,
  test,
  serverOrder,
  serverOrders,
} from './fixtures';

/**
 * The sign-in tests type `login`, while `org` goes with the direct API reads that check what the
 * server holds. `name` has to equal the `user_name` on attendance events, because `checkInsOf`
 * finds the check-ins by it.
 */
const ERLAN = { login: '87012345678', name: 'Ерлан Садыков', org: 'org-tulpar' };
const AIGERIM = { login: '87021112233', org: 'org-bereke' };

/**
 * Anchored at both ends, so the message has to be the whole text of the element. The quoted part
 * must hold at least one character and no closing quote, but which field it names is left open, so
 * one pattern serves each endpoint.
 */
const MALFORMED = /^Сервер прислал неполные данные: «[^»]+»\.$/;
/**
 * One page serves every status passed to `html`. Its heading stays "502" even when it is sent with
 * 200, so a test that depends on the outcome must look at the status, never at this text.
 */
const HTML_PAGE = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';

type Json = Record<string, unknown>;
/**
 * `data` stays `unknown` on purpose of the bending: its shape differs by endpoint, so each
 * `change` casts it to what that endpoint sends before it edits.
 */
type Body = { data: unknown } & Json;

/**
 * How one answer is bent. `change` edits the server's own answer (the request reached the
 * server); `replace` answers in its place without asking the server; `after` lets the server
 * execute the request and then answers with something else.
 */
type Shape = { change: (body: Body) => unknown } | { replace: Answer } | { after: Answer };

/**
 * A complete answer that needs nothing from the server. The body is text rather than a value,
 * which lets a case fix the exact order of members or send something that is not JSON at all.
 */
interface Answer {
  status: number;
  /** JSON text, or an HTML page when `html` is set. */
  body: string;
  /**
   * Sets the content type in `fulfil` and nothing else; the body is sent as it stands whether or
   * not this is set.
   */
  html?: boolean;
}

/**
 * A null value becomes the four-letter JSON text `null`, a body that parses, and not an empty
 * body. Objects pass through `JSON.stringify`, which puts integer-like keys such as "0" first, so
 * cases about member order write `body` by hand instead.
 */
const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });
const html = (status: number): Answer => ({ status, body: HTML_PAGE, html: true });

/**
 * Content type and body are chosen together, so an HTML answer also announces itself as HTML, as a
 * proxy's error page would.
 */
async function fulfil(route: Route, answer: Answer) {
  await route.fulfill({
    status: answer.status,
    contentType: answer.html ? 'text/html' : 'application/json',
    body: answer.body,
  });
}

/**
 * The server's whole answer, to be bent: the page's If-None-Match is left out, or the server
 * would answer 304 without a body.
 */
function fetchWhole(route: Route) {
  // Works on a copy of the headers. Playwright gives header names in lower case, which is why
  // deleting the lower-case name is enough.
  const headers = { ...route.request().headers() };
  delete headers['if-none-match'];
  return fetchFromServer(route, { headers });
}

/** Bends every answer to `method` requests whose URL matches `url`. */
async function bend(page: Page, url: RegExp, method: string, shape: Shape) {
  // Playwright tries the route added last first. A `bend` added later on the same URL therefore
  // takes precedence, and one for another method can stand beside it.
  await page.route(url, async (route) => {
    // `fallback` passes the request to a route added earlier, or to the network if there is none.
    // It matters for the orders address, where GET reads the list and POST creates an order:
    // bending one must leave the other alone.
    if (route.request().method() !== method) return route.fallback();
    // Has to come before `fetchWhole`: a replaced request must not reach the server, or a case
    // described as "before the server saw it" would leave a record there.
    if ('replace' in shape) return fulfil(route, shape.replace);
    const response = await fetchWhole(route);
    // The server's answer has been awaited by now, so the command has taken effect before the page
    // hears anything. The answer itself is thrown away.
    if ('after' in shape) return fulfil(route, shape.after);
    const body = (await response.json()) as Body;
    // A `change` either returns a new body or edits this one and returns undefined. The editing
    // ones are wrapped in `void` because an assignment has a value: without it `status = 5` would
    // send the body `5`, and `unshift(null)` on three rows would send `4`.
    const changed = shape.change(body);
    // Compared with undefined and not tested for truth, because null is a body some cases want to
    // send. Passing `response` keeps the server's status and headers, so a bent 200 is still a
    // 200.
    await route.fulfill({ response, json: changed === undefined ? body : changed });
  });
}

/** Answers that no endpoint's reader can use, whatever its shape. */
const UNREADABLE: [string, Shape][] = [
  ['a null body', { change: () => null }],
  ['an empty object', { change: () => ({}) }],
  ['a null payload', { change: () => ({ data: null }) }],
  ['a payload that is a text', { change: () => ({ data: 'ok' }) }],
  ['an HTML page with 200', { replace: html(200) }],
];

/**
 * The patterns end in `$` so that an address does not match the longer ones that begin with it:
 * `/attendance` leaves `/attendance/events` alone, and `/work-orders` leaves an order's `/status`
 * and `/photos` alone.
 */
const LOGIN_URL = /\/api\/v1\/auth\/mobile\/login$/;
const ME_URL = /\/api\/v1\/auth\/me$/;
const CONTEXT_URL = /\/api\/v1\/context$/;
const ATTENDANCE_URL = /\/api\/v1\/attendance$/;
const EVENTS_URL = /\/api\/v1\/attendance\/events$/;
const ORDERS_URL = /\/api\/v1\/work-orders$/;
const STATUS_URL = /\/api\/v1\/work-orders\/[^/]+\/status$/;
const PHOTOS_URL = /\/api\/v1\/work-orders\/[^/]+\/photos$/;
const CATALOG_URL = /\/api\/v1\/catalog$/;
/**
 * The search may carry its text in a query string, so the path may be followed by `?` or by the
 * end of the address.
 */
const SEARCH_URL = /\/api\/v1\/customers\/search(\?|$)/;
const RECOGNIZE_URL = /\/api\/v1\/assist\/recognize-vehicle$/;

const signInButton = (page: Page) => page.getByRole('button', { name: 'Войти в KEM' });

/** The root still draws text: whatever went wrong, the page is not blank. */
async function expectDrawn(page: Page) {
  // Polled because the app draws some time after the load. More than ten characters of visible
  // text is taken as a drawn screen; a lone symbol or an empty root stays below that.
  await expect
    .poll(async () => (await page.locator('body').innerText()).trim().length)
    .toBeGreaterThan(10);
}

/**
 * Stops at the click and waits for no outcome, so it serves refused sign-ins as well as accepted
 * ones. The caller has to assert what follows. Loading `/` first also makes the app start again
 * from whatever storage holds.
 */
async function submitSignIn(page: Page, login: string) {
  await page.goto('/');
  await page.getByLabel('Телефон или e-mail').fill(login);
  await page.getByLabel('Пароль').fill(DEMO_PASSWORD);
  await signInButton(page).click();
}

async function signOut(page: Page) {
  // The sign-out button is looked for on the shift screen, so a test may call this from another
  // tab. The tab is clicked only when it is not already selected.
  if ((await shiftTab(page).getAttribute('aria-selected')) !== 'true') await shiftTab(page).click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(signInButton(page)).toBeVisible();
}

/** Drops the routes of the previous variant and the page's stored token and queue. */
async function freshPage(page: Page) {
  // Waiting lets handlers that are still running finish, so a late answer of the previous variant
  // cannot land in the next one. A handler that never finishes would hold this up for good.
  await page.unrouteAll({ behavior: 'wait' });
  // Local storage belongs to an origin, so a page of the app has to be open before it can be
  // cleared. The app has already started by then; the caller's next load is the first to see empty
  // storage.
  await page.goto('/');
  await page.evaluate(() => globalThis.localStorage.clear());
}

/**
 * Rows are the case name, the address to bend and the shape. The prefixes "login:", "me:" and
 * "context:" keep the shared unreadable cases apart, since Playwright refuses two tests with the
 * same title in one file.
 */
const readsRefusedAtSignIn: [string, RegExp, Shape][] = [
  ...UNREADABLE.map(([name, shape]): [string, RegExp, Shape] => [
    `login: ${name}`,
    LOGIN_URL,
    shape,
  ]),
  ['login: a token that is a number', LOGIN_URL, { change: () => ({ data: { token: 42 } }) }],
  ['login: an empty token', LOGIN_URL, { change: () => ({ data: { token: '' } }) }],
  ...UNREADABLE.map(([name, shape]): [string, RegExp, Shape] => [`me: ${name}`, ME_URL, shape]),
  [
    'me: a user id sent as text',
    ME_URL,
    { change: (b) => ({ data: { ...(b.data as Json), id: String((b.data as Json).id) } }) },
  ],
  [
    'me: a user id that is not whole',
    ME_URL,
    { change: (b) => ({ data: { ...(b.data as Json), id: 7.5 } }) },
  ],
  [
    'me: memberships that are null',
    ME_URL,
    { change: (b) => ({ data: { ...(b.data as Json), memberships: null } }) },
  ],
  [
    'me: an organization id sent as a number',
    ME_URL,
    {
      // Every membership gets the numeric id, so no usable organization is left to choose and the
      // refusal cannot be avoided by taking another row.
      change: (b) => {
        const data = b.data as { memberships: { organization: Json }[] };
        for (const m of data.memberships) m.organization.id = 1;
        return b;
      },
    },
  ],
  ...UNREADABLE.map(([name, shape]): [string, RegExp, Shape] => [
    `context: ${name}`,
    CONTEXT_URL,
    shape,
  ]),
  [
    'context: a null organization',
    CONTEXT_URL,
    { change: (b) => ({ data: { ...(b.data as Json), organization: null } }) },
  ],
  [
    'context: an organization id sent as a number',
    CONTEXT_URL,
    { change: (b) => void (((b.data as Json).organization as Json).id = 1) },
  ],
  [
    'context: a branch without an id',
    CONTEXT_URL,
    { change: (b) => void (((b.data as Json).branches as Json[])[0]!.id = null) },
  ],
];

// One test per row, so a failure names its case and the others still run.
for (const [name, url, shape] of readsRefusedAtSignIn) {
  test(`an unreadable sign-in, user or context answer is refused on the sign-in screen with the field named: ${name}`, async ({
    page,
  }) => {
    await freshPage(page);
    // Of the three addresses, sign-in is the one that is posted to; the user and the context are
    // read with GET. A wrong method here would leave the answer unbent and let the sign-in
    // succeed.
    await bend(page, url, url === LOGIN_URL ? 'POST' : 'GET', shape);
    await submitSignIn(page, ERLAN.login);
    await expect(page.getByText(MALFORMED)).toBeVisible();
    // Counted after the message has appeared, so the absence of the tabs is judged on a settled
    // screen. The enabled button checked next shows that the employee can try again without a
    // reload.
    await expect(shiftTab(page)).toHaveCount(0);
    await expect(signInButton(page)).toBeEnabled();
  });
}

// A list whose rows are not objects is handled differently from a list that is null: here the rows
// are skipped and the account counts as having no organization, while null memberships are refused
// as unreadable.
test('a membership list of null rows means no usable organization', async ({ page }) => {
  await bend(page, ME_URL, 'GET', {
    change: (b) => void ((b.data as Json).memberships = [null, 'x']),
  });
  await submitSignIn(page, ERLAN.login);
  await expect(page.getByText('У аккаунта нет подключённого СТО.')).toBeVisible();
  await expect(shiftTab(page)).toHaveCount(0);
});

test('error answers: members read in the order sent, an HTML error page gives the fixed text', async ({
  page,
}) => {
  // The first two bodies are written as text because order is what they test. A JavaScript object
  // lists the key "0" before "login" wherever it was written, so a client that walked the parsed
  // object would show "Второе сообщение." in the first case instead of the message for `login`.
  const cases: [string, Answer, string][] = [
    [
      'an integer-like member listed second',
      {
        status: 422,
        body: '{"errors":{"login":["Укажите телефон или e-mail."],"0":["Второе сообщение."]}}',
      },
      'Укажите телефон или e-mail.',
    ],
    [
      'an integer-like member listed first',
      { status: 422, body: '{"errors":{"0":["Первое сообщение."],"login":["Второе."]}}' },
      'Первое сообщение.',
    ],
    ['an HTML page with 500', html(500), 'Не удалось выполнить запрос.'],
    [
      'errors that are null',
      json(401, { errors: null, message: 'Неверный пароль.' }),
      'Неверный пароль.',
    ],
  ];
  for (const [name, answer, message] of cases) {
    await test.step(name, async () => {
      // Each case starts signed out and without the previous route, so the message found cannot be
      // left over from the case before.
      await freshPage(page);
      await bend(page, LOGIN_URL, 'POST', { replace: answer });
      await submitSignIn(page, ERLAN.login);
      await expect(page.getByText(message, { exact: true })).toBeVisible();
      await expect(shiftTab(page)).toHaveCount(0);
    });
  }
});

test('odd shown values in the user and context answers still open the app, and sign-out works', async ({
  page,
}) => {
  // These values are only shown, so a wrong type costs a label and not the session. Ids are left
  // intact in each case, because a wrong id is refused at sign-in.
  const cases: [string, RegExp, Shape][] = [
    ['a null user name', ME_URL, { change: (b) => void ((b.data as Json).name = null) }],
    [
      'extra members everywhere',
      ME_URL,
      { change: (b) => ({ ...b, extra: [1], data: { ...(b.data as Json), more: { a: null } } }) },
    ],
    [
      'a null organization name, colour and mode',
      CONTEXT_URL,
      {
        // Edits the organization in place and returns nothing, so `bend` sends the whole body with
        // these four members changed and the id as the server gave it.
        change: (b) => {
          const organization = (b.data as Json).organization as Json;
          Object.assign(organization, {
            name: null,
            primary_color: 5,
            workflow_mode: null,
            logo_url: 7,
          });
        },
      },
    ],
    [
      'branches among null rows',
      CONTEXT_URL,
      {
        // The real branches stay between a null and a text, so the reader has to skip rows on both
        // sides and still find them.
        change: (b) =>
          void ((b.data as Json).branches = [null, ...((b.data as Json).branches as Json[]), 'x']),
      },
    ],
  ];
  for (const [name, url, shape] of cases) {
    await test.step(name, async () => {
      await freshPage(page);
      await bend(page, url, 'GET', shape);
      await submitSignIn(page, ERLAN.login);
      await expect(shiftTab(page)).toBeVisible();
      await expect(page.getByText('Моя смена')).toBeVisible();
      // Checked after the tabs and the heading are visible, since a blank page would also contain
      // none of these words. The word boundaries keep a longer Latin word that contains "null"
      // from matching.
      await expect(page.getByText(/\bnull\b|undefined|NaN/)).toHaveCount(0);
      await signOut(page);
    });
  }
});

test('sign-out goes through whatever the revocation answers, or if it never answers', async ({
  page,
}) => {
  // The entry that never answers must stay last. Its handler does not finish, and the `freshPage`
  // of a following step would wait for it without end.
  const answers: [string, (route: Route) => Promise<void>][] = [
    ['an HTML 500', (route) => fulfil(route, html(500))],
    ['a null body', (route) => fulfil(route, json(200, null))],
    ['no answer at all', () => new Promise<void>(() => undefined)],
  ];
  for (const [name, answer] of answers) {
    await test.step(name, async () => {
      await freshPage(page);
      await page.route(/\/api\/v1\/auth\/mobile\/logout$/, answer);
      await signIn(page, ERLAN.login);
      await page.getByRole('button', { name: 'Выйти' }).click();
      // The short limit is the point for the request that gets no answer: the sign-in screen has
      // to appear without waiting for the revocation.
      await expect(signInButton(page)).toBeVisible({ timeout: 3000 });
      // A reload starts the app from storage alone. If sign-out had only changed the screen and
      // kept the token, the app would open signed in here.
      await page.reload();
      await expect(signInButton(page)).toBeVisible();
    });
  }
});

test('a stored session whose answers became unreadable opens the sign-in screen, not a blank page', async ({
  page,
}) => {
  await signIn(page, ERLAN.login);
  // Set after the sign-in, which needs a readable user answer. The reload then starts with a
  // stored token and meets an HTML page in place of the user.
  await bend(page, ME_URL, 'GET', { replace: html(200) });
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  await expectDrawn(page);
  // The token was let go: a normal answer now still asks for a sign-in.
  await page.unrouteAll({ behavior: 'wait' });
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
});

// ---------------------------------------------------------------------------------------------
// The shift screen

const attendanceRefused: [string, Shape][] = [
  ...UNREADABLE,
  ['a null own row', { change: (b) => void ((b.data as Json).current = null) }],
  [
    'an own status that is a number',
    { change: (b) => void (((b.data as Json).current as Json).status = 5) },
  ],
  ['members that are a text', { change: (b) => void ((b.data as Json).members = 'x') }],
  [
    'an event without an id',
    { change: (b) => void ((b.data as Json).events = [{ id: null, type: 'shift_started' }]) },
  ],
  [
    'an event time that is a number',
    {
      // A number as the time is refused, whereas a null time is accepted and drawn without a clock
      // time, as the test of odd attendance values shows.
      change: (b) =>
        void ((b.data as Json).events = [{ id: 1, type: 'shift_started', occurred_at: 5 }]),
    },
  ],
];

/**
 * With a success status the unreadable body is the problem, so the message names a field. With a
 * 500 the status already says that the request failed, so the fixed text is expected even though
 * the body is the same HTML page.
 */
const attendanceCases: [string, Shape, RegExp | string][] = [
  ...attendanceRefused.map(([n, s]): [string, Shape, RegExp] => [n, s, MALFORMED]),
  ['an HTML page with 500', { replace: html(500) }, 'Не удалось выполнить запрос.'],
];

for (const [name, shape, message] of attendanceCases) {
  test(`an unreadable attendance answer: the message in the error box beside the check-in, sign-out works: ${name}`, async ({
    page,
  }) => {
    await freshPage(page);
    await bend(page, ATTENDANCE_URL, 'GET', shape);
    await signIn(page, ERLAN.login);
    await expect(page.getByText('Моя смена')).toBeVisible();
    // `toHaveText` needs the locator to match a single element, so this also demands that the
    // failure is reported in one box and not in two.
    const box = page.getByRole('alert');
    await expect(box).toHaveText(message);
    // As after any failed first load, the check-in is offered: the server refuses a second one.
    await expect(page.getByRole('button', { name: 'Я пришёл' })).toBeEnabled();
    await signOut(page);
  });
}

test('after a failed first load, a reload that succeeds clears the error box', async ({ page }) => {
  await bend(page, ATTENDANCE_URL, 'GET', { replace: html(200) });
  await signIn(page, ERLAN.login);
  await expect(page.getByRole('alert')).toHaveText(MALFORMED);
  // The bent answer has to be gone before the button is pressed, or the reload would fail in the
  // same way and the box would stay.
  await page.unrouteAll({ behavior: 'wait' });
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Я пришёл' })).toBeEnabled();
});

test('odd shown values and null rows in the attendance answer are drawn and the check-in stays', async ({
  page,
}) => {
  await bend(page, ATTENDANCE_URL, 'GET', {
    change: (b) => {
      const data = b.data as { current: Json; members: unknown[]; events: unknown[] } & Json;
      // The employee's own row keeps its status, the member that decides whether check-in is
      // offered. Only shown texts and an unknown member are changed.
      Object.assign(data.current, { name: null, branch_name: 7, since: null, extra: true });
      // The real members keep their other fields and lose their names, with a null and a text
      // around them, so both skipping a row and drawing a nameless one are exercised.
      data.members = [null, ...data.members.map((m) => ({ ...(m as Json), name: null })), 'x'];
      // The odd event goes to the head of the list so that it can be looked for in the first drawn
      // row. Its text id is accepted, while a null id makes the whole answer unreadable. The row
      // `[null]` is an array, which a bare check for "is an object" would let through.
      data.events = [
        {
          id: 'odd',
          type: 'shift_finished',
          user_name: null,
          branch_name: null,
          occurred_at: null,
        },
        [null],
        ...data.events,
      ];
      data.more = { nested: [null] };
    },
  });
  await signIn(page, ERLAN.login);
  const first = page.getByTestId('event-row').first();
  // The type still gives the verb and the missing name becomes a dash. The next check makes sure
  // that no clock time was made up from the null time.
  await expect(first).toContainText('Ушёл · —');
  await expect(first).not.toContainText(/\d\d:\d\d/);
  await expect(page.getByText(/\bnull\b|undefined|NaN/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Я пришёл' })).toBeEnabled();
  await signOut(page);
});

// ---------------------------------------------------------------------------------------------
// Commands: whatever their answer looked like, each takes effect exactly once

/** Samples `control` for `ms`: whenever it is drawn, it is disabled. */
async function expectNeverEnabled(page: Page, control: Locator, name: string, ms: number) {
  // A retrying assertion such as `toBeDisabled` would pass as soon as the control became disabled
  // once, and miss that it had been offered before. Repeated samples over the whole period catch
  // it.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // Runs on whatever matches at this moment and does not wait. With no element `some` gives
    // false, so a control that has disappeared counts as not offered.
    const enabled = await control.evaluateAll((elements) =>
      elements.some(
        (element) =>
          !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true',
      ),
    );
    // A plain value is compared, so there is no retry: the first enabled sample fails the test and
    // names the control.
    expect(enabled, `"${name}" offered again`).toBe(false);
    await page.waitForTimeout(100);
  }
}

/** Bent answers of a command, and what the employee is told. */
const commandAnswers: [string, Shape, 'sent' | 'queued'][] = [
  ['a null body after the server took it', { change: () => null }, 'sent'],
  ['an HTML page with 200 after the server took it', { after: html(200) }, 'sent'],
  ['an empty object after the server took it', { change: () => ({}) }, 'sent'],
  ['an HTML 502 after the server took it', { after: html(502) }, 'queued'],
  ['an HTML 503 before the server saw it', { replace: html(503) }, 'queued'],
];

/**
 * Asks the API directly instead of reading the screen, so page routes that bend answers do not
 * affect the count. The tests expect 1 or 0, which holds only if the employee has no check-in when
 * the test begins.
 */
async function checkInsOf(name: string): Promise<number> {
  const answer = await apiGet('/api/v1/attendance', await apiLogin(ERLAN.login), ERLAN.org);
  const events = (answer.body as { data: { events: { user_name: string; type: string }[] } }).data
    .events;
  return events.filter((e) => e.user_name === name && e.type === 'shift_started').length;
}

/** The banner of the screen on show (each tab draws its own). */
function pendingBanner(page: Page, count: number) {
  // The text is matched as a part of the element's text. Hidden copies are filtered out first, so
  // `first()` picks among the visible ones.
  return page.getByText(`Ожидают отправки: ${count}`).filter({ visible: true }).first();
}

/** After a queued command: the banner counts it, and "Отправить" delivers it once the answers are normal. */
async function deliverQueued(page: Page) {
  // The steps depend on their order. The banner proves that the command was kept; then the bent
  // answers are removed, because a replay that met them again would stay queued; only then is it
  // sent.
  await expect(pendingBanner(page, 1)).toBeVisible();
  await page.unrouteAll({ behavior: 'wait' });
  await page.getByRole('button', { name: 'Отправить' }).filter({ visible: true }).first().click();
  await expect(page.getByText(/Ожидают отправки/).filter({ visible: true })).toHaveCount(0);
}

// Any 200 means the command was taken, whatever its body, while a 5xx leaves that unknown, so the
// command is kept and sent again. In the case "an HTML 502 after the server took it" the server
// therefore receives the same check-in twice, and the count of 1 shows that it recorded the second
// as a repeat.
for (const [name, shape, outcome] of commandAnswers) {
  test(`check-in answered with ${name}: ${outcome}, and recorded once`, async ({ page }) => {
    await signIn(page, ERLAN.login);
    await expect(page.getByRole('button', { name: 'Я пришёл' })).toBeEnabled();
    // Bent only once the screen has loaded, and only for POST, so the reads that follow the
    // command show the server's real state.
    await bend(page, EVENTS_URL, 'POST', shape);
    await page.getByRole('button', { name: 'Я пришёл' }).click();
    if (outcome === 'queued') await deliverQueued(page);
    await expect(page.getByText('Вы на месте')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Я пришёл' })).toHaveCount(0);
    // Counted after the screen says the employee is present, so the command and any replay have
    // ended and a second record would already be there.
    expect(await checkInsOf(ERLAN.name)).toBe(1);
    await signOut(page);
  });
}

test('a check-in delivered by a replay is not offered again while the slow reload after it runs', async ({
  page,
  context,
}) => {
  await signIn(page, ERLAN.login);
  const checkIn = page.getByRole('button', { name: 'Я пришёл' });
  // The check-in is made with the network down, so it goes to the queue. Nothing presses
  // "Отправить" later: coming back online has to start the delivery by itself.
  await context.setOffline(true);
  await checkIn.click();
  await expect(pendingBanner(page, 1)).toBeVisible();
  let reads = 0;
  // Set while still offline, so the read that follows the replay is sure to pass through the
  // delay. Set after reconnecting, it could miss that read.
  await page.route(ATTENDANCE_URL, async (route) => {
    reads += 1;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.fallback();
  });
  await context.setOffline(false);
  // The window of 3500 ms is longer than the delay of 3000 ms, so it spans the time in which the
  // check-in is delivered but the screen still holds the old state. That is when a second tap
  // could be offered.
  await expectNeverEnabled(page, checkIn, 'Я пришёл', 3500);
  await expect(page.getByText('Вы на месте')).toBeVisible();
  // Without a slowed read the samples above would have proved nothing, so at least one is
  // required.
  expect(reads).toBeGreaterThan(0);
  expect(await checkInsOf(ERLAN.name)).toBe(1);
});

/** Refusals in odd shapes: said in the first message the server listed, nothing kept or made. */
const refusals: [string, Answer, string][] = [
  [
    'a 422 whose integer-like member comes second',
    { status: 422, body: '{"errors":{"type":["Неверный тип отметки."],"0":["Второе."]}}' },
    'Неверный тип отметки.',
  ],
  ['an HTML 409', html(409), 'Не удалось выполнить запрос.'],
];

test('a refused check-in in an odd shape is said in its first message and not kept', async ({
  page,
}) => {
  await signIn(page, ERLAN.login);
  // The cases share one session, as a refusal leaves the employee where they were with the button
  // enabled again, ready for the next case.
  for (const [name, answer, message] of refusals) {
    await test.step(name, async () => {
      await page.unrouteAll({ behavior: 'wait' });
      await bend(page, EVENTS_URL, 'POST', { replace: answer });
      await page.getByRole('button', { name: 'Я пришёл' }).click();
      await expect(page.getByRole('alert')).toHaveText(message);
      await expect(page.getByRole('button', { name: 'Я пришёл' })).toBeEnabled();
      await expect(page.getByText(/Ожидают отправки/).filter({ visible: true })).toHaveCount(0);
    });
  }
  // The replaced answers kept each attempt from the server, so a count above zero would mean that
  // a refused check-in had been kept and delivered later.
  expect(await checkInsOf(ERLAN.name)).toBe(0);
});

// ---------------------------------------------------------------------------------------------
// The orders board

function card(page: Page, number: string) {
  // The number must be the exact text of an element inside the card, so a number that only begins
  // the same way does not select another card.
  return page.getByTestId(/^order-/).filter({ has: page.getByText(number, { exact: true }) });
}

/**
 * Returns once the loading placeholder is gone, whether the list arrived or was refused, so tests
 * of unreadable lists use it too.
 */
async function openOrders(page: Page, login: string = ERLAN.login) {
  await signIn(page, login);
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await expect(page.getByLabel('Загружаем заказы')).toHaveCount(0);
}

/**
 * Gives the row itself and not a copy, so assigning to it edits the answer. The list must not be
 * empty: there would be no row to edit and the handler would throw.
 */
const firstRow = (b: Body) => (b.data as Json[])[0] as Json;

/**
 * One bad row makes the whole list unreadable, a null row included. This is stricter than for
 * attendance members or found customers, whose null rows are skipped. The members bent here are
 * ones the app acts on, such as the id, version and status.
 */
const ordersRefused: [string, Shape][] = [
  ...UNREADABLE,
  ['rows that are null', { change: (b) => void (b.data as unknown[]).unshift(null) }],
  ['a version that is null', { change: (b) => void (firstRow(b).version = null) }],
  ['an id that is a flag', { change: (b) => void (firstRow(b).id = true) }],
  ['a status that is a number', { change: (b) => void (firstRow(b).status = 3) }],
  ['money that is null', { change: (b) => void (firstRow(b).money = null) }],
  ['a date that is a number', { change: (b) => void (firstRow(b).scheduled_at = 0) }],
];

for (const [name, shape] of ordersRefused) {
  test(`an unreadable orders list: the message on the board, the tabs stay, sign-out works: ${name}`, async ({
    page,
  }) => {
    await freshPage(page);
    await bend(page, ORDERS_URL, 'GET', shape);
    await openOrders(page);
    await expect(page.getByRole('alert').filter({ hasText: MALFORMED })).toBeVisible();
    // No card at all is expected, although only one row was bent in some cases: the board does not
    // show the part it could read.
    await expect(page.getByTestId(/^order-/)).toHaveCount(0);
    await expectDrawn(page);
    await signOut(page);
  });
}

test('odd shown values on an order are drawn with its action', async ({ page }) => {
  await bend(page, ORDERS_URL, 'GET', {
    change: (b) => {
      // Only the one order is bent, and its id, version and status are untouched. The action
      // depends on these, so it must still be offered while the texts around it are unusable.
      for (const row of b.data as Json[]) {
        if (row.number !== 'ЗН-1031') continue;
        Object.assign(row, { reason: null, photos_count: 'два', extra: [null] });
        row.customer = { full_name: null };
        row.vehicle = { make: null, model: 5, plate_number: null };
      }
    },
  });
  await openOrders(page);
  await expect(
    card(page, 'ЗН-1031').getByRole('button', { name: 'Начать диагностику' }),
  ).toBeEnabled();
  await expect(page.getByText(/\bnull\b|undefined|NaN/)).toHaveCount(0);
});

for (const [name, shape, outcome] of commandAnswers) {
  test(`status change answered with ${name}: ${outcome}, and made once`, async ({ page }) => {
    const number = 'ЗН-1031';
    // Read from the API before the page acts, to give the version that the later comparison starts
    // from.
    const before = await serverOrder(ERLAN.login, ERLAN.org, number);
    await openOrders(page);
    const action = card(page, number).getByRole('button', { name: 'Начать диагностику' });
    await expect(action).toBeEnabled();
    // Only the PATCH is bent. The board has already loaded, and its reload after the change gets
    // the true list.
    await bend(page, STATUS_URL, 'PATCH', shape);
    await action.click();
    if (outcome === 'queued') await deliverQueued(page);
    await expect(card(page, number).getByLabel(/^Статус: /)).toHaveText('Диагностика');
    const after = await serverOrder(ERLAN.login, ERLAN.org, number);
    // The version rises by one for a change, so from version 3 a single change gives 4 and a
    // repeated one would give 5. Comparing it catches a second change that the status alone would
    // hide.
    expect([after.status, after.version]).toEqual(['diagnosis', before.version + 1]);
    // A queued change may already have been made by its first attempt. Its replay must then not be
    // told to the employee as somebody else's change.
    await expect(page.getByText(/уже изменил другой сотрудник/)).toHaveCount(0);
  });
}

/** Every list read after the first waits `ms` before it reaches the server. */
async function slowListReads(page: Page, ms: number) {
  // Counting starts when the route is set, not with the page's first load. Set before the board
  // opens, it lets the opening read through at once and slows the reloads.
  let reads = 0;
  await page.route(ORDERS_URL, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    reads += 1;
    // The wait comes before the request is passed on, so a slowed read returns what the server
    // holds at the end of the delay, not at its start.
    if (reads > 1) await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fallback();
  });
}

/**
 * Samples the card for `ms`: the action it has already sent is never offered again, enabled,
 * while the card still shows the status it left.
 */
async function expectNeverOfferedAgain(page: Page, number: string, action: string, ms: number) {
  // The accessible name includes the order number, so another card with the same action cannot be
  // sampled by mistake. When the status changes this button disappears, which the sampling
  // accepts.
  const button = card(page, number).getByRole('button', { name: `${action}, заказ ${number}` });
  await expectNeverEnabled(page, button, action, ms);
}

test('a reload started while a change waits for its own keeps the card in progress', async ({
  page,
}) => {
  const number = 'ЗН-1031';
  const before = await serverOrder(ERLAN.login, ERLAN.org, number);
  // Keeps the body of each status request the page sends. The version on the server shows how many
  // changes took effect; this shows how many were asked for.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && STATUS_URL.test(r.url())) sent.push(r.postData() ?? '');
  });
  // Must precede `openOrders`, so that the opening read is the quick first one and both later
  // reloads are slow.
  await slowListReads(page, 1500);
  await openOrders(page);
  const action = card(page, number).getByRole('button', {
    name: `Начать диагностику, заказ ${number}`,
  });
  await action.click();
  // A second load (the web "Обновить") starts while the reload after the change still runs.
  await page.waitForTimeout(300);
  await page.getByRole('button', { name: 'Обновить' }).filter({ visible: true }).first().click();
  // Counting from the click, the first reload is held until about 1500 ms and the second, started
  // near 300 ms, until about 1800 ms. Sampling runs from about 300 to 2800 ms, so it covers both
  // arrivals: neither may bring the sent action back.
  await expectNeverOfferedAgain(page, number, 'Начать диагностику', 2500);
  await expect(card(page, number).getByLabel(/^Статус: /)).toHaveText('Диагностика');
  await expect(card(page, number).getByRole('button', { name: /^На согласование/ })).toBeEnabled();
  // One request for the whole test, so the second load neither repeated the change nor allowed it
  // to be sent again.
  expect(sent).toHaveLength(1);
  const after = await serverOrder(ERLAN.login, ERLAN.org, number);
  expect(after.version).toBe(before.version + 1);
  await expect(page.getByText(/уже изменил другой сотрудник/)).toHaveCount(0);
});

test('a change delivered by a replay stays in progress until the slow reload after it', async ({
  page,
  context,
}) => {
  const number = 'ЗН-1031';
  await openOrders(page);
  const action = card(page, number).getByRole('button', {
    name: `Начать диагностику, заказ ${number}`,
  });
  await expect(action).toBeEnabled();
  await context.setOffline(true);
  await action.click();
  await expect(pendingBanner(page, 1)).toBeVisible();
  // In place before the network returns, so the list reads that follow the replay are counted from
  // the first one.
  await slowListReads(page, 3000);
  await context.setOffline(false);
  await expectNeverOfferedAgain(page, number, 'Начать диагностику', 3500);
  await expect(card(page, number).getByLabel(/^Статус: /)).toHaveText('Диагностика');
  // Missing history is read as an empty list, so the length check fails with a clear count of 0
  // instead of an error on undefined.
  const history = (await serverOrder(ERLAN.login, ERLAN.org, number)).status_history ?? [];
  expect(history.filter((h) => h.to_status === 'diagnosis')).toHaveLength(1);
  await expect(page.getByText(/уже изменил другой сотрудник/)).toHaveCount(0);
});

test('a refused status change in an odd shape is said on its card and nothing changes', async ({
  page,
}) => {
  const number = 'ЗН-1031';
  const before = await serverOrder(ERLAN.login, ERLAN.org, number);
  await openOrders(page);
  // Listening starts after the board has opened, so the opening read is not in the count.
  let listReads = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && ORDERS_URL.test(r.url())) listReads += 1;
  });
  for (const [name, answer, message] of refusals) {
    await test.step(name, async () => {
      await page.unrouteAll({ behavior: 'wait' });
      await bend(page, STATUS_URL, 'PATCH', { replace: answer });
      // Taken anew in each step, just before the click, so a read caused by the previous refusal
      // cannot pass for the one expected after the conflict.
      const readsBefore = listReads;
      await card(page, number)
        .getByRole('button', { name: `Начать диагностику, заказ ${number}` })
        .click();
      await expect(card(page, number).getByText(message, { exact: true })).toBeVisible();
      await expect(page.getByText(/Ожидают отправки/).filter({ visible: true })).toHaveCount(0);
      // A conflict means the card is out of date: the board is read again.
      if (answer.status === 409) await expect.poll(() => listReads).toBeGreaterThan(readsBefore);
    });
  }
  await expect(card(page, number).getByLabel(/^Статус: /)).toHaveText('Принят');
  const after = await serverOrder(ERLAN.login, ERLAN.org, number);
  // Status and version are both compared: a change made and then undone would restore the status
  // but not the version.
  expect([after.status, after.version]).toEqual([before.status, before.version]);
});

test('photo upload answered with an empty or HTML body: attached once per photo and said so', async ({
  page,
}) => {
  const number = 'ЗН-1033';
  // Both files are given the same bytes under different names, so the final count of 2 also shows
  // that two photos with equal content are attached separately.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
    'base64',
  );
  await openOrders(page);
  let answers = 0;
  // `bend` gives one fixed answer, but here the two uploads need different ones: an HTML page for
  // the first, a null body for the second.
  await page.route(PHOTOS_URL, async (route) => {
    // Awaited before the odd answer is given, so the photo is stored by the time the page hears
    // about it. A page that took the answer for a failure and uploaded again would then leave a
    // third photo.
    await fetchFromServer(route);
    answers += 1;
    await fulfil(route, answers === 1 ? html(201) : json(201, null));
  });
  await card(page, number)
    .getByRole('button', { name: /Добавить фото/ })
    .click();
  // The wait for the chooser has to begin before the click that opens it, otherwise the event
  // could pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('alert').getByRole('button', { name: 'Галерея' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: png },
    { name: 'b.png', mimeType: 'image/png', buffer: png },
  ]);
  await expect(
    page.getByRole('alert').filter({ hasText: 'Фото прикреплены к заказу.' }),
  ).toBeVisible();
  // Two photos, two requests: the odd answers caused no further upload.
  expect(answers).toBe(2);
  expect((await serverOrder(ERLAN.login, ERLAN.org, number)).photos_count).toBe(2);
});

// ---------------------------------------------------------------------------------------------
// The new-order wizard

async function openWizard(page: Page) {
  await openOrders(page);
  await page.getByRole('button', { name: 'Новый заказ' }).click();
  await expect(page.getByRole('heading', { name: 'Новый заказ' })).toBeVisible();
}

/**
 * The prefixes keep the shared cases distinct for the two addresses. `void delete` is needed
 * because `delete` yields true, which `bend` would otherwise send as the body.
 */
const wizardCases: [string, RegExp, Shape][] = [
  ...UNREADABLE.map(([n, s]): [string, RegExp, Shape] => [`catalog: ${n}`, CATALOG_URL, s]),
  [
    'catalog: services missing',
    CATALOG_URL,
    { change: (b) => void delete (b.data as Json).services },
  ],
  ...UNREADABLE.map(([n, s]): [string, RegExp, Shape] => [`search: ${n}`, SEARCH_URL, s]),
  [
    'search: a customer id that is null',
    SEARCH_URL,
    { change: (b) => void (firstRow(b).id = null) },
  ],
];

for (const [name, url, shape] of wizardCases) {
  test(`unreadable catalog and customer-search answers leave the wizard usable: ${name}`, async ({
    page,
  }) => {
    await freshPage(page);
    await bend(page, url, 'GET', shape);
    await openWizard(page);
    // Entering a new customer by hand depends on neither the catalog nor the search, so it is the
    // way forward that must remain when one of them cannot be read.
    await page.getByRole('button', { name: 'Новый клиент', exact: true }).click();
    await page.getByLabel('Имя клиента', { exact: true }).fill('Арман Тлеуов');
    await page.getByLabel('Марка', { exact: true }).fill('Geely');
    await expect(page.getByLabel('Марка', { exact: true })).toHaveValue('Geely');
    await expectDrawn(page);
    await page.getByRole('button', { name: '← Назад' }).click();
    // Looked for inside the dialog, so "Выйти" cannot match the sign-out button of the shift
    // screen.
    const discard = page.getByRole('alert').getByRole('button', { name: /Выйти|Удалить|Да/ });
    // `count` does not wait, so the question is answered if it is on the screen and passed over
    // otherwise. It has to be closed before `signOut` can reach the tabs.
    if (await discard.count()) await discard.first().click();
    await signOut(page);
  });
}

test('odd rows in the catalog and the search are left out or drawn, never shown as null', async ({
  page,
}) => {
  await bend(page, CATALOG_URL, 'GET', {
    change: (b) => {
      // The real entries stay after the odd ones in each of the three lists, so the test can also
      // ask for a service that follows them.
      const data = b.data as Json;
      data.services = [
        null,
        { name: null, default_price_minor: 'дорого' },
        ...(data.services as unknown[]),
      ];
      data.vehicle_makes = [null, 5, ...(data.vehicle_makes as unknown[])];
      data.visit_reasons = [null, 7, ...(data.visit_reasons as unknown[])];
    },
  });
  await bend(page, SEARCH_URL, 'GET', {
    change: (b) => {
      // The first found customer is edited in place before `b.data` is rebuilt, so the nameless
      // customer with a null vehicle is part of the new list. The search has to find at least one
      // customer for this to work.
      const rows = b.data as Json[];
      Object.assign(rows[0]!, {
        full_name: null,
        vehicles: [null, { id: 9, make: null, model: null, plate_number: null }],
      });
      b.data = [null, ...rows, [null]];
    },
  });
  await openWizard(page);
  // A real service and the heading of the customer list are awaited first, so that the search for
  // stray words runs on a screen that has drawn both answers.
  await expect(page.getByRole('radio', { name: 'Замена масла', exact: true })).toBeVisible();
  await expect(page.getByText('Последние клиенты')).toBeVisible();
  await expect(page.getByText(/\bnull\b|undefined|NaN/)).toHaveCount(0);
});

test('an unreadable vehicle recognition says so and changes no field', async ({ page }) => {
  // The flag tells which message to expect. An answer that cannot be read as a recognition gives
  // the malformed message. One that is an object but has no usable text counts as a car that was
  // not recognized.
  const cases: [string, Shape, boolean][] = [
    ...UNREADABLE.map(([n, s]): [string, Shape, boolean] => [n, s, true]),
    [
      'texts of the wrong type',
      { change: () => ({ data: { vehicle_make: 5, vehicle_model: [], plate_number: null } }) },
      false,
    ],
  ];
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
    'base64',
  );
  await openWizard(page);
  await page.getByRole('button', { name: 'Новый клиент', exact: true }).click();
  const make = page.getByLabel('Марка', { exact: true });
  // Typed before the photos are tried, so a result that overwrote or emptied the field would show
  // in any step.
  await make.fill('Kia');
  for (const [name, shape, refused] of cases) {
    await test.step(name, async () => {
      // Only the routes are dropped between cases. `freshPage` would load the app again and lose
      // the form whose contents are being watched.
      await page.unrouteAll({ behavior: 'wait' });
      await bend(page, RECOGNIZE_URL, 'POST', shape);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'По фото', exact: true }).click();
      await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: png });
      const said = refused
        ? page.getByText(MALFORMED)
        : page.getByText(/Не удалось распознать автомобиль/);
      await expect(said).toBeVisible({ timeout: 30_000 });
      await expect(make).toHaveValue('Kia');
      await expect(page.getByText(/\bnull\b|undefined|NaN/)).toHaveCount(0);
    });
  }
});

for (const [name, shape, outcome] of commandAnswers) {
  test(`new order answered with ${name}: ${outcome}, and created once`, async ({ page }) => {
    // The reason carries the case name, so the order can be found among the others on the board
    // and in the server's list, and orders of other cases are not counted.
    const reason = `Проверка ответа: ${name}`;
    await openWizard(page);
    await expect(page.getByRole('radio', { name: 'Замена масла', exact: true })).toBeVisible();
    await page.getByRole('button', { name: /^Асель Жумабаева/ }).click();
    await page.getByRole('radio', { name: 'Замена масла', exact: true }).click();
    await page.getByLabel('Черновая расшифровка', { exact: true }).fill(reason);
    await page.getByRole('button', { name: 'Проверить заказ', exact: true }).click();
    // Set just before confirming and for POST only. The list is read from the same address, and
    // has to stay readable for the board that opens next.
    await bend(page, ORDERS_URL, 'POST', shape);
    await page.getByRole('button', { name: 'Подтвердить и создать', exact: true }).click();
    // The board opens in both outcomes, because a queued order is treated as accepted for sending.
    await expect(page).toHaveURL(/\/orders$/);
    if (outcome === 'queued') {
      const saved = page.getByRole('alert').filter({ hasText: 'Заказ сохранён' });
      // The notice is closed first, so that it does not cover the banner and the send button that
      // `deliverQueued` uses.
      await saved.getByRole('button', { name: 'Понятно' }).click();
      await deliverQueued(page);
    }
    await expect(page.getByText(reason)).toBeVisible();
    const mine = (await serverOrders(ERLAN.login, ERLAN.org)).filter((o) => o.reason === reason);
    // When the 502 hides a creation that succeeded, the order is sent a second time. A single
    // match shows that the server did not create it twice.
    expect(mine).toHaveLength(1);
  });
}

// ---------------------------------------------------------------------------------------------
// Diagnostics

async function tapBrandBlock(page: Page, times: number) {
  const brand = page.getByTestId('brand-block').first();
  // The clicks go one after another, each awaited, so the app receives them as separate taps in a
  // row.
  for (let i = 0; i < times; i++) await brand.click();
}

test('probes answered with HTML bodies pass, only the status and time count; back from diagnostics opened at its address leads home', async ({
  page,
}) => {
  await signIn(page, ERLAN.login);
  // The server's status is kept and only the body and content type change, so a probe that tried
  // to read the body would fail while one that looks at the status passes.
  await page.route(/\/api\/v1\/(context|catalog|attendance|work-orders)$/, async (route) => {
    const response = await fetchFromServer(route);
    await route.fulfill({ response, contentType: 'text/html', body: HTML_PAGE });
  });
  await tapBrandBlock(page, 7);
  const debug = page.getByTestId('debug-screen');
  for (const probe of ['Контекст (auth + tenant)', 'Справочники', 'Рабочее время', 'Заказы']) {
    await expect(debug.getByText(`✅ ${probe}`)).toBeVisible();
  }
  // Removed before going back, because the shift screen reads some of the same addresses and needs
  // real answers.
  await page.unrouteAll({ behavior: 'wait' });
  await debug.getByRole('button', { name: '← Назад' }).click();
  await expect(shiftTab(page)).toBeVisible();

  // Opened at its address while signed in (no page of the app behind it): back leads home.
  await page.goto(`${apiBase}/debug`);
  await expect(debug.getByText('✅ Заказы')).toBeVisible();
  await debug.getByRole('button', { name: '← Назад' }).click();
  await expect(page.getByText('Моя смена')).toBeVisible();
});

test('a dialog open when a replay is answered 401 closes with the session; back from diagnostics leads to sign-in', async ({
  page,
  context,
}) => {
  await openOrders(page, AIGERIM.login);
  const take = card(page, 'ЗН-2001').getByRole('button', { name: 'Взять в работу' });
  await expect(take).toBeEnabled();
  await context.setOffline(true);
  await take.click();
  await expect(pendingBanner(page, 1)).toBeVisible();

  // Opened while the network is down, so the dialog is already on the screen when the refused
  // replay ends the session.
  await card(page, 'ЗН-2002')
    .getByRole('button', { name: /Добавить фото/ })
    .click();
  const dialog = page.getByRole('alert').filter({ hasText: 'Откуда взять фото?' });
  await expect(dialog).toBeVisible();
  // Set before reconnecting, so the replay meets the 401 and never reaches the server. The change
  // therefore remains to be delivered.
  await page.route(STATUS_URL, (route) =>
    fulfil(route, json(401, { message: 'Сессия истекла или отозвана. Войдите снова.' })),
  );
  await context.setOffline(false);
  await expect(signInButton(page)).toBeVisible();
  // Checked once the sign-in button is visible, as the dialog belongs to the ended session and
  // must not stay above the sign-in screen.
  await expect(dialog).toHaveCount(0);
  await expectDrawn(page);

  // The change stays queued for her next session and is delivered then, once.
  await page.unrouteAll({ behavior: 'wait' });
  await signIn(page, AIGERIM.login);
  await page.getByRole('tab', { name: 'Заказы' }).click();
  // Nothing presses "Отправить" in this session: signing in has to deliver the kept change by
  // itself.
  await expect(card(page, 'ЗН-2001').getByLabel(/^Статус: /)).toHaveText('В работе');
  const after = await serverOrder(AIGERIM.login, AIGERIM.org, 'ЗН-2001');
  // Counts the moves to this status, so a change delivered twice would give 2. If there is no
  // history the value is undefined and the check fails.
  expect(after.status_history?.filter((h) => h.to_status === 'in_progress')).toHaveLength(1);

  await page.goto(`${apiBase}/debug`);
  await expect(
    page.getByTestId('debug-screen').getByText('✅ Контекст (auth + tenant)'),
  ).toBeVisible();
  // The probe alone gets a 401 here, with an empty object and so without any message to show. The
  // status has to be enough to end the session.
  await page.route(/\/api\/v1\/context$/, (route) => fulfil(route, json(401, {})));
  await page
    .getByTestId('debug-screen')
    .getByRole('button', { name: 'Проверить API ещё раз' })
    .click();
  await expect(page.getByText('❌ Контекст (auth + tenant)')).toBeVisible();
  await page.getByTestId('debug-screen').getByRole('button', { name: '← Назад' }).click();
  await expect(signInButton(page)).toBeVisible();
  // The session ended during the check, so going back must not return to the signed-in tabs,
  // unlike going back after passing probes.
  await expect(shiftTab(page)).toHaveCount(0);
});
