// The face oval painted in Chromium: pixels at the four screen sizes, the fill light, device pixel ratio and repaints.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { collectPageErrors, useViteServer, viewSizes } from '../support/view-test';

const viteServer = useViteServer();

/** The oval of a screen, worked out from the numbers (not from the code under test). */
function expectedOval(w: number, h: number) {
  const landscape = w > h;
  const width = Math.min(320, Math.max(190, landscape ? 0.56 * h : 0.72 * w));
  return { width, height: width * (landscape ? 1.12 : 1.18), cx: w / 2, cy: (landscape ? 0.52 : 0.48) * h };
}

type Rgba = [number, number, number, number];

declare global {
  interface Window {
    __oval?: { set(props: { ringColor: string; lowLight: boolean }): void };
  }
}

async function openOval(browser: Browser, viewport: { width: number; height: number }, query: string, deviceScaleFactor = 1) {
  const context = await browser.newContext({ viewport, deviceScaleFactor });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(`${viteServer().baseUrl}/test-pages/widgets.html?widget=oval&${query}`);
  await expect(page.locator('canvas[data-paints]')).toBeVisible();
  return { context, page, errors };
}

/** The canvas pixel under a point given in logical pixels. */
function pixel(page: Page, x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector('canvas')!;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const data = canvas.getContext('2d')!.getImageData(Math.floor(px! * ratio), Math.floor(py! * ratio), 1, 1).data;
      return [data[0]!, data[1]!, data[2]!, data[3]!] as Rgba;
    },
    [x, y],
  );
}

const paints = (page: Page) => page.locator('canvas').getAttribute('data-paints').then(Number);

for (const size of viewSizes) {
  test(`oval at ${size.width} × ${size.height}: dark outside, clear inside, ring colour, fill light only when asked`, async ({ browser }) => {
    const { context, page, errors } = await openOval(browser, size, 'ring=%23FF3B30');
    const oval = expectedOval(size.width, size.height);
    const top = oval.cy - oval.height / 2;
    const left = oval.cx - oval.width / 2;
    try {
      const box = await page.locator('canvas').boundingBox();
      expect(box).toMatchObject({ x: 0, y: 0, width: size.width, height: size.height });

      // Black at 62 % outside: the corners and just beside the oval.
      for (const [x, y] of [[2, 2], [size.width - 3, size.height - 3], [left - 6, oval.cy], [oval.cx, top - 6]] as const) {
        const [r, g, b, a] = await pixel(page, x, y);
        expect([r, g, b]).toEqual([0, 0, 0]);
        expect(a).toBeGreaterThanOrEqual(156);
        expect(a).toBeLessThanOrEqual(160);
      }
      // Nothing painted inside, the rim area included.
      expect((await pixel(page, oval.cx, oval.cy))[3]).toBe(0);
      expect((await pixel(page, oval.cx, top + 12))[3]).toBe(0);
      // The ring on the top and the left of the oval.
      expect(await pixel(page, oval.cx, top)).toEqual([255, 59, 48, 255]);
      expect(await pixel(page, left, oval.cy)).toEqual([255, 59, 48, 255]);

      await page.evaluate(() => window.__oval!.set({ ringColor: '#22C55E', lowLight: true }));
      await expect(page.locator('canvas')).toHaveAttribute('data-low-light', 'true');
      expect(await pixel(page, oval.cx, top)).toEqual([34, 197, 94, 255]);
      // Glow and gradient: a bright white rim inside the ring.
      for (const inset of [5, 14]) {
        const rim = await pixel(page, oval.cx, top + inset);
        expect(rim.slice(0, 3).every((c) => c > 240)).toBe(true);
        expect(rim[3]).toBeGreaterThan(60);
      }
      // Faint white (4 %) in the middle.
      const middle = await pixel(page, oval.cx, oval.cy);
      expect(middle[3]).toBeGreaterThanOrEqual(5);
      expect(middle[3]).toBeLessThanOrEqual(16);
      // The glow spreads over the mask outside the oval; the far corner stays plain mask.
      expect((await pixel(page, oval.cx, top - 8))[0]).toBeGreaterThan(40);
      expect(await pixel(page, 2, 2)).toEqual([0, 0, 0, 158]);
      // Under a transparent ring the solid white stroke shows where the ring was.
      await page.evaluate(() => window.__oval!.set({ ringColor: 'rgba(0, 0, 0, 0)', lowLight: true }));
      await expect(page.locator('canvas')).toHaveAttribute('data-ring-color', 'rgba(0, 0, 0, 0)');
      expect(await pixel(page, oval.cx, top)).toEqual([255, 255, 255, 255]);
      expect(await pixel(page, left, oval.cy)).toEqual([255, 255, 255, 255]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

test('oval at device pixel ratio 2 is painted at full resolution in the same place', async ({ browser }) => {
  const { context, page, errors } = await openOval(browser, { width: 400, height: 700 }, 'ring=%230095FF', 2);
  try {
    expect(await page.locator('canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([800, 1400]);
    // 400 × 700: oval 288 × 339.84 centred at (200, 336), so its top is at 166.08.
    expect(await pixel(page, 200, 166.08)).toEqual([0, 149, 255, 255]);
    expect((await pixel(page, 200, 336))[3]).toBe(0);
    expect((await pixel(page, 200, 160))[3]).toBeGreaterThan(150);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('oval repaints on a new colour, flag or size and not on a render with the same props', async ({ browser }) => {
  const { context, page, errors } = await openOval(browser, { width: 800, height: 1280 }, 'ring=%230095FF');
  try {
    const first = await paints(page);
    await page.evaluate(() => window.__oval!.set({ ringColor: '#0095FF', lowLight: false }));
    await page.waitForTimeout(200);
    expect(await paints(page)).toBe(first);

    await page.evaluate(() => window.__oval!.set({ ringColor: '#F59E0B', lowLight: false }));
    await expect.poll(() => paints(page)).toBe(first + 1);
    await page.evaluate(() => window.__oval!.set({ ringColor: '#F59E0B', lowLight: true }));
    await expect.poll(() => paints(page)).toBe(first + 2);

    // Turning the screen: the oval follows the landscape geometry (1280 × 800: top at 416 − 179.2).
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => paints(page)).toBe(first + 3);
    expect(await pixel(page, 640, 416 - 179.2)).toEqual([245, 158, 11, 255]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
