// Matching cost against the cache for 1k, 10k and 100k entries of 192, in Chromium (the page's main thread, where the
// terminal matches) and in Node, beside two memory-bandwidth figures of the same run: one SIMD read of the matcher's
// own sketch (the anchor the goal is a ratio to) and one of a float32 copy of the same embeddings. Then the memory
// the cache takes at 100,000 entries (Node). Writes bench-results/matching.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { repoRoot, startVitePage } from '../../e2e/support/vite-page';
import { EmbeddingMatrix } from '../src/face/index/embedding-matrix';
import { measureMatching, randomCache, sinkValue, type MatchingFigures } from '../test-pages/matching-page';

const DIM = 192;
const SIZES = [1_000, 10_000, 100_000];
const GOAL_MS = 6;
/**
 * At 100,000 entries, against one read of the same sketch: the scan widens every byte, multiplies and adds it where the
 * read adds 16-byte words, so a few times the read. (Smaller caches sit in the processor's caches, where the read is
 * nearly free and the match's fixed cost per call shows.)
 */
const GOAL_RATIO = 4;

declare const matchingPage: { measure(sizes: number[], dimension: number): MatchingFigures[] };

const session = await startVitePage();
let chromium: MatchingFigures[];
try {
  const page = await session.open('/test-pages/matching.html');
  await page.waitForFunction(() => document.title === 'matching ready', null, { timeout: 60_000 });
  chromium = await page.evaluate(([sizes, d]) => matchingPage.measure(sizes, d), [SIZES, DIM] as const);
} finally {
  await session.close();
}
const node = measureMatching(SIZES, DIM);

const row = (f: MatchingFigures) => ({
  'match known ms': +f.matchKnownMs.toFixed(3),
  'match stranger ms': +f.matchStrangerMs.toFixed(3),
  'sketch read ms (GB/s)': `${f.sketchReadMs.toFixed(3)} (${f.sketchGBps.toFixed(1)})`,
  'ratio': +Math.max(f.ratioKnown, f.ratioStranger).toFixed(2),
  'float32 read ms (GB/s)': `${f.float32ReadMs.toFixed(3)} (${f.float32GBps.toFixed(1)})`,
  'goal': f.entries === 100_000 ? `<= ${GOAL_MS} ms, ratio <= ${GOAL_RATIO}` : '',
});
const table: Record<string, unknown> = {};
for (const f of chromium) table[`Chromium ${f.entries} x ${DIM}${f.simd ? '' : ' (no SIMD)'}`] = row(f);
for (const f of node) table[`Node ${f.entries} x ${DIM}${f.simd ? '' : ' (no SIMD)'}`] = row(f);
console.table(table);

// Memory of the cache at 100,000: the entries (their embeddings as the index holds them) and the matcher's sketch,
// against the float32 matrix with its offsets, lengths and scores that the matcher held before.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const used = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};
const MB = (bytes: number) => +(bytes / 2 ** 20).toFixed(1);
const before = used();
const { entries } = randomCache(100_000, DIM, 777);
const withEntries = used();
const matrix = new EmbeddingMatrix(entries);
const withSketch = used();
const oldLayout = [new Float32Array(100_000 * DIM), new Int32Array(100_000), new Int32Array(100_000), new Float64Array(100_000)];
const withOldLayout = used();
const memory = {
  entriesMB: MB(withEntries - before),
  sketchMB: MB(withSketch - withEntries),
  cacheMB: MB(withSketch - before),
  previousMatrixMB: MB(withOldLayout - withSketch),
  previousCacheMB: MB(withEntries - before + withOldLayout - withSketch),
};
console.log('memory of the cache at 100,000 x 192 (MB):');
console.table({ now: { entries: memory.entriesMB, 'matcher sketch': memory.sketchMB, total: memory.cacheMB }, before: { entries: memory.entriesMB, 'float32 matrix': memory.previousMatrixMB, total: memory.previousCacheMB } });

const at100k = chromium.find((f) => f.entries === 100_000)!;
const figures = {
  goalMs: GOAL_MS,
  goalRatio: GOAL_RATIO,
  chromium,
  node: { runtime: `Node ${process.version}`, results: node },
  memory,
  met: Math.max(at100k.matchKnownMs, at100k.matchStrangerMs) <= GOAL_MS,
  keep: [sinkValue(), matrix.dimension, oldLayout.length].every(Number.isFinite),
};
mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
writeFileSync(join(repoRoot, 'bench-results', 'matching.json'), JSON.stringify(figures, null, 2));
console.log(JSON.stringify(figures));
