// Sync of a face-index answer (JSON -> SQLCipher in OPFS -> memory cache) in Chromium, the reopen after a page
// reload, and beside them the native floor: the SQLCipher 4 reference build writing the same rows into a fresh
// encrypted file. Prints a table and writes bench-results/index-sync.json.
// Options: --entries N (10000), --runs N (5: the first sync fills an empty index, the others replace it).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startVitePage } from '../../e2e/support/vite-page';
import { faceIndexAnswer } from './face-index-answer';
import { nativeIndexFloor } from './native-index-floor';

const args = process.argv.slice(2);
/**
 * Reads the argument right after the flag as a number; an absent flag gives the fallback.
 */
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const entries = arg('--entries', 10_000);
const dim = 192;
/**
 * At least two runs, because the first sync is reported on its own and the re-sync median needs
 * one more: --runs 1 still does 2.
 */
const runs = Math.max(2, arg('--runs', 5));
/**
 * The three goals are only printed and stored beside the measured figures; a run that misses them
 * still ends normally.
 */
const FIRST_SYNC_GOAL_MS = 500;
const RESYNC_GOAL_MS = 600;
const FLOOR_RATIO_GOAL = 4;

interface SyncFigures {
  count: number;
  openMs: number;
  syncMs: number;
  parseMs: number;
  bytes: number;
  parts: Record<string, number>;
}

/**
 * Describes the page's global for the casts inside the evaluate callbacks, which run in the
 * browser and get their values only as passed arguments.
 */
type PageApi = {
  faceIndexPage: {
    sync(n: number, d: number, seed: number): Promise<SyncFigures>;
    open(): Promise<{ count: number; openMs: number; parts: Record<string, number>; tag?: { etag: string } }>;
    match(e: number[], t: number): { customerId?: string; score?: number; label?: string };
    first(): { customerId: string; embedding: number[] } | undefined;
  };
};

const roundAll = (o: Record<string, number>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Math.round(v)]));
/**
 * Sorts a copy, so the caller's list keeps its run order. With an even count it takes the upper of
 * the two middle values: the default 5 runs leave 4 re-syncs, and index 2 is the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The rows the terminal writes for the answer of `seed`: texts as they are, the embedding re-encoded as JSON. */
function storedRows(seed: number): string[][] {
  // Builds the answer again in Node from its seed, which gives the same rows without carrying them
  // out of the page.
  const body = JSON.parse(faceIndexAnswer(entries, dim, seed)) as {
    entries: { customerId: string; displayName: string; status: string; embedding: number[] }[];
  };
  return body.entries.map((e) => [e.customerId, e.displayName, e.status, JSON.stringify(e.embedding)]);
}

