import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.js';
import { redeemActivationCode } from '../activation-codes.js';
import { getDoor } from '../doors.js';
import { newDeviceToken, newId, sha256Hex } from '../secrets.js';
import { addressGroup } from '../client-address.js';
import { inTransaction } from '../transactions.js';
import { releaseAll } from '../limits.js';

const REFUSALS = {
  UNKNOWN: 'Código de ativação inválido.',
  USED: 'Código de ativação já utilizado.',
  EXPIRED: 'Código de ativação expirado.',
} as const;
const TOO_MANY = 'Muitas tentativas de ativação. Aguarde alguns minutos e tente novamente.';
const OVERALL = '*';

/**
 * Anything but a string gives null, so a missing model or version is stored as NULL. Trimming
 * comes before the cut at 200 characters.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value.trim().slice(0, 200) : null;
}

export function registerActivationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Codes can be guessed online. Failures are counted per client address and over all addresses (kept across
  // restarts): the overall budget bounds guessing from many addresses, and while it lasts an address locked out by
  // failures (perhaps others' behind the same address) still gets one code checked now and then, so a valid code
  // gets through. A locked-out address gets the same answer for a wrong code as for the lock-out.
  const { counters, limits } = ctx;
  const overallSpent = async () =>
    !(await counters.below('ACTIVATION_FAILURE_OVERALL', OVERALL, limits.activationFailuresOverall, limits.activationFailuresWindowMs));
  const lockedOut = async (address: string) =>
    !(await counters.below('ACTIVATION_FAILURE', address, limits.activationFailuresPerAddress, limits.activationFailuresWindowMs));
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
    const locked = await lockedOut(address);
    // Refused before the code is looked at, so a refused guesser learns nothing.
    if ((await overallSpent()) || (locked && !(await lockedRetryDue(address)))) return tooMany(reply, request.id);
    // Each check is counted as a failure before the code is looked at (and released when the code was good), so
    // parallel guesses cannot all pass the checks above.
    const overall = await counters.take('ACTIVATION_FAILURE_OVERALL', OVERALL, limits.activationFailuresOverall, limits.activationFailuresWindowMs);
    const perAddress = overall && (await counters.take('ACTIVATION_FAILURE', address, locked ? Number.MAX_SAFE_INTEGER : limits.activationFailuresPerAddress, limits.activationFailuresWindowMs));
    const retry = locked && perAddress ? await counters.take('ACTIVATION_LOCKED_FAILURE', address, 1, limits.activationLockedRetryMs) : null;
    if (!overall || !perAddress || (locked && !retry)) {
      await releaseAll(overall, perAddress || null, retry);
      return tooMany(reply, request.id);
    }
    const terminalId = newId();
    const deviceToken = newDeviceToken();
    const outcome = await inTransaction(ctx, async (tx) => {
      const redeemed = await redeemActivationCode(tx.store, code, now, terminalId);
      if (!redeemed.ok) return redeemed;
      const door = await getDoor(tx.store, redeemed.doorId);
      if (!door) return { ok: false as const, reason: 'UNKNOWN' as const };
      await tx.store
        .insertInto('terminals')
        .values({
          id: terminalId,
          owner_id: door.owner_id,
          store_id: door.store_id,
          door_id: door.id,
          direction: door.direction,
          token_digest: sha256Hex(deviceToken),
          activated_at: now,
          model: text(body.model),
          android_version: text(body.androidVersion),
          app_version: text(body.appVersion),
          kiosk_mode: text(body.kioskMode),
        })
        .execute();
      return { ok: true as const, door };
    });
    if (!outcome.ok) {
      if (locked) return tooMany(reply, request.id);
      const message = REFUSALS[outcome.reason];
      const status = outcome.reason === 'UNKNOWN' ? 404 : 410;
      return reply.code(status).send({ error: message, message, code: `ACTIVATION_CODE_${outcome.reason}`, requestId: request.id });
    }
    await releaseAll(overall, perAddress, retry);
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
