// The working screens as a shop's employee meets them, with each demo login, on a phone
// (390×844) and at the reception desk (1280×800): every state is photographed into
// test-results/screens/ux-*.png to be looked at, and what must hold on screen is asserted —
// nothing cut that has room, no control smaller than a fingertip, no focus on what is hidden,
// and Tab visiting the controls in reading order.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect, signIn, test } from './fixtures';

/**
 * Built from this folder, not the working directory, so the pictures land in the same place
 * wherever the run is started.
 */
const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');

/**
 * Logins come in both forms the sign-in field takes, a phone number and an e-mail. The accounts
 * differ in what they may see: two branches for this one, then one branch, no branches, and no
 * organization.
 */
const ERLAN = '87012345678';
const AIGERIM = 'aigerim@bereke.kz';
const DANIYAR = 'solo@dos.kz';
const MARAT = 'noorg@kem.kz';

const DESKTOP = { width: 1280, height: 800 };

/** A one-pixel picture: an image, with nothing on it to read. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * With `at`, the element is first scrolled to the top edge, so the picture shows the section under
 * it. `full` takes the whole page instead of the viewport. Nothing is compared here: a picture is
 * for looking at, and the assertions stand beside the calls.
 */
async function shot(page: Page, name: string, options: { at?: Locator; full?: boolean } = {}) {
  if (options.at) await options.at.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({
    path: path.join(SCREENS, `ux-${name}.png`),
    fullPage: options.full ?? false,
  });
}

/** Controls named otherwise than their text start the name with what they show (axe's rule). */
async function namesMismatchingText(page: Page): Promise<string[]> {
  // runOnly keeps the other axe rules out of the result. The rule is experimental in axe and off
  // by default, hence the explicit enabling.
  const result = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'rule', values: ['label-content-name-mismatch'] },
      rules: { 'label-content-name-mismatch': { enabled: true } },
    })
    .analyze();
  // Returns the selectors of the offending nodes, so a failed comparison with an empty list prints
  // which controls to look at.
  return result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
}

/**
 * One place the focus landed, as plain data, because the result of page.evaluate is serialized on
 * its way out of the browser. `top` is measured from the top of the document, not of the viewport.
 */
interface Stop {
  name: string;
  hidden: boolean;
  top: number;
}

/**
 * Presses Tab `count` times from the top of the page and describes where the focus went: its
 * accessible name (or text), and whether it sits inside something hidden from the employee
 * (aria-hidden, inert, no size, or nothing of it drawn).
 */
async function tabStops(page: Page, count: number): Promise<Stop[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  const stops: Stop[] = [];
  for (let i = 0; i < count; i += 1) {
    // Focus is read after each press, so the result has exactly `count` entries in the order
    // visited, repeats included if the focus comes round again.
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // Focus on nothing is recorded as a stop named <body> and not as hidden, so walking past
        // the last control does not fail the checks for hidden stops.
        if (!el || el === document.body) return { name: '<body>', hidden: false, top: 0 };
        const rect = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // closest() starts at the element itself and climbs, so a control counts as hidden when it
        // or any ancestor is aria-hidden or inert.
        const hidden =
          el.closest('[aria-hidden="true"], [inert]') !== null ||
          rect.width === 0 ||
          rect.height === 0 ||
          style.visibility === 'hidden';
        const name =
          el.getAttribute('aria-label') ||
          (el as HTMLInputElement).placeholder ||
          (el.textContent ?? '').trim();
        // Adding scrollY undoes the scrolling that Tab itself causes, which keeps positions
        // comparable between stops.
        return { name, hidden, top: rect.top + window.scrollY };
      }),
    );
  }
  return stops;
}

