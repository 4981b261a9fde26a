// Opens the database the server runs on: PostgreSQL when DATABASE_URL names one, else SQLite in the data folder.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, Migrator, PostgresDialect, sql, type MigrationResultSet } from 'kysely';
import pg from 'pg';
import { isDatabaseUnavailable } from './availability.js';
import { migrations, type Engine } from './migrations.js';
import { SplitSqliteDialect } from './sqlite-driver.js';
import type { Store } from './tables.js';

export interface Storage {
  engine: Engine;
  store: Store;
  /** The SQLite connection under `store` (null on PostgreSQL). */
  sqlite: BetterSqlite3.Database | null;
  /** The PostgreSQL pool under `store` (null on SQLite), for what needs connections of its own (LISTEN/NOTIFY). */
  pool: pg.Pool | null;
  /** True when a trivial query answers now. */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** `postgres://` or `postgresql://` selects PostgreSQL; anything else (or nothing) SQLite. */
  databaseUrl?: string;
  dataDir: string;
  log?: (line: string) => void;
  /** Connections in the PostgreSQL pool (default 10). */
  poolSize?: number;
  /** Stop at this migration instead of the last one (tests of upgrades). */
  migrateTo?: string;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url.trim());
}

/** int8 and numeric come back as text from pg; every such value here (stamps, counts, sums) fits a double. */
function numberParser(text: string): number {
  return Number(text);
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

function postgresPool(url: string, options: StorageOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A database that does not answer fails the request quickly instead of holding it.
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 || oid === PG_NUMERIC ? numberParser : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection the server dropped (restart, terminated backend) is discarded; the pool opens a new one when needed.
  pool.on('error', (error) => options.log?.(`Database connection lost: ${error.message}`));
  return pool;
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  let storage: Storage;
  if (isPostgresUrl(options.databaseUrl)) {
    const pool = postgresPool(options.databaseUrl.trim(), options);
    const store: Store = new Kysely({ dialect: new PostgresDialect({ pool }) });
    storage = {
      engine: 'postgres',
      store,
      sqlite: null,
      pool,
      reachable: () => probe(store),
      close: () => store.destroy(),
    };
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    const sqlite = new BetterSqlite3(join(options.dataDir, 'server.db'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Reads outside transactions go to a connection of their own (WAL lets it read while the writer writes).
    const reader = new BetterSqlite3(join(options.dataDir, 'server.db'), { readonly: true });
    reader.pragma('busy_timeout = 5000');
    const store: Store = new Kysely({ dialect: new SplitSqliteDialect(sqlite, reader) });
    storage = {
      engine: 'sqlite',
      store,
      sqlite,
      pool: null,
      reachable: () => probe(store),
      close: () => store.destroy(),
    };
  }
  try {
    await migrate(storage, options.migrateTo);
  } catch (error) {
    await storage.close().catch(() => undefined);
    throw error;
  }
  return storage;
}

async function probe(store: Store): Promise<boolean> {
  try {
    await sql`SELECT 1`.execute(store);
    return true;
  } catch {
    return false;
  }
}

export async function migrate(storage: Pick<Storage, 'engine' | 'store'>, target?: string): Promise<void> {
  const list = migrations(storage.engine);
  const migrator = new Migrator({ db: storage.store, provider: { getMigrations: async () => list } });
  const result: MigrationResultSet = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest();
  if (result.error) {
    // A database that cannot be reached is told as such, not as a failed migration.
    if (isDatabaseUnavailable(result.error)) throw result.error;
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    const reason = result.error instanceof Error ? result.error.message : String(result.error);
    throw new Error(`database migration ${failed} failed: ${reason}`);
  }
}
