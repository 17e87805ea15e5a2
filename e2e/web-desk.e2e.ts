// The browser app at the reception desk: a desktop window, a keyboard, and the address the
// desk's browser happens to use (127.0.0.1 as well as localhost).
import { AxeBuilder } from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';

import { apiBase, apiGet, apiLogin, DEMO_PASSWORD, expect, test } from './fixtures';

/**
 * The viewport of each test unless it sets its own. The screen-by-screen cases below reuse it as
 * their wide size, so its width also ends up in their titles.
 */
const DESK = { width: 1280, height: 800 };
const LOOPBACK = apiBase.replace('//localhost:', '//127.0.0.1:');

test.use({ viewport: DESK });

/**
 * Signs in with the keyboard alone: Tab to each field, type, Tab to "Войти в KEM" and Enter (the
 * form's return key does not submit by itself).
 */
async function signInByKeyboard(page: Page, origin: string, login: string) {
  await page.goto(`${origin}/`);
  await expect(page.getByLabel('Телефон или e-mail')).toBeVisible();
  // The brand block comes first; the login field is the next stop.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    // Reaching the field only ends the loop early. If five presses are not enough, it is the focus
    // assertion after the loop that fails the test.
    if (await page.getByLabel('Телефон или e-mail').evaluate((e) => e === document.activeElement))
      break;
  }
  await expect(page.getByLabel('Телефон или e-mail')).toBeFocused();
  // Keys go to whatever holds focus, so each `type` and the final Enter depend on the focus
  // assertion before them.
  await page.keyboard.type(login);
  await page.keyboard.press('Tab');
  // Exactly one Tab lies between login and password, and one more before the button. A new
  // focusable control in between, in this form, fails here.
  await expect(page.getByLabel('Пароль')).toBeFocused();
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Войти в KEM' })).toBeFocused();
  // Returns without waiting for the answer. Callers assert the outcome themselves, since some
  // logins reach the shift and one is turned away.
  await page.keyboard.press('Enter');
}

/**
 * One focused element as plain data, because it is built in the page and has to be serialised on
 * its way back to the test.
 */
interface Stop {
  /**
   * The `aria-label`, else the text content, trimmed and cut to 60 characters. It is not the
   * computed accessible name: an input named only by a `label` element comes out empty.
   */
  name: string;
  /** Inside something hidden from the screen reader or made inert. */
  hidden: boolean;
  /** The focused control (or the box that draws its ring) looks different from unfocused. */
  marked: boolean;
  /**
   * Whole CSS pixels of the element's own box, rounded: 43.5 becomes 44 and meets the size rule,
   * 43.4 becomes 43 and does not.
   */
  width: number;
  height: number;
}

/**
 * Presses Tab `count` times and describes every element focus lands on. What each control
 * looks like unfocused is taken first, so a ring drawn by the control's box (a search field
 * in its rounded frame) counts as well as the browser's own outline.
 */
async function tabStops(page: Page, count: number): Promise<Stop[]> {
  await page.evaluate(() => {
    // Taken with nothing focused (Tab then goes on from where focus was).
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Reduces an element's appearance to one comparable string. A missing parent or a non-HTML
    // element gives an empty string, so the comparison still works for it.
    const look = (e: Element | null) => {
      if (!(e instanceof HTMLElement)) return '';
      const s = getComputedStyle(e);
      // Only these five properties count as a focus mark. A control that changes nothing but its
      // text colour on focus would be reported as unmarked.
      return [s.outlineStyle, s.outlineWidth, s.boxShadow, s.borderColor, s.backgroundColor].join();
    };
    const looks = new Map<Element, string>();
    for (const e of Array.from(document.querySelectorAll('[tabindex], button, input, textarea'))) {
      // The loop below rebuilds this string in the same form, own look first and then the
      // parent's. Change both together, or every stop would differ from its snapshot and count as
      // marked.
      looks.set(e, look(e) + '|' + look(e.parentElement));
    }
    // Kept on `window` because a Map of elements and a function cannot be passed back through
    // `evaluate`. They last as long as this document, so nothing may navigate between the snapshot
    // and the last Tab.
    (window as unknown as { __looks: Map<Element, string> }).__looks = looks;
    (window as unknown as { __look: typeof look }).__look = look;
  });
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const e = document.activeElement;
      // Focus on the body means no control was reached, and that press is left out. The result can
      // therefore be shorter than `count`, and a control appears twice if focus comes round to it
      // again.
      if (!(e instanceof HTMLElement) || e === document.body) return null;
      const w = window as unknown as {
        __looks: Map<Element, string>;
        __look: (e: Element | null) => string;
      };
      const now = w.__look(e) + '|' + w.__look(e.parentElement);
      // Looked up by element identity. An element rendered after the snapshot, or one its selector
      // does not cover, has no earlier look to compare with and counts as marked.
      const before = w.__looks.get(e);
      const box = e.getBoundingClientRect();
      return {
        name: (e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 60),
        hidden: e.closest('[inert], [aria-hidden="true"]') !== null,
        marked: before === undefined || before !== now,
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
    });
    if (stop !== null) stops.push(stop);
  }
  return stops;
}

