import type { ServerContext } from './context.js';
import type { Decision } from './decision.js';
import { storeSnapshot } from './snapshot-files.js';
import { accessRow } from './console-lists.js';
import { emitToOperators } from './realtime.js';

export interface AccessLogInput {
  attemptId: string | null;
  terminalId: string;
  direction: string;
  decision: Decision;
  request: Record<string, unknown>;
  snapshot: string | null;
  source: string;
}

/**
 * Stores one attempt; the snapshot goes to a file of its own, not into the row. Once the caller's transaction has
 * committed, the row is pushed to the operator consoles.
 */
export function logAccess(ctx: ServerContext, input: AccessLogInput): void {
  const request: Record<string, unknown> = { ...input.request, source: input.source };
  delete request.snapshotBase64;
  delete request.refreshPhotoBase64;
  delete request.photoBase64;
  delete request.embedding;
  const { lastInsertRowid } = ctx.db
    .prepare(
      `INSERT INTO access_log (attempt_id, terminal_id, door_id, customer_id, direction, authorized, outcome, snapshot_file,
         request_json, answer_json, created_at) VALUES (?, ?, (SELECT door_id FROM terminals WHERE id = ?), ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.attemptId,
      input.terminalId,
      input.terminalId,
      input.decision.customerId,
      input.direction,
      input.decision.authorized ? 1 : 0,
      input.decision.outcome,
      storeSnapshot(ctx, input.snapshot),
      JSON.stringify(request).slice(0, 16_384),
      JSON.stringify(input.decision),
      ctx.now(),
    );
  const id = Number(lastInsertRowid);
  // A rolled-back attempt leaves no row, so nothing is pushed for it.
  if (!ctx.io) return;
  queueMicrotask(() => {
    const row = accessRow(ctx.db, id);
    if (row) emitToOperators(ctx, 'access:decision', row);
  });
}
