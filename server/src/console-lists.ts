// The console's paged, filtered lists and the access rows it shows, each answered from an index.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database, Row, Store } from './storage/index.js';
import { engineOf, containsPattern, likeInsensitive } from './storage/engine.js';
import { customerSummary, type CustomerListRow } from './customers.js';
import { decodeCursor, readPageQuery, toPage, type Page } from './paging.js';
import { isValidCpf } from './cpf.js';
import { typedPhone } from './typed-phone.js';

type Query = Record<string, unknown>;

/**
 * Thrown by `pageOf` and `instant` when a query parameter cannot be read. The list functions are
 * async, so their callers see it as a rejected promise, before any row is fetched.
 */
export class BadQuery extends Error {}

/** Size and position of the page asked for; the position is the (time, id) of the last row of the page before. */
function pageOf<K extends 'string' | 'number'>(query: Query, idType: K): { limit: number; after: [number, K extends 'number' ? number : string] | null } {
  const page = readPageQuery(query);
  if ('error' in page) throw new BadQuery(page.error);
  // The cursor's second part is typed by the list's id: text for customers, a number for the
  // access log. A null position means the first page, and the callers then leave out their "after"
  // condition.
  return { limit: page.limit, after: decodeCursor(page.cursor, ['number', idType] as const) as [number, K extends 'number' ? number : string] | null };
}

/**
 * Anything but a string (a missing key, a repeated parameter parsed into an array) reads as '',
 * which the callers take as "filter not given". Trimming comes before the cut, so leading blanks
 * don't use up `max`.
 */
function text(query: Query, key: string, max = 120): string {
  const value = query[key];
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}


// Customers ------------------------------------------------------------------------------------------------------

/** 0/1 on both engines (PostgreSQL would answer a boolean). */
const flag = (condition: ReturnType<typeof sql>) => sql<number>`CASE WHEN ${condition} THEN 1 ELSE 0 END`;

/**
 * The embedding and the photo bytes stay in the database: a list row carries only 0/1 flags for
 * them. A photo counts whether it is in `photo_file` or in the `photo` column. `$castTo` changes
 * the type only, so the column list and `CustomerListRow` have to be kept in step by hand.
 */
function selectCustomerList(db: Store) {
  return db
    .selectFrom('customers')
    .select([
      'id', 'owner_id', 'full_name', 'phone', 'cpf', 'status', 'rule', 'rule_message', 'model_version', 'quality_score', 'photo_file',
      'whatsapp_verified', 'needs_photo_refresh', 'deferral_used', 'legacy_id', 'created_at', 'updated_at',
      flag(sql`embedding_json IS NOT NULL`).as('has_face'),
      flag(sql`(photo_file IS NOT NULL OR photo IS NOT NULL)`).as('has_photo'),
    ])
    .$castTo<CustomerListRow>();
}

type CustomerColumns = ExpressionBuilder<Database, 'customers'>;

/**
 * The customers a console search names: a CPF or phone typed in full, the start of a CPF, or part of the name
 * (any case). Each form is answered from an index.
 */
export function customerMatch(db: Store, search: string): ((eb: CustomerColumns) => Expression<SqlBool>) | null {
  // Null means "no filter", not "no match": the callers then add no condition.
  if (!search) return null;
  const digits = search.replace(/\D/g, '');
  // Fewer than three digits fall through to the name search: "12" is looked up in names, "123.4"
  // as the digits 1234.
  if (/^[\d\s().+-]+$/.test(search) && digits.length >= 3) {
    // Eleven digits may read as a CPF and as a phone alike, so both are tried and either may
    // match. Eleven digits that are neither go on to the prefix search below.
    const cpf = digits.length === 11 && isValidCpf(digits) ? digits : null;
    const phone = typedPhone(search);
    if (cpf || phone) {
      return (eb) => eb.or([...(cpf ? [eb('customers.cpf', '=', cpf)] : []), ...(phone ? [eb('customers.phone', '=', phone)] : [])]);
    }
    // The start of a CPF: a range of the index (';' sorts right after '9' in SQLite's byte order).
    if (engineOf(db) === 'postgres') return () => sql<SqlBool>`customers.cpf LIKE ${`${digits}%`}`;
    // For "123" the range runs from '123' up to but excluding '123;'. It takes in '12345678901',
    // because '4' sorts before ';', and leaves out '124'.
    return (eb) => eb.and([eb('customers.cpf', '>=', digits), eb('customers.cpf', '<', `${digits};`)]);
  }
  return () => likeInsensitive(db, sql.ref('customers.full_name'), containsPattern(search));
}

