import type { FaceRow, FaceRowBatch, FaceRowColumns } from './face-rows';

/**
 * Requests from the page to the face index worker; each carries an id echoed by its reply. A replacement is one
 * 'replaceAll' request (replied to once the write has ended) followed by its batches and an end, carrying its id and
 * getting no reply of their own; an end with `abort` set fails the replacement with that text.
 */
export type FaceIndexRequest =
  | { readonly id: number; readonly op: 'open'; readonly key: string }
  | { readonly id: number; readonly op: 'selectAll' }
  | { readonly id: number; readonly op: 'replaceAll' }
  | { readonly id: number; readonly op: 'replaceRows'; readonly batch: FaceRowBatch }
  | { readonly id: number; readonly op: 'replaceEnd'; readonly abort?: string }
  | { readonly id: number; readonly op: 'upsert'; readonly row: FaceRow }
  | { readonly id: number; readonly op: 'updateStatus'; readonly customerId: string; readonly status: string }
  | { readonly id: number; readonly op: 'close' };

export type FaceIndexReply =
  | { readonly id: number; readonly ok: true; readonly rows?: FaceRowColumns }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code?: number };

/** Buffers of the typed arrays in `rows`, to transfer instead of copying. */
export function rowBuffers(rows: FaceRowColumns): ArrayBuffer[] {
  return [rows.lengths.buffer as ArrayBuffer, rows.values.buffer as ArrayBuffer];
}
