// The owner's enrolled faces as unit vectors, loaded once per face-index revision (in slices), for the
// existing-face search; a search is then a scan of dot products, with no JSON parsed per request.
import type { ServerContext } from './context.js';
import { ownerFaceIndexRevision } from './db.js';
import { parseStoredEmbedding } from './embeddings.js';

const ROWS_PER_SLICE = 500;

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

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function unit(values: readonly number[]): Float64Array | null {
  let norm = 0;
  for (const v of values) norm += v * v;
  if (norm === 0) return null;
  const scale = 1 / Math.sqrt(norm);
  return Float64Array.from(values, (v) => v * scale);
}

async function load(ctx: ServerContext, ownerId: string, revision: string): Promise<FaceSet> {
  const page = ctx.db.prepare(
    `SELECT rowid, id, full_name, status, embedding_json FROM customers
      WHERE owner_id = ? AND embedding_json IS NOT NULL AND rowid > ? ORDER BY rowid LIMIT ?`,
  );
  const set: FaceSet = { revision, ids: [], names: [], statuses: [], vectors: [], matrix: new Float64Array(0), dim: 0, rows: [] };
  let after = 0;
  for (;;) {
    const rows = page.all(ownerId, after, ROWS_PER_SLICE) as {
      rowid: number;
      id: string;
      full_name: string;
      status: string;
      embedding_json: string;
    }[];
    if (rows.length === 0) return withMatrix(set);
    for (const row of rows) {
      const parsed = parseStoredEmbedding(row.embedding_json);
      const vector = parsed ? unit(parsed) : null;
      if (!vector) continue;
      set.ids.push(row.id);
      set.names.push(row.full_name);
      set.statuses.push(row.status);
      set.vectors.push(vector);
    }
    after = rows[rows.length - 1]!.rowid;
    await nextTurn();
  }
}

function withMatrix(set: FaceSet): FaceSet {
  const lengths = new Map<number, number>();
  for (const v of set.vectors) lengths.set(v.length, (lengths.get(v.length) ?? 0) + 1);
  let dim = 0;
  for (const [length, count] of lengths) if (count > (lengths.get(dim) ?? 0)) dim = length;
  const rows = set.vectors.flatMap((v, i) => (v.length === dim ? [i] : []));
  const matrix = new Float64Array(rows.length * dim);
  rows.forEach((i, row) => matrix.set(set.vectors[i]!, row * dim));
  return { ...set, matrix, dim, rows };
}

const ROWS_PER_TURN = 2000;

/** Best face at or above the threshold (cosine similarity), or null; yields between slices of the scan. */
export async function bestFace(set: FaceSet, probe: readonly number[], threshold: number): Promise<FaceHit | null> {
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
      if (row > 0 && row % ROWS_PER_TURN === 0) await nextTurn();
      let dot = 0;
      const base = row * dim;
      for (let k = 0; k < dim; k++) dot += query[k]! * matrix[base + k]!;
      consider(rows[row]!, dot);
    }
  } else {
    for (let i = 0; i < set.vectors.length; i++) {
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

  constructor(private readonly ctx: ServerContext) {}

  async faces(ownerId: string): Promise<FaceSet> {
    const revision = ownerFaceIndexRevision(this.ctx.db, ownerId);
    const ready = this.sets.get(ownerId);
    if (ready?.revision === revision) return ready;
    const pending = this.pending.get(ownerId);
    if (pending?.revision === revision) return pending.set;
    const set = load(this.ctx, ownerId, revision).finally(() => {
      if (this.pending.get(ownerId)?.set === set) this.pending.delete(ownerId);
    });
    this.pending.set(ownerId, { revision, set });
    const loaded = await set;
    const current = this.sets.get(ownerId);
    if (!current || Number(current.revision) <= Number(loaded.revision)) this.sets.set(ownerId, loaded);
    return loaded;
  }
}
