// One-time codes: the rows keep only a keyed digest; the clear code goes to the outbox, which stands in for the
// WhatsApp sender (the console reads it there while the code is valid). The outbox is a table so the console of
// any instance sees it, and holds the code sealed with a key derived from the admin token, never in the clear.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { ServerContext } from './context.js';
import { serverKey } from './db.js';
import { newNumericCode, safeEqual } from './secrets.js';

export interface SentCode {
  /** Session or challenge the code belongs to. */
  ownerId: string;
  phone: string;
  code: string;
  sentAt: number;
  expiresAt: number;
}

export async function codeDigest(ctx: ServerContext, id: string, code: string): Promise<string> {
  return createHmac('sha256', await serverKey(ctx.store, 'codeKey')).update(`${id}:${code}`).digest('hex');
}

const sealKeys = new Map<string, Buffer>();

function sealKey(ctx: ServerContext): Buffer {
  const fingerprint = createHash('sha256').update(ctx.adminToken).digest('hex');
  let key = sealKeys.get(fingerprint);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', ctx.adminToken, 'one-time-code-outbox', 'outbox', 32));
    sealKeys.set(fingerprint, key);
  }
  return key;
}

function seal(ctx: ServerContext, id: string, code: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(ctx), iv);
  cipher.setAAD(Buffer.from(id));
  const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.');
}

/** The clear code, or null when it was sealed under another admin token (or altered). */
function unseal(ctx: ServerContext, id: string, sealed: string): string | null {
  const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (!iv || !tag || !body) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(ctx), iv);
    decipher.setAAD(Buffer.from(id));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Makes a code for a session or challenge, "sends" it and returns the digest to store. */
export async function sendCode(ctx: ServerContext, id: string, phone: string, ttlMs: number): Promise<string> {
  const code = newNumericCode(6);
  const now = ctx.now();
  await ctx.store.deleteFrom('code_outbox').where('expires_at', '<=', now).execute();
  const row = { id, phone, code: seal(ctx, id, code), sent_at: now, expires_at: now + ttlMs };
  await ctx.store
    .insertInto('code_outbox')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet({ phone: row.phone, code: row.code, sent_at: row.sent_at, expires_at: row.expires_at }))
    .execute();
  ctx.log(`One-time code sent to ${maskPhone(phone)}`);
  return codeDigest(ctx, id, code);
}

/** Constant-time check of an entered code against the stored digest. */
export async function codeMatches(ctx: ServerContext, id: string, entered: string, storedDigest: string | null): Promise<boolean> {
  if (!storedDigest || !entered) return false;
  return safeEqual(await codeDigest(ctx, id, entered), storedDigest);
}

/** The code sent for a session or challenge while it is still valid (console view). */
export async function sentCode(ctx: ServerContext, id: string): Promise<SentCode | null> {
  const row = await ctx.store.selectFrom('code_outbox').selectAll().where('id', '=', id).where('expires_at', '>', ctx.now()).executeTakeFirst();
  if (!row) return null;
  const code = unseal(ctx, id, row.code);
  return code === null ? null : { ownerId: row.id, phone: row.phone, code, sentAt: row.sent_at, expiresAt: row.expires_at };
}

/** The valid codes of several sessions or challenges at once, by id (a console page). */
export async function sentCodes(ctx: ServerContext, ids: string[]): Promise<Map<string, SentCode>> {
  const found = new Map<string, SentCode>();
  if (ids.length === 0) return found;
  const rows = await ctx.store.selectFrom('code_outbox').selectAll().where('id', 'in', ids).where('expires_at', '>', ctx.now()).execute();
  for (const row of rows) {
    const code = unseal(ctx, row.id, row.code);
    if (code !== null) found.set(row.id, { ownerId: row.id, phone: row.phone, code, sentAt: row.sent_at, expiresAt: row.expires_at });
  }
  return found;
}

export async function forgetCode(ctx: ServerContext, id: string): Promise<void> {
  await ctx.store.deleteFrom('code_outbox').where('id', '=', id).execute();
}

export function maskPhone(phone: string): string {
  return phone.length > 4 ? `${phone.slice(0, phone.length - 4).replace(/\d/g, '•')}${phone.slice(-4)}` : '••••';
}
