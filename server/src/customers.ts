/*
 * Looks up, creates and changes customer rows, and lets terminals know when their face index is
 * out of date. A write that alters an embedding or a status updates the row first, then goes
 * through `faceIndexChanged`, which moves a revision and leaves the push to `afterCommit`. Photos
 * take a separate path through `setCustomerPhoto`, which needs the row to exist already. Row types
 * are narrowed by a cast, so a stored status or rule is not checked when it is read.
 */
import type { ServerContext } from './context.js';
import { bumpOwnerFaceIndexRevision, bumpRevision } from './db.js';
import { afterCommit } from './transactions.js';
import { claimed, type Row } from './storage/index.js';
import { parseStoredEmbedding } from './embeddings.js';
import { newId } from './secrets.js';
import { setCustomerPhoto } from './customer-photos.js';
import { emitToAllTerminals, emitToOwnerTerminals } from './realtime.js';

/**
 * `decideAccess` refuses each of these but UNLOCKED, which is also what `insertCustomer` stores
 * when no status is given. A status added here without its own case there would reach the switch's
 * default branch and be treated like UNLOCKED.
 */
export const CUSTOMER_STATUSES = ['UNLOCKED', 'BLOCKED', 'CANCELLED', 'INACTIVE', 'PENDING_SUPPORT'] as const;
export type CustomerStatus = (typeof CUSTOMER_STATUSES)[number];

/** Decision rule chosen by the operator; AUTO follows the status. */
export const DECISION_RULES = ['AUTO', 'REQUIRE_WHATSAPP_UPDATE', 'TRIGGER_HELP_CALL', 'FORCE_ERROR'] as const;
export type DecisionRule = (typeof DECISION_RULES)[number];

export function isStatus(value: unknown): value is CustomerStatus {
  // The tuple is widened to strings because `includes` on the literal type would not accept an
  // arbitrary string.
  return typeof value === 'string' && (CUSTOMER_STATUSES as readonly string[]).includes(value);
}

export function isRule(value: unknown): value is DecisionRule {
  return typeof value === 'string' && (DECISION_RULES as readonly string[]).includes(value);
}

/** A customer row with its status and rule narrowed (`photo` is a data URL of an earlier version, moved at start). */
export type CustomerRow = Omit<Row<'customers'>, 'status' | 'rule'> & { status: CustomerStatus; rule: DecisionRule };

/** A customer by id; with an owner, only that owner's customer (terminals never see another owner's). */
export async function getCustomer(ctx: ServerContext, id: string, ownerId?: string): Promise<CustomerRow | undefined> {
  if (!id) return undefined;
  const row = await ctx.store.selectFrom('customers').selectAll().where('id', '=', id).$castTo<CustomerRow>().executeTakeFirst();
  // Another owner's customer gives the same undefined as a missing one, so a caller cannot tell
  // the two apart.
  return row && (ownerId === undefined || row.owner_id === ownerId) ? row : undefined;
}

/**
 * Several rows may share a phone or CPF: the oldest wins, and the id breaks a tie in `created_at`,
 * so repeated look-ups agree. The value is compared exactly, so it must be in the form that was
 * stored.
 */
async function firstCustomerWhere(ctx: ServerContext, column: 'phone' | 'cpf', value: string, ownerId?: string): Promise<CustomerRow | undefined> {
  let select = ctx.store.selectFrom('customers').selectAll().where(column, '=', value);
  if (ownerId !== undefined) select = select.where('owner_id', '=', ownerId);
  return select.orderBy('created_at').orderBy('id').limit(1).$castTo<CustomerRow>().executeTakeFirst();
}

export function customerByPhone(ctx: ServerContext, phone: string, ownerId?: string): Promise<CustomerRow | undefined> {
  return firstCustomerWhere(ctx, 'phone', phone, ownerId);
}

export function customerByCpf(ctx: ServerContext, cpf: string, ownerId?: string): Promise<CustomerRow | undefined> {
  return firstCustomerWhere(ctx, 'cpf', cpf, ownerId);
}

/** A customer as the console's list shows it: no embedding, no photo. */
export type CustomerListRow = Omit<CustomerRow, 'embedding_json' | 'photo'> & { has_face: number; has_photo: number };

/**
 * "  Ana  Maria " gives "Ana"; a blank name splits into one empty string, which falls back to
 * "Cliente".
 */
export function firstName(fullName: string): string {
  return fullName.trim().split(/\s+/)[0] || 'Cliente';
}

export interface NewCustomer {
  id?: string;
  ownerId: string;
  fullName: string;
  status?: CustomerStatus;
  phone?: string | null;
  cpf?: string | null;
  embedding?: number[] | null;
  qualityScore?: number | null;
  modelVersion?: string | null;
  photo?: string | null;
  /**
   * Only an explicit false is stored as 0; left out, the customer counts as verified.
   */
  whatsappVerified?: boolean;
  legacyId?: string | null;
}

