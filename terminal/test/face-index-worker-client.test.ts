/*
 * Tests the client side of the face index worker: how requests and replies pair up, what happens
 * when a worker dies, and how a full replacement travels in batches. Two in-process workers take
 * the place of real ones. One answers from a callback; the other runs the real message host over a
 * database file in a temporary folder. EncryptedFaceIndex sits on top in the later suites, so they
 * also show that the cache and the file agree after a failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFaceIndex } from '../src/face/index/encrypted-face-index';
import {
  FaceIndexDatabaseError,
  type FaceIndexDatabase,
  type FaceIndexDatabaseOpener,
} from '../src/face/index/face-index-database';
import { FaceIndexWorkerHost } from '../src/face/index/face-index-worker-host';
import { packTexts, ROWS_PER_BATCH } from '../src/face/index/face-rows';
import { createNodeFaceIndexDatabaseOpener } from '../src/face/index/node-face-index-database';
import { createWorkerFaceIndexDatabaseOpener } from '../src/face/index/worker-face-index-database';
import type { FaceIndexReply, FaceIndexRequest } from '../src/face/index/worker-protocol';
import { MemorySecureStore } from '../src/platform/secure-store';
import { tempDocuments } from './helpers/wa-sqlite-index';

/** Stand-in for a dedicated worker: `answer` decides each reply, or crashes the worker when it returns 'crash'. */
class FakeWorker {
  onmessage: ((event: MessageEvent<FaceIndexReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  constructor(private readonly answer: (request: FaceIndexRequest) => FaceIndexReply | 'crash') {}
  postMessage(request: FaceIndexRequest): void {
    // The answer comes in a microtask, after postMessage has returned, as a worker's reply cannot
    // arrive during the call itself.
    queueMicrotask(() => {
      // A request queued before terminate() gets no answer, just as a stopped worker stays silent.
      if (this.terminated) return;
      const reply = this.answer(request);
      if (reply === 'crash') this.onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent);
      else this.onmessage?.({ data: reply } as MessageEvent<FaceIndexReply>);
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('face index worker client', () => {
  it('a worker that fails rejects what is pending and is replaced at the next open', async () => {
    const workers: FakeWorker[] = [];
    // The opener receives a factory, not a worker, so it can make a replacement itself. Only the
    // first worker made here crashes.
    const open = createWorkerFaceIndexDatabaseOpener(() => {
      const first = workers.length === 0;
      const worker = new FakeWorker((r) => (first ? 'crash' : { id: r.id, ok: true }));
      workers.push(worker);
      return worker as unknown as Worker;
    });
    await expect(open('a'.repeat(64))).rejects.toThrow(/face index worker failed: boom/);
    expect(workers[0]!.terminated).toBe(true);
    const db = await open('a'.repeat(64));
    // Exactly two: the second open made one new worker, and the upsert below goes through it
    // without making a third.
    expect(workers).toHaveLength(2);
    await expect(db.upsert({ customerId: 'c', displayName: 'C', status: 'UNLOCKED', embeddingJson: '[1]' })).resolves.toBeUndefined();
  });

  it('error replies carry the message and SQLite code; replies are matched to their requests by id', async () => {
    const open = createWorkerFaceIndexDatabaseOpener(
      () =>
        new FakeWorker((r) =>
          r.op === 'updateStatus' ? { id: r.id, ok: false, message: 'disk I/O error', code: 10 } : { id: r.id, ok: true },
        ) as unknown as Worker,
    );
    const db = await open('a'.repeat(64));
    // Both requests are sent before either reply arrives, so the rejection has to reach the status
    // update alone. allSettled keeps that rejection from hiding the other result.
    const [failed, done] = await Promise.allSettled([db.updateStatus('c', 'BLOCKED'), db.upsert({ customerId: 'c', displayName: 'C', status: 'S', embeddingJson: '[1]' })]);
    expect(failed.status).toBe('rejected');
    const reason = (failed as PromiseRejectedResult).reason as FaceIndexDatabaseError;
    expect(reason).toBeInstanceOf(FaceIndexDatabaseError);
    expect([reason.message, reason.code]).toEqual(['disk I/O error', 10]);
    expect(done.status).toBe('fulfilled');
  });
});

/**
 * Stand-in for the index worker: the worker's own message handling over a real SQLCipher database in a folder (as
 * the worker does from OPFS), with messages cloned as they would be; `die()` fires its error event as a crashed
 * worker would.
 */
class DatabaseWorker {
  onmessage: ((event: MessageEvent<FaceIndexReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  private database: FaceIndexDatabase | undefined;
  /**
   * Maps a request id to the function that settles its promise in `replied`, so die() can tell
   * when the outstanding answers are in.
   */
  private readonly waiting = new Map<number, () => void>();
  private readonly host: FaceIndexWorkerHost;
  constructor(openFile: FaceIndexDatabaseOpener) {
    this.host = new FaceIndexWorkerHost(
      async (key) => (this.database = await openFile(key)),
      (reply, transfer) => {
        // Cloning with the transfer list detaches the moved buffers on the sending side, so code
        // that went on using a buffer after sending it would fail here too.
        const data = structuredClone(reply, { transfer });
        this.waiting.get(reply.id)?.();
        this.waiting.delete(reply.id);
        if (!this.terminated) this.onmessage?.({ data } as MessageEvent<FaceIndexReply>);
      },
    );
  }
  private readonly replied: Promise<void>[] = [];
  postMessage(message: FaceIndexRequest, transfer: Transferable[] = []): void {
    if (this.terminated) return;
    const request = structuredClone(message, { transfer });
    // die() waits for all promises made here, and one whose request got no reply under its own id
    // would block it forever. The two batch messages are therefore not tracked.
    if (request.op !== 'replaceRows' && request.op !== 'replaceEnd') {
      this.replied.push(new Promise((resolve) => this.waiting.set(request.id, resolve)));
    }
    this.host.receive(request);
  }
  /**
   * Waits for the answers, closes the connection, then reports the error. The death thus falls
   * between operations, and the old connection is closed before a replacement opens the file.
   */
  async die(): Promise<void> {
    await Promise.all(this.replied);
    // The crashed worker's connection goes with it.
    await this.database?.close();
    this.onerror?.({ message: 'Uncaught RuntimeError: unreachable', preventDefault() {} } as ErrorEvent);
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('face index whose worker dies after a successful open', () => {
  let docs: ReturnType<typeof tempDocuments>;
  beforeEach(() => {
    docs = tempDocuments();
  });
  afterEach(() => docs.cleanup());

  it('the next sync, upsert and status update each start a new worker, reopen the file and reload the cache', async () => {
    const openFile = createNodeFaceIndexDatabaseOpener(docs.dir);
    const workers: DatabaseWorker[] = [];
    const index = new EncryptedFaceIndex({
      secureStore: new MemorySecureStore(),
      openDatabase: createWorkerFaceIndexDatabaseOpener(() => {
        const worker = new DatabaseWorker(openFile);
        workers.push(worker);
        return worker as unknown as Worker;
      }),
    });
    // Reads memoryCache at the time of the call, so it sees the array in use after a reload.
    const names = () => index.memoryCache.map((e) => `${e.customerId}:${e.status}`);
    expect(await index.syncFromServer([{ customerId: 'c1', displayName: 'Ana', embedding: [1, 0] }])).toBe(1);

    await workers[0]!.die();
    expect(workers[0]!.terminated).toBe(true);
    await index.upsertLocalEmbedding('c2', 'Beto', [0, 2], 'UNLOCKED');
    // One more worker, not several: the upsert reopened the index once and did not fail first.
    expect(workers).toHaveLength(2);
    // c1 was written through the dead worker, so its presence beside c2 shows that the upsert was
    // added to what the file already held.
    expect(names()).toEqual(['c1:UNLOCKED', 'c2:UNLOCKED']);

    await workers[1]!.die();
    await index.updateCustomerStatusLocally('c1', 'BLOCKED');
    expect(workers).toHaveLength(3);
    expect(names()).toEqual(['c1:BLOCKED', 'c2:UNLOCKED']);

    await workers[2]!.die();
    // A sync replaces the whole index, so it returns 1 and leaves only c3, as the reopened index
    // confirms below.
    expect(await index.syncFromServer([{ customerId: 'c3', displayName: 'Caio', embedding: [1, 1] }])).toBe(1);
    expect(workers).toHaveLength(4);
    expect(index.matchEmbedding([1, 1], 0.5)?.entry.displayName).toBe('Caio');

    // What the later workers wrote is in the file: a fresh index over the same folder reads it back.
    const reopened = new EncryptedFaceIndex({ secureStore: index.secureStore, openDatabase: openFile });
    await reopened.initEncryptedIndex();
    expect(reopened.memoryCache.map((e) => e.customerId)).toEqual(['c3']);
  });

  it('an operation under way when the worker dies fails, and only that one', async () => {
    const openFile = createNodeFaceIndexDatabaseOpener(docs.dir);
    const workers: DatabaseWorker[] = [];
    const index = new EncryptedFaceIndex({
      secureStore: new MemorySecureStore(),
      openDatabase: createWorkerFaceIndexDatabaseOpener(() => {
        const worker = new DatabaseWorker(openFile);
        workers.push(worker);
        return worker as unknown as Worker;
      }),
    });
    // Opens the index first, so that the error below hits the upsert and not the opening of the
    // file.
    await index.initEncryptedIndex();
    const pending = index.upsertLocalEmbedding('c1', 'Ana', [1, 0], 'UNLOCKED');
    // Fired directly, in the same turn as the call above, so the upsert cannot have finished yet.
    // die() would wait for the replies first.
    workers[0]!.onerror?.({ message: 'out of memory', preventDefault() {} } as ErrorEvent);
    await expect(pending).rejects.toThrow(/face index worker failed: out of memory/);
    // The same upsert is repeated by the caller; the index does not retry the failed one, but it
    // does recover for the next call.
    await index.upsertLocalEmbedding('c1', 'Ana', [1, 0], 'UNLOCKED');
    expect(index.indexedCount).toBe(1);
  });
});

describe('a replacement sent to the worker in batches', () => {
  let docs: ReturnType<typeof tempDocuments>;
  beforeEach(() => {
    docs = tempDocuments();
  });
  afterEach(() => docs.cleanup());

  const rows = (name: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({ customerId: `${name}-${i}`, displayName: `${name} ${i}`, embedding: [1, i, 2] }));

  it('packs the texts of a batch as UTF-8 with the end of each, other than ASCII too', () => {
    const { bytes, ends } = packTexts(['[1,2]', 'ção', '', '[3]']);
    // The ends are byte offsets: 'ção' takes 2 + 2 + 1 = 5 bytes, so it ends at 10, and the empty
    // text ends there as well. A text starts where the one before it ended.
    expect(Array.from(ends)).toEqual([5, 10, 10, 13]);
    expect(new TextDecoder().decode(bytes.subarray(5, 10))).toBe('ção');
  });

  it('writes every batch in list order; a failing write or source leaves the old index, and the worker goes on', async () => {
    const openFile = createNodeFaceIndexDatabaseOpener(docs.dir);
    // Indexes made here share one secure store, so a second one can open the file the first one
    // wrote. `store` is declared further down, which works because the function is first called
    // after that.
    const workerIndex = () =>
      new EncryptedFaceIndex({
        secureStore: store,
        openDatabase: createWorkerFaceIndexDatabaseOpener(() => new DatabaseWorker(openFile) as unknown as Worker),
      });
    const store = new MemorySecureStore();
    const index = workerIndex();
    // Two full batches and a third of 7 rows, so both the hand-over between batches and a short
    // last batch are covered.
    const n = ROWS_PER_BATCH * 2 + 7;
    expect(await index.syncFromServer(rows('a', n))).toBe(n);
    const before = index.memoryCache;

    // A duplicate in the first batch fails the write while later batches are still being made.
    const duplicate = rows('b', n);
    // Row 3 repeats the id of row 0, which breaks the table's primary key.
    duplicate[3] = { ...duplicate[3]!, customerId: 'b-0' };
    await expect(index.syncFromServer(duplicate)).rejects.toThrow(/UNIQUE constraint failed/);
    // The source fails after two batches were written to the fresh file.
    const failing = rows('c', n);
    // The getter throws when the last row is read. That row belongs to the third batch, so two
    // full batches come before the failure.
    Object.defineProperty(failing, n - 1, {
      get: () => {
        throw new Error('entry unreadable');
      },
    });
    await expect(index.syncFromServer(failing)).rejects.toThrow(/entry unreadable/);
    // The same array object, not an equal one: the failed syncs did not touch the cache in memory.
    expect(index.memoryCache).toBe(before);

    const reopened = workerIndex();
    await reopened.initEncryptedIndex();
    // Read through a new worker, the file still holds the first sync's rows in list order, so
    // neither failed replacement took its place.
    expect(reopened.memoryCache.map((e) => e.customerId)).toEqual(before.map((e) => e.customerId));
    // The index that saw both failures can still complete a sync, so nothing of the aborted
    // replacements blocks the next one.
    expect(await index.syncFromServer(rows('d', 5))).toBe(5);
    expect(index.memoryCache.map((e) => e.customerId)).toEqual(['d-0', 'd-1', 'd-2', 'd-3', 'd-4']);
  });
});
