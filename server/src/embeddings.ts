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

const POWERS_OF_TEN = Array.from({ length: 23 }, (_, i) => 10 ** i);

function float32TextByPrecision(f: number): string {
  for (let digits = 6; digits < 9; digits++) {
    const value = Number(f.toPrecision(digits));
    if (Math.fround(value) === f) return String(value);
  }
  return String(Number(f.toPrecision(9)));
}

/**
 * A short decimal (at most 9 significant digits, the fewest from 6 up that do) that reads back as the same float32
 * as `x`: the precision of the embedding model, about half the text of a double. Values of the usual size are worked
 * out with integer arithmetic: m / 10^k is the correctly rounded value of the decimal m·10^-k, as a parser gives it.
 */
export function float32Text(x: number): string {
  const f = Math.fround(x);
  if (f === 0) return '0';
  if (!Number.isFinite(f)) return String(x);
  const a = Math.abs(f);
  if (!(a >= 1e-6 && a < 1e9)) return float32TextByPrecision(f);
  const exponent = Math.floor(Math.log10(a));
  for (let digits = 6; digits <= 9; digits++) {
    const places = digits - 1 - exponent;
    if (places < 0) break;
    const scale = POWERS_OF_TEN[places]!;
    const m = Math.round(a * scale);
    if (Math.fround(m / scale) !== a) continue;
    let text = String(m);
    let kept = places;
    while (kept > 0 && text.charCodeAt(text.length - 1) === 48) {
      text = text.slice(0, -1);
      kept -= 1;
    }
    if (kept > 0) {
      text =
        text.length > kept
          ? `${text.slice(0, text.length - kept)}.${text.slice(text.length - kept)}`
          : `0.${'0'.repeat(kept - text.length)}${text}`;
    }
    return f < 0 ? `-${text}` : text;
  }
  return float32TextByPrecision(f);
}

/** An embedding as a JSON list at float32 precision. */
export function float32ListText(values: readonly number[]): string {
  let text = '[';
  for (let i = 0; i < values.length; i++) text += i === 0 ? float32Text(values[i]!) : `,${float32Text(values[i]!)}`;
  return `${text}]`;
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
