// JPEG files beside the database (size-limited, owner only); access-log snapshots and the retention of the log.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from './context.js';
import { newId } from './secrets.js';

const PREFIX = 'data:image/jpeg;base64,';
const FILE_NAME = /^[0-9a-f-]{36}\.jpg$/;
const DAY = 24 * 3600_000;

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
  writeFileSync(join(dir, name), bytes, { mode: 0o600, flag: 'wx' });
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

/** Deletes log rows older than the retention, with their snapshot files; returns how many went. */
export function pruneAccessLog(ctx: ServerContext): number {
  const days = ctx.limits.accessLogRetentionDays;
  if (!(days > 0)) return 0;
  const before = ctx.now() - days * DAY;
  const old = ctx.db.prepare('SELECT id, snapshot_file FROM access_log WHERE created_at < ?').all(before) as {
    id: number;
    snapshot_file: string | null;
  }[];
  if (old.length === 0) return 0;
  ctx.db.prepare('DELETE FROM access_log WHERE created_at < ?').run(before);
  for (const row of old) deleteSnapshot(ctx, row.snapshot_file);
  ctx.log(`Access log: ${old.length} row(s) older than ${days} days deleted`);
  return old.length;
}
