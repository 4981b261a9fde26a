import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.js';
import { redeemActivationCode } from '../activation-codes.js';
import { getDoor } from '../doors.js';
import { newDeviceToken, newId, sha256Hex } from '../secrets.js';
import { addressGroup } from '../client-address.js';

const REFUSALS = {
  UNKNOWN: 'Código de ativação inválido.',
  USED: 'Código de ativação já utilizado.',
  EXPIRED: 'Código de ativação expirado.',
} as const;
const TOO_MANY = 'Muitas tentativas de ativação. Aguarde alguns minutos e tente novamente.';
const OVERALL = '*';

function text(value: unknown): string | null {
  return typeof value === 'string' ? value.trim().slice(0, 200) : null;
}

export function registerActivationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Codes can be guessed online. Failures are counted per client address and over all addresses (kept across
  // restarts): the overall budget bounds guessing from many addresses, and while it lasts an address locked out by
  // failures (perhaps others' behind the same address) still gets one code checked now and then, so a valid code
  // gets through. A locked-out address gets the same answer for a wrong code as for the lock-out.
  const { counters, limits } = ctx;
  const overallSpent = () =>
    !counters.below('ACTIVATION_FAILURE_OVERALL', OVERALL, limits.activationFailuresOverall, limits.activationFailuresWindowMs);
  const lockedOut = (address: string) =>
    !counters.below('ACTIVATION_FAILURE', address, limits.activationFailuresPerAddress, limits.activationFailuresWindowMs);
  const lockedRetryDue = (address: string) => counters.below('ACTIVATION_LOCKED_FAILURE', address, 1, limits.activationLockedRetryMs);
  const tooMany = (reply: FastifyReply, requestId: string) =>
    reply.code(429).send({ error: TOO_MANY, message: TOO_MANY, code: 'ACTIVATION_TOO_MANY_ATTEMPTS', requestId });

  app.post('/api/v1/terminal/activate', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const code = text(body.activationToken) ?? '';
    if (!code) {
      return reply.code(400).send({ error: 'Informe o código de ativação.', message: 'Informe o código de ativação.', requestId: request.id });
    }
    const now = ctx.now();
    const address = addressGroup(request.ip);
    const locked = lockedOut(address);
    // Refused before the code is looked at, so a refused guesser learns nothing.
    if (overallSpent() || (locked && !lockedRetryDue(address))) return tooMany(reply, request.id);
    const terminalId = newId();
    const deviceToken = newDeviceToken();
    const outcome = ctx.db.transaction(() => {
      const redeemed = redeemActivationCode(ctx.db, code, now, terminalId);
      if (!redeemed.ok) return redeemed;
      const door = getDoor(ctx.db, redeemed.doorId);
      if (!door) return { ok: false as const, reason: 'UNKNOWN' as const };
      ctx.db
        .prepare(
          `INSERT INTO terminals (id, owner_id, store_id, door_id, direction, token_digest, activated_at, model,
             android_version, app_version, kiosk_mode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          terminalId,
          door.owner_id,
          door.store_id,
          door.id,
          door.direction,
          sha256Hex(deviceToken),
          now,
          text(body.model),
          text(body.androidVersion),
          text(body.appVersion),
          text(body.kioskMode),
        );
      return { ok: true as const, door };
    })();
    if (!outcome.ok) {
      counters.record('ACTIVATION_FAILURE', address);
      counters.record('ACTIVATION_FAILURE_OVERALL', OVERALL);
      if (locked) {
        counters.record('ACTIVATION_LOCKED_FAILURE', address);
        return tooMany(reply, request.id);
      }
      const message = REFUSALS[outcome.reason];
      const status = outcome.reason === 'UNKNOWN' ? 404 : 410;
      return reply.code(status).send({ error: message, message, code: `ACTIVATION_CODE_${outcome.reason}`, requestId: request.id });
    }
    const { door } = outcome;
    ctx.log(`Terminal ${terminalId} activated for ${door.direction} door "${door.name}"`);
    return {
      deviceToken,
      terminal: {
        id: terminalId,
        ownerId: door.owner_id,
        storeId: door.store_id,
        doorId: door.id,
        direction: door.direction,
        doorName: door.name,
        storeName: door.store_name,
      },
    };
  });
}
