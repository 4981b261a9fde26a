// JPEG files beside the database (size-limited, owner only); access-log snapshots and the retention of the log.
import { mkdirSync, opendirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from './context.js';
import { newId } from './secrets.js';
import { turns } from './turn-scheduler.js';

const PREFIX = 'data:image/jpeg;base64,';
const FILE_NAME = /^[0-9a-f-]{36}\.jpg$/;
const DAY = 24 * 3600_000;
const ROWS_PER_SLICE = 100;
const FILES_PER_SLICE = 200;
/** A file this young may belong to a row being written; the sweep leaves it to the next run. */
export const ORPHAN_MIN_AGE_MS = 10 * 60_000;

/** Runs a job of the server's upkeep; a failure is logged (unless the server closed meanwhile) and resolves to `fallback`. */
export function background<T>(ctx: Pick<ServerContext, 'log' | 'closed'>, what: string, fallback: T, job: () => Promise<T>): Promise<T> {
  return job().catch((error: unknown) => {
    if (!ctx.closed()) ctx.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    return fallback;
  });
}

/**
 * Deletes the JPEG files of `dir` that no row names (`named` finds whether a row names a file), reading the folder
 * a slice of files at a time between other work; resolves with how many went. A young file may belong to a row
 * being written and is left to the next sweep.
 */
export function sweepOrphanFiles(ctx: ServerContext, dir: string, named: (name: string) => Promise<boolean>): Promise<number> {
  return background(ctx, `Sweep of ${dir}`, 0, async () => {
    let folder;
    try {
      folder = opendirSync(dir);
    } catch {
      return 0;
    }
    let removed = 0;
    try {
      let inSlice = 0;
      for (let entry = folder.readSync(); entry !== null && !ctx.closed(); entry = folder.readSync()) {
        if (entry.isFile() && FILE_NAME.test(entry.name)) {
          const path = join(dir, entry.name);
          const stat = statSync(path, { throwIfNoEntry: false });
          if (stat && ctx.now() - stat.mtimeMs >= ORPHAN_MIN_AGE_MS && !(await named(entry.name))) {
            rmSync(path, { force: true });
            removed += 1;
          }
        }
        if (++inSlice >= FILES_PER_SLICE) {
          inSlice = 0;
          await turns.pause();
        }
      }
    } finally {
      folder.closeSync();
    }
    if (removed > 0) ctx.log(`${removed} snapshot file(s) without a row deleted from ${dir}`);
    return removed;
  });
}

export function snapshotDir(ctx: ServerContext): string {
  return join(ctx.dataDir, 'snapshots');
}

/** Writes a JPEG data URL into `dir` as a file readable by this user only; its name, or null when absent, not a JPEG or too large. */
export function writeJpegFile(dir: string, dataUrl: string | null, maxBytes: number): string | null {
  if (!dataUrl?.startsWith(PREFIX)) return null;
  const base64 = dataUrl.slice(PREFIX.length);
  if ((base64.length * 3) / 4 > maxBytes + 4) return null;
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > maxBytes || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = `${newId()}.jpg`;
  try {
    writeFileSync(join(dir, name), bytes, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // A write that failed part-way (a full disk) leaves no empty or partial file behind.
    rmSync(join(dir, name), { force: true });
    throw error;
  }
  return name;
}

/** A file written by `writeJpegFile`; null for any other name or a missing file. */
export function readJpegFile(dir: string, name: string): Buffer | null {
  if (!FILE_NAME.test(name)) return null;
  try {
    return readFileSync(join(dir, name));
  } catch {
    return null;
  }
}

export function deleteJpegFile(dir: string, name: string | null): void {
  if (name && FILE_NAME.test(name)) rmSync(join(dir, name), { force: true });
}

/** The JPEG bytes of a data URL kept in a row by an earlier version. */
export function jpegOfDataUrl(dataUrl: string | null): Buffer | null {
  return dataUrl?.startsWith(PREFIX) ? Buffer.from(dataUrl.slice(PREFIX.length), 'base64') : null;
}

export function storeSnapshot(ctx: ServerContext, dataUrl: string | null): string | null {
  return writeJpegFile(snapshotDir(ctx), dataUrl, ctx.limits.snapshotMaxBytes);
}

export function readSnapshot(ctx: ServerContext, name: string): Buffer | null {
  return readJpegFile(snapshotDir(ctx), name);
}

export function deleteSnapshot(ctx: ServerContext, name: string | null): void {
  deleteJpegFile(snapshotDir(ctx), name);
}

/** Rows that expire after a number of days, each naming at most one file. */
export interface ExpiringRows<Id> {
  /** Name of the job in the log when it fails. */
  job: string;
  days: number;
  /** Up to `limit` rows created before `before`, oldest first. */
  oldest: (before: number, limit: number) => Promise<{ id: Id; file: string | null }[]>;
  remove: (ids: Id[]) => Promise<void>;
  deleteFile: (name: string | null) => void;
  /** The log line once some went. */
  removedLine: (count: number) => string;
}

/** Deletes rows older than their retention, with their files, in slices; resolves with how many went. */
export function pruneExpiredRows<Id>(ctx: ServerContext, rows: ExpiringRows<Id>): Promise<number> {
  if (!(rows.days > 0)) return Promise.resolve(0);
  const before = ctx.now() - rows.days * DAY;
  return background(ctx, rows.job, 0, async () => {
    let removed = 0;
    while (!ctx.closed()) {
      const slice = await rows.oldest(before, ROWS_PER_SLICE);
      if (slice.length === 0) break;
      await rows.remove(slice.map((row) => row.id));
      for (const row of slice) rows.deleteFile(row.file);
      removed += slice.length;
      await turns.pause();
    }
    if (removed > 0) ctx.log(rows.removedLine(removed));
    return removed;
  });
}

/** Deletes log rows older than the retention, with their snapshot files, in slices; resolves with how many went. */
export function pruneAccessLog(ctx: ServerContext): Promise<number> {
  const days = ctx.limits.accessLogRetentionDays;
  return pruneExpiredRows(ctx, {
    job: 'Access-log retention',
    days,
    oldest: (before, limit) =>
      ctx.store
        .selectFrom('access_log')
        .select(['id', 'snapshot_file as file'])
        .where('created_at', '<', before)
        .orderBy('created_at')
        .orderBy('id')
        .limit(limit)
        .execute(),
    remove: async (ids) => void (await ctx.store.deleteFrom('access_log').where('id', 'in', ids).execute()),
    deleteFile: (name) => deleteSnapshot(ctx, name),
    removedLine: (count) => `Access log: ${count} row(s) older than ${days} days deleted`,
  });
}

/** Deletes access-log snapshot files that no row names (a file written for a row whose insert failed). */
export function sweepAccessLogSnapshots(ctx: ServerContext): Promise<number> {
  return sweepOrphanFiles(ctx, snapshotDir(ctx), async (name) =>
    (await ctx.store.selectFrom('access_log').select('id').where('snapshot_file', '=', name).limit(1).executeTakeFirst()) !== undefined,
  );
}
