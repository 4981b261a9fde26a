import { claimed, type Store } from './storage/index.js';
import { newActivationCode, sha256Hex } from './secrets.js';

export type CodeOrigin = 'STARTUP' | 'ADMIN';

export interface IssuedCode {
  code: string;
  doorId: string;
  expiresAt: number;
}

/** Only the digest of a code is stored; the clear code exists only in the answer and the start-up print. */
export async function issueActivationCode(db: Store, doorId: string, origin: CodeOrigin, ttlMs: number, now: number): Promise<IssuedCode> {
  const code = newActivationCode();
  const expiresAt = now + ttlMs;
  await db.transaction().execute(async (trx) => {
    if (origin === 'STARTUP') {
      // A door keeps one printed code at a time: the previous unused one stops working.
      await trx
        .updateTable('activation_codes')
        .set({ revoked_at: now })
        .where('door_id', '=', doorId)
        .where('origin', '=', 'STARTUP')
        .where('used_at', 'is', null)
        .where('revoked_at', 'is', null)
        .execute();
    }
    await trx.insertInto('activation_codes').values({ code_digest: sha256Hex(code), door_id: doorId, origin, created_at: now, expires_at: expiresAt }).execute();
  });
  return { code, doorId, expiresAt };
}

export type RedeemResult = { ok: true; doorId: string } | { ok: false; reason: 'UNKNOWN' | 'USED' | 'EXPIRED' };

/** Marks the code used (call inside the transaction that creates the terminal); of two racing redeemers one wins. */
export async function redeemActivationCode(db: Store, code: string, now: number, terminalId: string): Promise<RedeemResult> {
  const digest = sha256Hex(code.trim().toUpperCase());
  const row = await db
    .selectFrom('activation_codes')
    .select(['door_id', 'expires_at', 'used_at', 'revoked_at'])
    .where('code_digest', '=', digest)
    .executeTakeFirst();
  if (!row || row.revoked_at !== null) return { ok: false, reason: 'UNKNOWN' };
  if (row.used_at !== null) return { ok: false, reason: 'USED' };
  if (row.expires_at <= now) return { ok: false, reason: 'EXPIRED' };
  const result = await db
    .updateTable('activation_codes')
    .set({ used_at: now, terminal_id: terminalId })
    .where('code_digest', '=', digest)
    .where('used_at', 'is', null)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!claimed(result)) return { ok: false, reason: 'USED' };
  return { ok: true, doorId: row.door_id };
}
