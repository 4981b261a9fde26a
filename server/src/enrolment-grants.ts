// Which terminal may put a face on which customer, and for how long.
import type { ServerContext } from './context.js';
import { claimed } from './storage/index.js';

/**
 * COMMAND: the console sent "ENROLL_CUSTOMER_FACE" for that customer to that terminal.
 * REGISTRATION: the terminal's own registration session offered that earlier record for the one-tap link.
 * LEGACY_MATCH: the earlier-record face search offered that record to that terminal.
 */
export type GrantSource = 'COMMAND' | 'REGISTRATION' | 'LEGACY_MATCH';

export async function grantEnrolment(ctx: ServerContext, terminalId: string, customerId: string, source: GrantSource): Promise<void> {
  const now = ctx.now();
  await ctx.store
    .insertInto('enrolment_grants')
    .values({ terminal_id: terminalId, customer_id: customerId, source, created_at: now, expires_at: now + ctx.limits.enrolmentGrantMs })
    .execute();
  await ctx.store
    .deleteFrom('enrolment_grants')
    .where((eb) => eb.or([eb('expires_at', '<=', now - 24 * 3600_000), eb('used_at', 'is not', null)]))
    .execute();
}

export async function hasEnrolmentGrant(ctx: ServerContext, terminalId: string, customerId: string): Promise<boolean> {
  const row = await ctx.store
    .selectFrom('enrolment_grants')
    .select('terminal_id')
    .where('terminal_id', '=', terminalId)
    .where('customer_id', '=', customerId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now())
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A grant serves one enrolment: the valid grants of that terminal and customer are used up in one update, and
 * true means this caller used them (of two enrolments at once, one finds none left).
 */
export async function useEnrolmentGrants(ctx: ServerContext, terminalId: string, customerId: string): Promise<boolean> {
  const result = await ctx.store
    .updateTable('enrolment_grants')
    .set({ used_at: ctx.now() })
    .where('terminal_id', '=', terminalId)
    .where('customer_id', '=', customerId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now())
    .executeTakeFirst();
  return claimed(result);
}