export async function customersPage(db: Store, query: Query): Promise<Page<Record<string, unknown>>> {
  const { limit, after } = pageOf(query, 'string');
  let select = selectCustomerList(db);
  const match = customerMatch(db, text(query, 'q'));
  if (match) select = select.where(match);
  const status = text(query, 'status', 40);
  if (status) select = select.where('status', '=', status);
  if (after) {
    const [atCreated, atId] = after;
    // Continues right after the last row seen: after (1000, 'b') come rows older than 1000, then
    // those of the same time with an id below 'b'. The condition must use the same columns and
    // direction as the ordering below, or rows would be skipped or repeated.
    select = select.where((eb) => eb.or([eb('created_at', '<', atCreated), eb.and([eb('created_at', '=', atCreated), eb('id', '<', atId)])]));
  }
  // One row beyond the page is read, so that `toPage` can tell whether more follow. The id breaks
  // ties between equal times.
  const rows = await select.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit + 1).execute();
  return toPage(rows, limit, (row) => [row.created_at, row.id], customerSummary);
}

/** Customers that already have this CPF or this phone (the console warns before creating another). */
export async function duplicateCustomers(db: Store, cpf: string | null, phone: string | null, ownerId?: string): Promise<Record<string, unknown>[]> {
  if (!cpf && !phone) return [];
  let select = selectCustomerList(db).where((eb) =>
    eb.or([...(cpf ? [eb('cpf', '=', cpf)] : []), ...(phone ? [eb('phone', '=', phone)] : [])]),
  );
  // Without an owner the search spans the customers of all owners.
  if (ownerId !== undefined) select = select.where('owner_id', '=', ownerId);
  const rows = await select.orderBy('created_at').orderBy('id').limit(5).execute();
  // The null checks matter: with only a phone given, a row without a CPF would otherwise compare
  // null with null and be reported as `sameCpf`.
  return rows.map((row) => ({ ...customerSummary(row), sameCpf: cpf !== null && row.cpf === cpf, samePhone: phone !== null && row.phone === phone }));
}

// Access log -----------------------------------------------------------------------------------------------------

function selectAccess(db: Store) {
  // Left joins keep a log row whose customer or door is missing, with null names. The store is
  // reached through the door, so without a door there is no store name either.
  return db
    .selectFrom('access_log as l')
    .leftJoin('customers as c', 'c.id', 'l.customer_id')
    .leftJoin('doors as d', 'd.id', 'l.door_id')
    .leftJoin('stores as s', 's.id', 'd.store_id')
    .select([
      'l.id', 'l.attempt_id', 'l.terminal_id', 'l.door_id', 'l.customer_id', 'l.direction', 'l.authorized', 'l.outcome',
      'l.request_json', 'l.answer_json', 'l.created_at',
      flag(sql`(l.snapshot_file IS NOT NULL OR l.snapshot IS NOT NULL)`).as('has_snapshot'),
      'c.full_name', 'd.name as door_name', 's.name as store_name',
    ]);
}

type AccessRow = Omit<Row<'access_log'>, 'snapshot' | 'snapshot_file'> & {
  has_snapshot: number;
  full_name: string | null;
  door_name: string | null;
  store_name: string | null;
};
/**
 * Stored JSON that is empty, broken, an array or a bare value gives null, so one bad row cannot
 * fail a whole page.
 */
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

export async function accessRow(db: Store, id: number): Promise<Record<string, unknown> | null> {
  const row = await selectAccess(db).where('l.id', '=', id).executeTakeFirst();
  return row ? accessSummary(row) : null;
}

