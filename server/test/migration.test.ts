// Upgrades keep every row: a SQLite data folder made before migrations existed, opened by this server, and a
// PostgreSQL database migrated up from its first migration.
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { isUniqueViolation, openStorage, type Database, type Store } from '../src/storage/index.js';
import { migrations } from '../src/storage/migrations.js';
import { startTestServer, tempDir, testDatabaseUrl, TEST_ENGINE } from './helpers.js';
import { createPostgresDatabase } from './postgres-cluster.js';
import { BASE_SCHEMA, LATER_ADDITIONS } from './fixtures/schema-before-migrations.js';

// Recent enough that no retention rule removes the rows.
const T = Date.now() - 3_600_000;
/**
 * A vector of 192 numbers, all 0 but a 1 at index 3, so its length is 1. It is kept as JSON text,
 * as the columns hold it, and can be compared exactly after an upgrade.
 */
const EMBEDDING = JSON.stringify(Array.from({ length: 192 }, (_, i) => (i === 3 ? 1 : 0)));

/** One row in every table of the schema before migrations, keyed by a column that finds it again. */
const ROWS: { [K in keyof Database]?: { key: string; row: Record<string, string | number | null> } } = {
  meta: { key: 'key', row: { key: 'faceIndexRevision', value: String(T) } },
  owners: { key: 'id', row: { id: 'own-1', name: 'Rede Antiga', created_at: T } },
  stores: { key: 'id', row: { id: 'sto-1', owner_id: 'own-1', name: 'Loja Antiga', created_at: T } },
  doors: { key: 'id', row: { id: 'door-1', store_id: 'sto-1', name: 'Entrada', direction: 'ENTRY', config_json: '{"welcomeText":"Olá"}', created_at: T } },
  terminals: {
    key: 'id',
    row: {
      id: 'term-1', owner_id: 'own-1', store_id: 'sto-1', door_id: 'door-1', direction: 'ENTRY', token_digest: 'digest-1',
      activated_at: T, last_heartbeat_at: T + 1, telemetry_json: '{"battery":80}', model: 'Tab', android_version: '14',
      app_version: '2.11.0', kiosk_mode: 'LAUNCHER_IMMERSIVE', reset_at: null,
    },
  },
  activation_codes: {
    key: 'code_digest',
    row: { code_digest: 'code-1', door_id: 'door-1', origin: 'CONSOLE', created_at: T, expires_at: T + 9, used_at: T + 2, revoked_at: null, terminal_id: 'term-1' },
  },
  customers: {
    key: 'id',
    row: {
      id: 'cus-1', owner_id: 'own-1', full_name: 'Ana Antiga', phone: '+5511987650000', cpf: '52998224725', status: 'UNLOCKED',
      rule: 'AUTO', rule_message: null, embedding_json: EMBEDDING, model_version: 'v1', quality_score: 0.875, photo: null,
      whatsapp_verified: 1, needs_photo_refresh: 0, deferral_used: 1, legacy_id: 'leg-1', created_at: T, updated_at: T + 3, photo_file: 'p.jpg',
    },
  },
  access_log: {
    key: 'attempt_id',
    row: {
      attempt_id: 'att-1', terminal_id: 'term-1', customer_id: 'cus-1', direction: 'ENTRY', authorized: 1, outcome: 'AUTHORIZED',
      snapshot: null, request_json: '{}', answer_json: '{"authorized":true}', created_at: T + 4, snapshot_file: 's.jpg', door_id: 'door-1',
    },
  },
  whatsapp_challenges: {
    key: 'id',
    row: { id: 'wa-1', customer_id: 'cus-1', phone: '+5511987650001', code: 'digest', attempts: 2, created_at: T, expires_at: T + 5, verified_at: null, terminal_id: 'term-1' },
  },
  registration_sessions: {
    key: 'id',
    row: {
      id: 'reg-1', terminal_id: 'term-1', phone: '+5511987650002', step: 'FACE', otp_code: null, otp_attempts: 1, cpf: '11144477735',
      person_json: '{"fullName":"Bruno"}', wrong_answers: 1, embedding_json: null, photo: null, customer_id: null, status: 'ABANDONED',
      abandon_reason: 'TIMEOUT', abandon_step: 'FACE', created_at: T, updated_at: T + 6, photo_file: 'r.jpg',
    },
  },
  registry_people: { key: 'cpf', row: { cpf: '39053344705', full_name: 'Carla', mother_name: 'Vera', birth_date: '1978-07-25' } },
  legacy_records: {
    key: 'id',
    row: { id: 'leg-1', full_name: 'Ana Antiga', phone: null, cpf: '52998224725', status: 'UNLOCKED', embedding_json: EMBEDDING, customer_id: 'cus-1', whatsapp_verified: 0, owner_id: 'own-1' },
  },
  media: { key: 'id', row: { id: 'med-1', file_name: 'm.png', mime_type: 'image/png', original_name: 'promo.png', size: 1234, created_at: T, owner_id: 'own-1' } },
  limit_events: { key: 'key', row: { kind: 'CODE_SENT_PHONE', key: '+5511987650003', created_at: T } },
  enrolment_grants: { key: 'customer_id', row: { terminal_id: 'term-1', customer_id: 'cus-1', source: 'CONSOLE', created_at: T, expires_at: T + 7, used_at: null } },
  help_calls: { key: 'id', row: { id: 'call-1', terminal_id: 'term-1', attempt_id: 'att-1', created_at: T, kind: 'HELP', answered_at: T + 1, ended_at: T + 8, ended_by: 'OPERATOR' } },
  knowledge_holds: { key: 'cpf', row: { cpf: '86288366757', owner_id: 'own-1', wrong_answers: 2, first_wrong_at: T, held_at: T + 1 } },
  knowledge_options: { key: 'cpf', row: { cpf: '86288366757', mother_options: '["a","b","c"]', birth_options: '["x","y","z"]' } },
  knowledge_hold_releases: { key: 'cpf', row: { cpf: '71428793860', released_by: 'Operador', released_from: 'CONSOLE', released_at: T, holds_json: '[]' } },
};

