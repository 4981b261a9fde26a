/*
 * Runs the encrypted face index against real database files in a fresh temporary directory per
 * test, checking the in-memory cache and the stored rows separately. Syncs, upserts and status
 * updates go through the index, while `rawRows` reads the file over its own connection with the
 * same key. The tests cover input filtering, rollback, row order, restarts, unreadable files,
 * malformed keys and matching while a sync is pending. Reusing one secure store across two index
 * objects stands for a restart, since the key and the index tag live there.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../src/platform/secure-store';
import { CIPHER_KEY_NAME } from '../src/face/index/cipher-key';
import { _l2Normalize as l2Normalize } from '../src/face/embedding/descriptor';
import { EncryptedFaceIndex } from '../src/face/index/encrypted-face-index';
import { FACE_INDEX_FILE_NAME, FaceIndexDatabaseError, type FaceIndexDatabase } from '../src/face/index/face-index-database';
import { createNodeFaceIndexDatabaseOpener, loadNodeSqlite } from '../src/face/index/node-face-index-database';
import { WaSqliteFaceDatabase } from '../src/face/index/wa-sqlite-face-database';
import { indexIn, tempDocuments } from './helpers/wa-sqlite-index';

let docs: ReturnType<typeof tempDocuments>;
beforeEach(() => {
  docs = tempDocuments();
});
afterEach(() => docs.cleanup());

/**
 * The embeddings are deliberately not unit length, so stored and cached values differ: [3, 4, 0]
 * has length 5 and is cached as [0.6, 0.8, 0]. c3 has no name or status and shows the defaults.
 */
const entries = [
  { customerId: 'c1', displayName: 'Ana', status: 'UNLOCKED', embedding: [3, 4, 0] },
  { customerId: 'c2', displayName: 'Beto', status: 'BLOCKED', embedding: [0, 0, 2] },
  { customerId: 'c3', embedding: [1, 1, 0] },
];

/** Raw rows through a second connection with the same key (what is in the file, not the cache). */
async function rawRows(dir: string, key: string): Promise<string[][]> {
  const { sqlite3, vfsName, files, binder } = await loadNodeSqlite(dir);
  const db = await WaSqliteFaceDatabase.open(sqlite3, vfsName, files, FACE_INDEX_FILE_NAME, key, binder);
  const rows = await db.selectAll();
  await db.close();
  let offset = 0;
  return rows.customerIds.map((id, i) => {
    const length = rows.lengths[i]!;
    // All embeddings sit end to end in one flat array. Arguments are evaluated left to right, so
    // the slice starts at the old offset and ends at the advanced one: three rows of length 3 give
    // 0–3, 3–6 and 6–9.
    const embedding = JSON.stringify(Array.from(rows.values.subarray(offset, (offset += length))));
    return [id, rows.displayNames[i]!, rows.statuses[i]!, embedding];
  });
}

const summary = (index: { memoryCache: readonly { customerId: string; displayName: string; status: string }[] }) =>
  index.memoryCache.map((e) => `${e.customerId}:${e.displayName}:${e.status}`);

