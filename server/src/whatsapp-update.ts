// Who may start a customer's WhatsApp update: the terminal whose last decision for that customer, a few minutes
// ago at most, asked for it.
import type { ServerContext } from './context.js';
import type { CustomerRow } from './customers.js';


/** The customer's number is still to be updated: once an update is verified, no other challenge changes it again. */
export function updateStillRequired(customer: Pick<CustomerRow, 'rule'>): boolean {
  return customer.rule === 'REQUIRE_WHATSAPP_UPDATE';
}

export async function mayStartWhatsappUpdate(ctx: ServerContext, terminalId: string, customer: Pick<CustomerRow, 'id' | 'rule'>): Promise<boolean> {
  if (!updateStillRequired(customer)) return false;
  const last = await ctx.store
    .selectFrom('access_log')
    .select(['outcome', 'created_at'])
    .where('terminal_id', '=', terminalId)
    .where('customer_id', '=', customer.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return (
    last !== undefined &&
    last.outcome === 'DENIED_WHATSAPP_UPDATE_REQUIRED' &&
    ctx.now() - last.created_at <= ctx.limits.whatsappUpdateAfterDecisionMs
  );
}
