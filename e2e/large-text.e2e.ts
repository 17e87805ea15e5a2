// Large text and narrow windows: a 390 px phone with its text at 150 % and 200 % and with the
// page zoomed to 150 %, a 360 px phone and the reception desk's 1280 px window. What an employee
// acts on or reads to tell orders apart stays whole: wrapped, never cut.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { expect, signIn, test } from './fixtures';

const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');
const ERLAN = '87012345678';
const DANIYAR = 'solo@dos.kz';

/** The app's texts (a heading is drawn as a heading element, the rest as divs). */
const TEXTS = '[dir="auto"]:not(input):not(textarea)';

async function shot(page: Page, name: string) {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `large-${name}.png`) });
}

/** Texts in view drawn narrower or lower than they are (cut, with or without an ellipsis). */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate((TEXTS) => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(TEXTS))) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.bottom < 0 || rect.top > window.innerHeight) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        cut.push((el.textContent ?? '').trim());
    }
    return cut;
  }, TEXTS);
}

/**
 * Texts in view narrower than their longest word, which the browser then breaks inside the word
 * ("ЗН-1" over "032", a title one letter a line).
 */
async function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate((TEXTS) => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    const broken: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(TEXTS))) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.bottom < 0 || rect.top > window.innerHeight) continue;
      if (el.querySelector(TEXTS) !== null) continue;
      const style = getComputedStyle(el);
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const spacing = parseFloat(style.letterSpacing) || 0;
      const text = (el.textContent ?? '').trim();
      const widest = Math.max(
        0,
        ...text
          .split(/\s+/)
          .map((word) => canvas.measureText(word).width + spacing * Array.from(word).length),
      );
      if (widest > el.clientWidth + 2) broken.push(text);
    }
    return broken;
  }, TEXTS);
}

/** Whether the page is wider than its window (something runs out at the side). */
async function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.scrollingElement?.scrollWidth ?? 0) > window.innerWidth + 1);
}

/** The number of lines a one-text element takes. */
async function linesOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    // In the element's own units, which a zoomed text keeps.
    return Math.round((el as HTMLElement).clientHeight / line);
  });
}

async function openOrders(page: Page) {
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await expect(page.getByText(/^\d+ заказов$/)).toBeVisible();
  await expect(page.getByLabel('Загружаем заказы')).toHaveCount(0);
}

async function openWizard(page: Page) {
  await page.getByRole('button', { name: 'Новый заказ' }).click();
  await expect(page).toHaveURL(/\/new-order$/);
  await expect(page.getByText('Последние клиенты')).toBeVisible();
}

/**
 * How the app is looked at with enlarged text: Android's font scale enlarges the text alone in
 * a layout of the same width, which the browser shows by zooming each text and input (CSS
 * zoom); the browser's own page zoom enlarges everything, the layout's width shrinking with it.
 */
const LOOKS = [
  { name: 'text at 150 %', viewport: { width: 390, height: 844 }, textZoom: 1.5, scale: 1 },
  { name: 'text at 200 %', viewport: { width: 390, height: 844 }, textZoom: 2, scale: 1 },
  { name: 'the page at 150 %', viewport: { width: 260, height: 563 }, textZoom: 1, scale: 1.5 },
];

