// Diagnostics rows and kiosk controls of the real settings screen: the kiosk agent's simulated device over a
// real WebSocket, the reference server over loopback for the connection test.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers';
import { KioskChannel } from '../src/core/kiosk-channel';
import type { KioskArguments, KioskTransport } from '../src/core/kiosk/kiosk-transport';
import { SettingsScreen } from '../src/features/settings/settings-screen';
import { DiagColor, type InfoRow } from '../src/features/settings/settings-diagnostics';
import {
  agentDevice,
  closedPort,
  EngineFigures,
  newClient,
  openSettingsScreen,
  type AgentDevice,
  type ScreenFixture,
} from './settings-fixtures';

/** Stands in for a native kiosk side that answers the given values (an Error is thrown). */
class AnsweringTransport implements KioskTransport {
  readonly kind = 'bridge' as const;
  /**
   * Keeps the method names in call order, failed calls included because the push comes before the
   * throw. A test can therefore read from it what the screen asked after an action.
   */
  readonly calls: string[] = [];
  constructor(private readonly _answers: Record<string, unknown>) {}
  async invoke(method: string, _args?: KioskArguments): Promise<unknown> {
    this.calls.push(method);
    // The answer is looked up afresh on each call. An Error instance becomes a rejection because
    // the method is async, and a method without an entry resolves to null, so a test lists just
    // the answers it cares about.
    const answer = this._answers[method];
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }
  /**
   * No event is ever delivered and the returned unsubscribe does nothing, so what a screen shows
   * over this transport comes from invoke() alone.
   */
  onEvent(): () => void {
    return () => undefined;
  }
  close(): void {}
}

let server: TestServer;
/**
 * Filled by device() and open() below and emptied in afterEach, so a test that fails half-way
 * still has its agents and screens closed.
 */
const devices: AgentDevice[] = [];
const opened: ScreenFixture[] = [];

async function device(...args: Parameters<typeof agentDevice>): Promise<AgentDevice> {
  const d = await agentDevice(...args);
  devices.push(d);
  return d;
}

async function open(...args: Parameters<typeof openSettingsScreen>): Promise<ScreenFixture> {
  const fixture = await openSettingsScreen(...args);
  opened.push(fixture);
  return fixture;
}

function row(rows: InfoRow[], label: string): InfoRow | undefined {
  return rows.find((r) => r.label === label);
}

/**
 * Turns rows into a label-to-value map for toMatchObject, which ignores rows that a test does not
 * list. If two rows shared a label the later one would win, so colours and absent rows are checked
 * through row() instead.
 */
function values(rows: InfoRow[]): Record<string, string> {
  return Object.fromEntries(rows.map((r) => [r.label, r.value]));
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call matters when startTestServer() rejected: server is then still undefined, and
  // a second error here would hide the first.
  await server?.cleanup();
});
afterEach(async () => {
  // splice(0) hands over the items and empties the list in one step, so nothing is disposed twice
  // in the next test. Screens go before devices, so no screen is left using a channel whose agent
  // has closed.
  for (const fixture of opened.splice(0)) fixture.screen.dispose();
  await Promise.all(devices.splice(0).map((d) => d.close()));
});

