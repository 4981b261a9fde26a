import { expect, test, type Page } from '@playwright/test';
import { startVitePage, type VitePage } from '../support/vite-page';

declare global {
  interface Window {
    /** Set by the screen-views test page. */
    __faults?: number;
    __faultsLeft?: number;
    __unmount?: () => void;
    __router?: { apiClient: { deviceToken: string | null }; faultRecovery: { route(): void } };
  }
}

let vite: VitePage;

test.beforeAll(async () => {
  vite = await startVitePage();
});

test.afterAll(async () => {
  await vite?.close();
});

const sizes = [
  { width: 320, height: 640 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

/** The element that shows each view once it is up. */
const shown: Record<string, string> = {
  idle: '[data-testid="idle-screen"]',
  activation: '[data-screen="activation"]',
  scanner: '[data-page="qr-scanner"]',
};

async function openView(page: Page, query: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${vite.baseUrl}/test-pages/screen-views.html?${query}`);
  return errors;
}

/** Right edge of every element under `selector` that must fit across the page. */
async function overflowing(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.left < -0.5 || box.right > window.innerWidth + 0.5;
      })
      .map((element) => element.textContent ?? ''),
  );
}

for (const view of ['idle', 'activation', 'scanner']) {
  test(`${view} view at four sizes with default and 60-character texts, without a page error`, async () => {
    test.setTimeout(60_000);
    const page = vite.page;
    for (const long of [false, true]) {
      for (const size of sizes) {
        await page.setViewportSize(size);
        const errors = await openView(page, `view=${view}${long ? '&long=1' : ''}`);
        const where = `${view} ${size.width}x${size.height}${long ? ' long' : ''}`;
        await expect(page.locator(shown[view]!), where).toBeVisible({ timeout: 10_000 });
        if (view === 'idle') {
          await expect(page.locator('[data-testid="idle-title"]'), where).toHaveText(long ? /^Toque para entrar na loja/ : 'Toque para entrar');
        }
        // Let layout effects and a few frames run: a render loop shows up as a page error or a fault screen.
        await page.waitForTimeout(400);
        await expect(page.locator('[data-screen-fault]'), where).toHaveCount(0);
        expect(errors, where).toEqual([]);
        if (view === 'idle') expect(await overflowing(page, '[data-testid="idle-title"], [data-testid="idle-subtitle"]'), where).toEqual([]);
        page.removeAllListeners('pageerror');
      }
    }
  });
}

test('a screen that fails to render shows a recoverable page that returns to idle with the credentials kept', async () => {
  test.setTimeout(60_000);
  const page = vite.page;
  await page.setViewportSize({ width: 800, height: 1280 });
  const errors = await openView(page, 'view=idle&fault=idle');
  const fault = page.locator('[data-screen-fault="IDLE"]');
  await expect(fault).toBeVisible({ timeout: 10_000 });
  await expect(fault).toContainText('Algo deu errado nesta tela.');
  // The router and the page stay up: the floating bar slot is still there beside the fault page.
  await expect(page.locator('[data-active-route="IDLE"]')).toHaveCount(1);
  expect(errors).toEqual([]);

  // While the fault persists, the automatic return shows the fault page again instead of a blank page.
  const faults = await page.evaluate(() => window.__faults ?? 0);
  await expect.poll(() => page.evaluate(() => window.__faults ?? 0), { timeout: 9_000 }).toBeGreaterThan(faults);
  await expect(fault).toBeVisible();

  // Once the screen renders again, the button brings the idle screen back.
  await page.evaluate(() => (window.__faultsLeft = 0));
  await page.getByRole('button', { name: 'Voltar à tela inicial' }).click();
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible();
  await expect(fault).toHaveCount(0);
  expect(await page.evaluate(() => window.__router?.apiClient.deviceToken)).toBe('page-token');

  // And without a touch, a few seconds after the fault.
  await page.evaluate(() => (window.__faultsLeft = 2));
  await page.evaluate(() => window.__router?.faultRecovery.route());
  await expect(fault).toBeVisible();
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 9_000 });
  expect(errors).toEqual([]);
});

test('closing the router view runs its clean-up without a page error', async () => {
  const page = vite.page;
  const errors = await openView(page, 'view=idle');
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 10_000 });
  // The page's router callback returns the value it assigns; React must never call it as a clean-up.
  await page.evaluate(() => window.__unmount?.());
  await expect(page.locator('[data-active-route]')).toHaveCount(0);
  await page.waitForTimeout(200);
  expect(errors).toEqual([]);
});
