/*
 * Checks the search for the cached face nearest to a query embedding, both on chosen edge cases
 * and against a slow reference that spells out the rules. match builds an EmbeddingMatrix from the
 * entries and runs matchAgainst; reference computes the same outcome with one cosine per entry. An
 * outcome carries the matched entry, the best score and a label, and the three follow different
 * rules for negative scores and misses. The closing property test compares both routes on random
 * caches, so a change to the matching rules has to be made in reference as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LocalFaceEntry } from '../src/face/face-types';
import { _l2Normalize as l2Normalize } from '../src/face/embedding/descriptor';
import { _cosineSimilarity } from '../src/face/index/cosine-similarity';
import { EmbeddingMatrix } from '../src/face/index/embedding-matrix';
import { matchAgainst, type MatchOutcome } from '../src/face/index/face-matcher';

function entry(customerId: string, embedding: number[], displayName = `Nome ${customerId}`): LocalFaceEntry {
  return { customerId, displayName, status: 'UNLOCKED', embedding: l2Normalize(embedding) };
}

function match(entries: LocalFaceEntry[], query: number[], threshold: number): MatchOutcome {
  // The matrix is built from the same array on each call, so its rows cannot fall out of step with
  // the entries.
  return matchAgainst(entries, new EmbeddingMatrix(entries), query, threshold);
}

/** The plain definition: walk the cache in order, strict improvement over -1, then threshold and label. */
function reference(entries: LocalFaceEntry[], query: number[], threshold: number): MatchOutcome {
  if (query.length === 0 || entries.length === 0) return { result: undefined, bestScore: undefined, label: undefined };
  const q = l2Normalize(query);
  let best: LocalFaceEntry | undefined;
  // Together with the strict comparison below, this means that an entry scoring exactly -1 never
  // becomes the best one, and that a later equal score does not displace an earlier entry.
  let bestScore = -1;
  for (const e of entries) {
    if (e.embedding.length !== q.length) continue;
    const s = _cosineSimilarity(q, e.embedding);
    if (s > bestScore) {
      bestScore = s;
      best = e;
    }
  }
  // A negative best score is reported as absent, while best itself is kept for the label.
  const score = bestScore >= 0 ? bestScore : undefined;
  // The threshold is tested against the raw bestScore, not the reported score, so a negative
  // threshold can give a match whose score is undefined.
  if (best && bestScore >= threshold) return { result: { entry: best }, bestScore: score, label: best.displayName };
  return { result: undefined, bestScore: score, label: best ? `Nenhum (próximo: ${best.displayName})` : 'Nenhum' };
}

describe('_cosineSimilarity', () => {
  // In the last row the vectors are parallel and would score 1, but a squared norm of 1e-12
  // already counts as zero, so the boundary itself belongs to the zero case.
  it.each([
    ['parallel vectors of different norms', [1, 2, 3], [2, 4, 6], 1],
    ['orthogonal vectors', [1, 0], [0, 5], 0],
    ['opposite vectors', [1, 1], [-3, -3], -1],
    ['a zero vector', [0, 0, 0], [1, 2, 3], 0],
    ['a vector whose squared norm is exactly 1e-12', [1e-6, 0], [1, 0], 0],
  ])('%s', (_name, a, b, expected) => {
    expect(_cosineSimilarity(a, b)).toBeCloseTo(expected, 12);
  });
});

