// The access screen against the real reference server over loopback HTTP with the real API client: granted,
// blocked from the console, unknown face, and a server that never answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/server';
import { BrivantaApiClient } from '../src/core/api-client';
import { BrivantaAudioManager } from '../src/core/audio-manager';
import { CaptureScreen, type CapturePhase } from '../src/features/capture/capture-screen';
import { CaptureText } from '../src/features/capture/capture-texts';
import { ScriptedCameraFactory, scriptedAnalysis, scriptedFrame } from '../src/features/capture/scripted-frame-source';
import { FetchAudioDownloader } from '../src/platform/audio-download';
import { MemoryConnectivity } from '../src/platform/connectivity-memory';
import { MemoryCacheDirectory } from '../src/platform/file-cache-memory';
import { MemorySecureStore } from '../src/platform/secure-store';
import { ScriptedAudioPlayer } from './audio-test-player';
import { entry, ScriptedCaptureEngine } from './helpers/capture-harness';
import { freshSettings, until } from './link-fixtures';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'capture-server-'));
  // Port 0 lets the system pick a free port, so the address has to be read from server.url after
  // the start.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, adminToken: 'admin-test', log: () => undefined });
});

afterAll(async () => {
  // The server is closed before its data directory is removed. The optional call covers a start
  // that failed, which leaves the variable unset.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Calls the console's API with the admin token. The presence of a body picks the method: none
 * gives GET, and even an empty object gives POST, which is why blocking a customer passes {}.
 */
async function admin(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api/v1/admin${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': server.adminToken },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, and the message argument is evaluated on success too;
  // reading it from a clone leaves the original for the json call below.
  expect(response.ok, await response.clone().text()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Requests a new code and starts with an empty secure store on each call, so no activation carries
 * over from one client to another.
 */
async function activatedClient(): Promise<BrivantaApiClient> {
  const { code } = (await admin('/activation-codes', { direction: 'ENTRY' })) as { code: string };
  const client = new BrivantaApiClient(server.url, { secureStore: new MemorySecureStore() });
  await client.activate(code, '14', 'LOCK_TASK', 'Test');
  return client;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A screen on the real client with blink off; two open frames capture. Returns once the phase leaves recognition. */
async function recognise(client: BrivantaApiClient, match: ReturnType<typeof entry> | null) {
  const { settings } = freshSettings();
  settings.requireBlinkOnEntry = false;
  const engine = new ScriptedCaptureEngine();
  // The face match is scripted, but authorisation goes to the server behind the client, so the
  // entry's id must be one that server knows for access to be granted. Null leaves the engine's
  // matches as they were created.
  if (match) {
    engine.indexedCount = 1;
    engine.matches = [match];
  }
  const cameras = new ScriptedCameraFactory();
  const player = new ScriptedAudioPlayer();
  player.durationMs = 100;
  const calls: string[] = [];
  const screen = new CaptureScreen(
    {
      apiClient: client,
      onHelp: (id) => calls.push(`help:${id ?? ''}`),
      onRegister: () => calls.push('register'),
      onFinished: () => calls.push('finished'),
      onFaceIndexChanged: () => calls.push('faceIndexChanged'),
    },
    {
      cameras,
      engine,
      settings,
      audio: new BrivantaAudioManager({ player, cache: new MemoryCacheDirectory(), downloader: new FetchAudioDownloader(), assetRoot: '/assets/' }),
      kiosk: { setScreenBrightness: async () => undefined },
      connectivity: new MemoryConnectivity(true),
    },
  );
  screen.initState();
  await until(() => cameras.current?.isStreamingImages === true);
  for (let i = 0; i < 2; i += 1) {
    await sleep(40);
    cameras.current!.emit(engine.attach(scriptedFrame(), scriptedAnalysis()));
  }
  // These phases come before an outcome. The wait of 25 s has to outlast the transport timeout,
  // because the silent-server test also comes through here; the caller disposes of the returned
  // screen.
  const recognising: CapturePhase[] = ['opening', 'scanning', 'authorizing'];
  await until(() => !recognising.includes(screen.phase), 25_000);
  return { screen, calls, player };
}

describe('access screen with the reference server', () => {
  it('grants an enrolled customer with the first name, then returns to idle; blocked in the console, the blocked screen', async () => {
    const client = await activatedClient();
    const customer = await admin('/customers', { fullName: 'Maria Clara Souza' });
    const id = String(customer.id);

    const granted = await recognise(client, entry(id, 'Maria C.'));
    expect(granted.screen.phase).toBe('GRANTED');
    expect(granted.screen.grantedGreeting).toBe('Bem-vindo(a), Maria!');
    expect(granted.player.plays.map((p) => p.source)).toEqual(['/assets/audio/acesso_liberado.mp3']);
    const shownAt = Date.now();
    await until(() => granted.calls.includes('finished'), 10_000);
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2_000);
    granted.screen.dispose();

    // The same client and face entry are used again, so the block on the server is what changes
    // the outcome.
    await admin(`/customers/${id}/block`, {});
    const blocked = await recognise(client, entry(id, 'Maria C.'));
    expect(blocked.screen.phase).toBe('DENIED_BLOCKED');
    // The local entry says Maria C., so the full name shown here can only have come from the
    // server's answer.
    expect(blocked.screen.view.resultName).toBe('Maria Clara Souza');
    blocked.screen.dispose();
  });

  it('a face that matches no one reaches the not-found card through the earlier-registration search', async () => {
    const unknown = await recognise(await activatedClient(), null);
    expect(unknown.screen.phase).toBe('NOT_FOUND');
    await unknown.screen._goToRegistration();
    // The exact list also shows that leaving for registration does not report finished as well.
    expect(unknown.calls).toEqual(['register']);
    unknown.screen.dispose();
  });

  it('an authorisation that hangs ends in the communication error after the transport timeout', async () => {
    const sockets = new Set<import('node:net').Socket>();
    // Accepts connections and never responds, so the request hangs instead of being refused at
    // once.
    const silent: Server = createServer(() => undefined);
    silent.on('connection', (socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as { port: number }).port;
      const client = await activatedClient();
      // Activation needs a server that answers, so the switch to the silent one comes after it.
      // The client and its HTTP client each hold an address, and both are changed.
      client.baseUrl = `http://127.0.0.1:${port}`;
      client.httpClient.baseUrl = client.baseUrl;
      const hung = await recognise(client, entry('c-1', 'Ana'));
      expect([hung.screen.phase, hung.screen.view.uiMessage]).toEqual(['ERROR', CaptureText.serverError]);
      hung.screen.dispose();
    } finally {
      // Closing a server waits for its open connections, so the hung sockets are destroyed first;
      // otherwise the close could wait on them.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
    // The transport's own timeouts run their course; a loaded host may need longer than the default test time.
  }, 60_000);
});