/**
 * Reads each table of `ROWS` straight from the store, so it works on either engine and does not
 * depend on what the HTTP API shows.
 */
async function expectEveryRow(store: Store): Promise<void> {
  for (const [table, { key, row }] of Object.entries(ROWS)) {
    const found = await store
      .selectFrom(table as keyof Database)
      .selectAll()
      .where(key as never, '=', row[key] as never)
      .execute();
    // The one-element list fails on a lost row and on a duplicated one. `objectContaining` lets
    // later migrations add columns but not change a value, and the table name is printed with a
    // failure.
    expect(found, table).toEqual([expect.objectContaining(row)]);
  }
}

/**
 * Every test adds its folder here, and all are removed at the end, after each test has closed its
 * own stores and servers.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a data folder by hand, with plain SQL and no migration run, and returns its path. `fill`
 * gets the open database once the tables exist.
 */
function folderWith(schema: string, fill: (db: BetterSqlite3.Database) => void): string {
  const dataDir = tempDir();
  folders.push(dataDir);
  const db = new BetterSqlite3(join(dataDir, 'server.db'));
  db.exec(schema);
  fill(db);
  // Closed before the server opens the same file, so the rows are on disk and no lock is left.
  db.close();
  return dataDir;
}

describe.skipIf(TEST_ENGINE !== 'sqlite')('a SQLite data folder made before migrations', () => {
  it('opened by this server keeps every row and serves them', async () => {
    // The base schema plus its later additions is the fullest shape from before migrations, so all
    // columns named in `ROWS` exist.
    const dataDir = folderWith(BASE_SCHEMA + LATER_ADDITIONS, (db) => {
      for (const [table, { row }] of Object.entries(ROWS)) {
        const columns = Object.keys(row);
        // Table and column names cannot be bound as parameters, so they go into the text, and only
        // the values are bound. `Object.keys` and `Object.values` share one order: owners gives
        // `(id, name, created_at) VALUES (?, ?, ?)`.
        db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row));
      }
    });
    // Naming `databaseUrl`, even as undefined, keeps the helper from choosing a database itself,
    // so the server opens the file in this folder.
    const server = await startTestServer({ dataDir, databaseUrl: undefined });
    try {
      await expectEveryRow(server.store);
      // The rows must also be usable through the API, not merely present in the tables.
      const customers = (await server.admin('GET', '/api/v1/admin/customers?ownerId=own-1')).body;
      expect(JSON.stringify(customers)).toContain('Ana Antiga');
    } finally {
      await server.close();
    }
    // A second start finds the schema migrated and changes nothing.
    const again = await openStorage({ dataDir });
    try {
      await expectEveryRow(again.store);
    } finally {
      await again.close();
    }
  });

  it('of the oldest kind gains the later columns and keeps the wrong answers its counters held', async () => {
    const cpf = '04209818020';
    const now = Date.now();
    // Only the base schema, so the columns of the later additions are missing and the upgrade has
    // to create them.
    const dataDir = folderWith(BASE_SCHEMA, (db) => {
      // Without column names the values must match the base table's columns in number and order.
      db.prepare("INSERT INTO owners VALUES ('own-1', 'Rede', ?)").run(T);
      db.prepare("INSERT INTO stores VALUES ('sto-1', 'own-1', 'Loja', ?)").run(T);
      db.prepare("INSERT INTO doors (id, store_id, name, direction, created_at) VALUES ('door-1', 'sto-1', 'Entrada', 'ENTRY', ?)").run(T);
      db.prepare(
        "INSERT INTO terminals (id, owner_id, store_id, door_id, direction, token_digest, activated_at) VALUES ('term-1', 'own-1', 'sto-1', 'door-1', 'ENTRY', 'd', ?)",
      ).run(T);
      // Names a terminal but no door; the upgrade can find the door only through `term-1`, which
      // stands at `door-1`.
      db.prepare(
        "INSERT INTO access_log (terminal_id, direction, authorized, outcome, request_json, answer_json, created_at) VALUES ('term-1', 'ENTRY', 0, 'DENIED', '{}', '{}', ?)",
      ).run(T);
      const record = db.prepare("INSERT INTO limit_events (kind, key, created_at) VALUES ('WRONG_ANSWER_CPF', ?, ?)");
      // Two wrong answers for `cpf`, 60 and 30 seconds old, and below one for another CPF. Times
      // relative to now keep them recent whenever the test runs.
      record.run(cpf, now - 60_000);
      record.run(cpf, now - 30_000);
      record.run('52998224725', now - 30_000);
    });
    const server = await startTestServer({ dataDir, databaseUrl: undefined });
    try {
      const row = await server.store.selectFrom('access_log').select(['door_id', 'snapshot_file']).executeTakeFirstOrThrow();
      // The door was filled in from the terminal, while the snapshot file stays null because
      // nothing is known about it.
      expect(row).toEqual({ door_id: 'door-1', snapshot_file: null });
      const holds = (await server.admin('GET', '/api/v1/admin/knowledge-holds')).body.items;
      // Two counted answers become one hold with `wrongAnswers: 2`; the CPF with a single wrong
      // answer must not be listed.
      expect(holds).toEqual([expect.objectContaining({ cpf, wrongAnswers: 2 })]);
    } finally {
      await server.close();
    }
    // The earlier counters are adopted once, not again at the next start.
    const again = await openStorage({ dataDir });
    try {
      // The `meta` entry that goes with the adoption must be gone after the second opening.
      expect(await again.store.selectFrom('meta').selectAll().where('key', '=', 'adoptEarlierWrongAnswers').execute()).toEqual([]);
    } finally {
      await again.close();
    }
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('a PostgreSQL database', () => {
  it('migrated up from its first migration keeps every row', async () => {
    // Created directly and not through `startTestServer`, which would migrate it to the latest
    // schema at once.
    const databaseUrl = await createPostgresDatabase(inject('postgresUrl'));
    const dataDir = tempDir();
    folders.push(dataDir);
    // `migrateTo` stops after the named migration, leaving the schema as it was at the start.
    const first = await openStorage({ databaseUrl, dataDir, migrateTo: '0001_initial' });
    try {
      // The casts are needed because the types describe today's schema, not this early one. `ROWS`
      // lists owners, stores, doors and terminals in that order, so each row's parent is already
      // there.
      for (const [table, { row }] of Object.entries(ROWS)) {
        await first.store.insertInto(table as keyof Database).values(row as never).execute();
      }
      // Shows that the migration really stopped early; otherwise the next opening would have
      // nothing left to do and the test would prove little. Matching the table name keeps an
      // unrelated error from passing.
      await expect(first.store.selectFrom('limit_windows').selectAll().execute()).rejects.toThrow(/limit_windows/);
    } finally {
      await first.close();
    }
    // Without `migrateTo` all remaining migrations run over the rows just written.
    const latest = await openStorage({ databaseUrl, dataDir });
    try {
      expect(latest.engine).toBe('postgres');
      await expectEveryRow(latest.store);
      // Stamps and counts read back as numbers, not the text pg gives for bigint.
      const stamp = await latest.store.selectFrom('customers').select('created_at').executeTakeFirstOrThrow();
      expect(stamp.created_at).toBe(T);
      // The table that was missing above now exists, and the upgrade put nothing in it.
      expect(await latest.store.selectFrom('limit_windows').selectAll().execute()).toEqual([]);
    } finally {
      await latest.close();
    }
  });

  it('made by three instances starting together is migrated and seeded once', async () => {
    const databaseUrl = await createPostgresDatabase(inject('postgresUrl'));
    // All three share one database, but each gets its own data folder because none is passed.
    // `Promise.all` lets their starts overlap, so they compete to migrate and seed.
    const servers = await Promise.all([1, 2, 3].map(() => startTestServer({ databaseUrl })));
    try {
      // Each check goes through a different server, so all three must see the same result. One
      // owner and two doors are what a single seeding leaves.
      expect(await servers[0]!.store.selectFrom('owners').select('id').execute()).toHaveLength(1);
      expect(await servers[1]!.store.selectFrom('doors').select('id').execute()).toHaveLength(2);
      const ran = await servers[2]!.store.selectFrom('kysely_migration' as keyof Database).selectAll().execute();
      // Kysely records one row per migration it has run, so the count must equal the number
      // defined for PostgreSQL. Its table is not in `Database`, hence the cast.
      expect(ran).toHaveLength(Object.keys(migrations('postgres')).length);
    } finally {
      await Promise.all(servers.map((server) => server.cleanup()));
    }
  });
});

describe(`open help calls on ${TEST_ENGINE}`, () => {
  it('an older database holding two open calls for one terminal keeps the newest open, and a second one is then refused', async () => {
    // Asked for once and used for both openings, so they reach the same database; on SQLite it is
    // undefined and the shared folder does that job.
    const databaseUrl = await testDatabaseUrl();
    const dataDir = tempDir();
    folders.push(dataDir);
    // Builds an open call, or an ended one when `ended` is given. Both end columns are set
    // together, so a call never has an end time without saying who ended it.
    const call = (id: string, terminal: string, created: number, ended: number | null = null) =>
      ({ id, terminal_id: terminal, attempt_id: null, created_at: created, kind: 'HELP', ended_at: ended, ended_by: ended === null ? null : 'TERMINAL' });
    // Stops at a schema that still accepts several open calls for one terminal.
    const before = await openStorage({ databaseUrl, dataDir, migrateTo: '0004_realtime_adapter_table' });
    try {
      // For `term-a` three calls are open, created at T, T + 2 and T + 1. The newest is neither
      // the last inserted nor the highest id, so only the creation time can pick it out.
      await before.store
        .insertInto('help_calls')
        .values([call('old', 'term-a', T), call('newest', 'term-a', T + 2), call('middle', 'term-a', T + 1), call('done', 'term-a', T, T + 5), call('other', 'term-b', T)])
        .execute();
      // Belongs to `old`, a call the upgrade will close.
      await before.store.insertInto('help_call_signals').values({ call_id: 'old', event: 'webrtc:offer', payload_json: '{}', created_at: T }).execute();
    } finally {
      await before.close();
    }
    const after = await openStorage({ databaseUrl, dataDir });
    try {
      const rows = await after.store.selectFrom('help_calls').select(['id', 'ended_at', 'ended_by']).orderBy('id').execute();
      // Shows `open`, or else who ended the call. The older two become REPLACED, `done` keeps its
      // own TERMINAL, and `other` stays open because the rule counts each terminal separately.
      expect(rows.map((r) => [r.id, r.ended_at === null ? 'open' : r.ended_by])).toEqual([
        ['done', 'TERMINAL'], ['middle', 'REPLACED'], ['newest', 'open'], ['old', 'REPLACED'], ['other', 'open'],
      ]);
      // The signal of a closed call is removed with it.
      expect(await after.store.selectFrom('help_call_signals').selectAll().execute()).toEqual([]);
      const second = after.store.insertInto('help_calls').values(call('second', 'term-a', T + 9)).execute();
      // One check covers both engines, whose errors for a broken unique rule differ. Being newer
      // does not help: `second` is refused while `newest` is open.
      await expect(second).rejects.toSatisfy(isUniqueViolation);
      // An ended call for the same terminal is accepted, so the rule limits open calls only.
      await after.store.insertInto('help_calls').values(call('closed', 'term-a', T + 9, T + 10)).execute();
    } finally {
      await after.close();
    }
  });
});
