/*
 * Runs the terminal's realtime channel against a real test server over real sockets. One activated
 * client is shared by the tests, and its socket is closed after each of them, so every test starts
 * unconnected. Covered are authentication, routing of events to handlers, and recovery after a
 * server restart or a lost connection. HTTP requests are recorded by path, which lets the restart
 * test see that a reconnect triggers a new synchronisation. Network effects arrive late, so the
 * tests poll for a state instead of assuming it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir, type TestServer } from '../../server/test/helpers';
import type { Socket } from 'socket.io-client';
import { BackgroundLoops } from '../src/app/background-loops';
import { BrivantaApiClient } from '../src/core/api-client';
import type { JsonMap } from '../src/core/api/json-read';
import { connectRealtime, disconnectRealtime, realtimeAuth, type RealtimeHandlers } from '../src/core/realtime-channel';
import { MemorySecureStore } from '../src/platform/secure-store';
import { freshSettings, idleLoopsHost, recordingFetch, until } from './link-fixtures';

/**
 * Not constant over the run: the restart test replaces it, and later tests and the final cleanup
 * use the new instance.
 */
let server: TestServer;
/**
 * Kept outside the server so that a restarted one finds the activated terminal again.
 */
let dataDir: string;
let client: BrivantaApiClient;
/**
 * Filled by the shared client in every test, so a test that counts requests must empty it first.
 */
const requests: string[] = [];

/** Handlers that record what reaches them. */
function recordingHandlers(onConnected: () => void = () => undefined) {
  const seen: [string, unknown][] = [];
  // Builds a handler that stores the payload under a short name; `void` discards the number
  // returned by `push`.
  const rec = (name: string) => (payload: JsonMap) => void seen.push([name, payload]);
  const handlers: RealtimeHandlers = {
    onConnected,
    onFaceIndexUpdated: () => void seen.push(['faceIndexUpdated', null]),
    onBlockPropagated: (customerId, status) => void seen.push(['block', { customerId, status }]),
    onIntercomAutoConnect: rec('intercom'),
    onCommand: rec('command'),
    onWebRtcOffer: rec('offer'),
    onWebRtcAnswer: rec('answer'),
    onWebRtcIce: rec('ice'),
    onWebRtcEnd: rec('end'),
    onOperatorVideo: rec('operatorVideo'),
  };
  return { handlers, seen };
}

beforeAll(async () => {
  dataDir = tempDir('brv-realtime-');
  server = await startTestServer({ dataDir });
  client = new BrivantaApiClient(server.url, { secureStore: new MemorySecureStore(), fetch: recordingFetch((url) => requests.push(url.pathname)) });
  const code = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' });
  // Gives the client the owner, terminal and token that the tests below authenticate with.
  await client.activate(code.body.code, '14', 'LAUNCHER_IMMERSIVE', 'Tablet X');
});
afterEach(() => disconnectRealtime(client));
afterAll(async () => {
  disconnectRealtime(client);
  // The server is undefined if the setup failed early; `?.` keeps that first error from being
  // masked by a second one.
  await server?.cleanup();
});

