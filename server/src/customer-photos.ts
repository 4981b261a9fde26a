// Customer photos: size-limited JPEG files beside the database (owner only), one per customer, named in the row.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from './context.js';
import { deleteJpegFile, jpegOfDataUrl, readJpegFile, writeJpegFile } from './snapshot-files.js';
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
 * too large. The replaced file is deleted at once outside a transaction, else by the next sweep, so a rolled
 * back change never leaves the row naming a deleted file.
 */
export function setCustomerPhoto(ctx: ServerContext, customerId: string, dataUrl: string | null): boolean {
  const name = writeJpegFile(photoDir(ctx), dataUrl, ctx.limits.customerPhotoMaxBytes);
  if (!name) return false;
  const previous = ctx.db.prepare('SELECT photo_file FROM customers WHERE id = ?').get(customerId) as
    | { photo_file: string | null }
    | undefined;
  if (!previous) {
    deleteJpegFile(photoDir(ctx), name);
    return false;
  }
  ctx.db.prepare('UPDATE customers SET photo_file = ?, photo = NULL, updated_at = ? WHERE id = ?').run(name, ctx.now(), customerId);
  if (!ctx.db.inTransaction) deleteJpegFile(photoDir(ctx), previous.photo_file);
  return true;
}

/** The customer's photo as JPEG bytes, or null. */
export function customerPhoto(ctx: ServerContext, customerId: string): Buffer | null {
  const row = ctx.db.prepare('SELECT photo_file, photo FROM customers WHERE id = ?').get(customerId) as
    | { photo_file: string | null; photo: string | null }
    | undefined;
  if (!row) return null;
  return row.photo_file ? readJpegFile(photoDir(ctx), row.photo_file) : jpegOfDataUrl(row.photo);
}

/** At start: photos an earlier version kept in rows move to files (a photo over the limit is dropped). */
export function tidyCustomerPhotos(ctx: ServerContext): void {
  const inRows = ctx.db.prepare('SELECT id, photo FROM customers WHERE photo IS NOT NULL').all() as { id: string; photo: string }[];
  for (const row of inRows) {
    if (!setCustomerPhoto(ctx, row.id, row.photo)) ctx.db.prepare('UPDATE customers SET photo = NULL WHERE id = ?').run(row.id);
  }
  if (inRows.length > 0) ctx.log(`Customer photos: ${inRows.length} moved from the database to files`);
}

/**
 * Deletes photo files no customer row names (replaced inside a transaction, or left by one rolled back); resolves
 * with how many went. One indexed look-up per file, in slices of the turn scheduler, so requests are answered
 * while it runs. A file and the row naming it are written in one synchronous step, so no slice sees a file whose
 * row is still to come.
 */
export async function sweepCustomerPhotos(ctx: ServerContext): Promise<number> {
  let names: string[];
  try {
    names = await readdir(photoDir(ctx));
  } catch {
    return 0;
  }
  const deleted = await turns.run(sweepSlices(ctx, names));
  if (deleted > 0) ctx.log(`Customer photos: ${deleted} file(s) no customer names deleted`);
  return deleted;
}

function* sweepSlices(ctx: ServerContext, names: string[]): Generator<void, number> {
  let deleted = 0;
  for (let start = 0; start < names.length; start += SWEEP_SLICE) {
    // The server may have closed between slices.
    if (!ctx.db.open) return deleted;
    const named = ctx.db.prepare('SELECT 1 FROM customers WHERE photo_file = ? LIMIT 1');
    for (const name of names.slice(start, start + SWEEP_SLICE)) {
      if (!PHOTO_FILE.test(name) || named.get(name) !== undefined) continue;
      deleteJpegFile(photoDir(ctx), name);
      deleted++;
    }
    yield;
  }
  return deleted;
}
