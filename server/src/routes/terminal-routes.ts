/*
 * Registers the HTTP endpoints a terminal calls, with one shared pre-handler in front of each, so
 * the handlers can read the calling terminal from the request. Heartbeats write telemetry to the
 * terminal's row and return the current policy and revisions. Access decisions and face enrolments
 * run in transactions, so what they write through the transaction is kept or undone as a unit. A
 * phone change takes two requests: the first stores a challenge row and returns its id, and the
 * second must bring that id and the code before the customer row is changed.
 */
import type { FastifyInstance } from 'fastify';
import { createGunzip } from 'node:zlib';
import type { ServerContext } from '../context.js';
import { buildTerminalConfig, readDoorConfig } from '../door-config.js';
import { requireTerminal, type TerminalRow } from '../terminals.js';
import { asBody, bool, num, phone, snapshot, str } from '../json-read.js';
import { deleteSnapshot } from '../snapshot-files.js';
import { decideAccess } from '../decision.js';
import { logAccess, pushAccessRow } from '../access-log.js';
import { inTransaction } from '../transactions.js';
import { claimed } from '../storage/index.js';
import { getCustomer, setCustomerEmbedding } from '../customers.js';
import { FaceIndexCache } from '../face-index-cache.js';
import { pacedBody } from '../paced-body.js';
import { readEmbedding } from '../embeddings.js';
import { verifyTerminalAdminPassword } from '../admin-password.js';
import { getDoor } from '../doors.js';
import { newId } from '../secrets.js';
import { codeMatches, forgetCode, maskPhone, sendCode } from '../one-time-codes.js';
import {
  takeCodeAttempt,
  takeCodeSend,
  refuse,
  snapshotWithinBudget,
  takeTerminalRate,
  tooManyAttempts,
} from '../attempt-rules.js';
import { mayStartWhatsappUpdate, updateStillRequired } from '../whatsapp-update.js';
import { legacyAsCustomer } from '../legacy.js';
import { callDesk, readCallReport } from '../calls/call-desk.js';
import { hasEnrolmentGrant, useEnrolmentGrants } from '../enrolment-grants.js';

/**
 * Ten minutes (600,000 ms). The same value goes to sendCode and into the challenge row, so both
 * work with one lifetime.
 */
const CHALLENGE_TTL_MS = 10 * 60_000;
/**
 * Compared with the challenge's attempts column: at 4 a request raises it to 5 and its code is
 * still compared, and the next request finds 5 and gets a 410.
 */
const MAX_CODE_ATTEMPTS = 5;

/** Another challenge of the customer made the update first: this one's claim is rolled back. */
class UpdateAlreadyMade extends Error {}

/**
 * A terminal whose door row is not found is read as a door with an empty JSON config, so callers
 * need no separate case for it.
 */
async function doorConfigOf(ctx: ServerContext, terminal: TerminalRow) {
  const door = await getDoor(ctx.store, terminal.door_id);
  return readDoorConfig(door ?? { config_json: '{}' });
}

