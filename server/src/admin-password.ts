// The terminals' settings password: kept only as a salted scrypt hash.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from './context.js';
import { getMeta, setMeta } from './db.js';
import { newNumericCode } from './secrets.js';

const KEY = 'terminalAdminPasswordHash';

function hash(password: string, salt: Buffer): string {
  return `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 32).toString('base64')}`;
}

export function setTerminalAdminPassword(ctx: ServerContext, password: string): void {
  setMeta(ctx.db, KEY, hash(password, randomBytes(16)));
}

/** On first start: the configured password, or a generated one that is printed once. */
export function ensureTerminalAdminPassword(ctx: ServerContext, configured: string | undefined): void {
  if (configured) {
    if (!checkPassword(ctx, configured)) setTerminalAdminPassword(ctx, configured);
    return;
  }
  if (getMeta(ctx.db, KEY)) return;
  const generated = newNumericCode(6);
  setTerminalAdminPassword(ctx, generated);
  ctx.log(`Terminal settings password: ${generated} (shown once; change it in the console)`);
}

function checkPassword(ctx: ServerContext, password: string): boolean {
  const stored = getMeta(ctx.db, KEY);
  if (!stored) return false;
  const [scheme, salt, digest] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !digest) return false;
  const expected = Buffer.from(digest, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(expected, actual);
}

export type PasswordCheck = 'OK' | 'WRONG' | 'LOCKED';

/**
 * Checks a terminal's attempt; after repeated failures that terminal is locked out for a while (also after a
 * restart), and its attempts are not checked then.
 */
export function verifyTerminalAdminPassword(ctx: ServerContext, terminalId: string, password: string): PasswordCheck {
  const { counters, limits } = ctx;
  if (!counters.below('ADMIN_PASSWORD_FAILURE', terminalId, limits.adminPasswordFailuresPerTerminal, limits.adminPasswordFailuresWindowMs)) {
    return 'LOCKED';
  }
  const ok = password.length > 0 && checkPassword(ctx, password);
  if (ok) counters.clear('ADMIN_PASSWORD_FAILURE', terminalId);
  else counters.record('ADMIN_PASSWORD_FAILURE', terminalId);
  return ok ? 'OK' : 'WRONG';
}
