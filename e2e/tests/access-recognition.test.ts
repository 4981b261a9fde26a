// The access screen end to end: the built terminal activated against the real reference server, the real detector
// and embedding model in Chromium, a fake camera fed by clips made from the shared face material.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { activateTerminal, collectPageErrors, embeddingFromClip, enrolCustomer, setCustomerBlocked } from '../support/access-terminal';
import { clipPart, faceDataDir, hasFfmpeg, stillPhotoClip, twoFaceClip } from '../support/face-clips';
import { requireBuiltTerminal, startReferenceServer, type ReferenceServer } from '../support/reference-server';
import { launchTerminalBrowser, type TerminalBrowser } from '../support/terminal-browser';

const videos = join(faceDataDir, 'videos');
const customerClip = join(videos, 'lp_d19_glasses_smiles.mp4');
const strangerClip = join(videos, 'lp_d0_smile_then_blink.mp4');
const smilingPhoto = join(faceDataDir, 'smiling', 'genki4k_file0007.jpg');

// All tests here share one server, one work folder and one browser list, so they run in order in
// one worker; when one fails, the later ones are skipped.
test.describe.configure({ mode: 'serial' });
// Called outside any test, these skips apply to the whole file, and their conditions are evaluated
// while the file loads, before beforeAll starts anything.
test.skip(!existsSync(customerClip) || !existsSync(strangerClip) || !existsSync(smilingPhoto), `face data missing under ${faceDataDir}`);
test.skip(!hasFfmpeg(), 'ffmpeg is needed to make the fake-camera clips');

let server: ReferenceServer;
/**
 * Stays empty until beforeAll has made the folder, so afterAll has nothing to delete when setup
 * failed earlier.
 */
let work = '';
/**
 * Each opened browser stays here until afterAll, so the terminal of an earlier test keeps running
 * during the later ones.
 */
const browsers: TerminalBrowser[] = [];

test.beforeAll(async () => {
  // Checked first, so a missing build fails at once instead of after a server start.
  requireBuiltTerminal();
  server = await startReferenceServer();
  work = mkdtempSync(join(tmpdir(), 'access-e2e-'));
});

