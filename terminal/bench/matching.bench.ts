// Matching cost against the cache for 1k, 10k and 100k entries of 192, and the ratio to a plain scan
// that only sums the same contiguous Float32Array in the same run. Writes bench-results/matching.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocalFaceEntry } from '../src/face/face-types';
import { _l2Normalize as l2Normalize } from '../src/face/embedding/descriptor';
import { EmbeddingMatrix } from '../src/face/index/embedding-matrix';
import { matchAgainst } from '../src/face/index/face-matcher';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DIM = 192;
const SIZES = [1_000, 10_000, 100_000];
const GOAL_RATIO = 2;

let seed = 12345;
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32 - 0.5;
};
const vector = () => Array.from({ length: DIM }, random);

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

/**
 * Times the functions in interleaved rounds (so that a busy machine slows them alike) and returns the
 * median milliseconds per call of each, and the median per-round ratio of each to the first.
 */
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

let sink = 0;
const rows: Record<string, Record<string, number | string>> = {};
const results = [];
for (const size of SIZES) {
  const entries: LocalFaceEntry[] = Array.from({ length: size }, (_, i) => ({
    customerId: String(i),
    displayName: `Cliente ${i}`,
    status: 'UNLOCKED',
    embedding: l2Normalize(vector()),
  }));
  const matrix = new EmbeddingMatrix(entries);
  const values = matrix.values;
  // A query close to one entry (a returning customer) and one close to none (a stranger).
  const known = entries[Math.floor(size * 0.7)]!.embedding.map((x) => x + random() * 0.02);
  const stranger = vector();
  const timed = timeInterleaved([
    () => {
      let s = 0;
      for (let i = 0; i < values.length; i++) s += values[i]!;
      sink += s;
    },
    () => {
      sink += matchAgainst(entries, matrix, known, 0.58).result ? 1 : 0;
    },
    () => {
      sink += matchAgainst(entries, matrix, stranger, 0.58).result ? 1 : 0;
    },
  ]);
  const [plainScan, matchKnown, matchStranger] = timed.ms as [number, number, number];
  const result = {
    entries: size,
    dimension: DIM,
    plainScanMs: plainScan,
    matchKnownMs: matchKnown,
    matchStrangerMs: matchStranger,
    ratioKnown: timed.ratio[1]!,
    ratioStranger: timed.ratio[2]!,
  };
  results.push(result);
  rows[`${size} x ${DIM}`] = {
    'match (known) ms': +matchKnown.toFixed(3),
    'match (stranger) ms': +matchStranger.toFixed(3),
    'plain sum ms': +plainScan.toFixed(3),
    'ratio': +Math.max(result.ratioKnown, result.ratioStranger).toFixed(2),
    'goal': `<= ${GOAL_RATIO}`,
  };
}
console.table(rows);
const figures = { runtime: `Node ${process.version}`, goalRatio: GOAL_RATIO, results, sink: Number.isFinite(sink) };
mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
writeFileSync(join(repoRoot, 'bench-results', 'matching.json'), JSON.stringify(figures, null, 2));
console.log(JSON.stringify(figures));
