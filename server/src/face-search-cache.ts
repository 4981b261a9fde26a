// A set of faces (enrolled customers, or earlier-system records) as unit vectors, loaded once per revision
// (in scheduler slices) for the server's face searches; a search is then a scan of dot products, also in slices, with
// no JSON parsed per request.
import type { ServerContext } from './context.js';
import { advance, getMeta, ownerFaceIndexRevision } from './db.js';
import type { Store } from './storage/index.js';
import { parseStoredEmbedding } from './embeddings.js';
import { turns } from './turn-scheduler.js';

/** Rows read and parsed per slice of a load (about a millisecond at 192 values). */
const ROWS_PER_SLICE = 100;

export interface FaceSet {
  revision: string;
  ids: string[];
  names: string[];
  statuses: string[];
  vectors: Float64Array[];
  /** The vectors of the most common length, one after another, for a fast scan. */
  matrix: Float64Array;
  dim: number;
  /** Index into `ids` of each row of `matrix`. */
  rows: number[];
}

export interface FaceHit {
  id: string;
  fullName: string;
  status: string;
  similarity: number;
}

function unit(values: readonly number[]): Float64Array | null {
  let norm = 0;
  for (const v of values) norm += v * v;
  if (norm === 0) return null;
  const scale = 1 / Math.sqrt(norm);
  return Float64Array.from(values, (v) => v * scale);
}

interface FaceRow {
  id: string;
  full_name: string;
  status: string;
  embedding_json: string | null;
}

/** Where a face set comes from: its revision per owner, and its rows a page at a time (keyset on the id). */
export interface FaceSource {
  revision(db: Store, ownerId: string): Promise<string>;
  page(db: Store, ownerId: string, afterId: string, limit: number): Promise<FaceRow[]>;
}

/** The owner's customers with a face; changes with the face-index revision. */
export const ENROLLED_FACES: FaceSource = {
  revision: ownerFaceIndexRevision,
  page: (db, ownerId, afterId, limit) =>
    db
      .selectFrom('customers')
      .select(['id', 'full_name', 'status', 'embedding_json'])
      .where('owner_id', '=', ownerId)
      .where('embedding_json', 'is not', null)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute(),
};

const legacyKey = (ownerId: string) => `legacyRevision:${ownerId}`;

/** Moves the revision of an owner's earlier-system records; call after any change to them. */
export async function legacyRecordsChanged(db: Store, ownerId: string, now: number): Promise<void> {
  await advance(db, legacyKey(ownerId), now);
}

/**
 * The owner's earlier-system records whose customer has no face yet. They change with the records and with
 * the customers' faces, so the revision joins both.
 */
export const UNLINKED_LEGACY_FACES: FaceSource = {
  revision: async (db, ownerId) => `${(await getMeta(db, legacyKey(ownerId))) ?? '0'}/${await ownerFaceIndexRevision(db, ownerId)}`,
  page: (db, ownerId, afterId, limit) =>
    db
      .selectFrom('legacy_records as l')
      .leftJoin('customers as c', 'c.id', 'l.customer_id')
      .select(['l.id', 'l.full_name', 'l.status', 'l.embedding_json'])
      .where('l.owner_id', '=', ownerId)
      .where((eb) => eb.or([eb('l.customer_id', 'is', null), eb('c.embedding_json', 'is', null)]))
      .where('l.id', '>', afterId)
      .orderBy('l.id')
      .limit(limit)
      .execute(),
};

async function load(ctx: ServerContext, source: FaceSource, ownerId: string, revision: string): Promise<FaceSet> {
  const set: FaceSet = { revision, ids: [], names: [], statuses: [], vectors: [], matrix: new Float64Array(0), dim: 0, rows: [] };
  let after = '';
  for (;;) {
    const rows = await source.page(ctx.store, ownerId, after, ROWS_PER_SLICE);
    if (rows.length === 0) return turns.run(withMatrix(set));
    for (const row of rows) {
      const parsed = row.embedding_json === null ? null : parseStoredEmbedding(row.embedding_json);
      const vector = parsed ? unit(parsed) : null;
      if (!vector) continue;
      set.ids.push(row.id);
      set.names.push(row.full_name);
      set.statuses.push(row.status);
      set.vectors.push(vector);
    }
    after = rows[rows.length - 1]!.id;
    await turns.pause();
  }
}

