/*
 * Runs the face index's SQLite under Node, with the wasm binary read from the installed package
 * and the database files kept in one directory. The opener loads all this on its first call and
 * shares it with later calls, each of which opens the database with the key it is given.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { NodeFileVFS } from './node-file-vfs';
import { FACE_INDEX_FILE_NAME, type FaceIndexDatabaseOpener } from './face-index-database';
import { Utf8TextBinder } from './utf8-text-binder';
import { WaSqliteFaceDatabase } from './wa-sqlite-face-database';

/**
 * ES modules have no `require` of their own; this one serves to locate the wasm file.
 */
const require = createRequire(import.meta.url);
let vfsCounter = 0;

/** The same SQLite3MultipleCiphers wasm the browser runs, with one VFS over `directory`. */
export async function loadNodeSqlite(
  directory: string,
): Promise<{ sqlite3: SQLiteAPI; vfsName: string; files: NodeFileVFS; binder: Utf8TextBinder }> {
  const wasmBinary = readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'));
  const module: object = await ModuleFactory({ wasmBinary });
  const sqlite3 = SQLite.Factory(module);
  // Counted up for each load, so that several in one process register under different VFS names.
  vfsCounter += 1;
  const vfsName = `node-file-${process.pid}-${vfsCounter}`;
  const files = new NodeFileVFS(vfsName, module, directory);
  sqlite3.vfs_register(files, false);
  return { sqlite3, vfsName, files, binder: new Utf8TextBinder(module) };
}

/** Opens "brivanta_faces_enc.db" in `directory` (Node). One wasm instance serves every open. */
export function createNodeFaceIndexDatabaseOpener(
  directory: string,
  fileName: string = FACE_INDEX_FILE_NAME,
): FaceIndexDatabaseOpener {
  let loaded: ReturnType<typeof loadNodeSqlite> | undefined;
  return async (key) => {
    // The promise is kept, not its result, so calls made during loading share one load; a failure
    // clears it and the next call tries again.
    loaded ??= loadNodeSqlite(directory).catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    const { sqlite3, vfsName, files, binder } = await loaded;
    return WaSqliteFaceDatabase.open(sqlite3, vfsName, files, fileName, key, binder);
  };
}
