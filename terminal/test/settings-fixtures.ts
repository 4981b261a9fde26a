// Builds the real settings screen on real parts: the reference server over loopback, the API client, the
// settings store on an in-memory preference store, and the kiosk channel talking to the kiosk agent's
// simulated device over a real WebSocket.
import WebSocket from 'ws';
import { createServer } from 'node:net';
import { BrivantaApiClient } from '../src/core/api-client';
import { KioskChannel } from '../src/core/kiosk-channel';
import { AgentKioskTransport, type WebSocketLike } from '../src/core/kiosk/agent-transport';
import { OfflineAdminPassword } from '../src/core/offline-admin-password';
import { TerminalSettings } from '../src/core/terminal-settings';
import { MemoryPreferenceStore } from '../src/platform/preference-store';
import { MemorySecureStore } from '../src/platform/secure-store';
import { SettingsScreen, type SettingsScreenOptions, type SettingsScreenProps } from '../src/features/settings/settings-screen';
import type { DiagnosticsEngine } from '../src/features/settings/settings-diagnostics';
import { startKioskAgent, type KioskAgent } from '../../kiosk-agent/src/agent';
import { SimulatedKioskBackend, type SimulatedKioskState } from '../../kiosk-agent/src/backends/simulated-backend';

/**
 * Used both in the agent's list of origins and as the Origin header of the socket, so the two
 * cannot drift apart. A ws client in Node sends that header only when it is told to.
 */
const ORIGIN = 'http://127.0.0.1:8080';

/** A device reached through the real kiosk agent. */
export interface AgentDevice {
  agent: KioskAgent;
  backend: SimulatedKioskBackend;
  channel: KioskChannel;
  close(): Promise<void>;
}

export async function agentDevice(initial: Partial<SimulatedKioskState> = {}): Promise<AgentDevice> {
  const backend = new SimulatedKioskBackend(initial);
  // Port 0 lets the system choose a free port, so several devices can run side by side. The real
  // address is known only after the start, which is why the transport takes agent.url.
  const agent = await startKioskAgent({ port: 0, origins: [ORIGIN], backend });
  const transport = new AgentKioskTransport(agent.url, {
    createSocket: (url) => new WebSocket(url, { origin: ORIGIN }) as unknown as WebSocketLike,
    reconnectDelaysMs: [60_000],
  });
  const channel = new KioskChannel(transport);
  return {
    agent,
    backend,
    channel,
    // The channel is disposed before the agent closes, so the agent does not shut down under a
    // channel still in use. The single reconnect delay of 60 s above keeps a lost link from being
    // retried within a normal test.
    close: async () => {
      channel.dispose();
      await agent.close();
    },
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  // Listens on a port chosen by the system, notes its number and gives it back. The close is
  // awaited, since a connection made earlier could still be accepted.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Face-engine figures as the diagnostics read them; a sync sets the indexed count. */
export class EngineFigures implements DiagnosticsEngine {
  /**
   * The starting figures describe a working engine that has seen nobody yet: model active, no
   * faces, no score. Tests change the fields directly.
   */
  usingTflite = true;
  embeddingDimension = 192;
  indexedCount = 0;
  lastBestScore: number | undefined = undefined;
  lastMatchLabel: string | undefined = undefined;
}

/**
 * Counts runs of the default callbacks only. A test that passes its own onReload, for instance,
 * must raise the counter itself or it stays at 0.
 */
export interface ScreenCalls {
  finished: number;
  reloads: number;
  resets: number;
  syncFaces: number;
  syncConfig: number;
}

export interface ScreenFixture {
  screen: SettingsScreen;
  settings: TerminalSettings;
  prefs: MemoryPreferenceStore;
  offline: OfflineAdminPassword;
  calls: ScreenCalls;
  /**
   * Passed by reference and read at each check of the offline password, so a test moves time by
   * changing now. Handing the same object to a second fixture carries the time over.
   */
  clock: { now: number };
  resume(): void;
}

export interface ScreenFixtureOptions extends Partial<SettingsScreenProps> {
  apiClient: BrivantaApiClient;
  kiosk: KioskChannel;
  prefs?: MemoryPreferenceStore;
  offline?: OfflineAdminPassword;
  clock?: { now: number };
  options?: SettingsScreenOptions;
}

/** The real screen, shown (initState) and loaded. */
export async function openSettingsScreen(o: ScreenFixtureOptions): Promise<ScreenFixture> {
  const prefs = o.prefs ?? new MemoryPreferenceStore();
  // The store gets the same channel and base URL as the screen. load() has to finish before the
  // screen is built and shown, because the drafts start from the loaded values, such as a stored
  // secondary URL.
  const settings = TerminalSettings.resetForTests({ openPreferences: async () => prefs, kiosk: o.kiosk, apiUrl: o.apiClient.baseUrl });
  await settings.load();
  const clock = o.clock ?? { now: Date.now() };
  // Works on the client's own secure store, so a second fixture with the same client finds the
  // same hash and failure count. The low iteration count keeps the hashing quick in tests.
  const offline = o.offline ?? new OfflineAdminPassword(o.apiClient.secureStore, { iterations: 1_000, now: () => clock.now });
  const calls: ScreenCalls = { finished: 0, reloads: 0, resets: 0, syncFaces: 0, syncConfig: 0 };
  const resumeListeners = new Set<() => void>();
  const screen = new SettingsScreen(
    {
      apiClient: o.apiClient,
      onFinished: o.onFinished ?? (() => void calls.finished++),
      onSyncFaces: o.onSyncFaces ?? (async () => void calls.syncFaces++),
      onSyncConfig: o.onSyncConfig ?? (async () => void calls.syncConfig++),
      onResetActivation: o.onResetActivation ?? (async () => void calls.resets++),
      onReload: o.onReload ?? (async () => void calls.reloads++),
    },
    {
      settings,
      kiosk: o.kiosk,
      offlinePassword: offline,
      lifecycle: {
        onResumed: (listener) => {
          resumeListeners.add(listener);
          return () => resumeListeners.delete(listener);
        },
      },
      // The screen's pauses end at once. The caller's options are spread after this line, so a key
      // given there, lifecycle included, replaces the one built here as a whole.
      delay: async () => undefined,
      ...o.options,
    },
  );
  screen.initState();
  // Awaited so that the returned screen already shows device values; tests of the state before the
  // first read must build their own screen.
  await screen._loadDiagnostics();
  return {
    screen,
    settings,
    prefs,
    offline,
    calls,
    clock,
    resume: () => {
      for (const listener of resumeListeners) listener();
    },
  };
}

export function newClient(url: string): BrivantaApiClient {
  // A new secure store for each client, so activation, URLs and password hashes do not leak
  // between tests unless the client itself is passed on.
  return new BrivantaApiClient(url, { secureStore: new MemorySecureStore() });
}

/** Types a password on the keypad, one digit per tap. */
export function typeDigits(screen: SettingsScreen, digits: string): void {
  for (const digit of digits) screen._onDigit(digit);
}
