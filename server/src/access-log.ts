import type { ServerContext } from './context.js';
import type { Decision } from './decision.js';
import { deleteSnapshot, storeSnapshot } from './snapshot-files.js';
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

/** Room left for the names of the dropped fields (at most 50 names of 64 characters). */
const MARKER_RESERVE = 50 * 68 + 64;

/**
 * The request as kept in the row: whole when it fits the limit, else without its largest fields, which are named
 * under "truncatedFields" (always valid JSON, never cut mid-way).
 */
export function requestJson(request: Record<string, unknown>, maxBytes: number): string {
  const whole = JSON.stringify(request);
  const wholeBytes = Buffer.byteLength(whole);
  if (wholeBytes <= maxBytes) return whole;
  // Sized once, dropped largest first (linear in the request, however many fields it has).
  const fields = Object.entries(request).map(([key, value]) => ({
    key,
    bytes: Buffer.byteLength(JSON.stringify(key)) + 2 + Buffer.byteLength(JSON.stringify(value) ?? ''),
  }));
  fields.sort((a, b) => b.bytes - a.bytes);
  const kept: Record<string, unknown> = { ...request };
  const dropped: string[] = [];
  let bytes = wholeBytes + MARKER_RESERVE;
  for (const field of fields) {
    if (bytes <= maxBytes) break;
    delete kept[field.key];
    dropped.push(field.key.slice(0, 64));
    bytes -= field.bytes;
  }
  const text = JSON.stringify({ ...kept, truncatedFields: dropped.slice(0, 50), truncatedFieldCount: dropped.length });
  return Buffer.byteLength(text) <= maxBytes ? text : JSON.stringify({ truncatedFieldCount: fields.length });
}

/**
 * Stores one attempt; the snapshot goes to a file of its own, not into the row. Returns that file's name and the
 * row's id; once the caller's transaction has committed, `pushAccessRow` sends the row to the operator consoles.
 */
export async function logAccess(ctx: ServerContext, input: AccessLogInput): Promise<{ snapshotFile: string | null; id: number }> {
  const request: Record<string, unknown> = { ...input.request, source: input.source };
  delete request.snapshotBase64;
  delete request.refreshPhotoBase64;
  delete request.photoBase64;
  delete request.embedding;
  const snapshotFile = storeSnapshot(ctx, input.snapshot);
  try {
    return { snapshotFile, id: await insertRow(ctx, input, request, snapshotFile) };
  } catch (error) {
    deleteSnapshot(ctx, snapshotFile);
    throw error;
  }
}

async function insertRow(ctx: ServerContext, input: AccessLogInput, request: Record<string, unknown>, snapshotFile: string | null): Promise<number> {
  const row = await ctx.store
    .insertInto('access_log')
    .values((eb) => ({
      attempt_id: input.attemptId,
      terminal_id: input.terminalId,
      door_id: eb.selectFrom('terminals').select('door_id').where('id', '=', input.terminalId),
      customer_id: input.decision.customerId,
      direction: input.direction,
      authorized: input.decision.authorized ? 1 : 0,
      outcome: input.decision.outcome,
      snapshot_file: snapshotFile,
      request_json: requestJson(request, ctx.limits.accessLogRequestBytes),
      answer_json: JSON.stringify(input.decision),
      created_at: ctx.now(),
    }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Sends a committed access row to the operator consoles. */
export function pushAccessRow(ctx: ServerContext, id: number): void {
  if (!ctx.io) return;
  void accessRow(ctx.store, id)
    .then((row) => {
      if (row) emitToOperators(ctx, 'access:decision', row);
    })
    .catch((error: unknown) => ctx.log(`Access row ${id} not pushed: ${String(error)}`));
}