/** axe over the page, best practices included: nothing moderate or worse. */
async function expectCleanAxe(page: Page, state: string) {
  // Scans the page as it is at this moment, so callers first wait for something that belongs to
  // the state they name.
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Each violation becomes a line with its impact, rule and element selectors, so a failed
  // comparison with the empty list prints what was found and where. A violation without an impact
  // is kept as well, since only `minor` is dropped.
  const found = results.violations
    .filter((v) => v.impact !== 'minor')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, `axe on "${state}"`).toEqual([]);
}

/** Every Tab stop is a named, marked, full-size control on the screen that is shown. */
function expectSoundStops(stops: Stop[], state: string) {
  // Without this check an empty list would pass the filter below, as there would be nothing to
  // fault.
  expect(stops.length, `${state}: Tab reaches something`).toBeGreaterThan(0);
  // One failed condition is enough: a named, marked button of 120 by 43 is listed. Comparing the
  // list itself, not its length, makes the failure show the stops concerned.
  const faults = stops.filter(
    (s) => s.hidden || !s.marked || s.name === '' || s.width < 44 || s.height < 44,
  );
  expect(faults, `${state}: unsound Tab stops`).toEqual([]);
}

test.describe('same origin', () => {
  // One test per origin; the hostname in the title keeps the two apart.
  for (const origin of [apiBase, LOOPBACK]) {
    test(`signs in by keyboard at ${new URL(origin).hostname} and asks only that address`, async ({
      page,
    }) => {
      const elsewhere: string[] = [];
      // Attached before the first navigation, so the page and its scripts are checked along with
      // the API calls.
      page.on('request', (request: Request) => {
        if (!request.url().startsWith(origin) && !request.url().startsWith('data:')) {
          elsewhere.push(request.url());
        }
      });
      await signInByKeyboard(page, origin, '87012345678');
      await expect(page.getByRole('tab', { name: 'Смена' })).toBeVisible();
      await expect(page.getByText('Вы ещё не отметились')).toBeVisible();
      expect(elsewhere).toEqual([]);
    });
  }
});

test('an address the app does not have is said in Russian and leads back to the start', async ({
  page,
}) => {
  await page.goto(`${LOOPBACK}/orders/no-such-page`);
  await expect(page.getByRole('heading', { name: 'Такой страницы нет' })).toBeVisible();
  // Asked only after the Russian heading is up: a count of zero would also hold on a page that has
  // not rendered yet.
  await expect(page.getByText(/Unmatched|not be found|Go back|Sitemap/)).toHaveCount(0);
  await expectCleanAxe(page, 'unknown address');
  // The first Tab on a freshly loaded page has to land on the way back, with no other stop before
  // it.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'На главную' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Телефон или e-mail')).toBeVisible();

  // Signed in, the way back is the shift.
  await signInByKeyboard(page, LOOPBACK, '87012345678');
  await expect(page.getByRole('tab', { name: 'Смена' })).toBeVisible();
  // A full page load, so the session has to outlive it for the button to lead to the shift and not
  // to the sign-in form.
  await page.goto(`${LOOPBACK}/no-such-page`);
  await page.getByRole('button', { name: 'На главную' }).click();
  await expect(page.getByText('Вы ещё не отметились')).toBeVisible();
});

const LOGINS = [
  { login: '87012345678', who: 'full workflow, branches' },
  { login: '87021112233', who: 'simple workflow, one branch' },
  { login: '87050000002', who: 'no branches' },
];

