// Times matching over caches of random unit embeddings, in the page (window.matchingPage) or in Node (the bench).
import type { LocalFaceEntry } from '../src/face/face-types';
import { entriesFromRows, packEmbeddings } from '../src/face/index/face-rows';
import { EmbeddingMatrix } from '../src/face/index/embedding-matrix';
import { matchAgainst } from '../src/face/index/face-matcher';
import { createDotKernel } from '../src/face/index/int8-dot-kernel';

export interface MatchingFigures {
  entries: number;
  dimension: number;
  simd: boolean;
  /** Median ms of one match: a query near one entry (a returning customer) and one near none (a stranger). */
  matchKnownMs: number;
  matchStrangerMs: number;
  /** Median ms to read the matcher's sketch once (SIMD, four accumulators), and its rate. */
  sketchReadMs: number;
  sketchGBps: number;
  /** Median ms to read a float32 copy of the same embeddings once, the same way (what a float scan must read). */
  float32ReadMs: number;
  float32GBps: number;
  /** Median per-round ratio of each match to the sketch read. */
  ratioKnown: number;
  ratioStranger: number;
  buildMs: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Calls per timed round so that one round of `fn` lasts about 10 ms. */
function callsFor(fn: () => void): number {
  let calls = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < calls; i++) fn();
    if (performance.now() - t0 > 10) return calls;
    calls *= 2;
  }
}

/** Interleaved rounds (a busy machine slows all alike): median ms per call of each, and median ratio to the first. */
function timeInterleaved(fns: (() => void)[], rounds = 31): { ms: number[]; ratio: number[] } {
  const calls = fns.map(callsFor);
  const samples = fns.map(() => [] as number[]);
  const ratios = fns.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    const round = fns.map((fn, k) => {
      const t0 = performance.now();
      for (let i = 0; i < calls[k]!; i++) fn();
      return (performance.now() - t0) / calls[k]!;
    });
    round.forEach((ms, k) => {
      samples[k]!.push(ms);
      ratios[k]!.push(ms / round[0]!);
    });
  }
  return { ms: samples.map(median), ratio: ratios.map(median) };
}

export function randomCache(size: number, dimension: number, seed = 12345): { entries: LocalFaceEntry[]; random: () => number } {
  const random = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32 - 0.5;
  };
  // As the index holds a synced answer: the server's float32-precision decimals, made unit length in compact form.
  const vectors = Array.from({ length: size }, () =>
    Array.from({ length: dimension }, () => Number(Math.fround(random()).toPrecision(9))),
  );
  const entries = entriesFromRows({
    customerIds: vectors.map((_, i) => String(i)),
    displayNames: vectors.map((_, i) => `Cliente ${i}`),
    statuses: vectors.map(() => 'UNLOCKED'),
    ...packEmbeddings(vectors),
  });
  return { entries, random };
}

let sink = 0;

export function measureMatching(sizes: readonly number[], dimension = 192): MatchingFigures[] {
  return sizes.map((size) => {
    const { entries, random } = randomCache(size, dimension);
    const t0 = performance.now();
    const matrix = new EmbeddingMatrix(entries);
    const buildMs = performance.now() - t0;
    const floatBytes = size * dimension * 4;
    const floatCopy = createDotKernel(floatBytes);
    new Float32Array(floatCopy.memory, 0, size * dimension).set(entries.flatMap((e) => e.embedding));
    const known = entries[Math.floor(size * 0.7)]!.embedding.map((x) => x + random() * 0.02);
    const stranger = Array.from({ length: dimension }, random);
    const timed = timeInterleaved([
      () => {
        sink += matrix.readSketch();
      },
      () => {
        sink += matchAgainst(entries, matrix, known, 0.58).result ? 1 : 0;
      },
      () => {
        sink += matchAgainst(entries, matrix, stranger, 0.58).result ? 1 : 0;
      },
      () => {
        sink += floatCopy.sum(0, floatBytes & ~63);
      },
    ]);
    const [sketchReadMs, matchKnownMs, matchStrangerMs, float32ReadMs] = timed.ms as [number, number, number, number];
    const sketchBytes = size * Math.ceil(dimension / 16) * 16;
    return {
      entries: size,
      dimension,
      simd: matrix.simd,
      matchKnownMs,
      matchStrangerMs,
      sketchReadMs,
      sketchGBps: sketchBytes / sketchReadMs / 1e6,
      float32ReadMs,
      float32GBps: floatBytes / float32ReadMs / 1e6,
      ratioKnown: timed.ratio[1]!,
      ratioStranger: timed.ratio[2]!,
      buildMs,
    };
  });
}

export function sinkValue(): number {
  return sink;
}

if (typeof window !== 'undefined') {
  (window as unknown as { matchingPage: unknown }).matchingPage = { measure: measureMatching };
  document.title = 'matching ready';
}