/** Visible controls drawn smaller than 44 × 44 px, named. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this module, so the selector and
  // the limit are written within it.
  return page.evaluate(() => {
    const selector =
      'button, [role="button"], [role="radio"], [role="tab"], [role="link"], a[href], input, textarea';
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // Screens kept mounted under the current one are skipped here, as the employee cannot touch
      // them.
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // Controls wholly above or below the viewport are left out, so the answer depends on the
      // scroll position: on an 844 px high screen a button starting at 900 is not measured until
      // it is scrolled to.
      if (rect.bottom < 0 || rect.top > window.innerHeight) continue;
      // Either side being short is enough, and the limit itself passes: 44×44 is accepted, 120×40
      // is reported.
      if (rect.width < 44 || rect.height < 44) {
        const name = el.getAttribute('aria-label') || (el.textContent ?? '').trim();
        // Rounding touches only the message. A control 43.6 px wide is reported, yet printed as
        // 44.
        small.push(`${name} ${Math.round(rect.width)}×${Math.round(rect.height)}`);
      }
    }
    return small;
  });
}

/** Texts on screen cut with an ellipsis (drawn narrower than they are). */
async function cutTexts(page: Page): Promise<string[]> {
  // Unlike smallTargets this looks at the whole document, scrolled into view or not.
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('div[dir="auto"]'))) {
      const style = getComputedStyle(el);
      // Two ways of cutting count: an ellipsis on one line and a clamp on the number of lines.
      // Text without either may overflow, but it is not shortened with dots, so it is passed over.
      const clamps = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (!clamps) continue;
      // Width catches the single line, height the clamped block. One pixel of slack absorbs
      // rounding: 121 of content in 120 passes, 122 is reported.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        cut.push((el.textContent ?? '').trim());
    }
    return cut;
  });
}

/**
 * Waits for the count of orders and for the loading placeholder to go, so that what is measured or
 * photographed next is the loaded list.
 */
async function openOrders(page: Page) {
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await expect(page.getByText(/^\d+ заказов$/)).toBeVisible();
  await expect(page.getByLabel('Загружаем заказы')).toHaveCount(0);
}

/**
 * Expects a signed-in page and goes through the orders tab, because the button that opens the
 * wizard is there. The services group marks the moment the form is ready to be filled.
 */
async function openWizard(page: Page) {
  await openOrders(page);
  await page.getByRole('button', { name: 'Новый заказ' }).click();
  await expect(page).toHaveURL(/\/new-order$/);
  await expect(page.getByRole('radiogroup', { name: 'Услуги' })).toBeVisible();
}

/**
 * Exact matching matters because getByLabel otherwise accepts any label that contains the text, in
 * either case.
 */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

