/*
 * Drives the activation screen without any rendering, by setting its text controllers and calling
 * its submit and scan methods directly. The API client and the server are real and talk over
 * loopback, while the kiosk bridge, the scanner and the activation callback are doubles that
 * record their calls. A submit reads the server field and the code, asks the kiosk for its status,
 * activates, enters kiosk mode and then hands over to the callback. One server serves the whole
 * file, so tests that need a valid code request a fresh one, and each builds its own screen,
 * client and key store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/server';
import { ActivationScreen, activationTexts, type ActivationKiosk } from '../src/features/activation/activation-screen';
import { BrivantaApiClient, SecureKeys } from '../src/core/api-client';
import { KioskStatus } from '../src/core/kiosk-status';
import { MemorySecureStore } from '../src/platform/secure-store';
import { QrConfigResult } from '../src/widgets/qr-config-result';
import { unreachableUrl } from './helpers/loopback-server';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  // A fresh temporary directory keeps the server's data apart from other runs. Port 0 lets the
  // system pick a free port, so tests must take the address from server.url.
  dataDir = mkdtempSync(join(tmpdir(), 'activation-screen-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, adminToken: 'admin-test', log: () => undefined });
});

afterAll(async () => {
  // The optional call matters when start-up failed: server is then undefined, and the directory
  // still gets removed.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gets an activation code from the admin API. The direction given here is what the terminal takes
 * on once it activates with the code.
 */
