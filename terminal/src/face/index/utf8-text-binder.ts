import * as SQLite from '@journeyapps/wa-sqlite';
import { FaceIndexDatabaseError } from './face-index-database';

/** The few exports of the wa-sqlite Emscripten module this binder calls. */
interface WasmExports {
  readonly HEAPU8: Uint8Array;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_free(pointer: number): void;
  _sqlite3_bind_text(stmt: number, column: number, pointer: number, bytes: number, destructor: number): number;
}

/** SQLite's "the text stays put until the statement is done with it": no copy of its own. */
const SQLITE_STATIC = 0;

/**
 * Binds text that arrives already encoded as UTF-8 straight from the wasm heap: one copy of a batch's bytes in, and
 * no JavaScript string, encoding or per-value allocation on the way (wa-sqlite's `bind_text` does all three).
 */
export class Utf8TextBinder {
  private readonly _wasm: WasmExports;

  /** `module` is the Emscripten module of the wa-sqlite build the statements belong to. */
  constructor(module: object) {
    this._wasm = module as WasmExports;
  }

  /**
   * Copies `bytes` into the wasm heap for the time of `work`, which binds slices of them; they are freed after it, so
   * the statements bound must be finalized (or bound anew) by then.
   */
  async withBytes<T>(
    bytes: Uint8Array,
    work: (bind: (stmt: number, column: number, start: number, end: number) => void) => Promise<T>,
  ): Promise<T> {
    const wasm = this._wasm;
    const at = wasm._sqlite3_malloc(Math.max(1, bytes.byteLength));
    if (at === 0) throw new FaceIndexDatabaseError('out of memory', SQLite.SQLITE_NOMEM);
    try {
      wasm.HEAPU8.set(bytes, at);
      return await work((stmt, column, start, end) => {
        const code = wasm._sqlite3_bind_text(stmt, column, at + start, end - start, SQLITE_STATIC);
        if (code !== SQLite.SQLITE_OK) throw new FaceIndexDatabaseError(`face index bind failed (code ${code})`, code);
      });
    } finally {
      wasm._sqlite3_free(at);
    }
  }
}
