/*
 * Opens single registration pages from a test page served by Vite, without a terminal, a server or
 * a camera, and checks their layout and behaviour. The query string picks the page and the text
 * length, and opening it yields the list of page errors that the tests expect to stay empty.
 * Layout is judged from element boxes, clipped texts and, for the progress oval, real screenshot
 * pixels. Where the visible text can't tell the state, the tests read it from
 * `window.__registration`, and one of them changes it there. The tests share one browser page, so
 * each sets what it needs by opening its own address.
 */
import { expect, test, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { clippedTexts, croppedPictures, openTestPage, useVitePage, viewCases, viewSizes } from '../support/view-test';

declare global {
  // Handles the test page puts on the window, typed only as far as the tests use them. They are
  // optional because other pages don't set them, so tests that open the registration page assert
  // their presence with `!`.
  interface Window {
    __registration?: {
      entry: { dialCode: string; phoneDigits: string };
      picker: { request: unknown };
      face: { progress: number; lowLight: { on: boolean } };
      show(change: () => void): void;
    };
    /**
     * Set when the registration is left; undefined until then.
     */
    __finished?: number;
  }
}

const vitePage = useVitePage();

/** What shows that each page is up. */
const pages: Record<string, string> = {
  face: '[data-testid="registration-oval"][data-low-light="true"]',
  PHONE: '[data-testid="phone-box"]',
  OTP: '[data-testid="wifi-qr"]',
  CPF: '[data-testid="cpf-box"]',
  KBA_MOTHER: '[data-testid="registration-warning"]',
  KBA_BIRTH: '[data-verdict="right"]',
  LEGACY_MATCH: 'text=Encontramos seu cadastro anterior!',
  EXISTING_FACE: 'text=Voltar para Entrar com Rosto',
  EXISTING_BLOCKED: 'text=Seu cadastro encontra-se bloqueado. Toque abaixo para falar com o suporte.',
  PENDING_SUPPORT: 'text=Cadastro pendente de suporte',
  RESULT: 'text=Atendimento necessário',
  blocked: '[data-page="registration-blocked"] [data-testid="blocked-name"]',
  granted: '[data-testid="granted-greeting"]',
  picker: '[data-testid="country-list"]',
};

/**
 * The query is placed straight after the question mark, so callers pass it without one, as in
 * `page=PHONE`.
 */
const open = (page: Page, query: string): Promise<string[]> => openTestPage(page, vitePage().baseUrl, `/test-pages/registration.html?${query}`);

/** Text of the buttons and boxes that stick out of the page sideways. */
async function overflowing(page: Page): Promise<string[]> {
  // Only buttons and elements with a test id are measured, plus the buttons of the country picker,
  // which is selected separately from the registration screen.
  return page.locator('[data-screen="registration"] button, [data-screen="registration"] [data-testid], [data-testid="country-picker"] button').evaluateAll((elements) =>
    elements
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // Elements without width are not drawn, and content of a row that scrolls sideways may
        // rightly lie beyond the edge. The row is recognised by its inline style text, so moving
        // that style into a class would make its content count as overflowing.
        if (box.width === 0 || element.closest('[style*="overflow-x: auto"]')) return false;
        // Half a pixel is allowed for fractional layout: in a 320 pixel window a right edge at
        // 320.4 passes and one at 320.6 is reported.
        return box.left < -0.5 || box.right > window.innerWidth + 0.5;
      })
      .map((element) => (element.textContent ?? '').slice(0, 40)),
  );
}

test('every registration page at four sizes with default and 60-character texts, without a page error', async () => {
  // Each view case opens all 14 pages anew, and the fixed pauses alone add 2.1 seconds per case.
  test.setTimeout(240_000);
  const page = vitePage().page;
  for (const { size, longQuery, label } of viewCases()) {
    await page.setViewportSize(size);
    for (const [name, selector] of Object.entries(pages)) {
      const where = `${name} ${label}`;
      // The keys of `pages` double as values of the `page` parameter. `longQuery` is appended
      // without a separator, so it has to bring its own.
      const errors = await open(page, `page=${name}${longQuery}`);
      await expect(page.locator(selector).first(), where).toBeVisible({ timeout: 10_000 });
      // The overflow, clipping and cropping checks below read the layout once and don't retry, so
      // it gets a moment to settle.
      await page.waitForTimeout(150);
      if (name === 'blocked' || name === 'granted') {
        // Only these two pages are checked for a loaded picture. The suffix match finds the image
        // under either page's test id, and its natural width stays 0 until the file has loaded.
        await expect.poll(() => page.locator('img[data-testid$="-image"]').evaluate((image) => (image as HTMLImageElement).naturalWidth), where).toBeGreaterThan(0);
      }
      expect(errors, where).toEqual([]);
      expect(await overflowing(page), where).toEqual([]);
      expect(await clippedTexts(page, '[data-screen="registration"]'), where).toEqual([]);
      expect(await croppedPictures(page), where).toEqual([]);
    }
  }
});

