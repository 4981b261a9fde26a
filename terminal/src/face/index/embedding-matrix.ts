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
  private readonly _scores: Float64Array;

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
    const even = d - (d % 2);
    let e = 0;
    while (e < n) {
      if (lengths[e] !== d) {
        scores[e] = NaN;
        e += 1;
        continue;
      }
      const o0 = offsets[e]!;
      if (e + 1 < n && lengths[e + 1] === d) {
        // Two entries per pass share each query load; two partial sums each keep the adds independent
        // (the order only moves a score by ~1e-16).
        const o1 = offsets[e + 1]!;
        let a0 = 0;
        let a1 = 0;
        let b0 = 0;
        let b1 = 0;
        for (let i = 0; i < even; i += 2) {
          const x = q[i]!;
          const y = q[i + 1]!;
          a0 += x * values[o0 + i]!;
          a1 += y * values[o0 + i + 1]!;
          b0 += x * values[o1 + i]!;
          b1 += y * values[o1 + i + 1]!;
        }
        if (even < d) {
          a0 += q[even]! * values[o0 + even]!;
          b0 += q[even]! * values[o1 + even]!;
        }
        const da = a0 + a1;
        const db = b0 + b1;
        scores[e] = da;
        scores[e + 1] = db;
        if (da > maxFast) maxFast = da;
        if (db > maxFast) maxFast = db;
        e += 2;
        continue;
      }
      let a0 = 0;
      let a1 = 0;
      for (let i = 0; i < even; i += 2) {
        a0 += q[i]! * values[o0 + i]!;
        a1 += q[i + 1]! * values[o0 + i + 1]!;
      }
      if (even < d) a0 += q[even]! * values[o0 + even]!;
      const da = a0 + a1;
      scores[e] = da;
      if (da > maxFast) maxFast = da;
      e += 1;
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