/** Rows of the matrix copied per slice. */
const MATRIX_ROWS_PER_SLICE = 2000;

function* withMatrix(set: FaceSet): Generator<void, FaceSet> {
  const lengths = new Map<number, number>();
  for (const v of set.vectors) lengths.set(v.length, (lengths.get(v.length) ?? 0) + 1);
  let dim = 0;
  for (const [length, count] of lengths) if (count > (lengths.get(dim) ?? 0)) dim = length;
  const rows = set.vectors.flatMap((v, i) => (v.length === dim ? [i] : []));
  const matrix = new Float64Array(rows.length * dim);
  for (let row = 0; row < rows.length; row++) {
    if (row > 0 && row % MATRIX_ROWS_PER_SLICE === 0) yield;
    matrix.set(set.vectors[rows[row]!]!, row * dim);
  }
  return { ...set, matrix, dim, rows };
}

/** Rows scanned per slice of a search (about 0.1 ms at 192 values). */
const SCAN_ROWS_PER_SLICE = 500;

/** Best face at or above the threshold (cosine similarity), or null; scanned in scheduler slices. */
export function bestFace(set: FaceSet, probe: readonly number[], threshold: number): Promise<FaceHit | null> {
  return turns.run(scan(set, probe, threshold));
}

function* scan(set: FaceSet, probe: readonly number[], threshold: number): Generator<void, FaceHit | null> {
  const query = unit(probe);
  if (!query) return null;
  let best = -1;
  let bestScore = -Infinity;
  const consider = (index: number, score: number) => {
    if (score >= threshold && score > bestScore) {
      best = index;
      bestScore = score;
    }
  };
  if (query.length === set.dim) {
    const { matrix, dim, rows } = set;
    for (let row = 0; row < rows.length; row++) {
      if (row > 0 && row % SCAN_ROWS_PER_SLICE === 0) yield;
      let dot = 0;
      const base = row * dim;
      for (let k = 0; k < dim; k++) dot += query[k]! * matrix[base + k]!;
      consider(rows[row]!, dot);
    }
  } else {
    for (let i = 0; i < set.vectors.length; i++) {
      if (i > 0 && i % SCAN_ROWS_PER_SLICE === 0) yield;
      const vector = set.vectors[i]!;
      if (vector.length !== query.length) continue;
      let dot = 0;
      for (let k = 0; k < query.length; k++) dot += query[k]! * vector[k]!;
      consider(i, dot);
    }
  }
  return best < 0 ? null : { id: set.ids[best]!, fullName: set.names[best]!, status: set.statuses[best]!, similarity: bestScore };
}

export class FaceSearchCache {
  private readonly sets = new Map<string, FaceSet>();
  private readonly pending = new Map<string, { revision: string; set: Promise<FaceSet> }>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly source: FaceSource = ENROLLED_FACES,
  ) {}

  async faces(ownerId: string): Promise<FaceSet> {
    const revision = await this.source.revision(this.ctx.store, ownerId);
    const ready = this.sets.get(ownerId);
    if (ready?.revision === revision) return ready;
    const pending = this.pending.get(ownerId);
    if (pending?.revision === revision) return pending.set;
    const set = load(this.ctx, this.source, ownerId, revision).finally(() => {
      if (this.pending.get(ownerId)?.set === set) this.pending.delete(ownerId);
    });
    this.pending.set(ownerId, { revision, set });
    const loaded = await set;
    const current = this.sets.get(ownerId);
    // A load that finished after a newer one does not replace it.
    if (!current || loaded.revision === (await this.source.revision(this.ctx.store, ownerId))) this.sets.set(ownerId, loaded);
    return loaded;
  }
}
