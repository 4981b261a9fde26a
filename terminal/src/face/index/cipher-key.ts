import type { SecureStore } from '../../platform/secure-store';

export const CIPHER_KEY_NAME = 'face_index_cipher_key';
const KEY_FORM = /^[0-9a-f]{64}$/;

/** 32 bytes from the secure random source as 64 lowercase hex digits. */
export function generateCipherKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Throws unless the key is 64 lowercase hex digits; the only form ever written into the key pragma. */
export function assertCipherKey(key: string): void {
  if (!KEY_FORM.test(key)) throw new Error('face index cipher key has an invalid form');
}

/** The stored key, made and stored first when there is none. */
export async function obtainCipherKey(store: SecureStore): Promise<string> {
  const stored = await store.read(CIPHER_KEY_NAME);
  if (stored !== null) {
    assertCipherKey(stored);
    return stored;
  }
  const key = generateCipherKey();
  await store.write(CIPHER_KEY_NAME, key);
  return key;
}

/** SQLCipher 4's defaults: a 16-byte salt at the start of the file, PBKDF2-HMAC-SHA512 with 256,000 rounds. */
export const CIPHER_SALT_BYTES = 16;
const KDF_ROUNDS = 256_000;

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The database key SQLCipher 4 derives from the passphrase and a file's salt, worked out by the platform's own
 * PBKDF2 (several times faster than the cipher's WebAssembly one). Handed to the key pragma as a raw key with that
 * salt, it opens the file, and any file written with it, exactly as the passphrase would.
 */
export async function rawCipherKey(passphrase: string, salt: Uint8Array): Promise<string> {
  assertCipherKey(passphrase);
  if (salt.length !== CIPHER_SALT_BYTES) throw new Error('face index salt has the wrong length');
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: salt.slice(), iterations: KDF_ROUNDS },
    material,
    256,
  );
  return `x'${hex(new Uint8Array(bits))}${hex(salt)}'`;
}

const RAW_KEY_FORM = /^x'[0-9a-f]{96}'$/;

/** Throws unless the text is a raw key with its salt as `rawCipherKey` makes it. */
export function assertRawCipherKey(text: string): void {
  if (!RAW_KEY_FORM.test(text)) throw new Error('face index raw key has an invalid form');
}