test('the keypad types a Brazilian number into its mask and the picker changes the country', async () => {
  test.setTimeout(60_000);
  const page = vitePage().page;
  await page.setViewportSize({ width: 800, height: 1280 });
  const errors = await open(page, 'page=PHONE');
  // The test page starts with a number already entered, so the test has to clear it before typing.
  await expect(page.locator('[data-testid="phone-box"]')).toHaveText('(61) 99999-8888');
  await page.getByRole('button', { name: 'Limpar' }).click();
  await expect(page.locator('[data-testid="phone-box"]')).toHaveText('(61) 99999-9999'); // the placeholder
  // The mask grows with the digits: 6 and 1 fill the area code and 9 opens the next group. The
  // exact name keeps a digit from matching a button that merely contains it.
  for (const d of '619') await page.getByRole('button', { name: d, exact: true }).click();
  await expect(page.locator('[data-testid="phone-box"]')).toHaveText('(61) 9');
  // Three digits are not a complete number, so the step can't be left yet.
  await expect(page.locator('[data-testid="phone-continue"]')).toBeDisabled();

  await page.locator('[data-testid="dial-code-button"]').click();
  const sheet = page.locator('[data-testid="country-picker"]');
  await expect(sheet).toBeVisible();
  await expect(page.locator('[data-testid="country-list"]')).toHaveAttribute('data-count', '197');
  await expect(page.locator('[data-testid="quick-BR"]')).toHaveAttribute('data-marked', '1');
  await page.locator('[data-testid="letter-E"]').click();
  await expect(page.locator('[data-country="ES"]')).toBeVisible();
  // The letter filter takes other countries out of the list altogether, rather than hiding them,
  // so the count is 0.
  await expect(page.locator('[data-country="BR"]')).toHaveCount(0);
  await page.locator('[data-testid="picker-mode"]').click();
  // The picker's digit keys have their own attribute, which keeps them apart from the phone keypad
  // that uses plain button names.
  for (const d of '351') await page.locator(`[data-dial-key="${d}"]`).click();
  await expect(page.locator('[data-testid="dial-filter"]')).toHaveText('Filtro DDI: +351');
  await page.locator('[data-country="PT"]').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('[data-testid="dial-code-button"]')).toContainText('+351');
  // This is the placeholder again, not a typed number.
  await expect(page.locator('[data-testid="phone-box"]')).toHaveText('(61) 99999-9999');
  // The box can't tell an empty entry from one that equals the placeholder, so the state is read
  // directly: choosing another country dropped the typed 619.
  expect(await page.evaluate(() => [window.__registration!.entry.dialCode, window.__registration!.entry.phoneDigits])).toEqual(['351', '']);

  // Tapping outside dismisses the sheet and changes nothing.
  await page.locator('[data-testid="dial-code-button"]').click();
  await expect(sheet).toBeVisible();
  // A point near the top edge of the 800 × 1280 page, outside the sheet.
  await page.mouse.click(400, 20);
  await expect(sheet).toHaveCount(0);
  // A null request means that no picker is waiting for a choice, and the code chosen earlier is
  // kept.
  expect(await page.evaluate(() => [window.__registration!.entry.dialCode, window.__registration!.picker.request])).toEqual(['351', null]);
  expect(errors).toEqual([]);
});

test('the Wi-Fi help shows a QR code of the settings payload and the network lines', async () => {
  const page = vitePage().page;
  await page.setViewportSize({ width: 800, height: 1280 });
  const errors = await open(page, 'page=OTP');
  const qr = page.locator('[data-testid="wifi-qr"]');
  await expect(qr).toBeVisible();
  // The symbol of the settings' payload at error correction L, not the screen parameter's nor another level's.
  const pattern = (text: string, level: 'L' | 'M') => Array.from(QRCode.create(text, { errorCorrectionLevel: level }).modules.data).join('');
  const payload = 'WIFI:T:WPA;S:Loja Demo;P:senha123;;';
  await expect(qr).toHaveAttribute('data-pattern', pattern(payload, 'L'));
  // Guards the assertion above: if both levels gave the same modules, a match would not prove that
  // level L was used.
  expect(pattern(payload, 'L')).not.toBe(pattern(payload, 'M'));
  await expect(page.locator('[data-testid="wifi-help"]')).toContainText('Rede: Loja Demo');
  await expect(page.locator('[data-testid="wifi-help"]')).toContainText('Senha: senha123');
  expect(errors).toEqual([]);
});