for (const look of LOOKS) {
  const label = look.name.replace(/\W+/g, '-').replace(/^-|-$/g, '');
  test.describe(`a 390 px phone, ${look.name}`, () => {
    test.use({ viewport: look.viewport, deviceScaleFactor: look.scale });
    test.beforeEach(async ({ page }) => {
      if (look.textZoom === 1) return;
      await page.addInitScript((zoom) => {
        document.addEventListener('DOMContentLoaded', () => {
          const style = document.createElement('style');
          // The tab bar grows with Android's font scale, which the browser does not report.
          style.textContent = `[dir="auto"]:not([role="tab"] *), input, textarea { zoom: ${zoom}; }`;
          document.head.appendChild(style);
        });
      }, look.textZoom);
    });

    test('the board, the wizard and the shift keep their names, numbers and actions whole', async ({
      page,
    }) => {
      await signIn(page, ERLAN);
      await expect(page.getByText('Последние отметки')).toBeVisible();
      expect(await cutTexts(page)).toEqual([]);
      expect(await brokenWords(page)).toEqual([]);
      expect(await overflowsSideways(page)).toBe(false);
      await shot(page, `shift-${label}`);
      await page.getByText('Последние отметки').scrollIntoViewIfNeeded();
      expect(await brokenWords(page)).toEqual([]);

      await openOrders(page);
      const card = page.getByTestId(/^order-/).first();
      const action = card.getByRole('button', { name: /, заказ / }).last();
      await action.scrollIntoViewIfNeeded();
      expect(await cutTexts(page)).toEqual([]);
      expect(await brokenWords(page)).toEqual([]);
      expect(await overflowsSideways(page)).toBe(false);
      await shot(page, `orders-${label}`);

      await openWizard(page);
      expect(await cutTexts(page)).toEqual([]);
      expect(await overflowsSideways(page)).toBe(false);
      // "← Назад" on one line, the search's placeholder whole, every phone in the list whole.
      expect(await linesOf(page.getByText('← Назад', { exact: true }))).toBe(1);
      await expect(page.getByText('Имя или телефон клиента')).toBeVisible();
      const phones = page.getByText(/^\+7 \(\d{3}\) \d{3}-\d{2}-\d{2} · авто: \d+$/);
      expect(await phones.count()).toBeGreaterThan(0);
      expect(await brokenWords(page)).toEqual([]);
      await shot(page, `wizard-${label}`);
      // Further down: the typed vehicle, the service and the voice card.
      await page.getByRole('button', { name: 'Новый клиент' }).click();
      for (const heading of ['Автомобиль', 'Услуга', 'Что случилось']) {
        await page.getByText(heading, { exact: true }).first().scrollIntoViewIfNeeded();
        expect(await cutTexts(page)).toEqual([]);
        expect(await brokenWords(page)).toEqual([]);
      }
      await shot(page, `wizard-voice-${label}`);
    });
  });
}

test.describe('a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the make column holds a long make and "В справочник" each on one line', async ({
    page,
  }) => {
    await signIn(page, ERLAN);
    await openOrders(page);
    await openWizard(page);
    await page.getByRole('button', { name: 'Новый клиент' }).click();
    const make = page.getByLabel('Марка', { exact: true });
    await make.fill('Mercedes-Maybach');
    const add = page.getByRole('button', { name: 'В справочник марок' });
    await expect(add).toBeVisible();
    // The typed make fits its input, and the button's label its one line.
    expect(await make.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    expect(await linesOf(add.getByText('В справочник'))).toBe(1);
    await make.scrollIntoViewIfNeeded();
    expect(await cutTexts(page)).toEqual([]);
    await shot(page, 'wizard-make-360');
  });

  test('without a branch the board and the wizard say so before any work', async ({ page }) => {
    await signIn(page, DANIYAR);
    await openOrders(page);
    await expect(page.getByText(/новый заказ создать нельзя/)).toBeVisible();
    await expect(page.getByText('Создайте первый заказ прямо с телефона.')).toHaveCount(0);
    await shot(page, 'orders-no-branch-360');
    await page.getByRole('button', { name: 'Новый заказ' }).click();
    await expect(page).toHaveURL(/\/new-order$/);
    await expect(page.getByTestId('no-branches')).toBeInViewport();
    await shot(page, 'wizard-no-branch-360');
  });
});

test.describe('the reception desk', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the filled tab is no wider than the cards of the centred column', async ({ page }) => {
    await signIn(page, ERLAN);
    await openOrders(page);
    const card = (await page
      .getByTestId(/^order-/)
      .first()
      .boundingBox())!;
    const tab = (await page.getByRole('tab', { name: 'Заказы' }).boundingBox())!;
    const tabs = (await page.getByRole('tab', { name: 'Смена' }).boundingBox())!;
    expect(tab.x + tab.width).toBeLessThanOrEqual(card.x + card.width + 1);
    expect(tabs.x).toBeGreaterThanOrEqual(card.x - 1);
    await shot(page, 'desk-tabs');
  });
});
