// The guessable steps (codes, sessions, CPF look-ups) counted per phone, terminal and session.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';

export const TOO_MANY_ATTEMPTS = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';

export function canStartSession(ctx: ServerContext, terminalId: string, phone: string): boolean {
  const { counters, limits } = ctx;
  return (
    counters.below('SESSION_PHONE', phone, limits.sessionsPerPhone, limits.sendWindowMs) &&
    counters.below('SESSION_TERMINAL', terminalId, limits.sessionsPerTerminal, limits.sendWindowMs)
  );
}

export function recordSessionStart(ctx: ServerContext, terminalId: string, phone: string): void {
  ctx.counters.record('SESSION_PHONE', phone);
  ctx.counters.record('SESSION_TERMINAL', terminalId);
}

/** True while the phone has not used up its wrong codes. */
export function phoneMayTryCodes(ctx: ServerContext, phone: string): boolean {
  return ctx.counters.below('WRONG_CODE_PHONE', phone, ctx.limits.wrongCodesPerPhone, ctx.limits.wrongCodesWindowMs);
}

export function recordWrongCode(ctx: ServerContext, phone: string): void {
  ctx.counters.record('WRONG_CODE_PHONE', phone);
}

export function canSendCode(ctx: ServerContext, terminalId: string, phone: string): boolean {
  const { counters, limits } = ctx;
  return (
    phoneMayTryCodes(ctx, phone) &&
    counters.below('CODE_SENT_PHONE', phone, limits.codesPerPhone, limits.sendWindowMs) &&
    counters.below('CODE_SENT_TERMINAL', terminalId, limits.codesPerTerminal, limits.sendWindowMs)
  );
}

export function recordCodeSent(ctx: ServerContext, terminalId: string, phone: string): void {
  ctx.counters.record('CODE_SENT_PHONE', phone);
  ctx.counters.record('CODE_SENT_TERMINAL', terminalId);
}

export function canLookUpCpf(ctx: ServerContext, terminalId: string, sessionId: string): boolean {
  const { counters, limits } = ctx;
  return (
    counters.below('CPF_LOOKUP_SESSION', sessionId, limits.cpfLookupsPerSession, limits.wrongAnswersWindowMs) &&
    counters.below('CPF_LOOKUP_TERMINAL', terminalId, limits.cpfLookupsPerTerminal, limits.cpfLookupsWindowMs)
  );
}

export function recordCpfLookup(ctx: ServerContext, terminalId: string, sessionId: string): void {
  ctx.counters.record('CPF_LOOKUP_SESSION', sessionId);
  ctx.counters.record('CPF_LOOKUP_TERMINAL', terminalId);
}

/** Calls that write rows or ring operators, counted per terminal. */
const TERMINAL_RATES = {
  AUTHORIZE: ['authorizationsPerTerminal', 'authorizationsWindowMs'],
  ABANDON: ['abandonsPerTerminal', 'abandonsWindowMs'],
  COMPLETION: ['completionsPerTerminal', 'completionsWindowMs'],
  HELP_CALL: ['helpCallsPerTerminal', 'helpCallsWindowMs'],
} as const satisfies Record<string, readonly [keyof ServerContext['limits'], keyof ServerContext['limits']]>;
export type TerminalRate = keyof typeof TERMINAL_RATES;

/**
 * The times of each terminal's last calls per rate, in memory: these limits bound writes, not guesses, so they
 * need no row per call (an authorisation each few seconds would fill the counter table) and start afresh at a restart.
 */
const rateWindows = new WeakMap<ServerContext, Map<string, number[]>>();

/** Counts one call of the terminal; false (and nothing counted) once its rate is used up. */
export function takeTerminalRate(ctx: ServerContext, kind: TerminalRate, terminalId: string): boolean {
  const [maxKey, windowKey] = TERMINAL_RATES[kind];
  let windows = rateWindows.get(ctx);
  if (!windows) rateWindows.set(ctx, (windows = new Map()));
  const key = `${kind}:${terminalId}`;
  const since = ctx.now() - ctx.limits[windowKey];
  const times = (windows.get(key) ?? []).filter((time) => time > since);
  if (times.length >= ctx.limits[maxKey]) {
    windows.set(key, times);
    ctx.log(`Terminal ${terminalId}: ${kind} rate used up`);
    return false;
  }
  times.push(ctx.now());
  windows.set(key, times);
  return true;
}

/** Snapshot bytes kept per terminal in the current window, in memory like the rates above. */
const snapshotBudgets = new WeakMap<ServerContext, Map<string, { since: number; bytes: number; spent: boolean }>>();

/**
 * The snapshot to keep with a terminal's row: the data URL, or null once the terminal's snapshot bytes of the
 * window are spent (the decision and its row go on without it). Snapshots too large to be kept do not count.
 */
export function snapshotWithinBudget(ctx: ServerContext, terminalId: string, dataUrl: string | null): string | null {
  if (dataUrl === null) return null;
  const bytes = Math.floor((dataUrl.length * 3) / 4);
  if (bytes > ctx.limits.snapshotMaxBytes + 64) return dataUrl;
  let budgets = snapshotBudgets.get(ctx);
  if (!budgets) snapshotBudgets.set(ctx, (budgets = new Map()));
  const now = ctx.now();
  let budget = budgets.get(terminalId);
  if (!budget || now - budget.since >= ctx.limits.snapshotBytesWindowMs) budgets.set(terminalId, (budget = { since: now, bytes: 0, spent: false }));
  if (budget.bytes + bytes > ctx.limits.snapshotBytesPerTerminal) {
    if (!budget.spent) ctx.log(`Terminal ${terminalId}: snapshot bytes used up, rows kept without snapshots`);
    budget.spent = true;
    return null;
  }
  budget.bytes += bytes;
  return dataUrl;
}

/** A refusal with its HTTP status, in the shape of the server's other error answers. */
export function refuse(request: FastifyRequest, reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({ ok: false, ...extra, error, message: error, requestId: request.id });
}

/** The 429 answer of a used-up limit. */
export function tooManyAttempts(request: FastifyRequest, reply: FastifyReply) {
  return refuse(request, reply, 429, TOO_MANY_ATTEMPTS, { errorCode: 'TOO_MANY_ATTEMPTS' });
}
