import type { LocalFaceEntry } from '../face-types';
import { storeUnitEmbeddings, type StoredEmbedding } from './stored-embedding';

/** Rows of `face_entries` in columns; embeddings packed one after another in `values`. */
export interface FaceRowColumns {
  readonly customerIds: string[];
  readonly displayNames: string[];
  readonly statuses: string[];
  readonly lengths: Int32Array;
  readonly values: Float64Array;
}

/**
 * Rows to write in list order, as the four column texts of each row (customer_id, display_name, status and the
 * embedding's JSON text) one after another in UTF-8; text k ends at `ends[k]`, so row i's are texts 4i to 4i + 3.
 */
export interface FaceRowBatch {
  readonly rows: number;
  readonly texts: Uint8Array;
  readonly ends: Int32Array;
}

/** Column texts a row in a `FaceRowBatch`. */
export const TEXTS_PER_ROW = 4;

const utf8 = new TextEncoder();

/** The texts as one UTF-8 buffer with the end of each. */
export function packTexts(texts: readonly string[]): { bytes: Uint8Array; ends: Int32Array } {
  const joined = texts.join('');
  const bytes = utf8.encode(joined);
  const ends = new Int32Array(texts.length);
  // One byte a character when all is ASCII (as JSON numbers are, and ids mostly); else each text's own length.
  const ascii = bytes.length === joined.length;
  let end = 0;
  texts.forEach((text, i) => (ends[i] = end += ascii ? text.length : utf8.encode(text).length));
  return { bytes, ends };
}

/** Server rows: the packed columns with the validated embeddings as they came. */
export interface ServerRows extends FaceRowColumns {
  readonly embeddings: readonly (readonly number[])[];
}

/** One row to insert or replace, embedding already encoded as JSON. */
export interface FaceRow {
  readonly customerId: string;
  readonly displayName: string;
  readonly status: string;
  readonly embeddingJson: string;
}

export const DEFAULT_DISPLAY_NAME = 'Cliente';
export const DEFAULT_STATUS = 'UNLOCKED';
/** Longer vectors are no face embedding; such entries are skipped rather than held in memory. */
export const MAX_EMBEDDING_LENGTH = 4096;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "customerId" as text: strings as they are, finite numbers as their decimal text, anything else absent. */
function readCustomerId(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A usable embedding: a non-empty array of finite numbers no longer than MAX_EMBEDDING_LENGTH. */
function readEmbedding(value: unknown): readonly number[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_EMBEDDING_LENGTH) return undefined;
  for (const x of value) if (typeof x !== 'number' || !Number.isFinite(x)) return undefined;
  return value as number[];
}

/** Rows per batch handed to the database: small enough to keep the page responsive while they are made. */
export const ROWS_PER_BATCH = 512;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reads the server's face-index entries into rows, in list order, one batch at a time as the database asks for them,
 * so the database writes one batch while the next is read and its embeddings encoded as JSON; the page gets a turn
 * between batches. Entries that are not objects, have no usable "customerId" or no usable "embedding" are skipped;
 * a wrongly typed "displayName" or "status" takes its default. Duplicate ids are kept: the database refuses them and
 * the whole replacement fails.
 */
export class ServerRowReader {
  private readonly _customerIds: string[] = [];
  private readonly _displayNames: string[] = [];
  private readonly _statuses: string[] = [];
  private readonly _embeddings: (readonly number[])[] = [];
  private readonly _entries: readonly unknown[];

  constructor(entries: unknown) {
    if (!Array.isArray(entries)) throw new TypeError('face index entries must be a list');
    this._entries = entries;
  }

  /** `handedOver` runs once the last batch has been taken. */
  async *batches(handedOver: () => void = () => undefined, size = ROWS_PER_BATCH): AsyncGenerator<FaceRowBatch> {
    const entries = this._entries;
    for (let start = 0; start < entries.length; start += size) {
      if (start > 0) await nextTask();
      const texts: string[] = [];
      for (let i = start; i < Math.min(entries.length, start + size); i++) {
        const entry = entries[i];
        if (!isRecord(entry)) continue;
        const customerId = readCustomerId(entry['customerId']);
        const embedding = readEmbedding(entry['embedding']);
        if (customerId === undefined || embedding === undefined) continue;
        const displayName = entry['displayName'];
        const status = entry['status'];
        this._customerIds.push(customerId);
        this._displayNames.push(typeof displayName === 'string' ? displayName : DEFAULT_DISPLAY_NAME);
        this._statuses.push(typeof status === 'string' ? status : DEFAULT_STATUS);
        this._embeddings.push(embedding);
        texts.push(customerId, this._displayNames.at(-1)!, this._statuses.at(-1)!, JSON.stringify(embedding));
      }
      if (texts.length === 0) continue;
      const packed = packTexts(texts);
      yield { rows: texts.length / TEXTS_PER_ROW, texts: packed.bytes, ends: packed.ends };
    }
    handedOver();
  }

  /** The rows read so far (all of them once the batches are done), embeddings packed. */
  rows(): ServerRows {
    return {
      customerIds: this._customerIds,
      displayNames: this._displayNames,
      statuses: this._statuses,
      embeddings: this._embeddings,
      ...packEmbeddings(this._embeddings),
    };
  }
}

export function packEmbeddings(
  embeddings: readonly (readonly number[])[],
  total = embeddings.reduce((n, e) => n + e.length, 0),
): { lengths: Int32Array; values: Float64Array } {
  const lengths = new Int32Array(embeddings.length);
  const values = new Float64Array(total);
  let offset = 0;
  embeddings.forEach((embedding, i) => {
    lengths[i] = embedding.length;
    values.set(embedding, offset);
    offset += embedding.length;
  });
  return { lengths, values };
}

/** Decodes embedding_json; text that is not a JSON array of finite numbers gives the empty vector. */
export function decodeEmbeddingJson(text: string): number[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out = new Array<number>(parsed.length);
  for (let i = 0; i < parsed.length; i++) {
    const x: unknown = parsed[i];
    if (typeof x !== 'number' || !Number.isFinite(x)) return [];
    out[i] = x;
  }
  return out;
}

/**
 * A cache entry whose embedding is held compactly (see `StoredEmbedding`); `embedding` decodes a fresh copy of its
 * doubles each time it is read, while matching reads `stored` directly.
 */
export class CachedFaceEntry implements LocalFaceEntry {
  constructor(
    readonly customerId: string,
    readonly displayName: string,
    readonly status: string,
    readonly stored: StoredEmbedding,
  ) {
    Object.freeze(this);
  }

  get embedding(): number[] {
    const out = new Float64Array(this.stored.length);
    this.stored.readInto(out);
    return Array.from(out);
  }

  withStatus(status: string): CachedFaceEntry {
    return new CachedFaceEntry(this.customerId, this.displayName, status, this.stored);
  }
}

/**
 * Cache entries from rows: the three texts as they are, each embedding made unit length (the same arithmetic as
 * `_l2Normalize`, straight from the packed values).
 */
export function entriesFromRows(rows: FaceRowColumns): CachedFaceEntry[] {
  const stored = storeUnitEmbeddings(rows);
  return stored.map((embedding, i) => new CachedFaceEntry(rows.customerIds[i]!, rows.displayNames[i]!, rows.statuses[i]!, embedding));
}
