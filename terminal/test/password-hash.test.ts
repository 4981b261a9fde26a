/*
 * Tests password hashing at two levels: the functions that create and check an encoded hash, and
 * the offline admin password that keeps such a hash in a secure store. The encoded text carries
 * its own scheme, cost and salt, so checking needs only the password and that text. Provisioning
 * must come before verification can succeed, and provisioning an empty password undoes it.
 */
import { describe, expect, it } from 'vitest';
import { constantTimeEqual, hashPassword, verifyPassword } from '../src/platform/password-hash';
import { MemorySecureStore } from '../src/platform/secure-store';
import { OFFLINE_ADMIN_PASSWORD_HASH_KEY, OfflineAdminPassword } from '../src/core/offline-admin-password';

/**
 * A low iteration count that hashing still accepts, which keeps the tests quick. The patterns
 * below contain it literally as 2000, so both must change together.
 */
const FAST = 2_000;

describe('password hash', () => {
  it('verifies the right password only and salts every hash', async () => {
    const a = await hashPassword('482913', FAST);
    const b = await hashPassword('482913', FAST);
    expect(a).toMatch(/^pbkdf2-sha256\$2000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The random salt makes two hashes of one password differ, so hashes cannot be compared as
    // text; `verifyPassword` has to derive again with the stored salt.
    expect(a).not.toBe(b);
    expect(a).not.toContain('482913');
    expect(await verifyPassword('482913', a)).toBe(true);
    expect(await verifyPassword('482913', b)).toBe(true);
    for (const wrong of ['482914', '48291', '4829130', '', ' 482913']) {
      expect(await verifyPassword(wrong, a)).toBe(false);
    }
  });

  it('uses the iteration count written in the hash', async () => {
    const encoded = await hashPassword('secret', FAST);
    const tampered = encoded.replace('$2000$', '$2001$');
    // Only the count was altered. Deriving with 2001 rounds gives a different key, which proves
    // that the stored number is used and not a constant.
    expect(await verifyPassword('secret', tampered)).toBe(false);
  });

  it('the default cost is slow enough to matter', async () => {
    const encoded = await hashPassword('123456');
    expect(encoded.split('$')[1]).toBe('600000');
    expect(await verifyPassword('123456', encoded)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['wrong scheme', 'sha1$2000$AAAA$AAAA'],
    ['missing part', 'pbkdf2-sha256$2000$AAAA'],
    ['non-numeric cost', 'pbkdf2-sha256$abc$AAAA$AAAA'],
    ['too few iterations', 'pbkdf2-sha256$1$AAAA$AAAA'],
    ['bad base64', 'pbkdf2-sha256$2000$!!!$AAAA'],
    ['empty hash', 'pbkdf2-sha256$2000$AAAA$'],
  ])('a malformed hash (%s) never matches', async (_name, encoded) => {
    // Malformed input must yield false, not an exception. The row with an empty hash matters most,
    // since comparing two zero-length keys would otherwise succeed.
    expect(await verifyPassword('', encoded)).toBe(false);
    expect(await verifyPassword('x', encoded)).toBe(false);
  });

  it('refuses a cost below the floor', async () => {
    await expect(hashPassword('x', 10)).rejects.toThrow(RangeError);
  });

  it('constantTimeEqual compares content and length', () => {
    expect(constantTimeEqual(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]))).toBe(true);
    expect(constantTimeEqual(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4]))).toBe(false);
    // The extra trailing zero must count as a difference, so the shorter array may not be treated
    // as if padded.
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBe(false);
  });
});

describe('OfflineAdminPassword', () => {
  it('stores only a hash and verifies against it', async () => {
    const store = new MemorySecureStore();
    const offline = new OfflineAdminPassword(store, FAST);
    expect(await offline.isProvisioned()).toBe(false);
    expect(await offline.verify('123456')).toBe(false);

    await offline.provision('123456');
    const stored = await store.read(OFFLINE_ADMIN_PASSWORD_HASH_KEY);
    expect(stored).toMatch(/^pbkdf2-sha256\$/);
    // Looks through every stored value, not just the hash key, for the plain password.
    expect([...store.values.values()].some((v) => v.includes('123456'))).toBe(false);
    expect(await offline.isProvisioned()).toBe(true);
    expect(await offline.verify('123456')).toBe(true);
    expect(await offline.verify('654321')).toBe(false);
    expect(await offline.verify('')).toBe(false);

    await offline.provision('');
    expect(await offline.isProvisioned()).toBe(false);
    expect(await offline.verify('123456')).toBe(false);
  });
});
