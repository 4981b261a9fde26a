import { hashPassword, verifyPassword, DEFAULT_PBKDF2_ITERATIONS } from '../platform/password-hash';
import type { SecureStore } from '../platform/secure-store';

/** Secure-store key of the offline administrator password hash (never the password itself). */
export const OFFLINE_ADMIN_PASSWORD_HASH_KEY = 'offline_admin_password_hash';

/**
 * The administrator password that unlocks the settings while the server is unreachable. Provisioned
 * to the terminal and kept only as a salted PBKDF2 hash in the secure store; without one, offline
 * unlocking is impossible.
 */
export class OfflineAdminPassword {
  constructor(
    private readonly _store: SecureStore,
    private readonly _iterations: number = DEFAULT_PBKDF2_ITERATIONS,
  ) {}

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

  /** True only when a password is provisioned and the typed text matches it. */
  async verify(password: string): Promise<boolean> {
    if (password === '') return false;
    const stored = await this._store.read(OFFLINE_ADMIN_PASSWORD_HASH_KEY);
    if (!stored) return false;
    return verifyPassword(password, stored);
  }
}
