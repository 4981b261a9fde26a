// The schema, as an ordered list of migrations run at start on both engines. The first one is the schema of the
// SQLite data folders made before migrations existed: on such a folder it only adds what an older one lacks.
import { callsAcrossInstances, oneOpenCallPerTerminal } from '../calls/call-tables.js';
import { createAdapterTable } from '../realtime-adapter-table.js';
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** Column types that differ between the engines. */
function typesOf(engine: Engine) {
  const pg = engine === 'postgres';
  return {
    /** Millisecond stamps, counters and 0/1 flags. */
    int: pg ? ('bigint' as const) : ('integer' as const),
    real: pg ? ('double precision' as const) : ('real' as const),
    text: 'text' as const,
    serialKey: (c: ColumnDefinitionBuilder) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  };
}

type Db = Kysely<unknown>;

async function createInitialTables(db: Db, engine: Engine): Promise<void> {
  const { int, real, text, serialKey } = typesOf(engine);
  const table = (name: string) => db.schema.createTable(name).ifNotExists();
  const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

  await table('meta').addColumn('key', text, (c) => c.primaryKey()).addColumn('value', text, notNull).execute();
  await table('owners')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('name', text, notNull)
    .addColumn('created_at', int, notNull)
    .execute();
  await table('stores')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('owner_id', text, (c) => c.notNull().references('owners.id'))
    .addColumn('name', text, notNull)
    .addColumn('created_at', int, notNull)
    .execute();
  await table('doors')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('store_id', text, (c) => c.notNull().references('stores.id'))
    .addColumn('name', text, notNull)
    .addColumn('direction', text, (c) => c.notNull().check(sql`direction IN ('ENTRY','EXIT')`))
    .addColumn('config_json', text, (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', int, notNull)
    .execute();
  await table('terminals')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('owner_id', text, notNull)
    .addColumn('store_id', text, notNull)
    .addColumn('door_id', text, (c) => c.notNull().references('doors.id'))
    .addColumn('direction', text, notNull)
    .addColumn('token_digest', text, (c) => c.notNull().unique())
    .addColumn('activated_at', int, notNull)
    .addColumn('last_heartbeat_at', int)
    .addColumn('telemetry_json', text)
    .addColumn('model', text)
    .addColumn('android_version', text)
    .addColumn('app_version', text)
    .addColumn('kiosk_mode', text)
    .addColumn('reset_at', int)
    .execute();
  await table('activation_codes')
    .addColumn('code_digest', text, (c) => c.primaryKey())
    .addColumn('door_id', text, (c) => c.notNull().references('doors.id'))
    .addColumn('origin', text, notNull)
    .addColumn('created_at', int, notNull)
    .addColumn('expires_at', int, notNull)
    .addColumn('used_at', int)
    .addColumn('revoked_at', int)
    .addColumn('terminal_id', text)
    .execute();
  await table('customers')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('owner_id', text, notNull)
    .addColumn('full_name', text, notNull)
    .addColumn('phone', text)
    .addColumn('cpf', text)
    .addColumn('status', text, (c) => c.notNull().defaultTo('UNLOCKED'))
    .addColumn('rule', text, (c) => c.notNull().defaultTo('AUTO'))
    .addColumn('rule_message', text)
    .addColumn('embedding_json', text)
    .addColumn('model_version', text)
    .addColumn('quality_score', real)
    .addColumn('photo', text)
    .addColumn('whatsapp_verified', int, (c) => c.notNull().defaultTo(1))
    .addColumn('needs_photo_refresh', int, (c) => c.notNull().defaultTo(0))
    .addColumn('deferral_used', int, (c) => c.notNull().defaultTo(0))
    .addColumn('legacy_id', text)
    .addColumn('created_at', int, notNull)
    .addColumn('updated_at', int, notNull)
    .addColumn('photo_file', text)
    .execute();
  await table('access_log')
    .addColumn('id', int, serialKey)
    .addColumn('attempt_id', text)
    .addColumn('terminal_id', text, notNull)
    .addColumn('customer_id', text)
    .addColumn('direction', text, notNull)
    .addColumn('authorized', int, notNull)
    .addColumn('outcome', text, notNull)
    .addColumn('snapshot', text)
    .addColumn('request_json', text, notNull)
    .addColumn('answer_json', text, notNull)
    .addColumn('created_at', int, notNull)
    .addColumn('snapshot_file', text)
    .addColumn('door_id', text)
    .execute();
  await table('whatsapp_challenges')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('customer_id', text, notNull)
    .addColumn('phone', text, notNull)
    .addColumn('code', text, notNull)
    .addColumn('attempts', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', int, notNull)
    .addColumn('expires_at', int, notNull)
    .addColumn('verified_at', int)
    .addColumn('terminal_id', text)
    .execute();
  await table('registration_sessions')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('terminal_id', text, notNull)
    .addColumn('phone', text, notNull)
    .addColumn('step', text, notNull)
    .addColumn('otp_code', text)
    .addColumn('otp_attempts', int, (c) => c.notNull().defaultTo(0))
    .addColumn('cpf', text)
    .addColumn('person_json', text)
    .addColumn('wrong_answers', int, (c) => c.notNull().defaultTo(0))
    .addColumn('embedding_json', text)
    .addColumn('photo', text)
    .addColumn('customer_id', text)
    .addColumn('status', text, (c) => c.notNull().defaultTo('OPEN'))
    .addColumn('abandon_reason', text)
    .addColumn('abandon_step', text)
    .addColumn('created_at', int, notNull)
    .addColumn('updated_at', int, notNull)
    .addColumn('photo_file', text)
    .execute();
  await table('registry_people')
    .addColumn('cpf', text, (c) => c.primaryKey())
    .addColumn('full_name', text, notNull)
    .addColumn('mother_name', text, notNull)
    .addColumn('birth_date', text, notNull)
    .execute();
  await table('legacy_records')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('full_name', text, notNull)
    .addColumn('phone', text)
    .addColumn('cpf', text)
    .addColumn('status', text, notNull)
    .addColumn('embedding_json', text, notNull)
    .addColumn('customer_id', text)
    .addColumn('whatsapp_verified', int, (c) => c.notNull().defaultTo(1))
    .addColumn('owner_id', text)
    .execute();
  await table('media')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('file_name', text, (c) => c.notNull().unique())
    .addColumn('mime_type', text, notNull)
    .addColumn('original_name', text, notNull)
    .addColumn('size', int, notNull)
    .addColumn('created_at', int, notNull)
    .addColumn('owner_id', text)
    .execute();
  await table('limit_events')
    .addColumn('kind', text, notNull)
    .addColumn('key', text, notNull)
    .addColumn('created_at', int, notNull)
    .execute();
  await table('enrolment_grants')
    .addColumn('terminal_id', text, notNull)
    .addColumn('customer_id', text, notNull)
    .addColumn('source', text, notNull)
    .addColumn('created_at', int, notNull)
    .addColumn('expires_at', int, notNull)
    .addColumn('used_at', int)
    .execute();
  await table('help_calls')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('terminal_id', text, notNull)
    .addColumn('attempt_id', text)
    .addColumn('created_at', int, notNull)
    .addColumn('kind', text, (c) => c.notNull().defaultTo('HELP'))
    .addColumn('answered_at', int)
    .addColumn('ended_at', int)
    .addColumn('ended_by', text)
    .execute();
  await table('knowledge_holds')
    .addColumn('cpf', text, notNull)
    .addColumn('owner_id', text, notNull)
    .addColumn('wrong_answers', int, notNull)
    .addColumn('first_wrong_at', int, notNull)
    .addColumn('held_at', int)
    .addPrimaryKeyConstraint('knowledge_holds_pk', ['cpf', 'owner_id'])
    .execute();
  await table('knowledge_options')
    .addColumn('cpf', text, (c) => c.primaryKey())
    .addColumn('mother_options', text, notNull)
    .addColumn('birth_options', text, notNull)
    .execute();
  await table('knowledge_hold_releases')
    .addColumn('cpf', text, notNull)
    .addColumn('released_by', text, notNull)
    .addColumn('released_from', text, notNull)
    .addColumn('released_at', int, notNull)
    .addColumn('holds_json', text, notNull)
    .execute();
}

/** Columns that SQLite folders of older versions lack (a new table already has them). */
const LATER_SQLITE_COLUMNS: [table: string, column: string, definition: string][] = [
  ['legacy_records', 'whatsapp_verified', 'INTEGER NOT NULL DEFAULT 1'],
  ['legacy_records', 'owner_id', 'TEXT'],
  ['access_log', 'snapshot_file', 'TEXT'],
  ['access_log', 'door_id', 'TEXT'],
  ['customers', 'photo_file', 'TEXT'],
  ['media', 'owner_id', 'TEXT'],
  ['whatsapp_challenges', 'terminal_id', 'TEXT'],
  ['registration_sessions', 'photo_file', 'TEXT'],
  ['help_calls', 'kind', "TEXT NOT NULL DEFAULT 'HELP'"],
  ['help_calls', 'answered_at', 'INTEGER'],
  ['help_calls', 'ended_at', 'INTEGER'],
  ['help_calls', 'ended_by', 'TEXT'],
];

async function addLaterSqliteColumns(db: Db): Promise<void> {
  for (const [table, column, definition] of LATER_SQLITE_COLUMNS) {
    const columns = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
    if (columns.rows.some((c) => c.name === column)) continue;
    await sql.raw(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`).execute(db);
    // Rows of that time get the door of their terminal (doors outlive terminals).
    if (table === 'access_log' && column === 'door_id') {
      await sql`UPDATE access_log SET door_id = (SELECT t.door_id FROM terminals t WHERE t.id = access_log.terminal_id)`.execute(db);
    }
  }
}

const INITIAL_INDEXES: [name: string, table: string, columns: string[]][] = [
  ['customers_phone', 'customers', ['phone']],
  ['customers_cpf', 'customers', ['cpf']],
  ['customers_photo_file', 'customers', ['photo_file']],
  ['customers_created', 'customers', ['created_at', 'id']],
  ['customers_status_created', 'customers', ['status', 'created_at', 'id']],
  ['limit_events_key', 'limit_events', ['kind', 'key', 'created_at']],
  ['limit_events_created', 'limit_events', ['created_at']],
  ['enrolment_grants_terminal', 'enrolment_grants', ['terminal_id', 'customer_id']],
  ['access_log_customer', 'access_log', ['customer_id', 'created_at']],
  ['access_log_created', 'access_log', ['created_at']],
  ['access_log_time', 'access_log', ['created_at', 'id']],
  ['access_log_door_time', 'access_log', ['door_id', 'created_at', 'id']],
  ['access_log_terminal_time', 'access_log', ['terminal_id', 'created_at', 'id']],
  ['access_log_outcome_time', 'access_log', ['outcome', 'created_at', 'id']],
  ['access_log_attempt', 'access_log', ['attempt_id']],
  ['access_log_day', 'access_log', ['created_at', 'door_id', 'authorized']],
  ['access_log_snapshot_file', 'access_log', ['snapshot_file']],
  ['access_log_terminal_customer', 'access_log', ['terminal_id', 'customer_id', 'created_at']],
  ['whatsapp_challenges_created', 'whatsapp_challenges', ['created_at']],
  ['registration_sessions_created', 'registration_sessions', ['created_at', 'id']],
  ['registration_sessions_status', 'registration_sessions', ['status', 'created_at', 'id']],
  ['registration_sessions_phone', 'registration_sessions', ['phone', 'status', 'created_at']],
  ['registration_sessions_photo_file', 'registration_sessions', ['photo_file']],
  ['help_calls_created', 'help_calls', ['created_at']],
  ['knowledge_holds_held', 'knowledge_holds', ['held_at', 'cpf', 'owner_id']],
];

/** Set by the first migration on a folder of a version that counted wrong answers in `limit_events`. */
export const ADOPT_WRONG_ANSWERS_FLAG = 'adoptEarlierWrongAnswers';

async function initialSchema(db: Db, engine: Engine): Promise<void> {
  let upgradeWithoutHolds = false;
  if (engine === 'sqlite') {
    const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db);
    const names = new Set(tables.rows.map((t) => t.name));
    upgradeWithoutHolds = names.has('limit_events') && !names.has('knowledge_holds');
  }
  await createInitialTables(db, engine);
  if (engine === 'sqlite') await addLaterSqliteColumns(db);
  for (const [name, table, columns] of INITIAL_INDEXES) {
    await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
  }
  if (upgradeWithoutHolds) {
    await sql`INSERT INTO meta (key, value) VALUES (${ADOPT_WRONG_ANSWERS_FLAG}, '1') ON CONFLICT (key) DO NOTHING`.execute(db);
  }
}

/** State that lived in one process's memory and must hold across instances. */
async function sharedCounters(db: Db, engine: Engine): Promise<void> {
  const { int, text } = typesOf(engine);
  await db.schema
    .createTable('limit_windows')
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('key', text, (c) => c.notNull())
    .addColumn('window_start', int, (c) => c.notNull())
    .addColumn('count', int, (c) => c.notNull().defaultTo(0))
    .addColumn('bytes', int, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('limit_windows_pk', ['kind', 'key', 'window_start'])
    .execute();
  await db.schema.createIndex('limit_windows_start').on('limit_windows').column('window_start').execute();
  await db.schema
    .createTable('code_outbox')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('phone', text, (c) => c.notNull())
    .addColumn('code', text, (c) => c.notNull())
    .addColumn('sent_at', int, (c) => c.notNull())
    .addColumn('expires_at', int, (c) => c.notNull())
    .execute();
  await db.schema.alterTable('limit_events').addColumn('token', text).execute();
  // Face sets are read per owner in id order.
  await db.schema.createIndex('customers_owner_id').on('customers').columns(['owner_id', 'id']).execute();
  await db.schema.createIndex('legacy_records_owner_id').on('legacy_records').columns(['owner_id', 'id']).execute();
  await db.schema.createIndex('code_outbox_expires').on('code_outbox').column('expires_at').execute();
}

/** Every migration by name, in the order they run. */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': { up: (db: Db) => initialSchema(db, engine) },
    '0002_shared_counters': { up: (db: Db) => sharedCounters(db, engine) },
    '0003_calls_across_instances': { up: (db: Db) => callsAcrossInstances(db, engine) },
    '0004_realtime_adapter_table': { up: (db: Db) => createAdapterTable(db, engine) },
    '0005_one_open_call_per_terminal': { up: (db: Db) => oneOpenCallPerTerminal(db) },
  };
}
