import { describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { rmSync } from 'node:fs';
import { startTestServer, tempDir, type TestServer } from './helpers.js';
import { terminalAuth as authOf, useSocketServer } from './socket-server.js';

const fixture = useSocketServer();
const { sockets } = fixture;
const open = (auth: Record<string, unknown>, origin?: string | null): Socket => fixture.connect(auth, origin);

/**
 * Resolves in both cases and never rejects, so a refusal is an ordinary value: the error message.
 * Call it right after opening the socket, because an event that has already fired is not replayed.
 */
function outcome(socket: Socket): Promise<'connected' | string> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (error) => resolve(error.message));
  });
}

/**
 * Waits for a single occurrence and rejects after 3 seconds with the event's name, which gives a
 * clearer failure than the test runner's own timeout. Create the promise before the triggering
 * request, and await it afterwards.
 */
function next<T = unknown>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), 3000);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

describe('realtime channel', () => {
  it.each([
    ['a wrong device token', (a: Record<string, unknown>) => ({ ...a, deviceToken: 'x'.repeat(43) })],
    ['no device token', (a: Record<string, unknown>) => ({ ...a, deviceToken: undefined })],
    ["another terminal's token", (a: Record<string, unknown>) => ({ ...a, deviceToken: fixture.exit.deviceToken })],
    ['a wrong owner', (a: Record<string, unknown>) => ({ ...a, ownerId: 'someone-else' })],
    ['another role', (a: Record<string, unknown>) => ({ ...a, role: 'OPERATOR' })],
  ])('refuses a socket with %s', async (_name, change) => {
    expect(await outcome(open(change(authOf(fixture.entry))))).toMatch(/not authenticated|Unsupported role|origin not allowed/);
  });

  it('delivers commands to the addressed terminal only, and pushes index and block changes to all', async () => {
    const a = open(authOf(fixture.entry));
    const b = open(authOf(fixture.exit));
    // Both listened for at once: b may connect before a does.
    expect(await Promise.all([outcome(a), outcome(b)])).toEqual(['connected', 'connected']);
    const terminals = (await fixture.server.admin('GET', '/api/v1/admin/terminals')).body as any[];
    expect(terminals.find((t) => t.id === fixture.entry.terminal.id).online).toBe(true);

    let exitGotCommand = false;
    b.on('terminal:command', () => {
      exitGotCommand = true;
    });
    const command = next<Record<string, unknown>>(a, 'terminal:command');
    const sent = await fixture.server.admin('POST', `/api/v1/admin/terminals/${fixture.entry.terminal.id}/commands`, { command: 'sync_faces' });
    expect(sent.body.delivered).toBe(1);
    expect(await command).toMatchObject({ command: 'SYNC_FACES' });

    const customers = (await fixture.server.admin('GET', '/api/v1/admin/customers?limit=200')).body.items as any[];
    const julia = customers.find((c) => c.fullName === 'Júlia Castro Demo');
    const enroll = next<Record<string, unknown>>(a, 'terminal:command');
    await fixture.server.admin('POST', `/api/v1/admin/terminals/${fixture.entry.terminal.id}/commands`, {
      command: 'ENROLL_CUSTOMER_FACE',
      customerId: julia.id,
    });
    expect(await enroll).toMatchObject({ command: 'ENROLL_CUSTOMER_FACE', customerId: julia.id, customerName: 'Júlia Castro Demo' });
    expect((await fixture.server.admin('POST', `/api/v1/admin/terminals/${fixture.entry.terminal.id}/commands`, { command: 'SELF_DESTRUCT' })).status).toBe(400);

    const blockA = next<Record<string, unknown>>(a, 'policy:block_propagated');
    const blockB = next<Record<string, unknown>>(b, 'policy:block_propagated');
    const indexA = next<Record<string, unknown>>(a, 'face:index_updated');
    fixture.server.clock.now += 1000;
    await fixture.server.admin('POST', `/api/v1/admin/customers/${julia.id}/block`);
    expect(await blockA).toEqual({ customerId: julia.id, status: 'BLOCKED' });
    expect(await blockB).toEqual({ customerId: julia.id, status: 'BLOCKED' });
    const update = await indexA;
    const index = (await fixture.server.get('/api/v1/terminal/face-index', fixture.entry.headers)).body;
    expect(update.faceIndexRevision).toBe(index.faceIndexRevision);
    expect(exitGotCommand).toBe(false);
  });

  it('disconnects and then refuses a terminal that was reset', async () => {
    const t = await fixture.server.activate('ENTRY');
    const socket = open(authOf(t));
    expect(await outcome(socket)).toBe('connected');
    const dropped = next(socket, 'disconnect');
    await fixture.server.admin('POST', `/api/v1/admin/terminals/${t.terminal.id}/reset`);
    await dropped;
    expect(await outcome(open(authOf(t)))).not.toBe('connected');
  });
});