test.describe('field UX: every working screen, looked at', () => {
  test('Ерлан on the phone: shift, orders, wizard', async ({ page }) => {
    await signIn(page, ERLAN);
    await expect(page.getByText('Последние отметки')).toBeVisible();
    // The first check-in row must be drawn before anything is measured; sizes taken of a
    // half-loaded screen would prove little.
    await expect(page.getByTestId('event-row').first()).toBeVisible();
    await shot(page, 'erlan-shift', { full: true });
    expect(await smallTargets(page)).toEqual([]);
    expect(await namesMismatchingText(page)).toEqual([]);
    expect(await cutTexts(page)).toEqual([]);

    // The walk comes after the size and text checks because it scrolls the page and moves the
    // focus, and smallTargets sees just the current viewport.
    const shiftStops = await tabStops(page, 8);
    // Filtering and comparing with an empty list, rather than counting, makes a failure print the
    // names of the hidden stops.
    expect(shiftStops.filter((s) => s.hidden)).toEqual([]);
    // The ring on the dark shift card, reached by keyboard from the branch chips.
    await page.getByRole('radio', { name: 'Абая, 150' }).focus();
    // A single Tab must leave the chip group: the other branch's chip is no stop of its own, so
    // the check-in button comes next.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Я пришёл' })).toBeFocused();
    await shot(page, 'erlan-shift-focus');

    await openOrders(page);
    await shot(page, 'erlan-orders');
    expect(await smallTargets(page)).toEqual([]);
    expect(await namesMismatchingText(page)).toEqual([]);
    // The shift screen under the orders tab takes no focus: the first stops are the orders'.
    const orderStops = await tabStops(page, 6);
    expect(orderStops.filter((s) => s.hidden)).toEqual([]);
    // «Выйти» is a stop of the shift screen, so meeting it here would mean that the focus reached
    // the screen underneath.
    expect(orderStops.map((s) => s.name)).not.toContain('Выйти');

    await page.getByRole('button', { name: 'Новый заказ' }).click();
    await expect(page.getByRole('radiogroup', { name: 'Услуги' })).toBeVisible();
    await shot(page, 'erlan-wizard-top');
    expect(await smallTargets(page)).toEqual([]);
    const wizardStops = await tabStops(page, 10);
    expect(wizardStops.filter((s) => s.hidden)).toEqual([]);
    await shot(page, 'erlan-wizard-full', { full: true });
  });

  test('Ерлан in the wizard: search, suggestions, chips, review', async ({ page }) => {
    await signIn(page, ERLAN);
    await openWizard(page);
    const search = page.getByLabel('Поиск клиента');
    await search.click();
    await shot(page, 'wizard-search-focused', { at: page.getByText('Клиент', { exact: true }) });
    await search.fill('А');
    await shot(page, 'wizard-search-one-letter', { at: page.getByText('Клиент', { exact: true }) });
    await search.fill('Щщщщ');
    // Waits for the search's answer; a picture taken right after typing could still show the
    // previous list.
    await expect(page.getByText('Ничего не найдено')).toBeVisible();
    await shot(page, 'wizard-search-nothing', { at: page.getByText('Клиент', { exact: true }) });
    await search.fill('Ольга');
    // The pattern is tied to the start of the name only, since the button goes on with more about
    // the customer.
    await page.getByRole('button', { name: /^Ольга Петрова/ }).click();
    await shot(page, 'wizard-customer-picked', { at: page.getByText('Клиент', { exact: true }) });
    await page.getByRole('button', { name: 'Другой автомобиль' }).click();
    await field(page, 'Марка').fill('To');
    await shot(page, 'wizard-make-suggestions', {
      at: page.getByText('Автомобиль', { exact: true }),
    });
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('button', { name: /^Toyota/ }).click();
    await field(page, 'Модель').fill('La');
    await shot(page, 'wizard-model-suggestions', {
      at: page.getByText('Автомобиль', { exact: true }),
    });
    // Run while the model suggestions are open, so their texts are checked for cutting along with
    // the rest of the form.
    expect(await cutTexts(page)).toEqual([]);
    // Tab goes from the model field to what follows it, here the open list, to show the ring on a
    // suggestion.
    await page.keyboard.press('Tab');
    await shot(page, 'wizard-model-suggestion-focused', {
      at: page.getByText('Автомобиль', { exact: true }),
    });
    await field(page, 'Госномер').fill('505 art 02');
    await shot(page, 'wizard-services', { at: page.getByText('Услуга', { exact: true }).first() });
    // Pressing a key on a locator focuses the element first, so the chip is chosen by keyboard and
    // not by a click.
    await page.getByRole('radio', { name: 'Замена масла', exact: true }).press('Space');
    await shot(page, 'wizard-service-picked', {
      at: page.getByText('Услуга', { exact: true }).first(),
    });
    await shot(page, 'wizard-description', { at: page.getByText('Что случилось') });
    await field(page, 'Черновая расшифровка').fill('Горит Check Engine');
    await shot(page, 'wizard-ready', { at: page.getByText('Что случилось') });
    await page.getByRole('button', { name: 'Проверить заказ' }).click();
    await expect(page.getByText('Всё готово к созданию')).toBeVisible();
    await shot(page, 'wizard-review');
    await page.getByRole('button', { name: '← Назад' }).click();
    await shot(page, 'wizard-close-ask');
  });

  test('the wizard on a new customer: field errors, a photo with nothing on it', async ({
    page,
  }) => {
    // This account has no branch, so the same form also shows the state in which an order cannot
    // be created.
    await signIn(page, DANIYAR);
    await openWizard(page);
    await page.getByRole('button', { name: 'Новый клиент' }).click();
    await field(page, 'Имя клиента').fill('А');
    await field(page, 'Телефон').click();
    // Sends a keystroke per character, as a phone field that formats while typing would meet them;
    // fill() would set the whole value at once.
    await field(page, 'Телефон').pressSequentially('777');
    await field(page, 'Марка').fill('Lada');
    await field(page, 'Госномер').fill('1');
    await field(page, 'Стоимость, ₸').fill('0');
    await field(page, 'Пробег, км (необязательно)').fill('много');
    // Moves the focus out of the mileage field, so the pictures show fields the employee has
    // already left, bad values included.
    await field(page, 'Черновая расшифровка').click();
    await shot(page, 'wizard-new-customer', { at: page.getByText('Клиент', { exact: true }) });
    await expect(page.getByText(/Пробег/).last()).toBeVisible();
    await shot(page, 'wizard-new-vehicle', { at: page.getByText('Автомобиль', { exact: true }) });
    await shot(page, 'wizard-no-branch', { at: page.getByText('Что случилось') });
    await expect(page.getByText(/заказ создать нельзя/).last()).toBeVisible();

    // A picture the server reads nothing from says so beside "По фото"; the fields stay.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser was started before this click. Started after it, the wait
    // could miss the event and run into its timeout.
    await page.getByRole('button', { name: 'По фото' }).click();
    await (await chooser).setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: PNG });
    // The button has to be usable again, and the make typed earlier must survive a photo that gave
    // no data.
    await expect(page.getByRole('button', { name: 'По фото' })).toBeEnabled();
    await shot(page, 'wizard-photo-nothing', { at: page.getByText('Автомобиль', { exact: true }) });
    await expect(field(page, 'Марка')).toHaveValue('Lada');

    // A file that is not a picture is refused in Russian here too, and nothing is sent.
    const second = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'По фото' }).click();
    await (
      await second
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    const refused = page.getByRole('alert').filter({ hasText: 'Фото автомобиля' });
    await expect(refused).toContainText('Можно прикрепить только фото.');
    await shot(page, 'wizard-photo-not-image');
    // Closes the message, which would otherwise stay over the form.
    await refused.getByRole('button').first().click();
    await expect(field(page, 'Марка')).toHaveValue('Lada');
  });

  test('Ерлан on the orders: photos, a failed load, a change kept offline', async ({
    page,
    context,
  }) => {
    await signIn(page, ERLAN);
    await openOrders(page);
    // Finds the card by its exact order number and not by its place in the list. The locator is
    // looked up anew at each use, so it still fits after the card is redrawn.
    const card = page
      .getByTestId(/^order-/)
      .filter({ has: page.getByText('ЗН-1033', { exact: true }) });
    await card.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // Adding a photo first asks for the source, in an alert on the page; the file chooser opens
    // only after «Галерея» is pressed.
    await card.getByRole('button', { name: /Добавить фото/ }).click();
    await shot(page, 'orders-photo-source');
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('alert').getByRole('button', { name: 'Галерея' }).click();
    await (
      await chooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expect(page.getByRole('alert')).toContainText('Можно прикрепить только фото.');
    await shot(page, 'orders-photo-not-image');
    await page.getByRole('alert').getByRole('button').first().click();

    await card.getByRole('button', { name: /Добавить фото/ }).click();
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('alert').getByRole('button', { name: 'Галерея' }).click();
    await (
      await chooser
    ).setFiles(
      Array.from({ length: 7 }, (_, i) => ({
        name: `p${i}.png`,
        mimeType: 'image/png',
        buffer: PNG,
      })),
    );
    // Seven files go in and five are attached, with the message naming both numbers. The limit
    // applies to one pick: further down the same card, already at five, is given another photo and
    // starts to upload it.
    await expect(page.getByRole('alert').filter({ hasText: 'Готово' })).toContainText(
      'Прикреплено фото: 5 из 7.',
    );
    await shot(page, 'orders-photo-five-of-seven');
    await page.getByRole('alert').getByRole('button').first().click();
    await expect(card.getByText('Фото: 5')).toBeVisible();
    await shot(page, 'orders-photo-count', { at: card });

    // While photos go up the card says so; a refused upload is said on that card.
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // the route below is set. The empty function is there only to give the variable a value until
    // then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds each matching request until release() is called, which makes the uploading state last
    // long enough to be checked. Without the hold the answer could come before the card is looked
    // at.
    await page.route(/\/photos$/, async (route) => {
      await held;
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Не удалось сохранить фото.' }),
      });
    });
    await card.getByRole('button', { name: /Добавить фото/ }).click();
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('alert').getByRole('button', { name: 'Галерея' }).click();
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG });
    await expect(card.getByRole('button', { name: /^Загружаем фото…/ })).toBeVisible();
    await shot(page, 'orders-photo-uploading', { at: card });
    // Lets the waiting upload go on to its 500. The text then looked for on the card is the
    // message from that response.
    release();
    await expect(card.getByText('Не удалось сохранить фото.')).toBeVisible();
    await shot(page, 'orders-photo-refused', { at: card });
    // Takes the handler off again, so later photo requests are not answered by it.
    await page.unroute(/\/photos$/);

    // The $ keeps this to the list's own address; longer paths under it, such as an order's
    // photos, still reach the server.
    await page.route(/\/api\/v1\/work-orders$/, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
    );
    // Searched for inside the orders screen because the shift screen has a button of the same
    // name.
    await page.getByTestId('orders-screen').getByRole('button', { name: 'Обновить' }).click();
    await shot(page, 'orders-load-failed');
    // Removed before going offline, so the next failure comes from the missing network and not
    // from this prepared answer.
    await page.unroute(/\/api\/v1\/work-orders$/);

    await context.setOffline(true);
    const first = page.getByTestId(/^order-/).first();
    await first.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // Both buttons of a card carry the order's number in their names: adding a photo comes first,
    // the step in the workflow after it. last() therefore picks the change of status.
    await first
      .getByRole('button', { name: /заказ ЗН-/ })
      .last()
      .click();
    await expect(first.getByText('Ожидает отправки')).toBeVisible();
    // The list scrolls in an element of its own, so scrolling the window would not bring its top
    // back into view.
    await page.evaluate(() =>
      document.querySelector('[data-testid="orders-screen"] div')?.scrollTo(0, 0),
    );
    await shot(page, 'orders-offline-queued');
    // Pressed while still offline on purpose, to see what the screen says when sending cannot
    // succeed.
    await page.getByRole('button', { name: /^Отправить/ }).click();
    await shot(page, 'orders-offline-send-pressed');
    await context.setOffline(false);
  });

  test('the shift: checking in, an error, offline', async ({ page, context }) => {
    await signIn(page, AIGERIM);
    await expect(page.getByText('Последние отметки')).toBeVisible();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Я пришёл' }).click();
    await shot(page, 'shift-queued-offline');
    await context.setOffline(false);
    // Nothing is pressed after the network returns, so the app has to send the queued check-in by
    // itself. The long timeout leaves room for its next attempt.
    await expect(page.getByText('Вы на месте')).toBeVisible({ timeout: 40_000 });
    await shot(page, 'shift-checked-in');
    // Set once the check-in has gone through, so the 503 meets only what is requested afterwards,
    // here by the refresh.
    await page.route(/\/api\/v1\/attendance$/, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    await page.getByRole('button', { name: 'Обновить' }).click();
    await shot(page, 'shift-load-failed');
  });

  test('Tab walks each screen in reading order, one stop per chip group, nothing hidden', async ({
    page,
  }) => {
    await signIn(page, ERLAN);
    const shift = await tabStops(page, 7);
    // Seven names for seven presses. There are two branches but a single chip in the list, the
    // chosen one, while the two bottom tabs are a stop each.
    expect(shift.map((s) => s.name)).toEqual([
      'СТО «Тулпар», Ерлан Садыков',
      'Выйти',
      'Обновить',
      'Абая, 150',
      'Я пришёл',
      'Смена',
      'Заказы',
    ]);

    await openOrders(page);
    const orders = await tabStops(page, 6);
    expect(orders.filter((s) => s.hidden)).toEqual([]);
    // Two buttons of the screen, then two for each of the first two cards, photo before workflow
    // step: six stops in all.
    expect(orders.map((s) => s.name)).toEqual([
      'Новый заказ',
      'Обновить',
      'Добавить фото, заказ ЗН-1041',
      'Принять заказ, заказ ЗН-1041',
      'Добавить фото, заказ ЗН-1032',
      'На согласование, заказ ЗН-1032',
    ]);

    await page.getByRole('button', { name: 'Новый заказ' }).click();
    await expect(page.getByRole('radiogroup', { name: 'Услуги' })).toBeVisible();
    // Forty presses are meant to run well past the service chips; the checks below look names up
    // by position, so extra stops do no harm.
    const wizard = await tabStops(page, 40);
    expect(wizard.filter((s) => s.hidden)).toEqual([]);
    const names = wizard.map((s) => s.name);
    expect(names.slice(0, 3)).toEqual(['← Назад', 'Абая, 150', 'Поиск клиента']);
    // Then the steps in their order on the page, each field before the next one.
    const order = ['Новый клиент', 'По фото', 'Марка', 'Модель', 'Госномер', 'Замена масла'];
    // indexOf gives the first visit to each name, or -1 if the walk never met it.
    const at = order.map((name) => names.indexOf(name));
    // Above 2 means after the three stops just checked, and it also turns away the -1 of a missing
    // control.
    expect(at.every((i) => i > 2)).toBe(true);
    // A sorted copy equal to the original means the positions rise. The comparator is needed
    // because the default sort compares as text and would put 10 before 9.
    expect([...at].sort((x, y) => x - y)).toEqual(at);
  });

  test('keyboard alone: sign in, open the wizard, choose chips, meet a dialog', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(field(page, 'Телефон или e-mail')).toBeVisible();
    // The three presses leave the focus on the password, which is why a Shift+Tab follows to get
    // back to the login.
    const signInStops = await tabStops(page, 3);
    expect(signInStops.map((s) => s.name)).toEqual([
      'KEM для сотрудников СТО',
      'Телефон или e-mail',
      'Пароль',
    ]);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type(ERLAN);
    await page.keyboard.press('Tab');
    await page.keyboard.type('demo1234');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Войти в KEM' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('tab', { name: 'Заказы' })).toBeVisible();

    await page.getByRole('tab', { name: 'Смена' }).focus();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('tab', { name: 'Заказы' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The tab is focused and opened by Enter, so this count of orders is reached without a
    // pointer.
    await expect(page.getByText(/^\d+ заказов$/)).toBeVisible();
    await page.getByRole('button', { name: 'Новый заказ' }).focus();
    await page.keyboard.press('Space');
    await expect(page.getByRole('radiogroup', { name: 'Услуги' })).toBeVisible();

    // Arrows move within a chip group, Space chooses.
    await page.getByRole('radio', { name: 'Абая, 150' }).focus();
    // One arrow press both moves to the other branch and chooses it, with no Space needed.
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('radio', { name: 'Рыскулова, 57' })).toBeChecked();
    const oil = page.getByRole('radio', { name: 'Замена масла', exact: true });
    await oil.focus();
    await page.keyboard.press('Space');
    await expect(oil).toBeChecked();
    // Nothing was typed into the price, so a value there shows that choosing the service filled it
    // in.
    await expect(field(page, 'Стоимость, ₸')).not.toHaveValue('');

    // A found customer by Enter, one of her cars by Space.
    await page.getByLabel('Поиск клиента').focus();
    await page.keyboard.type('Ольга');
    const olga = page.getByRole('button', { name: /^Ольга Петрова/ });
    // The answer has replaced the recent customers.
    await expect(page.getByRole('button', { name: /^Асель/ })).toHaveCount(0);
    await expect(olga).toHaveCount(1);
    // The focus is still in the search field, so one Tab has to land on the found customer, with
    // no other stop between.
    await page.keyboard.press('Tab');
    await expect(olga).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Сменить клиента' })).toBeVisible();
    const kia = page.getByRole('radio', { name: /^Kia Sportage/ });
    await kia.focus();
    await page.keyboard.press('Space');
    await expect(kia).toBeChecked();
    // Arrow keys up and down work in the group of cars as left and right do among the branches,
    // and choose as they move.
    await page.keyboard.press('ArrowUp');
    await expect(page.getByRole('radio', { name: /^Hyundai Accent/ })).toBeChecked();

    // Leaving a begun order asks; the dialog holds the focus until it is answered.
    await page.getByRole('button', { name: '← Назад' }).focus();
    await page.keyboard.press('Enter');
    const ask = page.getByRole('alert').filter({ hasText: 'Закрыть новый заказ?' });
    await expect(ask).toBeVisible();
    // The focus is checked after each press, not just at the end, so a Tab that leaves the dialog
    // for a moment and comes back still fails.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      expect(await ask.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await shot(page, 'keyboard-close-ask');
    await ask.getByRole('button', { name: 'Остаться' }).focus();
    await page.keyboard.press('Enter');
    // Staying must close the question and leave the wizard open at the same address.
    await expect(ask).toHaveCount(0);
    await expect(page).toHaveURL(/\/new-order$/);
  });

  test('Айгерим on the phone: one branch, the simple workflow', async ({ page }) => {
    await signIn(page, AIGERIM);
    await expect(page.getByText('Последние отметки')).toBeVisible();
    await shot(page, 'aigerim-shift');
    expect(await smallTargets(page)).toEqual([]);
    // The organization's long name wraps in the header instead of being cut.
    expect(await cutTexts(page)).toEqual([]);
    await openOrders(page);
    await shot(page, 'aigerim-orders');
    const done = page.getByRole('button', { name: /^Готово — оплата/ }).first();
    await done.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // Reached by keyboard, from the card's photo button: the ring a keyboard user sees.
    const card = page.getByTestId(/^order-/).filter({ has: done });
    // Starting from the neighbouring button and pressing Tab matters for the picture: browsers
    // draw the focus ring for keyboard focus, and a click might not show it.
    await card.getByRole('button', { name: /Добавить фото/ }).focus();
    await page.keyboard.press('Tab');
    await expect(done).toBeFocused();
    await shot(page, 'aigerim-orders-focus');
    await page.keyboard.press('Enter');
    const ask = page.getByRole('alert').filter({ hasText: 'Как оплатили заказ?' });
    await expect(ask).toBeVisible();
    await shot(page, 'aigerim-payment-question');
    // Cancels the question without naming a payment, and the dialog has to be gone before the
    // orders tab can be used again.
    await ask.getByRole('button', { name: 'Отмена' }).click();
    await openWizard(page);
    // With a single branch there is nothing to choose, so the wizard leaves the branch group out
    // altogether.
    await expect(page.getByRole('radiogroup', { name: 'Филиал' })).toHaveCount(0);
    await shot(page, 'aigerim-wizard-top');
  });

  test('Данияр «Дос» on the phone: no branches', async ({ page }) => {
    await signIn(page, DANIYAR);
    await expect(page.getByText('Филиал не назначен')).toBeVisible();
    // The disabled check-in says why, on the card itself.
    await expect(page.getByRole('button', { name: 'Я пришёл' })).toBeDisabled();
    await expect(page.getByText(/отметиться негде/)).toBeVisible();
    await shot(page, 'daniyar-shift', { full: true });
    await openOrders(page);
    await shot(page, 'daniyar-orders');
    // Pressed directly, since the orders are already open; openWizard would go through the tab
    // once more.
    await page.getByRole('button', { name: 'Новый заказ' }).click();
    await expect(page.getByRole('radiogroup', { name: 'Услуги' })).toBeVisible();
    await shot(page, 'daniyar-wizard-full', { full: true });
    // No customers yet: no heading over an empty list.
    await expect(page.getByRole('button', { name: 'Новый клиент' })).toBeVisible();
    await expect(page.getByText('Последние клиенты')).toHaveCount(0);
  });

  test('diagnostics without a session', async ({ page }) => {
    await page.goto('/debug');
    await expect(page.getByText('Проверка API')).toBeVisible();
    await shot(page, 'debug-signed-out');
  });

  test('Марат: no organization', async ({ page }) => {
    await page.goto('/');
    // The form is filled by hand because this account is stopped at sign-in even with its right
    // password, and the test needs the field's position before and after.
    await field(page, 'Телефон или e-mail').fill(MARAT);
    await field(page, 'Пароль').fill('demo1234');
    const login = field(page, 'Телефон или e-mail');
    const before = (await login.boundingBox())!;
    await page.getByRole('button', { name: 'Войти в KEM' }).click();
    await expect(page.getByText('У аккаунта нет подключённого СТО.')).toBeVisible();
    // The form holds still above its error: the fields stay where the employee typed.
    const after = (await login.boundingBox())!;
    // A shift under one pixel passes, so fractional layout does not count as the form moving.
    expect(Math.abs(after.y - before.y)).toBeLessThan(1);
    await shot(page, 'marat-sign-in');
  });

  test('Ерлан at the reception desk: one centred column, not cards across the window', async ({
    page,
  }) => {
    // Set before signing in, so each screen is laid out at desk size from the start.
    await page.setViewportSize(DESKTOP);
    // Compares the middle of the box with the middle of the window. A column 720 wide starting at
    // 280 has its middle at 280 + 360 = 640, half of 1280; starting at 282 it would be 2 px off
    // and fail.
    const centred = async (locator: Locator) => {
      const box = (await locator.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(720);
      expect(Math.abs(box.x + box.width / 2 - DESKTOP.width / 2)).toBeLessThan(2);
    };
    await signIn(page, ERLAN);
    await shot(page, 'desk-shift');
    await centred(page.getByTestId('shift-card'));
    await openOrders(page);
    await shot(page, 'desk-orders');
    await centred(page.getByTestId(/^order-/).first());
    await page.getByRole('button', { name: 'Новый заказ' }).click();
    await expect(page.getByRole('radiogroup', { name: 'Услуги' })).toBeVisible();
    await shot(page, 'desk-wizard');
    // A selector beginning with .. is read as XPath, so this climbs two levels from the chips to
    // the block around them, and that block is what is measured.
    await centred(page.getByRole('radiogroup', { name: 'Услуги' }).locator('../..'));
    await page.getByRole('button', { name: 'Новый клиент' }).click();
    await shot(page, 'desk-wizard-vehicle', { at: page.getByText('Автомобиль', { exact: true }) });
  });
});