test.describe('keyboard through every screen', () => {
  // The desk's window, and a narrow one beside other windows (laid out as the phone).
  const CASES = LOGINS.flatMap((l) => [
    { ...l, size: DESK },
    { ...l, size: { width: 390, height: 844 } },
  ]);
  // Three accounts at two sizes give six tests. The title joins `who` and the width, so `who` must
  // differ between logins.
  for (const { login, who, size } of CASES) {
    test(`shift, orders, new order and diagnostics (${who}, ${size.width}px)`, async ({ page }) => {
      // Set before the first navigation, so the app lays itself out at this size from the start.
      await page.setViewportSize(size);
      await signInByKeyboard(page, LOOPBACK, login);
      await expect(page.getByRole('tab', { name: 'Смена' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Обновить' })).toBeVisible();
      await expectCleanAxe(page, 'shift');
      // `tabStops` clears focus and then moves it about. The steps that follow therefore focus
      // their own control first and do not rely on where it stopped.
      const shift = await tabStops(page, 12);
      expectSoundStops(shift, 'shift');
      // Content first, the tab bar after it.
      const names = shift.map((s) => s.name);
      expect(names.indexOf('Обновить')).toBeLessThan(names.indexOf('Заказы'));

      await page.getByRole('tab', { name: 'Заказы' }).focus();
      await page.keyboard.press('Enter');
      // The number is left open because it differs between accounts. The anchors demand an element
      // whose whole text is the count.
      await expect(page.getByText(/^\d+ заказов$/)).toBeVisible();
      await expectCleanAxe(page, 'orders');
      const orders = await tabStops(page, 14);
      expectSoundStops(orders, 'orders');
      // The `hidden` flag finds stops under an inert or `aria-hidden` ancestor; this finds a
      // sign-out button by name even when no ancestor is marked that way.
      expect(orders.map((s) => s.name)).not.toContain('Выйти');

      await page.getByRole('button', { name: 'Новый заказ' }).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByLabel('Поиск клиента')).toBeVisible();
      await expectCleanAxe(page, 'new order');
      expectSoundStops(await tabStops(page, 30), 'new order');

      // Opened by address, which loads the app anew; the sign-in from the start of the test has to
      // carry over.
      await page.goto(`${LOOPBACK}/debug`);
      await expect(page.getByRole('button', { name: 'Проверить OTA-обновление' })).toBeVisible();
      await expectCleanAxe(page, 'diagnostics');
      expectSoundStops(await tabStops(page, 4), 'diagnostics');
    });
  }

  test('the sign-in screen, empty and refused', async ({ page }) => {
    // This login is turned away, so the helper ends on a message at the sign-in form and no tab
    // bar is awaited.
    await signInByKeyboard(page, LOOPBACK, '87050000001');
    await expect(page.getByText('У аккаунта нет подключённого СТО.')).toBeVisible();
    await expectCleanAxe(page, 'sign-in refused');
    expectSoundStops(await tabStops(page, 5), 'sign-in refused');
  });
});

test.describe('keyboard in the work', () => {
  test('a status change keeps focus on its card, so the next step is one more Enter', async ({
    page,
  }) => {
    await signInByKeyboard(page, LOOPBACK, '87012345678');
    await page.getByRole('tab', { name: 'Заказы' }).click();
    await expect(page.getByText(/^\d+ заказов$/)).toBeVisible();
    // Several buttons on a card end with the order number, the photo button among them, so
    // `last()` picks the status action and the next line confirms it. The locator is resolved
    // again at each use, which is why the following step gets a locator of its own.
    const action = page.getByRole('button', { name: /, заказ ЗН-1033$/ }).last();
    await expect(action).toHaveAccessibleName('Начать работу, заказ ЗН-1033');
    await action.focus();
    await page.keyboard.press('Enter');
    // While the change is sent the button is busy; afterwards it names the next step and
    // still holds focus.
    const next = page.getByRole('button', { name: 'На проверку, заказ ЗН-1033' });
    await expect(next).toBeVisible();
    // The second Enter is sent without focusing anything, so it works only if focus stayed here.
    await expect(next).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: /^[^,]+, заказ ЗН-1033$/ }).last()).toBeFocused();
    await expect(next).toHaveCount(0);
  });

  test('the photo dialog: Space opens it, Tab stays in it, Escape closes it and focus returns', async ({
    page,
  }) => {
    await signInByKeyboard(page, LOOPBACK, '87012345678');
    await page.getByRole('tab', { name: 'Заказы' }).click();
    await expect(page.getByText(/^\d+ заказов$/)).toBeVisible();
    const photo = page.getByRole('button', { name: 'Добавить фото, заказ ЗН-1033' });
    await photo.focus();
    await page.keyboard.press('Space');
    // The dialog has the `alert` role, so its question is needed to tell it from other alerts.
    const dialog = page.getByRole('alert').filter({ hasText: 'Откуда взять фото?' });
    await expect(dialog).toBeVisible();
    await expectCleanAxe(page, 'photo dialog');

    const inside: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // Focus that falls back to the body counts as outside. One result per press is kept, so a
      // failure shows at which Tab focus left the dialog.
      inside.push(await dialog.evaluate((d) => d.contains(document.activeElement)));
    }
    expect(inside).toEqual([true, true, true, true]);

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(photo).toBeFocused();
  });
});

