// Which terminal may put a face on which customer, and for how long.
import type { ServerContext } from './context.js';

/**
 * COMMAND: the console sent "ENROLL_CUSTOMER_FACE" for that customer to that terminal.
 * REGISTRATION: the terminal's own registration session offered that earlier record for the one-tap link.
 * LEGACY_MATCH: the earlier-record face search offered that record to that terminal.
 */
export type GrantSource = 'COMMAND' | 'REGISTRATION' | 'LEGACY_MATCH';

export function grantEnrolment(ctx: ServerContext, terminalId: string, customerId: string, source: GrantSource): void {
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO enrolment_grants (terminal_id, customer_id, source, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(terminalId, customerId, source, now, now + ctx.limits.enrolmentGrantMs);
  ctx.db.prepare('DELETE FROM enrolment_grants WHERE expires_at <= ? OR used_at IS NOT NULL').run(now - 24 * 3600_000);
}

export function hasEnrolmentGrant(ctx: ServerContext, terminalId: string, customerId: string): boolean {
  return (
    ctx.db
      .prepare(
        'SELECT 1 FROM enrolment_grants WHERE terminal_id = ? AND customer_id = ? AND used_at IS NULL AND expires_at > ? LIMIT 1',
      )
      .get(terminalId, customerId, ctx.now()) !== undefined
  );
}

/** A grant serves one enrolment. */
export function useEnrolmentGrants(ctx: ServerContext, terminalId: string, customerId: string): void {
  ctx.db
    .prepare('UPDATE enrolment_grants SET used_at = ? WHERE terminal_id = ? AND customer_id = ? AND used_at IS NULL')
    .run(ctx.now(), terminalId, customerId);
}
