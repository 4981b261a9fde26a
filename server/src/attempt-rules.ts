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
  AUTHORIZE_TERMINAL: ['authorizationsPerTerminal', 'authorizationsWindowMs'],
  ABANDON_TERMINAL: ['abandonsPerTerminal', 'abandonsWindowMs'],
  COMPLETION_TERMINAL: ['completionsPerTerminal', 'completionsWindowMs'],
  HELP_CALL_TERMINAL: ['helpCallsPerTerminal', 'helpCallsWindowMs'],
} as const satisfies Record<string, readonly [keyof ServerContext['limits'], keyof ServerContext['limits']]>;

/** Counts one call of the terminal; false (and nothing counted) once its rate is used up. */
export function takeTerminalRate(ctx: ServerContext, kind: keyof typeof TERMINAL_RATES, terminalId: string): boolean {
  const [maxKey, windowKey] = TERMINAL_RATES[kind];
  if (!ctx.counters.below(kind, terminalId, ctx.limits[maxKey], ctx.limits[windowKey])) {
    ctx.log(`Terminal ${terminalId}: ${kind} rate used up`);
    return false;
  }
  ctx.counters.record(kind, terminalId);
  return true;
}

/** The 429 answer of a used-up limit, in the shape of the server's other error answers. */
export function tooManyAttempts(request: FastifyRequest, reply: FastifyReply) {
  return reply
    .code(429)
    .send({ ok: false, errorCode: 'TOO_MANY_ATTEMPTS', error: TOO_MANY_ATTEMPTS, message: TOO_MANY_ATTEMPTS, requestId: request.id });
}
