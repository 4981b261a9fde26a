import { expect, test, type Page } from '@playwright/test';
import { openTestPage, useVitePage, viewCases } from '../support/view-test';

declare global {
  interface Window {
    /** Set by the screen-views test page. */
    __faults?: number;
    __faultsLeft?: number;
    __unmount?: () => void;
    __pushFaultyPage?: () => Promise<string>;
    __router?: { apiClient: { deviceToken: string | null }; faultRecovery: { route(): void } };
  }
}

const vitePage = useVitePage();

/** The element that shows each view once it is up. */
const shown: Record<string, string> = {
  idle: '[data-testid="idle-screen"]',
  activation: '[data-screen="activation"]',
  scanner: '[data-page="qr-scanner"]',
  // the page that replaces a screen that failed to render (its texts are fixed)
  fault: '[data-screen-fault="IDLE"]',
};

const queryOf = (view: string): string => (view === 'fault' ? 'view=idle&fault=idle' : `view=${view}`);

const openView = (page: Page, query: string): Promise<string[]> => openTestPage(page, vitePage().baseUrl, `/test-pages/screen-views.html?${query}`);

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

for (const view of ['idle', 'activation', 'scanner', 'fault']) {
  test(`${view} view at four sizes with default and 60-character texts, without a page error`, async () => {
    test.setTimeout(60_000);
    const page = vitePage().page;
    for (const { size, long, longQuery, label } of viewCases()) {
      await page.setViewportSize(size);
      const errors = await openView(page, `${queryOf(view)}${longQuery}`);
      const where = `${view} ${label}`;
      await expect(page.locator(shown[view]!), where).toBeVisible({ timeout: 10_000 });
      if (view === 'idle') {
        await expect(page.locator('[data-testid="idle-title"]'), where).toHaveText(long ? /^Toque para entrar na loja/ : 'Toque para entrar');
      }
      // Let layout effects and a few frames run: a render loop shows up as a page error or a fault screen.
      await page.waitForTimeout(400);
      if (view !== 'fault') await expect(page.locator('[data-screen-fault]'), where).toHaveCount(0);
      else await expect(page.getByRole('button', { name: 'Voltar à tela inicial' }), where).toBeInViewport();
      expect(errors, where).toEqual([]);
      if (view === 'idle') {
        expect(await overflowing(page, '[data-testid="idle-title"], [data-testid="idle-subtitle"]'), where).toEqual([]);
        // Shrunk only when the full size does not fit, and then to the width it has.
        const fit = await page.locator('[data-testid="idle-title"]').evaluate((el) => {
          const full = el.parentElement!.querySelector('[aria-hidden]')!;
          return {
            shrunk: parseFloat(getComputedStyle(el).fontSize) < parseFloat(getComputedStyle(full).fontSize),
            fullFits: full.getBoundingClientRect().width <= el.parentElement!.clientWidth,
            filled: el.getBoundingClientRect().width / el.parentElement!.clientWidth,
          };
        });
        expect(fit.shrunk, where).toBe(!fit.fullFits);
        if (fit.shrunk) expect(fit.filled, where).toBeGreaterThan(0.9);
        if (!long && size.width === 1920) expect(fit.shrunk, where).toBe(false);
      }
      if (view === 'activation' && long) {
        // A long code against an unreachable server: the error box shows the long failure text.
        await page.getByRole('button', { name: 'Configuração Manual (Código / Servidor)' }).click();
        await page.getByLabel('Código de Ativação').fill('BRV-'.padEnd(60, 'X'));
        await page.getByRole('button', { name: 'Ativar Terminal Manualmente' }).click();
        await expect(page.locator('[data-role="activation-error"]'), where).toContainText('Connection error');
        await expect(page.getByRole('button', { name: 'Ativar Terminal Manualmente' }), where).toBeEnabled();
      }
      // Nothing pushes the page wider than the window.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), where).toBe(true);
      expect(errors, where).toEqual([]);
    }
  });
}

test('a screen that fails to render shows a recoverable page that returns to idle with the credentials kept', async () => {
  test.setTimeout(60_000);
  const page = vitePage().page;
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
  const page = vitePage().page;
  const errors = await openView(page, 'view=idle');
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 10_000 });
  // The page's router callback returns the value it assigns; React must never call it as a clean-up.
  await page.evaluate(() => window.__unmount?.());
  await expect(page.locator('[data-active-route]')).toHaveCount(0);
  await page.waitForTimeout(200);
  expect(errors).toEqual([]);
});

test('the idle picture shows at once when the terminal comes back from another screen', async () => {
  const page = vitePage().page;
  await page.setViewportSize({ width: 800, height: 1280 });
  const errors = await openView(page, 'view=idle&image=1');
  const screen = page.locator('[data-testid="idle-screen"]');
  await expect(screen).toHaveAttribute('data-background', 'image', { timeout: 10_000 });
  for (let round = 0; round < 2; round += 1) {
    await page.evaluate(() => (window.__router as unknown as { idleCallbacks: { onStartCapture(): void } }).idleCallbacks.onStartCapture());
    await expect(page.locator('[data-active-route="CAPTURE"]')).toHaveCount(1);
    await page.evaluate(() => (window.__router as unknown as { captureCallbacks: { onFinished(): void } }).captureCallbacks.onFinished());
    // No heartbeat or settings change comes within this time: the picture must be there from the first paint.
    await expect(screen).toHaveAttribute('data-background', 'image', { timeout: 1_000 });
    await expect(page.locator('[data-testid="idle-image"]')).toHaveAttribute('src', /\/assets\/brand\/logo-dark\.png$/);
  }
  expect(errors).toEqual([]);
});

test('a pushed page that fails to render is dismissed from its fault page, and the screen below stays', async () => {
  const page = vitePage().page;
  const errors = await openView(page, 'view=idle');
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 10_000 });
  const completed = page.evaluate(() => window.__pushFaultyPage?.());
  const fault = page.locator('[data-screen-fault="PAGE"]');
  await expect(fault).toBeVisible();
  await page.getByRole('button', { name: 'Voltar à tela inicial' }).click();
  expect(await completed).toBe('dismissed');
  await expect(fault).toHaveCount(0);
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible();
  expect(errors).toEqual([]);
});
