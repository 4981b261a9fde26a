// A real call between the built terminal and the operator console, both in Chromium with fake camera and microphone,
// through the real reference server on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { requireBuiltTerminal, startReferenceServer, type ReferenceServer } from '../support/reference-server';
import { launchProfile } from '../support/chromium';
import { callFlags, expectMediaFlowing, receiveStats, recordPeerConnections, recordRoutes, signInToConsole } from '../support/call-pages';

// The tests share one terminal and one operator page, and each expects the idle terminal the one
// before left behind. Serial mode keeps their order and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

let server: ReferenceServer;
let context: BrowserContext;
let userDataDir: string;
let terminal: Page;
let operator: Page;
/**
 * The server's id for the activated terminal; the console's intercom button for it carries the
 * same value.
 */
let terminalId: string;
/**
 * Shared by all the tests and never emptied, so an error raised in one test also fails the check
 * at the end of later ones.
 */
const pageErrors: string[] = [];

/**
 * The attribute names the screen in front. Assertions on it retry, so they also serve as the wait
 * for a screen change.
 */
const route = (page: Page) => page.locator('[data-active-route]');

test.beforeAll(async () => {
  test.setTimeout(120_000);
  requireBuiltTerminal();
  server = await startReferenceServer();
  userDataDir = mkdtempSync(join(tmpdir(), 'help-call-'));
  context = await launchProfile(userDataDir, { args: callFlags, viewport: { width: 800, height: 1280 } });
  // Must precede the first navigation: the tests later read `window.__peers`, which has to be
  // recording before the application opens a connection.
  await recordPeerConnections(context);
  terminal = context.pages()[0] ?? (await context.newPage());
  operator = await context.newPage();
  for (const page of [terminal, operator]) page.on('pageerror', (error) => pageErrors.push(error.message));

  await terminal.goto(`${server.baseUrl}/`);
  await terminal.getByRole('button', { name: 'Configuração Manual (Código / Servidor)' }).click();
  await terminal.getByLabel('Código de Ativação').fill(server.codes.ENTRY);
  await terminal.getByRole('button', { name: 'Ativar Terminal Manualmente' }).click();
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'IDLE', { timeout: 60_000 });
  // Read only after the terminal has reached IDLE, when its activation is complete and the server
  // can list it. It is found by its ENTRY direction, matching the code used above.
  const terminals = await server.listTerminals();
  terminalId = terminals.find((t) => t.direction === 'ENTRY')!.id;
  await signInToConsole(operator, server.baseUrl, server.adminToken);
});

// Each step copes with a setup that stopped early. The browser is closed before its profile
// directory is deleted, and an error on closing does not keep the server running.
test.afterAll(async () => {
  await context?.close().catch(() => undefined);
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  await server?.stop();
});

