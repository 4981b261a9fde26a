import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { requireTerminal, type TerminalRow } from '../terminals.js';
import { asBody, bool, num, phone as readPhone, snapshot, str, type Body } from '../json-read.js';
import { isValidCpf, maskCpf } from '../cpf.js';
import { bestMatch, cosineSimilarity, parseStoredEmbedding, readEmbedding } from '../embeddings.js';
import {
  customerByCpf,
  customerByPhone,
  firstName,
  getCustomer,
  insertCustomer,
  setCustomerEmbedding,
  isStatus,
  type CustomerRow,
  type CustomerStatus,
} from '../customers.js';
import { legacyByCpf, legacyByPhone, matchLegacy } from '../legacy.js';
import { decideAccess } from '../decision.js';
import { logAccess } from '../access-log.js';
import { getDoor } from '../doors.js';
import { readDoorConfig } from '../door-config.js';
import { getMeta, setMeta } from '../db.js';
import { newId, newNumericCode, safeEqual } from '../secrets.js';

export const MAX_WRONG_ANSWERS = 2;
const MAX_OTP_ATTEMPTS = 5;
const OTP_TTL_MS = 10 * 60_000;
const PENDING_SUPPORT_WINDOW_MS = 24 * 3600_000;
const ABANDON_REASONS = new Set(['BACK_BUTTON', 'INACTIVITY_TIMEOUT', 'USER_CANCELLED']);

const SUPPORT_MESSAGE = 'Não foi possível confirmar seus dados. Fale com nossa equipe pelo WhatsApp.';
const DECOY_MOTHERS = [
  'Maria Aparecida Souza',
  'Ana Lúcia Ferreira',
  'Francisca Oliveira Lima',
  'Antônia Pereira Santos',
  'Rita de Cássia Almeida',
  'Luzia Rodrigues Costa',
  'Joana Batista Ribeiro',
  'Helena Martins Rocha',
];

interface SessionRow {
  id: string;
  terminal_id: string;
  phone: string;
  step: string;
  otp_code: string | null;
  otp_attempts: number;
  cpf: string | null;
  person_json: string | null;
  wrong_answers: number;
  embedding_json: string | null;
  photo: string | null;
  customer_id: string | null;
  status: string;
  created_at: number;
}

interface PersonRow {
  cpf: string;
  full_name: string;
  mother_name: string;
  birth_date: string;
}

interface Quiz {
  person: PersonRow;
  motherOptions: string[];
  birthOptions: string[];
}

/** Draws in 0..n-1. */
type Draw = (n: number) => number;

/**
 * Draws fixed for one CPF (keyed by a random server secret): the same person is always offered the same
 * choices, so asking again and comparing the lists never singles out the right answer.
 */
function drawsFor(ctx: ServerContext, cpf: string): Draw {
  let key = getMeta(ctx.db, 'quizKey');
  if (!key) {
    key = randomBytes(32).toString('hex');
    setMeta(ctx.db, 'quizKey', key);
  }
  let counter = 0;
  return (n) => createHmac('sha256', key).update(`${cpf}:${counter++}`).digest().readUInt32BE(0) % n;
}

