// Row types of every table. Integers are numbers on both engines (PostgreSQL's bigint is parsed to a number);
// flags are stored as 0/1; JSON columns are text.
import type { Generated, Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';

/**
 * Both columns are text, so a number or a flag kept here has to be converted by whoever reads it.
 */
export interface MetaTable {
  key: string;
  value: string;
}

export interface OwnersTable {
  id: string;
  name: string;
  created_at: number;
}

export interface StoresTable {
  id: string;
  owner_id: string;
  name: string;
  created_at: number;
}

export interface DoorsTable {
  id: string;
  store_id: string;
  name: string;
  /**
   * Only these two values type-check here, while terminals declares its direction as a plain
   * string that terminals.ts narrows back to this union.
   */
  direction: 'ENTRY' | 'EXIT';
  /**
   * Generated makes the column optional on insert: a door can be added without it and the database
   * supplies the value.
   */
  config_json: Generated<string>;
  created_at: number;
}

export interface TerminalsTable {
  id: string;
  owner_id: string;
  store_id: string;
  door_id: string;
  direction: string;
  /**
   * SHA-256 of the device token. A lookup hashes the presented token and compares digests, so the
   * token cannot be read back from the row.
   */
  token_digest: string;
  activated_at: number;
  last_heartbeat_at: number | null;
  telemetry_json: string | null;
  model: string | null;
  android_version: string | null;
  app_version: string | null;
  kiosk_mode: string | null;
  /**
   * Null while the terminal is active. terminalByToken matches only null, so setting this ends the
   * token's use while the row can still be found by id.
   */
  reset_at: number | null;
}

export interface ActivationCodesTable {
  code_digest: string;
  door_id: string;
  origin: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
  terminal_id: string | null;
}

/**
 * A person as one owner knows them: the same CPF may have a row under each of several owners.
 */
export interface CustomersTable {
  id: string;
  owner_id: string;
  full_name: string;
  phone: string | null;
  cpf: string | null;
  status: Generated<string>;
  rule: Generated<string>;
  rule_message: string | null;
  /**
   * Null for a customer entered without a face; otherwise the vector as JSON text.
   */
  embedding_json: string | null;
  model_version: string | null;
  quality_score: number | null;
  /**
   * Image data held in the row itself. A server start moves it to a file, names that file in
   * photo_file and leaves null here.
   */
  photo: string | null;
  photo_file: string | null;
  whatsapp_verified: Generated<number>;
  needs_photo_refresh: Generated<number>;
  deferral_used: Generated<number>;
  legacy_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface AccessLogTable {
  /**
   * Assigned by the database. mayStartWhatsappUpdate uses it to put rows with the same created_at
   * in order.
   */
  id: Generated<number>;
  attempt_id: string | null;
  terminal_id: string;
  door_id: string | null;
  customer_id: string | null;
  direction: string;
  authorized: number;
  outcome: string;
  snapshot: string | null;
  snapshot_file: string | null;
  /**
   * The whole request up to a size limit. Beyond it, large fields are left out and named in
   * truncatedFields, so the text stays valid JSON.
   */
  request_json: string;
  answer_json: string;
  created_at: number;
}

export interface WhatsappChallengesTable {
  id: string;
  customer_id: string;
  terminal_id: string | null;
  phone: string;
  code: string;
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  verified_at: number | null;
}

export interface RegistrationSessionsTable {
  id: string;
  terminal_id: string;
  phone: string;
  step: string;
  otp_code: string | null;
  otp_attempts: Generated<number>;
  cpf: string | null;
  person_json: string | null;
  wrong_answers: Generated<number>;
  embedding_json: string | null;
  photo: string | null;
  photo_file: string | null;
  customer_id: string | null;
  status: Generated<string>;
  abandon_reason: string | null;
  abandon_step: string | null;
  created_at: number;
  updated_at: number;
}

export interface RegistryPeopleTable {
  cpf: string;
  full_name: string;
  mother_name: string;
  birth_date: string;
}

export interface LegacyRecordsTable {
  id: string;
  owner_id: string | null;
  full_name: string;
  phone: string | null;
  cpf: string | null;
  status: string;
  embedding_json: string;
  customer_id: string | null;
  whatsapp_verified: Generated<number>;
}

export interface MediaTable {
  id: string;
  owner_id: string | null;
  file_name: string;
  mime_type: string;
  original_name: string;
  size: number;
  created_at: number;
}

/**
 * One row per counted event, so expired ones can be deleted by created_at alone.
 */
export interface LimitEventsTable {
  kind: string;
  key: string;
  created_at: number;
  /** Set on attempts counted before their outcome, so one can be released. */
  token: string | null;
}

/** One counter per key and fixed window: a rate that bounds writes costs one row per window, not one per call. */
export interface LimitWindowsTable {
  kind: string;
  key: string;
  window_start: number;
  count: number;
  bytes: number;
}

export interface EnrolmentGrantsTable {
  terminal_id: string;
  customer_id: string;
  source: string;
  created_at: number;
  expires_at: number;
  /**
   * Null until the grant is spent. A successful enrolment uses it up, and a second face for that
   * customer is then refused.
   */
  used_at: number | null;
}

export interface HelpCallsTable {
  id: string;
  terminal_id: string;
  attempt_id: string | null;
  kind: Generated<string>;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  ended_by: string | null;
}

export interface KnowledgeHoldsTable {
  cpf: string;
  owner_id: string;
  wrong_answers: number;
  first_wrong_at: number;
  /**
   * Null while wrong answers are counted but the CPF is not yet on hold.
   */
  held_at: number | null;
}

export interface KnowledgeOptionsTable {
  cpf: string;
  mother_options: string;
  birth_options: string;
}

export interface KnowledgeHoldReleasesTable {
  cpf: string;
  released_by: string;
  released_from: string;
  released_at: number;
  holds_json: string;
}

/** One-time codes on their way to the customer (the stand-in for the WhatsApp sender), readable by every instance. */
export interface CodeOutboxTable {
  id: string;
  phone: string;
  code: string;
  sent_at: number;
  expires_at: number;
}

/**
 * Kysely checks queries against these keys, so each must equal the table's name in the database. A
 * new table needs its interface and an entry here.
 */
export interface Database {
  meta: MetaTable;
  owners: OwnersTable;
  stores: StoresTable;
  doors: DoorsTable;
  terminals: TerminalsTable;
  activation_codes: ActivationCodesTable;
  customers: CustomersTable;
  access_log: AccessLogTable;
  whatsapp_challenges: WhatsappChallengesTable;
  registration_sessions: RegistrationSessionsTable;
  registry_people: RegistryPeopleTable;
  legacy_records: LegacyRecordsTable;
  media: MediaTable;
  limit_events: LimitEventsTable;
  limit_windows: LimitWindowsTable;
  enrolment_grants: EnrolmentGrantsTable;
  help_calls: HelpCallsTable;
  knowledge_holds: KnowledgeHoldsTable;
  knowledge_options: KnowledgeOptionsTable;
  knowledge_hold_releases: KnowledgeHoldReleasesTable;
  code_outbox: CodeOutboxTable;
}

/** The query layer, or a transaction of it (a transaction is used wherever the layer is). */
export type Store = Kysely<Database>;
export type StoreTransaction = Transaction<Database>;

export type Row<T extends keyof Database> = Selectable<Database[T]>;
/**
 * Generated and nullable columns may be left out: NewRow<'doors'> works without config_json but
 * not without created_at.
 */
export type NewRow<T extends keyof Database> = Insertable<Database[T]>;
/**
 * Each column is optional, so an update names just what it sets.
 */
export type RowChanges<T extends keyof Database> = Updateable<Database[T]>;
