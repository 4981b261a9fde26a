/*
 * Checks that the fast face matcher returns exactly what a plain walk over the cache returns. A
 * cache of normalized entries goes into an EmbeddingMatrix, matchAgainst queries it, and the
 * outcome is compared with reference(), which scores the entries one after another in doubles.
 * Small hand-made cases pin the rules on thresholds, ties, lengths and empty input; seeded random
 * caches then probe them at larger sizes, for both kernels and for matrices patched by upserts.
 * The kernel's integer sums are also checked on their own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LocalFaceEntry } from '../src/face/face-types';
import { _l2Normalize as l2Normalize } from '../src/face/embedding/descriptor';
import { _cosineSimilarity } from '../src/face/index/cosine-similarity';
import { EmbeddingMatrix } from '../src/face/index/embedding-matrix';
import { createDotKernel } from '../src/face/index/int8-dot-kernel';
import { matchAgainst, type MatchOutcome } from '../src/face/index/face-matcher';
import { entriesFromRows, packEmbeddings } from '../src/face/index/face-rows';

/**
 * Normalizes the vector here, so tests can pass raw numbers of any scale and still get a cache
 * entry in the form the matcher is given elsewhere in these tests.
 */
function entry(customerId: string, embedding: number[], displayName = `Nome ${customerId}`): LocalFaceEntry {
  return { customerId, displayName, status: 'UNLOCKED', embedding: l2Normalize(embedding) };
}

/**
 * Builds the matrix from the same list it then passes to matchAgainst. The two have to describe
 * the same entries in the same order, since the outcome returns objects from the list.
 */
function match(entries: LocalFaceEntry[], query: number[], threshold: number, kernel: 'simd' | 'js' = 'simd'): MatchOutcome {
  return matchAgainst(entries, new EmbeddingMatrix(entries, { kernel }), query, threshold);
}

/** The plain definition: walk the cache in order, strict improvement over -1, then threshold and label. */
function reference(entries: LocalFaceEntry[], query: number[], threshold: number): MatchOutcome {
  // An empty query or cache leaves even the label undefined, unlike a cache with nothing
  // comparable, which falls through to the label 'Nenhum'.
  if (query.length === 0 || entries.length === 0) return { result: undefined, bestScore: undefined, label: undefined };
  const q = l2Normalize(query);
  let best: LocalFaceEntry | undefined;
  let bestScore = -1;
  for (const e of entries) {
    if (e.embedding.length !== q.length) continue;
    const s = _cosineSimilarity(q, e.embedding);
    // The strict comparison keeps the earlier entry on a tie. It also means that an entry scoring
    // exactly -1 never becomes the best one.
    if (s > bestScore) {
      bestScore = s;
      best = e;
    }
  }
  // A negative best is hidden only in the reported score. The threshold test and the label below
  // still use the raw value, so a best of -0.68 gives no score but still names the nearest entry.
  const score = bestScore >= 0 ? bestScore : undefined;
  if (best && bestScore >= threshold) return { result: { entry: best }, bestScore: score, label: best.displayName };
  return { result: undefined, bestScore: score, label: best ? `Nenhum (próximo: ${best.displayName})` : 'Nenhum' };
}

