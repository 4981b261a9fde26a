import { _cosineSimilarity } from './cosine-similarity';
import { createDotKernel, ROW_ALIGN, type DotKernel } from './int8-dot-kernel';
import type { StoredEmbedding } from './stored-embedding';

/**
 * What the matrix reads of a cache entry: its compact embedding when it has one (its `embedding` is then never
 * read), else its embedding as doubles or as float32.
 */
export interface EmbeddingHolder {
  readonly embedding: ArrayLike<number>;
  readonly stored?: StoredEmbedding;
}

function lengthOf(holder: EmbeddingHolder): number {
  return holder.stored ? holder.stored.length : holder.embedding.length;
}

export interface BestMatch {
  /** Position in the cache of the best entry, -1 when none scored above -1. */
  readonly index: number;
  /** Exact cosine of the best entry; -1 when there is none. */
  readonly score: number;
}

export interface EmbeddingMatrixOptions {
  /** 'js' leaves the WebAssembly SIMD kernel aside (tests compare the two; both give the same results). */
  readonly kernel?: 'simd' | 'js';
}

const INT8_MAX = 127;
const INT16_MAX = 32767;
/**
 * Covers the rounding of the double-precision steps (normalising, scaling, the reference cosine itself, all far
 * below 1e-12) with room to spare: an entry is re-scored when its bound reaches within this of the best lower bound.
 */
const SLACK = 1e-9;

/**
 * A compact sketch of the cache's embeddings for matching: each embedding of the common length, made unit length,
 * as int8 steps of its own scale, with the norm of what the steps leave out. A match scans the sketch (integer dot
 * products) and bounds every entry's true cosine within (1 + ρq)·ρe + ρq of the sketch's score (Cauchy-Schwarz,
 * ρ the residual norms); only entries whose upper bound reaches the best lower bound are re-scored, with
 * `_cosineSimilarity` on the entry's own embedding, in cache order with the earlier entry winning ties. So results
 * equal the plain per-entry cosine walk, and the cache holds each embedding once besides its one-byte-per-value sketch.
 */
export class EmbeddingMatrix {
  /** Length of the sketched embeddings (the most common length in the cache), 0 for an empty cache. */
  readonly dimension: number;
  private readonly _stride: number;
  /** Rows in use (dropped ones included) and rows there is room for. */
  private _rows: number;
  private readonly _capacity: number;
  /** Cache position of each sketched row; -1 for a row dropped by `afterUpsert`. */
  private readonly _rowEntry: Int32Array;
  private readonly _scale: Float64Array;
  /** Residual norm per row; -1 for an embedding of (near) zero norm, whose cosine is exactly 0. */
  private readonly _residual: Float64Array;
  private readonly _upper: Float64Array;
  private readonly _kernel: DotKernel;
  private readonly _queryAt = 0;
  private readonly _rowsAt: number;
  private readonly _outAt: number;
  private readonly _query: Int16Array;
  private readonly _out: Int32Array;
  private readonly _sketch: Int8Array;
  /** Decoded compact embeddings, one buffer per length. */
  private readonly _scratch = new Map<number, Float64Array>();

  constructor(
    private _entries: readonly EmbeddingHolder[],
    private readonly _options: EmbeddingMatrixOptions = {},
  ) {
    this.dimension = commonLength(_entries);
    const d = this.dimension;
    this._stride = Math.max(ROW_ALIGN, Math.ceil(d / ROW_ALIGN) * ROW_ALIGN);
    const rowEntry: number[] = [];
    for (let e = 0; e < _entries.length; e++) if (lengthOf(_entries[e]!) === d) rowEntry.push(e);
    const n = rowEntry.length;
    // Room for later enrolments, patched in without a rebuild.
    const capacity = n + Math.max(64, n >> 4);
    this._rows = n;
    this._capacity = capacity;
    this._rowEntry = new Int32Array(capacity);
    this._rowEntry.set(rowEntry);
    this._outAt = align(this._stride * 2);
    this._rowsAt = align(this._outAt + capacity * 4);
    this._kernel = createDotKernel(this._rowsAt + capacity * this._stride, _options.kernel);
    this._query = new Int16Array(this._kernel.memory, this._queryAt, this._stride);
    this._out = new Int32Array(this._kernel.memory, this._outAt, capacity);
    this._scale = new Float64Array(capacity);
    this._residual = new Float64Array(capacity);
    this._upper = new Float64Array(capacity);
    this._sketch = new Int8Array(this._kernel.memory, this._rowsAt, capacity * this._stride);
    for (let r = 0; r < n; r++) this._sketchRow(r, rowEntry[r]!);
  }

