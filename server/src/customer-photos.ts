// Customer photos: size-limited JPEG files beside the database (owner only), one per customer, named in the row.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from './context.js';
import { deleteJpegFile, jpegOfDataUrl, readJpegFile, writeJpegFile } from './snapshot-files.js';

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

/**
 * At start: photos an earlier version kept in rows move to files (a photo over the limit is dropped), and
 * files no row names (replaced inside a transaction, or left by one rolled back) are deleted.
 */
export function tidyCustomerPhotos(ctx: ServerContext): void {
  const inRows = ctx.db.prepare('SELECT id, photo FROM customers WHERE photo IS NOT NULL').all() as { id: string; photo: string }[];
  for (const row of inRows) {
    if (!setCustomerPhoto(ctx, row.id, row.photo)) ctx.db.prepare('UPDATE customers SET photo = NULL WHERE id = ?').run(row.id);
  }
  if (inRows.length > 0) ctx.log(`Customer photos: ${inRows.length} moved from the database to files`);
  sweepCustomerPhotos(ctx);
}

/** Deletes photo files that no customer row names. */
export function sweepCustomerPhotos(ctx: ServerContext): void {
  let names: string[];
  try {
    names = readdirSync(photoDir(ctx));
  } catch {
    return;
  }
  const named = ctx.db.prepare('SELECT 1 FROM customers WHERE photo_file = ? LIMIT 1');
  for (const name of names) if (named.get(name) === undefined) deleteJpegFile(photoDir(ctx), name);
}
