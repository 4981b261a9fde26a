// Who may start a customer's WhatsApp update: the terminal whose last decision for that customer, a few minutes
// ago at most, asked for it.
import type { ServerContext } from './context.js';
import type { Db } from './db.js';
import type { CustomerRow } from './customers.js';


/** The customer's number is still to be updated: once an update is verified, no other challenge changes it again. */
export function updateStillRequired(customer: Pick<CustomerRow, 'rule'>): boolean {
  return customer.rule === 'REQUIRE_WHATSAPP_UPDATE';
}

export function mayStartWhatsappUpdate(ctx: ServerContext, terminalId: string, customer: Pick<CustomerRow, 'id' | 'rule'>): boolean {
  if (!updateStillRequired(customer)) return false;
  const customerId = customer.id;
  const last = ctx.db
    .prepare('SELECT outcome, created_at FROM access_log WHERE terminal_id = ? AND customer_id = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(terminalId, customerId) as { outcome: string; created_at: number } | undefined;
  return (
    last !== undefined &&
    last.outcome === 'DENIED_WHATSAPP_UPDATE_REQUIRED' &&
    ctx.now() - last.created_at <= ctx.limits.whatsappUpdateAfterDecisionMs
  );
}
