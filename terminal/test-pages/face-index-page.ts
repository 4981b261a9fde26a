// Drives the browser face index from Playwright: window.faceIndexPage.
import { EncryptedFaceIndex } from '../src/face/index/encrypted-face-index';
import type { FaceIndexDatabase, FaceIndexDatabaseOpener } from '../src/face/index/face-index-database';
import { createWorkerFaceIndexDatabaseOpener } from '../src/face/index/worker-face-index-database';
import { IndexedDbSecureStore } from '../src/platform/secure-store';
import { faceIndexAnswer } from '../bench/face-index-answer';

/** Milliseconds spent in each database call, for the benchmark's breakdown. */
const timings: Record<string, number> = {};

/**
 * Wraps an opener so that the index works on a database with the same interface while the time of
 * its calls gathers in timings. Results and errors pass through unchanged.
 */
function timed(open: FaceIndexDatabaseOpener): FaceIndexDatabaseOpener {
  const clock = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const t0 = performance.now();
    try {
      return await work();
    } finally {
      // Adds to the earlier total, so two upserts of 3 and 4 ms read as 7. Being in finally, it
      // also counts calls that fail.
      timings[name] = (timings[name] ?? 0) + performance.now() - t0;
    }
  };
  return async (key) => {
    const db = await clock('open', () => open(key));
    const wrapped: FaceIndexDatabase = {
      selectAll: () => clock('selectAll', () => db.selectAll()),
      replaceAll: (batches) => clock('replaceAll', () => db.replaceAll(batches)),
      upsert: (row) => clock('upsert', () => db.upsert(row)),
      updateStatus: (id, status) => clock('updateStatus', () => db.updateStatus(id, status)),
      // Passed straight through, so closing never appears in the breakdown.
      close: () => db.close(),
    };
    return wrapped;
  };
}

const index = new EncryptedFaceIndex({
  secureStore: new IndexedDbSecureStore('face-index-test-store'),
  openDatabase: timed(createWorkerFaceIndexDatabaseOpener()),
});

const api = {
  /** Syncs a generated answer as the background loop does, with the tag of its download. */
  async sync(n: number, dim: number, seed: number) {
    const text = faceIndexAnswer(n, dim, seed);
    // Keys are deleted in place because the wrapper writes to this same object; the breakdown then
    // covers this sync alone.
    for (const k of Object.keys(timings)) delete timings[k];
    const t0 = performance.now();
    await index.initEncryptedIndex();
    const t1 = performance.now();
    const body = JSON.parse(text) as { entries: unknown[] };
    const tParsed = performance.now();
    // The tag follows from the seed: seed 7 gives the etag "7", quotes included, and the revision
    // 7. Another seed therefore looks like another download.
    const count = await index.syncFromServer(body.entries, { source: location.origin, etag: `"${seed}"`, revision: String(seed) });
    const t2 = performance.now();
    // syncMs includes the parsing. With t1 at 100, tParsed at 130 and t2 at 400, parseMs is 30 and
    // syncMs 300.
    return { count, openMs: t1 - t0, syncMs: t2 - t1, parseMs: tParsed - t1, bytes: text.length, parts: { ...timings } };
  },
  async open() {
    const t0 = performance.now();
    await index.initEncryptedIndex();
    // timings is not cleared here, so parts also holds whatever was added since the last sync or
    // page load.
    return { count: index.indexedCount, openMs: performance.now() - t0, parts: { ...timings }, tag: index.indexTag };
  },
  async syncEntries(entries: unknown) {
    // Passes no source or tag, unlike sync, and the cast lets a test hand over entries of any
    // shape.
    return index.syncFromServer(entries as unknown[]);
  },
  async upsert(customerId: string, displayName: string, embedding: number[], status: string) {
    await index.upsertLocalEmbedding(customerId, displayName, embedding, status);
    return index.indexedCount;
  },
  match(embedding: number[], threshold: number) {
    const result = index.matchEmbedding(embedding, threshold);
    // Score and label are read from the index after the match, since they describe its latest call
    // and are reported even when no entry was returned.
    return { customerId: result?.entry.customerId, score: index.lastBestScore, label: index.lastMatchLabel };
  },
  /** The first cached entry (to build a query that matches it). */
  first() {
    const e = index.memoryCache[0];
    // Undefined while the cache is empty, so a test can tell that there is nothing to query for.
    return e ? { customerId: e.customerId, embedding: e.embedding } : undefined;
  },
};

declare global {
  interface Window {
    faceIndexPage: typeof api;
  }
}
window.faceIndexPage = api;
