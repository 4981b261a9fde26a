// Records of the earlier system: found by face or phone, turned into customers when linked.
import type { ServerContext } from './context.js';
import { getCustomer, insertCustomer, isStatus, type CustomerRow } from './customers.js';
import { legacyRecordsChanged } from './face-search-cache.js';

export interface LegacyRow {
  id: string;
  owner_id: string | null;
  full_name: string;
  phone: string | null;
  cpf: string | null;
  status: string;
  embedding_json: string;
  customer_id: string | null;
  whatsapp_verified: number;
}

/** The owner the console's records belong to (the demo server has one). */
export function firstOwnerId(ctx: ServerContext): string {
  return (ctx.db.prepare('SELECT id FROM owners ORDER BY created_at LIMIT 1').get() as { id: string }).id;
}

/** Records made before records had an owner belong to the first owner. */
export function adoptUnownedLegacyRecords(ctx: ServerContext): void {
  const ownerId = firstOwnerId(ctx);
  const adopted = ctx.db.prepare('UPDATE legacy_records SET owner_id = ? WHERE owner_id IS NULL').run(ownerId).changes;
  if (adopted > 0) legacyRecordsChanged(ctx.db, ownerId, ctx.now());
}

export function getLegacy(ctx: ServerContext, id: string, ownerId: string): LegacyRow | undefined {
  return ctx.db.prepare('SELECT * FROM legacy_records WHERE id = ? AND owner_id = ?').get(id, ownerId) as LegacyRow | undefined;
}

export function legacyByPhone(ctx: ServerContext, phone: string, ownerId: string): LegacyRow | undefined {
  return ctx.db.prepare('SELECT * FROM legacy_records WHERE phone = ? AND owner_id = ? LIMIT 1').get(phone, ownerId) as
    | LegacyRow
    | undefined;
}

export function legacyByCpf(ctx: ServerContext, cpf: string, ownerId: string): LegacyRow | undefined {
  return ctx.db.prepare('SELECT * FROM legacy_records WHERE cpf = ? AND owner_id = ? LIMIT 1').get(cpf, ownerId) as
    | LegacyRow
    | undefined;
}

/** The customer a legacy record of this owner became, creating it (with the record's id) on first use. */
export function legacyAsCustomer(ctx: ServerContext, legacyId: string, ownerId: string): CustomerRow | undefined {
  const record = getLegacy(ctx, legacyId, ownerId);
  if (!record) return undefined;
  if (record.customer_id) return getCustomer(ctx, record.customer_id, ownerId);
  const customer = insertCustomer(ctx, {
    id: record.id,
    ownerId,
    fullName: record.full_name,
    phone: record.phone,
    cpf: record.cpf,
    status: isStatus(record.status) ? record.status : 'UNLOCKED',
    whatsappVerified: record.whatsapp_verified === 1,
    legacyId: record.id,
  });
  ctx.db.prepare('UPDATE legacy_records SET customer_id = ? WHERE id = ?').run(customer.id, record.id);
  legacyRecordsChanged(ctx.db, ownerId, ctx.now());
  return customer;
}
