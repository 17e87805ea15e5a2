// "В справочник" in the browser against the reference server: offered for a service or a reason
// exactly when the catalog would take it, by the length the server measures.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { CATALOG_LIMITS } from '../src/contract/limits';
import { expect, signIn, test } from './fixtures';

const SCREENS = path.resolve(__dirname, '..', 'test-results', 'screens');

async function openWizard(page: Page) {
  await signIn(page, '87012345678');
  await page.getByRole('tab', { name: 'Заказы' }).click();
  await page.getByRole('button', { name: 'Новый заказ' }).click();
  // The catalog has loaded once its service chips are drawn.
  await expect(page.getByRole('radio', { name: 'Замена масла', exact: true })).toBeVisible();
}

test('a service or a reason too long for the catalog is not offered to it; one that fits is, and is added', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openWizard(page);
  const service = page.getByLabel('Услуга', { exact: true });
  const addService = page.getByRole('button', { name: 'В справочник услуг' });
  const reason = page.getByLabel('Черновая расшифровка', { exact: true });
  const addReason = page.getByRole('button', { name: 'В справочник причин' });

  await service.fill('Сход-развал');
  await expect(addService).toBeVisible();
  await service.fill('С'.repeat(134));
  await expect(service).toHaveValue('С'.repeat(134));
  await expect(addService).toHaveCount(0);
  // Emoji count once each, as the server counts them.
  await service.fill('🔧'.repeat(CATALOG_LIMITS.serviceMax));
  await expect(addService).toBeVisible();

  await reason.fill('Р'.repeat(266));
  await expect(reason).toHaveValue('Р'.repeat(266));
  await expect(addReason).toHaveCount(0);
  await reason.fill(`Скрип ${'справа '.repeat(20)}`.trim());
  await expect(addReason).toBeVisible();
  mkdirSync(SCREENS, { recursive: true });
  await addReason.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENS, 'catalog-limits-reason.png') });

  await addService.click();
  const added = `Услуга «${'🔧'.repeat(CATALOG_LIMITS.serviceMax)}» добавлена в справочник.`;
  await expect(page.getByText(added, { exact: true })).toBeVisible();
});
