// Sync of a face-index answer (JSON -> SQLCipher in OPFS -> memory cache) in Chromium, and the reopen
// after a page reload. Prints a table and writes bench-results/index-sync.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startVitePage } from '../../e2e/support/vite-page';

const args = process.argv.slice(2);
/**
 * Takes the word right after the flag as its number, so "--runs 5" gives 5, and falls back to the
 * default only when the flag is absent.
 */
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const entries = arg('--entries', 10_000);
const dim = 192;
const runs = arg('--runs', 3);
/**
 * Only printed and recorded beside the measurements; a sync slower than this does not fail the
 * run.
 */
const GOAL_MS = 3000;

interface SyncFigures {
  count: number;
  openMs: number;
  syncMs: number;
  parseMs: number;
  bytes: number;
  parts: Record<string, number>;
}

/**
 * Types the object the test page hangs on window. The calls run inside the browser, so arguments
 * and results cross over as serialised copies.
 */
type PageApi = {
  faceIndexPage: {
    sync(n: number, d: number, seed: number): Promise<SyncFigures>;
    open(): Promise<{ count: number; openMs: number; parts: Record<string, number> }>;
    match(e: number[], t: number): { customerId?: string; score?: number; label?: string };
    first(): { customerId: string; embedding: number[] } | undefined;
  };
};

const roundAll = (o: Record<string, number>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Math.round(v)]));
/**
 * Sorts a copy, because the caller still needs the times in run order to pick out the first sync.
 * Three runs give the middle one; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const session = await startVitePage();
try {
  const page = await session.open('/test-pages/face-index.html');
  await page.waitForFunction(() => 'faceIndexPage' in window);
  const isolated = await page.evaluate(() => self.crossOriginIsolated);
  const syncs: SyncFigures[] = [];
  for (let run = 0; run < runs; run++) {
    // The callback runs in the page and cannot see this file's variables, so they travel as an
    // argument. Seeds run 1, 2, 3 and so on, one for each sync.
    syncs.push(await page.evaluate(([n, d, seed]) => (window as unknown as PageApi).faceIndexPage.sync(n, d, seed), [entries, dim, run + 1] as const));
  }
  // Read before the reload, which discards the page's memory; these values are what the reopened
  // index is compared with.
  const last = await page.evaluate(() => (window as unknown as PageApi).faceIndexPage.first());
  await page.reload();
  await page.waitForFunction(() => 'faceIndexPage' in window);
  const reopened = await page.evaluate(() => (window as unknown as PageApi).faceIndexPage.open());
  const again = await page.evaluate(() => (window as unknown as PageApi).faceIndexPage.first());
  // Queries the reopened index with an embedding taken before the reload, so the expected answer
  // is that same customer.
  const hit = await page.evaluate(
    ([q]) => (window as unknown as PageApi).faceIndexPage.match(q, 0.58),
    [last?.embedding ?? []] as const,
  );
  // Count, first entry and match must all agree before any figure is written. The throw still
  // passes through the finally block, so the session is closed.
  if (reopened.count !== entries || again?.customerId !== last?.customerId || hit.customerId !== last?.customerId) {
    throw new Error(`reopen after reload did not read the same index: ${JSON.stringify({ reopened, hit })}`);
  }
  const syncMs = syncs.map((s) => s.syncMs);
  // The first sync fills an empty index; every later one replaces the rows of the one before.
  const resyncMs = syncMs.slice(1);
  const figures = {
    entries,
    dimension: dim,
    crossOriginIsolated: isolated,
    answerBytes: syncs[0]!.bytes,
    firstOpenMs: Math.round(syncs[0]!.openMs),
    syncMs: syncMs.map(Math.round),
    syncMedianMs: Math.round(median(syncMs)),
    firstSyncIntoEmptyIndexMs: Math.round(syncMs[0]!),
    resyncMedianMs: resyncMs.length ? Math.round(median(resyncMs)) : null,
    syncParts: syncs.map((s) => ({ parseJson: Math.round(s.parseMs), ...roundAll(s.parts) })),
    goalMs: GOAL_MS,
    reopenAfterReloadMs: Math.round(reopened.openMs),
    reopenParts: roundAll(reopened.parts),
    reopenCount: reopened.count,
  };
  console.table({
    [`first sync ${entries} x ${dim} into an empty index`]: { ms: figures.firstSyncIntoEmptyIndexMs, goal: `<= ${GOAL_MS}` },
    [`re-sync over ${entries} rows (median of ${resyncMs.length})`]: { ms: figures.resyncMedianMs ?? '', goal: `<= ${GOAL_MS}` },
    'first open (key derivation, empty file)': { ms: figures.firstOpenMs, goal: '' },
    'reopen after reload (open + read + cache)': { ms: figures.reopenAfterReloadMs, goal: '' },
  });
  mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
  writeFileSync(join(repoRoot, 'bench-results', 'index-sync.json'), JSON.stringify(figures, null, 2));
  console.log(JSON.stringify(figures));
} finally {
  await session.close();
}
