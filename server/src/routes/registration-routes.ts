import type { FastifyInstance } from 'fastify';
import { createHmac } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { requireTerminal, type TerminalRow } from '../terminals.js';
import { asBody, bool, num, phone as readPhone, snapshot, str, type Body } from '../json-read.js';
import { isValidCpf, maskCpf } from '../cpf.js';
import { cosineSimilarity, parseStoredEmbedding, readEmbedding } from '../embeddings.js';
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
import { getLegacy, legacyByCpf, legacyByPhone } from '../legacy.js';
import { decideAccess } from '../decision.js';
import { logAccess, pushAccessRow } from '../access-log.js';
import { inTransaction } from '../transactions.js';
import { claimed, type NewRow, type RowChanges } from '../storage/index.js';
import { getDoor } from '../doors.js';
import { readDoorConfig } from '../door-config.js';
import { serverKey } from '../db.js';
import { grantEnrolment } from '../enrolment-grants.js';
import { bestFace, FaceSearchCache, UNLINKED_LEGACY_FACES } from '../face-search-cache.js';
import { newId } from '../secrets.js';
import { codeMatches, forgetCode, maskPhone, sendCode } from '../one-time-codes.js';
import {
  snapshotWithinBudget,
  takeCodeAttempt,
  takeCodeSend,
  takeCpfLookup,
  takeSessionStart,
  takeTerminalRate,
  tooManyAttempts,
  TOO_MANY_ATTEMPTS,
} from '../attempt-rules.js';
import { cpfOnHold, takeKnowledgeAnswer, type CountedAnswer } from '../knowledge-holds.js';
import {
  deleteRegistrationSnapshot,
  registrationSnapshotDataUrl,
  storeRegistrationSnapshot,
} from '../registration-retention.js';

const MAX_OTP_ATTEMPTS = 5;
const OTP_TTL_MS = 10 * 60_000;
const PENDING_SUPPORT_WINDOW_MS = 24 * 3600_000;
const ABANDON_REASONS = new Set(['BACK_BUTTON', 'INACTIVITY_TIMEOUT', 'USER_CANCELLED']);
/** How long a completed session answers a repeated completion (its first answer was lost) as done. */
const COMPLETION_REPLAY_MS = 10 * 60_000;

const SUPPORT_MESSAGE = 'Não foi possível confirmar seus dados. Fale com nossa equipe pelo WhatsApp.';
/**
 * Keeps the quiz at three wrong names even with nobody else in the registry: if one of these eight
 * is the right answer, seven are left.
 */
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
  photo_file: string | null;
  customer_id: string | null;
  status: string;
  created_at: number;
  updated_at: number;
}

interface PersonRow {
  cpf: string;
  full_name: string;
  mother_name: string;
  birth_date: string;
}

/**
 * Stored with the session when the CPF is accepted, so the answers are checked against the very
 * person and options that were offered, even if the registry changes meanwhile.
 */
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
async function drawsFor(ctx: ServerContext, cpf: string): Promise<Draw> {
  const key = await serverKey(ctx.store, 'quizKey');
  let counter = 0;
  return (n) => createHmac('sha256', key).update(`${cpf}:${counter++}`).digest().readUInt32BE(0) % n;
}

const BIRTH_YEAR_SPAN = 13;

/**
 * Takes month as 1 to 12. Date.UTC counts months from 0, so the same number means the following
 * month, and its day 0 is the last day of the wanted one: (2024, 2) gives 29.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Wrong birth dates drawn like the right one: any day of any month, in a span of years that holds the right
 * year at a drawn position, so no part of a date (day, month or year) singles out the right option.
 */
export function birthDecoys(birthIso: string, draw: Draw): string[] {
  const [y] = birthIso.split('-').map(Number) as [number];
  // The draw is 0 to 12, so the right year stays inside the span: for 1980 and a draw of 4, the
  // years run from 1976 to 1988.
  const firstYear = y - draw(BIRTH_YEAR_SPAN);
  const right = formatBirthDate(birthIso);
  // The set drops repeated dates and the loop goes on until three different ones are found, so the
  // number of draws used can vary with the CPF.
  const decoys = new Set<string>();
  while (decoys.size < 3) {
    const year = firstYear + draw(BIRTH_YEAR_SPAN);
    const month = 1 + draw(12);
    const day = 1 + draw(daysInMonth(year, month));
    const text = `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/${year}`;
    // This compares text, so the padding above must match what formatBirthDate returns.
    if (text !== right) decoys.add(text);
  }
  return [...decoys];
}

