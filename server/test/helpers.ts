import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, inject } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from '../src/server.js';
import { createPostgresDatabase } from './postgres-cluster.js';
import { sql } from 'kysely';
import type { Database } from '../src/storage/index.js';

// Answers are typed `any` in the tests on purpose: they assert on arbitrary server JSON.
export interface TestServer extends RunningServer {
  lines: string[];
  /**
   * Change now on this object; assigning a new clock object has no effect, because the server
   * reads the original one.
   */
  clock: { now: number };
  post: (path: string, body: unknown, headers?: Record<string, string>) => Promise<{ status: number; body: any }>;
  get: (path: string, headers?: Record<string, string>) => Promise<{ status: number; body: any }>;
  admin: (method: string, path: string, body?: unknown) => Promise<{ status: number; body: any }>;
  activate: (direction?: 'ENTRY' | 'EXIT') => Promise<ActivatedTerminal>;
  cleanup: () => Promise<void>;
}

export interface ActivatedTerminal {
  deviceToken: string;
  terminal: { id: string; ownerId: string; storeId: string; doorId: string; direction: string };
  headers: Record<string, string>;
}

export const ADMIN_TOKEN = 'test-admin-token-0123456789';
export const TERMINAL_PASSWORD = '246810';

export function tempDir(prefix = 'brv-server-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the run's PostgreSQL cluster (the server-postgres project's global setup). */
    postgresUrl: string;
  }
}

/** The engine the server tests run on: the Vitest project sets TEST_DATABASE (SQLite when unset). */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh database for one server: a new PostgreSQL database on the run's cluster, or none (SQLite in the data folder). */
export async function testDatabaseUrl(): Promise<string | undefined> {
  return TEST_ENGINE === 'postgres' ? createPostgresDatabase(inject('postgresUrl')) : undefined;
}

/** A server restarted on the same data folder finds its database again. */
const databaseOfDataDir = new Map<string, string | undefined>();

async function databaseFor(dataDir: string): Promise<string | undefined> {
  if (!databaseOfDataDir.has(dataDir)) databaseOfDataDir.set(dataDir, await testDatabaseUrl());
  return databaseOfDataDir.get(dataDir);
}

/** Starts a real server on a random loopback port with a fresh data directory and a movable clock. */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const lines: string[] = [];
  const clock = { now: Date.now() };
  const databaseUrl = 'databaseUrl' in options ? options.databaseUrl : await databaseFor(dataDir);
  const running = await startServer({
    port: 0,
    adminToken: ADMIN_TOKEN,
    terminalDist: join(dataDir, 'no-terminal'),
    log: (line) => lines.push(line),
    now: () => clock.now,
    terminalAdminPassword: TERMINAL_PASSWORD,
    ...options,
    databaseUrl,
    dataDir,
  });
  async function call(method: string, path: string, body: unknown, headers: Record<string, string> = {}) {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const response = await fetch(running.url + path, init);
    const text = await response.text();
    let parsed: any = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: response.status, body: parsed };
  }
  const server: TestServer = {
    ...running,
    lines,
    clock,
    post: (path, body, headers) => call('POST', path, body, headers),
    get: (path, headers) => call('GET', path, undefined, headers),
    admin: (method, path, body) => call(method, path, body, { 'x-admin-token': running.adminToken }),
    activate: async (direction = 'ENTRY') => {
      const code = await call('POST', '/api/v1/admin/activation-codes', { direction }, { 'x-admin-token': running.adminToken });
      const answer = await call('POST', '/api/v1/terminal/activate', {
        activationToken: code.body.code,
        model: 'Test',
        androidVersion: '14',
        appVersion: '2.11.0',
        kioskMode: 'LAUNCHER_IMMERSIVE',
      });
      if (answer.status !== 200) throw new Error(`activation failed: ${JSON.stringify(answer.body)}`);
      return { ...answer.body, headers: { 'x-terminal-token': answer.body.deviceToken } };
    },
    cleanup: async () => {
      await running.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Rows of a table, with equality filters. */
export async function countRows(server: RunningServer, table: keyof Database, where: Record<string, string | number | null> = {}): Promise<number> {
  let query = server.store.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  for (const [column, value] of Object.entries(where)) {
    query = value === null ? query.where(column as never, 'is', null) : query.where(column as never, '=', value as never);
  }
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/** Makes every insert into `table` fail with `message` (a failing write), until the returned undo runs. */
export async function refuseInserts(server: RunningServer, table: keyof Database, message: string): Promise<() => Promise<void>> {
  const name = `refuse_${table}_${Math.random().toString(36).slice(2, 8)}`;
  if (server.engine === 'postgres') {
    await sql.raw(`CREATE FUNCTION ${name}() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION '${message}'; END $$ LANGUAGE plpgsql`).execute(server.store);
    await sql.raw(`CREATE TRIGGER ${name} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`).execute(server.store);
    return async () => {
      await sql.raw(`DROP TRIGGER ${name} ON ${table}`).execute(server.store);
      await sql.raw(`DROP FUNCTION ${name}()`).execute(server.store);
    };
  }
  await sql.raw(`CREATE TRIGGER ${name} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, '${message}'); END`).execute(server.store);
  return async () => {
    await sql.raw(`DROP TRIGGER ${name}`).execute(server.store);
  };
}

/** On SQLite, the database file passes its integrity check (PostgreSQL keeps its own). */
export function expectIntactDatabase(server: RunningServer | null | undefined): void {
  if (server?.sqlite?.open) expect(server.sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
}
