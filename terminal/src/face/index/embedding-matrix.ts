import type { LocalFaceEntry } from '../face-types';
import { _cosineSimilarity } from './cosine-similarity';

/**
 * Float32 rounding of unit-length entries moves a dot product by at most 2^-24 (Cauchy-Schwarz);
 * vectors left unnormalised because their norm is below 1e-6 move it by at most 1e-6 more.
 * Every entry whose fast score lies within twice this of the fast maximum is re-scored exactly.
 */
const FAST_SCORE_ERROR = 2e-6;

export interface BestMatch {
  /** Position in the cache of the best entry, -1 when none scored above -1. */
  readonly index: number;
  /** Exact cosine of the best entry; -1 when there is none. */
  readonly score: number;
}

/**
 * The cache's embeddings in one contiguous Float32Array, so that a match is one pass over memory.
 * Scores it returns equal the plain per-entry cosine walk: candidates near the top are re-scored with
 * `_cosineSimilarity` on the double-precision entries, in cache order, earlier entry winning ties.
 */
export class EmbeddingMatrix {
  private readonly _values: Float32Array;
  private readonly _offsets: Int32Array;
  private readonly _lengths: Int32Array;
  private _scores: Float64Array;

  constructor(private readonly _entries: readonly LocalFaceEntry[]) {
    const n = _entries.length;
    this._offsets = new Int32Array(n);
    this._lengths = new Int32Array(n);
    let total = 0;
    for (let e = 0; e < n; e++) {
      this._offsets[e] = total;
      this._lengths[e] = _entries[e]!.embedding.length;
      total += _entries[e]!.embedding.length;
    }
    this._values = new Float32Array(total);
    for (let e = 0; e < n; e++) this._values.set(_entries[e]!.embedding, this._offsets[e]);
    this._scores = new Float64Array(n);
  }

  get size(): number {
    return this._entries.length;
  }

  /** The contiguous embeddings (read only; exposed for measurements). */
  get values(): Float32Array {
    return this._values;
  }

  /** Best entry for a query that is already unit length (or left unchanged by normalisation). */
  best(query: readonly number[]): BestMatch {
    const n = this._entries.length;
    const d = query.length;
    const q = Float64Array.from(query);
    const values = this._values;
    const offsets = this._offsets;
    const lengths = this._lengths;
    const scores = this._scores;
    let norm = 0;
    for (let i = 0; i < d; i++) norm += q[i]! * q[i]!;
    if (norm <= 1e-12) {
      // Every similarity is 0: the first entry of the query's length wins.
      for (let e = 0; e < n; e++) if (lengths[e] === d) return { index: e, score: 0 };
      return { index: -1, score: -1 };
    }
    let maxFast = -Infinity;
    for (let e = 0; e < n; e++) {
      if (lengths[e] !== d) {
        scores[e] = NaN;
        continue;
      }
      const off = offsets[e]!;
      // Four partial sums keep the adds independent; the order only moves the result by ~1e-16.
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let i = 0;
      for (; i + 3 < d; i += 4) {
        s0 += q[i]! * values[off + i]!;
        s1 += q[i + 1]! * values[off + i + 1]!;
        s2 += q[i + 2]! * values[off + i + 2]!;
        s3 += q[i + 3]! * values[off + i + 3]!;
      }
      for (; i < d; i++) s0 += q[i]! * values[off + i]!;
      const dot = s0 + s1 + (s2 + s3);
      scores[e] = dot;
      if (dot > maxFast) maxFast = dot;
    }
    let bestIndex = -1;
    let bestScore = -1;
    const floor = maxFast - 2 * FAST_SCORE_ERROR;
    for (let e = 0; e < n; e++) {
      // NaN (skipped entries, NaN queries) never passes this test.
      if (!(scores[e]! >= floor)) continue;
      const s = _cosineSimilarity(query, this._entries[e]!.embedding);
      if (s > bestScore) {
        bestScore = s;
        bestIndex = e;
      }
    }
    return { index: bestIndex, score: bestScore };
  }
}
