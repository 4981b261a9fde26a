/*
 * Loads the help call screen and the floating support bar on a test page, with the query choosing
 * state and texts, and measures the layout in the browser. The window is resized before each load,
 * so every case is laid out afresh at its size. `open` hands back the list of page errors, which
 * is checked last so that it covers the whole case, and `outside` passes when it returns nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { openTestPage, useVitePage, viewCases, viewSizes } from '../support/view-test';

const vitePage = useVitePage();

/** Elements under `selector` that stick out of the window. */
async function outside(page: Page, selector: string): Promise<string[]> {
  // Reads the elements present at this moment without waiting, and no match also gives an empty
  // list. Callers therefore first wait for the screen or bar to be visible.
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: in a window 800 wide, a right edge at
        // 800.4 passes and one at 800.6 is reported.
        return box.left < -0.5 || box.top < -0.5 || box.right > window.innerWidth + 0.5 || box.bottom > window.innerHeight + 0.5;
      })
      .map((element) => element.textContent ?? element.tagName),
  );
}

const open = (page: Page, query: string): Promise<string[]> => openTestPage(page, vitePage().baseUrl, `/test-pages/help-call-views.html?${query}`);

test('help call screen in each call state at four sizes with default and long texts, inside the window, without a page error', async () => {
  test.setTimeout(90_000);
  const page = vitePage().page;
  for (const state of ['connecting', 'live', 'operator', 'video', 'failed', 'noanswer']) {
    for (const { size, longQuery, label } of viewCases()) {
      await page.setViewportSize(size);
      const errors = await open(page, `state=${state}${longQuery}`);
      const where = `${state} ${label}`;
      await expect(page.locator('[data-screen="HelpCallScreen"]'), where).toBeVisible();
      if (state === 'video') await expect(page.getByTestId('operator-video'), where).toBeVisible();
      else await expect(page.locator('[data-part="placeholder"]'), where).toBeVisible();
      if (state === 'noanswer') {
        // Rang out unanswered: the customer is told so, with nothing left to press.
        await expect(page.locator('[data-part="placeholder-title"]'), where).toHaveText('Nenhum atendente respondeu');
        await expect(page.locator('[data-part="status-text"]'), where).toHaveText('Chamada não atendida');
        await expect(page.getByRole('button'), where).toHaveCount(0);
      }
      // The customer can hang up except when the operator placed the call or when it has already
      // rung out.
      await expect(page.getByRole('button', { name: 'Encerrar Chamada' }), where).toHaveCount(state === 'operator' || state === 'noanswer' ? 0 : 1);
      expect(await outside(page, '[data-part], button'), where).toEqual([]);
      // the status stays on one line, cut with an ellipsis
      const status = page.locator('[data-part="status-text"]');
      const height = await status.evaluate((element) => element.getBoundingClientRect().height);
      expect(height, where).toBeLessThan(30);
      const panel = await page.locator('[data-part="main-panel"]').boundingBox();
      // A panel squeezed flat would still lie inside the window, so its height needs a lower limit
      // of its own.
      expect(panel!.height, where).toBeGreaterThan(120);
      expect(errors, where).toEqual([]);
    }
  }
});

test('floating support bar at four sizes: bottom left, at most 320 wide, without a page error', async () => {
  const page = vitePage().page;
  for (const size of viewSizes) {
    await page.setViewportSize(size);
    const errors = await open(page, 'view=bar&state=live');
    const bar = page.locator('[data-widget="FloatingSupportCallBar"]');
    await expect(bar).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Cadastrar' })).toBeVisible();
    const box = (await bar.boundingBox())!;
    expect(box.x).toBe(12);
    expect(box.width).toBeLessThanOrEqual(320);
    // The gap under the bar: in a window 1280 high, a bar 100 high at y 1166 leaves 14. Rounding
    // absorbs fractional heights.
    expect(Math.round(size.height - (box.y + box.height))).toBe(14);
    expect(await outside(page, '[data-widget] button')).toEqual([]);
    expect(errors).toEqual([]);
  }
});
