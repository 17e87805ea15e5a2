// The new-order wizard as the employee meets it on the shop floor, in the browser against the
// reference server: the draft kept across a reload and the browser's Back and Forward, "← Назад"
// asking before the draft goes, the states that say why nothing happens (no branches, a search
// that found nobody, a photo that gave nothing), the review as the server stores it, and every
// state checked by axe.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect, signIn, test } from './fixtures';
import { solidPng } from './png';

const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');

const ERLAN = '87012345678';
const DANIYAR = 'solo@dos.kz';

async function screenshot(page: Page, name: string, anchor?: Locator) {
  if (anchor) await anchor.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

/**
 * Every control whose name is not its text starts that name with the text it shows, so a
 * voice user can say what they see. (Serious and critical findings are checked at every
 * screenshot by the shared fixtures; this rule is one axe leaves off by default.)
 */
async function expectNamesBeginWithText(page: Page) {
  const result = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'rule', values: ['label-content-name-mismatch'] },
      rules: { 'label-content-name-mismatch': { enabled: true } },
    })
    .analyze();
  const found = result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(found).toEqual([]);
}

function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

function dialog(page: Page, title: string) {
  return page.getByRole('alert').filter({ hasText: title });
}

async function openWizard(page: Page, login: string) {
  await signIn(page, login);
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await page.getByRole('button', { name: 'Новый заказ' }).click();
  await expect(page).toHaveURL(/\/new-order$/);
  // The catalog has loaded once its service chips are drawn.
  await expect(page.getByRole('radiogroup', { name: 'Услуги' })).toBeVisible();
}

/** The typed part of a new customer's order, as the draft must keep it. */
const TYPED: [string, string][] = [
  ['Имя клиента', 'Арман Тлеуов'],
  ['Марка', 'Geely'],
  ['Модель', 'Coolray'],
  ['Госномер', '505 art 02'],
  ['Пробег, км (необязательно)', '87 000'],
  ['Черновая расшифровка', 'Горит Check Engine после заправки'],
];

async function expectTyped(page: Page) {
  for (const [label, value] of TYPED) await expect(field(page, label)).toHaveValue(value);
  await expect(field(page, 'Телефон')).toHaveValue('+7 (777) 123-45-67');
  await expect(field(page, 'Стоимость, ₸')).toHaveValue('15000');
}

