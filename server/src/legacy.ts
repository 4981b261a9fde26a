// Records of the earlier system: found by face or phone, turned into customers when linked.
import type { ServerContext } from './context.js';
import { getCustomer, insertCustomer, isStatus, type CustomerRow } from './customers.js';
import { bestMatch, parseStoredEmbedding } from './embeddings.js';

export interface LegacyRow {
  id: string;
  full_name: string;
  phone: string | null;
  cpf: string | null;
  status: string;
  embedding_json: string;
  customer_id: string | null;
  whatsapp_verified: number;
}

export function getLegacy(ctx: ServerContext, id: string): LegacyRow | undefined {
  return ctx.db.prepare('SELECT * FROM legacy_records WHERE id = ?').get(id) as LegacyRow | undefined;
}

export function legacyByPhone(ctx: ServerContext, phone: string): LegacyRow | undefined {
  return ctx.db.prepare('SELECT * FROM legacy_records WHERE phone = ? LIMIT 1').get(phone) as LegacyRow | undefined;
}

export function legacyByCpf(ctx: ServerContext, cpf: string): LegacyRow | undefined {
  return ctx.db.prepare('SELECT * FROM legacy_records WHERE cpf = ? LIMIT 1').get(cpf) as LegacyRow | undefined;
}

/** The customer a legacy record became, creating it (with the record's id) on first use. */
export function legacyAsCustomer(ctx: ServerContext, legacyId: string, ownerId: string): CustomerRow | undefined {
  const record = getLegacy(ctx, legacyId);
  if (!record) return undefined;
  if (record.customer_id) return getCustomer(ctx, record.customer_id);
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
  return customer;
}

/** Best legacy record for an embedding among those whose customer has no face yet. */
export function matchLegacy(ctx: ServerContext, embedding: number[]): { record: LegacyRow; similarity: number } | null {
  const rows = ctx.db
    .prepare(
      `SELECT l.* FROM legacy_records l LEFT JOIN customers c ON c.id = l.customer_id
        WHERE l.customer_id IS NULL OR c.embedding_json IS NULL`,
    )
    .all() as LegacyRow[];
  const best = bestMatch(embedding, rows, (row) => parseStoredEmbedding(row.embedding_json), ctx.faceMatchThreshold);
  return best ? { record: best.item, similarity: best.similarity } : null;
}