test('a help call rings at the console with store and door, connects both ways, follows the operator camera and ends at the operator', async () => {
  // The expected door and store names come from the server, so the banner and row checks follow
  // whatever data it was started with.
  const doors = (await (await server.admin('/api/v1/admin/doors')).json()) as { direction: string; name: string; storeName: string }[];
  const door = doors.find((d) => d.direction === 'ENTRY')!;

  // the help button pulses without end, so Playwright never sees it stable
  await terminal.getByTestId('idle-help').click({ force: true });
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'HELP');
  await expect(terminal.locator('[data-part="status-text"]')).toHaveText('Chamando a Central Brivanta...');
  await expect(terminal.locator('[data-part="waiting"]')).toHaveText('Aguardando operador da central');
  await expect(terminal.getByRole('button', { name: 'Encerrar Chamada' })).toBeVisible();

  // on another tab of the console the call rings in a banner that leads to the calls tab
  await operator.click('button[data-tab="terminals"]');
  const banner = operator.locator('#call-ringing');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText(`Pedido de ajuda: ${door.storeName} · ${door.name} (Entrada)`);
  await banner.getByRole('button', { name: 'Ver chamadas' }).click();
  // The banner shows only away from the calls tab; once that tab is open, the ringing row takes
  // over.
  await expect(banner).toBeHidden();
  const ringing = operator.locator('[data-ringing]');
  await expect(ringing).toHaveCount(1);
  await expect(ringing).toContainText(door.name);
  await expect(ringing).toContainText(door.storeName);
  await ringing.getByRole('button', { name: 'Atender' }).click();

  const onTerminal = await expectMediaFlowing(terminal, 'terminal');
  const onConsole = await expectMediaFlowing(operator, 'console');
  expect(onTerminal.connectionState).toBe('connected');
  expect(onConsole.connectionState).toBe('connected');
  await expect(terminal.locator('[data-part="status-text"]')).toHaveText('Em atendimento');
  await expect(terminal.locator('[data-screen="HelpCallScreen"]')).toHaveAttribute('data-live', 'true');
  await expect(terminal.getByTestId('operator-video')).toBeVisible();

  // the operator's camera off and on again
  await operator.getByRole('button', { name: 'Desligar minha câmera' }).click();
  // Count 0 means that the video element is removed, not just hidden, and the placeholder takes
  // its place. The call itself stays up: switching the camera back on restores the picture without
  // a new answer.
  await expect(terminal.getByTestId('operator-video')).toHaveCount(0);
  await expect(terminal.locator('[data-part="placeholder"]')).toContainText('Atendente conectado');
  await operator.getByRole('button', { name: 'Ligar minha câmera' }).click();
  await expect(terminal.getByTestId('operator-video')).toBeVisible();

  await operator.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'IDLE');
  // The terminal has to close its connection as well as leave the screen, or camera and microphone
  // traffic could outlast the call.
  expect((await receiveStats(terminal)).connectionState).toBe('closed');
  const calls = (await (await server.admin('/api/v1/admin/help-calls')).json()) as { kind: string; endedBy: string; answeredAt: string | null }[];
  expect(calls[0]).toMatchObject({ kind: 'HELP', endedBy: 'OPERATOR' });
  expect(calls[0]!.answeredAt).not.toBeNull();
  expect(pageErrors).toEqual([]);
});

test('a terminal page reloaded during a call, ringing or answered, ends the call at the console and in its record', async () => {
  test.setTimeout(120_000);
  // With the calls tab open, ringing shows up as a row that can be answered directly, without
  // going through the banner.
  await operator.click('button[data-tab="calls"]');
  const ringing = operator.locator('[data-ringing]');
  // The first round reloads while the call is still ringing, the second after it was answered and
  // media reached the console.
  for (const answered of [false, true]) {
    await terminal.getByTestId('idle-help').click({ force: true });
    await expect(route(terminal)).toHaveAttribute('data-active-route', 'HELP');
    await expect(ringing).toHaveCount(1);
    if (answered) {
      await ringing.getByRole('button', { name: 'Atender' }).click();
      await expectMediaFlowing(operator, 'console');
    }
    // The server trusts a "no call" report only for calls older than the report could be (5 s).
    await terminal.waitForTimeout(5500);
    // The wait before this puts the call past the 5 s limit with half a second to spare; a reload
    // after 3 s would leave it too young for the report to end it. Activation survives the reload,
    // so the terminal returns to IDLE without a code.
    await terminal.reload();
    await expect(route(terminal)).toHaveAttribute('data-active-route', 'IDLE', { timeout: 60_000 });
    await expect(ringing).toHaveCount(0);
    await expect(operator.getByRole('button', { name: 'Encerrar chamada' })).toHaveCount(0);
    // An enabled intercom button shows that the console regards the terminal as free and connected
    // again.
    await expect(operator.locator(`button[data-intercom="${terminalId}"]`)).toBeEnabled();
    const calls = (await (await server.admin('/api/v1/admin/help-calls')).json()) as { endedBy: string | null; answeredAt: string | null }[];
    // The newest call comes first: records of earlier calls are still on this server, and the
    // first test's call ended with OPERATOR.
    expect(calls[0]).toMatchObject({ endedBy: 'TERMINAL_GONE' });
    // Null is expected in the ringing round only, so the record keeps apart a call lost before the
    // answer and one lost after it.
    expect(calls[0]!.answeredAt === null).toBe(!answered);
  }
  expect(pageErrors).toEqual([]);
});

