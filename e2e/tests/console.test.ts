// The operator console in Chromium against the real reference server: every screen at the operator's two screen
// sizes, an operator's day as one journey, and what the operator sees when the token, the server or the socket fails.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { activateTerminal, collectPageErrors } from '../support/access-terminal';
import { callFlags, expectMediaFlowing, recordPeerConnections } from '../support/call-pages';
import { launchProfile } from '../support/chromium';
import { clipPart, faceDataDir, hasFfmpeg } from '../support/face-clips';
import { requireBuiltTerminal, startReferenceServer, type ReferenceServer } from '../support/reference-server';
import { launchTerminalBrowser, type TerminalBrowser } from '../support/terminal-browser';

/**
 * Each pair is a tab's `data-tab` value and a heading that must become visible once that tab is
 * clicked. `as const` keeps the pairs as tuples, so the loop can destructure them.
 */
const SCREENS = [
  ['home', 'Portas hoje'],
  ['log', 'Filtrar acessos'],
  ['customers', 'Novo cliente'],
  ['terminals', 'Ativar um terminal'],
  ['config', 'Prévia da tela inicial'],
  ['calls', 'Central de atendimento'],
  ['registrations', 'Sessões de cadastro'],
] as const;

/**
 * Stored as the shop name and as the start of a customer's name, so the width check below runs
 * against text that has to wrap or be cut on a narrow screen.
 */
const LONG = 'Supermercado Autoatendimento Vinte e Quatro Horas da Avenida Brigadeiro Faria Lima Número Três Mil';

/**
 * Begins with a navigation, so it also works on a page left at a failed sign-in. It returns only
 * when the home tab is visible, so callers can click other tabs at once.
 */
async function signIn(page: Page, server: ReferenceServer): Promise<void> {
  await page.goto(`${server.baseUrl}/console/`);
  await page.getByLabel('Token de administrador').fill(server.adminToken);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#tab-home')).toBeVisible();
}

/**
 * Turns a refused call into an error with path, status and body, so a failed preparation step
 * names its cause. The cast to `T` is unchecked, and a reply without a JSON body rejects in
 * `json()`.
 */
