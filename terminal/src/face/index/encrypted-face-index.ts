import type { FaceMatchResult, LocalFaceEntry } from '../face-types';
import type { FaceIndexPart, FaceIndexTag } from '../face-parts';
import type { SecureStore } from '../../platform/secure-store';
import { obtainCipherKey } from './cipher-key';
import { _l2Normalize } from '../embedding/descriptor';
import { EmbeddingMatrix } from './embedding-matrix';
import type { FaceIndexDatabase, FaceIndexDatabaseOpener } from './face-index-database';
import { matchAgainst } from './face-matcher';
import { CachedFaceEntry, entriesFromRows, ServerRowReader } from './face-rows';
import { DoubleEmbedding } from './stored-embedding';
import { INDEX_TAG_RECORD_NAME, rowsDigest, storedTagFor, storeTag } from './index-tag-record';

export interface EncryptedFaceIndexOptions {
  readonly secureStore: SecureStore;
  readonly openDatabase: FaceIndexDatabaseOpener;
}

/**
 * The encrypted local face index: the `face_entries` table, its mirror in memory and matching.
 * The cache is replaced as a whole (never edited in place), so a match during a sync sees either
 * the old or the new cache. The server version of the last download is kept with the index and
 * trusted only while the stored rows are exactly what that download wrote.
 */
export class EncryptedFaceIndex implements FaceIndexPart {
  readonly secureStore: SecureStore;
  indexDb: FaceIndexDatabase | undefined;
  lastBestScore: number | undefined;
  lastMatchLabel: string | undefined;

  private readonly _openDatabase: FaceIndexDatabaseOpener;
  private _cache: readonly CachedFaceEntry[] = [];
  private _matrix = new EmbeddingMatrix([]);
  private _opening: Promise<void> | undefined;
  private _tag: FaceIndexTag | undefined;

  constructor(options: EncryptedFaceIndexOptions) {
    this.secureStore = options.secureStore;
    this._openDatabase = options.openDatabase;
  }

  get memoryCache(): readonly LocalFaceEntry[] {
    return this._cache;
  }

  get indexedCount(): number {
    return this._cache.length;
  }

  get indexTag(): FaceIndexTag | undefined {
    return this._tag;
  }

  /**
   * Opens the index once; concurrent first calls share one open, and a failed open is retried next time. A database
   * that can serve no more calls (its worker died) is dropped and opened again, cache included.
   */
  initEncryptedIndex(): Promise<void> {
    if (this.indexDb?.failure && !this._opening) this.indexDb = undefined;
    if (this.indexDb) return Promise.resolve();
    this._opening ??= this._open().finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
    const key = await obtainCipherKey(this.secureStore);
    const db = await this._openDatabase(key);
    this.indexDb = db;
    await this._reloadMemoryCache();
  }

  async _reloadMemoryCache(): Promise<void> {
    const db = this.indexDb;
    if (!db) return;
    const rows = await db.selectAll();
    this._tag = undefined;
    this._setCache(entriesFromRows(rows));
    this._tag = await storedTagFor(this.secureStore, rows);
  }

  /**
   * The cache is made from the rows handed to the database (nothing is read back), once the last batch is handed
   * over, while the database still writes.
   */
  async syncFromServer(entries: readonly unknown[], tag?: FaceIndexTag): Promise<number> {
    await this.initEncryptedIndex();
    const reader = new ServerRowReader(entries);
    this._tag = undefined;
    let handedOver!: () => void;
    const allHandedOver = new Promise<void>((resolve) => (handedOver = resolve));
    const written = this._db().replaceAll(reader.batches(handedOver));
    // Awaited below, after the cache is built; a write that fails first must not count as unhandled meanwhile.
    written.catch(() => undefined);
    await Promise.race([allHandedOver, written]);
    const rows = reader.rows();
    const fresh = entriesFromRows(rows);
    const matrix = new EmbeddingMatrix(fresh);
    const digest = tag ? rowsDigest(rows) : undefined;
    digest?.catch(() => undefined);
    await written;
    this._matrix = matrix;
    this._cache = fresh;
    // Without the stored tag the next start downloads in full: nothing worse, so a failure here fails no sync.
    try {
      if (tag && digest) await storeTag(this.secureStore, tag, await digest);
      else await this.secureStore.delete(INDEX_TAG_RECORD_NAME);
    } catch {
      // Kept for this process only.
    }
    this._tag = tag;
    return this.indexedCount;
  }

  async upsertLocalEmbedding(
    customerId: string,
    displayName: string,
    embedding: readonly number[],
    status: string,
  ): Promise<void> {
    if (embedding.length === 0) return;
    await this.initEncryptedIndex();
    const normalized = _l2Normalize(embedding);
    this._tag = undefined;
    await this._db().upsert({ customerId, displayName, status, embeddingJson: JSON.stringify(normalized) });
    const entry = new CachedFaceEntry(customerId, displayName, status, new DoubleEmbedding(normalized));
    const at = this._cache.findIndex((e) => e.customerId === customerId);
    const kept = this._cache.filter((e) => e.customerId !== customerId);
    const next = [...kept, entry];
    // One entry out, one in at the end: the sketch is patched rather than built again.
    this._matrix = kept.length >= this._cache.length - 1 ? this._matrix.afterUpsert(next, at) : new EmbeddingMatrix(next);
    this._cache = next;
  }

  /** Patches the one cached entry; the matrix stays, as no embedding or position changes. */
  async updateCustomerStatusLocally(customerId: string, status: string): Promise<void> {
    await this.initEncryptedIndex();
    this._tag = undefined;
    await this._db().updateStatus(customerId, status);
    const at = this._cache.findIndex((e) => e.customerId === customerId);
    if (at < 0) return;
    const patched = this._cache.slice();
    patched[at] = this._cache[at]!.withStatus(status);
    this._cache = patched;
  }

  matchEmbedding(embedding: readonly number[], threshold: number): FaceMatchResult | undefined {
    const outcome = matchAgainst(this._cache, this._matrix, embedding, threshold);
    this.lastBestScore = outcome.bestScore;
    this.lastMatchLabel = outcome.label;
    return outcome.result;
  }

  private _db(): FaceIndexDatabase {
    if (!this.indexDb) throw new Error('face index is not open');
    return this.indexDb;
  }

  private _setCache(entries: readonly CachedFaceEntry[]): void {
    this._matrix = new EmbeddingMatrix(entries);
    this._cache = entries;
  }
}
