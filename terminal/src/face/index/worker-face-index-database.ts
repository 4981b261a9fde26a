import { FaceIndexDatabaseError, type FaceIndexDatabase, type FaceIndexDatabaseOpener } from './face-index-database';
import type { FaceRow, FaceRowBatch, FaceRowColumns } from './face-rows';
import type { FaceIndexReply, FaceIndexRequest } from './worker-protocol';

type Pending = { resolve: (reply: FaceIndexReply & { ok: true }) => void; reject: (error: Error) => void };
/**
 * Drops `id` from each member of the union separately. A plain `Omit` on the union would keep only
 * the keys common to its members, here `op`, and lose `key`, `rows` and the others.
 */
type RequestBody = FaceIndexRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Talks to the face index worker; the worker runs one request at a time, in order. */
class FaceIndexWorkerClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /** Set once the worker has failed; it is then replaced at the next open. */
  failure: FaceIndexDatabaseError | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<FaceIndexReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply);
      else pending.reject(new FaceIndexDatabaseError(reply.message, reply.code));
    };
    _worker.onerror = (event) => {
      event.preventDefault();
      this._fail(`face index worker failed: ${event.message || 'it could not be started'}`);
    };
    // An unreadable reply has no id to look up, so no single request can be rejected and the whole
    // worker is given up.
    _worker.onmessageerror = () => this._fail('face index worker sent an unreadable reply');
  }

  private _fail(message: string): void {
    // The first cause is kept, and requests made later are rejected with the same error object.
    this.failure ??= new FaceIndexDatabaseError(message);
    for (const pending of this._pending.values()) pending.reject(this.failure);
    this._pending.clear();
    this._worker.terminate();
  }

  request(body: RequestBody, transfer: Transferable[] = []): Promise<FaceIndexReply & { ok: true }> {
    return this.start(body, transfer).reply;
  }

  /** Sends a request; its id serves the messages that go with it (see `post`). */
  start(body: RequestBody, transfer: Transferable[] = []): { id: number; reply: Promise<FaceIndexReply & { ok: true }> } {
    if (this.failure) return { id: 0, reply: Promise.reject(this.failure) };
    const id = this._nextId++;
    const reply = new Promise<FaceIndexReply & { ok: true }>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...body, id } as FaceIndexRequest, transfer);
    });
    return { id, reply };
  }

  /** Sends a message that gets no reply of its own; nothing once the worker has failed. */
  post(message: FaceIndexRequest, transfer: Transferable[] = []): void {
    if (!this.failure) this._worker.postMessage(message, transfer);
  }
}

class WorkerFaceIndexDatabase implements FaceIndexDatabase {
  constructor(private readonly _client: FaceIndexWorkerClient) {}

  get failure(): FaceIndexDatabaseError | undefined {
    return this._client.failure;
  }

  async selectAll(): Promise<FaceRowColumns> {
    const reply = await this._client.request({ op: 'selectAll' });
    if (!reply.rows) throw new FaceIndexDatabaseError('face index worker sent no rows');
    return reply.rows;
  }

  /** Each batch goes to the worker as soon as it is made, so the worker writes while the next one is made. */
  async replaceAll(batches: AsyncIterable<FaceRowBatch>): Promise<void> {
    const { id, reply } = this._client.start({ op: 'replaceAll' });
    let settled = false;
    const outcome = reply.then(
      () => void (settled = true),
      (error: unknown) => {
        settled = true;
        throw error;
      },
    );
    // Awaited below; a write that fails early must not count as unhandled while batches are still made.
    outcome.catch(() => undefined);
    try {
      for await (const batch of batches) {
        // A write that has ended early (it failed, or the worker did) needs no more batches.
        if (settled || this._client.failure) break;
        // The batch is made for this call only: its buffers move to the worker.
        this._client.post({ id, op: 'replaceRows', batch }, [
          batch.texts.buffer as ArrayBuffer,
          batch.ends.buffer as ArrayBuffer,
        ]);
      }
    } catch (error) {
      this._client.post({ id, op: 'replaceEnd', abort: error instanceof Error ? error.message : String(error) });
      await outcome.catch(() => undefined);
      throw error;
    }
    this._client.post({ id, op: 'replaceEnd' });
    await outcome;
  }

  async upsert(row: FaceRow): Promise<void> {
    await this._client.request({ op: 'upsert', row });
  }

  async updateStatus(customerId: string, status: string): Promise<void> {
    await this._client.request({ op: 'updateStatus', customerId, status });
  }

  async close(): Promise<void> {
    await this._client.request({ op: 'close' });
  }
}

/** Opens the index in a dedicated worker, started on the first open and replaced at the next open once it has died. */
export function createWorkerFaceIndexDatabaseOpener(
  startWorker: () => Worker = () =>
    new Worker(new URL('./face-index.worker.ts', import.meta.url), { type: 'module', name: 'face-index' }),
): FaceIndexDatabaseOpener {
  let client: FaceIndexWorkerClient | undefined;
  return async (key) => {
    // Only a failed client is dropped. After a normal `close`, or an open the worker refused, the
    // same worker serves the next open.
    if (client?.failure) client = undefined;
    client ??= new FaceIndexWorkerClient(startWorker());
    await client.request({ op: 'open', key });
    return new WorkerFaceIndexDatabase(client);
  };
}
