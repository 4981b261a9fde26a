// The PostgreSQL adapter between two Socket.IO servers on one real database: room emits, large payloads (over
// NOTIFY's size, through the attachment table) and a look at the sockets of the other server.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createServer, type Server as HttpServer } from 'node:http';
import { Server as SocketServer } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import pg from 'pg';
import { rmSync } from 'node:fs';
import { createPostgresDatabase } from './postgres-cluster.js';
import { createRealtimeAdapter, type RealtimeAdapter } from '../src/realtime-adapter.js';
import { ADAPTER_TABLE } from '../src/realtime-adapter-table.js';
import { openStorage } from '../src/storage/index.js';
import { tempDir } from './helpers.js';

interface Node {
  http: HttpServer;
  io: SocketServer;
  adapter: RealtimeAdapter;
  url: string;
}

let databaseUrl: string;
const nodes: Node[] = [];
const clients: Socket[] = [];
const lines: string[] = [];

async function node(): Promise<Node> {
  const adapter = (await createRealtimeAdapter({ databaseUrl, log: (line) => lines.push(line) }))!;
  const http = createServer();
  const io = new SocketServer(http, { transports: ['websocket'] });
  io.adapter(adapter.factory);
  io.on('connection', (socket) => void socket.join(String(socket.handshake.auth.room)));
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const address = http.address();
  const made = { http, io, adapter, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
  nodes.push(made);
  return made;
}

function client(url: string, room: string): Promise<Socket> {
  const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { room } });
  clients.push(socket);
  return new Promise((done, fail) => {
    socket.once('connect', () => done(socket));
    socket.once('connect_error', fail);
  });
}

beforeAll(async () => {
  databaseUrl = await createPostgresDatabase(inject('postgresUrl'));
  // The schema, the adapter's table with it, as a server's start makes it.
  const dataDir = tempDir();
  const storage = await openStorage({ databaseUrl, dataDir });
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterAll(async () => {
  for (const socket of clients) socket.disconnect();
  for (const n of nodes) {
    await new Promise<void>((done) => n.io.close(() => done()));
    await n.adapter.close();
  }
});

describe('realtime adapter on PostgreSQL', () => {
  it('carries room emits, large payloads included, to the sockets of another server', async () => {
    const [one, two] = [await node(), await node()];
    expect(lines).toContainEqual(expect.stringMatching(/^Realtime across instances through PostgreSQL at postgres:\/\/127\.0\.0\.1:\d+\/\w+$/));
    expect(lines.join('\n')).not.toContain(new URL(databaseUrl).password);
    const there = await client(two.url, 'terminal:x');
    const elsewhere = await client(two.url, 'terminal:y');
    const seenElsewhere: unknown[] = [];
    elsewhere.onAny((event: string) => seenElsewhere.push(event));
    // The adapters learn of each other by their first heartbeat.
    await expect.poll(async () => (await one.io.in('terminal:x').fetchSockets()).length, { timeout: 10_000 }).toBe(1);

    const small = new Promise((done) => there.once('policy:block_propagated', done));
    one.io.to('terminal:x').emit('policy:block_propagated', { customerId: 'c1', status: 'BLOCKED' });
    expect(await small).toEqual({ customerId: 'c1', status: 'BLOCKED' });

    const sdp = 'v=0\r\n' + 'a=candidate:1 1 udp 2122260223 192.0.2.1 50000 typ host\r\n'.repeat(400);
    const large = new Promise((done) => there.once('webrtc:offer', done));
    one.io.to('terminal:x').emit('webrtc:offer', { callId: 'k', sdp: { type: 'offer', sdp } });
    expect(await large).toEqual({ callId: 'k', sdp: { type: 'offer', sdp } });
    expect(seenElsewhere).toEqual([]);

    // Emits in a row arrive in that order, at a socket of this server and at one of the other.
    const here = await client(one.url, 'terminal:x');
    const order = (socket: Socket) =>
      new Promise<number[]>((done) => {
        const seen: number[] = [];
        socket.on('webrtc:ice', (payload: { n: number }) => {
          seen.push(payload.n);
          if (seen.length === 40) done(seen);
        });
      });
    const [orderHere, orderThere] = [order(here), order(there)];
    for (let n = 0; n < 40; n++) one.io.to('terminal:x').emit('webrtc:ice', { n });
    const expected = Array.from({ length: 40 }, (_, n) => n);
    expect(await orderHere).toEqual(expected);
    expect(await orderThere).toEqual(expected);

    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    try {
      expect(Number((await pool.query(`SELECT count(*) AS n FROM ${ADAPTER_TABLE}`)).rows[0].n)).toBeGreaterThan(0);
    } finally {
      await pool.end();
    }
  });

  it('outlives the database cutting its connections, then carries emits again', async () => {
    const [one, two] = nodes as [Node, Node];
    const there = await client(two.url, 'terminal:z');
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const cut = await admin.query('SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      expect(Number(cut.rows[0].n)).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Each server's LISTEN connection comes back by itself; until then an emit may not cross.
    let received = false;
    there.on('policy:block_propagated', () => (received = true));
    await expect
      .poll(
        () => {
          one.io.to('terminal:z').emit('policy:block_propagated', { customerId: 'c2', status: 'BLOCKED' });
          return received;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
  });
});
