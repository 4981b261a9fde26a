// The console's list of registration sessions: listed columns only, newest first, one page at a time.
import type { ServerContext } from './context.js';
import { sql, type SqlBool } from 'kysely';
import { sentCodes } from './one-time-codes.js';
import { decodeCursor, toPage, type Page } from './paging.js';

/**
 * The registrations route in console-routes.ts checks its state filter against this set and builds
 * the 400 message from it, so a status left out here cannot be filtered for.
 */
export const REGISTRATION_STATES = new Set(['OPEN', 'COMPLETED', 'ABANDONED', 'PENDING_SUPPORT', 'SUPPORT_RELEASED']);

/**
 * The shape as the database gives it: times in epoch milliseconds and has_snapshot as 0 or 1 from
 * the CASE expression, converted only when the page is built.
 */
interface ListedRow {
  id: string;
  terminal_id: string;
  phone: string;
  step: string;
  status: string;
  otp_code: string | null;
  cpf: string | null;
  wrong_answers: number;
  customer_id: string | null;
  abandon_reason: string | null;
  abandon_step: string | null;
  has_snapshot: number;
  created_at: number;
  updated_at: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

export async function listRegistrations(ctx: ServerContext, limit: number, cursor: string | null, state: string | null): Promise<Page<Record<string, unknown>>> {
  // The cursor must decode to the same pair, in the same order, as the key handed to toPage below:
  // created_at, then id.
  const after = decodeCursor(cursor, ['number', 'string'] as const);
  let select = ctx.store
    .selectFrom('registration_sessions')
    .select([
      'id', 'terminal_id', 'phone', 'step', 'status', 'otp_code', 'cpf', 'wrong_answers', 'customer_id', 'abandon_reason', 'abandon_step',
      sql<number>`CASE WHEN photo_file IS NOT NULL THEN 1 ELSE 0 END`.as('has_snapshot'), 'created_at', 'updated_at',
    ]);
  if (state) select = select.where('status', '=', state);
  // The id breaks ties between sessions of the same millisecond. After a cursor of (1000, 'b')
  // come 'a' at 1000 and everything earlier, while 'c' at 1000 was on the page before.
  if (after) select = select.where(sql<SqlBool>`(created_at, id) < (${after[0]}, ${after[1]})`);
  // One row beyond the page is read: with a limit of 50, a 51st row shows that more follow.
  const rows: ListedRow[] = await select.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit + 1).execute();
  // The column otp_code only tells that a code exists; the code shown comes from sentCodes, and is
  // null for sessions not asked about here.
  const codes = await sentCodes(ctx, rows.filter((row) => row.status === 'OPEN' && row.step === 'OTP' && row.otp_code).map((row) => row.id));
  return toPage(
    rows,
    limit,
    (row) => [row.created_at, row.id],
    (row) => ({
      id: row.id,
      terminalId: row.terminal_id,
      phone: row.phone,
      step: row.step,
      status: row.status,
      // Demo only: the one-time code is shown here instead of being sent.
      otpCode: codes.get(row.id)?.code ?? null,
      cpf: row.cpf,
      wrongAnswers: Number(row.wrong_answers),
      customerId: row.customer_id,
      abandonReason: row.abandon_reason,
      abandonStep: row.abandon_step,
      hasSnapshot: row.has_snapshot === 1,
      createdAt: iso(row.created_at),
      updatedAt: iso(row.updated_at),
    }),
  );
}
