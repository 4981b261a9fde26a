// One-time codes: the database keeps only a keyed digest; the clear code goes to the outbox, which stands in
// for the WhatsApp sender (the console reads it there while the code is valid).
import { createHmac } from 'node:crypto';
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

const outboxes = new WeakMap<ServerContext, Map<string, SentCode>>();
const MAX_OUTBOX = 1000;

function outbox(ctx: ServerContext): Map<string, SentCode> {
  let box = outboxes.get(ctx);
  if (!box) outboxes.set(ctx, (box = new Map()));
  return box;
}

export function codeDigest(ctx: ServerContext, id: string, code: string): string {
  return createHmac('sha256', serverKey(ctx.db, 'codeKey')).update(`${id}:${code}`).digest('hex');
}

/** Makes a code for a session or challenge, "sends" it and returns the digest to store. */
export function sendCode(ctx: ServerContext, id: string, phone: string, ttlMs: number): string {
  const code = newNumericCode(6);
  const now = ctx.now();
  const box = outbox(ctx);
  for (const [key, sent] of box) if (sent.expiresAt <= now || box.size >= MAX_OUTBOX) box.delete(key);
  box.set(id, { ownerId: id, phone, code, sentAt: now, expiresAt: now + ttlMs });
  ctx.log(`One-time code sent to ${maskPhone(phone)}`);
  return codeDigest(ctx, id, code);
}

/** Constant-time check of an entered code against the stored digest. */
export function codeMatches(ctx: ServerContext, id: string, entered: string, storedDigest: string | null): boolean {
  if (!storedDigest || !entered) return false;
  return safeEqual(codeDigest(ctx, id, entered), storedDigest);
}

/** The code sent for a session or challenge while it is still valid (console view). */
export function sentCode(ctx: ServerContext, id: string): SentCode | null {
  const sent = outbox(ctx).get(id);
  return sent && sent.expiresAt > ctx.now() ? sent : null;
}

export function forgetCode(ctx: ServerContext, id: string): void {
  outbox(ctx).delete(id);
}

export function maskPhone(phone: string): string {
  return phone.length > 4 ? `${phone.slice(0, phone.length - 4).replace(/\d/g, '•')}${phone.slice(-4)}` : '••••';
}