function instant(query: Query, key: string): number | null {
  const value = text(query, key, 40);
  if (!value) return null;
  // Digits alone are epoch milliseconds, so "2024" is 2024 ms after 1970, not a year. Other text
  // goes through `Date.parse`: "2024-01-01" gives 1704067200000, midnight UTC. Unreadable text
  // gives NaN, which the next check rejects.
  const ms = /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  // A millisecond stamp: a whole number every engine's integer column compares with.
  if (!Number.isSafeInteger(ms)) throw new BadQuery(`Invalid ${key}.`);
  return ms;
}

type AccessSelect = ReturnType<typeof selectAccess>;

/** The log's filters: time range, door, terminal, outcome, granted or not, customer. */
function withAccessFilters(db: Store, select: AccessSelect, query: Query): AccessSelect {
  const from = instant(query, 'from');
  const to = instant(query, 'to');
  if (from !== null) select = select.where('l.created_at', '>=', from);
  // `from` is included and `to` is not, so back-to-back ranges count no row twice.
  if (to !== null) select = select.where('l.created_at', '<', to);
  for (const [key, column] of [
    ['doorId', 'l.door_id'],
    ['terminalId', 'l.terminal_id'],
    ['customerId', 'l.customer_id'],
    ['attemptId', 'l.attempt_id'],
    ['outcome', 'l.outcome'],
  ] as const) {
    const value = text(query, key, 100);
    if (value) select = select.where(column, '=', value);
  }
  const authorized = text(query, 'authorized', 5);
  // Any other value leaves granted and denied rows both in.
  if (authorized === 'true' || authorized === 'false') select = select.where('l.authorized', '=', authorized === 'true' ? 1 : 0);
  const match = customerMatch(db, text(query, 'customer'));
  if (match) {
    // The subquery reads `customers` under its own name because `customerMatch` refers to it that
    // way; the outer join calls it `c`. At most 500 matching customers are considered, and log
    // rows without a customer drop out.
    select = select.where('l.customer_id', 'in', db.selectFrom('customers').select('customers.id').where(match).limit(500));
  }
  return select;
}

export async function accessLogPage(db: Store, query: Query): Promise<Page<Record<string, unknown>>> {
  const { limit, after } = pageOf(query, 'number');
  let select = withAccessFilters(db, selectAccess(db), query);
  if (after) {
    const [atCreated, atId] = after;
    select = select.where((eb) => eb.or([eb('l.created_at', '<', atCreated), eb.and([eb('l.created_at', '=', atCreated), eb('l.id', '<', atId)])]));
  }
  const rows = await select.orderBy('l.created_at', 'desc').orderBy('l.id', 'desc').limit(limit + 1).execute();
  return toPage(rows, limit, (row) => [row.created_at, row.id], accessSummary);
}

/** Filtered rows for a CSV export, newest first, at most `max`. */
export async function accessLogRows(db: Store, query: Query, max: number): Promise<Record<string, unknown>[]> {
  // Uses the page's filters and order but reads no cursor or page size, so those parameters have
  // no effect here.
  const rows = await withAccessFilters(db, selectAccess(db), query).orderBy('l.created_at', 'desc').orderBy('l.id', 'desc').limit(max).execute();
  return rows.map(accessSummary);
}

/** Granted and denied attempts per door since an instant (the console's day). */
export async function doorCounts(db: Store, since: number): Promise<{ doorId: string | null; granted: number; denied: number }[]> {
  const rows = await db
    .selectFrom('access_log')
    .select([
      'door_id',
      sql<number>`SUM(CASE WHEN authorized = 1 THEN 1 ELSE 0 END)`.as('granted'),
      sql<number>`SUM(CASE WHEN authorized = 0 THEN 1 ELSE 0 END)`.as('denied'),
    ])
    .where('created_at', '>=', since)
    .groupBy('door_id')
    .execute();
  // PostgreSQL's driver hands a SUM over as a string, hence the conversion. A door without
  // attempts since then has no entry, and attempts without a door share one entry with a null
  // `doorId`.
  return rows.map((row) => ({ doorId: row.door_id, granted: Number(row.granted), denied: Number(row.denied) }));
}
