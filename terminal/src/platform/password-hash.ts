/**
 * Salted slow password hashes (PBKDF2-HMAC-SHA-256 through WebCrypto; browser and Node 20).
 * Encoded as "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>".
 */

const SCHEME = 'pbkdf2-sha256';
/**
 * Used when hashPassword gets no count. Each encoded hash carries its own count, so changing this
 * affects new hashes only.
 */
export const DEFAULT_PBKDF2_ITERATIONS = 600_000;
/**
 * Applied when hashing and when verifying: raising it makes verifyPassword refuse every stored
 * hash with a lower count.
 */
const MIN_ITERATIONS = 1_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error('WebCrypto is not available (a secure context is required)');
  return api;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // btoa takes characters up to code 255, so each byte becomes exactly one character.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Answers null for text atob rejects, which verifyPassword turns into a plain false.
 */
function fromBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

async function derive(password: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  const material = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  // deriveBits counts in bits: 32 bytes are requested as 256.
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    material,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** Compares in time independent of where the inputs differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  // Seeding with the length difference keeps [1] and [1, 0] unequal (1 ^ 2 = 3), although the
  // missing byte is read as 0 below.
  let diff = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export async function hashPassword(password: string, iterations: number = DEFAULT_PBKDF2_ITERATIONS): Promise<string> {
  if (!Number.isInteger(iterations) || iterations < MIN_ITERATIONS) {
    throw new RangeError(`PBKDF2 iterations must be an integer of at least ${MIN_ITERATIONS}`);
  }
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations, HASH_BYTES);
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** True when the password matches the encoded hash; a malformed hash never matches. */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parts = encoded.split('$');
  // Standard base64 has no "$", so a well-formed text splits into exactly four parts. The digit
  // test refuses forms that Number would accept, such as "1e6" or an empty count.
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^\d+$/.test(parts[1]!)) return false;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]!);
  const expected = fromBase64(parts[3]!);
  // An empty stored hash must stop here, because constantTimeEqual finds two empty arrays equal.
  if (iterations < MIN_ITERATIONS || !salt || salt.length === 0 || !expected || expected.length === 0) return false;
  // Derives with the stored salt, count and length, so hashes made with other settings still
  // verify.
  const actual = await derive(password, salt, iterations, expected.length);
  return constantTimeEqual(actual, expected);
}
