// Uploaded media: the stored name and type come from the file's own bytes, never from the client.
import { createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { ServerContext } from './context.js';
import { newId } from './secrets.js';

/**
 * 200 MiB, or 209715200 bytes. storeUpload counts nothing itself; it relies on the stream's
 * truncated flag.
 */
export const MAX_MEDIA_BYTES = 200 * 1024 * 1024;

interface Kind {
  mime: string;
  ext: string;
}

/**
 * Compares leading bytes with known signatures and returns null when none fits. The furthest byte
 * looked at is the twelfth, so the 16 that storeUpload reads are enough.
 */
export function sniffMedia(head: Buffer): Kind | null {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { mime: 'image/jpeg', ext: '.jpg' };
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: '.png' };
  }
  if (ascii(0, 4) === 'GIF8') return { mime: 'image/gif', ext: '.gif' };
  // RIFF is a container shared with other formats such as WAV, so bytes 8 to 11 must name WEBP as
  // well.
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { mime: 'image/webp', ext: '.webp' };
  if (ascii(4, 8) === 'ftyp') return { mime: 'video/mp4', ext: '.mp4' };
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return { mime: 'video/webm', ext: '.webm' };
  // An MP3 without an ID3 tag starts with a frame sync of eleven set bits: 0xff, then a byte such
  // as 0xfb, where 0xfb & 0xe0 is 0xe0.
  if (ascii(0, 3) === 'ID3' || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) return { mime: 'audio/mpeg', ext: '.mp3' };
  return null;
}

export interface StoredMedia {
  id: string;
  ownerId: string;
  fileName: string;
  mimeType: string;
  size: number;
  originalName: string;
}

/** Writes the stream to a temporary file, checks its type, then gives it a generated name. */
export async function storeUpload(
  ctx: ServerContext,
  stream: Readable,
  originalName: string,
  ownerId: string,
): Promise<StoredMedia | null> {
  const id = newId();
  const temp = join(ctx.mediaDir, `.upload-${id}`);
  try {
    // The wx flag refuses to overwrite an existing file. The await ends once everything is
    // written, or throws.
    await pipeline(stream, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
    // Checked after the pipeline because the flag is final only when the stream has ended.
    if ((stream as Readable & { truncated?: boolean }).truncated) return null;
    const handle = await open(temp, 'r');
    // Zero-filled, so a file shorter than 16 bytes leaves zeros that match no signature.
    const head = Buffer.alloc(16);
    try {
      await handle.read(head, 0, 16, 0);
    } finally {
      await handle.close();
    }
    const kind = sniffMedia(head);
    if (!kind) return null;
    const fileName = `${id}${kind.ext}`;
    // A rename within one directory, so the final name never shows a half-written file.
    await rename(temp, join(ctx.mediaDir, fileName));
    const { size } = await stat(join(ctx.mediaDir, fileName));
    // Kept for display only, as the path uses the generated name: "a/b<1>.png" becomes
    // "a_b_1_.png", and an empty name becomes fileName.
    const cleanName = originalName.replace(/[^\p{L}\p{N} ._-]/gu, '_').slice(0, 120) || fileName;
    try {
      await ctx.store
        .insertInto('media')
        .values({ id, owner_id: ownerId, file_name: fileName, mime_type: kind.mime, original_name: cleanName, size, created_at: ctx.now() })
        .execute();
    } catch (error) {
      // The file already has its final name, which the outer cleanup does not cover; without this
      // it would stay on disk with no row.
      await rm(join(ctx.mediaDir, fileName), { force: true });
      throw error;
    }
    return { id, ownerId, fileName, mimeType: kind.mime, size, originalName: cleanName };
  } finally {
    // Runs on every exit, including the null returns; after a successful rename nothing is left
    // and force ignores that.
    await rm(temp, { force: true });
  }
}

export async function deleteMediaFile(ctx: ServerContext, fileName: string): Promise<void> {
  // Names in the table are generated ones; the check keeps a corrupted row from escaping the directory.
  if (!/^[0-9a-f-]{36}\.[a-z0-9]{2,4}$/.test(fileName)) return;
  await rm(join(ctx.mediaDir, fileName), { force: true });
}