describe('diagnostics rows', () => {
  it('before the first read every badge is pending and the device shows "..."; then the agent state shows', async () => {
    const d = await device({ connectivityType: 'WIFI', batteryPct: 64, isCharging: false, volume: 35 });
    const client = newClient('https://terminal.example/api');
    const { settings } = await open({ apiClient: client, kiosk: d.channel });
    // A second screen is built by hand because open() returns only after its first diagnostics
    // read, when the placeholders are already gone. It shares the settings and the kiosk channel
    // with the first screen.
    const screen = new SettingsScreen(
      { apiClient: client, onFinished: () => undefined, onSyncFaces: async () => {}, onSyncConfig: async () => {}, onResetActivation: async () => {}, onReload: async () => {} },
      { settings, kiosk: d.channel, faceEngine: new EngineFigures(), lifecycle: { onResumed: () => () => undefined } },
    );
    screen.initState();
    try {
      // initState() has run but no read has been awaited, so telemetry fields show "..." while
      // protection and lock state already have their neutral texts.
      expect(values(screen.deviceRows)).toMatchObject({
        Proteção: 'Launcher Imersivo',
        'Tela Travada': 'Inativa',
        Aparelho: '... (Android ...)',
        'Rede / Bateria': '... · ...%',
        'Memória Livre': '... MB',
      });
      expect(screen.statusBarBadge).toEqual({ active: false, text: 'Pendente' });
      await screen._loadDiagnostics();
      const rows = screen.deviceRows;
      expect(values(rows)).toMatchObject({
        Aparelho: 'Simulated kiosk (Android )',
        Sentido: 'ENTRADA',
        'Rede / Bateria': 'Wi-Fi · 64% (Bateria)',
        Servidor: 'terminal.example/api',
        'Tempo Real': 'Desconectado',
      });
      // Only the form is checked, a whole number followed by MB, so the test does not depend on
      // the figure the simulated device reports.
      expect(row(rows, 'Memória Livre')?.value).toMatch(/^\d+ MB$/);
      expect(row(rows, 'Tempo Real')?.color).toBe(DiagColor.amber);
      expect(row(rows, 'Último Erro Rede')).toBeUndefined();
      // The 35 given to the simulated device has travelled through the agent and the channel into
      // the settings store, which shows that the diagnostics read refreshes the volume too.
      expect(settings.currentVolumePct).toBe(35);
    } finally {
      // This screen was not made by open(), so afterEach does not know it and it has to be
      // disposed here, also when an expectation fails.
      screen.dispose();
    }
  });

  // Each telemetry field is judged by its type on its own. A batteryPct of 99.5 is shown
  // unrounded, the text '80' counts as missing, and an isCharging of 'yes' or 1 is neither true
  // nor false, so the suffix is dropped while the rest of the row stays.
  it.each([
    ['an unknown connection type shows as received; no charging flag, no suffix', { connectivityType: 'SATELLITE', batteryPct: 12 }, 'SATELLITE · 12%'],
    ['cellular while charging', { connectivityType: 'CELLULAR_5G_4G', batteryPct: 99.5, isCharging: true }, '4G/5G · 99.5% (Carregando)'],
    ['cable', { connectivityType: 'ETHERNET', batteryPct: 100, isCharging: 'yes' }, 'Cabo · 100%'],
    ['mistyped values', { connectivityType: 7, batteryPct: '80', isCharging: 1 }, '... · ...%'],
  ])('%s', async (_name, telemetry, expected) => {
    const kiosk = new KioskChannel(new AnsweringTransport({ getDeviceTelemetry: telemetry }));
    const { screen } = await open({ apiClient: newClient('http://127.0.0.1:9'), kiosk });
    expect(row(screen.deviceRows, 'Rede / Bateria')?.value).toBe(expected);
  });

  it('a kiosk side that is missing or answers garbage gives the neutral values', async () => {
    // Two kinds of failure have to end in the same rows: calls that reject, and calls that succeed
    // with the wrong shape (an array for the status, text for the telemetry and the volume).
    for (const transport of [
      new AnsweringTransport({ getKioskStatus: new Error('no bridge'), getDeviceTelemetry: new Error('x'), getMediaVolume: new Error('x') }),
      new AnsweringTransport({ getKioskStatus: ['garbage'], getDeviceTelemetry: 'garbage', getMediaVolume: 'loud' }),
    ]) {
      const kiosk = new KioskChannel(transport);
      const { screen, settings } = await open({ apiClient: newClient('http://127.0.0.1:9'), kiosk });
      expect(values(screen.deviceRows)).toMatchObject({
        Proteção: 'Launcher Imersivo',
        'Tela Travada': 'Inativa',
        Aparelho: 'Android (Android )',
        'Rede / Bateria': '... · ...%',
        'Memória Livre': '... MB',
      });
      // The text 'garbage' is not kept as telemetry: the field is an empty object in both rounds,
      // so the rows can read from it without a check for null. The volume likewise stays at 100
      // instead of taking 'loud'.
      expect(screen._telemetry).toEqual({});
      expect(settings.currentVolumePct).toBe(100);
      expect(screen.statusBarBadge.text).toBe('Pendente');
    }
  });

  it('the face-engine rows follow the engine and the store at each read', async () => {
    const d = await device();
    const engine = new EngineFigures();
    const { screen, settings } = await open({ apiClient: newClient('http://127.0.0.1:9'), kiosk: d.channel, options: { faceEngine: engine } });
    // Set after the screen has loaded and without another diagnostics read. The row still shows
    // 12, so engineRows is worked out from the engine at each access and holds no copy.
    engine.indexedCount = 12;
    expect(screen.engineRows).toEqual([
      { label: 'Motor Facial', value: 'MobileFaceNet 192D ativo', color: DiagColor.green },
      { label: 'Rostos', value: '12 cadastrados', color: DiagColor.dark },
      { label: 'Limiar Cosseno', value: '0.58', color: DiagColor.dark },
      { label: 'Última Pontuação', value: 'Sem leitura ainda', color: DiagColor.grey },
      { label: 'Último Reconhecimento', value: 'Nenhum', color: DiagColor.dark },
      { label: 'Versão App', value: 'v2.11.0 (OTA: 2.11.0)', color: DiagColor.dark },
      { label: 'Revisão Mídias', value: 'Padrão local', color: DiagColor.dark },
    ]);
    engine.usingTflite = false;
    engine.lastBestScore = 0.58;
    engine.lastMatchLabel = 'Ana';
    settings.otaInfo = { versionName: '2.12.0' };
    settings.mediaRevision = 'r42';
    expect(values(screen.engineRows)).toMatchObject({
      'Motor Facial': 'Modo reserva / Aguardando modelo',
      'Última Pontuação': '58.0% (0.580)',
      'Último Reconhecimento': 'Ana',
      'Versão App': 'v2.11.0 (OTA: 2.12.0)',
      'Revisão Mídias': 'r42',
    });
    // The limit itself counts as a match: 0.58 against the threshold of 0.58 is green, while
    // 0.5799 just below it is grey.
    expect(row(screen.engineRows, 'Última Pontuação')?.color).toBe(DiagColor.green);
    engine.lastBestScore = 0.5799;
    expect(row(screen.engineRows, 'Última Pontuação')?.color).toBe(DiagColor.grey);
  });
});

