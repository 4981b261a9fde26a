/*
 * Turns the best row found by the embedding matrix into an outcome: the entry itself when its
 * score reaches the threshold, otherwise no result but a label naming the nearest entry. The
 * matrix's row index is used directly on the entries, so both must hold the same list in the same
 * order.
 */
import type { FaceMatchResult, LocalFaceEntry } from '../face-types';
import { _l2Normalize } from '../embedding/descriptor';
import { EmbeddingMatrix } from './embedding-matrix';

export interface MatchOutcome {
  readonly result: FaceMatchResult | undefined;
  /** Best similarity when it is at least 0. */
  readonly bestScore: number | undefined;
  readonly label: string | undefined;
}

export const NO_MATCH_LABEL = 'Nenhum';

export function nearestLabel(displayName: string): string {
  return `Nenhum (próximo: ${displayName})`;
}

const EMPTY: MatchOutcome = { result: undefined, bestScore: undefined, label: undefined };

/** Matches a query against the cache (its entries already unit length) through the matrix built from it. */
export function matchAgainst(
  entries: readonly LocalFaceEntry[],
  matrix: EmbeddingMatrix,
  query: readonly number[] | Float32Array,
  threshold: number,
): MatchOutcome {
  if (query.length === 0 || entries.length === 0) return EMPTY;
  const best = matrix.best(_l2Normalize(Array.isArray(query) ? query : Array.from(query)));
  const entry = best.index >= 0 ? entries[best.index] : undefined;
  const bestScore = best.score >= 0 ? best.score : undefined;
  // A score equal to the threshold matches: at threshold 0.6, a score of 0.6 returns the entry,
  // while 0.59 returns only the nearest label.
  if (entry && best.score >= threshold) {
    return { result: { entry }, bestScore, label: entry.displayName };
  }
  return { result: undefined, bestScore, label: entry ? nearestLabel(entry.displayName) : NO_MATCH_LABEL };
}
