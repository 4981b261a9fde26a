/// <reference lib="webworker" />
// Dedicated worker that owns the encrypted face index database (SQLCipher 4 in OPFS).
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { FACE_INDEX_FILE_NAME } from './face-index-database';
import { FaceIndexWorkerHost } from './face-index-worker-host';
import { OpfsPoolVFS } from './opfs-pool-vfs';
import { Utf8TextBinder } from './utf8-text-binder';
import { WaSqliteFaceDatabase } from './wa-sqlite-face-database';
import type { FaceIndexRequest } from './worker-protocol';

/** OPFS directory holding the pool's files: the application's private documents for the index. */
const DOCUMENTS_DIRECTORY = 'brivanta-documents';
const WASM_URL = '/vendor/wa-sqlite/mc-wa-sqlite.wasm';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Shared by every open in this worker, so reopening the database reuses the loaded module and the
 * registered file system.
 */
let runtime: Promise<{ sqlite3: SQLiteAPI; vfs: OpfsPoolVFS; binder: Utf8TextBinder }> | undefined;

function loadRuntime(): Promise<{ sqlite3: SQLiteAPI; vfs: OpfsPoolVFS; binder: Utf8TextBinder }> {
  // The promise is stored before loading finishes, so a second open arriving meanwhile waits for
  // the same load.
  runtime ??= (async () => {
    const module: object = await ModuleFactory({ locateFile: () => WASM_URL });
    const sqlite3 = SQLite.Factory(module);
    const vfs = await OpfsPoolVFS.create(DOCUMENTS_DIRECTORY, module);
    // False keeps this from becoming SQLite's default file system, which is why the open below
    // passes its name explicitly.
    sqlite3.vfs_register(vfs, false);
    return { sqlite3, vfs, binder: new Utf8TextBinder(module) };
  })().catch((error: unknown) => {
    // A failed load is forgotten so the next open tries again; keeping the rejected promise would
    // fail each later open. The rethrow still lets the current one report its error.
    runtime = undefined;
    throw error;
  });
  return runtime;
}

const host = new FaceIndexWorkerHost(
  async (key) => {
    // Loading waits for the first open request, so a load failure reaches the requester as an
    // ordinary error reply.
    const { sqlite3, vfs, binder } = await loadRuntime();
    return WaSqliteFaceDatabase.open(sqlite3, vfs.name, vfs, FACE_INDEX_FILE_NAME, key, binder);
  },
  (reply, transfer) => scope.postMessage(reply, transfer),
);

scope.onmessage = (event: MessageEvent<FaceIndexRequest>) => host.receive(event.data);
