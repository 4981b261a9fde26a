// Attempt and size limits, and the persisted counters behind them (they survive a restart).
import { randomUUID } from 'node:crypto';
import type { Store } from './storage/index.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export interface Limits {
  /** Wrong knowledge answers about one CPF, across sessions and phones, before it is on hold. */
  wrongAnswersPerCpf: number;
  wrongAnswersWindowMs: number;
  /** One-time codes sent (registration and WhatsApp update) per phone and per terminal. */
  codesPerPhone: number;
  codesPerTerminal: number;
  /** Registration sessions started per phone and per terminal. */
  sessionsPerPhone: number;
  sessionsPerTerminal: number;
  /** Window of the four counts above. */
  sendWindowMs: number;
  /** Wrong one-time codes per phone, across sessions and challenges. */
  wrongCodesPerPhone: number;
  wrongCodesWindowMs: number;
  /** CPF look-ups per registration session and per terminal. */
  cpfLookupsPerSession: number;
  cpfLookupsPerTerminal: number;
  cpfLookupsWindowMs: number;
  /** Failed activation codes per client address (an IPv6 address counts as its /64), in the window below. */
  activationFailuresPerAddress: number;
  activationFailuresWindowMs: number;
  /** Failed activation codes from all addresses together in that window; past it every activation is refused. */
  activationFailuresOverall: number;
  /** A locked-out address may have one more code checked after this long (a valid one then passes). */
  activationLockedRetryMs: number;
  /** Failed settings passwords per terminal. */
  adminPasswordFailuresPerTerminal: number;
  adminPasswordFailuresWindowMs: number;
  /** How long a remote enrolment command or an earlier-record offer lets a terminal enrol that face. */
  enrolmentGrantMs: number;
  /** Access-log rows older than this are deleted with their snapshot files (0 keeps them). */
  accessLogRetentionDays: number;
  /** Registration sessions (phone, CPF, face, photo) older than this are deleted (0 keeps them). */
  registrationRetentionDays: number;
  /** Largest stored snapshot in bytes (JPEG); larger ones are not kept. */
  snapshotMaxBytes: number;
  /** Snapshot bytes kept per terminal per `snapshotBytesWindowMs`; past them rows are kept without their snapshot. */
  snapshotBytesPerTerminal: number;
  snapshotBytesWindowMs: number;
  /** Largest customer photo in bytes (JPEG); larger ones are not kept. */
  customerPhotoMaxBytes: number;
  /** Body limit of requests before the terminal token is proven (activation) and of ordinary calls. */
  unauthenticatedBodyBytes: number;
  bodyBytes: number;
  /** Body limit of calls that carry snapshots. */
  imageBodyBytes: number;
  /** Deepest JSON nesting accepted in a request body. */
  jsonMaxDepth: number;

  // Per-terminal rates of the calls that write rows or ring operators, and the call and WhatsApp-update timings.
  /** Access decisions asked per terminal per `authorizationsWindowMs`. */
  authorizationsPerTerminal: number;
  authorizationsWindowMs: number;
  /** Registration abandonments reported per terminal per `abandonsWindowMs`. */
  abandonsPerTerminal: number;
  abandonsWindowMs: number;
  /** Registration completions asked per terminal per `completionsWindowMs`. */
  completionsPerTerminal: number;
  completionsWindowMs: number;
  /** Help calls started per terminal per `helpCallsWindowMs`. */
  helpCallsPerTerminal: number;
  helpCallsWindowMs: number;
  /** How long an unanswered help call rings before it ends. */
  helpCallRingMs: number;
  /** How long after a "WhatsApp update required" decision that terminal may start the customer's update. */
  whatsappUpdateAfterDecisionMs: number;

  /** Largest request kept in an access-log row (JSON bytes, images left out); larger fields are dropped and named. */
  accessLogRequestBytes: number;
  /** Time a client has to send a whole request (head and body) and its head alone (0: no limit). */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Idle time after which a kept-alive connection is closed. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address (an IPv6 address counts as its /64); more are answered 429 and closed (0: no cap). */
  connectionsPerAddress: number;
}