describe('_cosineSimilarity', () => {
  // The last row's vectors are parallel, yet 0 is expected: [1e-6, 0] has squared norm 1e-12,
  // which is still small enough to count as a zero vector.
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
    // The third coordinate keeps the best score a little below 1: Bruno gets 1/sqrt(1.0001), about
    // 0.99995, and Alice about 0.59997.
    const query = [0.6, 0.8, 0.01];
    const exact = _cosineSimilarity(l2Normalize(query), bruno.embedding);
    const hit = match([alice, bruno], query, exact);
    expect(hit.result?.entry).toBe(bruno);
    // toBe asks for the identical double, so a score that was merely close, such as one taken from
    // rounded values, would fail.
    expect(hit.bestScore).toBe(exact);
    expect(hit.label).toBe('Bruno');
    // Doubles just below 1 lie about 1.1e-16 apart, so adding 1e-15 really does move the threshold
    // above the score.
    const miss = match([alice, bruno], query, exact + 1e-15);
    expect(miss.result).toBeUndefined();
    expect(miss.label).toBe('Nenhum (próximo: Bruno)');
  });

  it('equal best scores: the earlier entry wins, also when float32 rounding would make distinct scores equal', () => {
    const twin = entry('3', [0.6, 0.8, 0], 'Gêmeo');
    expect(match([bruno, twin], [0.6, 0.8, 0], 0.5).result?.entry).toBe(bruno);
    // Swapping the two entries swaps the winner, which shows that position in the list decides and
    // not the id or name.
    expect(match([twin, bruno], [0.6, 0.8, 0], 0.5).result?.entry).toBe(twin);
    // Differ below float32 resolution: only the later one is truly closer.
    const near = entry('4', [0.6, 0.8, 0], 'Perto');
    // Near 0.8 neighbouring float32 values are about 6e-8 apart, so a shift of 3e-9 disappears
    // when rounded to float32 but survives in a double.
    const nearer = entry('5', [0.6, 0.8 + 3e-9, 0], 'Mais perto');
    // The query leans further towards the second axis than both entries do, so the entry with the
    // slightly larger second coordinate is the closer one.
    const query = [0.6, 0.9, 0];
    // Guards the premise: if the two embeddings differed in float32, the next assertions would no
    // longer test a choice that needs doubles.
    expect(Float32Array.from(near.embedding)).toEqual(Float32Array.from(nearer.embedding));
    expect(match([near, nearer], query, 0).result?.entry).toBe(nearer);
    expect(match([near, nearer], query, 0)).toEqual(reference([near, nearer], query, 0));
  });

  it('every comparison negative: no best score, the label names the nearest entry', () => {
    // With the query scaled to length 1, Alice scores about -0.995 and Bruno about -0.677, so
    // Bruno is the nearest although both point away.
    const out = match([alice, bruno], [-1, -0.1, 0], -2);
    // The nearest entry scores above -1 and is the best entry, so a threshold of -2 still matches it.
    expect(out.result?.entry).toBe(bruno);
    expect(out.bestScore).toBeUndefined();
    const miss = match([alice, bruno], [-1, -0.1, 0], 0.58);
    expect(miss).toEqual({ result: undefined, bestScore: undefined, label: 'Nenhum (próximo: Bruno)' });
  });

  it('entries of another length are skipped; none comparable gives "Nenhum"', () => {
    const long = entry('9', [1, 0, 0, 0], 'Longo');
    expect(match([long], [1, 0, 0], 0.1)).toEqual({ result: undefined, bestScore: undefined, label: 'Nenhum' });
    // The skipped entry stands first on purpose: the result must still be the right object of the
    // full list, not one counted among the comparable entries only.
    const mixed = match([long, alice], [1, 0, 0], 0.1);
    expect(mixed.result?.entry).toBe(alice);
    expect(mixed.bestScore).toBeCloseTo(1, 12);
  });

  it('a zero query scores 0 everywhere: a match only at a threshold of 0 or less, first comparable entry', () => {
    const other = entry('7', [1, 2], 'Outro');
    // The two-value entry is skipped, Alice's 0 beats the starting -1, and Bruno's equal 0 does
    // not replace her. The score 0 then meets the threshold 0.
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
    // Lengths 8 and 5 are mixed about two to one, so a query of either length usually meets
    // entries that have to be skipped.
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
          // The modulo wraps an index of 0 to 29 into the actual list: with 4 base vectors, a copy
          // index of 10 picks vector 2.
          const source = base[c % base.length]!;
          // Only the first coordinate moves, by at most 1e-7. A jitter of 0 gives an exact
          // duplicate, a larger one a near-tie.
          vectors.push(source.map((x, i) => (i === 0 ? x + jitter : x)));
        }
        // One entry equal to the query direction makes threshold equality and ties likely.
        vectors.push(query.map((x) => x * 3));
        return { entries: vectors.map((v, i) => entry(String(i), v)), query, threshold };
      });
    fc.assert(
      fc.property(arbitrary, ({ entries, query, threshold }) => {
        expect(match(entries, query, threshold)).toEqual(reference(entries, query, threshold));
        // The best score is fed back as the threshold, so equality is tested on computed scores
        // that a random threshold would hardly ever hit. Caches without a reportable score skip
        // this.
        const exact = reference(entries, query, threshold).bestScore;
        if (exact !== undefined) expect(match(entries, query, exact)).toEqual(reference(entries, query, exact));
      }),
      { numRuns: 400, seed: 20261219 },
    );
  });
});

