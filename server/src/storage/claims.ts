// Atomic claims that hold on both engines and across instances: a conditional UPDATE (or DELETE) whose WHERE names
// the state being left, read by its changed-row count or its RETURNING rows. Only one of two racing claims changes
// the row; the other sees 0 rows and has lost.
import type { DeleteResult, InsertResult, UpdateResult } from 'kysely';

/** Rows changed by an UPDATE, DELETE or INSERT. */
export function changedRows(result: UpdateResult | DeleteResult | InsertResult | readonly (UpdateResult | DeleteResult | InsertResult)[]): number {
  const list = Array.isArray(result) ? result : [result];
  let total = 0;
  for (const r of list) {
    const n = 'numUpdatedRows' in r ? r.numUpdatedRows : 'numDeletedRows' in r ? r.numDeletedRows : r.numInsertedOrUpdatedRows;
    total += Number(n ?? 0n);
  }
  return total;
}

/** True when the claim changed a row (so this caller won it). */
export function claimed(result: UpdateResult | DeleteResult | readonly (UpdateResult | DeleteResult)[]): boolean {
  return changedRows(result) > 0;
}