async function newCode(direction: 'ENTRY' | 'EXIT' = 'ENTRY'): Promise<string> {
  const response = await fetch(`${server.url}/api/v1/admin/activation-codes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': server.adminToken },
    body: JSON.stringify({ direction }),
  });
  const body = (await response.json()) as { code: string };
  return body.code;
}

/** Kiosk bridge double with the contract of the bridge: calls never fail towards the caller unless told to. */
function kioskDouble(options: { enterFails?: boolean } = {}) {
  const calls: string[] = [];
  const kiosk: ActivationKiosk = {
    getStatus: async () => {
      calls.push('getStatus');
      return KioskStatus.fromMap({ mode: 'LOCK_TASK', model: 'Tab A9', androidVersion: '14' });
    },
    enterKioskMode: async () => {
      calls.push('enterKioskMode');
      // The call is recorded before the throw, so a failed attempt still counts in calls.
      if (options.enterFails) throw new Error('no device owner');
    },
  };
  return { kiosk, calls };
}

/**
 * Builds a screen whose client starts at baseUrl. The scan option is what the scanner double
 * answers; leaving it out gives null, the same as leaving the scanner by back.
 */
function screenFor(
  baseUrl: string,
  options: { scan?: QrConfigResult | null; enterFails?: boolean } = {},
) {
  const store = new MemorySecureStore();
  const client = new BrivantaApiClient(baseUrl, { secureStore: store });
  const activated = vi.fn();
  const { kiosk, calls } = kioskDouble(options);
  const scans: Array<[string, string]> = [];
  const screen = new ActivationScreen(
    { apiClient: client, onActivated: activated },
    {
      kiosk,
      openScanner: async (title, hint) => {
        scans.push([title, hint]);
        return options.scan ?? null;
      },
    },
  );
  screen.initState();
  // Attached after initState, so it counts only updates caused by the test's own actions. The spy
  // still calls the real method, so the client's address does change.
  const updateBaseUrl = vi.spyOn(client, 'updateBaseUrl');
  return { screen, client, store, activated, calls, scans, updateBaseUrl };
}

/**
 * Lets one zero-delay timer pass, so that promise work started but not awaited by the screen can
 * settle before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ActivationScreen', () => {
  it('starts with the client URL in the server field and the manual section closed', () => {
    const { screen } = screenFor('http://10.0.0.5:8080/');
    // The trailing slash of the address is gone.
    expect(screen._serverController.text).toBe('http://10.0.0.5:8080');
    expect([screen._busy, screen._showManual, screen._error, screen.manualVisible]).toEqual([false, false, null, false]);
    screen._toggleManual();
    expect(screen.manualVisible).toBe(true);
    screen._toggleManual();
    // The section was just toggled closed, yet a code in the field is enough to keep it visible,
    // so typed text is not hidden.
    screen._codeController.text = 'B';
    expect(screen.manualVisible).toBe(true);
  });

  it('an empty code asks for the code and sends nothing', async () => {
    const t = screenFor(server.url);
    // Spaces alone count as no code. The check comes before the kiosk is even asked for its
    // status, hence the empty calls list.
    t.screen._codeController.text = '   ';
    await t.screen._submit();
    expect(t.screen._error).toBe('Informe ou escaneie o código de ativação do terminal.');
    expect(t.calls).toEqual([]);
    expect(t.activated).not.toHaveBeenCalled();
  });

  it('a refused code shows the server refusal, keeps the fields and stores nothing', async () => {
    const t = screenFor('http://127.0.0.1:9');
    // The client starts at a different address, so a refusal from the real server proves that the
    // field was applied before the activation request. Spaces around the address and its final
    // slash are dropped.
    t.screen._serverController.text = `  ${server.url}/ `;
    t.screen._codeController.text = 'BRV-NOPE00';
    await t.screen._submit();
    // the server's own words, not its JSON
    expect(t.screen._error).toBe('Código de ativação inválido.');
    expect(t.screen._busy).toBe(false);
    expect(t.screen._codeController.text).toBe('BRV-NOPE00');
    expect(await t.store.read(SecureKeys.deviceToken)).toBeNull();
    expect(t.client.deviceToken).toBeNull();
    expect(t.activated).not.toHaveBeenCalled();
    // The status is read before the request because it is sent along with the code. Kiosk mode is
    // entered only after a success, so it is missing here.
    expect(t.calls).toEqual(['getStatus']);
    // the changed server address stays changed
    expect(t.client.baseUrl).toBe(server.url);
    expect(await t.store.read(SecureKeys.apiUrl)).toBe(server.url);
  });

  it('an unreachable server shows the connection failure and can be retried', async () => {
    const t = screenFor(await unreachableUrl());
    // Kept now because the retry below changes the client's address.
    const dead = t.client.baseUrl;
    // The code comes from the real server while the screen points at the dead address. The failed
    // attempt never reaches that server, so the code is still unused for the retry.
    t.screen._codeController.text = await newCode();
    await t.screen._submit();
    expect(t.screen._error).toMatch(/^Connection error: .*ECONNREFUSED/);
    // The message names the full request address, which shows a person on site which server was
    // tried.
    expect(t.screen._error).toContain(`(${dead}/api/v1/terminal/activate)`);
    expect(t.screen._busy).toBe(false);
    expect(t.activated).not.toHaveBeenCalled();
    // the same code against the right server
    t.screen._serverController.text = server.url;
    await t.screen._submit();
    expect(t.screen._error).toBeNull();
    expect(t.activated).toHaveBeenCalledTimes(1);
  });

  it('a valid code activates with the kiosk status, enters kiosk mode and calls back once', async () => {
    const code = await newCode('EXIT');
    const t = screenFor('http://127.0.0.1:9');
    t.screen._serverController.text = server.url;
    t.screen._codeController.text = ` ${code} `;
    const busyStates: boolean[] = [];
    t.screen.addListener(() => busyStates.push(t.screen._busy));
    // Not awaited on purpose: busy has to be true as soon as the call returns its promise, before
    // any answer can arrive.
    const running = t.screen._submit();
    expect(t.screen._busy).toBe(true);
    // a second press while busy starts nothing
    await t.screen._submit();
    await running;
    await flush();
    expect(t.screen._error).toBeNull();
    expect(t.screen._busy).toBe(false);
    expect(busyStates[0]).toBe(true);
    // The order matters: status first, kiosk mode only once the activation has succeeded.
    expect(t.calls).toEqual(['getStatus', 'enterKioskMode']);
    expect(t.activated).toHaveBeenCalledTimes(1);
    // The client started without a direction from this test; EXIT comes from the code.
    expect(t.client.direction).toBe('EXIT');
    expect(await t.store.read(SecureKeys.deviceToken)).toBe(t.client.deviceToken);
    // Reads the server's own table to show that the values of the kiosk double arrived there, each
    // in its own column, next to the app version the client adds.
    const row = await server.store
      .selectFrom('terminals')
      .select(['model', 'android_version', 'kiosk_mode', 'app_version'])
      .where('id', '=', t.client.terminalId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ model: 'Tab A9', android_version: '14', kiosk_mode: 'LOCK_TASK', app_version: '2.11.0' });
  });

  it('stays busy while the start-up after the activation runs, so a second press activates nothing', async () => {
    const t = screenFor(server.url);
    let finishStartup: () => void = () => undefined;
    // The callback returns a promise that stays pending until finishStartup is called, which holds
    // the screen in its start-up phase for as long as the test needs.
    t.activated.mockImplementation(() => new Promise<void>((resolve) => (finishStartup = resolve)));
    const activate = vi.spyOn(t.client, 'activate');
    t.screen._codeController.text = await newCode();
    const phases: string[] = [];
    t.screen.addListener(() => phases.push(t.screen._busy ? (t.screen._startingUp ? 'starting' : 'activating') : 'ready'));
    const running = t.screen._submit();
    // The activation runs over a real connection, so the test polls for the callback instead of
    // counting ticks.
    await vi.waitFor(() => expect(t.activated).toHaveBeenCalledTimes(1));
    expect([t.screen._busy, t.screen._startingUp]).toEqual([true, true]);
    await t.screen._submit();
    // Scanning is held back by the same busy state; the empty scans list shows that the scanner
    // was not even opened.
    await t.screen._scanQrCode();
    expect(activate).toHaveBeenCalledTimes(1);
    expect(t.scans).toEqual([]);
    // a start-up that stops short of the idle screen leaves the screen usable again
    finishStartup();
    await running;
    // Busy covers both phases without a gap: a 'ready' between 'activating' and 'starting' would
    // let a second press through.
    expect(phases).toEqual(['activating', 'starting', 'ready']);
    expect(t.screen._error).toBeNull();
  });

  it('a failure entering kiosk mode does not stop the activation', async () => {
    const t = screenFor(server.url, { enterFails: true });
    t.screen._codeController.text = await newCode();
    await t.screen._submit();
    await flush();
    expect(t.screen._error).toBeNull();
    expect(t.activated).toHaveBeenCalledTimes(1);
  });

  // The field values are functions because this table is built before beforeAll runs, when server
  // is still undefined.
  it.each([
    ['equal to the current base URL', () => server.url],
    ['empty', () => '   '],
  ])('a server field %s causes no base-URL update', async (_name, field) => {
    const t = screenFor(server.url);
    t.screen._serverController.text = field();
    t.screen._codeController.text = 'BRV-XXXXXX';
    await t.screen._submit();
    // Only the address matters here, whatever the server says about the code. Blank text must
    // leave the current address alone instead of replacing it with nothing.
    expect(t.updateBaseUrl).not.toHaveBeenCalled();
  });

  it('a screen closed during the activation does not repaint but still hands over', async () => {
    const t = screenFor(server.url);
    t.screen._codeController.text = await newCode();
    const repaints = vi.fn();
    const running = t.screen._submit();
    // Added after the submit has begun, so the first busy repaint is not counted and any call
    // would have to come after dispose.
    t.screen.addListener(repaints);
    t.screen.dispose();
    await running;
    await flush();
    expect(repaints).not.toHaveBeenCalled();
    // By then the server has accepted the code and the client holds its token, so dropping the
    // callback would leave an activated terminal that never moves on.
    expect(t.activated).toHaveBeenCalledTimes(1);
  });
});

describe('ActivationScreen scanning', () => {
  it('a terminal QR sets the server, fills the code and activates', async () => {
    const code = await newCode();
    // The doubled slash and the spaces around the code are deliberate; both fields must end up
    // holding the bare values.
    const qr = QrConfigResult.parse(JSON.stringify({ type: 'BRIVANTA_TERMINAL', apiUrl: `${server.url}//`, activationToken: ` ${code} ` }));
    const t = screenFor('http://127.0.0.1:9', { scan: qr });
    await t.screen._scanQrCode();
    await flush();
    expect(t.scans).toEqual([[activationTexts.scannerTitle, activationTexts.scannerHint]]);
    // The check above compares with the constants themselves and would follow any change to them;
    // this one pins the wording.
    expect(t.scans[0]).toEqual([
      'Ativar Terminal via QR Code',
      'No Painel Web, acesse Lojas & Terminais → Gerar QR / Código de Ativação',
    ]);
    expect(t.screen._serverController.text).toBe(server.url);
    expect(t.screen._codeController.text).toBe(code);
    expect(t.screen._error).toBeNull();
    expect(t.activated).toHaveBeenCalledTimes(1);
  });

  it('a raw code QR activates against the current server', async () => {
    const t = screenFor(server.url, { scan: QrConfigResult.parse(await newCode()) });
    await t.screen._scanQrCode();
    await flush();
    // A raw code carries no address, so the field still equals the current one and the client is
    // left as it is.
    expect(t.updateBaseUrl).not.toHaveBeenCalled();
    expect(t.activated).toHaveBeenCalledTimes(1);
  });

  // The third column is the address expected afterwards. Null stands for the unchanged server
  // address, which is not known yet when this table is built.
  it.each([
    ['a door QR changes the server address, then', '{"type":"BRIVANTA_DOOR","doorId":"d1","apiUrl":"http://door.example:1"}', 'http://door.example:1'],
    ['a terminal QR without code', '{"type":"BRIVANTA_TERMINAL"}', null],
  ])('%s shows that it holds no activation code', async (_name, payload, newServer) => {
    const t = screenFor(server.url, { scan: QrConfigResult.parse(payload) });
    await t.screen._scanQrCode();
    expect(t.screen._error).toBe('QR Code escaneado não contém código de ativação de terminal.');
    expect(t.screen._serverController.text).toBe(newServer ?? server.url);
    // The address from the door QR is applied to the client even though the scan ends in an error.
    // Without a code no activation is tried, so the kiosk is not asked either.
    expect(t.client.baseUrl).toBe(newServer ?? server.url);
    expect(t.calls).toEqual([]);
  });

  it('leaving the scanner by back changes nothing', async () => {
    const t = screenFor(server.url, { scan: null });
    t.screen._codeController.text = 'BRV-TYPED1';
    await t.screen._scanQrCode();
    expect([t.screen._error, t.screen._codeController.text, t.screen._serverController.text]).toEqual([null, 'BRV-TYPED1', server.url]);
    expect(t.updateBaseUrl).not.toHaveBeenCalled();
  });

  it('a scan that returns after the screen closed is ignored', async () => {
    const t = screenFor(server.url, { scan: QrConfigResult.parse('BRV-ABCDEF') });
    // The scan holds a usable code, so only the closed screen can keep the activation from
    // starting.
    t.screen.dispose();
    await t.screen._scanQrCode();
    expect(t.calls).toEqual([]);
    expect(t.updateBaseUrl).not.toHaveBeenCalled();
  });
});
