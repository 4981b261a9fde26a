// Values kept in `meta`: server secrets and the revision counters terminals resynchronise by.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { greatest, textAsInteger } from './storage/engine.js';
import type { Store } from './storage/index.js';

export async function getMeta(db: Store, key: string): Promise<string | null> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? null;
}

export async function setMeta(db: Store, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
}

/** A random secret of this server, made on first use and kept in `meta` (the first instance to store it wins). */
export async function serverKey(db: Store, name: string): Promise<string> {
  const key = await getMeta(db, name);
  if (key) return key;
  await db
    .insertInto('meta')
    .values({ key: name, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await getMeta(db, name))!;
}

/**
 * Moves a revision counter forward in one statement (so instances never hand out the same one); revisions are
 * increasing millisecond stamps so a wiped database never repeats one.
 */
export async function advance(db: Store, key: string, floor: number): Promise<string> {
  const current = textAsInteger(db, sql.ref('meta.value'));
  const row = await db
    .insertInto('meta')
    .values({ key, value: String(floor) })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ value: sql<string>`CAST(${greatest(db, sql`${current} + 1`, sql`${floor}`)} AS TEXT)` }),
    )
    .returning('value')
    .executeTakeFirstOrThrow();
  return String(Number(row.value));
}

export async function bumpRevision(db: Store, key: 'mediaRevision' | 'faceIndexRevision', now: number): Promise<string> {
  return advance(db, key, now);
}

export async function revision(db: Store, key: 'mediaRevision' | 'faceIndexRevision'): Promise<string> {
  return (await getMeta(db, key)) ?? '0';
}

function asRevision(value: string | null | undefined): number {
  const n = Number(value ?? '0');
  return Number.isFinite(n) ? n : 0;
}

/** The face-index revision one owner's terminals see: its own, or the global one when that moved later. */
export async function ownerFaceIndexRevision(db: Store, ownerId: string): Promise<string> {
  const rows = await db.selectFrom('meta').select(['key', 'value']).where('key', 'in', [`faceIndexRevision:${ownerId}`, 'faceIndexRevision']).execute();
  return String(Math.max(0, ...rows.map((row) => asRevision(row.value))));
}

/** Moves one owner's face-index revision past both its own and the global one. */
export async function bumpOwnerFaceIndexRevision(db: Store, ownerId: string, now: number): Promise<string> {
  const global = asRevision(await getMeta(db, 'faceIndexRevision'));
  return advance(db, `faceIndexRevision:${ownerId}`, Math.max(now, global + 1));
}