  private _sketchRow(r: number, e: number): void {
    const q = quantize(this._vector(e, this.dimension), INT8_MAX, this._sketch, r * this._stride);
    this._scale[r] = q.scale;
    this._residual[r] = q.residual;
    this._rowEntry[r] = e;
  }

  /**
   * The matrix of `entries`, the cache after one upsert: the previous cache without its entry at `removed` (-1 for
   * none) and with one new entry at the end. This matrix is patched and returned when the new embedding has the
   * sketch's length and there is room for its row; otherwise a new matrix is built. Row order stays cache order.
   */
  afterUpsert(entries: readonly EmbeddingHolder[], removed: number): EmbeddingMatrix {
    const added = entries.length - 1;
    if (added < 0 || lengthOf(entries[added]!) !== this.dimension || this._rows >= this._capacity) {
      return new EmbeddingMatrix(entries, this._options);
    }
    if (removed >= 0) {
      const rowEntry = this._rowEntry;
      for (let r = 0; r < this._rows; r++) {
        const e = rowEntry[r]!;
        if (e === removed) rowEntry[r] = -1;
        else if (e > removed) rowEntry[r] = e - 1;
      }
    }
    this._entries = entries;
    this._sketchRow(this._rows, added);
    this._rows += 1;
    return this;
  }

  /** Whether the scan runs on the WebAssembly SIMD kernel. */
  get simd(): boolean {
    return this._kernel.simd;
  }

  /** Bytes of the sketch with its per-row figures (for measurements). */
  get sketchBytes(): number {
    return this._kernel.memory.byteLength + this._rowEntry.byteLength + this._scale.byteLength * 3;
  }

  /** Reads every sketch byte once with four SIMD accumulators: the memory-bandwidth reference for a match. */
  readSketch(): number {
    return this._kernel.sum(this._rowsAt, (this._rows * this._stride) & ~63);
  }

  /** Best entry for a query that is already unit length (or left unchanged by normalisation). */
  best(query: ArrayLike<number>): BestMatch {
    const d = query.length;
    let norm = 0;
    for (let i = 0; i < d; i++) norm += query[i]! * query[i]!;
    if (norm <= 1e-12) {
      // Every similarity is 0: the first entry of the query's length wins.
      for (let e = 0; e < this._entries.length; e++) if (lengthOf(this._entries[e]!) === d) return { index: e, score: 0 };
      return { index: -1, score: -1 };
    }
    if (d !== this.dimension || !Number.isFinite(norm)) return this._walk(query);

    const { scale: qScale, residual: qResidual } = quantize(query, queryLimit(this._stride), this._query, 0);
    this._kernel.dots(this._queryAt, this._rowsAt, this._rows, this._stride, this._outAt);
    const out = this._out;
    const scale = this._scale;
    const residual = this._residual;
    const upper = this._upper;
    const spread = 1 + qResidual;
    let bestLower = -Infinity;
    const rowEntry = this._rowEntry;
    for (let r = 0; r < this._rows; r++) {
      if (rowEntry[r]! < 0) {
        upper[r] = -Infinity;
        continue;
      }
      const rho = residual[r]!;
      const approx = qScale * scale[r]! * out[r]!;
      const bound = (rho < 0 ? 0 : spread * rho + qResidual) + SLACK;
      upper[r] = approx + bound;
      if (approx - bound > bestLower) bestLower = approx - bound;
    }
    let bestIndex = -1;
    let bestScore = -1;
    for (let r = 0; r < this._rows; r++) {
      if (upper[r]! < bestLower) continue;
      const e = rowEntry[r]!;
      const s = _cosineSimilarity(query, this._vector(e, d));
      if (s > bestScore) {
        bestScore = s;
        bestIndex = e;
      }
    }
    return { index: bestIndex, score: bestScore };
  }