/**
 * Counts a person's check-ins on the server, not on the page. It takes no page or context, so it
 * also answers while the browser is offline.
 */
async function checkInsOf(name: string): Promise<number> {
  const token = await apiLogin('87012345678');
  const { status, body } = await apiGet('/api/v1/attendance', token, 'org-tulpar');
  // Checked before the body is cast, so an error reply fails on its status and not on a missing
  // `data`.
  expect(status).toBe(200);
  const events = (body as { data: { events: { user_name: string; type: string }[] } }).data.events;
  return events.filter((e) => e.user_name === name && e.type === 'shift_started').length;
}

test.describe('the payment question by keyboard', () => {
  test('Escape asks again later and changes nothing; a choice by keyboard closes the order', async ({
    page,
  }) => {
    await signInByKeyboard(page, LOOPBACK, '87021112233');
    await page.getByRole('tab', { name: 'Заказы' }).click();
    await expect(page.getByText(/^\d+ заказов$/)).toBeVisible();
    const done = page.getByRole('button', { name: 'Готово — оплата, заказ ЗН-2002' });
    await done.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alert').filter({ hasText: 'Как оплатили заказ?' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Наличные' })).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // The Space below goes to whatever holds focus, so the dialog can be opened a second time only
    // if focus came back to this button.
    await expect(done).toBeFocused();
    await expect(done).toBeEnabled();

    await page.keyboard.press('Space');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Наличные' })).toBeFocused();
    // Two presses lead from cash to card, so exactly one stop lies between them.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: 'Карта' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    // Narrowed to the card of this order, so another closed order in the list cannot satisfy the
    // check.
    await expect(
      page
        .getByTestId(/^order-/)
        .filter({ hasText: 'ЗН-2002' })
        .getByText('Закрыт'),
    ).toBeVisible();
  });
});

test.describe('a fresh start without a connection', () => {
  // These are about the build's service worker, which the other browser tests block.
  test.use({ serviceWorkers: 'allow' });

  test('a new window opened offline at 127.0.0.1 has the session and the queue, and sends it once', async ({
    page,
    context,
  }) => {
    await page.goto(`${LOOPBACK}/`);
    // The offline navigation further down can only be answered by a worker, so one must be in
    // control before the connection is cut.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await signInByKeyboard(page, LOOPBACK, '87012345678');
    await expect(page.getByText('Вы ещё не отметились')).toBeVisible();
    // Applies to the whole context, so the window opened later is offline too.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Я пришёл' }).click();
    // Waiting for the counter shows the check-in was queued before the window is closed.
    await expect(page.getByText('Ожидают отправки: 1')).toBeVisible();
    await page.close();

    // The browser is started again without a connection: a window of its own, nothing open.
    const fresh = await context.newPage();
    await fresh.goto(`${LOOPBACK}/`);
    await expect(fresh.getByText('Моя смена')).toBeVisible();
    await expect(fresh.getByText('Ерлан Садыков').first()).toBeVisible();
    await expect(fresh.getByText('Ожидают отправки: 1')).toBeVisible();
    await expectCleanAxe(fresh, 'offline start with a queued check-in');
    // Shows that the check-in exists only in the browser so far, so the count of one below must
    // come from reconnecting.
    expect(await checkInsOf('Ерлан Садыков')).toBe(0);

    await context.setOffline(false);
    await expect(fresh.getByText('Вы на месте')).toBeVisible();
    await expect(fresh.getByText('Ожидают отправки: 1')).toHaveCount(0);
    // This count is read once and not retried, so the page must first show that the check-in was
    // delivered.
    expect(await checkInsOf('Ерлан Садыков')).toBe(1);
    // The start after a reload must not send the delivered check-in again; a resend would raise
    // the count to two.
    await fresh.reload();
    await expect(fresh.getByText('Вы на месте')).toBeVisible();
    expect(await checkInsOf('Ерлан Садыков')).toBe(1);
  });
});

