import type { ServerContext } from './context.js';
import { bumpOwnerFaceIndexRevision, bumpRevision } from './db.js';
import { parseStoredEmbedding } from './embeddings.js';
import { newId } from './secrets.js';
import { setCustomerPhoto } from './customer-photos.js';
import { emitToAllTerminals, emitToOwnerTerminals } from './realtime.js';

export const CUSTOMER_STATUSES = ['UNLOCKED', 'BLOCKED', 'CANCELLED', 'INACTIVE', 'PENDING_SUPPORT'] as const;
export type CustomerStatus = (typeof CUSTOMER_STATUSES)[number];

/** Decision rule chosen by the operator; AUTO follows the status. */
export const DECISION_RULES = ['AUTO', 'REQUIRE_WHATSAPP_UPDATE', 'TRIGGER_HELP_CALL', 'FORCE_ERROR'] as const;
export type DecisionRule = (typeof DECISION_RULES)[number];

export function isStatus(value: unknown): value is CustomerStatus {
  return typeof value === 'string' && (CUSTOMER_STATUSES as readonly string[]).includes(value);
}

export function isRule(value: unknown): value is DecisionRule {
  return typeof value === 'string' && (DECISION_RULES as readonly string[]).includes(value);
}

export interface CustomerRow {
  id: string;
  owner_id: string;
  full_name: string;
  phone: string | null;
  cpf: string | null;
  status: CustomerStatus;
  rule: DecisionRule;
  rule_message: string | null;
  embedding_json: string | null;
  model_version: string | null;
  quality_score: number | null;
  /** Data URL kept by an earlier version; moved to `photo_file` at start. */
  photo: string | null;
  photo_file: string | null;
  whatsapp_verified: number;
  needs_photo_refresh: number;
  deferral_used: number;
  legacy_id: string | null;
  created_at: number;
  updated_at: number;
}

/** A customer by id; with an owner, only that owner's customer (terminals never see another owner's). */
export function getCustomer(ctx: ServerContext, id: string, ownerId?: string): CustomerRow | undefined {
  if (!id) return undefined;
  const row = ctx.db.prepare('SELECT * FROM customers WHERE id = ?').get(id) as CustomerRow | undefined;
  return row && (ownerId === undefined || row.owner_id === ownerId) ? row : undefined;
}

export function customerByPhone(ctx: ServerContext, phone: string, ownerId?: string): CustomerRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM customers WHERE phone = ? AND (? IS NULL OR owner_id = ?) ORDER BY created_at LIMIT 1')
    .get(phone, ownerId ?? null, ownerId ?? null) as CustomerRow | undefined;
}

export function customerByCpf(ctx: ServerContext, cpf: string, ownerId?: string): CustomerRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM customers WHERE cpf = ? AND (? IS NULL OR owner_id = ?) ORDER BY created_at LIMIT 1')
    .get(cpf, ownerId ?? null, ownerId ?? null) as CustomerRow | undefined;
}

/** A customer as the console's list shows it: no embedding, no photo. */
export type CustomerListRow = Omit<CustomerRow, 'embedding_json' | 'photo'> & { has_face: number; has_photo: number };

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
  whatsappVerified?: boolean;
  legacyId?: string | null;
}

export function insertCustomer(ctx: ServerContext, input: NewCustomer): CustomerRow {
  const id = input.id ?? newId();
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT INTO customers (id, owner_id, full_name, phone, cpf, status, embedding_json, model_version, quality_score,
         photo, whatsapp_verified, legacy_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      input.ownerId,
      input.fullName,
      input.phone ?? null,
      input.cpf ?? null,
      input.status ?? 'UNLOCKED',
      input.embedding ? JSON.stringify(input.embedding) : null,
      input.modelVersion ?? null,
      input.qualityScore ?? null,
      null,
      input.whatsappVerified === false ? 0 : 1,
      input.legacyId ?? null,
      now,
      now,
    );
  if (input.photo) setCustomerPhoto(ctx, id, input.photo);
  if (input.embedding) faceIndexChanged(ctx, 'CUSTOMER_CREATED', input.ownerId);
  return getCustomer(ctx, id)!;
}

/**
 * New revision and a push so that the owner's terminals resynchronise their index; without an owner every
 * owner's index moves.
 */
export function faceIndexChanged(ctx: ServerContext, reason: string, ownerId?: string): string {
  if (ownerId === undefined) {
    const faceIndexRevision = bumpRevision(ctx.db, 'faceIndexRevision', ctx.now());
    emitToAllTerminals(ctx, 'face:index_updated', { faceIndexRevision, reason });
    return faceIndexRevision;
  }
  const faceIndexRevision = bumpOwnerFaceIndexRevision(ctx.db, ownerId, ctx.now());
  emitToOwnerTerminals(ctx, ownerId, 'face:index_updated', { faceIndexRevision, reason });
  return faceIndexRevision;
}

function ownerOf(ctx: ServerContext, customerId: string): string | undefined {
  return getCustomer(ctx, customerId)?.owner_id;
}

export function setCustomerEmbedding(
  ctx: ServerContext,
  id: string,
  embedding: number[],
  qualityScore: number | null,
  modelVersion: string,
  photo: string | null,
): void {
  ctx.db
    .prepare(
      `UPDATE customers SET embedding_json = ?, quality_score = ?, model_version = ?, updated_at = ? WHERE id = ?`,
    )
    .run(JSON.stringify(embedding), qualityScore, modelVersion, ctx.now(), id);
  if (photo) setCustomerPhoto(ctx, id, photo);
  faceIndexChanged(ctx, 'FACE_ENROLLED', ownerOf(ctx, id));
}

/** Changes a status; terminals hear it at once and through the index revision. */
export function setCustomerStatus(ctx: ServerContext, id: string, status: CustomerStatus): boolean {
  const changed = ctx.db
    .prepare('UPDATE customers SET status = ?, updated_at = ? WHERE id = ? AND status <> ?')
    .run(status, ctx.now(), id, status).changes;
  if (changed === 0) return false;
  const ownerId = ownerOf(ctx, id);
  if (ownerId !== undefined) emitToOwnerTerminals(ctx, ownerId, 'policy:block_propagated', { customerId: id, status });
  faceIndexChanged(ctx, 'STATUS_CHANGED', ownerId);
  return true;
}

export function faceIndexEntries(ctx: ServerContext, ownerId: string): Record<string, unknown>[] {
  const rows = ctx.db
    .prepare(
      'SELECT id, full_name, status, embedding_json, model_version FROM customers WHERE embedding_json IS NOT NULL AND owner_id = ?',
    )
    .all(ownerId) as Pick<CustomerRow, 'id' | 'full_name' | 'status' | 'embedding_json' | 'model_version'>[];
  const entries: Record<string, unknown>[] = [];
  for (const row of rows) {
    const embedding = parseStoredEmbedding(row.embedding_json);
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
