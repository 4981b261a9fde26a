// Slow and greedy clients against a real server over loopback: each loses its own connections, others are served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { addressGroup } from '../src/client-address.js';
import { expectIntactDatabase, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    limits: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, keepAliveTimeoutMs: 600, connectionsPerAddress: 5 },
  });
});
afterAll(async () => {
  expectIntactDatabase(server);
  await server.cleanup();
});

interface Held {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/** A raw connection from the given loopback address. */
function hold(localAddress: string, port = server.port): Promise<Held> {
  return new Promise((opened, failed) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('error', failed);
    socket.once('connect', () => {
      socket.removeListener('error', failed);
      socket.on('error', () => undefined);
      opened({ socket, closed });
    });
  });
}

/** Writes `text` one byte at a time every `everyMs` until the connection closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

function errorBody(answer: string): { status: number; body: any } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
  return { status, body: JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) };
}

const ACTIVATE_HEAD =
  'POST /api/v1/terminal/activate HTTP/1.1\r\nHost: door\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';

describe('slow clients', () => {
  it('close slow bodies, slow heads and silent connections with 408 while other clients are served', async () => {
    // The attack: activation bodies (no token needed) sent a byte at a time, from many addresses.
    const slowBodies = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const held = await hold(`127.0.1.${i + 1}`);
        held.socket.write(ACTIVATE_HEAD);
        trickle(held.socket, '{"activationToken":"BRV-AAAAAA"'.padEnd(200, ' '), 250);
        return held;
      }),
    );
    const slowHead = await hold('127.0.2.1');
    trickle(slowHead.socket, ACTIVATE_HEAD, 250);
    const silent = await hold('127.0.2.2');
    // Meanwhile everyone else is answered.
    expect((await server.get('/health')).status).toBe(200);
    for (const answer of [...(await Promise.all(slowBodies.map((h) => h.closed))), await slowHead.closed, await silent.closed]) {
      const { status, body } = errorBody(answer);
      expect(status).toBe(408);
      expect(body).toMatchObject({ error: expect.any(String), message: expect.any(String), requestId: expect.any(String) });
    }
    expect((await server.get('/health')).status).toBe(200);
    // Nothing was checked or written for them.
    expect(await server.store.selectFrom('limit_events').select('kind').where('kind', 'like', 'ACTIVATION%').execute()).toEqual([]);
  });
});

describe('idle connections', () => {
  // Head and request limits far above the idle one: the head limit counts from the connection's start, so in a busy
  // test process that reads the head late a short one answers 408 to a request sent at once.
  let patient: TestServer;
  beforeAll(async () => {
    patient = await startTestServer({ limits: { headersTimeoutMs: 10_000, requestTimeoutMs: 20_000, keepAliveTimeoutMs: 600 } });
  });
  afterAll(async () => {
    expectIntactDatabase(patient);
    await patient.cleanup();
  });

  it('close a kept-alive connection once it is idle, without a 408', async () => {
    const held = await hold('127.0.2.3', patient.port);
    held.socket.write('GET /health HTTP/1.1\r\nHost: door\r\n\r\n');
    const answer = await held.closed;
    // One answer, the request's own: nothing (a 408 or else) was written before closing. Digits like 408 may appear
    // anywhere in a healthy answer (request id, free bytes, time), so the status lines are what is compared.
    expect(answer.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 200']);
  });
});

describe('connections per address', () => {
  it('answers 429 and closes connections over the cap, serves other addresses, and serves again once one closes', async () => {
    const greedy = await Promise.all(Array.from({ length: 5 }, () => hold('127.0.3.1')));
    const over = await hold('127.0.3.1');
    over.socket.write('GET /health HTTP/1.1\r\nHost: door\r\n\r\n');
    const refused = errorBody(await over.closed);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error: expect.stringContaining('Muitas conexões'), requestId: expect.any(String) });
    // Other addresses are not affected.
    const other = await hold('127.0.3.2');
    other.socket.write('GET /health HTTP/1.1\r\nHost: door\r\nConnection: close\r\n\r\n');
    expect(await other.closed).toMatch(/^HTTP\/1\.1 200/);
    // A freed place is usable again.
    const freed = greedy[0]!;
    freed.socket.destroy();
    await freed.closed;
    const again = await hold('127.0.3.1');
    again.socket.write('GET /health HTTP/1.1\r\nHost: door\r\nConnection: close\r\n\r\n');
    expect(await again.closed).toMatch(/^HTTP\/1\.1 200/);
    for (const held of greedy) held.socket.destroy();
  });

  it.each([
    ['IPv4', '203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv6, its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['IPv6 written short, same /64', '2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['IPv6 with leading zeros', '2001:0db8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['IPv6 with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['IPv6 with a dotted tail', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('count %s as one client', (_name, address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