export async function insertCustomer(ctx: ServerContext, input: NewCustomer): Promise<CustomerRow> {
  const id = input.id ?? newId();
  const now = ctx.now();
  await ctx.store
    .insertInto('customers')
    .values({
      id,
      owner_id: input.ownerId,
      full_name: input.fullName,
      phone: input.phone ?? null,
      cpf: input.cpf ?? null,
      status: input.status ?? 'UNLOCKED',
      embedding_json: input.embedding ? JSON.stringify(input.embedding) : null,
      model_version: input.modelVersion ?? null,
      quality_score: input.qualityScore ?? null,
      photo: null,
      whatsapp_verified: input.whatsappVerified === false ? 0 : 1,
      legacy_id: input.legacyId ?? null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  // Must follow the insert: `setCustomerPhoto` looks the row up and keeps nothing without it. A
  // rejected photo does not undo the new customer.
  if (input.photo) await setCustomerPhoto(ctx, id, input.photo);
  // A customer without an embedding is not in `faceIndexEntries`, so terminals have nothing to
  // fetch.
  if (input.embedding) await faceIndexChanged(ctx, 'CUSTOMER_CREATED', input.ownerId);
  // Read back so that the result carries the stored photo file name and the columns the insert
  // leaves out, such as `rule`.
  return (await getCustomer(ctx, id))!;
}

/**
 * New revision and a push so that the owner's terminals resynchronise their index; without an owner every
 * owner's index moves. Inside a transaction the push waits for its commit (`deferPush`).
 */
export async function faceIndexChanged(ctx: ServerContext, reason: string, ownerId?: string): Promise<string> {
  // One global counter serves this case, because an owner's revision is read as the larger of its
  // own and the global one.
  if (ownerId === undefined) {
    const faceIndexRevision = await bumpRevision(ctx.store, 'faceIndexRevision', ctx.now());
    afterCommit(ctx, () => emitToAllTerminals(ctx, 'face:index_updated', { faceIndexRevision, reason }));
    return faceIndexRevision;
  }
  // The new value passes both counters: with the global one at 5000, the owner's at 2000 and the
  // clock at 4000, it becomes 5001.
  const faceIndexRevision = await bumpOwnerFaceIndexRevision(ctx.store, ownerId, ctx.now());
  afterCommit(ctx, () => emitToOwnerTerminals(ctx, ownerId, 'face:index_updated', { faceIndexRevision, reason }));
  return faceIndexRevision;
}

/**
 * Undefined when there is no such customer, which `faceIndexChanged` takes as a change for all
 * owners.
 */
async function ownerOf(ctx: ServerContext, customerId: string): Promise<string | undefined> {
  return (await getCustomer(ctx, customerId))?.owner_id;
}

export async function setCustomerEmbedding(
  ctx: ServerContext,
  id: string,
  embedding: number[],
  qualityScore: number | null,
  modelVersion: string,
  photo: string | null,
): Promise<void> {
  await ctx.store
    .updateTable('customers')
    .set({ embedding_json: JSON.stringify(embedding), quality_score: qualityScore, model_version: modelVersion, updated_at: ctx.now() })
    .where('id', '=', id)
    .execute();
  // Without a photo the current one stays; only the embedding and its score and model are
  // replaced.
  if (photo) await setCustomerPhoto(ctx, id, photo);
  await faceIndexChanged(ctx, 'FACE_ENROLLED', await ownerOf(ctx, id));
}

/** Changes a status; terminals hear it at once and through the index revision. */
export async function setCustomerStatus(ctx: ServerContext, id: string, status: CustomerStatus): Promise<boolean> {
  // The status condition makes a repeated change match no row, so setting BLOCKED twice returns
  // false the second time and sends no second push.
  const result = await ctx.store
    .updateTable('customers')
    .set({ status, updated_at: ctx.now() })
    .where('id', '=', id)
    .where('status', '<>', status)
    .executeTakeFirst();
  if (!claimed(result)) return false;
  const ownerId = await ownerOf(ctx, id);
  if (ownerId !== undefined) afterCommit(ctx, () => emitToOwnerTerminals(ctx, ownerId, 'policy:block_propagated', { customerId: id, status }));
  await faceIndexChanged(ctx, 'STATUS_CHANGED', ownerId);
  return true;
}

/**
 * One owner's enrolled customers in id order. Blocked and cancelled ones are included, with their
 * status beside the embedding.
 */
export async function faceIndexEntries(ctx: ServerContext, ownerId: string): Promise<Record<string, unknown>[]> {
  const rows = await ctx.store
    .selectFrom('customers')
    .select(['id', 'full_name', 'status', 'embedding_json', 'model_version'])
    .where('embedding_json', 'is not', null)
    .where('owner_id', '=', ownerId)
    .orderBy('id')
    .execute();
  const entries: Record<string, unknown>[] = [];
  for (const row of rows) {
    const embedding = parseStoredEmbedding(row.embedding_json);
    // A stored embedding that does not parse drops this one customer from the index instead of
    // failing the whole list.
    if (!embedding) continue;
    entries.push({
      customerId: row.id,
      displayName: row.full_name,
      status: row.status,
      embedding,
      modelVersion: row.model_version ?? 'mobilefacenet-v1',
    });
  }
  return entries;
}

export function customerSummary(row: CustomerRow | CustomerListRow): Record<string, unknown> {
  // List rows carry computed flags in place of the embedding and photo columns, so the presence of
  // the flag tells which kind of row this is.
  const hasFace = 'has_face' in row ? row.has_face === 1 : row.embedding_json !== null;
  const hasPhoto = 'has_photo' in row ? row.has_photo === 1 : row.photo_file !== null || row.photo !== null;
  return {
    id: row.id,
    fullName: row.full_name,
    phone: row.phone,
    cpf: row.cpf,
    status: row.status,
    rule: row.rule,
    ruleMessage: row.rule_message,
    ownerId: row.owner_id,
    hasFace,
    modelVersion: row.model_version,
    whatsappVerified: row.whatsapp_verified === 1,
    needsPhotoRefresh: row.needs_photo_refresh === 1,
    deferralUsed: row.deferral_used === 1,
    legacyId: row.legacy_id,
    // Fetched one at a time; the list never carries the pictures.
    photoUrl: hasPhoto ? `/api/v1/admin/customers/${encodeURIComponent(row.id)}/photo` : null,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}
