// The web app under the server's Content-Security-Policy: a whole working session (sign-in, the shift,
// the board, the wizard with a photo, the created order) with the service worker running, and not one
// thing the policy refused.
import { expect, signIn, test } from './fixtures';
import { solidPng } from './png';

const ERLAN = '87012345678';

declare global {
  interface Window {
    policyViolations?: string[];
  }
}

test.describe('content policy', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a full session runs without one refused script, style, image, font or connection', async ({
    page,
  }) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.addInitScript(() => {
      window.policyViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.policyViolations?.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });

    const first = await page.goto('/');
    const policy = first?.headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/script-src 'self' 'sha256-/);
    expect(policy).toMatch(/frame-ancestors 'none'/);
    // The worker registers from the inline start script and then controls the page.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await page.reload();

    await signIn(page, ERLAN);
    await page.getByRole('button', { name: 'Я пришёл' }).click();
    await expect(page.getByText('Вы на месте')).toBeVisible();

    await page.getByRole('tab', { name: 'Заказы' }).click();
    await page.getByRole('button', { name: 'Новый заказ' }).click();
    await expect(page.getByRole('radiogroup', { name: 'Услуги' })).toBeVisible();
    // The picture goes through blob: and data: addresses before it is sent.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'По фото', exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: solidPng(64, 48, [90, 90, 90]) });
    await expect(page.getByText(/Не удалось распознать автомобиль/)).toBeVisible({
      timeout: 30_000,
    });
    await page.getByRole('button', { name: /^Асель Жумабаева/ }).click();
    await page.getByRole('radio', { name: 'Замена масла' }).click();
    await page.getByLabel('Черновая расшифровка', { exact: true }).fill('Проверка политики');
    await page.getByRole('button', { name: 'Проверить заказ', exact: true }).click();
    await page.getByRole('button', { name: 'Подтвердить и создать', exact: true }).click();
    await expect(page).toHaveURL(/\/orders$/);
    await expect(page.getByText('Проверка политики')).toBeVisible();

    const seen = await page.evaluate(() => window.policyViolations ?? []);
    expect([...seen, ...refused]).toEqual([]);
  });
});
