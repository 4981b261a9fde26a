// The console's paged, filtered lists and the access rows it shows, each answered from an index.
import type { Db } from './db.js';
import { customerSummary, type CustomerListRow } from './customers.js';
import { decodeCursor, readPageQuery, toPage, type Page } from './paging.js';
import { isValidCpf } from './cpf.js';
import { typedPhone } from './typed-phone.js';

type Query = Record<string, unknown>;
type Params = Record<string, string | number>;

export class BadQuery extends Error {}

/** Size and position of the page asked for; the position is the (time, id) of the last row of the page before. */
function pageOf<K extends 'string' | 'number'>(query: Query, idType: K): { limit: number; after: [number, K extends 'number' ? number : string] | null } {
  const page = readPageQuery(query);
  if ('error' in page) throw new BadQuery(page.error);
  return { limit: page.limit, after: decodeCursor(page.cursor, ['number', idType] as const) as [number, K extends 'number' ? number : string] | null };
}

function text(query: Query, key: string, max = 120): string {
  const value = query[key];
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}


// Customers ------------------------------------------------------------------------------------------------------

const CUSTOMER_COLUMNS = `id, owner_id, full_name, phone, cpf, status, rule, rule_message, model_version, quality_score, photo_file,
  whatsapp_verified, needs_photo_refresh, deferral_used, legacy_id, created_at, updated_at,
  embedding_json IS NOT NULL AS has_face, (photo_file IS NOT NULL OR photo IS NOT NULL) AS has_photo`;

/**
 * What a search text means: a CPF or a phone in any typed format is looked up exactly (indexed), other digits as
 * the start of a CPF, anything else as part of the name.
 */
export function customerMatch(search: string, alias = ''): { sql: string; params: Params } | null {
  if (!search) return null;
  const column = (name: string) => `${alias}${name}`;
  const digits = search.replace(/\D/g, '');
  if (/^[\d\s().+-]+$/.test(search) && digits.length >= 3) {
    const clauses: string[] = [];
    const params: Params = {};
    if (digits.length === 11 && isValidCpf(digits)) {
      clauses.push(`${column('cpf')} = @cpf`);
      params.cpf = digits;
    }
    const number = typedPhone(search);
    if (number) {
      clauses.push(`${column('phone')} = @phone`);
      params.phone = number;
    }
    if (clauses.length === 0) {
      // The start of a CPF: a range of the index.
      clauses.push(`(${column('cpf')} >= @cpfFrom AND ${column('cpf')} < @cpfTo)`);
      params.cpfFrom = digits;
      params.cpfTo = `${digits};`; // ';' sorts right after '9'
    }
    return { sql: `(${clauses.join(' OR ')})`, params };
  }
  const escaped = search.replace(/[\\%_]/g, (c) => `\\${c}`);
  return { sql: `${column('full_name')} LIKE @name ESCAPE '\\'`, params: { name: `%${escaped}%` } };
}

export function customersPage(db: Db, query: Query): Page<Record<string, unknown>> {
  const { limit, after } = pageOf(query, 'string');
  const where: string[] = [];
  const params: Params = { take: limit + 1 };
  const match = customerMatch(text(query, 'q'));
  if (match) {
    where.push(match.sql);
    Object.assign(params, match.params);
  }
  const status = text(query, 'status', 40);
  if (status) {
    where.push('status = @status');
    params.status = status;
  }
  if (after) {
    where.push('(created_at < @atCreated OR (created_at = @atCreated AND id < @atId))');
    params.atCreated = after[0];
    params.atId = after[1];
  }
  const rows = db
    .prepare(
      `SELECT ${CUSTOMER_COLUMNS} FROM customers ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY created_at DESC, id DESC LIMIT @take`,
    )
    .all(params) as CustomerListRow[];
  return toPage(rows, limit, (row) => [row.created_at, row.id], customerSummary);
}

/** Customers that already have this CPF or this phone (the console warns before creating another). */
export function duplicateCustomers(db: Db, cpf: string | null, phone: string | null, ownerId?: string): Record<string, unknown>[] {
  if (!cpf && !phone) return [];
  const rows = db
    .prepare(
      `SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE (cpf = @cpf OR phone = @phone) AND (@owner IS NULL OR owner_id = @owner)
        ORDER BY created_at LIMIT 5`,
    )
    .all({ cpf: cpf ?? null, phone: phone ?? null, owner: ownerId ?? null }) as CustomerListRow[];
  return rows.map((row) => ({ ...customerSummary(row), sameCpf: cpf !== null && row.cpf === cpf, samePhone: phone !== null && row.phone === phone }));
}

// Access log -----------------------------------------------------------------------------------------------------

const ACCESS_SELECT = `SELECT l.id, l.attempt_id, l.terminal_id, l.door_id, l.customer_id, l.direction, l.authorized, l.outcome,
    l.request_json, l.answer_json, l.created_at, (l.snapshot_file IS NOT NULL OR l.snapshot IS NOT NULL) AS has_snapshot,
    c.full_name, d.name AS door_name, s.name AS store_name
  FROM access_log l LEFT JOIN customers c ON c.id = l.customer_id LEFT JOIN doors d ON d.id = l.door_id
  LEFT JOIN stores s ON s.id = d.store_id`;

