// The new-order wizard in the browser against the reference server: an existing customer
// found by name and phone, a new customer with catalog additions, an order queued offline,
// a refused submission, and the voice card driven through the speech test hook.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page, Request } from '@playwright/test';

import { REASONS as SEED_REASONS } from '../server/src/seed';
import { apiBase, apiGet, apiLogin, expect, signIn, test, serverOrders } from './fixtures';

/**
 * Resolved from this file's folder, so screenshots land in the same place whatever directory the
 * run starts from.
 */
const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');

const ERLAN = { login: '87012345678', org: 'org-tulpar' };
/**
 * The spies compare this with strict equality, so a request to the same path with a query string
 * would not be counted as a creation.
 */
const ORDERS_URL = `${apiBase}/api/v1/work-orders`;
/**
 * The path may end right after "search" or go on with a query. The bare form has to match too,
 * because the first search the wizard makes carries no query.
 */
const SEARCH_URL = /\/api\/v1\/customers\/search(\?|$)/;

async function screenshot(page: Page, name: string) {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

/** A screenshot with the element scrolled into the middle (or to the top) of the view. */
async function screenshotAt(
  page: Page,
  name: string,
  anchor: ReturnType<Page['getByText']>,
  block: 'center' | 'start' = 'center',
) {
  // The callback runs inside the browser and cannot see the test's variables, so `block` is handed
  // over as an argument and arrives as `where`.
  await anchor.evaluate((element, where) => element.scrollIntoView({ block: where }), block);
  await screenshot(page, name);
}

/**
 * Signing in and opening the wizard already cause requests. Spies that must see the first search,
 * and init scripts that must precede the app, have to be set up before this call.
 */
async function openWizard(page: Page) {
  await signIn(page, ERLAN.login);
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await page.getByRole('button', { name: 'Новый заказ' }).click();
  await expect(page).toHaveURL(/\/new-order$/);
  await expect(page.getByRole('heading', { name: 'Новый заказ' })).toBeVisible();
  // The catalog has loaded once its service chips are drawn.
  await expect(radio(page, 'Замена масла')).toBeVisible();
}

/**
 * A string must equal the whole accessible name. A regular expression is for names with a changing
 * tail, such as a customer row that continues with phone and vehicle count; `exact` has no effect
 * on it.
 */
function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

function radio(page: Page, name: string) {
  return page.getByRole('radio', { name, exact: true });
}

/**
 * Without `exact`, Playwright matches labels by case-insensitive substring, so a short label could
 * also pick up a longer one that contains it.
 */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

/**
 * The locator is looked up anew at each use, so it can be created before the alert appears and
 * reused for a later alert with the same title.
 */
function dialog(page: Page, title: string) {
  return page.getByRole('alert').filter({ hasText: title });
}

/** Paths of the customer searches the page makes, in order. */
function spySearches(page: Page): string[] {
  // The caller gets this same array and the listener keeps adding to it, so later reads see later
  // requests. Assertions on a search still to come have to poll.
  const paths: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'GET' && SEARCH_URL.test(request.url())) {
      const url = new URL(request.url());
      // The origin is dropped and the percent-encoding kept, so a test compares exactly what was
      // sent in the query.
      paths.push(url.pathname + url.search);
    }
  });
  return paths;
}

/** Bodies of the order creations the page sends. */
function spyCreations(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (request: Request) => {
    // The same address also serves the list of orders by GET, so the method is what tells a
    // creation from a board refresh.
    if (request.method() === 'POST' && request.url() === ORDERS_URL) {
      bodies.push(request.postData() ?? '');
    }
  });
  return bodies;
}

/** Picks Асель Жумабаева from the recent customers and fills service and description. */
async function fillExistingCustomerOrder(page: Page, reason: string) {
  // Needs a wizard just opened with an empty search, since the row comes from the recent
  // customers. No vehicle is clicked: this customer has one, and the review opens without a
  // choice. The chip brings the service and its price, which leaves only the description to type.
  await button(page, /^Асель Жумабаева/).click();
  await radio(page, 'Замена масла').click();
  await field(page, 'Черновая расшифровка').fill(reason);
  await button(page, 'Проверить заказ').click();
  await expect(page.getByText('Всё готово к созданию')).toBeVisible();
}

