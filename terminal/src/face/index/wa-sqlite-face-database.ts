import * as SQLite from '@journeyapps/wa-sqlite';
import { assertCipherKey, assertRawCipherKey, CIPHER_SALT_BYTES, rawCipherKey } from './cipher-key';
import type { IndexFileStore } from './index-file-store';
import { decodeEmbeddingJson, packEmbeddings, TEXTS_PER_ROW, type FaceRow, type FaceRowBatch, type FaceRowColumns } from './face-rows';
import { FaceIndexDatabaseError, type FaceIndexDatabase } from './face-index-database';
import type { Utf8TextBinder } from './utf8-text-binder';

const SCHEMA_VERSION = 1;
/**
 * A sync writes each page of its fresh file once, in order, so a small cache costs it nothing: pages are encrypted
 * and written while rows still come in, and the worker's memory does not grow with the index.
 */
const PAGE_CACHE_KIB = 4 * 1024;
const CREATE_TABLE =
  'CREATE TABLE face_entries (customer_id TEXT PRIMARY KEY, display_name TEXT NOT NULL, ' +
  'status TEXT NOT NULL, embedding_json TEXT NOT NULL)';
const SELECT_ALL = 'SELECT customer_id, display_name, status, embedding_json FROM face_entries';
const INSERT = 'INSERT INTO face_entries (customer_id, display_name, status, embedding_json) VALUES (?, ?, ?, ?)';
/**
 * REPLACE removes the row with the same customer_id and inserts a new one, so all four columns
 * must be given. The plain INSERT above fails on a duplicate id instead.
 */
const UPSERT =
  'INSERT OR REPLACE INTO face_entries (customer_id, display_name, status, embedding_json) VALUES (?, ?, ?, ?)';
const UPDATE_STATUS = 'UPDATE face_entries SET status = ? WHERE customer_id = ?';

