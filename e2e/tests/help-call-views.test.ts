/*
 * Loads one test page with a different query string for each call state or view, and measures what
 * Chromium lays out at four window sizes. A single Vite server and browser page, started once,
 * serve both tests. Each round sets the window size, loads the page, checks visibility first and
 * geometry after, then looks at the page errors collected since `open` attached its listener.
 * Because the page is reused, a round has to remove that listener before the next one begins.
 */
import { expect, test, type Page } from '@playwright/test';
import { startVitePage, type VitePage } from '../support/vite-page';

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

/** Elements under `selector` that stick out of the window. */
async function outside(page: Page, selector: string): Promise<string[]> {
  // The callback runs in the browser and returns texts, so a failed comparison with an empty list
  // names the elements at fault. A selector without matches also gives an empty list, so this
  // check relies on the visibility checks made before it.
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout: in a window 320 wide a right edge at
        // 320.4 passes and one at 320.6 is reported.
        return box.left < -0.5 || box.top < -0.5 || box.right > window.innerWidth + 0.5 || box.bottom > window.innerHeight + 0.5;
      })
      .map((element) => element.textContent ?? element.tagName),
  );
}

async function open(page: Page, query: string): Promise<string[]> {
  const errors: string[] = [];
  // Attached before the navigation so errors during loading are caught. The returned array stays
  // live and keeps filling after `open` has returned.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${vite.baseUrl}/test-pages/help-call-views.html?${query}`);
  return errors;
}

test('help call screen in each call state at four sizes with default and long texts, inside the window, without a page error', async () => {
  // 5 states, 2 text lengths and 4 sizes make 40 page loads within this one test.
  test.setTimeout(90_000);
  const page = vite.page;
  for (const state of ['connecting', 'live', 'operator', 'video', 'failed']) {
    for (const long of [false, true]) {
      for (const size of sizes) {
        await page.setViewportSize(size);
        const errors = await open(page, `state=${state}${long ? '&long=1' : ''}`);
        // Passed as the message of each expectation, so a failure names its round, for example
        // "video 320x640 long".
        const where = `${state} ${size.width}x${size.height}${long ? ' long' : ''}`;
        await expect(page.locator('[data-screen="HelpCallScreen"]'), where).toBeVisible();
        if (state === 'video') await expect(page.getByTestId('operator-video'), where).toBeVisible();
        else await expect(page.locator('[data-part="placeholder"]'), where).toBeVisible();
        await expect(page.getByRole('button', { name: 'Encerrar Chamada' }), where).toHaveCount(state === 'operator' ? 0 : 1);
        expect(await outside(page, '[data-part], button'), where).toEqual([]);
        // the status stays on one line, cut with an ellipsis
        const status = page.locator('[data-part="status-text"]');
        const height = await status.evaluate((element) => element.getBoundingClientRect().height);
        expect(height, where).toBeLessThan(30);
        const panel = await page.locator('[data-part="main-panel"]').boundingBox();
        expect(panel!.height, where).toBeGreaterThan(120);
        expect(errors, where).toEqual([]);
        // Without this, the listeners of earlier rounds would stay on the shared page and pile up,
        // each still pushing into its own old array.
        page.removeAllListeners('pageerror');
      }
    }
  }
});

test('floating support bar at four sizes: bottom left, at most 320 wide, without a page error', async () => {
  const page = vite.page;
  for (const size of sizes) {
    await page.setViewportSize(size);
    const errors = await open(page, 'view=bar&state=live');
    const bar = page.locator('[data-widget="FloatingSupportCallBar"]');
    await expect(bar).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Cadastrar' })).toBeVisible();
    const box = (await bar.boundingBox())!;
    expect(box.x).toBe(12);
    expect(box.width).toBeLessThanOrEqual(320);
    // Distance from the bar's lower edge to the window's: at a height of 640 the bar has to end at
    // about 626. Rounding allows for a fractional bar height.
    expect(Math.round(size.height - (box.y + box.height))).toBe(14);
    expect(await outside(page, '[data-widget] button')).toEqual([]);
    expect(errors).toEqual([]);
    page.removeAllListeners('pageerror');
  }
});