describe('encrypted face index on wa-sqlite (SQLCipher 4)', () => {
  it('first start makes and stores a 64-hex key; sync stores server embeddings as sent and caches them unit length', async () => {
    const { index, storedKey } = indexIn(docs.dir);
    // Creating the index opens nothing; the sync below opens the database itself, without a prior
    // `initEncryptedIndex` call.
    expect(index.indexDb).toBeUndefined();
    expect(await index.syncFromServer(entries)).toBe(3);
    expect(storedKey()).toMatch(/^[0-9a-f]{64}$/);
    expect(summary(index)).toEqual(['c1:Ana:UNLOCKED', 'c2:Beto:BLOCKED', 'c3:Cliente:UNLOCKED']);
    index.memoryCache[0]!.embedding.forEach((x, i) => expect(x).toBeCloseTo([0.6, 0.8, 0][i]!, 15));
    expect(await rawRows(docs.dir, storedKey()!)).toEqual([
      ['c1', 'Ana', 'UNLOCKED', '[3,4,0]'],
      ['c2', 'Beto', 'BLOCKED', '[0,0,2]'],
      ['c3', 'Cliente', 'UNLOCKED', '[1,1,0]'],
    ]);
    // The file holds no plaintext.
    const bytes = readFileSync(join(docs.dir, FACE_INDEX_FILE_NAME));
    // An unencrypted SQLite file starts with this 16-byte header, so finding it here would mean
    // the pages were written in the clear.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.includes(Buffer.from('Beto'))).toBe(false);
  });

  it('reads badly typed entries defensively and applies the rest of the batch', async () => {
    const { index } = indexIn(docs.dir);
    const count = await index.syncFromServer([
      null,
      'c0',
      [1, 2],
      { customerId: 'no-embedding' },
      { customerId: 'empty', embedding: [] },
      { customerId: 'not-array', embedding: '[1,2,3]' },
      { customerId: 'strings', embedding: ['1', 2, 3] },
      { customerId: 'huge', embedding: new Array(100_000).fill(0.01) },
      { displayName: 'sem id', embedding: [1, 0, 0] },
      { customerId: true, embedding: [1, 0, 0] },
      { customerId: 42, displayName: 7, status: null, embedding: [0, 1, 0] },
      { customerId: 'ok', displayName: 'Ok', status: 'UNLOCKED', embedding: [1, 0, 0], extra: { a: 1 } },
    ]);
    // Two of the twelve items survive. The numeric id 42 becomes the string '42', and its unusable
    // name and status fall back to the defaults, whereas a boolean id, a missing id or a bad
    // embedding drops the whole item.
    expect(count).toBe(2);
    expect(summary(index)).toEqual(['42:Cliente:UNLOCKED', 'ok:Ok:UNLOCKED']);
    // Bad items are skipped, but a batch that is not an array is an error: it must reject and
    // leave the two cached rows alone, not count as an empty list that clears the index.
    await expect(index.syncFromServer({ entries: [] } as unknown as unknown[])).rejects.toThrow(TypeError);
    expect(index.indexedCount).toBe(2);
  });

  it('a batch with a duplicate id rolls back: the old rows stay in the file and in the cache', async () => {
    const { index, storedKey } = indexIn(docs.dir);
    await index.syncFromServer(entries);
    const before = index.memoryCache;
    const duplicate = [
      { customerId: 'n1', embedding: [1, 0, 0] },
      { customerId: 'n2', embedding: [0, 1, 0] },
      { customerId: 'n1', embedding: [0, 0, 1] },
    ];
    // The third row repeats n1, so the failure comes after the batch has already supplied valid
    // rows; none of them may remain.
    const failure = await index.syncFromServer(duplicate).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FaceIndexDatabaseError);
    expect(String(failure)).toMatch(/UNIQUE constraint failed: face_entries\.customer_id/);
    // `toBe` compares identity: a failed sync must leave the very same cache array in place, not
    // an equal copy rebuilt from the file.
    expect(index.memoryCache).toBe(before);
    expect((await rawRows(docs.dir, storedKey()!)).map((r) => r[0])).toEqual(['c1', 'c2', 'c3']);
    // The connection is usable afterwards.
    expect(await index.syncFromServer([])).toBe(0);
    // An empty list is a valid sync that removes every row, unlike the rejected batch above.
    expect(await rawRows(docs.dir, storedKey()!)).toEqual([]);
  });

  it('upsert replaces the row and moves the customer to the end of the cache; a status update patches its entry', async () => {
    const open = createNodeFaceIndexDatabaseOpener(docs.dir);
    let reads = 0;
    const store = new MemorySecureStore();
    const index = new EncryptedFaceIndex({
      secureStore: store,
      openDatabase: async (key) => {
        const db = await open(key);
        // The wrapper inherits everything from the real database and overrides just `selectAll`,
        // so the count covers each full read of the table made through the index.
        return Object.assign(Object.create(db) as FaceIndexDatabase, {
          selectAll: () => ((reads += 1), db.selectAll()),
        });
      },
    });
    const storedKey = () => store.values.get(CIPHER_KEY_NAME);
    await index.syncFromServer(entries);
    await index.upsertLocalEmbedding('c1', 'Ana Nova', [0, 5, 0], 'UNLOCKED');
    // An empty embedding cannot be matched, so c9 is neither cached nor stored and the call does
    // not throw.
    await index.upsertLocalEmbedding('c9', 'Nove', [], 'UNLOCKED');
    // c1 was first and is now last, with its new name. The raw rows below show the same order, so
    // a restart would not reshuffle the cache.
    expect(summary(index)).toEqual(['c2:Beto:BLOCKED', 'c3:Cliente:UNLOCKED', 'c1:Ana Nova:UNLOCKED']);
    expect(index.memoryCache.at(-1)!.embedding).toEqual([0, 1, 0]);
    expect(index.matchEmbedding([0, 1, 0], 0.9)?.entry.displayName).toBe('Ana Nova');

    await index.updateCustomerStatusLocally('c1', 'BLOCKED');
    // A status update for an id that is not in the index changes nothing and creates no row.
    await index.updateCustomerStatusLocally('unknown', 'BLOCKED');
    expect(summary(index)).toEqual(['c2:Beto:BLOCKED', 'c3:Cliente:UNLOCKED', 'c1:Ana Nova:BLOCKED']);
    // Stored normalised, one row per customer.
    expect(await rawRows(docs.dir, storedKey()!)).toEqual([
      ['c2', 'Beto', 'BLOCKED', '[0,0,2]'],
      ['c3', 'Cliente', 'UNLOCKED', '[1,1,0]'],
      ['c1', 'Ana Nova', 'BLOCKED', '[0,1,0]'],
    ]);
    // Only the open read the table: the cache follows every write without reading it back.
    expect(reads).toBe(1);
    expect(index.matchEmbedding([0, 1, 0], 0.9)?.entry.status).toBe('BLOCKED');
  });

  it('a restart with the stored key reopens the same file and reads the same rows in the same order', async () => {
    const first = indexIn(docs.dir);
    await first.index.syncFromServer(entries);
    // Moving c2 to the end makes the expected order c1, c3, c2, which neither the original list
    // nor sorting by id would give.
    await first.index.upsertLocalEmbedding('c2', 'Beto', [0, 0, 1], 'UNLOCKED');
    const key = first.storedKey()!;

    const second = indexIn(docs.dir, first.store);
    await second.index.initEncryptedIndex();
    expect(second.storedKey()).toBe(key);
    const fields = (index: EncryptedFaceIndex) =>
      index.memoryCache.map(({ customerId, displayName, status, embedding }) => ({ customerId, displayName, status, embedding }));
    // Exact equality matters here: c1 and c3 are stored as sent and normalised again on load,
    // while c2 was stored normalised, and both routes must give the same numbers.
    expect(fields(second.index)).toEqual(fields(first.index));
  });

  it('opens once: concurrent and later calls share the open database', async () => {
    const { index, opens } = indexIn(docs.dir);
    // The three calls start before any of them has finished opening, so they must share one
    // pending open. Checking only for an already open database would let each start its own.
    await Promise.all([index.initEncryptedIndex(), index.initEncryptedIndex(), index.syncFromServer(entries)]);
    await index.initEncryptedIndex();
    expect(opens()).toBe(1);
    expect(index.indexedCount).toBe(3);
  });

  // Each case leaves a different unreadable file under the index name before the index starts. The
  // first uses its own store, so its generated key differs from the one the test sets afterwards.
  it.each([
    ['written with another key', async () => (await indexIn(docs.dir).index.syncFromServer(entries)) as unknown],
    ['random bytes', () => writeFileSync(join(docs.dir, FACE_INDEX_FILE_NAME), Buffer.alloc(8192, 0x5a))],
    [
      'a plaintext SQLite database',
      async () => {
        const { sqlite3, vfsName } = await loadNodeSqlite(docs.dir);
        const db = await sqlite3.open_v2(FACE_INDEX_FILE_NAME, undefined, vfsName);
        await sqlite3.exec(db, 'CREATE TABLE face_entries (x TEXT); INSERT INTO face_entries VALUES (1)');
        await sqlite3.close(db);
      },
    ],
  ])('a file the key cannot read (%s) is replaced by an empty index that the next sync fills', async (_name, makeFile) => {
    await makeFile();
    const store = new MemorySecureStore();
    await store.write(CIPHER_KEY_NAME, 'f'.repeat(64));
    // A tag kept from before: the empty index is not that download, so it is not trusted.
    await store.write('face_index_version', JSON.stringify({ source: 's', etag: '"1"', revision: '1', digest: 'x' }));
    const { index } = indexIn(docs.dir, store);
    await index.initEncryptedIndex();
    expect(index.indexedCount).toBe(0);
    // Keeping the old tag would claim that the empty index already holds that download, so it has
    // to go together with the rows.
    expect(index.indexTag).toBeUndefined();
    expect(await index.syncFromServer(entries, { source: 's', etag: '"2"', revision: '2' })).toBe(3);
    expect(await rawRows(docs.dir, 'f'.repeat(64))).toHaveLength(3);
    const again = indexIn(docs.dir, store).index;
    await again.initEncryptedIndex();
    // Once a sync has filled the file, its tag survives a restart, because rows and tag describe
    // the same download again.
    expect(again.indexTag).toEqual({ source: 's', etag: '"2"', revision: '2' });
  });

  it('a stored key of another form is refused and kept, never used in the key pragma', async () => {
    const store = new MemorySecureStore();
    await store.write(CIPHER_KEY_NAME, "abc'; PRAGMA key='x");
    const { index, opens } = indexIn(docs.dir, store);
    await expect(index.initEncryptedIndex()).rejects.toThrow(/invalid form/);
    // The form check comes before the opener runs, so a malformed value never reaches the
    // database. It also stays in the store instead of being overwritten by a fresh key.
    expect(opens()).toBe(0);
    expect(store.values.get(CIPHER_KEY_NAME)).toBe("abc'; PRAGMA key='x");
    const { sqlite3, vfsName, files, binder } = await loadNodeSqlite(docs.dir);
    // `open` checks the form itself as well: this key has the right length of 64, but its letters
    // are uppercase.
    await expect(WaSqliteFaceDatabase.open(sqlite3, vfsName, files, FACE_INDEX_FILE_NAME, "A".repeat(64), binder)).rejects.toThrow(
      /invalid form/,
    );
  });

  it('a match during a sync sees the whole old cache, then the whole new one', async () => {
    const { index } = indexIn(docs.dir);
    await index.syncFromServer(entries);
    // Left unawaited on purpose, so the match on the next line runs while the sync is still
    // pending. Both caches hold the same direction, [3, 4, 0], so the returned name tells which
    // one answered.
    const sync = index.syncFromServer([{ customerId: 'z', displayName: 'Zé', embedding: [3, 4, 0] }]);
    expect(index.matchEmbedding([3, 4, 0], 0.99)?.entry.displayName).toBe('Ana');
    await sync;
    expect(index.matchEmbedding([3, 4, 0], 0.99)?.entry.displayName).toBe('Zé');
    // The query is normalised too: [0.6, 0.8, 0] against itself gives 0.36 + 0.64 = 1, where the
    // raw query would score 5.
    expect(index.lastBestScore).toBeCloseTo(1, 12);
    expect(l2Normalize([3, 4, 0])).toEqual(index.memoryCache[0]!.embedding);
  });
});
