/*
 * Turns request messages into calls on one open database and answers through the posting callback.
 * Most operations run through one async handler, whose result or error becomes a reply carrying
 * the request's id. A replacement spans several messages: its first request registers a queue
 * under its id and starts the write, later ones feed or end that queue and get no reply of their
 * own. An open must have succeeded before rows can be read or written.
 */
import { FaceIndexDatabaseError, type FaceIndexDatabase } from './face-index-database';
import type { FaceRowBatch } from './face-rows';
import { BatchQueue } from './batch-queue';
import { rowBuffers, type FaceIndexReply, type FaceIndexRequest } from './worker-protocol';

/**
 * The worker's side of the face index messages: opens the database on 'open' and serves each request from it,
 * replying through `post`. Batches of a replacement are handed to the database as they arrive.
 */
export class FaceIndexWorkerHost {
  private _database: FaceIndexDatabase | undefined;
  /**
   * Keyed by the id of the starting request, which its later batches and end message repeat.
   */
  private readonly _replacements = new Map<number, BatchQueue<FaceRowBatch>>();

  constructor(
    private readonly _openDatabase: (key: string) => Promise<FaceIndexDatabase>,
    private readonly _post: (reply: FaceIndexReply, transfer: Transferable[]) => void,
  ) {}

  receive(request: FaceIndexRequest): void {
    if (request.op === 'replaceRows') {
      // An id with no queue, such as a replacement that has already failed, has its batches
      // dropped silently.
      this._replacements.get(request.id)?.push(request.batch);
      return;
    }
    if (request.op === 'replaceEnd') {
      const queue = this._replacements.get(request.id);
      this._replacements.delete(request.id);
      // An abort makes the queue throw after the batches already pushed, so the database's write
      // fails and the error reply goes out under the starting request's id.
      queue?.end(request.abort === undefined ? undefined : new FaceIndexDatabaseError(request.abort));
      return;
    }
    this._handle(request).then(
      (reply) => this._post(reply, reply.ok && reply.rows ? rowBuffers(reply.rows) : []),
      (error: unknown) => {
        // Without this, batches still arriving for a failed replacement would find its queue
        // again; for other operations there is nothing to delete.
        this._replacements.delete(request.id);
        const code = (error as { code?: unknown } | null)?.code;
        this._post(
          {
            id: request.id,
            ok: false,
            message: error instanceof Error ? error.message : String(error),
            code: typeof code === 'number' ? code : undefined,
          },
          [],
        );
      },
    );
  }

  private _open(): FaceIndexDatabase {
    if (!this._database) throw new FaceIndexDatabaseError('face index database is not open');
    return this._database;
  }

  private async _handle(request: FaceIndexRequest): Promise<FaceIndexReply> {
    const ok = { id: request.id, ok: true } as const;
    switch (request.op) {
      case 'open': {
        if (this._database) {
          // A failing close is ignored so that it cannot block the reopening. If the new open then
          // fails, the field stays undefined and later calls report that the database is not open.
          await this._database.close().catch(() => undefined);
          this._database = undefined;
        }
        this._database = await this._openDatabase(request.key);
        return ok;
      }
      case 'selectAll':
        return { ...ok, rows: await this._open().selectAll() };
      case 'replaceAll': {
        const database = this._open();
        const queue = new BatchQueue<FaceRowBatch>();
        // No await comes before this, so the queue is registered before receive returns and the
        // next message's batch finds it.
        this._replacements.set(request.id, queue);
        await database.replaceAll(queue);
        return ok;
      }
      case 'upsert':
        await this._open().upsert(request.row);
        return ok;
      case 'updateStatus':
        await this._open().updateStatus(request.customerId, request.status);
        return ok;
      case 'close':
        await this._database?.close();
        this._database = undefined;
        return ok;
      default:
        throw new FaceIndexDatabaseError(`face index worker got an unknown request "${request.op}"`);
    }
  }
}