export const DEFAULT_LIMITS: Limits = {
  wrongAnswersPerCpf: 2,
  wrongAnswersWindowMs: 24 * HOUR,
  codesPerPhone: 5,
  codesPerTerminal: 30,
  sessionsPerPhone: 10,
  sessionsPerTerminal: 60,
  sendWindowMs: HOUR,
  wrongCodesPerPhone: 10,
  wrongCodesWindowMs: 24 * HOUR,
  cpfLookupsPerSession: 3,
  cpfLookupsPerTerminal: 30,
  cpfLookupsWindowMs: HOUR,
  activationFailuresPerAddress: 10,
  activationFailuresWindowMs: 15 * MINUTE,
  activationFailuresOverall: 100,
  activationLockedRetryMs: MINUTE,
  adminPasswordFailuresPerTerminal: 5,
  adminPasswordFailuresWindowMs: 5 * MINUTE,
  enrolmentGrantMs: 10 * MINUTE,
  accessLogRetentionDays: 90,
  registrationRetentionDays: 90,
  snapshotMaxBytes: 512 * 1024,
  snapshotBytesPerTerminal: 128 * 1024 * 1024,
  snapshotBytesWindowMs: 24 * HOUR,
  customerPhotoMaxBytes: 512 * 1024,
  unauthenticatedBodyBytes: 16 * 1024,
  bodyBytes: 256 * 1024,
  imageBodyBytes: 8 * 1024 * 1024,
  jsonMaxDepth: 64,

  authorizationsPerTerminal: 60,
  authorizationsWindowMs: MINUTE,
  abandonsPerTerminal: 60,
  abandonsWindowMs: HOUR,
  completionsPerTerminal: 30,
  completionsWindowMs: HOUR,
  helpCallsPerTerminal: 20,
  helpCallsWindowMs: HOUR,
  helpCallRingMs: 90_000,
  whatsappUpdateAfterDecisionMs: 5 * MINUTE,

  accessLogRequestBytes: 64 * 1024,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  connectionsPerAddress: 64,
};

/** Known keys with non-negative finite numbers override the defaults; anything else is reported and ignored. */
export function readLimits(overrides: unknown, report: (line: string) => void = () => undefined): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  if (overrides === undefined || overrides === null) return limits;
  if (typeof overrides !== 'object' || Array.isArray(overrides)) {
    report('LIMITS must be a JSON object; ignored.');
    return limits;
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (!(key in DEFAULT_LIMITS)) {
      report(`Unknown limit "${key}" ignored.`);
      continue;
    }
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      report(`Limit "${key}" must be a non-negative number; ignored.`);
      continue;
    }
    limits[key as keyof Limits] = value;
  }
  return limits;
}

export type CounterKind =
  | 'WRONG_ANSWER_CPF'
  | 'CODE_SENT_PHONE'
  | 'CODE_SENT_TERMINAL'
  | 'SESSION_PHONE'
  | 'SESSION_TERMINAL'
  | 'WRONG_CODE_PHONE'
  | 'CPF_LOOKUP_SESSION'
  | 'CPF_LOOKUP_TERMINAL'
  | 'ACTIVATION_FAILURE'
  | 'ACTIVATION_FAILURE_OVERALL'
  | 'ACTIVATION_LOCKED_FAILURE'
  | 'ADMIN_PASSWORD_FAILURE';

const LONGEST_WINDOW_MS = 7 * 24 * HOUR;

/**
 * Persisted event counts in sliding windows, shared by every instance on the database. Guessable steps use `take`,
 * which counts the attempt before its outcome is known, so parallel guesses cannot all pass one check.
 */
export class Counters {
  private recorded = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async count(kind: CounterKind, key: string, windowMs: number): Promise<number> {
    const row = await this.store
      .selectFrom('limit_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', kind)
      .where('key', '=', key)
      .where('created_at', '>', this.now() - windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** True while fewer than `max` events were recorded in the window. */
  async below(kind: CounterKind, key: string, max: number, windowMs: number): Promise<boolean> {
    return (await this.count(kind, key, windowMs)) < max;
  }

  async record(kind: CounterKind, key: string): Promise<void> {
    await this.store.insertInto('limit_events').values({ kind, key, created_at: this.now() }).execute();
    if (++this.recorded % 500 === 0) {
      await this.store.deleteFrom('limit_events').where('created_at', '<=', this.now() - LONGEST_WINDOW_MS).execute();
    }
  }

  /**
   * Counts one attempt before its outcome is known: the attempt, or null (and nothing counted) when the window
   * already held `max`. The event is written first and the window counted after, so of any number of racing
   * attempts (on any instance) at most `max` get through. A caller whose attempt turns out not to count (a right
   * code) releases it.
   */
  async take(kind: CounterKind, key: string, max: number, windowMs: number): Promise<CountedAttempt | null> {
    const token = randomUUID();
    await this.store.insertInto('limit_events').values({ kind, key, created_at: this.now(), token }).execute();
    const attempt = new CountedAttempt(this.store, kind, key, token);
    if ((await this.count(kind, key, windowMs)) <= max) return attempt;
    await attempt.release();
    return null;
  }

  async clear(kind: CounterKind, key: string): Promise<void> {
    await this.store.deleteFrom('limit_events').where('kind', '=', kind).where('key', '=', key).execute();
  }
}

/** One attempt counted by `Counters.take`. */
export class CountedAttempt {
  constructor(
    private readonly store: Store,
    private readonly kind: CounterKind,
    private readonly key: string,
    private readonly token: string,
  ) {}

  /** The attempt stops counting. */
  async release(): Promise<void> {
    await this.store.deleteFrom('limit_events').where('kind', '=', this.kind).where('key', '=', this.key).where('token', '=', this.token).execute();
  }
}

/** Releases every attempt given (the ones not taken are null). */
export async function releaseAll(...attempts: (CountedAttempt | null)[]): Promise<void> {
  for (const attempt of attempts) await attempt?.release();
}
