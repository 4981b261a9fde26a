import { describe, expect, it } from 'vitest';
import { FaceIndexDatabaseError } from '../src/face/index/face-index-database';
import { createWorkerFaceIndexDatabaseOpener } from '../src/face/index/worker-face-index-database';
import type { FaceIndexReply, FaceIndexRequest } from '../src/face/index/worker-protocol';

/** Stand-in for a dedicated worker: `answer` decides each reply, or crashes the worker when it returns 'crash'. */
class FakeWorker {
  onmessage: ((event: MessageEvent<FaceIndexReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  constructor(private readonly answer: (request: FaceIndexRequest) => FaceIndexReply | 'crash') {}
  postMessage(request: FaceIndexRequest): void {
    queueMicrotask(() => {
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
    const open = createWorkerFaceIndexDatabaseOpener(() => {
      const first = workers.length === 0;
      const worker = new FakeWorker((r) => (first ? 'crash' : { id: r.id, ok: true }));
      workers.push(worker);
      return worker as unknown as Worker;
    });
    await expect(open('a'.repeat(64))).rejects.toThrow(/face index worker failed: boom/);
    expect(workers[0]!.terminated).toBe(true);
    const db = await open('a'.repeat(64));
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
    const [failed, done] = await Promise.allSettled([db.updateStatus('c', 'BLOCKED'), db.upsert({ customerId: 'c', displayName: 'C', status: 'S', embeddingJson: '[1]' })]);
    expect(failed.status).toBe('rejected');
    const reason = (failed as PromiseRejectedResult).reason as FaceIndexDatabaseError;
    expect(reason).toBeInstanceOf(FaceIndexDatabaseError);
    expect([reason.message, reason.code]).toEqual(['disk I/O error', 10]);
    expect(done.status).toBe('fulfilled');
  });
});
