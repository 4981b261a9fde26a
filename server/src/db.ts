import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS owners (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS stores (
  id TEXT PRIMARY KEY, owner_id TEXT NOT NULL REFERENCES owners(id), name TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS doors (
  id TEXT PRIMARY KEY, store_id TEXT NOT NULL REFERENCES stores(id), name TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('ENTRY','EXIT')), config_json TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS terminals (
  id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, store_id TEXT NOT NULL, door_id TEXT NOT NULL REFERENCES doors(id),
  direction TEXT NOT NULL, token_digest TEXT NOT NULL UNIQUE, activated_at INTEGER NOT NULL,
  last_heartbeat_at INTEGER, telemetry_json TEXT, model TEXT, android_version TEXT, app_version TEXT,
  kiosk_mode TEXT, reset_at INTEGER);
CREATE TABLE IF NOT EXISTS activation_codes (
  code_digest TEXT PRIMARY KEY, door_id TEXT NOT NULL REFERENCES doors(id), origin TEXT NOT NULL,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER, revoked_at INTEGER, terminal_id TEXT);
CREATE TABLE IF NOT EXISTS customers (
  id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, full_name TEXT NOT NULL, phone TEXT, cpf TEXT,
  status TEXT NOT NULL DEFAULT 'UNLOCKED', rule TEXT NOT NULL DEFAULT 'AUTO', rule_message TEXT,
  embedding_json TEXT, model_version TEXT, quality_score REAL, photo TEXT, whatsapp_verified INTEGER NOT NULL DEFAULT 1,
  needs_photo_refresh INTEGER NOT NULL DEFAULT 0, deferral_used INTEGER NOT NULL DEFAULT 0,
  legacy_id TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS customers_phone ON customers(phone);
CREATE INDEX IF NOT EXISTS customers_cpf ON customers(cpf);
CREATE TABLE IF NOT EXISTS access_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT, attempt_id TEXT, terminal_id TEXT NOT NULL, customer_id TEXT,
  direction TEXT NOT NULL, authorized INTEGER NOT NULL, outcome TEXT NOT NULL, snapshot TEXT,
  request_json TEXT NOT NULL, answer_json TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS whatsapp_challenges (
  id TEXT PRIMARY KEY, customer_id TEXT NOT NULL, phone TEXT NOT NULL, code TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, verified_at INTEGER);
CREATE TABLE IF NOT EXISTS registration_sessions (
  id TEXT PRIMARY KEY, terminal_id TEXT NOT NULL, phone TEXT NOT NULL, step TEXT NOT NULL, otp_code TEXT,
  otp_attempts INTEGER NOT NULL DEFAULT 0, cpf TEXT, person_json TEXT, wrong_answers INTEGER NOT NULL DEFAULT 0,
  embedding_json TEXT, photo TEXT, customer_id TEXT, status TEXT NOT NULL DEFAULT 'OPEN', abandon_reason TEXT,
  abandon_step TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS registry_people (
  cpf TEXT PRIMARY KEY, full_name TEXT NOT NULL, mother_name TEXT NOT NULL, birth_date TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS legacy_records (
  id TEXT PRIMARY KEY, full_name TEXT NOT NULL, phone TEXT, cpf TEXT, status TEXT NOT NULL,
  embedding_json TEXT NOT NULL, customer_id TEXT);
CREATE TABLE IF NOT EXISTS media (
  id TEXT PRIMARY KEY, file_name TEXT NOT NULL UNIQUE, mime_type TEXT NOT NULL, original_name TEXT NOT NULL,
  size INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS limit_events (kind TEXT NOT NULL, key TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS limit_events_key ON limit_events(kind, key, created_at);
CREATE INDEX IF NOT EXISTS limit_events_created ON limit_events(created_at);
CREATE TABLE IF NOT EXISTS enrolment_grants (
  terminal_id TEXT NOT NULL, customer_id TEXT NOT NULL, source TEXT NOT NULL, created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, used_at INTEGER);
CREATE INDEX IF NOT EXISTS enrolment_grants_terminal ON enrolment_grants(terminal_id, customer_id);
CREATE TABLE IF NOT EXISTS help_calls (
  id TEXT PRIMARY KEY, terminal_id TEXT NOT NULL, attempt_id TEXT, created_at INTEGER NOT NULL);
`;

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'server.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  ensureColumn(db, 'legacy_records', 'whatsapp_verified', 'INTEGER NOT NULL DEFAULT 1');
  ensureColumn(db, 'legacy_records', 'owner_id', 'TEXT');
  ensureColumn(db, 'access_log', 'snapshot_file', 'TEXT');
  ensureColumn(db, 'customers', 'photo_file', 'TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS customers_photo_file ON customers(photo_file)');
  ensureColumn(db, 'media', 'owner_id', 'TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS access_log_customer ON access_log(customer_id, created_at)');
  db.exec('CREATE INDEX IF NOT EXISTS access_log_created ON access_log(created_at)');
  return db;
}

/** Adds a column that a database created by an earlier version lacks. */
function ensureColumn(db: Database.Database, table: string, column: string, definition: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement kept per database, for queries that run on every request. */
export function cachedStatement(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

export function getMeta(db: Db, key: string): string | null {
  const row = cachedStatement(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

/** Moves a revision counter forward; revisions are increasing millisecond stamps so a wiped database never repeats one. */
/** A random secret of this server, made on first use and kept in `meta`. */
export function serverKey(db: Db, name: string): string {
  let key = getMeta(db, name);
  if (!key) {
    key = randomBytes(32).toString('hex');
    setMeta(db, name, key);
  }
  return key;
}

export function bumpRevision(db: Db, key: 'mediaRevision' | 'faceIndexRevision', now: number): string {
  const previous = Number(getMeta(db, key) ?? '0');
  const next = String(Math.max(now, (Number.isFinite(previous) ? previous : 0) + 1));
  setMeta(db, key, next);
  return next;
}

export function revision(db: Db, key: 'mediaRevision' | 'faceIndexRevision'): string {
  return getMeta(db, key) ?? '0';
}

/** The face-index revision one owner's terminals see: its own, or the global one when that moved later. */
export function ownerFaceIndexRevision(db: Db, ownerId: string): string {
  const own = Number(getMeta(db, `faceIndexRevision:${ownerId}`) ?? '0');
  const global = Number(getMeta(db, 'faceIndexRevision') ?? '0');
  return String(Math.max(Number.isFinite(own) ? own : 0, Number.isFinite(global) ? global : 0));
}

/** Moves one owner's face-index revision past both its own and the global one. */
export function bumpOwnerFaceIndexRevision(db: Db, ownerId: string, now: number): string {
  const next = String(Math.max(now, Number(ownerFaceIndexRevision(db, ownerId)) + 1));
  setMeta(db, `faceIndexRevision:${ownerId}`, next);
  return next;
}
