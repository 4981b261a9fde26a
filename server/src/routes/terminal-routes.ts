import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { buildTerminalConfig, readDoorConfig } from '../door-config.js';
import { requireTerminal, type TerminalRow } from '../terminals.js';
import { revision } from '../db.js';
import { asBody, bool, num, phone, snapshot, str } from '../json-read.js';
import { decideAccess } from '../decision.js';
import { logAccess } from '../access-log.js';
import { faceIndexEntries, getCustomer, setCustomerEmbedding } from '../customers.js';
import { readEmbedding } from '../embeddings.js';
import { verifyTerminalAdminPassword } from '../admin-password.js';
import { getDoor } from '../doors.js';
import { newId, newNumericCode, safeEqual } from '../secrets.js';
import { legacyAsCustomer } from '../legacy.js';
import { callDesk } from '../calls/call-desk.js';

const CHALLENGE_TTL_MS = 10 * 60_000;
const MAX_CODE_ATTEMPTS = 5;

function doorConfigOf(ctx: ServerContext, terminal: TerminalRow) {
  const door = getDoor(ctx.db, terminal.door_id);
  return readDoorConfig(door ?? { config_json: '{}' });
}

export function registerTerminalRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireTerminal(ctx) };

  app.get('/api/v1/terminal/config', auth, async (request) => buildTerminalConfig(ctx, request.terminal!));

  app.get('/api/v1/terminal/face-index', auth, async () => ({
    faceIndexRevision: revision(ctx.db, 'faceIndexRevision'),
    entries: faceIndexEntries(ctx),
  }));

  app.post('/api/v1/terminal/heartbeat', auth, async (request) => {
    const terminal = request.terminal!;
    const body = asBody(request.body);
    const serialised = JSON.stringify(body);
    // An oversized report is not kept in part (a cut JSON text would not parse).
    const telemetry = serialised.length <= 16_384 ? serialised : JSON.stringify({ truncated: true, size: serialised.length });
    ctx.db
      .prepare(
        `UPDATE terminals SET last_heartbeat_at = ?, telemetry_json = ?, app_version = COALESCE(?, app_version),
           kiosk_mode = COALESCE(?, kiosk_mode) WHERE id = ?`,
      )
      .run(ctx.now(), telemetry, str(body, 'appVersion', 40) || null, str(body, 'kioskMode', 60) || null, terminal.id);
    const config = buildTerminalConfig(ctx, terminal);
    return {
      ok: true,
      serverTime: new Date(ctx.now()).toISOString(),
      policy: config.policy,
      mediaRevision: config.mediaRevision,
      faceIndexRevision: config.faceIndexRevision,
    };
  });

  app.post('/api/v1/terminal/access/authorize', auth, async (request) => {
    const terminal = request.terminal!;
    const body = asBody(request.body);
    const customerId = str(body, 'customerId', 100) || null;
    const snap = snapshot(body, 'snapshotBase64');
    const decision = decideAccess(ctx, {
      direction: terminal.direction,
      customerId,
      requestDeferral: bool(body, 'requestDeferral'),
      refreshPhoto: snapshot(body, 'refreshPhotoBase64'),
      config: doorConfigOf(ctx, terminal),
    });
    logAccess(ctx, {
      attemptId: str(body, 'attemptId', 100) || null,
      terminalId: terminal.id,
      direction: terminal.direction,
      decision,
      request: body,
      snapshot: snap ?? snapshot(body, 'refreshPhotoBase64'),
      source: typeof body.authMode === 'string' ? 'LEGACY_CONFIRMATION' : 'ACCESS_SCREEN',
    });
    return decision;
  });

  app.post('/api/v1/terminal/verify-admin-password', auth, async (request) => {
    const body = asBody(request.body);
    const ok = verifyTerminalAdminPassword(ctx, request.terminal!.id, str(body, 'password', 64));
    return { ok };
  });

  app.post('/api/v1/terminal/help-call/start', auth, async (request) => {
    const terminal = request.terminal!;
    const attemptId = str(asBody(request.body), 'attemptId', 100) || null;
    const call = callDesk(ctx).startHelpCall(terminal, attemptId);
    return { ok: true, callId: call.callId, call: { id: call.callId, terminalId: terminal.id, attemptId, status: call.status } };
  });

  app.get('/api/v1/terminal/webrtc/ice-config', auth, async () => ({ iceServers: ctx.iceServers }));

  app.post('/api/v1/terminal/customers/enroll-face', auth, async (request, reply) => {
    const body = asBody(request.body);
    const embedding = readEmbedding(body.embedding);
    const customerId = str(body, 'customerId', 100);
    if (!embedding) return reply.code(400).send({ ok: false, error: 'Biometria inválida.' });
    const customer = getCustomer(ctx, customerId) ?? legacyAsCustomer(ctx, customerId, request.terminal!.owner_id);
    if (!customer) return reply.code(404).send({ ok: false, error: 'Cliente não encontrado.' });
    setCustomerEmbedding(
      ctx,
      customer.id,
      embedding,
      num(body, 'qualityScore'),
      str(body, 'modelVersion', 40) || 'mobilefacenet-v1',
      snapshot(body, 'snapshotBase64'),
    );
    return {
      ok: true,
      customerId: customer.id,
      whatsappExists: customer.whatsapp_verified === 1 && customer.phone !== null,
    };
  });

  app.post('/api/v1/terminal/customers/update-whatsapp/start', auth, async (request, reply) => {
    const body = asBody(request.body);
    const customer = getCustomer(ctx, str(body, 'customerId', 100));
    if (!customer) return reply.code(404).send({ ok: false, error: 'Cliente não encontrado.' });
    const number = phone(str(body, 'phone', 30));
    if (!number || !/^\+55\d{10,11}$/.test(number)) {
      return reply.code(400).send({ ok: false, error: 'Informe DDD + celular com 11 dígitos.' });
    }
    const id = newId();
    const code = newNumericCode(6);
    const now = ctx.now();
    ctx.db
      .prepare(
        'INSERT INTO whatsapp_challenges (id, customer_id, phone, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, customer.id, number, code, now, now + CHALLENGE_TTL_MS);
    // Nothing is sent anywhere: the operator reads the code in the console (demo).
    ctx.log(`WhatsApp update code for ${customer.full_name} (${number}): ${code}`);
    return { ok: true, challengeId: id, expiresAt: new Date(now + CHALLENGE_TTL_MS).toISOString() };
  });

  app.post('/api/v1/terminal/customers/update-whatsapp/verify', auth, async (request, reply) => {
    const body = asBody(request.body);
    const challenge = ctx.db.prepare('SELECT * FROM whatsapp_challenges WHERE id = ?').get(str(body, 'challengeId', 100)) as
      | { id: string; customer_id: string; phone: string; code: string; attempts: number; expires_at: number; verified_at: number | null }
      | undefined;
    const now = ctx.now();
    if (!challenge || challenge.verified_at !== null) {
      return reply.code(404).send({ ok: false, error: 'Solicite um novo código.' });
    }
    if (challenge.expires_at <= now || challenge.attempts >= MAX_CODE_ATTEMPTS) {
      return reply.code(410).send({ ok: false, error: 'Código expirado. Solicite um novo código.' });
    }
    if (!safeEqual(str(body, 'code', 20), challenge.code)) {
      ctx.db.prepare('UPDATE whatsapp_challenges SET attempts = attempts + 1 WHERE id = ?').run(challenge.id);
      return reply.code(400).send({ ok: false, error: 'Código incorreto.' });
    }
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE whatsapp_challenges SET verified_at = ? WHERE id = ?').run(now, challenge.id);
      ctx.db
        .prepare(
          `UPDATE customers SET phone = ?, whatsapp_verified = 1, deferral_used = 0,
             rule = CASE rule WHEN 'REQUIRE_WHATSAPP_UPDATE' THEN 'AUTO' ELSE rule END, updated_at = ? WHERE id = ?`,
        )
        .run(challenge.phone, now, challenge.customer_id);
    })();
    const customer = getCustomer(ctx, challenge.customer_id);
    return {
      ok: true,
      customer: customer ? { id: customer.id, fullName: customer.full_name, status: customer.status } : null,
    };
  });
}
