// Registration sessions hold a phone, a CPF, a face and a snapshot: they are kept for the retention only. The
// snapshot is a size-limited JPEG file (owner only) named in the row, deleted with it.
import { join } from 'node:path';
import type { ServerContext } from './context.js';
import type { Db } from './db.js';
import {
  background,
  deleteJpegFile,
  jpegOfDataUrl,
  pruneAccessLog,
  readJpegFile,
  sweepAccessLogSnapshots,
  sweepOrphanFiles,
  writeJpegFile,
} from './snapshot-files.js';


const DAY = 24 * 3600_000;
const ROWS_PER_SLICE = 100;



export function registrationSnapshotDir(ctx: ServerContext): string {
  return join(ctx.dataDir, 'registration-snapshots');
}

/** Writes a session's snapshot to its file; the file name, or null when absent, not a JPEG or too large. */
export function storeRegistrationSnapshot(ctx: ServerContext, dataUrl: string | null): string | null {
  return writeJpegFile(registrationSnapshotDir(ctx), dataUrl, ctx.limits.snapshotMaxBytes);
}

export function deleteRegistrationSnapshot(ctx: ServerContext, name: string | null): void {
  deleteJpegFile(registrationSnapshotDir(ctx), name);
}

/** A session's snapshot as a data URL (for the customer photo at completion), or null. */
export function registrationSnapshotDataUrl(ctx: ServerContext, name: string | null): string | null {
  const bytes = name ? readJpegFile(registrationSnapshotDir(ctx), name) : null;
  return bytes ? `data:image/jpeg;base64,${bytes.toString('base64')}` : null;
}

/** Deletes registration sessions started before the retention, with their files, in scheduler slices; resolves with how many went. */
export function pruneRegistrationSessions(ctx: ServerContext): Promise<number> {
  const days = ctx.limits.registrationRetentionDays;
  if (!(days > 0)) return Promise.resolve(0);
  const before = ctx.now() - days * DAY;
  return background(ctx, 'Registration retention', 0,
    (function* () {
      const pick = ctx.db.prepare('SELECT rowid AS r, photo_file FROM registration_sessions WHERE created_at < ? LIMIT ?');
      const remove = ctx.db.prepare('DELETE FROM registration_sessions WHERE rowid = ?');
      let removed = 0;
      while (ctx.db.open) {
        const rows = pick.all(before, ROWS_PER_SLICE) as { r: number; photo_file: string | null }[];
        if (rows.length === 0) break;
        ctx.db.transaction(() => {
          for (const row of rows) remove.run(row.r);
        })();
        for (const row of rows) deleteRegistrationSnapshot(ctx, row.photo_file);
        removed += rows.length;
        yield;
      }
      if (removed > 0) ctx.log(`Registrations: ${removed} session(s) older than ${days} days deleted`);
      return removed;
    })(),
  );
}

/** Snapshots that an earlier version kept inside session rows move to files (a snapshot over the limit is dropped). */
export function moveRegistrationSnapshotsOutOfRows(ctx: ServerContext): Promise<number> {
  return background(ctx, 'Registration snapshots', 0,
    (function* () {
      // Walked by rowid, 200 rows a slice and one snapshot a slice, so the table is read once.
      const last = (ctx.db.prepare('SELECT MAX(rowid) AS m FROM registration_sessions').get() as { m: number | null }).m ?? 0;
      const pick = ctx.db.prepare('SELECT rowid AS r, photo FROM registration_sessions WHERE rowid > ? AND rowid <= ? AND photo IS NOT NULL');
      const move = ctx.db.prepare('UPDATE registration_sessions SET photo = NULL, photo_file = ? WHERE rowid = ?');
      let moved = 0;
      for (let after = 0; after < last && ctx.db.open; after += 200) {
        const rows = pick.all(after, after + 200) as { r: number; photo: string }[];
        for (const row of rows) {
          const name = jpegOfDataUrl(row.photo) ? storeRegistrationSnapshot(ctx, row.photo) : null;
          move.run(name, row.r);
          moved += 1;
          yield;
        }
        yield;
      }
      if (moved > 0) ctx.log(`Registrations: ${moved} snapshot(s) moved from the database to files`);
      return moved;
    })(),
  );
}

/** Deletes snapshot files that no session names. */
export function sweepRegistrationSnapshots(ctx: ServerContext): Promise<number> {
  return sweepOrphanFiles(ctx, registrationSnapshotDir(ctx), 'SELECT 1 FROM registration_sessions WHERE photo_file = ? LIMIT 1');
}

/** The retention of the access log and the registrations, then the sweep of unnamed files: all in scheduler slices. */
export async function snapshotUpkeep(ctx: ServerContext): Promise<void> {
  await Promise.all([pruneAccessLog(ctx), pruneRegistrationSessions(ctx)]);
  await Promise.all([sweepAccessLogSnapshots(ctx), sweepRegistrationSnapshots(ctx)]);
}
