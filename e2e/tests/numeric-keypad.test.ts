// The numeric keypad in Chromium: layout and key sizes at the four screen sizes, touch and mouse, a disabled keypad.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { collectPageErrors, useViteServer } from '../support/view-test';

/**
 * A function and not the server itself; it is called inside `openKeypad`, when a test is already
 * running.
 */
const viteServer = useViteServer();

declare global {
  interface Window {
    /**
     * Hook on the test page: it lists the actions the keypad has called and lets a test switch the
     * keypad on and off.
     */
    __keypad?: { taps: string[]; setEnabled(enabled: boolean): void };
  }
}

/**
 * The keys as they lie on the screen. The position in this table is used to find the left and
 * upper neighbour when the gaps are measured.
 */
const rows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['Limpar', '0', 'Apagar'],
];

/**
 * Touch support can be chosen only when a context is created, so each test gets its own and must
 * close it. Errors are collected from before the page loads.
 */
async function openKeypad(browser: Browser, viewport: { width: number; height: number }, hasTouch: boolean) {
  const context = await browser.newContext({ viewport, hasTouch });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(`${viteServer().baseUrl}/test-pages/widgets.html?widget=keypad`);
  await expect(page.locator('[data-widget="numeric-keypad"]')).toBeVisible();
  return { context, page, errors };
}

/**
 * Without `exact`, Playwright would accept any button whose name merely contains the text,
 * ignoring case.
 */
const key = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const taps = (page: Page) => page.evaluate(() => [...window.__keypad!.taps]);

// Each entry becomes a test of its own. Only the window 640 high gets the lower keys; the other
// heights, 800 and above, get 54.
for (const [width, height, keyHeight] of [
  [320, 640, 48],
  [800, 1280, 54],
  [1280, 800, 54],
  [1920, 1080, 54],
] as const) {
  test(`keypad at ${width} × ${height}: four rows of thirds, ${keyHeight} px keys, 8 px apart, digit and accent looks`, async ({ browser }) => {
    const { context, page, errors } = await openKeypad(browser, { width, height }, false);
    try {
      const boxes = await Promise.all(rows.map((row) => Promise.all(row.map(async (name) => (await key(page, name).boundingBox())!))));
      const pad = (await page.locator('[data-widget="numeric-keypad"]').boundingBox())!;
      for (const [r, row] of boxes.entries()) {
        for (const [c, box] of row.entries()) {
          expect(box.height).toBeCloseTo(keyHeight, 1);
          // Two gaps of 8 are taken off before dividing by three: a pad 304 wide gives keys of 96.
          // With 0 as the precision the result may be off by less than half a pixel, while the
          // height above must match within 0.05.
          expect(box.width).toBeCloseTo((pad.width - 2 * 8) / 3, 0);
          // The gap is the left edge minus the right edge of the key before it, so the first
          // column has nothing to compare; the next line does the same for rows.
          if (c > 0) expect(box.x - (row[c - 1]!.x + row[c - 1]!.width)).toBeCloseTo(8, 0);
          if (r > 0) expect(box.y - (boxes[r - 1]![c]!.y + boxes[r - 1]![c]!.height)).toBeCloseTo(8, 0);
        }
      }
      // Returns the computed values in a fixed order: background, border colour, corner radius,
      // text colour, font size, weight. The expected lists below must keep that order.
      const look = (name: string) =>
        key(page, name).evaluate((element) => {
          const s = getComputedStyle(element);
          return [s.backgroundColor, s.borderTopColor, s.borderTopLeftRadius, s.color, s.fontSize, s.fontWeight];
        });
      expect(await look('7')).toEqual(['rgb(255, 255, 255)', 'rgb(213, 226, 241)', '14px', 'rgb(15, 23, 42)', '22px', '700']);
      expect(await look('Limpar')).toEqual(['rgb(234, 241, 250)', 'rgb(203, 213, 225)', '14px', 'rgb(51, 65, 85)', '13.5px', '700']);
      expect(await key(page, '7').evaluate((element) => getComputedStyle(element).boxShadow)).toContain('rgba(15, 23, 42, 0.08)');
      expect(await key(page, 'Limpar').evaluate((element) => getComputedStyle(element).boxShadow)).toBe('none');
      const icon = (await key(page, 'Apagar').locator('svg').boundingBox())!;
      expect([icon.width, icon.height]).toEqual([22, 22]);
      await expect(key(page, 'Limpar')).toHaveText('Limpar');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

for (const input of ['touch', 'mouse'] as const) {
  test(`keypad by ${input}: every key calls its action once; disabled, no key reacts and the keys look the same`, async ({ browser }) => {
    const { context, page, errors } = await openKeypad(browser, { width: 800, height: 1280 }, input === 'touch');
    // Tapping works only in a context created with touch support, which is why the context above
    // is opened according to the same input.
    const press = (name: string) => (input === 'touch' ? key(page, name).tap() : key(page, name).click());
    try {
      for (const name of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Limpar', 'Apagar']) await press(name);
      // The two word keys report "clear" and "backspace", not their labels. Comparing the whole
      // list proves the order and that no key fired twice.
      expect(await taps(page)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'clear', 'backspace']);

      // Joins the styles of each key into one string, so the keys before and after disabling can
      // be compared as plain lists.
      const looks = () =>
        page.getByRole('button').evaluateAll((keys) =>
          keys.map((element) => {
            const s = getComputedStyle(element);
            return [s.backgroundColor, s.color, s.opacity, s.borderTopColor, s.cursor].join(' ');
          }),
        );
      const enabledLooks = await looks();
      await page.evaluate(() => window.__keypad!.setEnabled(false));
      // Disabling changes nothing visible, so there is no element state to wait for, only a short
      // pause.
      await page.waitForTimeout(100);
      // Playwright waits for a button to be enabled before pressing it, so these presses would run
      // into a timeout if the keys carried the `disabled` attribute.
      for (const name of ['5', '0', 'Limpar', 'Apagar']) await press(name);
      await page.waitForTimeout(100);
      // Still the 12 presses from before: the four made while disabled added nothing.
      expect(await taps(page)).toHaveLength(12);
      expect(await looks()).toEqual(enabledLooks);

      await page.evaluate(() => window.__keypad!.setEnabled(true));
      await press('9');
      // The thirteenth entry shows that the keypad works again, so the silence before came from
      // the disabled state and not from a broken page.
      await expect.poll(() => taps(page)).toHaveLength(13);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

test('keypad keys follow the window height across 760 px', async ({ browser }) => {
  const { context, page, errors } = await openKeypad(browser, { width: 1280, height: 760 }, false);
  try {
    // A function, so that the poll below measures the key again at each try.
    const height = async () => (await key(page, '5').boundingBox())!.height;
    expect(await height()).toBeCloseTo(54, 1);
    // One pixel decides: at 760 the key is still 54 high, at 759 it drops to 48. The page is not
    // reloaded, so the layout has to follow the resize by itself, and the poll gives it time.
    await page.setViewportSize({ width: 1280, height: 759 });
    await expect.poll(height).toBeCloseTo(48, 1);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
