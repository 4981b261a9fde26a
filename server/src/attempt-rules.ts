// The guessable steps (codes, sessions, CPF look-ups) counted per phone, terminal and session.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';
import { releaseAll, type CounterKind, type CountedAttempt } from './limits.js';

/**
 * One text for a refused attempt, with no hint of which count ran out.
 */
export const TOO_MANY_ATTEMPTS = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';

/**
 * Counts one step against each (kind, key, max, window) given; true when all had room. Counted before the step is
 * done, so parallel requests cannot all pass one check; on a refusal nothing stays counted.
 */
async function takeAll(ctx: ServerContext, counts: [CounterKind, string, number, number][]): Promise<boolean> {
  const taken: CountedAttempt[] = [];
  for (const [kind, key, max, windowMs] of counts) {
    const attempt = await ctx.counters.take(kind, key, max, windowMs);
    if (!attempt) {
      await releaseAll(...taken);
      return false;
    }
    taken.push(attempt);
  }
  return true;
}

/** A registration session started for the phone on the terminal, if both still may. */
export function takeSessionStart(ctx: ServerContext, terminalId: string, phone: string): Promise<boolean> {
  const { limits } = ctx;
  return takeAll(ctx, [
    ['SESSION_PHONE', phone, limits.sessionsPerPhone, limits.sendWindowMs],
    ['SESSION_TERMINAL', terminalId, limits.sessionsPerTerminal, limits.sendWindowMs],
  ]);
}

/** True while the phone has not used up its wrong codes. */
export async function phoneMayTryCodes(ctx: ServerContext, phone: string): Promise<boolean> {
  return ctx.counters.below('WRONG_CODE_PHONE', phone, ctx.limits.wrongCodesPerPhone, ctx.limits.wrongCodesWindowMs);
}

/** Counts a code entry for the phone as wrong until it proves right (then released); null once the phone is out of tries. */
export function takeCodeAttempt(ctx: ServerContext, phone: string): Promise<CountedAttempt | null> {
  return ctx.counters.take('WRONG_CODE_PHONE', phone, ctx.limits.wrongCodesPerPhone, ctx.limits.wrongCodesWindowMs);
}

/** A code sent to the phone from the terminal, if the phone may still try codes and both may still be sent one. */
export async function takeCodeSend(ctx: ServerContext, terminalId: string, phone: string): Promise<boolean> {
  const { limits } = ctx;
  if (!(await phoneMayTryCodes(ctx, phone))) return false;
  return takeAll(ctx, [
    ['CODE_SENT_PHONE', phone, limits.codesPerPhone, limits.sendWindowMs],
    ['CODE_SENT_TERMINAL', terminalId, limits.codesPerTerminal, limits.sendWindowMs],
  ]);
}

/** A CPF look-up of the session on the terminal, if both may still look one up. */
export function takeCpfLookup(ctx: ServerContext, terminalId: string, sessionId: string): Promise<boolean> {
  const { limits } = ctx;
  return takeAll(ctx, [
    ['CPF_LOOKUP_SESSION', sessionId, limits.cpfLookupsPerSession, limits.wrongAnswersWindowMs],
    ['CPF_LOOKUP_TERMINAL', terminalId, limits.cpfLookupsPerTerminal, limits.cpfLookupsWindowMs],
  ]);
}

/** Calls that write rows or ring operators, counted per terminal. */
const TERMINAL_RATES = {
  AUTHORIZE: ['authorizationsPerTerminal', 'authorizationsWindowMs'],
  ABANDON: ['abandonsPerTerminal', 'abandonsWindowMs'],
  COMPLETION: ['completionsPerTerminal', 'completionsWindowMs'],
  HELP_CALL: ['helpCallsPerTerminal', 'helpCallsWindowMs'],
} as const satisfies Record<string, readonly [keyof ServerContext['limits'], keyof ServerContext['limits']]>;
export type TerminalRate = keyof typeof TERMINAL_RATES;

/** The fixed window `now` falls in. */
function windowStart(now: number, windowMs: number): number {
  return Math.floor(now / windowMs) * windowMs;
}

