// A real call across two server instances on one PostgreSQL database: the built terminal talks to instance B, the
// operator console to instance A, both in Chromium with fake camera and microphone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { requireBuiltTerminal, terminalDist } from '../support/reference-server';
import { launchProfile } from '../support/chromium';
import { callFlags, expectMediaFlowing, receiveStats, recordPeerConnections, signInToConsole } from '../support/call-pages';
import { createPostgresDatabase, startPostgresCluster, type PostgresCluster } from '../../server/test/postgres-cluster';
import { admin, CLUSTER_ADMIN_TOKEN, postgresBackend, startCluster, type Cluster, type Instance } from '../../server/test/cluster-harness';

test.describe.configure({ mode: 'serial' });

let postgres: PostgresCluster;
let cluster: Cluster;
let A: Instance;
let B: Instance;
let context: BrowserContext;
let userDataDir: string;
let terminal: Page;
let operator: Page;
/**
 * Filled by listeners on both pages from before their first navigation, and checked once at the
 * end of the test.
 */
const pageErrors: string[] = [];
const route = (page: Page) => page.locator('[data-active-route]');

// Builds from the bottom up: database, two instances on it, one browser profile with two pages,
// then activation and console sign-in. The longer timeout applies to this hook, which does all the
// slow starting.
test.beforeAll(async () => {
  test.setTimeout(180_000);
  requireBuiltTerminal();
  postgres = await startPostgresCluster();
  cluster = await startCluster(postgresBackend(await createPostgresDatabase(postgres.url)), 2, { TERMINAL_DIST: terminalDist });
  [A, B] = cluster.instances as [Instance, Instance];
  userDataDir = mkdtempSync(join(tmpdir(), 'help-call-instances-'));
  context = await launchProfile(userDataDir, { args: callFlags, viewport: { width: 800, height: 1280 } });
  // Comes before either page loads the application, so that recording is in place when the first
  // peer connection is made.
  await recordPeerConnections(context);
  // Uses the page the profile opened with, if there is one, and creates one otherwise.
  terminal = context.pages()[0] ?? (await context.newPage());
  operator = await context.newPage();
  for (const page of [terminal, operator]) page.on('pageerror', (error) => pageErrors.push(error.message));

  // A code made on A activates the terminal served by B.
  const code = (await admin(A.url, 'POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' })).body.code as string;
  await terminal.goto(`${B.url}/`);
  await terminal.getByRole('button', { name: 'Configuração Manual (Código / Servidor)' }).click();
  await terminal.getByLabel('Código de Ativação').fill(code);
  await terminal.getByRole('button', { name: 'Ativar Terminal Manualmente' }).click();
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'IDLE', { timeout: 60_000 });
  await signInToConsole(operator, A.url, CLUSTER_ADMIN_TOKEN);
});

// Setup may have failed halfway, hence the optional calls. The browser goes first, then the
// instances, and PostgreSQL last because the instances use it. A failed browser close is swallowed
// so that the servers are still stopped.
test.afterAll(async () => {
  await context?.close().catch(() => undefined);
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  await cluster?.stop();
  cluster?.backend.cleanup();
  postgres?.stop();
});

test('a help call from a terminal on instance B rings and is answered at a console on instance A, with media both ways', async () => {
  // `force` skips Playwright's wait for a stable element, which the endlessly pulsing help button
  // would never pass.
  await terminal.getByTestId('idle-help').click({ force: true });
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'HELP');
  const ringing = operator.locator('[data-ringing]');
  // The call was placed through B and the console only knows A, so this row proves that the ring
  // crossed between the instances. The assertion retries until it arrives.
  await expect(ringing).toHaveCount(1);
  await ringing.getByRole('button', { name: 'Atender' }).click();

  // Media is checked on each page separately, since one direction can work while the other stays
  // silent.
  const onTerminal = await expectMediaFlowing(terminal, 'terminal');
  const onConsole = await expectMediaFlowing(operator, 'console');
  expect(onTerminal.connectionState).toBe('connected');
  expect(onConsole.connectionState).toBe('connected');
  await expect(terminal.locator('[data-part="status-text"]')).toHaveText('Em atendimento');

  await operator.getByRole('button', { name: 'Encerrar chamada' }).click();
  await expect(route(terminal)).toHaveAttribute('data-active-route', 'IDLE');
  // `closed` means the terminal shut down its own connection; a peer that merely lost the other
  // side would not report it.
  expect((await receiveStats(terminal)).connectionState).toBe('closed');
  // Either instance tells the same record.
  const calls = (await admin(B.url, 'GET', '/api/v1/admin/help-calls')).body as { kind: string; endedBy: string; answeredAt: string | null }[];
  // The database was created for this run, so the first record is this call. `expect.any(String)`
  // rejects null, the value of a call that nobody answered.
  expect(calls[0]).toMatchObject({ kind: 'HELP', endedBy: 'OPERATOR', answeredAt: expect.any(String) });
  expect(pageErrors).toEqual([]);
});