  /** Entry e's embedding (of `length` values); a compact one is decoded into a buffer reused by the next call. */
  private _vector(e: number, length: number): ArrayLike<number> {
    const holder = this._entries[e]!;
    if (!holder.stored) return holder.embedding;
    let buffer = this._scratch.get(length);
    if (!buffer) this._scratch.set(length, (buffer = new Float64Array(length)));
    holder.stored.readInto(buffer);
    return buffer;
  }

  /** The plain walk, for queries of another length than the sketch's and for non-finite ones. */
  private _walk(query: ArrayLike<number>): BestMatch {
    let bestIndex = -1;
    let bestScore = -1;
    for (let e = 0; e < this._entries.length; e++) {
      if (lengthOf(this._entries[e]!) !== query.length) continue;
      const s = _cosineSimilarity(query, this._vector(e, query.length));
      if (s > bestScore) {
        bestScore = s;
        bestIndex = e;
      }
    }
    return { index: bestIndex, score: bestScore };
  }
}

function align(bytes: number): number {
  return Math.ceil(bytes / 16) * 16;
}

/** The most common embedding length (the first one seen among equals). */
function commonLength(entries: readonly EmbeddingHolder[]): number {
  const counts = new Map<number, number>();
  let best = 0;
  let bestCount = 0;
  for (const entry of entries) {
    const length = lengthOf(entry);
    const c = (counts.get(length) ?? 0) + 1;
    counts.set(length, c);
    if (c > bestCount) {
      best = length;
      bestCount = c;
    }
  }
  return best;
}

/** Query steps small enough that no int32 sum of a row can overflow. */
function queryLimit(stride: number): number {
  return Math.min(INT16_MAX, Math.floor(0x7fffffff / (INT8_MAX * stride)));
}

/**
 * Writes round(u / scale) for u = v / |v| into `out` at `at` (zeros beyond v's length) with scale = max|u| / limit,
 * and returns the scale and |u − scale · steps|, rounded up a little. A vector whose squared norm is at most 1e-12
 * (cosine exactly 0) gets zero steps and residual -1.
 */
function quantize(v: ArrayLike<number>, limit: number, out: Int8Array | Int16Array, at: number): { scale: number; residual: number } {
  const d = v.length;
  let nb = 0;
  let peak = 0;
  for (let i = 0; i < d; i++) {
    const x = v[i]!;
    nb += x * x;
    peak = Math.max(peak, Math.abs(x));
  }
  if (nb <= 1e-12) {
    out.fill(0, at, at + d);
    return { scale: 0, residual: -1 };
  }
  const inv = 1 / Math.sqrt(nb);
  const scale = (peak * inv) / limit;
  // |u| <= peak·inv, so no step exceeds the limit.
  const steps = limit / (peak * inv);
  let residual = 0;
  for (let i = 0; i < d; i++) {
    const u = v[i]! * inv;
    const step = Math.round(u * steps);
    out[at + i] = step;
    const rest = u - step * scale;
    residual += rest * rest;
  }
  out.fill(0, at + d, at + Math.ceil(d / ROW_ALIGN) * ROW_ALIGN);
  return { scale, residual: Math.sqrt(residual) * (1 + 1e-9) };
}