describe('int8 dot kernel', () => {
  it('the SIMD module and the JavaScript loop give the same sums, extremes and padding included', () => {
    const simd = createDotKernel(1 << 16);
    const js = createDotKernel(1 << 16, 'js');
    // Without this check, a fallback to the JavaScript loop would compare that loop with itself
    // and the test would prove nothing.
    expect(simd.simd).toBe(true);
    const stride = 208; // 13 steps of 16: one odd step past the 12 a 192-value row takes
    const n = 7;
    let seed = 7;
    // Math.imul keeps the low 32 bits of the product and the unsigned shift makes the result
    // non-negative, so the remainders taken below are never negative.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    for (const k of [simd, js]) {
      // Byte layout: the query takes 416 bytes from 0, the seven rows take 1456 bytes from 1024,
      // and the sums go to 8192, so no region overlaps another.
      const query = new Int16Array(k.memory, 0, stride);
      const rows = new Int8Array(k.memory, 1024, n * stride);
      // Restarting the generator gives both kernels identical rows, which is why the expected sums
      // can be computed from one memory alone.
      seed = 7;
      for (let i = 0; i < stride; i++) query[i] = (next() % 65535) - 32767;
      // Gives values from -127 to 127; -128 does not occur.
      for (let i = 0; i < n * stride; i++) rows[i] = (next() % 255) - 127;
      // Row 0 at the extremes: the largest sum an int32 must hold at this length.
      query.fill(-32767);
      rows.fill(-127, 0, stride);
      k.dots(0, 1024, n, stride, 8192);
    }
    const sums = (k: typeof simd) => Array.from(new Int32Array(k.memory, 8192, n));
    const query = new Int16Array(js.memory, 0, stride);
    const rows = new Int8Array(js.memory, 1024, n * stride);
    const expected = Array.from({ length: n }, (_, r) => {
      let s = 0;
      for (let i = 0; i < stride; i++) s += query[i]! * rows[r * stride + i]!;
      return s;
    });
    // Both factors are negative, so the products add up: 32767 × 127 × 208 = 865573072, well under
    // the int32 limit of 2147483647.
    expect(expected[0]).toBe(32767 * 127 * stride);
    expect(sums(simd)).toEqual(expected);
    expect(sums(js)).toEqual(expected);
  });
});

/** The next double above a positive x. */
function nextUp(x: number): number {
  // The bit patterns of positive doubles, read as integers, rise in the same order as the doubles,
  // so adding one gives the neighbour. For a negative x it would step downwards.
  const bits = new BigInt64Array(new Float64Array([x]).buffer);
  bits[0]! += 1n;
  return new Float64Array(bits.buffer)[0]!;
}