function shuffle<T>(items: T[], draw: Draw): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = draw(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export function formatBirthDate(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

function buildQuiz(ctx: ServerContext, person: PersonRow): Quiz {
  const otherMothers = (
    ctx.db.prepare('SELECT mother_name FROM registry_people WHERE cpf <> ? ORDER BY mother_name').all(person.cpf) as {
      mother_name: string;
    }[]
  ).map((row) => row.mother_name);
  const pool = [...new Set([...otherMothers, ...DECOY_MOTHERS])].filter((name) => name !== person.mother_name);
  const draw = drawsFor(ctx, person.cpf);
  const motherOptions = shuffle([person.mother_name, ...shuffle(pool, draw).slice(0, 3)], draw);
  const [y, m, d] = person.birth_date.split('-').map(Number) as [number, number, number];
  const birthDecoys = new Set<string>();
  while (birthDecoys.size < 3) {
    const shifted = new Date(Date.UTC(y + draw(13) - 6, m - 1 + draw(11) - 5, Math.min(d, 28)));
    const text = formatBirthDate(shifted.toISOString().slice(0, 10));
    if (text !== formatBirthDate(person.birth_date)) birthDecoys.add(text);
  }
  const birthOptions = shuffle([formatBirthDate(person.birth_date), ...birthDecoys], draw);
  return { person, motherOptions, birthOptions };
}

function faceMatchesWith(threshold: number, a: number[], b: number[] | null): boolean {
  return b !== null && a.length === b.length && cosineSimilarity(a, b) >= threshold;
}

function customerCard(customer: Pick<CustomerRow, 'id' | 'full_name' | 'status'>) {
  return { id: customer.id, fullName: customer.full_name, status: customer.status };
}

export function registerRegistrationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireTerminal(ctx) };
  const base = '/api/v1/terminal/registration';

  function session(terminal: TerminalRow, body: Body): SessionRow | undefined {
    const row = ctx.db.prepare('SELECT * FROM registration_sessions WHERE id = ?').get(str(body, 'sessionId', 100)) as
      | SessionRow
      | undefined;
    // A terminal only drives its own sessions.
    return row && row.terminal_id === terminal.id ? row : undefined;
  }

  function update(id: string, fields: Record<string, unknown>): void {
    const keys = Object.keys(fields);
    const assignments = keys.map((key) => `${key} = ?`).join(', ');
    ctx.db
      .prepare(`UPDATE registration_sessions SET ${assignments}, updated_at = ? WHERE id = ?`)
      .run(...keys.map((key) => fields[key]), ctx.now(), id);
  }

  function wrongAnswer(row: SessionRow) {
    const wrong = row.wrong_answers + 1;
    if (wrong >= MAX_WRONG_ANSWERS) {
      update(row.id, { wrong_answers: wrong, status: 'PENDING_SUPPORT', step: 'PENDING_SUPPORT' });
      ctx.log(`Registration ${row.id} needs support after ${wrong} wrong answers`);
      return { ok: false, pendingSupport: true, error: SUPPORT_MESSAGE };
    }
    update(row.id, { wrong_answers: wrong });
    return { ok: false, pendingSupport: false, error: 'Dado incorreto.' };
  }

  const invalidSession = { ok: false, error: 'Sessão de cadastro inválida. Recomece o cadastro.' };
  const faceMatches = (a: number[], b: number[] | null) => faceMatchesWith(ctx.faceMatchThreshold, a, b);

  app.post(`${base}/start-phone`, auth, async (request) => {
    const terminal = request.terminal!;
    const body = asBody(request.body);
    const number = readPhone(str(body, 'phone', 30));
    if (!number) return { ok: false, error: 'Número de celular inválido.' };

    const existing = customerByPhone(ctx, number);
    const legacy = existing ? undefined : legacyByPhone(ctx, number);
    const knownName = existing?.full_name ?? legacy?.full_name ?? 'Cliente';
    const knownStatus = existing?.status ?? legacy?.status;
    if (knownStatus === 'BLOCKED') {
      return {
        ok: false,
        blocked: true,
        errorCode: 'CUSTOMER_BLOCKED',
        customerName: knownName,
        error: 'Acesso bloqueado.\nEntre em contato com nossa equipe pelo WhatsApp.',
      };
    }
    const recentSupport = ctx.db
      .prepare(`SELECT 1 FROM registration_sessions WHERE phone = ? AND status = 'PENDING_SUPPORT' AND created_at >= ?`)
      .get(number, ctx.now() - PENDING_SUPPORT_WINDOW_MS);
    if (knownStatus === 'PENDING_SUPPORT' || recentSupport) {
      return {
        ok: false,
        pendingSupport: true,
        errorCode: 'PENDING_SUPPORT_EXCESS_ATTEMPTS',
        error: 'Muitas tentativas de cadastro. Fale com nossa equipe pelo WhatsApp.',
      };
    }
    if (existing?.embedding_json) {
      return {
        ok: false,
        errorCode: 'PHONE_ALREADY_REGISTERED',
        error: 'Este celular já possui cadastro. Fale com nossa equipe.',
      };
    }

    const door = getDoor(ctx.db, terminal.door_id);
    const otpEnabled = readDoorConfig(door ?? { config_json: '{}' }).whatsappRegistrationOtpEnabled;
    const id = newId();
    const now = ctx.now();
    const embedding = readEmbedding(body.embedding);
    // Knowing a number alone never links a face to its customer: an earlier-system record is offered for the
    // one-tap link only when the captured face matches the record's own face. Any other known phone proves the
    // phone and the CPF like a new one (completion joins a customer entered with that CPF).
    const relinkRecord =
      legacy && !legacy.customer_id && embedding && faceMatches(embedding, parseStoredEmbedding(legacy.embedding_json))
        ? legacy
        : undefined;
    const otp = otpEnabled && !relinkRecord ? newNumericCode(6) : null;
    ctx.db
      .prepare(
        `INSERT INTO registration_sessions (id, terminal_id, phone, step, otp_code, embedding_json, photo, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        terminal.id,
        number,
        relinkRecord ? 'LEGACY_MATCH' : otp ? 'OTP' : 'CPF',
        otp,
        embedding ? JSON.stringify(embedding) : null,
        snapshot(body, 'photoBase64'),
        now,
        now,
      );
    if (relinkRecord) {
      const status = isStatus(relinkRecord.status) ? relinkRecord.status : 'UNLOCKED';
      return {
        ok: true,
        legacyRelink: true,
        sessionId: id,
        customer: { ...customerCard({ id: relinkRecord.id, full_name: relinkRecord.full_name, status }), cpfMasked: maskCpf(relinkRecord.cpf) },
      };
    }
    if (otp) ctx.log(`Registration code for ${number}: ${otp}`);
    return { ok: true, sessionId: id, skipOtp: !otp, step: otp ? 'OTP' : 'CPF' };
  });

  app.post(`${base}/verify-otp`, auth, async (request) => {
    const body = asBody(request.body);
    const row = session(request.terminal!, body);
    if (!row || row.status !== 'OPEN') return invalidSession;
    if (row.step !== 'OTP' || !row.otp_code) return { ok: true, step: row.step };
    if (row.created_at + OTP_TTL_MS <= ctx.now() || row.otp_attempts >= MAX_OTP_ATTEMPTS) {
      return { ok: false, error: 'Código expirado. Volte e informe o celular novamente.' };
    }
    if (!safeEqual(str(body, 'code', 20), row.otp_code)) {
      update(row.id, { otp_attempts: row.otp_attempts + 1 });
      return { ok: false, error: 'Código incorreto.' };
    }
    update(row.id, { step: 'CPF' });
    return { ok: true, step: 'CPF' };
  });

  app.post(`${base}/submit-cpf`, auth, async (request) => {
    const body = asBody(request.body);
    const row = session(request.terminal!, body);
    if (!row || row.status !== 'OPEN') return invalidSession;
    if (row.step !== 'CPF' && row.step !== 'KBA_MOTHER') return { ok: false, error: 'Confirme o código do WhatsApp primeiro.' };
    const cpf = str(body, 'cpf', 20).replace(/\D/g, '');
    if (!isValidCpf(cpf)) return { ok: false, error: 'CPF inválido. Confira os números digitados.' };
    const owner = customerByCpf(ctx, cpf);
    if (owner?.embedding_json) return { ok: false, error: 'CPF já cadastrado. Fale com nossa equipe.' };
    const person = ctx.db.prepare('SELECT * FROM registry_people WHERE cpf = ?').get(cpf) as PersonRow | undefined;
    if (!person) return { ok: false, error: 'CPF não encontrado na base de consulta.' };
    // The wrong-answer limit holds for the person asked about, not only for the phone that asked.
    const cpfOnHold = ctx.db
      .prepare(`SELECT 1 FROM registration_sessions WHERE cpf = ? AND status = 'PENDING_SUPPORT' AND created_at >= ?`)
      .get(cpf, ctx.now() - PENDING_SUPPORT_WINDOW_MS);
    if (cpfOnHold) return { ok: false, error: 'Muitas tentativas de cadastro. Fale com nossa equipe pelo WhatsApp.' };
    const quiz = buildQuiz(ctx, person);
    update(row.id, { cpf, person_json: JSON.stringify(quiz), step: 'KBA_MOTHER' });
    return { ok: true, customerName: person.full_name, motherOptions: quiz.motherOptions };
  });

  function quizOf(row: SessionRow): Quiz | null {
    try {
      return row.person_json ? (JSON.parse(row.person_json) as Quiz) : null;
    } catch {
      return null;
    }
  }

  app.post(`${base}/answer-mother`, auth, async (request) => {
    const body = asBody(request.body);
    const row = session(request.terminal!, body);
    if (!row || row.status !== 'OPEN') return { ...invalidSession, pendingSupport: row?.status === 'PENDING_SUPPORT' };
    const quiz = quizOf(row);
    if (!quiz || row.step !== 'KBA_MOTHER') return { ok: false, pendingSupport: false, error: 'Informe o CPF primeiro.' };
    if (str(body, 'selectedMotherName', 200) !== quiz.person.mother_name) return wrongAnswer(row);
    update(row.id, { step: 'KBA_BIRTH' });
    return { ok: true, birthOptions: quiz.birthOptions };
  });

  app.post(`${base}/answer-birth`, auth, async (request) => {
    const body = asBody(request.body);
    const row = session(request.terminal!, body);
    if (!row || row.status !== 'OPEN') return { ...invalidSession, pendingSupport: row?.status === 'PENDING_SUPPORT' };
    const quiz = quizOf(row);
    if (!quiz || row.step !== 'KBA_BIRTH') return { ok: false, pendingSupport: false, error: 'Confirme o nome da mãe primeiro.' };
    if (str(body, 'selectedBirthDate', 40) !== formatBirthDate(quiz.person.birth_date)) return wrongAnswer(row);
    update(row.id, { step: 'FACE' });
    return { ok: true };
  });

  // Refusals answer 200 with "ok": false and a message for the customer, like every other registration step.
  app.post(`${base}/complete-face`, auth, async (request) => {
    const terminal = request.terminal!;
    const body = asBody(request.body);
    const row = session(terminal, body);
    if (!row || row.status !== 'OPEN') return invalidSession;
    const quiz = quizOf(row);
    if (!quiz || row.step !== 'FACE') return { ok: false, error: 'Responda às perguntas de confirmação primeiro.' };
    if (!bool(body, 'privacyAccepted')) return { ok: false, error: 'Aceite a política de privacidade.' };
    const embedding = readEmbedding(body.embedding) ?? parseStoredEmbedding(row.embedding_json);
    if (!embedding) return { ok: false, error: 'Biometria inválida.' };

    // A person the earlier system had blocked stays blocked.
    const earlier = legacyByCpf(ctx, quiz.person.cpf);
    const wasBlockedBefore = earlier?.status === 'BLOCKED' || customerByCpf(ctx, quiz.person.cpf)?.status === 'BLOCKED';
    const status: CustomerStatus = wasBlockedBefore ? 'BLOCKED' : 'UNLOCKED';
    const known = customerByCpf(ctx, quiz.person.cpf);
    const customer = ctx.db.transaction(() => {
      if (known && !known.embedding_json) {
        // A customer entered without a face (console, earlier system) gets this face instead of a duplicate record.
        ctx.db.prepare('UPDATE customers SET phone = COALESCE(phone, ?), updated_at = ? WHERE id = ?').run(row.phone, ctx.now(), known.id);
        setCustomerEmbedding(ctx, known.id, embedding, num(body, 'qualityScore'), 'mobilefacenet-v1', snapshot(body, 'photoBase64') ?? row.photo);
        update(row.id, { status: 'COMPLETED', step: 'COMPLETED', customer_id: known.id });
        return getCustomer(ctx, known.id)!;
      }
      const created = insertCustomer(ctx, {
        ownerId: terminal.owner_id,
        fullName: quiz.person.full_name,
        phone: row.phone,
        cpf: quiz.person.cpf,
        status,
        embedding,
        qualityScore: num(body, 'qualityScore'),
        modelVersion: 'mobilefacenet-v1',
        photo: snapshot(body, 'photoBase64') ?? row.photo,
        legacyId: earlier?.id ?? null,
      });
      update(row.id, { status: 'COMPLETED', step: 'COMPLETED', customer_id: created.id });
      return created;
    })();
    const decision = decideAccess(ctx, {
      direction: terminal.direction,
      customerId: customer.id,
      requestDeferral: false,
      refreshPhoto: null,
      config: readDoorConfig(getDoor(ctx.db, terminal.door_id) ?? { config_json: '{}' }),
    });
    logAccess(ctx, {
      attemptId: row.id,
      terminalId: terminal.id,
      direction: terminal.direction,
      decision,
      request: { sessionId: row.id, livenessPassed: bool(body, 'livenessPassed'), qualityScore: num(body, 'qualityScore') },
      snapshot: snapshot(body, 'photoBase64'),
      source: 'REGISTRATION',
    });
    ctx.log(`Registration ${row.id} completed: customer ${customer.id} (${firstName(customer.full_name)})`);
    return {
      ok: true,
      customerId: customer.id,
      customerName: customer.full_name,
      customerStatus: customer.status,
      wasBlockedBefore,
      accessResult: {
        authorized: decision.authorized,
        outcome: decision.outcome,
        uiMessage: decision.uiMessage,
        customerId: customer.id,
        customerName: customer.full_name,
        customerStatus: customer.status,
      },
    };
  });

  app.post(`${base}/abandon`, auth, async (request) => {
    const terminal = request.terminal!;
    const body = asBody(request.body);
    const reason = ABANDON_REASONS.has(str(body, 'reason', 40)) ? str(body, 'reason', 40) : 'UNKNOWN';
    const step = str(body, 'step', 40) || 'UNKNOWN';
    const row = session(terminal, body);
    if (row) {
      if (row.status === 'OPEN') update(row.id, { status: 'ABANDONED', abandon_reason: reason, abandon_step: step });
    } else {
      // Left before a session existed (face or phone step): still recorded.
      const now = ctx.now();
      ctx.db
        .prepare(
          `INSERT INTO registration_sessions (id, terminal_id, phone, step, cpf, photo, status, abandon_reason, abandon_step,
             created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'ABANDONED', ?, ?, ?, ?)`,
        )
        .run(
          newId(),
          terminal.id,
          readPhone(str(body, 'phone', 30)) ?? '',
          step,
          str(body, 'cpf', 11).replace(/\D/g, '') || null,
          snapshot(body, 'snapshotBase64'),
          reason,
          step,
          now,
          now,
        );
    }
    return { ok: true };
  });

  app.post(`${base}/check-existing-face`, auth, async (request) => {
    const embedding = readEmbedding(asBody(request.body).embedding);
    if (!embedding) return { exists: false };
    const rows = ctx.db
      .prepare('SELECT id, full_name, status, embedding_json FROM customers WHERE embedding_json IS NOT NULL')
      .all() as Pick<CustomerRow, 'id' | 'full_name' | 'status' | 'embedding_json'>[];
    const best = bestMatch(embedding, rows, (row) => parseStoredEmbedding(row.embedding_json), ctx.faceMatchThreshold);
    if (!best) return { exists: false };
    return { exists: true, customer: customerCard(best.item), similarity: best.similarity };
  });

  app.post(`${base}/match-legacy-face`, auth, async (request) => {
    const embedding = readEmbedding(asBody(request.body).embedding);
    if (!embedding) return { matched: false };
    const match = matchLegacy(ctx, embedding);
    if (!match) return { matched: false };
    const status = isStatus(match.record.status) ? match.record.status : 'UNLOCKED';
    return {
      matched: true,
      customer: { id: match.record.id, fullName: match.record.full_name, status, cpfMasked: maskCpf(match.record.cpf) },
      isBlocked: status === 'BLOCKED',
      similarity: match.similarity,
    };
  });
}