describe('connection test', () => {
  it('shows the server detail and clears the error row; an unreachable server shows why and keeps the row', async () => {
    const d = await device();
    const client = newClient(server.url);
    // The direction is fixed by the activation code, not by the terminal: a code issued for EXIT
    // is what makes the "Sentido" row read SAÍDA after activate().
    const code = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'EXIT' });
    await client.activate(code.body.code, '14', 'LAUNCHER_IMMERSIVE', 'Tablet');
    // Planted by hand so that the error row exists before the test; its later absence then shows
    // that a successful connection clears lastError.
    client.lastError = 'Connection error: earlier';
    const { screen } = await open({ apiClient: client, kiosk: d.channel });
    expect(row(screen.deviceRows, 'Último Erro Rede')).toEqual({ label: 'Último Erro Rede', value: 'Connection error: earlier', color: DiagColor.red });
    expect(row(screen.deviceRows, 'Sentido')?.value).toBe('SAÍDA');
    // Changed on the device after the screen has loaded. The row can turn to "Ativa" only if the
    // connection test also reads the diagnostics again.
    d.backend.state.isLockTaskActive = true;
    await screen._testConnection();
    expect(screen._toast).toMatch(/^Servidor e acesso autenticados \(\d+ ms · Tempo real: Desconectado\)$/);
    expect(row(screen.deviceRows, 'Último Erro Rede')).toBeUndefined();
    expect(row(screen.deviceRows, 'Tela Travada')).toMatchObject({ value: 'Ativa', color: DiagColor.green });
    expect(screen._busy).toBe(false);

    // Moves the same activated client to a port where nothing listens, so the next test fails at
    // the connection and not with an HTTP answer.
    await client.updateBaseUrl(`http://127.0.0.1:${await closedPort()}`);
    await screen._testConnection();
    expect(screen._toast).toMatch(/^Connection error/);
    expect(row(screen.deviceRows, 'Último Erro Rede')?.value).toBe(screen._toast);
  });
});

