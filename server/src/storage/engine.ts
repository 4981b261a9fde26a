// The few SQL spellings that differ between the engines.
import { PostgresAdapter, sql, type Expression, type RawBuilder } from 'kysely';
import type { Engine } from './migrations.js';
import type { Store } from './tables.js';

export function engineOf(store: Store): Engine {
  return store.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The larger of two numbers (SQLite's two-argument MAX, PostgreSQL's GREATEST). */
export function greatest(store: Store, a: Expression<number> | RawBuilder<number>, b: Expression<number> | RawBuilder<number>): RawBuilder<number> {
  return engineOf(store) === 'postgres' ? sql<number>`GREATEST(${a}, ${b})` : sql<number>`MAX(${a}, ${b})`;
}

/** A text column holding an integer, as a number. */
export function textAsInteger(store: Store, column: RawBuilder<string> | Expression<string>): RawBuilder<number> {
  return engineOf(store) === 'postgres' ? sql<number>`CAST(${column} AS bigint)` : sql<number>`CAST(${column} AS INTEGER)`;
}

/** A LIKE pattern matching `text` anywhere, with its wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Case-insensitive LIKE on both engines (SQLite's LIKE already ignores ASCII case; PostgreSQL's does not). */
export function likeInsensitive(store: Store, column: Expression<string | null> | RawBuilder<string | null>, pattern: string): RawBuilder<boolean> {
  return engineOf(store) === 'postgres'
    ? sql<boolean>`${column} ILIKE ${pattern} ESCAPE '\\'`
    : sql<boolean>`${column} LIKE ${pattern} ESCAPE '\\'`;
}