export function registerTerminalRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The handlers use request.terminal! without a check, so a route added here without this option
  // would break that assumption.
  const auth = { preHandler: requireTerminal(ctx) };

  app.get('/api/v1/terminal/config', auth, async (request) => buildTerminalConfig(ctx, request.terminal!));

  // One instance serves all requests to the route. Answers are asked for by owner, not by
  // terminal.
  const faceIndex = new FaceIndexCache(ctx);
  app.get('/api/v1/terminal/face-index', auth, async (request, reply) => {
    const answer = await faceIndex.answer(request.terminal!.owner_id);
    // Set before the 304 branch, so both outcomes carry the tag. With no-cache a client may keep
    // the index but must revalidate it before use, and vary keeps the gzip and plain bodies apart
    // in caches.
    reply.header('etag', answer.etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    const known = request.headers['if-none-match'];
    // The header may list several tags, such as "a", "b". Each is trimmed and compared as exact
    // text, and one match is enough to skip the body.
    if (typeof known === 'string' && known.split(',').some((tag) => tag.trim() === answer.etag)) {
      return reply.code(304).send();
    }
    reply.type('application/json; charset=utf-8');
    const accepts = request.headers['accept-encoding'];
    if (typeof accepts === 'string' && /\bgzip\b/.test(accepts)) {
      // The gzip bytes go out as they are, paced against the raw response that receives them.
      return reply.header('content-encoding', 'gzip').send(pacedBody(answer.gzip, reply.raw));
    }
    // A client that does not name gzip gets the same bytes unpacked on the way out. The pacing
    // here follows the gunzip stream, since that is what takes in the compressed data.
    const gunzip = createGunzip();
    return reply.send(pacedBody(answer.gzip, gunzip).pipe(gunzip));
  });

  app.post('/api/v1/terminal/heartbeat', auth, async (request) => {
    const terminal = request.terminal!;
    const body = asBody(request.body);
    // The length counts UTF-16 units, not bytes. A text of 16,384 is stored whole; one of 16,385
    // is stored as {"truncated":true,"size":16385}.
    const serialised = JSON.stringify(body);
    // An oversized report is not kept in part (a cut JSON text would not parse).
    const telemetry = serialised.length <= 16_384 ? serialised : JSON.stringify({ truncated: true, size: serialised.length });
    // An empty string becomes null, and the coalesce in the update then keeps the stored value, so
    // a heartbeat without a version does not wipe the last known one. The kiosk mode works the
    // same way.
    const appVersion = str(body, 'appVersion', 40) || null;
    const kioskMode = str(body, 'kioskMode', 60) || null;
    await ctx.store
      .updateTable('terminals')
      .set((eb) => ({
        last_heartbeat_at: ctx.now(),
        telemetry_json: telemetry,
        app_version: eb.fn.coalesce(eb.val(appVersion), 'app_version'),
        kiosk_mode: eb.fn.coalesce(eb.val(kioskMode), 'kiosk_mode'),
      }))
      .where('id', '=', terminal.id)
      .execute();
    // A terminal that reports no call (its page was reloaded during one) ends its calls on the server.
    await callDesk(ctx).terminalReport(terminal.id, readCallReport(body));
    const config = await buildTerminalConfig(ctx, terminal);
    return {
      ok: true,
      serverTime: new Date(ctx.now()).toISOString(),
      policy: config.policy,
      mediaRevision: config.mediaRevision,
      faceIndexRevision: config.faceIndexRevision,
    };
  });

  app.post('/api/v1/terminal/access/authorize', auth, async (request, reply) => {
    const terminal = request.terminal!;
    // Taken before the body is read, so a refused request reaches neither the decision nor the
    // access log.
    if (!(await takeTerminalRate(ctx, 'AUTHORIZE', terminal.id))) return tooManyAttempts(request, reply);
    const body = asBody(request.body);
    const customerId = str(body, 'customerId', 100) || null;
    const snap = snapshot(body, 'snapshotBase64');
    // The decision's effects (deferral used, photo stored) and its log row are kept together or not at all; the
    // snapshot file of a row that was rolled back goes too.
    let snapshotFile: string | null = null;
    const config = await doorConfigOf(ctx, terminal);
    // The access snapshot comes first, and the refresh photo stands in when there is none. This
    // result goes only to the log; the decision below reads the refresh photo from the body
    // itself.
    const kept = await snapshotWithinBudget(ctx, terminal.id, snap ?? snapshot(body, 'refreshPhotoBase64'));
    try {
      // Both steps are given tx, not ctx: work done through ctx would not be undone with the rest.
      const { decision, id } = await inTransaction(ctx, async (tx) => {
        const decision = await decideAccess(tx, {
          ownerId: terminal.owner_id,
          direction: terminal.direction,
          customerId,
          requestDeferral: bool(body, 'requestDeferral'),
          refreshPhoto: snapshot(body, 'refreshPhotoBase64'),
          config,
        });
        const logged = await logAccess(tx, {
          attemptId: str(body, 'attemptId', 100) || null,
          terminalId: terminal.id,
          direction: terminal.direction,
          decision,
          request: body,
          snapshot: kept,
          source: typeof body.authMode === 'string' ? 'LEGACY_CONFIRMATION' : 'ACCESS_SCREEN',
        });
        // Copied to the outer variable at once, so the catch below knows the file even if the
        // transaction fails after this callback has returned.
        snapshotFile = logged.snapshotFile;
        return { decision, id: logged.id };
      });
      // Runs after the transaction has ended, so a row that was rolled back is not pushed.
      pushAccessRow(ctx, id);
      return decision;
    } catch (error) {
      deleteSnapshot(ctx, snapshotFile);
      throw error;
    }
  });

  app.post('/api/v1/terminal/verify-admin-password', auth, async (request, reply) => {
    const body = asBody(request.body);
    const check = await verifyTerminalAdminPassword(ctx, request.terminal!.id, str(body, 'password', 64));
    // Locked out: the answer says so (the password was not checked), not that it is wrong.
    if (check === 'LOCKED') return tooManyAttempts(request, reply);
    // Any result other than OK or LOCKED is a normal answer with ok false, not an HTTP error.
    return { ok: check === 'OK' };
  });

  app.post('/api/v1/terminal/help-call/start', auth, async (request, reply) => {
    const terminal = request.terminal!;
    if (!(await takeTerminalRate(ctx, 'HELP_CALL', terminal.id))) return tooManyAttempts(request, reply);
    const attemptId = str(asBody(request.body), 'attemptId', 100) || null;
    const call = await callDesk(ctx).startHelpCall(terminal, attemptId);
    return { ok: true, callId: call.callId, call: { id: call.callId, terminalId: terminal.id, attemptId, status: call.status } };
  });

  app.get('/api/v1/terminal/webrtc/ice-config', auth, async () => ({ iceServers: ctx.iceServers }));

  app.post('/api/v1/terminal/customers/enroll-face', auth, async (request, reply) => {
    const body = asBody(request.body);
    const embedding = readEmbedding(body.embedding);
    const customerId = str(body, 'customerId', 100);
    if (!embedding) return reply.code(400).send({ ok: false, error: 'Biometria inválida.' });
    const terminal = request.terminal!;
    // A terminal puts a face only on a customer it was sent to enrol or that the server offered it for linking.
    if (!(await hasEnrolmentGrant(ctx, terminal.id, customerId))) {
      // The id is text from the request; JSON.stringify escapes line breaks in it, so the entry
      // stays on one line.
      ctx.log(`Face enrolment refused: terminal ${terminal.id} has no right to enrol customer ${JSON.stringify(customerId)}`);
      return reply.code(403).send({ ok: false, error: 'Cadastro de rosto não autorizado neste terminal.' });
    }
    // The legacy lookup runs only when the first finds nothing. Both are given the terminal's
    // owner.
    const customer = (await getCustomer(ctx, customerId, terminal.owner_id)) ?? (await legacyAsCustomer(ctx, customerId, terminal.owner_id));
    if (!customer) return reply.code(404).send({ ok: false, error: 'Cliente não encontrado.' });
    // The check above only reads the grant; it is spent here, together with the write. If saving
    // the embedding throws, the grant's use is rolled back too and the enrolment can be tried
    // again.
    const enrolled = await inTransaction(ctx, async (tx) => {
      // The grant is the claim: of two enrolments with one grant, the second finds it used and changes nothing.
      if (!(await useEnrolmentGrants(tx, terminal.id, customerId))) return false;
      await setCustomerEmbedding(
        tx,
        customer.id,
        embedding,
        num(body, 'qualityScore'),
        str(body, 'modelVersion', 40) || 'mobilefacenet-v1',
        snapshot(body, 'snapshotBase64'),
      );
      return true;
    });
    if (!enrolled) return reply.code(403).send({ ok: false, error: 'Cadastro de rosto não autorizado neste terminal.' });
    return {
      ok: true,
      customerId: customer.id,
      whatsappExists: customer.whatsapp_verified === 1 && customer.phone !== null,
    };
  });

  app.post('/api/v1/terminal/customers/update-whatsapp/start', auth, async (request, reply) => {
    const body = asBody(request.body);
    const customer = await getCustomer(ctx, str(body, 'customerId', 100), request.terminal!.owner_id);
    if (!customer) return refuse(request, reply, 404, 'Cliente não encontrado.');
    // Only for the customer this terminal was just told to update, and only there.
    if (!(await mayStartWhatsappUpdate(ctx, request.terminal!.id, customer))) {
      ctx.log(`WhatsApp update refused: terminal ${request.terminal!.id} has no recent update decision for customer ${customer.id}`);
      return refuse(request, reply, 403, 'Atualização de WhatsApp não solicitada neste terminal.');
    }
    // The number in this form is used for the send limit, the challenge and finally the customer's
    // phone, so other input stops here, before it costs a send.
    const number = phone(str(body, 'phone', 30));
    if (!number || !/^\+55\d{10,11}$/.test(number)) {
      return refuse(request, reply, 400, 'Informe DDD + celular com 11 dígitos.');
    }
    const terminal = request.terminal!;
    if (!(await takeCodeSend(ctx, terminal.id, number))) {
      ctx.log(`WhatsApp update code refused for ${maskPhone(number)} on terminal ${terminal.id}: too many codes`);
      return tooManyAttempts(request, reply);
    }
    // Made before the code is sent because sendCode takes it, and verification later passes the
    // same id to codeMatches along with the stored digest.
    const id = newId();
    // One clock reading serves the creation time, the stored expiry and the expiry told to the
    // terminal, so they agree exactly.
    const now = ctx.now();
    // Nothing is sent anywhere: the operator reads the code in the console (demo); the table keeps its digest.
    const digest = await sendCode(ctx, id, number, CHALLENGE_TTL_MS);
    await ctx.store
      .insertInto('whatsapp_challenges')
      .values({ id, customer_id: customer.id, phone: number, code: digest, created_at: now, expires_at: now + CHALLENGE_TTL_MS, terminal_id: terminal.id })
      .execute();
    return { ok: true, challengeId: id, expiresAt: new Date(now + CHALLENGE_TTL_MS).toISOString() };
  });

  app.post('/api/v1/terminal/customers/update-whatsapp/verify', auth, async (request, reply) => {
    const body = asBody(request.body);
    const challenge = await ctx.store
      .selectFrom('whatsapp_challenges')
      .select(['id', 'customer_id', 'phone', 'code', 'attempts', 'expires_at', 'verified_at', 'terminal_id'])
      .where('id', '=', str(body, 'challengeId', 100))
      .executeTakeFirst();
    const now = ctx.now();
    // A challenge is verified only on the terminal that started it, and only while the update is still to be made.
    const customer = challenge ? await getCustomer(ctx, challenge.customer_id, request.terminal!.owner_id) : undefined;
    // An unknown id, a used challenge, another terminal's challenge and a customer no longer due
    // for the update all get the same answer, so the terminal simply asks for a new code.
    if (!challenge || challenge.verified_at !== null || challenge.terminal_id !== request.terminal!.id || !customer || !updateStillRequired(customer)) {
      return refuse(request, reply, 404, 'Solicite um novo código.');
    }
    // The expiry moment itself counts as expired: a challenge created at 0 is accepted at 599,999
    // ms and refused at 600,000.
    if (challenge.expires_at <= now || challenge.attempts >= MAX_CODE_ATTEMPTS) {
      return refuse(request, reply, 410, 'Código expirado. Solicite um novo código.');
    }
    // The attempt is counted (on the challenge and on the phone) before the code is compared, so parallel guesses
    // cannot all pass the limits; a right code gives the phone's count back.
    const counted = await ctx.store
      .updateTable('whatsapp_challenges')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', challenge.id)
      .where('attempts', '<', MAX_CODE_ATTEMPTS)
      .where('verified_at', 'is', null)
      .executeTakeFirst();
    // The row may have changed since it was read, so the update repeats the conditions. If two
    // requests both read 4 attempts, one raises it to 5 and the other matches no row and ends
    // here.
    if (!claimed(counted)) return refuse(request, reply, 410, 'Código expirado. Solicite um novo código.');
    // This count belongs to the phone, so it carries over from one challenge to the next. If it
    // refuses, the attempt on the challenge stays spent.
    const attempt = await takeCodeAttempt(ctx, challenge.phone);
    if (!attempt) return tooManyAttempts(request, reply);
    if (!(await codeMatches(ctx, challenge.id, str(body, 'code', 20), challenge.code))) {
      return refuse(request, reply, 400, 'Código incorreto.');
    }
    await attempt.release();
    const verified = await inTransaction(ctx, async (tx) => {
      const won = await tx.store
        .updateTable('whatsapp_challenges')
        .set({ verified_at: now })
        .where('id', '=', challenge.id)
        .where('verified_at', 'is', null)
        .executeTakeFirst();
      // Another request has already verified this same challenge. Nothing was written here, so
      // returning false is enough.
      if (!claimed(won)) return false;
      // Leaving the rule is the claim on the customer: of the open challenges verified at once, one makes the update.
      const updated = await tx.store
        .updateTable('customers')
        .set({ phone: challenge.phone, whatsapp_verified: 1, deferral_used: 0, rule: 'AUTO', updated_at: now })
        .where('id', '=', challenge.customer_id)
        .where('rule', '=', 'REQUIRE_WHATSAPP_UPDATE')
        .executeTakeFirst();
      // Thrown, not returned as false: verified_at was set a moment ago in this transaction, and a
      // normal return would commit it without the customer update.
      if (!claimed(updated)) throw new UpdateAlreadyMade();
      return true;
    }).catch((error: unknown) => {
      // Only the lost claim becomes a plain false, answered below with a 404. Other errors go on
      // to the caller.
      if (error instanceof UpdateAlreadyMade) return false;
      throw error;
    });
    if (!verified) return refuse(request, reply, 404, 'Solicite um novo código.');
    await forgetCode(ctx, challenge.id);
    // Read again because the earlier copy predates the update; the answer holds null if the row is
    // no longer found.
    const updated = await getCustomer(ctx, challenge.customer_id);
    return {
      ok: true,
      customer: updated ? { id: updated.id, fullName: updated.full_name, status: updated.status } : null,
    };
  });
}