interface AccessRow {
  id: number;
  attempt_id: string | null;
  terminal_id: string;
  door_id: string | null;
  customer_id: string | null;
  direction: string;
  authorized: number;
  outcome: string;
  request_json: string;
  answer_json: string;
  created_at: number;
  has_snapshot: number;
  full_name: string | null;
  door_name: string | null;
  store_name: string | null;
}

function parsed(textValue: string | null): Record<string, unknown> | null {
  try {
    const value: unknown = textValue ? JSON.parse(textValue) : null;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function accessSummary(row: AccessRow): Record<string, unknown> {
  const request = parsed(row.request_json);
  return {
    id: row.id,
    attemptId: row.attempt_id,
    terminalId: row.terminal_id,
    doorId: row.door_id,
    doorName: row.door_name,
    storeName: row.store_name,
    customerId: row.customer_id,
    customerName: row.full_name ?? null,
    direction: row.direction,
    authorized: row.authorized === 1,
    outcome: row.outcome,
    source: typeof request?.source === 'string' ? request.source : null,
    snapshotUrl: row.has_snapshot ? `/api/v1/admin/access-log/${row.id}/snapshot` : null,
    request,
    answer: parsed(row.answer_json),
    createdAt: new Date(row.created_at).toISOString(),
  };
}

export function accessRow(db: Db, id: number): Record<string, unknown> | null {
  const row = db.prepare(`${ACCESS_SELECT} WHERE l.id = ?`).get(id) as AccessRow | undefined;
  return row ? accessSummary(row) : null;
}

function instant(query: Query, key: string): number | null {
  const value = text(query, key, 40);
  if (!value) return null;
  const ms = /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  if (!Number.isFinite(ms)) throw new BadQuery(`Invalid ${key}.`);
  return ms;
}

/** WHERE clause of the log's filters: time range, door, terminal, outcome, granted or not, customer. */
function accessFilters(query: Query): { where: string[]; params: Params } {
  const where: string[] = [];
  const params: Params = {};
  const from = instant(query, 'from');
  const to = instant(query, 'to');
  if (from !== null) {
    where.push('l.created_at >= @from');
    params.from = from;
  }
  if (to !== null) {
    where.push('l.created_at < @to');
    params.to = to;
  }
  for (const [key, column] of [
    ['doorId', 'l.door_id'],
    ['terminalId', 'l.terminal_id'],
    ['customerId', 'l.customer_id'],
    ['attemptId', 'l.attempt_id'],
    ['outcome', 'l.outcome'],
  ] as const) {
    const value = text(query, key, 100);
    if (value) {
      where.push(`${column} = @${key}`);
      params[key] = value;
    }
  }
  const authorized = text(query, 'authorized', 5);
  if (authorized === 'true' || authorized === 'false') {
    where.push('l.authorized = @authorized');
    params.authorized = authorized === 'true' ? 1 : 0;
  }
  const match = customerMatch(text(query, 'customer'));
  if (match) {
    where.push(`l.customer_id IN (SELECT id FROM customers WHERE ${match.sql} LIMIT 500)`);
    Object.assign(params, match.params);
  }
  return { where, params };
}

export function accessLogPage(db: Db, query: Query): Page<Record<string, unknown>> {
  const { limit, after } = pageOf(query, 'number');
  const { where, params } = accessFilters(query);
  params.take = limit + 1;
  if (after) {
    where.push('(l.created_at < @atCreated OR (l.created_at = @atCreated AND l.id < @atId))');
    params.atCreated = after[0];
    params.atId = after[1];
  }
  const rows = db
    .prepare(`${ACCESS_SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY l.created_at DESC, l.id DESC LIMIT @take`)
    .all(params) as AccessRow[];
  return toPage(rows, limit, (row) => [row.created_at, row.id], accessSummary);
}

/** Filtered rows for a CSV export, newest first, at most `max`. */
export function accessLogRows(db: Db, query: Query, max: number): Record<string, unknown>[] {
  const { where, params } = accessFilters(query);
  params.take = max;
  return (
    db
      .prepare(`${ACCESS_SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY l.created_at DESC, l.id DESC LIMIT @take`)
      .all(params) as AccessRow[]
  ).map(accessSummary);
}

/** Granted and denied attempts per door since an instant (the console's day). */
export function doorCounts(db: Db, since: number): { doorId: string | null; granted: number; denied: number }[] {
  const rows = db
    .prepare(
      `SELECT door_id, SUM(authorized = 1) AS granted, SUM(authorized = 0) AS denied FROM access_log
        WHERE created_at >= ? GROUP BY door_id`,
    )
    .all(since) as { door_id: string | null; granted: number; denied: number }[];
  return rows.map((row) => ({ doorId: row.door_id, granted: row.granted, denied: row.denied }));
}