function codeOf(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

/** What SQLite says of a file the key cannot read: not a database (wrong key, no cipher) or corrupt. */
const UNREADABLE: ReadonlySet<number> = new Set([SQLite.SQLITE_NOTADB, SQLite.SQLITE_CORRUPT]);

/** The fresh file a sync writes before it takes the place of `fileName`. */
export function nextFileName(fileName: string): string {
  return `${fileName}-next`;
}

function openError(error: unknown): FaceIndexDatabaseError {
  if (error instanceof FaceIndexDatabaseError) return error;
  if (codeOf(error) === SQLite.SQLITE_NOTADB) {
    return new FaceIndexDatabaseError(
      'face index database cannot be read: wrong key, or the file is corrupt or not an encrypted face index',
      SQLite.SQLITE_NOTADB,
    );
  }
  return wrap('open', error);
}

/** Rows per insert statement: one step for several rows costs far less than a step each. */
const ROWS_PER_INSERT = 8;
const INSERT_MANY = `${INSERT.slice(0, INSERT.indexOf('VALUES') + 6)} ${Array(ROWS_PER_INSERT).fill('(?, ?, ?, ?)').join(', ')}`;

/** Plain inserts of the batch's rows in list order (so the natural order is the list's). */
function insertRows(sqlite3: SQLiteAPI, binder: Utf8TextBinder, db: number, batch: FaceRowBatch): Promise<void> {
  const n = batch.rows;
  const whole = n - (n % ROWS_PER_INSERT);
  const ends = batch.ends;
  return binder.withBytes(batch.texts, async (bindUtf8) => {
    const run = async (sql: string, from: number, to: number, perStep: number) => {
      for await (const stmt of sqlite3.statements(db, sql)) {
        for (let i = from; i < to; i += perStep) {
          // Parameter p (from 1) of this step takes text 4i + p - 1 of the batch.
          for (let p = 1, k = i * TEXTS_PER_ROW; p <= perStep * TEXTS_PER_ROW; p++, k++) {
            bindUtf8(stmt, p, k === 0 ? 0 : ends[k - 1]!, ends[k]!);
          }
          await sqlite3.step(stmt);
          await sqlite3.reset(stmt);
        }
      }
    };
    if (whole > 0) await run(INSERT_MANY, 0, whole, ROWS_PER_INSERT);
    if (whole < n) await run(INSERT, whole, n, 1);
  });
}

/**
 * An error that already has the database type passes through unchanged, so prefixes don't pile up
 * and the schema version message from `open` keeps its wording.
 */
function wrap(what: string, error: unknown): FaceIndexDatabaseError {
  if (error instanceof FaceIndexDatabaseError) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new FaceIndexDatabaseError(`face index ${what} failed: ${text}`, codeOf(error));
}

/**
 * The face index over one wa-sqlite (SQLite3MultipleCiphers) connection in SQLCipher 4 format.
 * Calls run one after another: the connection never sees two operations interleave.
 *
 * A sync writes the whole index into a fresh file next to the current one and then swaps the two in one atomic
 * rename, so an interruption leaves the old index or the new one. The fresh file reuses the current file's salt,
 * so the key derived once at open serves it too.
 */
export class WaSqliteFaceDatabase implements FaceIndexDatabase {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  private constructor(
    private readonly _sqlite3: SQLiteAPI,
    private readonly _vfs: string,
    private readonly _files: IndexFileStore,
    private readonly _fileName: string,
    private readonly _rawKey: string,
    private readonly _binder: Utf8TextBinder,
    private _db: number,
  ) {}

  /**
   * Opens (creating if needed) `fileName` through `multipleciphers-<vfsName>` with the SQLCipher 4 settings
   * and the key, checks that it decrypts, and creates the table in a new file (schema version 1). A file the key
   * cannot read (written with another key, corrupt, or no encrypted database at all) holds nothing this terminal
   * can use: it is replaced by an empty index, which the next sync fills from the server.
   */
  static async open(
    sqlite3: SQLiteAPI,
    vfsName: string,
    files: IndexFileStore,
    fileName: string,
    key: string,
    binder: Utf8TextBinder,
  ): Promise<WaSqliteFaceDatabase> {
    assertCipherKey(key);
    const vfs = `multipleciphers-${vfsName}`;
    try {
      // A fresh file left by a sync that was cut short is of no use.
      files.remove(nextFileName(fileName));
    } catch (error) {
      throw wrap('open', error);
    }
    try {
      return await WaSqliteFaceDatabase._openFile(sqlite3, vfs, files, fileName, key, binder);
    } catch (error) {
      if (!(error instanceof FaceIndexDatabaseError && UNREADABLE.has(error.code ?? 0))) throw error;
      try {
        files.remove(`${fileName}-journal`);
        files.remove(fileName);
      } catch (removal) {
        throw wrap('open', removal);
      }
      return WaSqliteFaceDatabase._openFile(sqlite3, vfs, files, fileName, key, binder);
    }
  }

  private static async _openFile(
    sqlite3: SQLiteAPI,
    vfs: string,
    files: IndexFileStore,
    fileName: string,
    key: string,
    binder: Utf8TextBinder,
  ): Promise<WaSqliteFaceDatabase> {
    let rawKey: string;
    try {
      const salt = files.readPrefix(fileName, CIPHER_SALT_BYTES) ?? crypto.getRandomValues(new Uint8Array(CIPHER_SALT_BYTES));
      rawKey = await rawCipherKey(key, salt);
    } catch (error) {
      throw wrap('open', error);
    }
    const db = await WaSqliteFaceDatabase._connect(sqlite3, vfs, fileName, rawKey);
    try {
      const version = await WaSqliteFaceDatabase._userVersion(sqlite3, db);
      if (version === 0) {
        await sqlite3.exec(db, 'BEGIN');
        await sqlite3.exec(db, CREATE_TABLE);
        await sqlite3.exec(db, `PRAGMA user_version = ${SCHEMA_VERSION}`);
        await sqlite3.exec(db, 'COMMIT');
      } else if (version !== SCHEMA_VERSION) {
        throw new FaceIndexDatabaseError(`face index database has schema version ${version}, expected ${SCHEMA_VERSION}`);
      }
      // A foreign database of the right version but without the table fails here, not at the first match.
      await sqlite3.exec(db, `${SELECT_ALL} LIMIT 0`);
      return new WaSqliteFaceDatabase(sqlite3, vfs, files, fileName, rawKey, binder, db);
    } catch (error) {
      await sqlite3.close(db).catch(() => undefined);
      throw openError(error);
    }
  }

  /** A connection with the cipher settings and the raw key, its page cache set; the file is not read yet. */
  private static async _connect(sqlite3: SQLiteAPI, vfs: string, fileName: string, rawKey: string): Promise<number> {
    assertRawCipherKey(rawKey);
    let db: number;
    try {
      db = await sqlite3.open_v2(fileName, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfs);
    } catch (error) {
      throw wrap('open', error);
    }
    try {
      // Order matters: cipher scheme, its legacy (version 4) defaults, then the key.
      await sqlite3.exec(db, "PRAGMA cipher = 'sqlcipher'");
      await sqlite3.exec(db, 'PRAGMA legacy = 4');
      await sqlite3.exec(db, `PRAGMA key = "${rawKey}"`);
      await sqlite3.exec(db, `PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
      return db;
    } catch (error) {
      await sqlite3.close(db).catch(() => undefined);
      throw openError(error);
    }
  }

  private static async _userVersion(sqlite3: SQLiteAPI, db: number): Promise<number> {
    let version = 0;
    await sqlite3.exec(db, 'PRAGMA user_version', (row) => {
      version = Number(row[0]);
    });
    return version;
  }

  /**
   * Queues `work` behind everything queued earlier and returns its result. With A running and B
   * and C queued, B starts when A settles and C when B settles, whether or not A failed. `work`
   * must not await another queued method: that one would wait for `work`, and neither would
   * finish.
   */
  private _serial<T>(what: string, work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(async () => {
      // Tested when the turn comes, not at the call, so work queued behind a `close` doesn't reach
      // the closed handle.
      if (this._closed) throw new FaceIndexDatabaseError('face index database is closed');
      try {
        return await work();
      } catch (error) {
        throw wrap(what, error);
      }
    });
    // The caller sees a rejection through `run`; the queue keeps a caught copy, so one failure
    // doesn't reject what follows.
    this._tail = run.catch(() => undefined);
    return run;
  }

  selectAll(): Promise<FaceRowColumns> {
    return this._serial('read', async () => {
      const sqlite3 = this._sqlite3;
      const customerIds: string[] = [];
      const displayNames: string[] = [];
      const statuses: string[] = [];
      const embeddings: number[][] = [];
      for await (const stmt of sqlite3.statements(this._db, SELECT_ALL)) {
        while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
          customerIds.push(String(sqlite3.column(stmt, 0) ?? ''));
          displayNames.push(String(sqlite3.column(stmt, 1) ?? ''));
          statuses.push(String(sqlite3.column(stmt, 2) ?? ''));
          embeddings.push(decodeEmbeddingJson(String(sqlite3.column(stmt, 3) ?? '')));
        }
      }
      // The embeddings are flattened into one run of values plus a length for each row, the layout
      // `replaceAll` walks.
      return { customerIds, displayNames, statuses, ...packEmbeddings(embeddings) };
    });
  }

  replaceAll(batches: AsyncIterable<FaceRowBatch>): Promise<void> {
    return this._serial('sync', async () => {
      const sqlite3 = this._sqlite3;
      const next = nextFileName(this._fileName);
      this._files.remove(next);
      const fresh = await WaSqliteFaceDatabase._connect(sqlite3, this._vfs, next, this._rawKey);
      try {
        // Nothing to roll back to in a file nobody reads yet: no journal; a failure drops the file.
        await sqlite3.exec(fresh, 'PRAGMA journal_mode = OFF');
        await sqlite3.exec(fresh, 'BEGIN');
        await sqlite3.exec(fresh, CREATE_TABLE);
        await sqlite3.exec(fresh, `PRAGMA user_version = ${SCHEMA_VERSION}`);
        for await (const batch of batches) await insertRows(sqlite3, this._binder, fresh, batch);
        await sqlite3.exec(fresh, 'COMMIT');
      } catch (error) {
        await sqlite3.close(fresh).catch(() => undefined);
        this._files.remove(next);
        throw error;
      }
      await sqlite3.close(fresh);
      await sqlite3.close(this._db);
      try {
        this._files.replace(next, this._fileName);
      } finally {
        // The old file or the new one, whichever the rename left.
        this._db = await WaSqliteFaceDatabase._connect(sqlite3, this._vfs, this._fileName, this._rawKey);
      }
    });
  }

  upsert(row: FaceRow): Promise<void> {
    return this._serial('upsert', () =>
      this._run(UPSERT, [row.customerId, row.displayName, row.status, row.embeddingJson]),
    );
  }

  updateStatus(customerId: string, status: string): Promise<void> {
    // The arguments follow the placeholders in the SQL, so the status comes first. An unknown id
    // changes no row and raises no error.
    return this._serial('status update', () => this._run(UPDATE_STATUS, [status, customerId]));
  }

  close(): Promise<void> {
    return this._serial('close', async () => {
      // Set before closing, so later calls are rejected even if the close itself fails.
      this._closed = true;
      await this._sqlite3.close(this._db);
    });
  }

  private async _run(sql: string, args: string[]): Promise<void> {
    for await (const stmt of this._sqlite3.statements(this._db, sql)) {
      this._sqlite3.bind_collection(stmt, args);
      await this._sqlite3.step(stmt);
    }
  }
}