/**
 * Fisher-Yates on a copy, leaving the input untouched. It uses one draw fewer than there are
 * items, and none for an empty or one-item list.
 */
function shuffle<T>(items: T[], draw: Draw): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = draw(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * Reorders the text without a Date, so no time zone can shift the day: 1980-03-07 becomes
 * 07/03/1980. answer-birth compares against this exact form.
 */
export function formatBirthDate(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

const FOLD = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
const givenName = (fullName: string) => fullName.trim().split(/\s+/)[0] ?? '';
const GIVEN_NAME_SAMPLE = 12;

/**
 * Given names of other people's mothers, sampled from the registry by a few indexed look-ups (never a scan of it);
 * the built-in names only when the registry is too small.
 */
async function otherGivenNames(ctx: ServerContext, person: PersonRow, draw: Draw): Promise<string[]> {
  const right = FOLD(givenName(person.mother_name));
  // A drawn point of the CPF key range, and the first person at or after it (wrapping to the first one).
  const pick = async (from: string) =>
    (await ctx.store.selectFrom('registry_people').select('mother_name').where('cpf', '>=', from).where('cpf', '<>', person.cpf).orderBy('cpf').limit(1).executeTakeFirst()) ??
    (await ctx.store.selectFrom('registry_people').select('mother_name').where('cpf', '<>', person.cpf).orderBy('cpf').limit(1).executeTakeFirst());
  const names = new Map<string, string>();
  const add = (name: string) => {
    const given = givenName(name);
    if (given && FOLD(given) !== right && !names.has(FOLD(given))) names.set(FOLD(given), given);
  };
  for (let i = 0; i < GIVEN_NAME_SAMPLE * 2 && names.size < GIVEN_NAME_SAMPLE; i++) {
    const row = await pick(String(draw(100_000)).padStart(5, '0'));
    if (!row) break;
    add(row.mother_name);
  }
  if (names.size < 3) DECOY_MOTHERS.forEach(add);
  return [...names.values()];
}

/**
 * Wrong mothers' names that carry the right name's family names: a mother usually shares a surname with her child,
 * so options with other surnames would give the right one away. Only the given name differs, drawn from other mothers.
 */
export function motherDecoys(motherName: string, givenNames: string[], draw: Draw): string[] {
  const family = motherName.trim().split(/\s+/).slice(1).join(' ');
  const decoys = shuffle(givenNames, draw)
    .map((given) => (family ? `${given} ${family}` : given))
    .filter((name) => FOLD(name) !== FOLD(motherName));
  return [...new Set(decoys)].slice(0, 3);
}

async function buildQuiz(ctx: ServerContext, person: PersonRow): Promise<Quiz> {
  const right = formatBirthDate(person.birth_date);
  // Options made once per CPF are kept, so they stay the same whatever the registry gains later.
  const kept = await ctx.store.selectFrom('knowledge_options').select(['mother_options', 'birth_options']).where('cpf', '=', person.cpf).executeTakeFirst();
  if (kept) {
    const motherOptions = JSON.parse(kept.mother_options) as string[];
    const birthOptions = JSON.parse(kept.birth_options) as string[];
    if (motherOptions.includes(person.mother_name) && birthOptions.includes(right)) return { person, motherOptions, birthOptions };
  }
  const draw = await drawsFor(ctx, person.cpf);
  const motherOptions = shuffle([person.mother_name, ...motherDecoys(person.mother_name, await otherGivenNames(ctx, person, draw), draw)], draw);
  const birthOptions = shuffle([right, ...birthDecoys(person.birth_date, draw)], draw);
  const options = { mother_options: JSON.stringify(motherOptions), birth_options: JSON.stringify(birthOptions) };
  await ctx.store
    .insertInto('knowledge_options')
    .values({ cpf: person.cpf, ...options })
    .onConflict((oc) => oc.column('cpf').doUpdateSet(options))
    .execute();
  return { person, motherOptions, birthOptions };
}

/**
 * False without a stored face or when the vectors differ in length, as they then can't be
 * compared. A similarity equal to the threshold is a match.
 */
function faceMatchesWith(threshold: number, a: number[], b: number[] | null): boolean {
  return b !== null && a.length === b.length && cosineSimilarity(a, b) >= threshold;
}

function customerCard(customer: Pick<CustomerRow, 'id' | 'full_name' | 'status'>) {
  return { id: customer.id, fullName: customer.full_name, status: customer.status };
}

export function registerRegistrationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireTerminal(ctx) };
  const base = '/api/v1/terminal/registration';

  async function session(terminal: TerminalRow, body: Body): Promise<SessionRow | undefined> {
    const row = await ctx.store
      .selectFrom('registration_sessions')
      .select([
        'id', 'terminal_id', 'phone', 'step', 'otp_code', 'otp_attempts', 'cpf', 'person_json', 'wrong_answers', 'embedding_json',
        'photo_file', 'customer_id', 'status', 'created_at', 'updated_at',
      ])
      .where('id', '=', str(body, 'sessionId', 100))
      .executeTakeFirst();
    // A terminal only drives its own sessions.
    return row && row.terminal_id === terminal.id ? row : undefined;
  }

  async function update(id: string, fields: RowChanges<'registration_sessions'>, tx: ServerContext = ctx): Promise<void> {
    await tx.store.updateTable('registration_sessions').set({ ...fields, updated_at: tx.now() }).where('id', '=', id).execute();
  }

  /**
   * Moves an open session on from the step and CPF an answer was checked against; false when another request
   * changed either meanwhile (the answer then no longer counts for the session).
   */
  async function advance(row: SessionRow, cpf: string, step: string): Promise<boolean> {
    const moved = await ctx.store
      .updateTable('registration_sessions')
      .set({ step, updated_at: ctx.now() })
      .where('id', '=', row.id)
      .where('status', '=', 'OPEN')
      .where('step', '=', row.step)
      .where('cpf', '=', cpf)
      .executeTakeFirst();
    return claimed(moved);
  }

  const onHold = (cpf: string, terminal: TerminalRow) => cpfOnHold(ctx, cpf, terminal.owner_id);

  async function holdForSupport(row: SessionRow, wrong: number) {
    await update(row.id, { wrong_answers: wrong, status: 'PENDING_SUPPORT', step: 'PENDING_SUPPORT' });
    ctx.log(`Registration ${row.id} needs support: too many wrong answers for its CPF`);
    return { ok: false, pendingSupport: true, error: SUPPORT_MESSAGE };
  }

  // Wrong answers count for the person asked about, whatever session or phone gives them.
  async function wrongAnswer(row: SessionRow, counted: CountedAnswer) {
    const wrong = row.wrong_answers + 1;
    if (await counted.wrong()) return holdForSupport(row, wrong);
    await update(row.id, { wrong_answers: wrong });
    return { ok: false, pendingSupport: false, error: 'Dado incorreto.' };
  }

  /**
   * Writes a session row with its snapshot (within the terminal's budget) as a file; the file goes again when the
   * row cannot be written.
   */
  async function insertSession(row: Omit<NewRow<'registration_sessions'>, 'photo_file'> & { photo: string | null }): Promise<void> {
    const photoFile = storeRegistrationSnapshot(ctx, await snapshotWithinBudget(ctx, row.terminal_id, row.photo));
    try {
      await ctx.store.insertInto('registration_sessions').values({ ...row, photo: null, photo_file: photoFile }).execute();
    } catch (error) {
      deleteRegistrationSnapshot(ctx, photoFile);
      throw error;
    }
  }

  const invalidSession = { ok: false, error: 'Sessão de cadastro inválida. Recomece o cadastro.' };
  /** A session completed moments ago: its completion may be sent again because its answer was lost. */
  const repeatable = (row: SessionRow) =>
    row.status === 'COMPLETED' && row.customer_id !== null && row.updated_at + COMPLETION_REPLAY_MS > ctx.now();
  const faceMatches = (a: number[], b: number[] | null) => faceMatchesWith(ctx.faceMatchThreshold, a, b);

  app.post(`${base}/start-phone`, auth, async (request) => {
    const terminal = request.terminal!;
    const body = asBody(request.body);
    const number = readPhone(str(body, 'phone', 30));
    if (!number) return { ok: false, error: 'Número de celular inválido.' };
    // Every phone asked about counts, also those refused below.
    if (!(await takeSessionStart(ctx, terminal.id, number))) {
      ctx.log(`Registration refused for ${maskPhone(number)} on terminal ${terminal.id}: too many sessions`);
      return { ok: false, errorCode: 'TOO_MANY_ATTEMPTS', error: TOO_MANY_ATTEMPTS };
    }

    const existing = await customerByPhone(ctx, number, terminal.owner_id);
    const legacy = existing ? undefined : await legacyByPhone(ctx, number, terminal.owner_id);
    const knownStatus = existing?.status ?? legacy?.status;
    // No code has proven this number yet: the answer says it is blocked, never whose it is.
    if (knownStatus === 'BLOCKED') {
      return {
        ok: false,
        blocked: true,
        errorCode: 'CUSTOMER_BLOCKED',
        error: 'Acesso bloqueado.\nEntre em contato com nossa equipe pelo WhatsApp.',
      };
    }
    const recentSupport = await ctx.store
      .selectFrom('registration_sessions')
      .select('id')
      .where('phone', '=', number)
      .where('status', '=', 'PENDING_SUPPORT')
      .where('created_at', '>=', ctx.now() - PENDING_SUPPORT_WINDOW_MS)
      .limit(1)
      .executeTakeFirst();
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

    const door = await getDoor(ctx.store, terminal.door_id);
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
    const needsCode = otpEnabled && !relinkRecord;
    if (needsCode && !(await takeCodeSend(ctx, terminal.id, number))) {
      ctx.log(`Registration refused for ${maskPhone(number)} on terminal ${terminal.id}: too many codes`);
      return { ok: false, errorCode: 'TOO_MANY_ATTEMPTS', error: TOO_MANY_ATTEMPTS };
    }
    const otp = needsCode ? await sendCode(ctx, id, number, OTP_TTL_MS) : null;
    await insertSession({
      id,
      terminal_id: terminal.id,
      phone: number,
      step: relinkRecord ? 'LEGACY_MATCH' : otp ? 'OTP' : 'CPF',
      otp_code: otp,
      embedding_json: embedding ? JSON.stringify(embedding) : null,
      photo: snapshot(body, 'photoBase64'),
      created_at: now,
      updated_at: now,
    });
    if (relinkRecord) {
      await grantEnrolment(ctx, terminal.id, relinkRecord.id, 'REGISTRATION');
      const status = isStatus(relinkRecord.status) ? relinkRecord.status : 'UNLOCKED';
      return {
        ok: true,
        legacyRelink: true,
        sessionId: id,
        customer: { ...customerCard({ id: relinkRecord.id, full_name: relinkRecord.full_name, status }), cpfMasked: maskCpf(relinkRecord.cpf) },
      };
    }
    return { ok: true, sessionId: id, skipOtp: !otp, step: otp ? 'OTP' : 'CPF' };
  });

  app.post(`${base}/verify-otp`, auth, async (request) => {
    const body = asBody(request.body);
    const row = await session(request.terminal!, body);
    if (!row || row.status !== 'OPEN') return invalidSession;
    if (row.step !== 'OTP' || !row.otp_code) return { ok: true, step: row.step };
    const expired = { ok: false, error: 'Código expirado. Volte e informe o celular novamente.' };
    if (row.created_at + OTP_TTL_MS <= ctx.now() || row.otp_attempts >= MAX_OTP_ATTEMPTS) return expired;
    // The attempt counts on the session and, as a wrong code, on the phone across its sessions before the code is
    // compared, so parallel guesses cannot all pass the limits; a right code gives the phone's count back.
    const counted = await ctx.store
      .updateTable('registration_sessions')
      .set((eb) => ({ otp_attempts: eb('otp_attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('status', '=', 'OPEN')
      .where('step', '=', 'OTP')
      .where('otp_attempts', '<', MAX_OTP_ATTEMPTS)
      .executeTakeFirst();
    if (!claimed(counted)) return expired;
    const attempt = await takeCodeAttempt(ctx, row.phone);
    if (!attempt) return { ok: false, error: TOO_MANY_ATTEMPTS };
    if (!(await codeMatches(ctx, row.id, str(body, 'code', 20), row.otp_code))) return { ok: false, error: 'Código incorreto.' };
    await attempt.release();
    await forgetCode(ctx, row.id);
    await update(row.id, { step: 'CPF' });
    return { ok: true, step: 'CPF' };
  });

  app.post(`${base}/submit-cpf`, auth, async (request) => {
    const body = asBody(request.body);
    const row = await session(request.terminal!, body);
    if (!row || row.status !== 'OPEN') return invalidSession;
    if (row.step !== 'CPF' && row.step !== 'KBA_MOTHER') return { ok: false, error: 'Confirme o código do WhatsApp primeiro.' };
    const cpf = str(body, 'cpf', 20).replace(/\D/g, '');
    if (!isValidCpf(cpf)) return { ok: false, error: 'CPF inválido. Confira os números digitados.' };
    const terminal = request.terminal!;
    // Sending the session's own CPF again is no new look-up.
    if (row.cpf !== cpf) {
      if (!(await takeCpfLookup(ctx, terminal.id, row.id))) {
        ctx.log(`CPF look-up refused for session ${row.id} on terminal ${terminal.id}: too many look-ups`);
        return { ok: false, error: TOO_MANY_ATTEMPTS };
      }
    }
    const owner = await customerByCpf(ctx, cpf, terminal.owner_id);
    if (owner?.embedding_json) return { ok: false, error: 'CPF já cadastrado. Fale com nossa equipe.' };
    const person = await ctx.store.selectFrom('registry_people').selectAll().where('cpf', '=', cpf).executeTakeFirst();
    if (!person) return { ok: false, error: 'CPF não encontrado na base de consulta.' };
    if (await onHold(cpf, terminal)) return { ok: false, error: 'Muitas tentativas de cadastro. Fale com nossa equipe pelo WhatsApp.' };
    const quiz = await buildQuiz(ctx, person);
    await update(row.id, { cpf, person_json: JSON.stringify(quiz), step: 'KBA_MOTHER' });
    // The name is told only to a session whose phone was proven by its code.
    const phoneProven = row.otp_code !== null;
    return { ok: true, ...(phoneProven ? { customerName: person.full_name } : {}), motherOptions: quiz.motherOptions };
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
    const row = await session(request.terminal!, body);
    if (!row || row.status !== 'OPEN') return { ...invalidSession, pendingSupport: row?.status === 'PENDING_SUPPORT' };
    const quiz = quizOf(row);
    if (!quiz || row.step !== 'KBA_MOTHER') return { ok: false, pendingSupport: false, error: 'Informe o CPF primeiro.' };
    if (await onHold(quiz.person.cpf, request.terminal!)) return holdForSupport(row, row.wrong_answers);
    const counted = await takeKnowledgeAnswer(ctx, quiz.person.cpf, request.terminal!.owner_id);
    if (!counted) return holdForSupport(row, row.wrong_answers);
    if (str(body, 'selectedMotherName', 200) !== quiz.person.mother_name) return wrongAnswer(row, counted);
    await counted.right();
    if (!(await advance(row, quiz.person.cpf, 'KBA_BIRTH'))) return { ok: false, pendingSupport: false, error: 'Informe o CPF primeiro.' };
    return { ok: true, birthOptions: quiz.birthOptions };
  });

  app.post(`${base}/answer-birth`, auth, async (request) => {
    const body = asBody(request.body);
    const row = await session(request.terminal!, body);
    const quiz = row ? quizOf(row) : null;
    // A terminal whose completion answer was lost repeats the right date before it repeats the completion.
    if (row && quiz && repeatable(row)) {
      const right = str(body, 'selectedBirthDate', 40) === formatBirthDate(quiz.person.birth_date);
      return right ? { ok: true } : { ok: false, pendingSupport: false, error: 'Dado incorreto.' };
    }
    if (!row || row.status !== 'OPEN') return { ...invalidSession, pendingSupport: row?.status === 'PENDING_SUPPORT' };
    if (!quiz || row.step !== 'KBA_BIRTH') return { ok: false, pendingSupport: false, error: 'Confirme o nome da mãe primeiro.' };
    if (await onHold(quiz.person.cpf, request.terminal!)) return holdForSupport(row, row.wrong_answers);
    const counted = await takeKnowledgeAnswer(ctx, quiz.person.cpf, request.terminal!.owner_id);
    if (!counted) return holdForSupport(row, row.wrong_answers);
    if (str(body, 'selectedBirthDate', 40) !== formatBirthDate(quiz.person.birth_date)) return wrongAnswer(row, counted);
    await counted.right();
    if (!(await advance(row, quiz.person.cpf, 'FACE'))) return { ok: false, pendingSupport: false, error: 'Confirme o nome da mãe primeiro.' };
    return { ok: true };
  });

  /** Decides on the door for the registered customer, logs it and builds the completion's answer. */
  async function completionAnswer(terminal: TerminalRow, row: SessionRow, body: Body, customer: CustomerRow, wasBlockedBefore: boolean, source: string) {
    const config = readDoorConfig((await getDoor(ctx.store, terminal.door_id)) ?? { config_json: '{}' });
    const kept = await snapshotWithinBudget(ctx, terminal.id, snapshot(body, 'photoBase64'));
    const { decision, id } = await inTransaction(ctx, async (tx) => {
      const decision = await decideAccess(tx, {
        ownerId: terminal.owner_id,
        direction: terminal.direction,
        customerId: customer.id,
        requestDeferral: false,
        refreshPhoto: null,
        config,
      });
      const logged = await logAccess(tx, {
        attemptId: row.id,
        terminalId: terminal.id,
        direction: terminal.direction,
        decision,
        request: { sessionId: row.id, livenessPassed: bool(body, 'livenessPassed'), qualityScore: num(body, 'qualityScore') },
        snapshot: kept,
        source,
      });
      return { decision, id: logged.id };
    });
    pushAccessRow(ctx, id);
    // The terminal that registered the customer may send the face again right after (it stores it locally too).
    await grantEnrolment(ctx, terminal.id, customer.id, 'REGISTRATION');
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
  }

  const blockedBefore = async (cpf: string, ownerId: string) => {
    const earlier = await legacyByCpf(ctx, cpf, ownerId);
    const known = await customerByCpf(ctx, cpf, ownerId);
    return { earlier, known, wasBlockedBefore: earlier?.status === 'BLOCKED' || known?.status === 'BLOCKED' };
  };

  // Refusals answer 200 with "ok": false and a message for the customer, like every other registration step.
  app.post(`${base}/complete-face`, auth, async (request, reply) => {
    const terminal = request.terminal!;
    if (!(await takeTerminalRate(ctx, 'COMPLETION', terminal.id))) return tooManyAttempts(request, reply);
    const body = asBody(request.body);
    const row = await session(terminal, body);
    const quiz = row ? quizOf(row) : null;
    // The same session sent again shortly after its completion committed (the first answer was lost): done.
    if (row && quiz && repeatable(row)) {
      const customer = await getCustomer(ctx, row.customer_id ?? '', terminal.owner_id);
      if (customer) {
        ctx.log(`Registration ${row.id} completed again: its first answer was not received`);
        const { wasBlockedBefore } = await blockedBefore(quiz.person.cpf, terminal.owner_id);
        return completionAnswer(terminal, row, body, customer, wasBlockedBefore || customer.status === 'BLOCKED', 'REGISTRATION_REPEATED');
      }
    }
    if (!row || row.status !== 'OPEN') return invalidSession;
    if (!quiz || row.step !== 'FACE') return { ok: false, error: 'Responda às perguntas de confirmação primeiro.' };
    if (!bool(body, 'privacyAccepted')) return { ok: false, error: 'Aceite a política de privacidade.' };
    const embedding = readEmbedding(body.embedding) ?? parseStoredEmbedding(row.embedding_json);
    if (!embedding) return { ok: false, error: 'Biometria inválida.' };

    // A person the earlier system had blocked stays blocked.
    const { earlier, known, wasBlockedBefore } = await blockedBefore(quiz.person.cpf, terminal.owner_id);
    const status: CustomerStatus = wasBlockedBefore ? 'BLOCKED' : 'UNLOCKED';
    const photo = snapshot(body, 'photoBase64') ?? registrationSnapshotDataUrl(ctx, row.photo_file);
    const customer = await inTransaction(ctx, async (tx) => {
      // Leaving the FACE step is the claim: of two completions of one session, the second changes nothing.
      const won = await tx.store
        .updateTable('registration_sessions')
        .set({ status: 'COMPLETED', step: 'COMPLETED', updated_at: tx.now() })
        .where('id', '=', row.id)
        .where('status', '=', 'OPEN')
        .where('step', '=', 'FACE')
        .executeTakeFirst();
      if (!claimed(won)) return null;
      if (known && !known.embedding_json) {
        // A customer entered without a face (console, earlier system) gets this face instead of a duplicate record.
        await tx.store
          .updateTable('customers')
          .set((eb) => ({ phone: eb.fn.coalesce('phone', eb.val(row.phone)), updated_at: tx.now() }))
          .where('id', '=', known.id)
          .execute();
        await setCustomerEmbedding(tx, known.id, embedding, num(body, 'qualityScore'), 'mobilefacenet-v1', photo);
        await update(row.id, { customer_id: known.id }, tx);
        return (await getCustomer(tx, known.id))!;
      }
      const created = await insertCustomer(tx, {
        ownerId: terminal.owner_id,
        fullName: quiz.person.full_name,
        phone: row.phone,
        cpf: quiz.person.cpf,
        status,
        embedding,
        qualityScore: num(body, 'qualityScore'),
        modelVersion: 'mobilefacenet-v1',
        photo,
        legacyId: earlier?.id ?? null,
      });
      await update(row.id, { customer_id: created.id }, tx);
      return created;
    });
    if (!customer) return invalidSession;
    ctx.log(`Registration ${row.id} completed: customer ${customer.id} (${firstName(customer.full_name)})`);
    return completionAnswer(terminal, row, body, customer, wasBlockedBefore, 'REGISTRATION');
  });

  app.post(`${base}/abandon`, auth, async (request, reply) => {
    const terminal = request.terminal!;
    if (!(await takeTerminalRate(ctx, 'ABANDON', terminal.id))) return tooManyAttempts(request, reply);
    const body = asBody(request.body);
    const reason = ABANDON_REASONS.has(str(body, 'reason', 40)) ? str(body, 'reason', 40) : 'UNKNOWN';
    const step = str(body, 'step', 40) || 'UNKNOWN';
    const row = await session(terminal, body);
    if (row) {
      if (row.status === 'OPEN') {
        await ctx.store
          .updateTable('registration_sessions')
          .set({ status: 'ABANDONED', abandon_reason: reason, abandon_step: step, updated_at: ctx.now() })
          .where('id', '=', row.id)
          .where('status', '=', 'OPEN')
          .execute();
      }
    } else {
      // Left before a session existed (face or phone step): still recorded.
      const now = ctx.now();
      await insertSession({
        id: newId(),
        terminal_id: terminal.id,
        phone: readPhone(str(body, 'phone', 30)) ?? '',
        step,
        cpf: str(body, 'cpf', 11).replace(/\D/g, '') || null,
        photo: snapshot(body, 'snapshotBase64'),
        status: 'ABANDONED',
        abandon_reason: reason,
        abandon_step: step,
        created_at: now,
        updated_at: now,
      });
    }
    return { ok: true };
  });

  const faceSearch = new FaceSearchCache(ctx);
  const legacySearch = new FaceSearchCache(ctx, UNLINKED_LEGACY_FACES);
  app.post(`${base}/check-existing-face`, auth, async (request) => {
    const embedding = readEmbedding(asBody(request.body).embedding);
    if (!embedding) return { exists: false };
    const faces = await faceSearch.faces(request.terminal!.owner_id);
    const best = await bestFace(faces, embedding, ctx.faceMatchThreshold);
    if (!best) return { exists: false };
    const status = isStatus(best.status) ? best.status : 'UNLOCKED';
    return { exists: true, customer: customerCard({ id: best.id, full_name: best.fullName, status }), similarity: best.similarity };
  });

  app.post(`${base}/match-legacy-face`, auth, async (request) => {
    const embedding = readEmbedding(asBody(request.body).embedding);
    if (!embedding) return { matched: false };
    const best = await bestFace(await legacySearch.faces(request.terminal!.owner_id), embedding, ctx.faceMatchThreshold);
    if (!best) return { matched: false };
    await grantEnrolment(ctx, request.terminal!.id, best.id, 'LEGACY_MATCH');
    const status = isStatus(best.status) ? best.status : 'UNLOCKED';
    return {
      matched: true,
      customer: { id: best.id, fullName: best.fullName, status, cpfMasked: maskCpf((await getLegacy(ctx, best.id, request.terminal!.owner_id))?.cpf ?? null) },
      isBlocked: status === 'BLOCKED',
      similarity: best.similarity,
    };
  });
}