describe('matching', () => {
  const alice = entry('1', [1, 0, 0], 'Alice');
  const bruno = entry('2', [0.6, 0.8, 0], 'Bruno');

  it('a best score exactly equal to the threshold is a match', () => {
    const query = [0.6, 0.8, 0.01];
    // Computed with the same function on the same normalised inputs, so the threshold equals the
    // score to the last bit.
    const exact = _cosineSimilarity(l2Normalize(query), bruno.embedding);
    const hit = match([alice, bruno], query, exact);
    expect(hit.result?.entry).toBe(bruno);
    expect(hit.bestScore).toBe(exact);
    expect(hit.label).toBe('Bruno');
    // Doubles just below 1 are about 1.1e-16 apart, so adding 1e-15 really lifts the threshold
    // above the score.
    const miss = match([alice, bruno], query, exact + 1e-15);
    expect(miss.result).toBeUndefined();
    expect(miss.label).toBe('Nenhum (próximo: Bruno)');
  });

  it('equal best scores: the earlier entry wins, also when float32 rounding would make distinct scores equal', () => {
    const twin = entry('3', [0.6, 0.8, 0], 'Gêmeo');
    expect(match([bruno, twin], [0.6, 0.8, 0], 0.5).result?.entry).toBe(bruno);
    expect(match([twin, bruno], [0.6, 0.8, 0], 0.5).result?.entry).toBe(twin);
    // Differ below float32 resolution: only the later one is truly closer.
    const near = entry('4', [0.6, 0.8, 0], 'Perto');
    // Float32 values near 0.8 are about 6e-8 apart, so 3e-9 vanishes there but survives in a
    // double. The query leans further towards the second axis, which makes this entry truly
    // closer; a search in float32 alone would see a tie and pick the earlier one.
    const nearer = entry('5', [0.6, 0.8 + 3e-9, 0], 'Mais perto');
    const query = [0.6, 0.9, 0];
    expect(Float32Array.from(near.embedding)).toEqual(Float32Array.from(nearer.embedding));
    expect(match([near, nearer], query, 0).result?.entry).toBe(nearer);
    expect(match([near, nearer], query, 0)).toEqual(reference([near, nearer], query, 0));
  });

  it('every comparison negative: no best score, the label names the nearest entry', () => {
    // After normalisation Alice scores about -0.995 and Bruno about -0.677, so Bruno is the
    // nearest although both are negative.
    const out = match([alice, bruno], [-1, -0.1, 0], -2);
    // The nearest entry scores above -1 and is the best entry, so a threshold of -2 still matches it.
    expect(out.result?.entry).toBe(bruno);
    expect(out.bestScore).toBeUndefined();
    const miss = match([alice, bruno], [-1, -0.1, 0], 0.58);
    expect(miss).toEqual({ result: undefined, bestScore: undefined, label: 'Nenhum (próximo: Bruno)' });
  });

  it('entries of another length are skipped; none comparable gives "Nenhum"', () => {
    const long = entry('9', [1, 0, 0, 0], 'Longo');
    // The first three elements agree with the query, yet the entry is not compared by its prefix.
    expect(match([long], [1, 0, 0], 0.1)).toEqual({ result: undefined, bestScore: undefined, label: 'Nenhum' });
    const mixed = match([long, alice], [1, 0, 0], 0.1);
    expect(mixed.result?.entry).toBe(alice);
    expect(mixed.bestScore).toBeCloseTo(1, 12);
  });

  it('a zero query scores 0 everywhere: a match only at a threshold of 0 or less, first comparable entry', () => {
    const other = entry('7', [1, 2], 'Outro');
    // The two-element entry is skipped. Alice's 0 beats the starting -1, and Bruno's equal 0 does
    // not replace her.
    expect(match([other, alice, bruno], [0, 0, 0], 0)).toEqual({
      result: { entry: alice },
      bestScore: 0,
      label: 'Alice',
    });
    expect(match([alice, bruno], [0, 0, 0], 0.01)).toEqual({
      result: undefined,
      bestScore: 0,
      label: 'Nenhum (próximo: Alice)',
    });
  });

  it('an empty query or an empty cache leaves score and label absent', () => {
    const none = { result: undefined, bestScore: undefined, label: undefined };
    expect(match([alice], [], 0)).toEqual(none);
    expect(match([], [1, 0, 0], 0)).toEqual(none);
  });

  it('agrees with the plain definition on random caches with duplicates, near-ties and mixed lengths', () => {
    const vector = (d: number) => fc.array(fc.double({ min: -1, max: 1, noNaN: true }), { minLength: d, maxLength: d });
    // The length-8 generator is listed twice, so most vectors tend to be comparable while some
    // still have to be skipped.
    const arbitrary = fc
      .record({
        base: fc.array(fc.oneof(vector(8), vector(8), vector(5)), { minLength: 1, maxLength: 30 }),
        query: fc.oneof(vector(8), vector(5)),
        copies: fc.array(fc.nat(29), { maxLength: 10 }),
        jitter: fc.double({ min: 0, max: 1e-7, noNaN: true }),
        threshold: fc.double({ min: -1, max: 1, noNaN: true }),
      })
      .map(({ base, query, copies, jitter, threshold }) => {
        const vectors = [...base];
        for (const c of copies) {
          // The modulo keeps the index inside base: with 7 vectors, 29 picks number 1. Adding up
          // to 1e-7 to the first element gives exact duplicates at 0 and near-ties otherwise.
          const source = base[c % base.length]!;
          vectors.push(source.map((x, i) => (i === 0 ? x + jitter : x)));
        }
        // One entry equal to the query direction makes threshold equality and ties likely.
        vectors.push(query.map((x) => x * 3));
        // Ids are positions, so duplicate vectors remain distinct entries and a wrongly resolved
        // tie shows up in the comparison.
        return { entries: vectors.map((v, i) => entry(String(i), v)), query, threshold };
      });
    // The fixed seed repeats the same 400 cases, so a failure can be reproduced.
    fc.assert(
      fc.property(arbitrary, ({ entries, query, threshold }) => {
        expect(match(entries, query, threshold)).toEqual(reference(entries, query, threshold));
        const exact = reference(entries, query, threshold).bestScore;
        // Using the best score as the threshold hits the equality case, which a random threshold
        // would hardly ever reach.
        if (exact !== undefined) expect(match(entries, query, exact)).toEqual(reference(entries, query, exact));
      }),
      { numRuns: 400, seed: 20261219 },
    );
  });
});
