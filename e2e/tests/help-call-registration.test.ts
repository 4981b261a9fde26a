// A help call asked for during a registration returns to the same registration step: the root router on the
// terminal's test page against the real reference server, the console answering in a second page. The registration
// runs on the page's scripted camera, which passes the face step at once; the test types part of a phone number.
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from '../support/reference-server';
import { startVitePage, type VitePage } from '../support/vite-page';
import { callFlags, expectMediaFlowing, recordPeerConnections, signInToConsole } from '../support/call-pages';

/**
 * Both are set in beforeAll. The optional calls in afterAll cover a setup that failed before one
 * of them was assigned.
 */
let server: ReferenceServer;
let vite: VitePage;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startReferenceServer();
  vite = await startVitePage({ args: callFlags });
  // Applied to the whole context before the test opens its pages, since the terminal and the
  // operator page both belong to it.
  await recordPeerConnections(vite.context);
});

test.afterAll(async () => {
  await vite?.close();
  await server?.stop();
});

/**
 * Locators are looked up afresh at each use, so these helpers stay valid while the router swaps
 * screens. The step and the phone box are searched inside the registration layer only, which keeps
 * matches on other layers out.
 */
const route = (page: Page) => page.locator('[data-active-route]');
const layer = (page: Page) => page.locator('[data-layer="registration"]');
const step = (page: Page) => layer(page).locator('[data-screen="registration"]');
const phoneBox = (page: Page) => layer(page).locator('[data-testid="phone-box"]');

/**
 * Takes a path of two names, such as idleCallbacks.onStartCapture, and calls that function on its
 * group object inside the page. The result is not awaited, so callers must wait for the route or
 * step they expect afterwards.
 */
async function callRouter(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    const [group, name] = p.split('.') as [string, string];
    const router = window.__router as unknown as Record<string, Record<string, () => unknown>>;
    void router[group]![name]!();
  }, path);
}

test('help from a registration step: "Continuar Cadastro" and the bar return to that step; the operator ending the call keeps it', async () => {
  test.setTimeout(120_000);
  const { code } = await server.createActivationCode('ENTRY');
  // Activates the terminal over HTTP, outside the page; the token and ids from the reply are then
  // handed to the page in its query string.
  const activation = await fetch(`${server.baseUrl}/api/v1/terminal/activate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ activationToken: code, model: 'Test', androidVersion: '14', appVersion: '2.11.0', kioskMode: 'LAUNCHER_IMMERSIVE' }),
  });
  const answer = (await activation.json()) as { deviceToken: string; terminal: Record<string, string> };
  const query = new URLSearchParams({
    server: server.baseUrl,
    token: answer.deviceToken,
    owner: answer.terminal.ownerId!,
    store: answer.terminal.storeId!,
    door: answer.terminal.doorId!,
    terminal: answer.terminal.id!,
    direction: answer.terminal.direction!,
  });
  const errors: string[] = [];
  const terminal = await vite.open(`/test-pages/help-call-router.html?${query}`);
  terminal.on('pageerror', (error) => errors.push(error.message));
  const operator = await vite.context.newPage();
  operator.on('pageerror', (error) => errors.push(error.message));
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'IDLE', { timeout: 30_000 });
  await signInToConsole(operator, server.baseUrl, server.adminToken);

  await callRouter(terminal, 'idleCallbacks.onStartCapture');
  await callRouter(terminal, 'captureCallbacks.onRegister');
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'REGISTER');
  await expect(step(terminal)).toHaveAttribute('data-step', 'PHONE', { timeout: 30_000 });
  // Three digits leave the number unfinished, so the step cannot be complete. The text (61) 9 then
  // serves as the mark to look for after each return: a registration started anew would have lost
  // it.
  for (const d of '619') await layer(terminal).getByRole('button', { name: d, exact: true }).click();
  await expect(phoneBox(terminal)).toHaveText('(61) 9');

  await layer(terminal).getByRole('button', { name: 'Ajuda' }).click();
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'HELP');
  // The operator has to answer before the terminal can show the call as in progress, so the media
  // and the status text are checked only after this click.
  await operator.locator('[data-ringing]').getByRole('button', { name: 'Atender' }).click();
  await expectMediaFlowing(terminal, 'terminal');
  await expect(terminal.locator('[data-part="status-text"]')).toHaveText('Em atendimento');

  await terminal.getByRole('button', { name: 'Continuar Cadastro' }).click();
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'REGISTER');
  await expect(step(terminal)).toHaveAttribute('data-step', 'PHONE');
  await expect(phoneBox(terminal)).toHaveText('(61) 9');
  const bar = terminal.locator('[data-widget="FloatingSupportCallBar"]');
  await expect(bar).toBeVisible();
  // The registration is already open, so the bar must not offer to start one.
  await expect(bar.getByRole('button', { name: 'Cadastrar' })).toHaveCount(0);
  await expect(terminal.locator('[data-slot="floating-bar"]')).toHaveCSS('bottom', '82px');

  // back to the call through the bar, and to the same step again
  await bar.getByRole('button', { name: 'Voltar para a chamada' }).click();
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'HELP');
  await expect(terminal.locator('[data-part="status-text"]')).toHaveText('Em atendimento');
  await terminal.getByRole('button', { name: 'Continuar Cadastro' }).click();
  await expect(phoneBox(terminal)).toHaveText('(61) 9');

  // the operator hangs up while the customer registers: the bar goes, the registration stays
  await operator.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expect(bar).toHaveCount(0);
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'REGISTER');
  await expect(phoneBox(terminal)).toHaveText('(61) 9');

  // hanging up at the terminal instead discards the registration
  await layer(terminal).getByRole('button', { name: 'Ajuda' }).click();
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'HELP');
  await terminal.getByRole('button', { name: 'Encerrar Chamada' }).click();
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'IDLE');
  await expect(layer(terminal)).toHaveCount(0);
  // Collects uncaught errors from both pages over the whole run, so a failure on the operator's
  // side fails the test too.
  expect(errors).toEqual([]);
  await operator.close();
});
