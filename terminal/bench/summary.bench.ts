// Runs last in `npm run bench`: the headline figures of the benchmarks of this run side by side, read from their
// JSON in bench-results/ (a benchmark that did not run or failed is left out). Writes bench-results/summary.json.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../test/helpers/litert-node';

/**
 * Both the inputs and the final summary.json live here. Reading tolerates an absent folder, but
 * the write at the end does not create one.
 */
const dir = join(repoRoot, 'bench-results');
// Only results written in the last hour count as this run's.
const fresh = (name: string): unknown => {
  const path = join(dir, name);
  // The existence test has to come first, because statSync throws on a missing path. Age is taken
  // from the file's modification time, so a copied or touched old result can count as new.
  // Malformed JSON throws and ends the script before anything is written.
  if (!existsSync(path) || Date.now() - statSync(path).mtimeMs > 3_600_000) return undefined;
  return JSON.parse(readFileSync(path, 'utf8'));
};
/**
 * Missing, null and non-finite values become '-', so optional JSON fields can be passed straight
 * in: 12.345 gives "12.3", undefined gives "-".
 */
const num = (v: unknown, digits = 1): string => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : '-');
/**
 * Takes a fraction, not a percentage: 0.0123 gives "1.23 %".
 */
const pct = (v: unknown): string => (typeof v === 'number' ? `${(v * 100).toFixed(2)} %` : '-');

type Row = { figure: string; result: string; goal: string };
/**
 * Push order is the order of both the printed table and the JSON, so moving a block below moves
 * its rows in both.
 */
const rows: Row[] = [];

const recognition = fresh('recognition-quality.json') as
  | { boxes: Record<string, { photos: number; embedded: number; rank1: { rate: number }; fmrAtThreshold: number; tmrAtThreshold: number; thresholdAtTargetFmr: number; tmrAtTargetFmr: number }> }
  | undefined;
// With no usable result the fallback is an empty object and the loop adds no rows; the list-based
// sections below rely on the same idea.
for (const [box, r] of Object.entries(recognition?.boxes ?? {})) {
  // The 0.58 and 0.1 % in the result are fixed text, not read from the JSON, so they must be kept
  // in step with the thresholds the benchmark uses.
  rows.push({
    figure: `recognition, ${box === 'template' ? 'template-fitted box' : 'mesh-extent box (earlier)'}`,
    result: `accepted ${r.embedded}/${r.photos}; rank-1 ${num(r.rank1.rate, 3)}; FMR ${pct(r.fmrAtThreshold)}, TMR ${pct(r.tmrAtThreshold)} at 0.58; FMR 0.1 % at ${num(r.thresholdAtTargetFmr, 3)} (TMR ${pct(r.tmrAtTargetFmr)})`,
    goal: box === 'meshExtent' ? '' : 'rank-1 >= 0.95, FMR <= 1 %',
  });
}

/**
 * One matching measurement at one index size, in the shape shared by the Chromium and Node lists.
 */
interface MatchingRow {
  entries: number;
  matchKnownMs: number;
  matchStrangerMs: number;
  ratioKnown: number;
  ratioStranger: number;
  sketchGBps: number;
}

const detection = fresh('detection.json') as
  | { results: Array<{ mode: string; medianMs: number; p90Ms: number; clipMedianMs: number; clipP90Ms: number; threads?: number }> }
  | undefined;
for (const r of detection?.results ?? []) {
  // The thread count is shown for the 'default' mode alone, the field being optional in the JSON.
  rows.push({
    figure: `face analysis per 640x480 frame, Chromium, ${r.mode}${r.mode === 'default' ? ` (${r.threads} thread${r.threads === 1 ? '' : 's'})` : ''}`,
    result: `clips at 30 fps median ${num(r.clipMedianMs)} ms, p90 ${num(r.clipP90Ms)} ms; photo cycling median ${num(r.medianMs)} ms, p90 ${num(r.p90Ms)} ms`,
    goal: '<= 15 ms median',
  });
}

const candidates = fresh('detector-candidates.json') as { rows: Array<{ model: string; threads: number; medianMsPerRound: number[] }> } | undefined;
for (const r of candidates?.rows ?? []) {
  rows.push({ figure: `candidate model ${r.model}, Chromium LiteRT, ${r.threads} thread${r.threads > 1 ? 's' : ''} (model run only)`, result: `median per round ${r.medianMsPerRound.join(' / ')} ms`, goal: '' });
}

const embedding = fresh('embedding.json') as
  | { extraction: Array<{ threads: number; medianMs: number; p90Ms: number }>; snapshot: { medianMs: number; javaScriptEncoderMedianMs?: number } }
  | undefined;
