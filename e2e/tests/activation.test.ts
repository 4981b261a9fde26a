/*
 * Takes the built terminal through activation in Chromium, against one reference server that is
 * started once for all the tests here. A test opens the terminal through openTerminal, which keeps
 * the browser in a shared variable for afterEach to close, then submits a code by hand or shows a
 * QR clip to the fake camera. Results are read from the screen, from the key names in the page's
 * IndexedDB and from the server's terminal list. That list outlives a single test, so the order
 * counts: the checks for an empty list come before the first successful activation, and the check
 * for exactly one terminal comes before the QR test adds another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { requireBuiltTerminal, startReferenceServer, type ReferenceServer } from '../support/reference-server';
import { launchTerminalBrowser, type TerminalBrowser } from '../support/terminal-browser';
import { hasFfmpeg, qrCameraClip } from '../support/qr-camera';

let server: ReferenceServer;
/**
 * The browser of the running test, null between tests; the tests share this one slot, so a test
 * may open only one terminal.
 */
let browser: TerminalBrowser | null = null;

test.beforeAll(async () => {
  requireBuiltTerminal();
  server = await startReferenceServer();
});

test.afterAll(async () => {
  // When beforeAll throws before the assignment, server is still undefined despite its type, and
  // the optional call keeps the teardown from adding an error of its own.
  await server?.stop();
});

test.afterEach(async () => {
  await browser?.close();
  // Without the reset, a test whose launch fails would have the previous test's browser closed a
  // second time.
  browser = null;
});

