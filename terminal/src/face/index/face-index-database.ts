import type { FaceRow, FaceRowBatch, FaceRowColumns } from './face-rows';

export const FACE_INDEX_FILE_NAME = 'brivanta_faces_enc.db';

/** An open encrypted face index database (one table, `face_entries`). */
export interface FaceIndexDatabase {
  /** Every row in the table's natural order, embeddings decoded but not normalised. */
  selectAll(): Promise<FaceRowColumns>;
  /**
   * Replaces every row with the rows of these batches, in order, in one step; batches are written as they come.
   * On failure or interruption, a source that throws included, nothing changes.
   */
  replaceAll(batches: AsyncIterable<FaceRowBatch>): Promise<void>;
  /** Insert or replace one row. */
  upsert(row: FaceRow): Promise<void>;
  /** Sets the status of one customer; an unknown id changes nothing. */
  updateStatus(customerId: string, status: string): Promise<void>;
  close(): Promise<void>;
  /** Set once the database can serve no more calls (its worker died); the index then opens a fresh one. */
  readonly failure?: Error;
}

/** Opens (creating if needed) the database file with the cipher key. */
export type FaceIndexDatabaseOpener = (key: string) => Promise<FaceIndexDatabase>;

/** A failure of the face index database, with SQLite's result code when there is one. */
export class FaceIndexDatabaseError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'FaceIndexDatabaseError';
  }
}
