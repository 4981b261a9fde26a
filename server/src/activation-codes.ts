import type { Db } from './db.js';
import { newActivationCode, sha256Hex } from './secrets.js';

export type CodeOrigin = 'STARTUP' | 'ADMIN';

export interface IssuedCode {
  code: string;
  doorId: string;
  expiresAt: number;
}

/** Only the digest of a code is stored; the clear code exists only in the answer and the start-up print. */
export function issueActivationCode(db: Db, doorId: string, origin: CodeOrigin, ttlMs: number, now: number): IssuedCode {
  const code = newActivationCode();
  const expiresAt = now + ttlMs;
  db.transaction(() => {
    if (origin === 'STARTUP') {
      // A door keeps one printed code at a time: the previous unused one stops working.
      db.prepare(
        `UPDATE activation_codes SET revoked_at = ? WHERE door_id = ? AND origin = 'STARTUP' AND used_at IS NULL AND revoked_at IS NULL`,
      ).run(now, doorId);
    }
    db.prepare(
      'INSERT INTO activation_codes (code_digest, door_id, origin, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256Hex(code), doorId, origin, now, expiresAt);
  })();
  return { code, doorId, expiresAt };
}

export type RedeemResult = { ok: true; doorId: string } | { ok: false; reason: 'UNKNOWN' | 'USED' | 'EXPIRED' };

interface CodeRow {
  door_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

/** Marks the code used (call inside the transaction that creates the terminal). */
export function redeemActivationCode(db: Db, code: string, now: number, terminalId: string): RedeemResult {
  const digest = sha256Hex(code.trim().toUpperCase());
  const row = db
    .prepare('SELECT door_id, expires_at, used_at, revoked_at FROM activation_codes WHERE code_digest = ?')
    .get(digest) as CodeRow | undefined;
  if (!row || row.revoked_at !== null) return { ok: false, reason: 'UNKNOWN' };
  if (row.used_at !== null) return { ok: false, reason: 'USED' };
  if (row.expires_at <= now) return { ok: false, reason: 'EXPIRED' };
  const changed = db
    .prepare('UPDATE activation_codes SET used_at = ?, terminal_id = ? WHERE code_digest = ? AND used_at IS NULL')
    .run(now, terminalId, digest).changes;
  if (changed !== 1) return { ok: false, reason: 'USED' };
  return { ok: true, doorId: row.door_id };
}