test.afterAll(async () => {
  // Browsers close before the server they talk to. The optional call below covers a server that
  // never started.
  for (const browser of browsers) await browser.close();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Records every media element's play() with its source, and every value the capture phase takes. */
async function recordPlaysAndPhases(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so it must be
  // registered before the navigation it should observe. A reload starts the three lists again from
  // empty.
  await page.addInitScript(() => {
    const w = window as unknown as { __played: string[]; __phases: string[]; __statuses: string[] };
    w.__played = [];
    w.__phases = [];
    w.__statuses = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The src property is empty when the source comes from a child source element, and
      // currentSrc then names the chosen one.
      w.__played.push(this.src || this.currentSrc);
      return play.call(this);
    };
    // The observer watches the whole document because the capture screen comes and goes. Its
    // callback runs after a batch of changes, so a value replaced within the same batch is not
    // recorded.
    new MutationObserver(() => {
      const phase = document.querySelector('[data-screen="capture"]')?.getAttribute('data-capture-phase');
      // Only the last entry is compared: scanning, scanning, authorizing, scanning is stored as
      // scanning, authorizing, scanning.
      if (phase && w.__phases[w.__phases.length - 1] !== phase) w.__phases.push(phase);
      const status = document.querySelector('[data-testid="capture-status"]')?.textContent;
      if (status && w.__statuses[w.__statuses.length - 1] !== status) w.__statuses.push(status);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played);
/** The status lines shown so far, in order (for failure messages). */
const statuses = (page: Page) => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses.join(' | '));
const phases = (page: Page) => page.evaluate(() => (window as unknown as { __phases: string[] }).__phases);
const capture = (page: Page) => page.locator('[data-screen="capture"]');
const idle = (page: Page) => page.locator('[data-testid="idle-screen"]');

async function openTerminal(
  cameraClip: string,
): Promise<{ page: Page; errors: string[]; consoleErrors: string[]; authorizeRequests: () => number }> {
  const browser = await launchTerminalBrowser({ fakeCameraFile: cameraClip });
  browsers.push(browser);
  const page = browser.page;
  const errors = collectPageErrors(page);
  // The page's and its workers' console at error level (the model runtimes' progress notes must not land there),
  // without the browser's own reports of refused connections (no kiosk agent runs here).
  const consoleErrors: string[] = [];
  const connectionReport = /^(WebSocket connection to '\S+' failed|Failed to load resource)/;
  page.on('console', (message) => {
    if (message.type() === 'error' && !connectionReport.test(message.text())) consoleErrors.push(message.text());
  });
  let authorize = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/terminal/access/authorize')) authorize += 1;
  });
  await recordPlaysAndPhases(page);
  await activateTerminal(page, server, 'ENTRY');
  return { page, errors, consoleErrors, authorizeRequests: () => authorize };
}

async function touchIdle(page: Page): Promise<void> {
  // The long wait leaves time for a result screen from an earlier pass to give way to the idle
  // screen.
  await expect(idle(page)).toBeVisible({ timeout: 30_000 });
  await page.locator('[data-testid="idle-background"]').click({ position: { x: 200, y: 300 } });
  await expect(capture(page)).toBeVisible({ timeout: 10_000 });
}

test('an enrolled customer is recognised and let in, and once blocked in the console gets the blocked screen', async () => {
  test.setTimeout(300_000);
  // One part of the clip enrols the customer; the rest of it is what the terminal's camera sees.
  const enrolPart = clipPart(customerClip, work, { from: 0, to: 2.6 });
  const cameraPart = clipPart(customerClip, work, { from: 2.6 });
  const enrolled = await embeddingFromClip(enrolPart, 5);
  expect(enrolled.embedding).toHaveLength(192);
  const customer = await enrolCustomer(server, { fullName: 'Renata Oliveira Campos', embedding: enrolled.embedding });

  const { page, errors, consoleErrors, authorizeRequests } = await openTerminal(cameraPart);
  await touchIdle(page);
  await expect(capture(page), await statuses(page)).toHaveAttribute('data-capture-phase', 'GRANTED', { timeout: 90_000 }).catch(async (e) => {
    throw new Error(`${e}\nstatus lines: ${await statuses(page)}`);
  });
  await expect(page.getByTestId('granted-greeting')).toHaveText('Bem-vindo(a), Renata!');
  await expect.poll(() => played(page)).toContainEqual(expect.stringContaining('acesso_liberado.mp3'));
  expect(authorizeRequests()).toBe(1);
  // After the prompt (at least 2.2 s) the terminal is back on the idle screen.
  await expect(idle(page)).toBeVisible({ timeout: 20_000 });
  expect(await phases(page)).toEqual(expect.arrayContaining(['scanning', 'authorizing', 'GRANTED']));
  // Both model workers loaded (detector and embedding model, threaded and minified) and nothing went to the console as
  // an error on the way.
  expect(consoleErrors).toEqual([]);
  // Their thread pools hold what their threads use (embedding 4, detector 2 models × 1), not one thread per core each.
  const threadWorkers = page.workers().filter((w) => w.url().endsWith('/litert_wasm_threaded_internal.js'));
  expect(threadWorkers.length).toBeGreaterThan(0);
  expect(threadWorkers.length).toBeLessThanOrEqual(6);

  await setCustomerBlocked(server, customer.id, true);
  // The block reaches the terminal over the realtime channel; the server decides either way.
  await page.waitForTimeout(1_000);
  await touchIdle(page);
  await expect(capture(page)).toHaveAttribute('data-capture-phase', 'DENIED_BLOCKED', { timeout: 90_000 });
  await expect(page.getByText('ACESSO BLOQUEADO')).toBeVisible();
  await expect(page.getByText('Renata Oliveira Campos')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Falar com o Suporte' })).toBeVisible();
  await expect.poll(() => played(page)).toContainEqual(expect.stringContaining('acesso_bloqueado.mp3'));
  expect(authorizeRequests()).toBe(2);
  expect(errors).toEqual([]);
});

test('a person who is not enrolled gets the not-found card, and "Cadastrar" opens the registration', async () => {
  test.setTimeout(240_000);
  const { page, errors, authorizeRequests } = await openTerminal(clipPart(strangerClip, work));
  await touchIdle(page);
  await expect(capture(page)).toHaveAttribute('data-capture-phase', 'NOT_FOUND', { timeout: 90_000 });
  await expect(page.getByText('Nenhum rosto encontrado na nossa base de dados')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
  expect(authorizeRequests()).toBe(1);
  // Without exact, the name would also match any button that merely contains this word.
  await page.getByRole('button', { name: 'Cadastrar', exact: true }).click();
  await expect(page.locator('[data-active-route]')).toHaveAttribute('data-active-route', 'REGISTER', { timeout: 10_000 });
  // A count of 0 means the capture screen has left the DOM, not just been hidden.
  await expect(capture(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a still photo of a smiling face never passes and is asked to move', async () => {
  test.setTimeout(180_000);
  const { page, errors, authorizeRequests } = await openTerminal(await stillPhotoClip(smilingPhoto, work, { seconds: 4 }));
  await touchIdle(page);
  const status = page.getByTestId('capture-status');
  await expect(status).toContainText('Mova levemente o rosto real diante da câmera', { timeout: 90_000 });
  // Keep watching a while: no capture starts and no request leaves.
  await page.waitForTimeout(6_000);
  await expect(status).toContainText('Mova levemente o rosto real diante da câmera');
  // The recorded history also reveals a brief switch to authorizing that the check of the current
  // phase below would miss.
  expect(await phases(page)).not.toContain('authorizing');
  await expect(capture(page)).toHaveAttribute('data-capture-phase', 'scanning');
  expect(authorizeRequests()).toBe(0);
  expect(errors).toEqual([]);
});

test('two people in view are asked to come one at a time', async () => {
  test.setTimeout(180_000);
  const { page, errors, authorizeRequests } = await openTerminal(twoFaceClip(work));
  await touchIdle(page);
  const status = page.getByTestId('capture-status');
  await expect(status).toContainText('Apenas uma pessoa por vez', { timeout: 90_000 });
  await expect(status).toHaveAttribute('data-status-color', '#FF5252');
  // The pause gives a wrongly started authorization time to show up before the two negative
  // checks.
  await page.waitForTimeout(3_000);
  expect(await phases(page)).not.toContain('authorizing');
  expect(authorizeRequests()).toBe(0);
  expect(errors).toEqual([]);
});
