// Paged admin lists: "limit" (default 50, at most 200) and an opaque "cursor" taken from the previous page's
// "nextCursor"; answers are { items, nextCursor } with nextCursor null on the last page.
export interface Page<T> {
  items: T[];
  nextCursor: string | null;
}

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;

export type PageQuery = { limit: number; cursor: string | null } | { error: string };

export function readPageQuery(query: unknown): PageQuery {
  const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  let limit = DEFAULT_PAGE_SIZE;
  if (q.limit !== undefined && q.limit !== '') {
    const raw = typeof q.limit === 'string' && /^\d{1,6}$/.test(q.limit) ? Number(q.limit) : NaN;
    if (!(raw >= 1)) return { error: 'limit must be a whole number from 1.' };
    limit = Math.min(raw, MAX_PAGE_SIZE);
  }
  const cursor = typeof q.cursor === 'string' && q.cursor !== '' ? q.cursor : null;
  if (q.cursor !== undefined && typeof q.cursor !== 'string') return { error: 'cursor must be a text.' };
  if (cursor !== null && cursor.length > 400) return { error: 'Invalid cursor.' };
  return { limit, cursor };
}

export function encodeCursor(values: (string | number)[]): string {
  return Buffer.from(JSON.stringify(values)).toString('base64url');
}

type CursorType = 'string' | 'number';
type CursorValues<T extends readonly CursorType[]> = { [K in keyof T]: T[K] extends 'number' ? number : string };

/** The values of a cursor made by `encodeCursor`, checked against their types; null when absent. */
export function decodeCursor<T extends readonly CursorType[]>(cursor: string | null, types: T): CursorValues<T> | null {
  if (cursor === null) return null;
  let values: unknown;
  try {
    values = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw new InvalidCursorError();
  }
  if (!Array.isArray(values) || values.length !== types.length) throw new InvalidCursorError();
  types.forEach((type, i) => {
    const value: unknown = values[i as number];
    // Cursors hold stamps, ids and keys: whole numbers and text without NUL (what every engine compares alike).
    if (type === 'number' ? !Number.isSafeInteger(value) : typeof value !== 'string' || value.includes('\u0000')) throw new InvalidCursorError();
  });
  return values as CursorValues<T>;
}

/** A cursor that this server did not make; answered 400 by the error handler. */
export class InvalidCursorError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('Invalid cursor.');
  }
}

/** A page cut from rows fetched with one row more than asked for, and the cursor of the next page. */
export function toPage<R, T>(rows: R[], limit: number, keys: (row: R) => (string | number)[], map: (row: R) => T): Page<T> {
  const more = rows.length > limit;
  const shown = more ? rows.slice(0, limit) : rows;
  return { items: shown.map(map), nextCursor: more ? encodeCursor(keys(shown[shown.length - 1]!)) : null };
}