const session = await startVitePage();
let figures: Record<string, unknown>;
try {
  const page = await session.open('/test-pages/face-index.html');
  await page.waitForFunction(() => 'faceIndexPage' in window);
  const isolated = await page.evaluate(() => self.crossOriginIsolated);
  const syncs: SyncFigures[] = [];
  // One sync at a time, with seeds 1 to `runs`. The seed is part of each customer id, so every
  // later answer replaces the rows with other customers instead of repeating them.
  for (let run = 0; run < runs; run++) {
    syncs.push(await page.evaluate(([n, d, seed]) => (window as unknown as PageApi).faceIndexPage.sync(n, d, seed), [entries, dim, run + 1] as const));
  }
  // Taken before the reload, which discards the page's memory; this entry is what the reopened
  // index is compared with.
  const last = await page.evaluate(() => (window as unknown as PageApi).faceIndexPage.first());
  await page.reload();
  // The reload also removes the page's global, so it has to be awaited again.
  await page.waitForFunction(() => 'faceIndexPage' in window);
  const reopened = await page.evaluate(() => (window as unknown as PageApi).faceIndexPage.open());
  const again = await page.evaluate(() => (window as unknown as PageApi).faceIndexPage.first());
  const hit = await page.evaluate(
    ([q]) => (window as unknown as PageApi).faceIndexPage.match(q, 0.58),
    [last?.embedding ?? []] as const,
  );
  // Checks the row count, the first customer and a match by that customer's own embedding, so a
  // reopen that lost or mixed up rows ends the bench instead of being reported as a time.
  if (reopened.count !== entries || again?.customerId !== last?.customerId || hit.customerId !== last?.customerId) {
    throw new Error(`reopen after reload did not read the same index: ${JSON.stringify({ reopened, hit })}`);
  }
  // The last sync used seed `runs`, so after five runs the stored tag must be "5", quotes
  // included.
  if (reopened.tag?.etag !== `"${runs}"`) throw new Error(`the stored tag did not come back: ${JSON.stringify(reopened.tag)}`);
  // Uses the last sync's seed, so the native build writes the rows the page holds at the end.
  // Without a native result the floor figures become null and the table shows them as skipped or
  // blank.
  const native = nativeIndexFloor(storedRows(runs), 5);
  const syncMs = syncs.map((s) => s.syncMs);
  // Leaves out the first sync, which filled an empty index.
  const resyncMs = syncMs.slice(1);
  const firstSyncMs = syncMs[0]!;
  const resyncMedianMs = median(resyncMs);
  // Ratios are taken from the unrounded times and kept to two decimals: 450 ms over a floor of 120
  // ms gives 3.75.
  figures = {
    entries,
    dimension: dim,
    crossOriginIsolated: isolated,
    answerBytes: syncs[0]!.bytes,
    firstOpenMs: Math.round(syncs[0]!.openMs),
    syncMs: syncMs.map(Math.round),
    firstSyncIntoEmptyIndexMs: Math.round(firstSyncMs),
    resyncMedianMs: Math.round(resyncMedianMs),
    syncParts: syncs.map((s) => ({ parseJson: Math.round(s.parseMs), ...roundAll(s.parts) })),
    nativeFloorWriteMs: native ? Math.round(native.writeMs * 10) / 10 : null,
    nativeKeyDerivationMs: native ? Math.round(native.keyDerivationMs * 10) / 10 : null,
    resyncToFloorRatio: native ? Math.round((resyncMedianMs / native.writeMs) * 100) / 100 : null,
    firstSyncToFloorRatio: native ? Math.round((firstSyncMs / native.writeMs) * 100) / 100 : null,
    goals: { firstSyncMs: FIRST_SYNC_GOAL_MS, resyncMs: RESYNC_GOAL_MS, floorRatio: FLOOR_RATIO_GOAL },
    reopenAfterReloadMs: Math.round(reopened.openMs),
    reopenParts: roundAll(reopened.parts),
    reopenCount: reopened.count,
  };
  console.table({
    [`first sync ${entries} x ${dim} into an empty index`]: {
      ms: figures.firstSyncIntoEmptyIndexMs,
      'x native floor': figures.firstSyncToFloorRatio ?? '',
      goal: `<= ${FIRST_SYNC_GOAL_MS}`,
    },
    [`re-sync over ${entries} rows (median of ${resyncMs.length})`]: {
      ms: figures.resyncMedianMs,
      'x native floor': figures.resyncToFloorRatio ?? '',
      goal: `<= ${RESYNC_GOAL_MS}, <= ${FLOOR_RATIO_GOAL}x`,
    },
    'native floor: same rows, fresh file, C + OpenSSL (median of 5)': { ms: figures.nativeFloorWriteMs ?? 'skipped', 'x native floor': '', goal: '' },
    'native key derivation (PBKDF2, once per open)': { ms: figures.nativeKeyDerivationMs ?? 'skipped', 'x native floor': '', goal: '' },
    'first open (key derivation, empty file)': { ms: figures.firstOpenMs, 'x native floor': '', goal: '' },
    'reopen after reload (open + read + cache)': { ms: figures.reopenAfterReloadMs, 'x native floor': '', goal: '' },
  });
} finally {
  await session.close();
}
// Reached only when every step above succeeded; a failed check closes the session and leaves any
// earlier result file as it was.
mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
writeFileSync(join(repoRoot, 'bench-results', 'index-sync.json'), JSON.stringify(figures, null, 2));
console.log(JSON.stringify(figures));