describe('socket origins', () => {
  it.each([
    ['a foreign page', 'http://elsewhere.test', /origin not allowed/],
    ['no page at all', null, /origin not allowed/],
    ['the same host on another port', 'http://127.0.0.1:1', /origin not allowed/],
    ['the console page', 'self', 'connected'],
    ['the console page under the loopback name', 'localhost', 'connected'],
  ] as const)('an operator socket with the admin token from %s', async (_name, origin, expected) => {
    const from = origin === 'self' ? fixture.server.url : origin === 'localhost' ? fixture.server.url.replace('127.0.0.1', 'localhost') : origin;
    const result = await outcome(open({ role: 'OPERATOR', adminToken: fixture.server.adminToken }, from));
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toMatch(expected);
  });

  it('terminals connect from any origin, a refused operator is logged, and CONSOLE_ORIGINS replaces the defaults', async () => {
    expect(await outcome(open(authOf(fixture.entry), 'http://elsewhere.test'))).toBe('connected');
    expect(fixture.server.lines.some((line) => line.includes('Operator socket refused: origin "http://elsewhere.test"'))).toBe(true);
    const configured = await startTestServer({ consoleOrigins: ['https://console.example.test/console/', 'not a url'] });
    try {
      const at = (origin: string) => {
        const socket = connect(configured.url, {
          transports: ['websocket'], reconnection: false, forceNew: true,
          auth: { role: 'OPERATOR', adminToken: configured.adminToken }, extraHeaders: { origin },
        });
        sockets.push(socket);
        return outcome(socket);
      };
      expect(await at('https://console.example.test')).toBe('connected');
      expect(await at(configured.url)).toMatch(/origin not allowed/);
      expect(configured.lines.some((line) => line.includes('CONSOLE_ORIGINS'))).toBe(true);
    } finally {
      await configured.cleanup();
    }
  });
});

describe('server restart', () => {
  it('accepts the same terminal again when it reconnects to a restarted server', async () => {
    // Both servers use this directory in turn, which is how the second one can recognise a device
    // token issued by the first.
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    let second: TestServer | null = null;
    const t = await first.activate('ENTRY');
    // Reconnection stays on here, unlike in the open helper, because the client's own retry is
    // what is being tested.
    const socket = connect(first.url, { transports: ['websocket'], reconnectionDelay: 100, auth: authOf(t), forceNew: true });
    try {
      expect(await outcome(socket)).toBe('connected');
      let attempts = 0;
      socket.io.on('reconnect_attempt', () => {
        attempts += 1;
      });
      // The first connect event was already consumed by outcome, so this listener can fire only
      // for a later one. It must exist before the first server closes.
      const reconnected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      await first.close();
      // The client keeps retrying its original URL, so the second server has to take over the same
      // port.
      second = await startTestServer({ dataDir, port: first.port });
      await reconnected;
      expect(attempts).toBeGreaterThan(0);
      // Being connected is not enough: the command shows that the new server has tied the socket
      // to the right terminal.
      const command = next<Record<string, unknown>>(socket, 'terminal:command');
      await second.admin('POST', `/api/v1/admin/terminals/${t.terminal.id}/commands`, { command: 'RELOAD_MEDIA' });
      expect(await command).toMatchObject({ command: 'RELOAD_MEDIA' });
    } finally {
      // The client goes first so that it stops retrying. The directory is removed by hand after
      // the second server has closed, and second is still null if the test failed before the
      // restart.
      socket.disconnect();
      await second?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