describe('realtime channel', () => {
  it('authenticates with the three identity fields and the device token', () => {
    expect(realtimeAuth(client)).toEqual({
      ownerId: client.ownerId,
      role: 'TERMINAL',
      terminalId: client.terminalId,
      deviceToken: client.deviceToken,
    });
  });

  it('does not open before activation', () => {
    const fresh = new BrivantaApiClient(server.url, { secureStore: new MemorySecureStore() });
    fresh.connectRealtime(recordingHandlers().handlers);
    expect(fresh.socket).toBeNull();
  });

  it('a socket with a wrong device token is refused', async () => {
    // A plain object with valid ids and a wrong token, so only the token can be the reason for the
    // refusal.
    const impostor = { ownerId: client.ownerId, terminalId: client.terminalId, deviceToken: 'stolen-or-guessed', socket: null };
    const socket = connectRealtime(impostor, recordingHandlers().handlers, server.url)!;
    const error = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
    expect(error.message).toMatch(/not authenticated/i);
    expect(socket.connected).toBe(false);
    disconnectRealtime(impostor);
  });

  it('routes events with copies of object payloads and ignores the wrong shapes', async () => {
    let connected = 0;
    const { handlers, seen } = recordingHandlers(() => void connected++);
    client.connectRealtime(handlers);
    await until(() => connected === 1);
    // Events sent to a room reach only sockets already in it, which is why the test waits for the
    // connection first.
    const room = server.io.to(`terminal:${client.terminalId}`);
    // A text instead of an object is dropped for a command. So are the block event without a
    // status and the array sent as an offer, which leaves seven of the ten events.
    room.emit('terminal:command', 'SYNC_FACES');
    room.emit('terminal:command', { type: 'sync_faces', nested: { a: [1] } });
    // For this event a missing payload becomes an empty object, and the number 42 below is treated
    // the same way.
    room.emit('webrtc:end');
    room.emit('intercom:auto_connect', 42);
    room.emit('policy:block_propagated', { customerId: 'c1' });
    room.emit('policy:block_propagated', { customerId: 'c1', status: 'BLOCKED' });
    room.emit('webrtc:offer', [1, 2]);
    room.emit('webrtc:ice', { candidate: { candidate: 'x' } });
    room.emit('face:index_updated', 'anything');
    room.emit('webrtc:operator-video', { enabled: false });
    await until(() => seen.length >= 7);
    // Gives a wrongly delivered eighth event time to show up before the exact comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([
      ['command', { type: 'sync_faces', nested: { a: [1] } }],
      ['end', {}],
      ['intercom', {}],
      ['block', { customerId: 'c1', status: 'BLOCKED' }],
      ['ice', { candidate: { candidate: 'x' } }],
      ['faceIndexUpdated', null],
      ['operatorVideo', { enabled: false }],
    ]);
  });

  it('resynchronises configuration and face index after the server restarts', async () => {
    const { settings } = freshSettings(server.url);
    const host = idleLoopsHost(client, settings);
    // Uses the real client, so each synchronisation started by the handler is a recorded request
    // to the server.
    const loops = new BackgroundLoops(host);
    let resyncs = 0;
    const { handlers } = recordingHandlers(() => {
      resyncs++;
      void loops.syncTerminalConfig();
      void loops.syncFaceIndex();
    });
    requests.length = 0;
    client.connectRealtime(handlers);
    // Waits for the synchronisation of the first connection, so that it cannot be mistaken for the
    // one after the restart.
    await until(() => requests.filter((p) => p === '/api/v1/terminal/face-index').length === 1);
    const socket = client.socket as Socket;
    expect(socket.connected).toBe(true);

    // Read before closing, because the client keeps trying the same URL and the new server has to
    // listen on this port.
    const port = server.port;
    await server.close();
    await until(() => !socket.connected);
    // Cleared only once the socket is down, so the paths found later belong to the reconnect.
    requests.length = 0;
    const firstResyncs = resyncs;
    server = await startTestServer({ dataDir, port });
    await until(() => socket.connected, 15_000);
    await until(() => requests.includes('/api/v1/terminal/config') && requests.includes('/api/v1/terminal/face-index'));
    expect(resyncs).toBeGreaterThan(firstResyncs);
    // A path is recorded before its request is sent, so seeing it does not mean that the
    // configuration has been applied. The filled revision does.
    await until(() => client.lastError === null && settings.mediaRevision !== '');
    expect(settings.mediaRevision).not.toBe('');
  });

  it('reconnects by itself after the connection drops and runs the resync handler again', async () => {
    let connected = 0;
    const { handlers } = recordingHandlers(() => void connected++);
    client.connectRealtime(handlers);
    await until(() => connected === 1);
    // Drop the transport under the socket, as a network loss would.
    for (const s of await server.io.in(`terminal:${client.terminalId}`).fetchSockets()) {
      // Closes the low-level connection and not the socket: after a deliberate server-side
      // disconnect a Socket.IO client does not reconnect by itself. The cast is needed because the
      // declared type does not expose `conn`.
      (s as unknown as { conn: { close(): void } }).conn.close();
    }
    // The manager's reconnect event and the socket's connect event each run the handler.
    await until(() => connected >= 3 && (client.socket as Socket).connected, 15_000);
  });

  it('a second connection replaces the first, and clearCredentials closes it', async () => {
    const other = new BrivantaApiClient(server.url, { secureStore: new MemorySecureStore() });
    const code = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'EXIT' });
    await other.activate(code.body.code, '14', 'LAUNCHER_IMMERSIVE', 'Tablet Y');
    const room = () => server.io.in(`terminal:${other.terminalId}`).fetchSockets();
    let connected = 0;
    const { handlers } = recordingHandlers(() => void connected++);
    other.connectRealtime(handlers);
    // Kept in a variable because the second connect replaces `other.socket`, and the old one must
    // be seen to close.
    const first = other.socket as Socket;
    await until(() => first.connected);
    other.connectRealtime(handlers);
    await until(() => (other.socket as Socket).connected);
    expect(first.connected).toBe(false);
    await until(() => connected >= 2);
    expect(await room()).toHaveLength(1);
    await other.clearCredentials();
    expect(other.socket).toBeNull();
    const end = Date.now() + 5000;
    // `until` takes a synchronous check, while asking the server for its sockets is asynchronous,
    // hence the separate loop. When time runs out it simply ends and the assertion below reports
    // the failure.
    while ((await room()).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(await room()).toHaveLength(0);
  });

  it('a terminal that was reset in the console is refused with its old token', async () => {
    const reset = new BrivantaApiClient(server.url, { secureStore: new MemorySecureStore() });
    const code = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' });
    await reset.activate(code.body.code, '14', 'LAUNCHER_IMMERSIVE', 'Tablet Z');
    // The reset happens on the server only; the client still holds its old token and therefore
    // does try to connect.
    expect((await server.admin('POST', `/api/v1/admin/terminals/${reset.terminalId}/reset`)).status).toBe(200);
    reset.connectRealtime(recordingHandlers().handlers);
    const socket = reset.socket as Socket;
    // The listener is attached in the same turn as the connect call, so the refusal cannot arrive
    // unnoticed.
    const error = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
    expect(error.message).toMatch(/not authenticated/i);
    // Stops this local client here, since the hook after each test closes only the shared one.
    disconnectRealtime(reset);
  });
});