test.describe('a new order by keyboard', () => {
  test('filled, reviewed and created without the mouse', async ({ page }) => {
    await signInByKeyboard(page, LOOPBACK, '87012345678');
    await page.getByRole('tab', { name: 'Заказы' }).click();
    await page.getByRole('button', { name: 'Новый заказ' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('radiogroup', { name: 'Услуги' })).toBeVisible();

    await page.getByLabel('Поиск клиента').focus();
    await page.keyboard.type('Асель');
    await page.keyboard.press('Tab');
    // `:focus` resolves to whichever element has focus, so the row is checked by its content
    // without knowing how the list is built.
    await expect(page.locator(':focus')).toContainText('Асель Жумабаева');
    await page.keyboard.press('Enter');
    // The row gives way to the chosen customer; Tab goes on to what follows it.
    await page.keyboard.press('Tab');
    await expect(page.locator(':focus')).toHaveAccessibleName('Сменить клиента');

    // The service chips are one radio group: Space picks the focused one.
    await page.getByRole('radio', { name: 'Замена масла', exact: true }).focus();
    // The arrow moves focus to the neighbouring chip; the choice itself is asserted only after
    // Space.
    await page.keyboard.press('ArrowRight');
    await expect(
      page.getByRole('radio', { name: 'Диагностика ходовой', exact: true }),
    ).toBeFocused();
    await page.keyboard.press('Space');
    await expect(
      page.getByRole('radio', { name: 'Диагностика ходовой', exact: true }),
    ).toBeChecked();
    // Nothing was typed into the price, so a value here comes from picking the service. The amount
    // is left open.
    await expect(page.getByLabel('Стоимость, ₸')).not.toHaveValue('');

    await page.getByLabel('Черновая расшифровка').focus();
    await page.keyboard.type('Стук спереди справа на кочках');
    const check = page.getByRole('button', { name: 'Проверить заказ' });
    // Awaited before tabbing on, because a disabled button is passed over by Tab.
    await expect(check).toBeEnabled();
    await page.keyboard.press('Tab');
    // Allows up to ten more presses, so fields may be added in between. The assertion after the
    // loop decides whether the button was reached.
    for (let i = 0; i < 10 && !(await check.evaluate((e) => e === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    await expect(check).toBeFocused();
    await page.keyboard.press('Enter');

    const create = page.getByRole('button', { name: 'Подтвердить и создать' });
    await expect(create).toBeVisible();
    await expectCleanAxe(page, 'review');
    const review = await tabStops(page, 8);
    expectSoundStops(review, 'review');
    expect(review.map((s) => s.name)).toContain('Подтвердить и создать');
    // `tabStops` has moved focus through the page, so it is put back before Enter.
    await create.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/orders$/);
    // The text typed earlier identifies the order in the list as the one just created.
    await expect(page.getByText('Стук спереди справа на кочках')).toBeVisible();
    await expectCleanAxe(page, 'order created');
  });
});

test.describe('updates without a connection', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the update check offline says in Russian that it failed, and the app keeps running', async ({
    page,
    context,
  }) => {
    await signInByKeyboard(page, LOOPBACK, '87012345678');
    await expect(page.getByRole('tab', { name: 'Смена' })).toBeVisible();
    // The worker installs after the first load. Diagnostics is opened once it has taken over:
    // a page loaded while the worker is still activating may stay uncontrolled until a reload.
    const controlled = () =>
      page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 30_000,
      });
    await controlled();
    await page.goto(`${LOOPBACK}/debug`);
    // Control belongs to a document, and the navigation made a new one, so the wait is repeated
    // before going offline.
    await controlled();
    await context.setOffline(true);
    const check = page.getByRole('button', { name: 'Проверить OTA-обновление' });
    await check.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Не удалось проверить обновление.')).toBeVisible();
    // Comes after the Russian message, when the failure has been handled; before that the absence
    // of English text would prove nothing.
    await expect(page.getByText(/Failed|fetch|service worker|network/i)).toHaveCount(0);
    await expectCleanAxe(page, 'update check failed offline');
    await expect(check).toBeFocused();
  });
});