describe('matching at the model length', () => {
  const D = 192;
  // The people, the cache and the queries all draw from this one stream in sequence. Moving or
  // adding a draw changes the data that comes after it.
  let seed = 20270103;
  const random = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32 - 0.5;
  };
  const vector = () => Array.from({ length: D }, random);
  // random() lies between -0.5 and 0.5, so a coordinate shifts by at most half of `by`: 0.05 means
  // up to 0.025 either way.
  const nudged = (v: readonly number[], by: number) => v.map((x) => x + random() * by);
  const people = Array.from({ length: 150 }, vector);
  // Each person enrolled three times (near-copies), some twice exactly (ties), a few who differ from an earlier copy
  // below the sketch's resolution, and strangers.
  const vectors: number[][] = [];
  people.forEach((p, i) => {
    vectors.push(nudged(p, 0.05), nudged(p, 0.02), nudged(p, 0.1));
    if (i % 10 === 0) vectors.push([...p], [...p]);
    if (i % 15 === 0) vectors.push(p.map((x, k) => (k === 3 ? x + 1e-9 : x)));
  });
  // The strangers come last, after 490 customer vectors, giving 1490 entries. A later test relies
  // on the tail of the list holding strangers only.
  for (let i = 0; i < 1000; i++) vectors.push(vector());
  const entries = vectors.map((v, i) => entry(String(i), v));
  // The exact copies of customers are not all in the cache: among the first 30 only customers 0,
  // 10 and 20 were stored unchanged, so the others have to find a nudged copy.
  const queries: Array<[string, number[]]> = [
    ...people.slice(0, 40).map((p, i): [string, number[]] => [`returning customer ${i}`, nudged(p, 0.03)]),
    ...people.slice(0, 30).map((p, i): [string, number[]] => [`exact copy of customer ${i}`, [...p]]),
    ...Array.from({ length: 30 }, (_, i): [string, number[]] => [`stranger ${i}`, vector()]),
  ];

  it.each(['simd', 'js'] as const)('%s: the same best entry and score as the plain walk, at the threshold and just above', (kernel) => {
    const matrix = new EmbeddingMatrix(entries, { kernel });
    expect(matrix.simd).toBe(kernel === 'simd');
    for (const [name, query] of queries) {
      const exact = reference(entries, query, 0.58);
      const got = matchAgainst(entries, matrix, query, 0.58);
      expect(got, name).toEqual(exact);
      const score = exact.bestScore!;
      expect(matchAgainst(entries, matrix, query, score), name).toEqual(reference(entries, query, score));
      // No double lies between the score and this threshold, so even the smallest possible excess
      // must turn the match into a miss.
      expect(matchAgainst(entries, matrix, query, nextUp(score)).result, name).toBeUndefined();
    }
  });

  it('ties between exact copies go to the earlier entry; a copy closer by 1e-9 wins over one the sketch cannot tell apart', () => {
    const p = people[0]!;
    const first = entry('a', [...p]);
    const twin = entry('b', [...p]);
    const closer = entry('c', p.map((x, k) => (k === 3 ? x + 1e-9 : x)));
    // The query moves coordinate 3 in the same direction as `closer` does, only further, which
    // makes `closer` nearest by a hair.
    const query = p.map((x, k) => (k === 3 ? x + 1e-6 : x));
    // The last 200 entries are strangers, so the only copies of this person are the three added
    // here, in an order that lets `first` win the tie with `twin`.
    const cache = [...entries.slice(-200), first, twin, closer];
    const matrix = new EmbeddingMatrix(cache);
    expect(matchAgainst(cache, matrix, [...p], 0.5).result?.entry).toBe(first);
    expect(matchAgainst(cache, matrix, query, 0.5).result?.entry).toBe(closer);
    expect(matchAgainst(cache, matrix, query, 0.5)).toEqual(reference(cache, query, 0.5));
  });

  it('takes float32 embeddings as they are', () => {
    // The cast changes the type only; the values stay float32. The reference walks the same
    // rounded values, so both sides must still agree exactly.
    const cache = entries.slice(0, 300).map((e) => ({ ...e, embedding: Float32Array.from(e.embedding) as unknown as number[] }));
    for (const [name, query] of queries.slice(0, 10).concat(queries.slice(-5))) {
      expect(match(cache, query, 0.58), name).toEqual(reference(cache, query, 0.58));
    }
  });
});

