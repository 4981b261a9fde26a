/**
 * Checks face embeddings and finds the stored one closest to a probe. bestMatch gets each
 * candidate's vector from the caller's function, skips those without one, and compares the rest by
 * cosine similarity.
 */
export const MAX_EMBEDDING_LENGTH = 2048;

/** A usable embedding: a non-empty list of finite numbers of bounded length. */
export function readEmbedding(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_EMBEDDING_LENGTH) return null;
  const out: number[] = [];
  for (const item of value) {
    if (typeof item !== 'number' || !Number.isFinite(item)) return null;
    out.push(item);
  }
  return out;
}

export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  // Vectors that cannot be compared score -1, the lowest cosine value, instead of failing or
  // giving NaN.
  if (a.length !== b.length || a.length === 0) return -1;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i]! * b[i]!;
    na += a[i]! * a[i]!;
    nb += b[i]! * b[i]!;
  }
  if (na === 0 || nb === 0) return -1;
  return dot / Math.sqrt(na * nb);
}

export function parseStoredEmbedding(json: string | null): number[] | null {
  if (!json) return null;
  try {
    return readEmbedding(JSON.parse(json));
  } catch {
    return null;
  }
}

export interface BestMatch<T> {
  item: T;
  similarity: number;
}

export function bestMatch<T>(
  probe: readonly number[],
  candidates: readonly T[],
  embeddingOf: (item: T) => number[] | null,
  threshold: number,
): BestMatch<T> | null {
  let best: BestMatch<T> | null = null;
  for (const item of candidates) {
    const embedding = embeddingOf(item);
    if (!embedding) continue;
    const similarity = cosineSimilarity(probe, embedding);
    // The threshold itself counts as a match, and on a tie the earlier candidate stays: with
    // threshold 0.6, scores of 0.6, 0.8 and 0.8 return the second.
    if (similarity >= threshold && (!best || similarity > best.similarity)) best = { item, similarity };
  }
  return best;
}