test.describe('new-order wizard', () => {
  test('an existing customer by name and by phone, their vehicle, a service chip: created', async ({
    page,
  }) => {
    // Both spies are attached before the wizard opens, otherwise the initial search for recent
    // customers would be missed.
    const searches = spySearches(page);
    const created = spyCreations(page);
    await openWizard(page);
    // The list of recent customers comes from the search endpoint called without a query.
    expect(searches[0]).toBe('/api/v1/customers/search');
    await expect(page.getByText('Последние клиенты')).toBeVisible();
    await screenshot(page, 'new-order-step-customer');

    const search = page.getByLabel('Поиск клиента');
    await search.pressSequentially('Асел');
    await expect(button(page, /^Асель Жумабаева/)).toBeVisible();
    await expect(page.getByText('Результаты поиска')).toBeVisible();
    // Асель is already among the recent customers, so seeing her row does not prove that a search
    // ran. The last request does: %D0%90%D1%81%D0%B5%D0%BB is "Асел" in UTF-8. Taking the last one
    // allows for searches sent while the letters were still being typed.
    await expect
      .poll(() => searches.at(-1))
      .toBe('/api/v1/customers/search?query=%D0%90%D1%81%D0%B5%D0%BB');
    await screenshot(page, 'new-order-search-by-name');

    await search.fill('');
    await search.pressSequentially('+7 701');
    // The plus sign has to travel as %2B, because a bare "+" in a query is commonly read as a
    // space. The space itself goes as %20.
    await expect.poll(() => searches.at(-1)).toBe('/api/v1/customers/search?query=%2B7%20701');
    const asel = button(page, /^Асель Жумабаева/);
    await expect(asel).toBeVisible();
    await expect(asel).toContainText('+7 (701) 555-12-34 · авто: 1');
    // A phone prefix can fit several customers, so a second row must be listed beside Асель.
    await expect(button(page, /^Руслан Габдуллин/)).toBeVisible();
    await asel.click();

    await expect(button(page, 'Сменить клиента')).toBeVisible();
    await expect(page.getByText('+7 (701) 555-12-34', { exact: true })).toBeVisible();
    const camry = radio(page, 'Toyota Camry, 123 ABA 02');
    await camry.click();
    await expect(camry).toHaveAttribute('aria-checked', 'true');
    // While a known vehicle is picked, the manual fields are absent from the page, not merely
    // hidden. The refusal test below depends on their coming back.
    await expect(field(page, 'Марка')).toHaveCount(0);

    await radio(page, 'Замена масла').click();
    // One tap on the chip fills both the service name and its catalog price.
    await expect(field(page, 'Услуга')).toHaveValue('Замена масла');
    await expect(field(page, 'Стоимость, ₸')).toHaveValue('15000');
    // The description is the last missing piece: the button is shut before it is typed and opens
    // right after.
    await expect(button(page, 'Проверить заказ')).toBeDisabled();
    await field(page, 'Черновая расшифровка').fill('Стучит справа спереди на кочках');
    await expect(button(page, 'Проверить заказ')).toBeEnabled();
    await screenshotAt(
      page,
      'new-order-step-vehicle',
      page.getByText('Автомобиль', { exact: true }),
    );
    await screenshotAt(
      page,
      'new-order-step-service',
      page.getByText('Услуга', { exact: true }).first(),
    );
    await screenshotAt(page, 'new-order-step-description', page.getByText('Что случилось'));

    await button(page, 'Проверить заказ').click();
    await expect(page.getByText('ПРОВЕРЬТЕ ОДИН РАЗ')).toBeVisible();
    await expect(page.getByText('Точные данные взяты из базы и каталога.')).toBeVisible();
    // `\s` also matches non-breaking spaces, so the check holds whichever kind of space the price
    // formatting puts in "15 000 ₸".
    await expect(page.getByText(/Замена масла\s+15\s000\s₸/)).toBeVisible();
    await screenshot(page, 'new-order-review');

    await button(page, 'Подтвердить и создать').click();
    await expect(page).toHaveURL(/\/orders$/);
    await expect(page.getByText('Стучит справа спереди на кочках')).toBeVisible();
    // The server assigns the number, so only its shape can be checked here. The text is kept and
    // compared with the real number once the order has been read back.
    const confirmation = page.getByText(/^Заказ ЗН-\d+ создан\.$/);
    await expect(confirmation).toBeVisible();
    const confirmed = await confirmation.textContent();
    await screenshot(page, 'new-order-created-on-board');

    expect(created).toHaveLength(1);
    const body = JSON.parse(created[0] ?? '{}') as Record<string, unknown>;
    // Comparing the key list rejects an extra top-level field as well as a missing one, and it
    // also fixes their order, since parsing keeps the order in which they were sent.
    expect(Object.keys(body)).toEqual(['branch_id', 'customer', 'vehicle', 'order', 'items']);
    // Extra fields inside the nested objects are tolerated, but the array must have exactly one
    // item. Prices travel in minor units: the 15000 in the form becomes 15000 × 100 = 1500000.
    expect(body).toMatchObject({
      branch_id: 1,
      customer: { full_name: 'Асель Жумабаева', phone: '+7 (701) 555-12-34', source: 'android' },
      vehicle: { make: 'Toyota', model: 'Camry', plate_number: '123 ABA 02' },
      order: {
        reason: 'Стучит справа спереди на кочках',
        estimated_duration_minutes: 60,
        prepayment_amount_minor: 0,
        mileage_km: null,
      },
      items: [{ type: 'service', name: 'Замена масла', quantity: 1, unit_price_minor: 1500000 }],
    });
    // The reason text is unique to this test, which picks its order out from the others on the
    // server.
    const mine = (await serverOrders(ERLAN.login, ERLAN.org)).filter(
      (order) => order.reason === 'Стучит справа спереди на кочках',
    );
    expect(mine).toHaveLength(1);
    expect(mine[0]?.vehicle.plate_number).toBe('123 ABA 02');
    // The board confirms the new order by its number and shows it first.
    expect(confirmed).toBe(`Заказ ${mine[0]?.number} создан.`);
    const firstCard = page.locator('[data-testid^="order-"]').first();
    await expect(firstCard).toContainText('Стучит справа спереди на кочках');
  });

  test('a new customer and vehicle with suggestions; a missing make and model go to the catalog', async ({
    page,
  }) => {
    await openWizard(page);
    await button(page, 'Новый клиент').click();
    await field(page, 'Имя клиента').fill('Арман Тлеуов');
    const phone = field(page, 'Телефон');
    await phone.click();
    // Focus alone puts the prefix into the empty field. The ten digits are then typed key by key,
    // because `fill` would replace the prefix instead of continuing it: 7771234567 becomes +7
    // (777) 123-45-67.
    await expect(phone).toHaveValue('+7 (');
    await phone.pressSequentially('7771234567');
    await expect(phone).toHaveValue('+7 (777) 123-45-67');
    await screenshot(page, 'new-order-new-customer');

    const make = field(page, 'Марка');
    // Lower-case input still finds the make, and accepting the suggestion puts the catalog's
    // spelling into the field.
    await make.pressSequentially('toy');
    await button(page, 'Toyota — подставить').click();
    await expect(make).toHaveValue('Toyota');
    const model = field(page, 'Модель');
    await model.pressSequentially('ca');
    await expect(button(page, 'Camry — подставить')).toBeVisible();
    await screenshotAt(
      page,
      'new-order-vehicle-suggestions',
      page.getByText('Автомобиль', { exact: true }),
    );
    await button(page, 'Camry — подставить').click();
    await expect(model).toHaveValue('Camry');
    // Both values are in the catalog now, so there is nothing to offer for adding.
    await expect(button(page, /^В справочник (марок|моделей)$/)).toHaveCount(0);

    // Geely is not in the catalog yet. The model is emptied so that the single remaining offer
    // concerns the make.
    await make.fill('Geely');
    await model.fill('');
    const addToCatalog = button(page, /^В справочник (марок|моделей)$/);
    await expect(addToCatalog).toHaveCount(1);
    await screenshotAt(page, 'new-order-add-make', page.getByText('Автомобиль', { exact: true }));
    // A double tap adds once and says once.
    await addToCatalog.dblclick();
    const done = dialog(page, 'Готово');
    await expect(done).toContainText('Марка «Geely» добавлена в справочник.');
    await done.getByRole('button', { name: 'Понятно' }).click();
    await expect(done).toHaveCount(0);
    // If the second tap had been sent as another addition, the answer that the make already exists
    // would show up here.
    await expect(page.getByText(/уже есть в справочнике/)).toHaveCount(0);
    await expect(addToCatalog).toHaveCount(0);

    // The make is known by now and the new model is not, so the same locator finds an offer again,
    // this time for the model.
    await model.fill('Coolray');
    await expect(addToCatalog).toHaveCount(1);
    await addToCatalog.click();
    await expect(done).toContainText('Модель «Geely Coolray» добавлена в справочник.');
    await done.getByRole('button', { name: 'Понятно' }).click();
    await expect(addToCatalog).toHaveCount(0);

    const token = await apiLogin(ERLAN.login);
    const catalog = (await apiGet('/api/v1/catalog', token, ERLAN.org)).body as {
      data: { vehicle_makes: { name: string; models: string[] }[] };
    };
    // Read from the server rather than the screen. Geely was created without models, so the list
    // must hold Coolray and nothing else.
    expect(catalog.data.vehicle_makes.find((m) => m.name === 'Geely')?.models).toEqual(['Coolray']);

    await field(page, 'Госномер').fill('505 ART 02');
    // The mileage is accepted with a space between the thousands; the review would not open
    // otherwise.
    await field(page, 'Пробег, км (необязательно)').fill('12 300');
    const service = field(page, 'Услуга');
    // The typed letters begin the second word of the service name, so suggestions are matched
    // inside the name and not only at its start.
    await service.pressSequentially('диагн');
    await button(page, 'Компьютерная диагностика — подставить').click();
    await expect(field(page, 'Стоимость, ₸')).toHaveValue('10000');
    await field(page, 'Черновая расшифровка').fill('Горит Check Engine после заправки');
    await button(page, 'Проверить заказ').click();
    // Playwright normalizes whitespace when matching text, so the line break counts as a space.
    // What matters is that one element holds both the name and the phone.
    await expect(page.getByText('Арман Тлеуов\n+7 (777) 123-45-67')).toBeVisible();
    await button(page, 'Подтвердить и создать').click();
    await expect(page).toHaveURL(/\/orders$/);

    const mine = (await serverOrders(ERLAN.login, ERLAN.org)).filter(
      (o) => o.customer.full_name === 'Арман Тлеуов',
    );
    expect(mine).toHaveLength(1);
    expect(mine[0]?.vehicle).toMatchObject({
      make: 'Geely',
      model: 'Coolray',
      plate_number: '505 ART 02',
    });
  });

  test('offline: the order is saved, the wizard closes, and it is delivered once online', async ({
    page,
    context,
  }) => {
    const delivered: number[] = [];
    // A request that fails for lack of network produces no response event, so the list holds only
    // the statuses of answered creations.
    page.on('response', (response) => {
      if (response.request().method() === 'POST' && response.url() === ORDERS_URL) {
        delivered.push(response.status());
      }
    });
    await openWizard(page);
    await fillExistingCustomerOrder(page, 'Течь масла под двигателем');

    // The network goes down only after the review is open, since the catalog and the customers had
    // to be loaded first.
    await context.setOffline(true);
    await button(page, 'Подтвердить и создать').click();
    const saved = dialog(page, 'Заказ сохранён');
    await expect(saved).toContainText(
      'Заказ и голосовая запись отправятся после восстановления связи.',
    );
    // The wizard closes although nothing has been delivered: the order is in the queue, and the
    // alert is read over the board.
    await expect(page).toHaveURL(/\/orders$/);
    await expect(page.getByRole('heading', { name: 'Новый заказ' })).toHaveCount(0);
    await screenshot(page, 'new-order-queued-alert');
    await saved.getByRole('button', { name: 'Понятно' }).click();
    await expect(
      page.getByText('Ожидают отправки: 1').filter({ visible: true }).first(),
    ).toBeVisible();
    // This helper takes no page, so the offline setting of the browser context does not reach it.
    // It shows that the order is not on the server while the banner counts it as waiting.
    expect(
      (await serverOrders(ERLAN.login, ERLAN.org)).filter(
        (o) => o.reason === 'Течь масла под двигателем',
      ),
    ).toEqual([]);

    await context.setOffline(false);
    // Waiting for this notice comes before counting, as the queue is sent some time after the
    // connection returns.
    await expect(
      page.getByText('Отложенное действие синхронизировано.').filter({ visible: true }).first(),
    ).toBeVisible();
    await expect(page.getByText('Течь масла под двигателем')).toBeVisible();
    expect(
      (await serverOrders(ERLAN.login, ERLAN.org)).filter(
        (o) => o.reason === 'Течь масла под двигателем',
      ),
    ).toHaveLength(1);
    // Unsuccessful answers are left out of the count; exactly one creation may succeed.
    expect(delivered.filter((status) => status < 300)).toHaveLength(1);
  });

  test('a refused submission goes back to the steps with the message and every field kept', async ({
    page,
  }) => {
    // Only creations are answered here, and they never reach the server. Other methods fall
    // through, so the list of orders still loads normally.
    await page.route(ORDERS_URL, async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      // The key "vehicle.plate_number" is what ties the refusal to the "Госномер" field; the
      // checks below follow it there.
      await route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: JSON.stringify({
          message: 'Проверьте данные заказа.',
          errors: { 'vehicle.plate_number': ['Госномер указан неверно.'] },
        }),
      });
    });
    await openWizard(page);
    await fillExistingCustomerOrder(page, 'Вибрация на скорости 100');
    await button(page, 'Подтвердить и создать').click();

    await expect(page.getByText('ПРОВЕРЬТЕ ОДИН РАЗ')).toHaveCount(0);
    await expect(page).toHaveURL(/\/new-order$/);
    await expect(button(page, 'Сменить клиента')).toBeVisible();
    // The plate was hidden behind the picked vehicle: its field is opened with the vehicle's
    // values, marked with the refusal, and the employee is taken there.
    await expect(field(page, 'Госномер')).toHaveValue('123 ABA 02');
    await expect(field(page, 'Госномер')).toBeFocused();
    await expect(field(page, 'Госномер')).toBeInViewport();
    await expect(page.getByText('Госномер указан неверно.').first()).toBeInViewport();
    await expect(field(page, 'Марка')).toHaveValue('Toyota');
    await expect(field(page, 'Услуга')).toHaveValue('Замена масла');
    await expect(field(page, 'Стоимость, ₸')).toHaveValue('15000');
    await expect(field(page, 'Черновая расшифровка')).toHaveValue('Вибрация на скорости 100');
    await expect(button(page, 'Проверить заказ')).toBeEnabled();
    await screenshot(page, 'new-order-refused');
    await field(page, 'Госномер').fill('123 ABB 02');
    // Right after the refusal the text may appear more than once, hence `first()` above. Editing
    // the plate must leave exactly one copy.
    await expect(page.getByText('Госномер указан неверно.')).toHaveCount(1);
  });

  test('the voice card through its states, driven by the speech test hook', async ({ page }) => {
    // An init script runs before the page's own scripts, so the app finds the hook as it starts.
    // The object has no `emit` yet; the app's side has to add it before the test sends its first
    // event.
    await page.addInitScript(() => {
      (globalThis as Record<string, unknown>).__KEM_FAKE_SPEECH__ = {
        supportsRecording: true,
        calls: [],
      };
    });
    const emit = (event: unknown) =>
      page.evaluate((e) => {
        const hook = (globalThis as { __KEM_FAKE_SPEECH__?: { emit(ev: unknown): void } })
          .__KEM_FAKE_SPEECH__;
        hook?.emit(e);
      }, event);
    // What comes back from the browser is a copy made at that moment, so the test asks again
    // whenever it needs later calls.
    const calls = () =>
      page.evaluate(
        () =>
          (
            globalThis as {
              __KEM_FAKE_SPEECH__?: { calls: { method: string; options?: unknown }[] };
            }
          ).__KEM_FAKE_SPEECH__?.calls ?? [],
      );

    await openWizard(page);
    const title = page.getByText('Что случилось');
    await expect(page.getByText('Записать описание')).toBeVisible();
    await expect(page.getByText(/оригинальная запись сохранится в заказе/)).toBeVisible();
    // Tapping the language button switches Russian to Kazakh, which is why the start call below
    // must carry kk-KZ.
    await button(page, /^РУС — язык распознавания: русский/).click();
    await expect(page.getByText('ҚАЗ')).toBeVisible();
    await screenshotAt(page, 'new-order-voice-idle', title, 'start');

    await button(page, 'Начать запись').click();
    await expect(page.getByText('Запись идёт')).toBeVisible();
    await expect(page.getByText('Говорите…')).toBeVisible();
    // The language cannot be changed during a recording: its button is gone until the session
    // ends.
    await expect(page.getByText('ҚАЗ')).toHaveCount(0);
    const [start] = await calls();
    // The phrases given to the recognizer as hints are compared with the server's seed list as a
    // whole, so a change on one side alone fails here.
    expect(start).toMatchObject({
      method: 'start',
      options: {
        lang: 'kk-KZ',
        interimResults: true,
        continuous: false,
        contextualStrings: SEED_REASONS,
        recordingOptions: {
          persist: true,
          outputDirectory: 'memory://documents/',
          outputSampleRate: 16000,
          outputEncoding: 'pcmFormatInt16',
        },
      },
    });
    // The app makes up the file name, so it is taken from the recorded call and used to build the
    // address that the audio events report.
    const fileName = (start?.options as { recordingOptions: { outputFileName: string } })
      .recordingOptions.outputFileName;
    expect(fileName).toMatch(/^qel-order-voice-\d{13}\.wav$/);
    await screenshotAt(page, 'new-order-voice-listening', title, 'start');

    const uri = `memory://documents/${fileName}`;
    await emit({ type: 'audiostart', uri });
    await emit({ type: 'result', isFinal: true, results: [{ transcript: 'Машина плохо' }] });
    // An interim result is shown after the final text, joined by a space, and may still be
    // replaced.
    await emit({ type: 'result', isFinal: false, results: [{ transcript: 'заводится утром' }] });
    await expect(page.getByText('Машина плохо заводится утром')).toBeVisible();
    await expect(page.getByText('Оригинальная запись будет приложена')).toBeVisible();
    await screenshotAt(page, 'new-order-voice-transcript', title, 'start');

    // Stopping only asks the recognizer to finish. The card stays in its finishing state until the
    // last result, the end of the audio and the end event have come in.
    await button(page, 'Остановить запись').click();
    await expect(page.getByText('Завершаем запись…')).toBeVisible();
    await screenshotAt(page, 'new-order-voice-finishing', title, 'start');
    // The final version replaces the interim one. Were it appended, the draft would read
    // "заводится утром" twice.
    await emit({ type: 'result', isFinal: true, results: [{ transcript: 'заводится утром' }] });
    await emit({ type: 'audioend', uri });
    await emit({ type: 'end' });
    await expect(page.getByText('Запись готова')).toBeVisible();
    await expect(field(page, 'Черновая расшифровка')).toHaveValue('Машина плохо заводится утром');
    await expect(page.getByText('ҚАЗ')).toBeVisible();
    await screenshotAt(page, 'new-order-voice-ready', title, 'start');

    // A new recording that is cancelled: the late audio end is ignored, the text stays.
    await button(page, 'Начать запись').click();
    // Starting again drops the attachment of the previous recording at once, before the new one
    // has produced any audio.
    await expect(page.getByText('Оригинальная запись будет приложена')).toHaveCount(0);
    await button(page, 'Отменить запись').click();
    // An "aborted" error is the expected echo of cancelling, so the card returns to its idle title
    // instead of showing a failure.
    await emit({ type: 'error', error: 'aborted', message: '' });
    await emit({ type: 'audioend', uri: 'memory://documents/late.wav' });
    await emit({ type: 'end' });
    await expect(page.getByText('Записать описание')).toBeVisible();
    await expect(page.getByText('Оригинальная запись будет приложена')).toHaveCount(0);
    await expect(field(page, 'Черновая расшифровка')).toHaveValue('Машина плохо заводится утром');
    // The exact sequence shows that finishing goes through `stop` and cancelling through `abort`,
    // with no extra calls in between.
    expect((await calls()).map((call) => call.method)).toEqual(['start', 'stop', 'start', 'abort']);

    // Nothing heard: the message, and the description stays as it was.
    await button(page, 'Начать запись').click();
    // No end event follows here: the error alone must bring up the message.
    await emit({ type: 'error', error: 'no-speech', message: '' });
    await expect(
      page.getByText('Не удалось распознать речь. Можно повторить или написать описание.'),
    ).toBeVisible();
    await screenshotAt(page, 'new-order-voice-error', title, 'start');
  });

  test('without recording support the card leads with the draft text and attaches nothing', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // `supportsRecording` is left out rather than set to false, and the card must treat its
      // absence as no support.
      (globalThis as Record<string, unknown>).__KEM_FAKE_SPEECH__ = { calls: [] };
    });
    await openWizard(page);
    await expect(page.getByText(/заполнит черновое описание/)).toBeVisible();
    await button(page, 'Начать запись').click();
    await page.evaluate(() => {
      const hook = (globalThis as { __KEM_FAKE_SPEECH__?: { emit(ev: unknown): void } })
        .__KEM_FAKE_SPEECH__;
      // A transcript as short as "ок" is not used as the description; the draft receives a general
      // phrase instead, as checked below.
      hook?.emit({ type: 'result', isFinal: true, results: [{ transcript: 'ок' }] });
      // The session ends without a tap on the stop button, so the end event alone has to complete
      // it.
      hook?.emit({ type: 'end' });
    });
    // With no audio kept, the card goes back to its idle title and does not announce a finished
    // recording.
    await expect(page.getByText('Записать описание')).toBeVisible();
    await expect(field(page, 'Черновая расшифровка')).toHaveValue('Голосовое описание обращения');
    await expect(page.getByText('Оригинальная запись будет приложена')).toHaveCount(0);
  });
});
