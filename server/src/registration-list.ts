// The console's list of registration sessions: listed columns only, newest first, one page at a time.
import type { ServerContext } from './context.js';
import { sentCode } from './one-time-codes.js';
import { decodeCursor, toPage, type Page } from './paging.js';

export const REGISTRATION_STATES = new Set(['OPEN', 'COMPLETED', 'ABANDONED', 'PENDING_SUPPORT', 'SUPPORT_RELEASED']);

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

const COLUMNS = `id, terminal_id, phone, step, status, otp_code, cpf, wrong_answers, customer_id, abandon_reason, abandon_step,
  (photo_file IS NOT NULL) AS has_snapshot, created_at, updated_at`;

const iso = (ms: number) => new Date(ms).toISOString();

export function listRegistrations(ctx: ServerContext, limit: number, cursor: string | null, state: string | null): Page<Record<string, unknown>> {
  const after = decodeCursor(cursor, ['number', 'string'] as const);
  const where = [state ? 'status = ?' : null, after ? '(created_at, id) < (?, ?)' : null].filter(Boolean);
  const params: (string | number)[] = [...(state ? [state] : []), ...(after ?? [])];
  const rows = ctx.db
    .prepare(
      `SELECT ${COLUMNS} FROM registration_sessions ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(...params, limit + 1) as ListedRow[];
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
      otpCode: row.status === 'OPEN' && row.step === 'OTP' && row.otp_code ? (sentCode(ctx, row.id)?.code ?? null) : null,
      cpf: row.cpf,
      wrongAnswers: row.wrong_answers,
      customerId: row.customer_id,
      abandonReason: row.abandon_reason,
      abandonStep: row.abandon_step,
      hasSnapshot: row.has_snapshot === 1,
      createdAt: iso(row.created_at),
      updatedAt: iso(row.updated_at),
    }),
  );
}