async function admin<T>(server: ReferenceServer, path: string, init?: RequestInit): Promise<T> {
  const response = await server.admin(path, init);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

test.describe('operator console', () => {
  // The tests share one server and the customers stored on it, so they run in order in one worker.
  // After a failure the remaining ones are skipped.
  test.describe.configure({ mode: 'serial' });
  let server: ReferenceServer;

  test.beforeAll(async () => {
    requireBuiltTerminal();
    server = await startReferenceServer();
    // Long texts where the operator reads them: a store, a customer, an access with that customer.
    const doors = await admin<{ id: string; direction: string }[]>(server, '/api/v1/admin/doors');
    await admin(server, `/api/v1/admin/doors/${doors[0]!.id}/config`, { method: 'PUT', body: JSON.stringify({ storeName: LONG }) });
    await admin(server, '/api/v1/admin/customers', { method: 'POST', body: JSON.stringify({ fullName: `${LONG} Cliente`, phone: '21 99876-5432' }) });
  });
  test.afterAll(async () => {
    // The hook also runs when `beforeAll` failed before `server` was assigned, hence the optional
    // call.
    await server?.stop();
  });

  // One test is generated per size. The size is part of the title because Playwright does not
  // accept two tests with the same title in a file.
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
    { width: 800, height: 1280 },
    { width: 320, height: 640 },
  ]) {
    test(`renders every screen at ${viewport.width}x${viewport.height} without errors or sideways scrolling`, async ({ browser }) => {
      // `browser.newPage` creates a browser context of its own, so no token from another test is
      // left in `sessionStorage` and `signIn` finds the form.
      const page = await browser.newPage({ viewport });
      // Attached before the first navigation, so errors raised while the console loads count too.
      const errors = collectPageErrors(page);
      await signIn(page, server);
      for (const [tab, heading] of SCREENS) {
        await page.click(`button[data-tab="${tab}"]`);
        await expect(page.getByRole('heading', { name: heading })).toBeVisible();
        await page.waitForLoadState('networkidle');
        // Content 340 pixels wide in a client width of 320 gives 20 and fails; content that fits
        // gives 0. `clientWidth` leaves out a vertical scrollbar, so the space it takes is not
        // mistaken for room.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        expect(overflow, `${tab} scrolls sideways`).toBeLessThanOrEqual(0);
      }
      // Raw keys never reach the screen.
      await page.click('button[data-tab="customers"]');
      await expect(page.locator('#customers-table')).toContainText('Liberado');
      await page.click('button[data-tab="config"]');
      for (const raw of ['idleEntryTitle', 'SCREEN_IDLE_ENTRY', 'requireBlinkOnEntry']) await expect(page.locator('main')).not.toContainText(raw);
      await expect(page.getByRole('switch', { name: 'Exigir piscar os olhos na entrada' })).toBeVisible();
      // Comparing with an empty array instead of checking the length prints the collected errors
      // when the test fails.
      expect(errors).toEqual([]);
      await page.close();
    });
  }

  test('refuses a wrong token in Portuguese and keeps it typed; an expired session returns to sign-in with the reason', async ({ browser }) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors = collectPageErrors(page);
    await page.goto(`${server.baseUrl}/console/`);
    await page.getByLabel('Token de administrador').fill('token-errado');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('#login-error')).toHaveText('Token de administrador inválido.');
    await expect(page.getByLabel('Token de administrador')).toHaveValue('token-errado');
    // A count of 0 means the tabs are absent from the document, not merely hidden behind the
    // sign-in form.
    await expect(page.locator('#tabs')).toHaveCount(0);

    await signIn(page, server);
    // The token changes on the server side (a restart with another ADMIN_TOKEN looks the same to the page).
    await page.evaluate(() => sessionStorage.setItem('brivanta.adminToken', 'antigo'));
    // `sessionStorage` survives a reload of the same tab, so the page starts again with `antigo`
    // in place of the token that was typed.
    await page.reload();
    await expect(page.locator('#login-error')).toHaveText('Sua sessão expirou ou o token mudou. Entre novamente.');
    expect(errors).toEqual([]);
    await page.close();
  });

  test('a server error keeps the form as typed, and a double click creates one customer', async ({ browser }) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors = collectPageErrors(page);
    await signIn(page, server);
    await page.click('button[data-tab="customers"]');
    const form = page.locator('#customer-form');
    await form.getByLabel('Nome completo').fill('Clara Duplo Clique');
    await form.getByLabel('CPF').fill('390.533.447-05');
    await form.getByLabel('Telefone (com DDD)').fill('11 91234-0000');

    // Only the POST gets the made-up 500, and it never reaches the server, so no customer is
    // stored by this attempt. Other methods fall through to the real server. The pattern must
    // match the whole URL, so a request with a query string is not caught.
    await page.route('**/api/v1/admin/customers', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Internal server error."}' }) : route.fallback(),
    );
    await form.getByRole('button', { name: 'Criar cliente' }).click();
    // The selector can match more than one element, and an assertion on a locator fails in that
    // case; `first()` picks one.
    await expect(page.locator('#customer-form ~ .error, .card .error').first()).toContainText('Erro no servidor');
    await expect(form.getByLabel('Nome completo')).toHaveValue('Clara Duplo Clique');
    await expect(form.getByLabel('CPF')).toHaveValue('390.533.447-05');
    // Without this the next submit would get the 500 as well. The form is not filled again: the
    // second attempt sends the values that survived the error.
    await page.unroute('**/api/v1/admin/customers');

    // Counting starts after the failed attempt. Had the listener been added earlier, that POST
    // would count too and the total would be 2.
    let posts = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/v1/admin/customers')) posts += 1;
    });
    await form.getByRole('button', { name: 'Criar cliente' }).dblclick();
    await expect(page.locator('.toast', { hasText: 'Cliente Clara Duplo Clique criado.' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    // One request shows that the page itself held back the second click. The search that follows
    // checks the other side: the server holds a single customer of that name.
    expect(posts).toBe(1);
    const found = await admin<{ items: unknown[] }>(server, `/api/v1/admin/customers?q=${encodeURIComponent('Clara Duplo Clique')}`);
    expect(found.items).toHaveLength(1);

    // A field the server refuses shows its message beside it.
    await form.getByLabel('Nome completo').fill('Telefone Curto');
    // Seven digits and no area code, which the server has to refuse.
    await form.getByLabel('Telefone (com DDD)').fill('98765-43');
    await form.getByRole('button', { name: 'Criar cliente' }).click();
    await expect(form.getByText('Telefone inválido: use DDD e número, por exemplo 11 98765-4321.')).toBeVisible();
    expect(errors).toEqual([]);
    await page.close();
  });

  test('shows names and device reports that carry markup as plain text, under a script policy', async ({ browser }) => {
    // Carries two probes. If the name were parsed as HTML, the element would be found by
    // `data-injected`; its image would then fail to load and `onerror` would set
    // `window.injected`.
    const markup = '<img src=x data-injected onerror="window.injected=1">';
    await admin(server, '/api/v1/admin/customers', { method: 'POST', body: JSON.stringify({ fullName: `Cliente ${markup}` }) });
    const response = await fetch(`${server.baseUrl}/console/`);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors = collectPageErrors(page);
    await signIn(page, server);
    await page.click('button[data-tab="customers"]');
    // The angle brackets must appear as characters in the table's text. This check also waits for
    // the row to arrive; `count()` below does not retry and would find 0 in a table still empty.
    await expect(page.locator('#customers-table')).toContainText(`Cliente ${markup}`);
    expect(await page.locator('[data-injected]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** The server a restart test stops and starts again, on the same data and port. */
interface RestartingServer {
  /**
   * Ends the instance running at that moment. The data directory stays, so a later `start` finds
   * the same records.
   */
  stop(): Promise<void>;
  /** Starts it again, with the same admin token unless given another. */
  start(adminToken?: string): Promise<void>;
}

/** A console signed in to a server of its own; fails on any page error once `run` is done. */
async function consoleOnRestartingServer(browser: Browser, workDirPrefix: string, run: (page: Page, server: RestartingServer) => Promise<void>): Promise<void> {
  requireBuiltTerminal();
  // Created here and passed to each start, so the data outlives a single server instance. It is
  // removed only in the `finally` block.
  const dataDir = mkdtempSync(join(tmpdir(), workDirPrefix));
  // Reassigned by `start` below. The callbacks and the `finally` block read the variable when they
  // run, so they act on the newest instance and not on the first.
  let server = await startReferenceServer({ dataDir });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const errors = collectPageErrors(page);
  try {
    await signIn(page, server);
    await run(page, {
      stop: () => server.stop(),
      // The default is evaluated at each call, so it is the token of the latest instance: after
      // `start('x')`, a plain `start()` keeps `x`. Call `stop` first, since the new instance takes
      // the same port.
      start: async (adminToken = server.adminToken) => {
        server = await startReferenceServer({ dataDir, port: server.port, adminToken });
      },
    });
    // Reached only when `run` succeeded, so a failure inside `run` is reported as itself and not
    // hidden by errors that followed from it.
    expect(errors).toEqual([]);
  } finally {
    // The page goes first so that it does not watch the server disappear, and the directory goes
    // last, when no server is using it.
    await page.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

test.describe('server down', () => {
  test('shows "Servidor inacessível", disables the actions, keeps what was typed, and recovers', async ({ browser }) => {
    test.setTimeout(120_000);
    await consoleOnRestartingServer(browser, 'console-down-', async (page, server) => {
      await page.click('button[data-tab="customers"]');
      const form = page.locator('#customer-form');
      // Typed but not submitted: the text has to survive the outage and the change of tabs below.
      await form.getByLabel('Nome completo').fill('Digitado Antes da Queda');
      await server.stop();
      const banner = page.locator('#server-banner');
      await expect(banner).toContainText('Servidor inacessível');
      await expect(form.getByRole('button', { name: 'Criar cliente' })).toBeDisabled();
      await page.click('button[data-tab="calls"]');
      await expect(page.locator('#operator-status')).toHaveText('Central sem conexão com o servidor');
      await page.click('button[data-tab="customers"]');
      await expect(form.getByLabel('Nome completo')).toHaveValue('Digitado Antes da Queda');

      await server.start();
      // Nothing reloads the page, so the console has to find the server again by itself, which
      // gets up to 30 seconds. The token is unchanged, so no new sign-in is expected.
      await expect(banner).toHaveCount(0, { timeout: 30_000 });
      await expect(form.getByRole('button', { name: 'Criar cliente' })).toBeEnabled();
    });
  });
});

test.describe('token changed on the server', () => {
  test('a server back with another admin token sends the operator to the sign-in with the reason', async ({ browser }) => {
    test.setTimeout(120_000);
    await consoleOnRestartingServer(browser, 'console-token-', async (page, server) => {
      // A screen that asks the server nothing by itself: only the socket notices.
      await page.click('button[data-tab="customers"]');
      await server.stop();
      // Waiting for the banner proves that the page noticed the loss before the next instance
      // starts.
      await expect(page.locator('#server-banner')).toContainText('Servidor inacessível');
      await server.start('outro-token-do-servidor');
      // The socket's reconnection is refused, which ends the session.
      await expect(page.locator('#login-error')).toHaveText('Sua sessão expirou ou o token mudou. Entre novamente.', { timeout: 30_000 });
      // The server can be reached again, so the sign-in must show only the session message and not
      // the outage banner as well.
      await expect(page.locator('#server-banner')).toHaveCount(0);
    });
  });
});

const strangerClip = join(faceDataDir, 'videos', 'lp_d0_smile_then_blink.mp4');

test.describe('an operator day', () => {
  test.skip(!existsSync(strangerClip), `face data missing under ${faceDataDir}`);
  test.skip(!hasFfmpeg(), 'ffmpeg is needed to make the fake-camera clip');

  test('sign in, add a customer, watch the live feed, filter the log, block with confirmation, answer a help call', async () => {
    // The steps below include single waits of up to 120 and 60 seconds, beyond Playwright's
    // default test limit.
    test.setTimeout(300_000);
    requireBuiltTerminal();
    const server = await startReferenceServer();
    const work = mkdtempSync(join(tmpdir(), 'console-day-'));
    const profile = mkdtempSync(join(tmpdir(), 'console-day-profile-'));
    // Stays null until the terminal is launched halfway through, so the cleanup also works when an
    // earlier step fails.
    let terminal: TerminalBrowser | null = null;
    const operatorContext = await launchProfile(profile, { args: callFlags, viewport: { width: 1920, height: 1080 } });
    try {
      await recordPeerConnections(operatorContext);
      const page = operatorContext.pages()[0] ?? (await operatorContext.newPage());
      const errors = collectPageErrors(page);
      // An `alert`, `confirm` or `prompt` ends in this error. Confirmations are expected as
      // elements in the page, found by their `dialog` role further down.
      page.on('dialog', () => {
        throw new Error('the console must not use browser dialogs');
      });
      await signIn(page, server);

      // A customer typed as people type CPF and phone.
      await page.click('button[data-tab="customers"]');
      const form = page.locator('#customer-form');
      await form.getByLabel('Nome completo').fill('Beatriz Lima Teclado');
      await form.getByLabel('CPF').fill('123.456.789-09');
      await form.getByLabel('Telefone (com DDD)').fill('11 98765-4321');
      await form.getByRole('button', { name: 'Criar cliente' }).click();
      await expect(page.locator('.toast', { hasText: 'Cliente Beatriz Lima Teclado criado.' })).toBeVisible();
      // A locator is looked up anew at each use, so this one still works after other tabs were
      // opened and after the row's status changed.
      const row = page.locator('#customers-table tr', { hasText: 'Beatriz Lima Teclado' });
      await expect(row).toContainText('123.456.789-09');
      await expect(row).toContainText('(11) 98765-4321');
      // The same phone again is flagged before anything is created.
      await form.getByLabel('Nome completo').fill('Beatriz Outra');
      // The same eleven digits as before, 11987654321, with other punctuation: the warning must
      // not depend on how the number was typed.
      await form.getByLabel('Telefone (com DDD)').fill('(11) 98765-4321');
      await form.getByRole('button', { name: 'Criar cliente' }).click();
      await expect(page.locator('#duplicate-warning')).toContainText('Beatriz Lima Teclado');
      await page.getByRole('button', { name: 'Voltar e corrigir' }).click();

      // A terminal in another browser: a person it does not know reaches the home screen's feed.
      await page.click('button[data-tab="home"]');
      // The feed has to be empty before the terminal starts, so that the first entry read below
      // can only come from it.
      await expect(page.locator('#live-feed li')).toHaveCount(0);
      // The first switch lets WebRTC connect over the loopback interface, as both ends run on one
      // machine. The second accepts the camera and microphone prompt without a click.
      terminal = await launchTerminalBrowser({ fakeCameraFile: clipPart(strangerClip, work), args: ['--allow-loopback-in-peer-connection', '--use-fake-ui-for-media-stream'] });
      await activateTerminal(terminal.page, server, 'ENTRY');
      await terminal.page.locator('[data-testid="idle-background"]').click({ position: { x: 200, y: 300 } });
      const feedRow = page.locator('#live-feed li').first();
      await expect(feedRow).toContainText('Negado: rosto não reconhecido', { timeout: 120_000 });
      await expect(feedRow).toContainText('Porta de Entrada');
      const door = page.locator('.door', { hasText: 'Porta de Entrada' });
      await expect(door.locator('[data-count="denied"]')).toHaveText('1');
      await expect(door).toContainText('Online');

      // The log filtered to denials at that door.
      await page.click('button[data-tab="log"]');
      await page.getByLabel('Porta').selectOption({ label: 'Loja Demo · Porta de Entrada (Entrada)' });
      await page.getByLabel('Resultado').selectOption({ label: 'Negados' });
      await page.getByRole('button', { name: 'Filtrar' }).click();
      // One denial has happened so far, so exactly one row may match. The opposite filter then has
      // to give the empty message, which an unfiltered list could not.
      await expect(page.locator('#access-table tbody tr')).toHaveCount(1);
      await page.getByLabel('Resultado').selectOption({ label: 'Liberados' });
      await page.getByRole('button', { name: 'Filtrar' }).click();
      await expect(page.getByText('Nenhum acesso com estes filtros.')).toBeVisible();

      // Block, with a confirmation first.
      await page.click('button[data-tab="customers"]');
      await row.getByRole('button', { name: 'Bloquear' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('Beatriz Lima Teclado não poderá mais entrar');
      // The cancelled path comes first: the customer must still read `Liberado` before the same
      // action is confirmed.
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await expect(row).toContainText('Liberado');
      await row.getByRole('button', { name: 'Bloquear' }).click();
      // Searched inside the dialog because the button in the customer's row has the same name.
      await dialog.getByRole('button', { name: 'Bloquear' }).click();
      await expect(row).toContainText('Bloqueado');
      await expect(page.locator('.toast', { hasText: 'Beatriz Lima Teclado: Bloqueado.' })).toBeVisible();

      // A help call from the terminal, answered from the banner on another screen.
      await expect(terminal.page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 60_000 });
      // `force` skips Playwright's checks that the button is stable and not covered before it is
      // clicked.
      await terminal.page.getByTestId('idle-help').click({ force: true });
      const banner = page.locator('#call-ringing');
      await expect(banner).toContainText('Pedido de ajuda: Loja Demo · Porta de Entrada (Entrada)');
      await banner.getByRole('button', { name: 'Ver chamadas' }).click();
      const ringing = page.locator('[data-ringing]');
      await expect(ringing).toContainText('Pedido de ajuda pelo botão da tela');
      await ringing.getByRole('button', { name: 'Atender' }).click();
      await expectMediaFlowing(page, 'console');
      await expect(page.locator('#call-timer')).toBeVisible();
      await page.getByRole('button', { name: 'Silenciar microfone' }).click();
      await expect(page.getByRole('button', { name: 'Ativar microfone' })).toBeVisible();
      // The terminal hangs up, so the console must learn of the end from the other side and name
      // the customer as the one who ended the call.
      await terminal.page.getByRole('button', { name: 'Encerrar Chamada' }).click();
      await expect(page.locator('#call-ended')).toContainText('O cliente encerrou');
      expect(errors).toEqual([]);
    } finally {
      // Both browsers and the server are closed before the directories are deleted, since the
      // camera clip and the browser profile are in use until then.
      await terminal?.close();
      await operatorContext.close();
      await server.stop();
      rmSync(work, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
