import type { FaceMatchResult, LocalFaceEntry } from '../face-types';
import type { FaceIndexPart } from '../face-parts';
import type { SecureStore } from '../../platform/secure-store';
import { obtainCipherKey } from './cipher-key';
import { _l2Normalize } from '../embedding/descriptor';
import { EmbeddingMatrix } from './embedding-matrix';
import type { FaceIndexDatabase, FaceIndexDatabaseOpener } from './face-index-database';
import { matchAgainst } from './face-matcher';
import { entriesFromRows, readServerEntries } from './face-rows';

export interface EncryptedFaceIndexOptions {
  readonly secureStore: SecureStore;
  readonly openDatabase: FaceIndexDatabaseOpener;
}

/**
 * The encrypted local face index: the `face_entries` table, its mirror in memory and matching.
 * The cache is replaced as a whole (never edited in place), so a match during a sync sees either
 * the old or the new cache.
 */
export class EncryptedFaceIndex implements FaceIndexPart {
  readonly secureStore: SecureStore;
  indexDb: FaceIndexDatabase | undefined;
  lastBestScore: number | undefined;
  lastMatchLabel: string | undefined;

  private readonly _openDatabase: FaceIndexDatabaseOpener;
  private _cache: readonly LocalFaceEntry[] = [];
  private _matrix = new EmbeddingMatrix([]);
  private _opening: Promise<void> | undefined;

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
    this._setCache(entriesFromRows(await db.selectAll()));
  }

  async syncFromServer(entries: readonly unknown[]): Promise<number> {
    await this.initEncryptedIndex();
    const rows = readServerEntries(entries);
    await this._db().replaceAll(rows);
    await this._reloadMemoryCache();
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
    await this._db().upsert({ customerId, displayName, status, embeddingJson: JSON.stringify(normalized) });
    const entry: LocalFaceEntry = Object.freeze({ customerId, displayName, status, embedding: normalized });
    this._setCache([...this._cache.filter((e) => e.customerId !== customerId), entry]);
  }

  async updateCustomerStatusLocally(customerId: string, status: string): Promise<void> {
    await this.initEncryptedIndex();
    await this._db().updateStatus(customerId, status);
    await this._reloadMemoryCache();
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

  private _setCache(entries: readonly LocalFaceEntry[]): void {
    this._matrix = new EmbeddingMatrix(entries);
    this._cache = entries;
  }
}