test('an intercom call during a recognition returns the terminal to idle first and connects after', async () => {
  await terminal.getByTestId('idle-screen').click({ position: { x: 400, y: 300 } });
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'CAPTURE');
  // Started once CAPTURE is showing, so the first IDLE in the log is the return caused by the
  // intercom call and not the earlier idle screen.
  await recordRoutes(terminal);
  // Counted beforehand so that the check below measures only what this call adds, whatever the
  // page recorded earlier.
  const peersBefore = await terminal.evaluate(() => window.__peers?.length ?? 0);

  await operator.locator(`button[data-intercom="${terminalId}"]`).click();
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'IDLE');
  await expectMediaFlowing(terminal, 'terminal');
  await expectMediaFlowing(operator, 'console');

  // Both times are read after the call has connected, when the log and the peer list hold their
  // entries. The last peer is the one made for this call.
  const timing = await terminal.evaluate(() => ({
    idleAt: window.__routeLog!.find((entry) => entry.route === 'IDLE')!.at,
    peerAt: window.__peers!.at(-1)!.at,
    peers: window.__peers!.length,
  }));
  expect(timing.peers).toBe(peersBefore + 1);
  // Order alone is not enough, a pause is required too: with IDLE at 1000 ms, a connection made at
  // 1250 passes and one at 1249 fails.
  expect(timing.peerAt - timing.idleAt).toBeGreaterThanOrEqual(250);
  // the call runs behind the idle screen; the bar leads to it, and an operator call offers no hang-up
  const bar = terminal.locator('[data-widget="FloatingSupportCallBar"]');
  await expect(bar).toBeVisible();
  await bar.getByRole('button', { name: 'Voltar para a chamada' }).click();
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'HELP');
  await expect(terminal.locator('[data-part="status-text"]')).toHaveText('Central conectada');
  await expect(terminal.getByRole('button', { name: 'Encerrar Chamada' })).toHaveCount(0);

  await operator.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'IDLE');
  // Checked back on the idle screen, where the bar was visible during the call, so its absence
  // means that the call is over.
  await expect(bar).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a terminal without a camera still calls with its microphone alone', async () => {
  // A second terminal on the same server. It has its own profile directory, so it starts without
  // the first one's activation and needs a code.
  const { code } = await server.createActivationCode('EXIT');
  const dir = mkdtempSync(join(tmpdir(), 'help-call-no-camera-'));
  // `slice(2)` leaves out the first two shared flags and the two written here stand in for them. A
  // device count of 0 takes away the fake cameras but keeps the fake microphone.
  const noCamera = await launchProfile(dir, {
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream=device-count=0', ...callFlags.slice(2)],
    viewport: { width: 800, height: 1280 },
  });
  try {
    await recordPeerConnections(noCamera);
    const page = noCamera.pages()[0] ?? (await noCamera.newPage());
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${server.baseUrl}/`);
    await page.getByRole('button', { name: 'Configuração Manual (Código / Servidor)' }).click();
    await page.getByLabel('Código de Ativação').fill(code);
    await page.getByRole('button', { name: 'Ativar Terminal Manualmente' }).click();
    await expect(route(page)).toHaveAttribute('data-active-route', 'IDLE', { timeout: 60_000 });

    await page.getByTestId('idle-help').click({ force: true });
    // The locator is not tied to a terminal. Playwright refuses to click when several buttons
    // match, so this relies on the earlier calls having ended.
    await operator.locator('[data-ringing]').getByRole('button', { name: 'Atender' }).click();
    await expectMediaFlowing(page, 'terminal');
    await expect(page.locator('[data-part="status-text"]')).toHaveText('Em atendimento');
    // the console hears the terminal and gets no picture from it
    await expect.poll(async () => (await receiveStats(operator)).audioPacketsReceived, { timeout: 20_000 }).toBeGreaterThan(5);
    // A sender can exist without a track, for instance when a connection only receives video.
    // Those are dropped, so the expected `['audio']` means one outgoing track and no picture.
    const sent = await page.evaluate(() => {
      const pc = window.__peers!.at(-1)!.pc;
      return pc.getSenders().flatMap((sender) => (sender.track ? [sender.track.kind] : []));
    });
    expect(sent).toEqual(['audio']);
    // Read after audio packets have arrived, so zero frames means no picture was sent and not that
    // the connection was still starting.
    expect((await receiveStats(operator)).videoFramesDecoded).toBe(0);
    await operator.getByRole('button', { name: 'Encerrar chamada' }).click();
    await expect(route(page)).toHaveAttribute('data-active-route', 'IDLE');
    expect(pageErrors).toEqual([]);
  } finally {
    // A failed close is ignored so that the directory is still removed and the test's own failure
    // is the one reported.
    await noCamera.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});
