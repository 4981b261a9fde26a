/// <reference lib="webworker" />
// Dedicated worker that owns the encrypted face index database (SQLCipher 4 in OPFS).
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { FACE_INDEX_FILE_NAME, FaceIndexDatabaseError, type FaceIndexDatabase } from './face-index-database';
import { OpfsPoolVFS } from './opfs-pool-vfs';
import { WaSqliteFaceDatabase } from './wa-sqlite-face-database';
import { rowBuffers, type FaceIndexReply, type FaceIndexRequest } from './worker-protocol';

/** OPFS directory holding the pool's files: the application's private documents for the index. */
const DOCUMENTS_DIRECTORY = 'brivanta-documents';
const WASM_URL = '/vendor/wa-sqlite/mc-wa-sqlite.wasm';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let runtime: Promise<{ sqlite3: SQLiteAPI; vfs: OpfsPoolVFS }> | undefined;
let database: FaceIndexDatabase | undefined;

function loadRuntime(): Promise<{ sqlite3: SQLiteAPI; vfs: OpfsPoolVFS }> {
  runtime ??= (async () => {
    const module: object = await ModuleFactory({ locateFile: () => WASM_URL });
    const sqlite3 = SQLite.Factory(module);
    const vfs = await OpfsPoolVFS.create(DOCUMENTS_DIRECTORY, module);
    sqlite3.vfs_register(vfs, false);
    return { sqlite3, vfs };
  })().catch((error: unknown) => {
    runtime = undefined;
    throw error;
  });
  return runtime;
}

function open(): FaceIndexDatabase {
  if (!database) throw new FaceIndexDatabaseError('face index database is not open');
  return database;
}

async function handle(request: FaceIndexRequest): Promise<FaceIndexReply> {
  switch (request.op) {
    case 'open': {
      const { sqlite3, vfs } = await loadRuntime();
      if (database) {
        await database.close().catch(() => undefined);
        database = undefined;
      }
      database = await WaSqliteFaceDatabase.open(sqlite3, vfs.name, vfs, FACE_INDEX_FILE_NAME, request.key);
      return { id: request.id, ok: true };
    }
    case 'selectAll':
      return { id: request.id, ok: true, rows: await open().selectAll() };
    case 'replaceAll':
      await open().replaceAll(request.rows);
      return { id: request.id, ok: true };
    case 'upsert':
      await open().upsert(request.row);
      return { id: request.id, ok: true };
    case 'updateStatus':
      await open().updateStatus(request.customerId, request.status);
      return { id: request.id, ok: true };
    case 'close':
      await database?.close();
      database = undefined;
      return { id: request.id, ok: true };
  }
}

scope.onmessage = (event: MessageEvent<FaceIndexRequest>) => {
  const request = event.data;
  handle(request).then(
    (reply) => scope.postMessage(reply, reply.ok && reply.rows ? rowBuffers(reply.rows) : []),
    (error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      scope.postMessage({
        id: request.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        code: typeof code === 'number' ? code : undefined,
      } satisfies FaceIndexReply);
    },
  );
};
