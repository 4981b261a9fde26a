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
