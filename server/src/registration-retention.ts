// Registration sessions hold a phone, a CPF, a face and a snapshot: they are kept for the retention only. The
// snapshot is a size-limited JPEG file (owner only) named in the row, deleted with it.
import { join } from 'node:path';
import type { ServerContext } from './context.js';
import { turns } from './turn-scheduler.js';
import {
  background,
  deleteJpegFile,
  jpegOfDataUrl,
  pruneAccessLog,
  pruneExpiredRows,
  readJpegFile,
  sweepAccessLogSnapshots,
  sweepOrphanFiles,
  writeJpegFile,
} from './snapshot-files.js';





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

/** Deletes registration sessions started before the retention, with their files, in slices; resolves with how many went. */
export function pruneRegistrationSessions(ctx: ServerContext): Promise<number> {
  const days = ctx.limits.registrationRetentionDays;
  return pruneExpiredRows(ctx, {
    job: 'Registration retention',
    days,
    oldest: (before, limit) =>
      ctx.store
        .selectFrom('registration_sessions')
        .select(['id', 'photo_file as file'])
        .where('created_at', '<', before)
        .orderBy('created_at')
        .orderBy('id')
        .limit(limit)
        .execute(),
    remove: async (ids) => void (await ctx.store.deleteFrom('registration_sessions').where('id', 'in', ids).execute()),
    deleteFile: (name) => deleteRegistrationSnapshot(ctx, name),
    removedLine: (count) => `Registrations: ${count} session(s) older than ${days} days deleted`,
  });
}

/** Snapshots that an earlier version kept inside session rows move to files (a snapshot over the limit is dropped). */
export function moveRegistrationSnapshotsOutOfRows(ctx: ServerContext): Promise<number> {
  return background(ctx, 'Registration snapshots', 0, async () => {
    // Walked by id, a few rows a slice, so the table is read once.
    let moved = 0;
    let after = '';
    while (!ctx.closed()) {
      const rows = await ctx.store
        .selectFrom('registration_sessions')
        .select(['id', 'photo'])
        .where('photo', 'is not', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(20)
        .execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        const name = jpegOfDataUrl(row.photo) ? storeRegistrationSnapshot(ctx, row.photo) : null;
        await ctx.store.updateTable('registration_sessions').set({ photo: null, photo_file: name }).where('id', '=', row.id).execute();
        moved += 1;
      }
      after = rows[rows.length - 1]!.id;
      await turns.pause();
    }
    if (moved > 0) ctx.log(`Registrations: ${moved} snapshot(s) moved from the database to files`);
    return moved;
  });
}

/** Deletes snapshot files that no session names. */
export function sweepRegistrationSnapshots(ctx: ServerContext): Promise<number> {
  return sweepOrphanFiles(ctx, registrationSnapshotDir(ctx), async (name) =>
    (await ctx.store.selectFrom('registration_sessions').select('id').where('photo_file', '=', name).limit(1).executeTakeFirst()) !== undefined,
  );
}

/** The retention of the access log and the registrations, then the sweep of unnamed files, in slices. */
export async function snapshotUpkeep(ctx: ServerContext): Promise<void> {
  await Promise.all([pruneAccessLog(ctx), pruneRegistrationSessions(ctx)]);
  await Promise.all([sweepAccessLogSnapshots(ctx), sweepRegistrationSnapshots(ctx)]);
}
