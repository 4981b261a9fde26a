import type { FaceIndexTag } from '../face-parts';
import type { SecureStore } from '../../platform/secure-store';
import type { FaceRowColumns } from './face-rows';

/** Secure-store entry of the server version the stored index was downloaded as, with a digest of its rows. */
export const INDEX_TAG_RECORD_NAME = 'face_index_version';

const MAX_FIELD_LENGTH = 1024;

/**
 * SHA-256 over every column of the rows. Everything is copied before the first wait, so the rows' buffers can move
 * to the index worker while the digest is worked out.
 */
export function rowsDigest(rows: FaceRowColumns): Promise<string> {
  const texts = new TextEncoder().encode(JSON.stringify([rows.customerIds, rows.displayNames, rows.statuses]));
  const lengths = new Uint8Array(rows.lengths.buffer, rows.lengths.byteOffset, rows.lengths.byteLength);
  const values = new Uint8Array(rows.values.buffer, rows.values.byteOffset, rows.values.byteLength);
  const all = new Uint8Array(texts.length + lengths.length + values.length);
  all.set(texts);
  all.set(lengths, texts.length);
  all.set(values, texts.length + lengths.length);
  return crypto.subtle.digest('SHA-256', all).then((hash) =>
    Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join(''),
  );
}

function field(record: Record<string, unknown>, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_FIELD_LENGTH ? value : undefined;
}

/** The stored tag when its digest is that of `rows` (the index is still exactly that download); else undefined. */
export async function storedTagFor(store: SecureStore, rows: FaceRowColumns): Promise<FaceIndexTag | undefined> {
  const text = await store.read(INDEX_TAG_RECORD_NAME);
  if (text === null) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const fields = record as Record<string, unknown>;
  const source = field(fields, 'source');
  const etag = field(fields, 'etag');
  const revision = typeof fields['revision'] === 'string' ? fields['revision'].slice(0, MAX_FIELD_LENGTH) : '';
  const digest = field(fields, 'digest');
  if (source === undefined || etag === undefined || digest === undefined) return undefined;
  if (digest !== (await rowsDigest(rows))) return undefined;
  return Object.freeze({ source, etag, revision });
}

export async function storeTag(store: SecureStore, tag: FaceIndexTag, digest: string): Promise<void> {
  await store.write(
    INDEX_TAG_RECORD_NAME,
    JSON.stringify({ source: tag.source, etag: tag.etag, revision: tag.revision, digest }),
  );
}