const WINDOW_KEEP_MS = 2 * 24 * 3600_000;
let windowsTaken = 0;

/** Drops counter rows of windows long gone (now and then, not on every call). */
async function pruneWindows(ctx: ServerContext): Promise<void> {
  if (++windowsTaken % 500 !== 0) return;
  const longest = Math.max(WINDOW_KEEP_MS, ctx.limits.snapshotBytesWindowMs, ...Object.values(TERMINAL_RATES).map(([, w]) => ctx.limits[w]));
  await ctx.store.deleteFrom('limit_windows').where('window_start', '<', ctx.now() - 2 * longest).execute();
}

/**
 * Counts one call of the terminal; false (and nothing counted) once its rate is used up. These limits bound writes,
 * not guesses: one counter row per terminal and window (in the database, so every instance counts the same calls),
 * raised only while under the limit in one statement.
 */
export async function takeTerminalRate(ctx: ServerContext, kind: TerminalRate, terminalId: string): Promise<boolean> {
  const [maxKey, windowKey] = TERMINAL_RATES[kind];
  const max = ctx.limits[maxKey];
  const start = windowStart(ctx.now(), ctx.limits[windowKey]);
  const taken =
    max >= 1 &&
    (await ctx.store
      .insertInto('limit_windows')
      .values({ kind, key: terminalId, window_start: start, count: 1, bytes: 0 })
      .onConflict((oc) =>
        oc
          .columns(['kind', 'key', 'window_start'])
          .doUpdateSet({ count: (eb) => eb('limit_windows.count', '+', 1) })
          .where('limit_windows.count', '<', max),
      )
      .returning('count')
      .executeTakeFirst()) !== undefined;
  await pruneWindows(ctx);
  if (!taken) ctx.log(`Terminal ${terminalId}: ${kind} rate used up`);
  return taken;
}

/** Terminals whose spent snapshot budget was already logged, by window (one line per terminal and window). */
const spentLogged = new Map<string, number>();

/**
 * The snapshot to keep with a terminal's row: the data URL, or null once the terminal's snapshot bytes of the
 * window are spent (the decision and its row go on without it). Snapshots too large to be kept do not count.
 */
export async function snapshotWithinBudget(ctx: ServerContext, terminalId: string, dataUrl: string | null): Promise<string | null> {
  if (dataUrl === null) return null;
  const bytes = Math.floor((dataUrl.length * 3) / 4);
  if (bytes > ctx.limits.snapshotMaxBytes + 64) return dataUrl;
  const limit = ctx.limits.snapshotBytesPerTerminal;
  if (bytes > limit) return null;
  const start = windowStart(ctx.now(), ctx.limits.snapshotBytesWindowMs);
  const kept = await ctx.store
    .insertInto('limit_windows')
    .values({ kind: 'SNAPSHOT_BYTES', key: terminalId, window_start: start, count: 1, bytes })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'key', 'window_start'])
        .doUpdateSet({ count: (eb) => eb('limit_windows.count', '+', 1), bytes: (eb) => eb('limit_windows.bytes', '+', bytes) })
        .where('limit_windows.bytes', '<=', limit - bytes),
    )
    .returning('bytes')
    .executeTakeFirst();
  if (kept) return dataUrl;
  if (spentLogged.get(terminalId) !== start) {
    if (spentLogged.size > 10_000) spentLogged.clear();
    spentLogged.set(terminalId, start);
    ctx.log(`Terminal ${terminalId}: snapshot bytes used up, rows kept without snapshots`);
  }
  return null;
}

/** A refusal with its HTTP status, in the shape of the server's other error answers. */
export function refuse(request: FastifyRequest, reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({ ok: false, ...extra, error, message: error, requestId: request.id });
}

/** The 429 answer of a used-up limit. */
export function tooManyAttempts(request: FastifyRequest, reply: FastifyReply) {
  return refuse(request, reply, 429, TOO_MANY_ATTEMPTS, { errorCode: 'TOO_MANY_ATTEMPTS' });
}