for (const r of embedding?.extraction ?? []) {
  rows.push({ figure: `embedding extraction, Chromium, ${r.threads} thread${r.threads > 1 ? 's' : ''}`, result: `median ${num(r.medianMs)} ms, p90 ${num(r.p90Ms)} ms`, goal: '<= 12 ms median' });
}
if (embedding) {
  rows.push({
    figure: 'snapshot 320x240 JPEG q68, Chromium page',
    result: `browser encoder ${num(embedding.snapshot.medianMs)} ms; JavaScript encoder ${num(embedding.snapshot.javaScriptEncoderMedianMs)} ms`,
    goal: '<= 5 ms',
  });
}

const liveness = fresh('liveness-quality.json') as { totals: Record<string, number> } | undefined;
if (liveness) {
  const t = liveness.totals;
  rows.push({ figure: 'eye closures on the clips', result: `${t.closuresFound} of ${t.closureEvents} found; false closures ${t.falseClosures ?? '-'}`, goal: '>= 11 of 13, no false closure' });
  rows.push({ figure: 'smiles on the clips', result: `${t.smilesFound} of ${t.smileEvents} found; frames read as smiling inside ${pct(t.smileFrameTpr)}, outside ${pct(t.smileFrameFpr)}`, goal: '' });
}

const matching = fresh('matching.json') as
  | { goalMs: number; goalRatio: number; chromium: MatchingRow[]; node: { results: MatchingRow[] }; memory: { cacheMB: number; sketchMB: number; previousCacheMB: number } }
  | undefined;
// The tuple typing from "as const" lets the destructuring keep the label a string and the list an
// array.
for (const [runtime, list] of [['Chromium', matching?.chromium ?? []], ['Node', matching?.node.results ?? []]] as const) {
  for (const r of list) {
    // The slower of the known and stranger cases is reported: 1.20 and 1.34 ms print as "1.34 ms".
    // Time and ratio take their maximum separately, so the two may come from different cases. The
    // goal applies at 100,000 entries only, and the non-null assertion holds because a non-empty
    // list implies matching was read.
    rows.push({
      figure: `matching ${r.entries} x 192, ${runtime}`,
      result: `${num(Math.max(r.matchKnownMs, r.matchStrangerMs), 2)} ms; ratio to a SIMD read of its sketch (${num(r.sketchGBps)} GB/s) ${num(Math.max(r.ratioKnown, r.ratioStranger), 2)}`,
      goal: r.entries === 100_000 ? `<= ${matching!.goalMs} ms, ratio <= ${matching!.goalRatio}` : '',
    });
  }
}
if (matching) {
  const m = matching.memory;
  rows.push({ figure: 'cache of 100,000 x 192 in memory (Node)', result: `${num(m.cacheMB)} MB, of which matcher sketch ${num(m.sketchMB)} MB (float32 matrix before: ${num(m.previousCacheMB)} MB)`, goal: '' });
}

const workers = fresh('model-workers.json') as { rows: Record<string, Record<string, number>> } | undefined;
for (const [where, r] of Object.entries(workers?.rows ?? {})) {
  rows.push({ figure: `built terminal in Chromium, ${where}: workers / browser memory`, result: `${r['workers']} workers; PSS ${r['browser PSS MiB']} MiB`, goal: '' });
}

const sync = fresh('index-sync.json') as { entries: number; firstSyncIntoEmptyIndexMs?: number; resyncMedianMs?: number | null; reopenAfterReloadMs: number } | undefined;
if (sync) {
  rows.push({ figure: `first sync of ${sync.entries} entries into an empty index, Chromium`, result: `${sync.firstSyncIntoEmptyIndexMs ?? '-'} ms`, goal: '<= 3000 ms' });
  // The ?? covers null as well as an absent field, while a measured 0 still prints as 0.
  rows.push({ figure: `re-sync of ${sync.entries} over ${sync.entries} rows, median`, result: `${sync.resyncMedianMs ?? '-'} ms`, goal: '<= 3000 ms' });
  rows.push({ figure: 'reopen after a page reload', result: `${sync.reopenAfterReloadMs} ms`, goal: '' });
}

/**
 * The one-minute average, sampled as the summary is made and not during the benchmarks. toFixed
 * yields a string, hence the Number() when it is saved.
 */
const load = loadavg()[0]!.toFixed(1);
console.log(`Summary of this run (load average now ${load}; this machine is shared, figures vary with load):`);
console.table(rows);
writeFileSync(join(dir, 'summary.json'), JSON.stringify({ loadAverage: Number(load), rows }, null, 2));