/** Keys present in the terminal's secure store (values are sealed; the key names are not secret). */
async function secureStoreKeys(page: Page): Promise<string[]> {
  // The callback is serialised and runs inside the page, so it can use nothing from this module;
  // evaluate waits for the promise and hands back its plain array.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, an existing database keeps its current one, while a missing
        // one is created empty.
        const open = indexedDB.open('brivanta-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A transaction on an unknown store throws, so a database without 'values' has to be
          // answered here; it counts as holding no keys.
          if (!db.objectStoreNames.contains('values')) return resolve([]);
          const request = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/**
 * Needs the server from beforeAll. The browser is stored before the navigation, so afterEach
 * closes it even when goto fails.
 */
async function openTerminal(options: { fakeCameraFile?: string } = {}): Promise<Page> {
  browser = await launchTerminalBrowser(options);
  await browser.page.goto(`${server.baseUrl}/`);
  return browser.page;
}

/**
 * Opens the collapsed manual section, waits for its toggle to change its label, then fills in and
 * submits the code. It returns right after the click, so the caller has to wait for the outcome,
 * be it the alert or the idle screen.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Configuração Manual (Código / Servidor)' }).click();
  await expect(page.getByRole('button', { name: 'Ocultar digitação manual' })).toBeVisible();
  await page.getByLabel('Código de Ativação').fill(code);
  await page.getByRole('button', { name: 'Ativar Terminal Manualmente' }).click();
}

test('a fresh profile shows the activation screen; an empty code asks for it', async () => {
  const page = await openTerminal();
  await expect(page).toHaveTitle('Brivanta Vevor Terminal');
  await expect(page.getByRole('heading', { name: 'Ativação do Terminal' })).toBeVisible();
  await expect(
    page.getByText('Escaneie o QR Code exibido no Painel Web (Lojas & Terminais) para vincular servidor, loja, porta e sentido.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Escanear QR Code do Painel' })).toBeVisible();
  await expect(page.locator('[data-role="active-server"]')).toHaveText(`Servidor ativo: ${server.baseUrl}`);
  // A count of 0 says that the field is absent from the DOM until the manual section is opened,
  // which is stricter than being hidden.
  await expect(page.getByLabel('Código de Ativação')).toHaveCount(0);
  // one card, centred on the page both ways
  const card = await page.locator('[data-screen="activation"] > div').boundingBox();
  expect(card).not.toBeNull();
  // 400 and 640 are the centre of an 800 × 1280 page, the size set again further down. A card 480
  // wide at x = 160 gives 160 + 240 - 400 = 0; less than 2 px of offset is accepted.
  expect(Math.abs(card!.x + card!.width / 2 - 400)).toBeLessThan(2);
  expect(Math.abs(card!.y + card!.height / 2 - 640)).toBeLessThan(2);
  const logo = page.locator('img[src="/assets/brand/logo-dark.png"]');
  await expect(logo).toHaveCSS('height', '52px');
  await page.setViewportSize({ width: 480, height: 900 });
  await expect(logo).toHaveCSS('height', '42px');
  await page.setViewportSize({ width: 800, height: 1280 });

  await page.getByRole('button', { name: 'Configuração Manual (Código / Servidor)' }).click();
  await expect(page.getByLabel('Endereço do Servidor')).toHaveValue(server.baseUrl);
  await expect(page.getByLabel('Código de Ativação')).toHaveAttribute('placeholder', 'BRV-XXXXXX');
  await page.getByRole('button', { name: 'Ativar Terminal Manualmente' }).click();
  await expect(page.getByRole('alert')).toHaveText('Informe ou escaneie o código de ativação do terminal.');
  // The empty code must not have registered a terminal on the server either.
  expect(await server.listTerminals()).toHaveLength(0);
});

test('a wrong code shows the server refusal and stores nothing', async () => {
  const page = await openTerminal();
  await typeCode(page, 'BRV-WRONG0');
  await expect(page.getByRole('alert')).toHaveText('Código de ativação inválido.');
  // After a refusal the typed code stays in the field and the button works again, so that a typing
  // slip can be corrected.
  await expect(page.getByLabel('Código de Ativação')).toHaveValue('BRV-WRONG0');
  await expect(page.getByRole('button', { name: 'Ativar Terminal Manualmente' })).toBeEnabled();
  expect(await secureStoreKeys(page)).not.toContain('device_token');
  // The reload shows that the refusal left nothing behind that would make the terminal start as
  // activated.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Ativação do Terminal' })).toBeVisible();
  expect(await server.listTerminals()).toHaveLength(0);
});

test('the printed code activates, reaches IDLE and a reload keeps the activation and the face index', async () => {
  const page = await openTerminal();
  const faceIndexAnswers: { status: number; tag: string | null }[] = [];
  // Registered before the code is typed, so that the first index download is not missed. A request
  // that fails has a null response and is not recorded.
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/v1/terminal/face-index')) return;
    void request.response().then((response) => {
      if (response) faceIndexAnswers.push({ status: response.status(), tag: request.headers()['if-none-match'] ?? null });
    });
  });
  await typeCode(page, server.codes.ENTRY);
  await expect(page.locator('[data-route="IDLE"]')).toBeVisible({ timeout: 30_000 });
  const keys = await secureStoreKeys(page);
  expect(keys).toEqual(expect.arrayContaining(['device_token', 'owner_id', 'store_id', 'door_id', 'terminal_id', 'direction']));
  expect(keys).toContain('face_index_version');
  const terminals = await server.listTerminals();
  expect(terminals.map((t) => t.direction)).toEqual(['ENTRY']);
  // The answer is recorded asynchronously and may come after the idle screen is already visible,
  // hence the poll.
  await expect.poll(() => faceIndexAnswers.length).toBeGreaterThan(0);
  // With no index stored yet there is no ETag to send, so the first answer is a full 200.
  expect(faceIndexAnswers[0]).toEqual({ status: 200, tag: null });

  // The reload asks with the ETag kept with the stored index and shows idle from it.
  faceIndexAnswers.length = 0;
  await page.reload();
  await expect(page.locator('[data-route="IDLE"]')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => faceIndexAnswers.length).toBeGreaterThan(0);
  // every() is true for an empty array, so this proves something only after the poll above has
  // seen an answer. 304 means that the stored index is still current.
  expect(faceIndexAnswers.every((a) => a.status === 304 && a.tag !== null)).toBe(true);
  await expect(page.getByRole('heading', { name: 'Ativação do Terminal' })).toHaveCount(0);
  expect(await server.listTerminals()).toHaveLength(1);
});

test('a QR code shown to the camera activates from the scanner page', async () => {
  test.skip(!hasFfmpeg(), 'ffmpeg is needed to turn the QR picture into a fake-camera clip');
  const clipDir = mkdtempSync(join(tmpdir(), 'qr-clip-'));
  try {
    const issued = await server.createActivationCode('EXIT');
    const payload = JSON.parse(issued.qrPayload) as Record<string, unknown>;
    // The QR payload carries the very code that was issued, so scanning it and typing it redeem
    // the same code.
    expect(payload).toMatchObject({ type: 'BRIVANTA_TERMINAL', activationToken: issued.code });
    const clip = await qrCameraClip(issued.qrPayload, clipDir);
    const page = await openTerminal({ fakeCameraFile: clip });
    await page.getByRole('button', { name: 'Escanear QR Code do Painel' }).click();
    // the scanner may close as soon as it reads the code
    await expect(page.locator('[data-route="IDLE"]')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('[data-page="qr-scanner"]')).toHaveCount(0);
    await expect(page.locator('[data-route="IDLE"]')).toHaveAttribute('data-direction', 'EXIT');
    const terminals = await server.listTerminals();
    // Looks for one EXIT entry instead of comparing the whole list, which can still hold the ENTRY
    // terminal of the test before.
    expect(terminals.some((t) => t.direction === 'EXIT')).toBe(true);
  } finally {
    rmSync(clipDir, { recursive: true, force: true });
  }
});

test('a foreign QR code keeps the scanner open with the red banner; back returns unchanged', async () => {
  test.skip(!hasFfmpeg(), 'ffmpeg is needed to turn the QR picture into a fake-camera clip');
  const clipDir = mkdtempSync(join(tmpdir(), 'qr-clip-'));
  try {
    const clip = await qrCameraClip('https://example.com/promo', clipDir);
    const page = await openTerminal({ fakeCameraFile: clip });
    await page.getByRole('button', { name: 'Escanear QR Code do Painel' }).click();
    await expect(page.getByRole('alert')).toHaveText('QR Code não pertence ao padrão Brivanta Vevor.', { timeout: 20_000 });
    await expect(page.locator('[data-page="qr-scanner"]')).toBeVisible();
    await expect(page.getByText('Ativar Terminal via QR Code')).toBeVisible();
    await expect(page.getByText('No Painel Web, acesse Lojas & Terminais → Gerar QR / Código de Ativação')).toBeVisible();
    const frame = await page.locator('[data-role="scan-frame"]').boundingBox();
    // A frame without a box yields two undefined values, so the comparison fails with a readable
    // difference and not with a TypeError.
    expect([frame?.width, frame?.height]).toEqual([248, 248]);
    // the fake camera has no torch: the flag still flips, and switching cameras keeps scanning
    const torch = page.getByRole('button', { name: 'Lanterna' });
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Trocar câmera' }).click();
    await expect(page.getByRole('alert')).toHaveText('QR Code não pertence ao padrão Brivanta Vevor.');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.locator('[data-page="qr-scanner"]')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Ativação do Terminal' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);

    // the system back action leaves it as well
    await page.getByRole('button', { name: 'Escanear QR Code do Painel' }).click();
    await expect(page.locator('[data-page="qr-scanner"]')).toBeVisible();
    // Going back in the history must close only the scanner and leave the page on the activation
    // screen.
    await page.evaluate(() => history.back());
    await expect(page.locator('[data-page="qr-scanner"]')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Ativação do Terminal' })).toBeVisible();
  } finally {
    rmSync(clipDir, { recursive: true, force: true });
  }
});
