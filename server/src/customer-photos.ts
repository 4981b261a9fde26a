// Customer photos: size-limited JPEG files beside the database (owner only), one per customer, named in the row.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from './context.js';
import { statSync } from 'node:fs';
import { deleteJpegFile, jpegOfDataUrl, ORPHAN_MIN_AGE_MS, readJpegFile, writeJpegFile } from './snapshot-files.js';
import { afterCommit } from './transactions.js';
import { turns } from './turn-scheduler.js';

/** Photo files looked up per slice of the sweep. */
const SWEEP_SLICE = 200;
/** Names `writeJpegFile` gives; other files in the folder are left alone. */
const PHOTO_FILE = /^[0-9a-f-]{36}\.jpg$/;

export function photoDir(ctx: ServerContext): string {
  return join(ctx.dataDir, 'photos');
}

/**
 * Keeps a JPEG data URL as the customer's photo; false (and the photo unchanged) when it is not a JPEG or is
 * too large. The replaced file is deleted once the change has committed, so a rolled-back change never leaves
 * the row naming a deleted file.
 */
export async function setCustomerPhoto(ctx: ServerContext, customerId: string, dataUrl: string | null): Promise<boolean> {
  const name = writeJpegFile(photoDir(ctx), dataUrl, ctx.limits.customerPhotoMaxBytes);
  if (!name) return false;
  try {
    const previous = await ctx.store.selectFrom('customers').select('photo_file').where('id', '=', customerId).executeTakeFirst();
    if (!previous) {
      deleteJpegFile(photoDir(ctx), name);
      return false;
    }
    await ctx.store.updateTable('customers').set({ photo_file: name, photo: null, updated_at: ctx.now() }).where('id', '=', customerId).execute();
    afterCommit(ctx, () => deleteJpegFile(photoDir(ctx), previous.photo_file));
    return true;
  } catch (error) {
    deleteJpegFile(photoDir(ctx), name);
    throw error;
  }
}

/** The customer's photo as JPEG bytes, or null. */
export async function customerPhoto(ctx: ServerContext, customerId: string): Promise<Buffer | null> {
  const row = await ctx.store.selectFrom('customers').select(['photo_file', 'photo']).where('id', '=', customerId).executeTakeFirst();
  if (!row) return null;
  return row.photo_file ? readJpegFile(photoDir(ctx), row.photo_file) : jpegOfDataUrl(row.photo);
}

/** At start: photos an earlier version kept in rows move to files (a photo over the limit is dropped). */
export async function tidyCustomerPhotos(ctx: ServerContext): Promise<void> {
  let moved = 0;
  for (;;) {
    const rows = await ctx.store.selectFrom('customers').select(['id', 'photo']).where('photo', 'is not', null).orderBy('id').limit(50).execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      if (!(await setCustomerPhoto(ctx, row.id, row.photo))) await ctx.store.updateTable('customers').set({ photo: null }).where('id', '=', row.id).execute();
      moved += 1;
    }
  }
  if (moved > 0) ctx.log(`Customer photos: ${moved} moved from the database to files`);
}

/**
 * Deletes photo files no customer row names (replaced inside a transaction, or left by one rolled back); resolves
 * with how many went. One indexed look-up per file, in slices, so requests are answered while it runs. A file
 * younger than a few minutes may belong to a row still being written and is left to the next sweep.
 */
export async function sweepCustomerPhotos(ctx: ServerContext): Promise<number> {
  let names: string[];
  try {
    names = await readdir(photoDir(ctx));
  } catch {
    return 0;
  }
  let deleted = 0;
  for (let start = 0; start < names.length && !ctx.closed(); start += SWEEP_SLICE) {
    const slice = names.slice(start, start + SWEEP_SLICE).filter((name) => PHOTO_FILE.test(name) && oldEnough(ctx, name));
    const named = new Set(
      slice.length === 0
        ? []
        : (await ctx.store.selectFrom('customers').select('photo_file').where('photo_file', 'in', slice).execute()).map((row) => row.photo_file),
    );
    for (const name of slice) {
      if (named.has(name)) continue;
      deleteJpegFile(photoDir(ctx), name);
      deleted++;
    }
    await turns.pause();
  }
  if (deleted > 0) ctx.log(`Customer photos: ${deleted} file(s) no customer names deleted`);
  return deleted;
}

function oldEnough(ctx: ServerContext, name: string): boolean {
  const stat = statSync(join(photoDir(ctx), name), { throwIfNoEntry: false });
  return stat !== undefined && ctx.now() - stat.mtimeMs >= ORPHAN_MIN_AGE_MS;
}
