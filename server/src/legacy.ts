// Records of the earlier system: found by face or phone, turned into customers when linked.
import type { ServerContext } from './context.js';
import { getCustomer, insertCustomer, isStatus, type CustomerRow } from './customers.js';
import { legacyRecordsChanged } from './face-search-cache.js';
import { claimed, isUniqueViolation, type Row } from './storage/index.js';
import { inTransaction } from './transactions.js';

export type LegacyRow = Row<'legacy_records'>;

/** The owner the console's records belong to (the demo server has one). */
export async function firstOwnerId(ctx: ServerContext): Promise<string> {
  return (await ctx.store.selectFrom('owners').select('id').orderBy('created_at').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
}

/** Records made before records had an owner belong to the first owner. */
export async function adoptUnownedLegacyRecords(ctx: ServerContext): Promise<void> {
  const ownerId = await firstOwnerId(ctx);
  const result = await ctx.store.updateTable('legacy_records').set({ owner_id: ownerId }).where('owner_id', 'is', null).executeTakeFirst();
  if (claimed(result)) await legacyRecordsChanged(ctx.store, ownerId, ctx.now());
}

function selectLegacy(ctx: ServerContext, ownerId: string) {
  return ctx.store.selectFrom('legacy_records').selectAll().where('owner_id', '=', ownerId).$castTo<LegacyRow>();
}

export function getLegacy(ctx: ServerContext, id: string, ownerId: string): Promise<LegacyRow | undefined> {
  return selectLegacy(ctx, ownerId).where('id', '=', id).executeTakeFirst();
}

export function legacyByPhone(ctx: ServerContext, phone: string, ownerId: string): Promise<LegacyRow | undefined> {
  return selectLegacy(ctx, ownerId).where('phone', '=', phone).orderBy('id').limit(1).executeTakeFirst();
}

export function legacyByCpf(ctx: ServerContext, cpf: string, ownerId: string): Promise<LegacyRow | undefined> {
  return selectLegacy(ctx, ownerId).where('cpf', '=', cpf).orderBy('id').limit(1).executeTakeFirst();
}

/**
 * The customer a legacy record of this owner became, creating it (with the record's id) on first use; of two
 * requests that link it at once, the second finds the customer the first made.
 */
export async function legacyAsCustomer(ctx: ServerContext, legacyId: string, ownerId: string): Promise<CustomerRow | undefined> {
  const record = await getLegacy(ctx, legacyId, ownerId);
  if (!record) return undefined;
  if (record.customer_id) return getCustomer(ctx, record.customer_id, ownerId);
  try {
    return await inTransaction(ctx, async (tx) => {
      const customer = await insertCustomer(tx, {
        id: record.id,
        ownerId,
        fullName: record.full_name,
        phone: record.phone,
        cpf: record.cpf,
        status: isStatus(record.status) ? record.status : 'UNLOCKED',
        whatsappVerified: record.whatsapp_verified === 1,
        legacyId: record.id,
      });
      await tx.store.updateTable('legacy_records').set({ customer_id: customer.id }).where('id', '=', record.id).execute();
      await legacyRecordsChanged(tx.store, ownerId, tx.now());
      return customer;
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return getCustomer(ctx, record.id, ownerId);
  }
}
