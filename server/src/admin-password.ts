// The terminals' settings password: kept only as a salted scrypt hash.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from './context.js';
import { getMeta, setMeta } from './db.js';
import { newNumericCode } from './secrets.js';

const KEY = 'terminalAdminPasswordHash';

function hash(password: string, salt: Buffer): string {
  return `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 32).toString('base64')}`;
}

export async function setTerminalAdminPassword(ctx: ServerContext, password: string): Promise<void> {
  await setMeta(ctx.store, KEY, hash(password, randomBytes(16)));
}

/** On first start: the configured password, or a generated one that is printed once. */
export async function ensureTerminalAdminPassword(ctx: ServerContext, configured: string | undefined): Promise<void> {
  if (configured) {
    if (!(await checkPassword(ctx, configured))) await setTerminalAdminPassword(ctx, configured);
    return;
  }
  if (await getMeta(ctx.store, KEY)) return;
  const generated = newNumericCode(6);
  await setTerminalAdminPassword(ctx, generated);
  ctx.log(`Terminal settings password: ${generated} (shown once; change it in the console)`);
}

async function checkPassword(ctx: ServerContext, password: string): Promise<boolean> {
  const stored = await getMeta(ctx.store, KEY);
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
export async function verifyTerminalAdminPassword(ctx: ServerContext, terminalId: string, password: string): Promise<PasswordCheck> {
  const { counters, limits } = ctx;
  const max = limits.adminPasswordFailuresPerTerminal;
  const window = limits.adminPasswordFailuresWindowMs;
  if (!(await counters.below('ADMIN_PASSWORD_FAILURE', terminalId, max, window))) return 'LOCKED';
  // Counted as a failure before it is checked, so parallel guesses cannot all pass the check above.
  if (!(await counters.take('ADMIN_PASSWORD_FAILURE', terminalId, max, window))) return 'LOCKED';
  const ok = password.length > 0 && (await checkPassword(ctx, password));
  if (ok) await counters.clear('ADMIN_PASSWORD_FAILURE', terminalId);
  return ok ? 'OK' : 'WRONG';
}