describe('cache entries with compact embeddings', () => {
  let seed = 99;
  const random = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32 - 0.5;
  };
  // Rounds to significant digits, not decimal places: 0.0123456789 at six digits becomes
  // 0.0123457.
  const decimals = (digits: number) => Array.from({ length: 192 }, () => Number((random() * 0.15).toPrecision(digits)));
  const cases: Array<[string, number[]]> = [
    ['six-digit decimals', decimals(6)],
    ['nine-digit decimals (float32 precision)', decimals(9)],
    ['full doubles', Array.from({ length: 192 }, () => random() * 0.15)],
    ['zeros, a negative zero, tiny and large values', [0, -0, 1e-7, -3.5e-12, 12345.678, 3e9, 0.5, -0.25]],
    ['a vector too small to scale', [1e-7, -2e-7, 0]],
    ['large magnitudes', [2147483647, -2147483648, 1e21, 7]],
  ];
  // Builds the column form that entriesFromRows reads: parallel arrays in which position i belongs
  // to the same customer throughout.
  const rows = (vectors: number[][]) => ({
    customerIds: vectors.map((_, i) => `c${i}`),
    displayNames: vectors.map((_, i) => `Nome ${i}`),
    statuses: vectors.map(() => 'UNLOCKED'),
    ...packEmbeddings(vectors),
  });

  it.each(cases)('%s: decode to exactly the doubles _l2Normalize gives', (_name, vector) => {
    const [entry] = entriesFromRows(rows([vector]));
    const decoded = entry!.embedding;
    // Negative zero is turned into text on both sides so that its sign counts in the comparison
    // and shows in a failure message.
    expect(decoded.map((x) => Object.is(x, -0) ? '-0' : x)).toEqual(l2Normalize(vector).map((x) => Object.is(x, -0) ? '-0' : x));
  });

  it('match exactly as the plain walk over the doubles, near-copies and strangers', () => {
    const people = Array.from({ length: 60 }, () => decimals(9));
    // Each person gives an original, a copy shifted by up to 0.015 per coordinate and an exact
    // duplicate, so near-ties and true ties both occur.
    const vectors = people.flatMap((p) => [p, p.map((x) => Number((x + random() * 0.03).toPrecision(9))), [...p]]);
    for (let i = 0; i < 300; i++) vectors.push(decimals(7));
    vectors.push(Array.from({ length: 192 }, () => random()));
    const cache = entriesFromRows(rows(vectors));
    const plain = cache.map((e) => ({ customerId: e.customerId, displayName: e.displayName, status: e.status, embedding: e.embedding }));
    const matrix = new EmbeddingMatrix(cache);
    const queries = [...people.slice(0, 20).map((p) => p.map((x) => x + random() * 0.02)), ...people.slice(0, 5), ...Array.from({ length: 10 }, () => decimals(9))];
    for (const query of queries) {
      const got = matchAgainst(cache, matrix, query, 0.58);
      const exact = reference(plain, query, 0.58);
      // The reference ran over copied objects, so the winners are compared by customer id, while
      // score and label are compared as they are.
      expect({ ...got, result: got.result?.entry.customerId }).toEqual({ ...exact, result: exact.result?.entry.customerId });
    }
  });
});

describe('a sketch patched by upserts', () => {
  it('matches as the plain walk after replacements, new entries, another length and past its room', () => {
    let seed = 4242;
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32 - 0.5;
    };
    const vector = (d = 192) => Array.from({ length: d }, random);
    let cache: LocalFaceEntry[] = Array.from({ length: 150 }, (_, i) => entry(`c${i}`, vector()));
    let matrix = new EmbeddingMatrix(cache);
    const patched = new Set<EmbeddingMatrix>();
    for (let step = 0; step < 140; step++) {
      // Kinds 0 to 3 replace an existing customer and 4 to 6 add one, so 140 steps grow the cache
      // from 150 to 210 entries. Kind 6 brings a five-value vector.
      const kind = step % 7;
      // Replace an existing customer (often with a copy of another entry: ties), add a new one, or one of another length.
      const id = kind < 4 ? cache[Math.floor((random() + 0.5) * cache.length)]!.customerId : `n${step}`;
      const source = cache[Math.floor((random() + 0.5) * cache.length)]!;
      const embedding = kind === 6 ? vector(5) : kind % 2 === 0 ? [...source.embedding] : vector();
      // The position must be looked up in the old cache, before the filter removes the entry. It
      // is -1 for a new customer.
      const at = cache.findIndex((e) => e.customerId === id);
      // A replaced entry moves to the end of the list, so it now loses ties against entries it
      // used to precede.
      cache = [...cache.filter((e) => e.customerId !== id), entry(id, embedding)];
      // The returned matrix may be the same object changed in place or another one, so only the
      // returned one is used with the new cache.
      const next = matrix.afterUpsert(cache, at);
      if (next === matrix) patched.add(matrix);
      matrix = next;
      // Querying after every step, near an old entry, at the new one, at random and at the other
      // length, exposes a stale or misplaced row at the step that caused it.
      for (const query of [source.embedding.map((x) => x + random() * 0.01), embedding, vector(), vector(5)]) {
        expect(matchAgainst(cache, matrix, query, 0.58)).toEqual(reference(cache, query, 0.58));
      }
    }
    // Most steps patched in place; other lengths and a full sketch were built anew.
    expect(patched.size).toBeGreaterThan(1);
  });
});
