import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export type Db = Database.Database;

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