describe('kiosk controls', () => {
  it('status-bar blocker: asks for the overlay permission first, then blocks and unblocks, the badge following the device', async () => {
    const d = await device();
    const fixture = await open({ apiClient: newClient('http://127.0.0.1:9'), kiosk: d.channel });
    const { screen } = fixture;
    // Without the overlay permission the first press only asks for it. The simulated device grants
    // it at once, yet the badge stays "Pendente" because the screen has not read the device again.
    await screen._toggleStatusBarBlocker();
    expect(screen._toast).toBe('Conceda "Sobrepor a outros apps" e volte para ativar.');
    expect(d.backend.state.canDrawOverlays).toBe(true);
    expect(screen.statusBarBadge).toEqual({ active: false, text: 'Pendente' });
    // back from the permission page
    fixture.resume();
    // resume() only notifies the listeners and returns nothing to await, so the reload it starts
    // has to be polled for.
    await expect.poll(() => screen.statusBarBadge.text).toBe('Pronto');

    // The same button now follows the device state: permission present and not blocked means
    // block, and the third press finds it blocked and unblocks. The badge ends on "Pronto", not
    // "Pendente", since the permission remains.
    await screen._toggleStatusBarBlocker();
    expect(screen._toast).toBe('Barra de notificações bloqueada com sucesso!');
    expect(d.backend.state.isStatusBarBlocked).toBe(true);
    expect(screen.statusBarBadge).toEqual({ active: true, text: 'Ativo' });

    await screen._toggleStatusBarBlocker();
    expect(screen._toast).toBe('Bloqueio da barra de notificações desativado.');
    expect(d.backend.state.isStatusBarBlocked).toBe(false);
    expect(screen.statusBarBadge.text).toBe('Pronto');
  });

  it('a blocker that does not start says so', async () => {
    // The text 'true' is not the boolean true, so the blocker counts as not started. The
    // permission is answered with a real true to get past the first step.
    const transport = new AnsweringTransport({ canDrawOverlays: true, enableStatusBarBlocker: 'true' });
    const { screen } = await open({ apiClient: newClient('http://127.0.0.1:9'), kiosk: new KioskChannel(transport) });
    await screen._toggleStatusBarBlocker();
    expect(screen._toast).toBe('Não foi possível ativar sobreposição.');
    // A failed start is still followed by a full reread of status, telemetry and volume. Only the
    // last four calls are compared because the load in open() has already filled the list.
    expect(transport.calls.slice(-4)).toEqual(['enableStatusBarBlocker', 'getKioskStatus', 'getDeviceTelemetry', 'getMediaVolume']);
  });

  // Each row gives a press, the part of the device state it must leave behind, and the banner. A
  // null banner means that the action shows no message.
  it.each([
    ['launcher', (s: SettingsScreen) => s._setDefaultLauncher(), { isDefaultLauncher: true, lastOpenedSettings: 'homeLauncher' }, null],
    ['app details', (s: SettingsScreen) => s._openAppDetails(), { lastOpenedSettings: 'appDetails' }, 'Toque no menu ⋮ (canto superior direito) -> Permitir configurações restritas.'],
    ['accessibility', (s: SettingsScreen) => s._openAccessibility(), { isAccessibilityEnabled: true }, 'Em Acessibilidade -> Apps instalados, ative "Brivanta Vevor Guarda Kiosk".'],
    ['kiosk mode', (s: SettingsScreen) => s._enterKioskMode(), { isLockTaskActive: true }, null],
    ['maintenance', (s: SettingsScreen) => s._exitMaintenance(), { isLockTaskActive: false, maintenance: true }, 'Modo manutenção auditado liberado.'],
    ['Android settings', (s: SettingsScreen) => s._openAndroidSettings(), { lastOpenedSettings: 'system' }, null],
    ['restart', (s: SettingsScreen) => s._restartApp(), { restarts: 1 }, null],
  ] as const)('%s reaches the device', async (_name, press, expected, toast) => {
    // The lock task starts active so that the maintenance row, which expects it to be false, sees
    // a real change.
    const d = await device({ isLockTaskActive: true });
    const { screen } = await open({ apiClient: newClient('http://127.0.0.1:9'), kiosk: d.channel });
    await press(screen);
    expect(d.backend.state).toMatchObject(expected);
    expect(screen._toast).toBe(toast);
  });

  it('badges and rows follow the device after the actions that reload, and after coming back to the foreground', async () => {
    const d = await device();
    const fixture = await open({ apiClient: newClient('http://127.0.0.1:9'), kiosk: d.channel });
    const { screen } = fixture;
    await screen._setDefaultLauncher();
    expect(screen.flags.isDefaultLauncher).toBe(true);
    await screen._enterKioskMode();
    expect(row(screen.deviceRows, 'Tela Travada')?.value).toBe('Ativa');
    await screen._exitMaintenance();
    expect(row(screen.deviceRows, 'Tela Travada')?.value).toBe('Inativa');
    // Unlike the three actions before it, this one does not reload: the flag stays false here and
    // turns true only after resume(), when the user is back from the system page.
    await screen._openAccessibility();
    expect(screen.flags.isAccessibilityEnabled).toBe(false);
    // Set straight on the backend, past the screen, so the green protection row below can only
    // come from the reread on resume.
    d.backend.state.isDeviceOwner = true;
    fixture.resume();
    await expect.poll(() => screen.flags.isAccessibilityEnabled).toBe(true);
    expect(row(screen.deviceRows, 'Proteção')).toMatchObject({ value: 'Total (Device Owner)', color: DiagColor.green });
  });

  it('"Desvincular Terminal (Reativar)" forgets the offline password and waits for the router reset', async () => {
    const d = await device();
    let done = false;
    const { screen, offline } = await open({
      apiClient: newClient('http://127.0.0.1:9'),
      kiosk: d.channel,
      onResetActivation: async () => {
        // The short wait tells an awaited callback from one that is merely started: if
        // _resetActivation() returned early, done would still be false.
        await new Promise((r) => setTimeout(r, 20));
        done = true;
      },
    });
    // Provisioned first, so that isProvisioned() being false at the end means the password was
    // removed and not just never set.
    await offline.provision('482913');
    await screen._resetActivation();
    expect(done).toBe(true);
    expect(await offline.isProvisioned()).toBe(false);
  });
});
