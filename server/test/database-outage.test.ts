// A PostgreSQL that goes away and comes back: /health and every request say so with 503, nothing is lost, and the
// server carries on by itself once the database answers again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { countRows, startTestServer, TEST_ENGINE, type ActivatedTerminal, type TestServer } from './helpers.js';
import { createPostgresDatabase, startPostgresCluster, type PostgresCluster } from './postgres-cluster.js';

const UNAVAILABLE = 'Banco de dados indisponível no momento. Tente novamente em instantes.';

describe.skipIf(TEST_ENGINE !== 'postgres')('a database that is down', () => {
  let cluster: PostgresCluster;
  let databaseUrl: string;
  let server: TestServer;
  let terminal: ActivatedTerminal;

  beforeAll(async () => {
    // A cluster of its own, so stopping it leaves the other tests alone.
    cluster = await startPostgresCluster();
    databaseUrl = await createPostgresDatabase(cluster.url);
    server = await startTestServer({ databaseUrl });
    terminal = await server.activate('ENTRY');
  });
  afterAll(async () => {
    await server?.cleanup();
    cluster?.stop();
  });

  const heartbeat = () => server.post('/api/v1/terminal/heartbeat', { appVersion: '2.11.0' }, terminal.headers);

  it('is reported by /health and answered 503 with a clear message until it is back, then served again', async () => {
    expect((await server.get('/health')).body).toMatchObject({ status: 'UP', database: { engine: 'postgres', status: 'UP' } });
    const kept = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Cliente Antes da Queda' });
    expect(kept.status).toBe(201);

    cluster.pause();
    try {
      const health = await server.get('/health');
      expect(health.status).toBe(503);
      expect(health.body).toMatchObject({ ok: false, status: 'DOWN', database: { engine: 'postgres', status: 'DOWN' }, message: UNAVAILABLE });
      expect(await server.get('/ready')).toEqual({ status: 503, body: { ready: false, status: 'DATABASE_DOWN' } });
      const refusals = [
        await heartbeat(),
        await server.post('/api/v1/terminal/access/authorize', { attemptId: 'down-1', customerId: kept.body.id }, terminal.headers),
        await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Cliente Durante a Queda' }),
        await server.admin('GET', '/api/v1/admin/customers'),
      ];
      for (const answer of refusals) {
        expect(answer.status).toBe(503);
        expect(answer.body).toMatchObject({ error: UNAVAILABLE, message: UNAVAILABLE, code: 'DATABASE_UNAVAILABLE', requestId: expect.any(String) });
      }
    } finally {
      cluster.resume();
    }

    // The pool opens new connections by itself; nothing was half-written meanwhile.
    await expect.poll(async () => (await server.get('/health')).status, { timeout: 15_000, interval: 200 }).toBe(200);
    expect((await server.get('/ready')).body).toEqual({ ready: true, status: 'READY' });
    expect((await heartbeat()).status).toBe(200);
    expect(await countRows(server, 'customers', { full_name: 'Cliente Antes da Queda' })).toBe(1);
    expect(await countRows(server, 'customers', { full_name: 'Cliente Durante a Queda' })).toBe(0);
    expect(await countRows(server, 'access_log', { attempt_id: 'down-1' })).toBe(0);
    expect(server.lines.filter((line) => line.startsWith('HTTP 500'))).toEqual([]);
  });

  it('carries on when its connections are cut under it', async () => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      const database = new URL(databaseUrl).pathname.slice(1);
      // The server holds connections open between requests (its pool keeps them a while).
      expect((await heartbeat()).status).toBe(200);
      const cut = await admin.query('SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [database]);
      expect(cut.rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // A request may meet a connection the pool has not yet seen die: it is answered 503, never 500.
    await expect.poll(async () => (await heartbeat()).status, { timeout: 15_000, interval: 100 }).toBe(200);
    const answers = await Promise.all(Array.from({ length: 10 }, () => heartbeat()));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(server.lines.filter((line) => line.startsWith('HTTP 500'))).toEqual([]);
  });
});
