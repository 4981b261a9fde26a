import { hashPassword, verifyPassword, DEFAULT_PBKDF2_ITERATIONS } from '../platform/password-hash';
import type { SecureStore } from '../platform/secure-store';

/** Secure-store key of the offline administrator password hash (never the password itself). */
export const OFFLINE_ADMIN_PASSWORD_HASH_KEY = 'offline_admin_password_hash';
/** Secure-store key of the wrong-attempt record: {"failures": n, "lockedUntil": epoch ms}. */
export const OFFLINE_ADMIN_FAILURES_KEY = 'offline_admin_password_failures';

/** Wrong offline attempts in a row after which offline unlocking is refused for a while. */
export const OFFLINE_MAX_FAILURES = 5;
export const OFFLINE_LOCKOUT_MS = 5 * 60_000;

export type OfflineAttempt = 'accepted' | 'refused' | 'locked';

interface FailureRecord {
  failures: number;
  lockedUntil: number;
}

function readRecord(text: string | null): FailureRecord {
  if (!text) return { failures: 0, lockedUntil: 0 };
  try {
    const value = JSON.parse(text) as { failures?: unknown; lockedUntil?: unknown };
    const failures = typeof value.failures === 'number' && Number.isFinite(value.failures) ? Math.max(0, Math.trunc(value.failures)) : 0;
    const lockedUntil = typeof value.lockedUntil === 'number' && Number.isFinite(value.lockedUntil) ? value.lockedUntil : 0;
    return { failures, lockedUntil };
  } catch {
    return { failures: 0, lockedUntil: 0 };
  }
}

export interface OfflineAdminPasswordOptions {
  iterations?: number;
  now?: () => number;
}

/**
 * The administrator password that unlocks the settings while the server is unreachable. Provisioned
 * to the terminal and kept only as a salted PBKDF2 hash in the secure store; without one, offline
 * unlocking is impossible. Wrong attempts are counted in the secure store, so a reload does not reset
 * them: after five in a row, offline unlocking is refused for five minutes.
 */
export class OfflineAdminPassword {
  private readonly _iterations: number;
  private readonly _now: () => number;

  constructor(
    private readonly _store: SecureStore,
    options: number | OfflineAdminPasswordOptions = {},
  ) {
    const resolved = typeof options === 'number' ? { iterations: options } : options;
    this._iterations = resolved.iterations ?? DEFAULT_PBKDF2_ITERATIONS;
    this._now = resolved.now ?? Date.now;
  }

  async isProvisioned(): Promise<boolean> {
    const stored = await this._store.read(OFFLINE_ADMIN_PASSWORD_HASH_KEY);
    return stored !== null && stored !== '';
  }

  /** Stores the hash of a new password; an empty password removes offline unlocking. */
  async provision(password: string): Promise<void> {
    if (password === '') {
      await this._store.delete(OFFLINE_ADMIN_PASSWORD_HASH_KEY);
      return;
    }
    await this._store.write(OFFLINE_ADMIN_PASSWORD_HASH_KEY, await hashPassword(password, this._iterations));
  }

  /** True only when a password is provisioned and the typed text matches it. Counts nothing. */
  async verify(password: string): Promise<boolean> {
    if (password === '') return false;
    const stored = await this._store.read(OFFLINE_ADMIN_PASSWORD_HASH_KEY);
    if (!stored) return false;
    return verifyPassword(password, stored);
  }

  /** The time until which offline unlocking is refused, or null when it is allowed now. */
  async lockedUntil(): Promise<number | null> {
    const record = await this._record();
    return record.lockedUntil > this._now() ? record.lockedUntil : null;
  }

  /**
   * An offline unlock attempt. While locked the password is not even checked. A right password clears
   * the count; the fifth wrong one in a row starts the lock.
   */
  async attempt(password: string): Promise<OfflineAttempt> {
    const now = this._now();
    const record = await this._record();
    if (record.lockedUntil > now) return 'locked';
    if (await this.verify(password)) {
      await this.clearFailures();
      return 'accepted';
    }
    const failures = record.failures + 1;
    const next: FailureRecord =
      failures >= OFFLINE_MAX_FAILURES ? { failures: 0, lockedUntil: now + OFFLINE_LOCKOUT_MS } : { failures, lockedUntil: 0 };
    await this._store.write(OFFLINE_ADMIN_FAILURES_KEY, JSON.stringify(next));
    return 'refused';
  }

  async clearFailures(): Promise<void> {
    await this._store.delete(OFFLINE_ADMIN_FAILURES_KEY);
  }

  private async _record(): Promise<FailureRecord> {
    const record = readRecord(await this._store.read(OFFLINE_ADMIN_FAILURES_KEY));
    // A clock set back must not stretch the lock beyond its length.
    const longest = this._now() + OFFLINE_LOCKOUT_MS;
    if (record.lockedUntil > longest) record.lockedUntil = longest;
    return record;
  }
}