test.describe('wizard on the shop floor', () => {
  test('the draft survives a reload and Back/Forward, and goes only when discarded', async ({
    page,
  }) => {
    await openWizard(page, ERLAN);
    await button(page, 'Новый клиент').click();
    await field(page, 'Телефон').click();
    await field(page, 'Телефон').pressSequentially('7771234567');
    for (const [label, value] of TYPED) await field(page, label).fill(value);
    await page.getByRole('radio', { name: 'Замена масла', exact: true }).click();
    await expectTyped(page);

    await page.reload();
    await expect(page).toHaveURL(/\/new-order$/);
    await expectTyped(page);

    await page.goBack();
    await expect(page).toHaveURL(/\/orders$/);
    await page.goForward();
    await expect(page).toHaveURL(/\/new-order$/);
    await expectTyped(page);

    // The largest price there is still wraps inside its card.
    await field(page, 'Стоимость, ₸').fill('9999999999');
    await button(page, 'Проверить заказ').click();
    await expect(page.getByText('Geely Coolray\n505 ART 02')).toBeVisible();
    const card = await page.getByText('Работа', { exact: true }).locator('../..').boundingBox();
    const price = await page.getByText(/9 999 999 999/).boundingBox();
    expect(price!.x + price!.width).toBeLessThanOrEqual(card!.x + card!.width);
    await screenshot(page, 'wizard-review-plate');
    await expectNamesBeginWithText(page);
    await page.reload();
    // The review is reopened only for an order that can still be submitted, and this one can.
    await expect(page.getByText('Всё готово к созданию')).toBeVisible();
    await button(page, 'Изменить данные').click();

    await button(page, '← Назад').click();
    const ask = dialog(page, 'Закрыть новый заказ?');
    await expect(ask.getByRole('button')).toHaveText(['Остаться', 'Оставить черновик', 'Удалить']);
    await screenshot(page, 'wizard-close-ask');
    await ask.getByRole('button', { name: 'Остаться' }).click();
    await expect(page).toHaveURL(/\/new-order$/);

    await button(page, '← Назад').click();
    await dialog(page, 'Закрыть новый заказ?').getByRole('button', { name: 'Удалить' }).click();
    await expect(page).toHaveURL(/\/orders$/);
    await page.getByRole('button', { name: 'Новый заказ' }).click();
    await expect(page.getByLabel('Поиск клиента')).toHaveValue('');
    await expect(button(page, 'Новый клиент')).toBeVisible();
    await page.reload();
    await expect(page.getByLabel('Поиск клиента')).toHaveValue('');
  });

  test('customer search: a hint at one letter, nothing found, chips that fit', async ({ page }) => {
    await openWizard(page, ERLAN);
    const search = page.getByLabel('Поиск клиента');
    await search.fill('Щ');
    await expect(page.getByText(/поиск начнётся с двух/)).toBeVisible();
    await search.fill('Щщщ');
    await expect(page.getByText('Ничего не найдено', { exact: true })).toBeVisible();
    await search.focus();
    await screenshot(page, 'wizard-search-nothing-found');
    await expectNamesBeginWithText(page);

    await search.fill('');
    await expect(page.getByText('Последние клиенты')).toBeVisible();
    await screenshot(page, 'wizard-service-chips', page.getByRole('heading', { name: 'Услуга' }));
    // Service chips take their text's width: some share a line.
    const tops = await page
      .getByRole('radiogroup', { name: 'Услуги' })
      .getByRole('radio')
      .evaluateAll((chips) => chips.map((chip) => Math.round(chip.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBeLessThan(tops.length);
    await expectNamesBeginWithText(page);
  });

  test('a make suggestion is reached by keyboard and shows its whole text', async ({ page }) => {
    await openWizard(page, ERLAN);
    const make = field(page, 'Марка');
    await make.fill('La');
    await page.keyboard.press('Tab');
    const focused = page.locator(':focus');
    await expect(focused).toHaveAccessibleName(/ — подставить$/);
    const name = (await focused.getAttribute('aria-label'))!.replace(/ — подставить$/, '');
    await page.keyboard.press('Enter');
    await expect(make).toHaveValue(name);

    // Two long models that begin alike are both shown whole in the half-width column.
    await make.fill('Toyota');
    const model = field(page, 'Модель');
    await model.fill('Land');
    await page.keyboard.press('Tab');
    await expect(page.locator(':focus')).toHaveAccessibleName(/^Land .* — подставить$/);
    await screenshot(
      page,
      'wizard-model-suggestions',
      page.getByRole('heading', { name: 'Автомобиль' }),
    );
  });

  test('a photo with nothing to read says so and changes nothing', async ({ page }) => {
    await openWizard(page, ERLAN);
    await field(page, 'Марка').fill('Kia');
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'По фото').click();
    await (
      await chooser
    ).setFiles({
      name: 'car.png',
      mimeType: 'image/png',
      buffer: solidPng(64, 48, [180, 180, 180]),
    });
    const notice = page.getByText(/Не удалось распознать автомобиль/);
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await expect(field(page, 'Марка')).toHaveValue('Kia');
    await screenshot(
      page,
      'wizard-photo-nothing',
      page.getByRole('heading', { name: 'Автомобиль' }),
    );
    await field(page, 'Марка').fill('Kia Rio');
    await expect(notice).toHaveCount(0);
  });

  test('an organization without branches says why the order cannot be reviewed', async ({
    page,
  }) => {
    await openWizard(page, DANIYAR);
    await button(page, 'Новый клиент').click();
    await field(page, 'Имя клиента').fill('Арман Тлеуов');
    await field(page, 'Телефон').click();
    await field(page, 'Телефон').pressSequentially('7771234567');
    await field(page, 'Марка').fill('Geely');
    await field(page, 'Модель').fill('Coolray');
    await field(page, 'Госномер').fill('505 ART 02');
    await field(page, 'Пробег, км (необязательно)').fill('сто тысяч');
    await expect(page.getByText(/^Пробег — целое число километров/)).toBeVisible();
    await screenshot(page, 'wizard-field-error', page.getByRole('heading', { name: 'Автомобиль' }));
    await field(page, 'Пробег, км (необязательно)').fill('');
    await field(page, 'Услуга').fill('Шиномонтаж');
    await field(page, 'Стоимость, ₸').fill('5000');
    await field(page, 'Черновая расшифровка').fill('Прокол');
    const review = button(page, 'Проверить заказ');
    await expect(review).toBeDisabled();
    // Said first at the top of the steps, and again under the button it keeps shut.
    await expect(page.getByTestId('no-branches')).toContainText('заказ создать нельзя');
    await expect(page.getByText(/нет филиалов — заказ создать нельзя/).last()).toBeVisible();
    await screenshot(
      page,
      'wizard-no-branch',
      page.getByRole('heading', { name: 'Что случилось' }),
    );
    await expectNamesBeginWithText(page);
  });
});
