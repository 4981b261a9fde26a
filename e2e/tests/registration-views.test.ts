import { expect, test, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { startVitePage, type VitePage } from '../support/vite-page';

declare global {
  interface Window {
    __registration?: {
      _step: string;
      _phoneDigits: string;
      _dialCode: string;
      _pickerRequest: unknown;
    };
    __finished?: number;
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

/** What shows that each page is up. */
const pages: Record<string, string> = {
  face: '[data-testid="registration-oval"][data-low-light="1"]',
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

async function open(page: Page, query: string): Promise<string[]> {
  const errors: string[] = [];
  page.removeAllListeners('pageerror');
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${vite.baseUrl}/test-pages/registration.html?${query}`);
  return errors;
}

/** Text of the buttons and boxes that stick out of the page sideways. */
async function overflowing(page: Page): Promise<string[]> {
  return page.locator('[data-screen="registration"] button, [data-screen="registration"] [data-testid], [data-testid="country-picker"] button').evaluateAll((elements) =>
    elements
      .filter((element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || element.closest('[style*="overflow-x: auto"]')) return false;
        return box.left < -0.5 || box.right > window.innerWidth + 0.5;
      })
      .map((element) => (element.textContent ?? '').slice(0, 40)),
  );
}

test('every registration page at four sizes with default and 60-character texts, without a page error', async () => {
  test.setTimeout(240_000);
  const page = vite.page;
  for (const long of [false, true]) {
    for (const size of sizes) {
      await page.setViewportSize(size);
      for (const [name, selector] of Object.entries(pages)) {
        const where = `${name} ${size.width}x${size.height}${long ? ' long' : ''}`;
        const errors = await open(page, `page=${name}${long ? '&long=1' : ''}`);
        await expect(page.locator(selector).first(), where).toBeVisible({ timeout: 10_000 });
        await page.waitForTimeout(150);
        expect(errors, where).toEqual([]);
        expect(await overflowing(page), where).toEqual([]);
      }
    }
  }
});

test('the keypad types a Brazilian number into its mask and the picker changes the country', async () => {
  test.setTimeout(60_000);
  const page = vite.page;
  await page.setViewportSize({ width: 800, height: 1280 });
  const errors = await open(page, 'page=PHONE');
  await expect(page.locator('[data-testid="phone-box"]')).toHaveText('(61) 99999-8888');
  await page.getByRole('button', { name: 'Limpar' }).click();
  await expect(page.locator('[data-testid="phone-box"]')).toHaveText('(61) 99999-9999'); // the placeholder
  for (const d of '619') await page.getByRole('button', { name: d, exact: true }).click();
  await expect(page.locator('[data-testid="phone-box"]')).toHaveText('(61) 9');
  await expect(page.locator('[data-testid="phone-continue"]')).toBeDisabled();

  await page.locator('[data-testid="dial-code-button"]').click();
  const sheet = page.locator('[data-testid="country-picker"]');
  await expect(sheet).toBeVisible();
  await expect(page.locator('[data-testid="country-list"]')).toHaveAttribute('data-count', '197');
  await expect(page.locator('[data-testid="quick-BR"]')).toHaveAttribute('data-marked', '1');
  await page.locator('[data-testid="letter-E"]').click();
  await expect(page.locator('[data-country="ES"]')).toBeVisible();
  await expect(page.locator('[data-country="BR"]')).toHaveCount(0);
  await page.locator('[data-testid="picker-mode"]').click();
  for (const d of '351') await page.locator(`[data-dial-key="${d}"]`).click();
  await expect(page.locator('[data-testid="dial-filter"]')).toHaveText('Filtro DDI: +351');
  await page.locator('[data-country="PT"]').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('[data-testid="dial-code-button"]')).toContainText('+351');
  await expect(page.locator('[data-testid="phone-box"]')).toHaveText('(61) 99999-9999');
  expect(await page.evaluate(() => [window.__registration!._dialCode, window.__registration!._phoneDigits])).toEqual(['351', '']);

  // Tapping outside dismisses the sheet and changes nothing.
  await page.locator('[data-testid="dial-code-button"]').click();
  await expect(sheet).toBeVisible();
  await page.mouse.click(400, 20);
  await expect(sheet).toHaveCount(0);
  expect(await page.evaluate(() => [window.__registration!._dialCode, window.__registration!._pickerRequest])).toEqual(['351', null]);
  expect(errors).toEqual([]);
});

test('the Wi-Fi help shows a QR code of the settings payload and the network lines', async () => {
  const page = vite.page;
  await page.setViewportSize({ width: 800, height: 1280 });
  const errors = await open(page, 'page=OTP');
  const qr = page.locator('[data-testid="wifi-qr"]');
  await expect(qr).toBeVisible();
  // The symbol of the settings' payload at error correction L, not the screen parameter's nor another level's.
  const pattern = (text: string, level: 'L' | 'M') => Array.from(QRCode.create(text, { errorCorrectionLevel: level }).modules.data).join('');
  const payload = 'WIFI:T:WPA;S:Loja Demo;P:senha123;;';
  await expect(qr).toHaveAttribute('data-pattern', pattern(payload, 'L'));
  expect(pattern(payload, 'L')).not.toBe(pattern(payload, 'M'));
  await expect(page.locator('[data-testid="wifi-help"]')).toContainText('Rede: Loja Demo');
  await expect(page.locator('[data-testid="wifi-help"]')).toContainText('Senha: senha123');
  expect(errors).toEqual([]);
});