test('the face step draws its progress along the oval itself, from the top and clockwise, at four sizes', async () => {
  const page = vitePage().page;
  for (const size of viewSizes) {
    await page.setViewportSize(size);
    const errors = await open(page, 'page=face');
    await expect(page.locator('[data-testid="registration-oval"]')).toBeVisible();
    await page.evaluate(() => {
      const screen = window.__registration!;
      // The change is made inside `show` so that the page renders it; the frames awaited below
      // rely on that.
      screen.show(() => {
        // The page opens with the low-light state on, so it is switched off before the colour of
        // the ring is sampled.
        screen.face.lowLight.on = false;
        // Half the way round, clockwise from the top, ends at the bottom. Right (a quarter) and
        // lower right (three eighths) are therefore covered, while left (three quarters) and upper
        // left (seven eighths) are not.
        screen.face.progress = 0.5;
      });
    });
    // Two frames: React has rendered the change and the overlay has painted it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The oval of the numbers: 0.72 of the width in 220..320, 1.18 times as high, centred at (W/2, 0.48 H).
    const w = Math.min(320, Math.max(220, 0.72 * size.width));
    const h = 1.18 * w;
    const cx = size.width / 2;
    const cy = 0.48 * size.height;
    // Sine and cosine of 45 degrees, which put the diagonal points on the ellipse midway between
    // its axes.
    const diagonal = Math.SQRT1_2;
    const points: Record<string, [number, number]> = {
      top: [cx, cy - h / 2],
      right: [cx + w / 2, cy],
      'lower right': [cx + (w / 2) * diagonal, cy + (h / 2) * diagonal],
      'left, not reached yet': [cx - w / 2, cy],
      'upper left, not reached yet': [cx - (w / 2) * diagonal, cy - (h / 2) * diagonal],
    };
    // The screenshot's pixels at those points, read back through a canvas of the page.
    const shot = (await page.screenshot()).toString('base64');
    // The points are in CSS pixels and the screenshot is in device pixels, so the two agree only
    // at a device scale factor of 1.
    const colours = await page.evaluate(
      async ([data, wanted]) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        // Drawing before the image is decoded would leave the canvas empty and every sample
        // transparent.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        return Object.fromEntries(Object.entries(wanted).map(([name, [x, y]]) => [name, Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data)]));
      },
      [shot, points] as const,
    );
    // The arc's blue (#0095FF) against the dimmed ring and the dark mask.
    const blue = ([r, g, b]: number[]) => r! < 50 && g! > 110 && g! < 180 && b! > 200;
    const where = `${size.width}x${size.height}`;
    // The names of the points decide the expectation: those containing "not reached" must not be
    // blue. Renaming one can therefore turn its check around.
    for (const name of Object.keys(points)) expect(blue(colours[name]!), `${where} ${name}`).toBe(!name.includes('not reached'));
    expect(errors, where).toEqual([]);
  }
});

test('the wrong-answer banner spans the column and covers neither the name nor the question', async () => {
  const page = vitePage().page;
  for (const { size, longQuery, label } of viewCases()) {
    await page.setViewportSize(size);
    const errors = await open(page, `page=KBA_MOTHER${longQuery}`);
    const banner = page.locator('[data-testid="registration-warning"]');
    await expect(banner, label).toBeVisible();
    const box = (await banner.boundingBox())!;
    // The column is the window less 28 pixels, at most 460: 292 at a width of 320, and 460 at 800.
    const column = Math.min(460, size.width - 28);
    // One pixel is allowed for rounding.
    expect(box.width, label).toBeGreaterThanOrEqual(column - 1);
    for (const selector of ['[data-testid="customer-name"]', 'h2']) {
      const other = (await page.locator(selector).first().boundingBox())!;
      // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
      // a banner ending at exactly the height where the name begins doesn't count as covering it.
      const overlaps = box.x < other.x + other.width && other.x < box.x + box.width && box.y < other.y + other.height && other.y < box.y + box.height;
      expect(overlaps, `${label} ${selector}`).toBe(false);
    }
    expect(errors, label).toEqual([]);
  }
});

test('the code step goes back to the phone by "Trocar número"; "Buscar DDI" draws its sign as an icon', async () => {
  const page = vitePage().page;
  await page.setViewportSize({ width: 320, height: 640 });
  const errors = await open(page, 'page=OTP');
  await page.getByRole('button', { name: 'Trocar número' }).click();
  // Going back keeps the number that was entered, so the customer can correct it instead of typing
  // it again.
  await expect(page.locator('[data-testid="phone-box"]')).toHaveText('(61) 99999-8888');
  await page.locator('[data-testid="dial-code-button"]').click();
  const mode = page.locator('[data-testid="picker-mode"]');
  // The whole text has to match, so a sign written as a character beside the words would fail
  // here; it must come from the svg checked next.
  await expect(mode).toHaveText('Buscar DDI');
  await expect(mode.locator('svg')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the blocked page has a close button that leaves the registration', async () => {
  const page = vitePage().page;
  await page.setViewportSize({ width: 320, height: 640 });
  const errors = await open(page, 'page=blocked');
  const close = page.getByRole('button', { name: 'Fechar' });
  await expect(close).toBeVisible();
  await close.click();
  // Polled because leaving may finish after the click returns. The value must be exactly 1, so a
  // count already at 2 would not pass.
  await expect.poll(() => page.evaluate(() => window.__finished)).toBe(1);
  expect(errors).toEqual([]);
});
