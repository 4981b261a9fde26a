// The call desk's part of the schema: what the instances sharing a database need to serve either end of a call.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../storage/index.js';

export interface HelpCallSignalsTable {
  id: import('kysely').Generated<number>;
  call_id: string;
  event: string;
  payload_json: string;
  created_at: number;
}

export interface ServerInstancesTable {
  id: string;
  started_at: number;
  seen_at: number;
}

declare module '../storage/tables.js' {
  interface HelpCallsTable {
    /** Store, door and direction as the console shows them, fixed when the call opens. */
    summary_json: string | null;
    /** The socket (on any instance) of the operator who answered, and that instance. */
    operator_socket: string | null;
    operator_instance: string | null;
    /** The instance the terminal's socket was on when it last connected. */
    terminal_instance: string | null;
    /** Wall-clock deadline of an unanswered help call. */
    ring_until: number | null;
    /** Wall-clock time the terminal's last socket closed (its grace time runs from here). */
    terminal_away_at: number | null;
    /** 1 while the terminal still has to be told that the call ended. */
    untold: import('kysely').Generated<number>;
  }
  interface Database {
    help_call_signals: HelpCallSignalsTable;
    server_instances: ServerInstancesTable;
  }
}

export async function callsAcrossInstances(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const int = pg ? 'bigint' : 'integer';
  for (const [column, type] of [
    ['summary_json', 'text'],
    ['operator_socket', 'text'],
    ['operator_instance', 'text'],
    ['terminal_instance', 'text'],
    ['ring_until', int],
    ['terminal_away_at', int],
  ] as const) {
    await db.schema.alterTable('help_calls').addColumn(column, type).execute();
  }
  await db.schema.alterTable('help_calls').addColumn('untold', int, (c) => c.notNull().defaultTo(0)).execute();
  // Calls an earlier version left open lived only in that process's memory.
  await sql`UPDATE help_calls SET ended_at = created_at, ended_by = 'OPERATOR_GONE' WHERE ended_at IS NULL`.execute(db);
  await db.schema.createIndex('help_calls_open').on('help_calls').columns(['ended_at', 'terminal_id']).execute();
  await db.schema.createIndex('help_calls_operator').on('help_calls').column('operator_socket').execute();
  await db.schema.createIndex('help_calls_untold').on('help_calls').columns(['terminal_id', 'untold']).execute();
  await db.schema
    .createTable('help_call_signals')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('call_id', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('payload_json', 'text', (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('help_call_signals_call').on('help_call_signals').columns(['call_id', 'id']).execute();
  await db.schema
    .createTable('server_instances')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('started_at', int, (c) => c.notNull())
    .addColumn('seen_at', int, (c) => c.notNull())
    .execute();
}

/** A terminal holds at most one open call: older duplicates an earlier version may have left are closed first. */
export async function oneOpenCallPerTerminal(db: Kysely<unknown>): Promise<void> {
  await sql`
    UPDATE help_calls SET ended_at = created_at, ended_by = 'REPLACED', ring_until = NULL, untold = 0
    WHERE ended_at IS NULL AND EXISTS (
      SELECT 1 FROM help_calls newer
      WHERE newer.terminal_id = help_calls.terminal_id AND newer.ended_at IS NULL
        AND (newer.created_at > help_calls.created_at OR (newer.created_at = help_calls.created_at AND newer.id > help_calls.id))
    )`.execute(db);
  await sql`DELETE FROM help_call_signals WHERE call_id IN (SELECT id FROM help_calls WHERE ended_at IS NOT NULL)`.execute(db);
  await sql`CREATE UNIQUE INDEX help_calls_one_open ON help_calls (terminal_id) WHERE ended_at IS NULL`.execute(db);
}
