/*
 * Sends the face, customer and registration requests and turns the server's loosely typed answers
 * into fixed shapes. The posting functions return a copy of the raw object and reject if the
 * answer is not an object, while the read functions accept anything and fill gaps with defaults.
 * RegistrationSessionApi joins both halves for the step-by-step registration: startPhone must be
 * accepted first, because it yields the session id that the later steps send. Refusals by the
 * server come back as values such as ok false, whereas transport errors reject, except in
 * abandonRegistration.
 */
import { at, boolOr, copyMap, isJsonMap, mapOrEmpty, mapOrNull, scalarText, stringList, stringOrNull, type JsonMap } from './json-read';
import { TERMINAL_API, UnexpectedAnswerError, type TerminalRequester } from './requester';

const REGISTRATION = `${TERMINAL_API}/registration`;
const CUSTOMERS = `${TERMINAL_API}/customers`;

/**
 * Sent as modelVersion with every face that enrollCustomerFace enrols.
 */
export const FACE_MODEL_VERSION = 'mobilefacenet-v1';

/**
 * Null, a list or a bare scalar is rejected under the operation's name. An empty object passes,
 * since the fields are left to the read functions.
 */
function objectAnswer(operation: string, answer: unknown): JsonMap {
  if (!isJsonMap(answer)) throw new UnexpectedAnswerError(operation, 'answer is not a JSON object');
  return copyMap(answer);
}

/**
 * A typed array has to become a plain array first: JSON.stringify would write a Float32Array as an
 * object with index keys, {"0":0.1,...}, instead of a list.
 */
function embeddingJson(embedding: ArrayLike<number>): number[] {
  return Array.from(embedding, (v) => Number(v));
}

// ---- face checks ----

export interface ExistingFaceAnswer {
  readonly exists: boolean;
  /** Set only when "exists" is true and "customer" is an object. */
  readonly customer: JsonMap | null;
}

/**
 * A claim without a usable customer counts as no match: {exists: true, customer: null} gives
 * exists false, so callers that see true can rely on customer being set.
 */
export function readExistingFaceAnswer(answer: unknown): ExistingFaceAnswer {
  const exists = boolOr(at(answer, 'exists'), false);
  const customer = exists ? mapOrNull(at(answer, 'customer')) : null;
  return { exists: exists && customer !== null, customer };
}

/**
 * Resolves to the raw object; readExistingFaceAnswer interprets it.
 */
export async function checkExistingFace(req: TerminalRequester, embedding: ArrayLike<number>): Promise<JsonMap> {
  const answer = await req.postJson(`${REGISTRATION}/check-existing-face`, { embedding: embeddingJson(embedding) });
  return objectAnswer('checkExistingFace', answer);
}

export interface LegacyCustomer {
  readonly id: string;
  readonly fullName: string;
  /**
   * Null when the server sent no text; only the exact value "BLOCKED" has a meaning here.
   */
  readonly status: string | null;
}

export interface LegacyFaceAnswer {
  /**
   * True only together with a non-null customer.
   */
  readonly matched: boolean;
  readonly customer: LegacyCustomer | null;
  /** "isBlocked" true or the customer's status "BLOCKED". */
  readonly isBlocked: boolean;
}

/**
 * Reads the customer first, because both flags depend on it. For {matched: true, isBlocked: true,
 * customer: {}} the customer has no id and is dropped, so matched becomes false while isBlocked
 * stays true.
 */
export function readLegacyFaceAnswer(answer: unknown): LegacyFaceAnswer {
  const raw = at(answer, 'customer');
  let customer: LegacyCustomer | null = null;
  if (isJsonMap(raw)) {
    // A numeric id such as 42 becomes "42". A missing or empty id makes the whole customer
    // unusable, since later calls need it.
    const id = scalarText(raw.id);
    if (id) customer = Object.freeze({ id, fullName: stringOrNull(raw.fullName) ?? 'Cliente', status: stringOrNull(raw.status) });
  }
  const matched = boolOr(at(answer, 'matched'), false) && customer !== null;
  // Does not depend on matched: either sign is enough, so a block is reported even when the
  // customer could not be read.
  const isBlocked = boolOr(at(answer, 'isBlocked'), false) || customer?.status === 'BLOCKED';
  return Object.freeze({ matched, customer, isBlocked });
}

export async function matchLegacyFace(req: TerminalRequester, embedding: ArrayLike<number>): Promise<JsonMap> {
  const answer = await req.postJson(`${REGISTRATION}/match-legacy-face`, { embedding: embeddingJson(embedding) });
  return objectAnswer('matchLegacyFace', answer);
}

// ---- customers ----

export interface EnrollFaceOptions {
  customerId: string;
  embedding: ArrayLike<number>;
  qualityScore: number;
  /**
   * Null, undefined and "" all mean that there is no picture.
   */
  snapshotBase64?: string | null;
}

export async function enrollCustomerFace(req: TerminalRequester, options: EnrollFaceOptions): Promise<JsonMap> {
  const body: JsonMap = {
    customerId: options.customerId,
    embedding: embeddingJson(options.embedding),
    livenessPassed: true,
    qualityScore: options.qualityScore,
    modelVersion: FACE_MODEL_VERSION,
  };
  // Without a picture the key is left out of the body instead of being sent as null or an empty
  // string.
  if (options.snapshotBase64) body.snapshotBase64 = options.snapshotBase64;
  return objectAnswer('enrollCustomerFace', await req.postJson(`${CUSTOMERS}/enroll-face`, body));
}

/**
 * Only a real boolean true counts; a missing field or the text "true" gives false.
 */
export function readWhatsappExists(answer: unknown): boolean {
  return boolOr(at(answer, 'whatsappExists'), false);
}

export async function startWhatsappUpdate(req: TerminalRequester, customerId: string, phone: string): Promise<JsonMap> {
  const answer = await req.postJson(`${CUSTOMERS}/update-whatsapp/start`, { customerId, phone });
  return objectAnswer('startWhatsappUpdate', answer);
}

/**
 * Accepts a number as well as text, so 815 becomes "815", the form verifyWhatsappUpdate takes.
 * Null means there is no challenge to verify.
 */
export function readChallengeId(answer: unknown): string | null {
  return scalarText(at(answer, 'challengeId'));
}

/**
 * The answer's body is not read: the code counts as accepted when the request does not reject.
 */
export async function verifyWhatsappUpdate(req: TerminalRequester, challengeId: string, code: string): Promise<void> {
  await req.postJson(`${CUSTOMERS}/update-whatsapp/verify`, { challengeId, code });
}

// ---- abandonment ----

export type AbandonReason = 'BACK_BUTTON' | 'INACTIVITY_TIMEOUT' | 'USER_CANCELLED';

/**
 * Only the step and the reason are required, because a customer can leave before any other data
 * exists.
 */
export interface AbandonRegistrationOptions {
  sessionId?: string | null;
  step: string;
  phone?: string | null;
  cpf?: string | null;
  snapshotBase64?: string | null;
  reason: AbandonReason;
}

/**
 * Optional values that are null or empty are left out. With sessionId null, phone "" and no cpf or
 * snapshot, the body is just the step and the reason.
 */
export function buildAbandonBody(options: AbandonRegistrationOptions): JsonMap {
  const body: JsonMap = {};
  if (options.sessionId) body.sessionId = options.sessionId;
  body.step = options.step;
  if (options.phone) body.phone = options.phone;
  if (options.cpf) body.cpf = options.cpf;
  if (options.snapshotBase64) body.snapshotBase64 = options.snapshotBase64;
  body.reason = options.reason;
  return body;
}

/** Fire and forget: never fails towards the caller. */
export async function abandonRegistration(req: TerminalRequester, options: AbandonRegistrationOptions): Promise<void> {
  // A caller may leave the promise unawaited without risking an unhandled rejection; awaiting it
  // waits until the request has ended.
  try {
    await req.postJson(`${REGISTRATION}/abandon`, buildAbandonBody(options));
  } catch {
    // The customer leaves at once whatever the server says.
  }
}

// ---- registration session steps ----

export const START_PHONE_REFUSAL_DEFAULT = 'Falha ao enviar WhatsApp.';
export const START_PHONE_BLOCKED_DEFAULT = 'Acesso bloqueado.\nEntre em contato com nossa equipe pelo WhatsApp.';

/**
 * Outcome of the first step. Check ok first: the error text is filled in even on success, and
 * blocked and pendingSupport can be true only on a refusal.
 */
export interface StartPhoneAnswer {
  readonly ok: boolean;
  /** "legacyRelink" with a "customer" object; without the object the session continues as a new one. */
  readonly legacyRelink: boolean;
  /**
   * Non-null only when legacyRelink is true; a customer object sent without that flag is dropped.
   */
  readonly customer: JsonMap | null;
  readonly sessionId: string | null;
  /** "skipOtp" true or "step" "CPF". */
  readonly goToCpf: boolean;
  readonly errorCode: string | null;
  readonly blocked: boolean;
  readonly pendingSupport: boolean;
  readonly customerName: string;
  /** Message for the customer; the default depends on whether the refusal is a block. */
  readonly error: string;
}

export function readStartPhoneAnswer(answer: unknown): StartPhoneAnswer {
  // Only the boolean true is acceptance; 1, "true" or a missing field is a refusal.
  const ok = at(answer, 'ok') === true;
  const errorCode = stringOrNull(at(answer, 'errorCode'));
  const customer = mapOrNull(at(answer, 'customer'));
  const legacyRelink = ok && boolOr(at(answer, 'legacyRelink'), false) && customer !== null;
  // The server may signal a block by flag or by error code, and either is enough. For {ok: false,
  // errorCode: 'CUSTOMER_BLOCKED'} blocked is true and, with no error text sent, the message is
  // the blocked default. An accepted answer ignores both signs.
  const blocked = !ok && (boolOr(at(answer, 'blocked'), false) || errorCode === 'CUSTOMER_BLOCKED');
  const pendingSupport =
    !ok && (boolOr(at(answer, 'pendingSupport'), false) || errorCode === 'PENDING_SUPPORT_EXCESS_ATTEMPTS');
  // Depends on blocked, so it has to come after it. Text from the server wins over either default.
  const error = stringOrNull(at(answer, 'error')) ?? (blocked ? START_PHONE_BLOCKED_DEFAULT : START_PHONE_REFUSAL_DEFAULT);
  return Object.freeze({
    ok,
    legacyRelink,
    customer: legacyRelink ? customer : null,
    sessionId: scalarText(at(answer, 'sessionId')),
    goToCpf: boolOr(at(answer, 'skipOtp'), false) || at(answer, 'step') === 'CPF',
    errorCode,
    blocked,
    pendingSupport,
    customerName: stringOrNull(at(answer, 'customerName')) ?? 'Cliente',
    error,
  });
}

/**
 * The error holds a default text even when ok is true, so it should be shown only after checking
 * ok.
 */
export interface StepAnswer {
  readonly ok: boolean;
  readonly error: string;
}

export function readVerifyOtpAnswer(answer: unknown): StepAnswer {
  return Object.freeze({ ok: at(answer, 'ok') === true, error: stringOrNull(at(answer, 'error')) ?? 'Código incorreto.' });
}

export interface SubmitCpfAnswer extends StepAnswer {
  /**
   * Null when the server gave no name; completeFace takes it as its fallback name.
   */
  readonly customerName: string | null;
  readonly motherOptions: readonly string[];
}

/**
 * Object.freeze is shallow, so the option list is frozen separately. Elements that are not strings
 * are skipped, and a missing list becomes an empty one.
 */
export function readSubmitCpfAnswer(answer: unknown): SubmitCpfAnswer {
  return Object.freeze({
    ok: at(answer, 'ok') === true,
    error: stringOrNull(at(answer, 'error')) ?? 'Falha ao consultar CPF.',
    customerName: stringOrNull(at(answer, 'customerName')),
    motherOptions: Object.freeze(stringList(at(answer, 'motherOptions'))),
  });
}

export interface KnowledgeAnswer {
  readonly ok: boolean;
  /**
   * Can be true only when ok is false.
   */
  readonly pendingSupport: boolean;
  /** Message of the server, null when it sent none (the screen has its own). */
  readonly error: string | null;
  readonly birthOptions: readonly string[];
}

/**
 * Serves both the mother and the birth question. A missing error stays null here, unlike in the
 * other step readers, which supply a default text.
 */
export function readKnowledgeAnswer(answer: unknown): KnowledgeAnswer {
  const ok = at(answer, 'ok') === true;
  return Object.freeze({
    ok,
    pendingSupport: !ok && boolOr(at(answer, 'pendingSupport'), false),
    error: stringOrNull(at(answer, 'error')),
    birthOptions: Object.freeze(stringList(at(answer, 'birthOptions'))),
  });
}

/**
 * The final decision. The authorization, outcome and UI message are taken only from the nested
 * "accessResult"; the customer's fields may stand there or at the top level.
 */
export interface CompleteFaceAnswer {
  readonly authorized: boolean;
  readonly outcome: string | null;
  readonly blocked: boolean;
  readonly uiMessage: string | null;
  readonly customerId: string | null;
  readonly customerName: string;
  readonly customerStatus: string;
}

/** `fallbackName`: the name the CPF step returned, if any. */
export function readCompleteFaceAnswer(answer: unknown, fallbackName?: string | null): CompleteFaceAnswer {
  // A missing "accessResult" becomes an empty object, which leaves authorized false and the
  // outcome null.
  const result = mapOrEmpty(at(answer, 'accessResult'));
  // The top level wins unless it is null or undefined, and then "accessResult" is asked. A
  // top-level false or "" still wins, because only absence counts.
  const pick = (key: string): unknown => {
    const top = at(answer, key);
    return top !== undefined && top !== null ? top : result[key];
  };
  const outcome = stringOrNull(result.outcome);
  // A status sent as text takes precedence. Otherwise it is derived from wasBlockedBefore: true
  // gives "BLOCKED", false or missing gives "UNLOCKED".
  const explicitStatus = stringOrNull(pick('customerStatus'));
  const wasBlockedBefore = boolOr(pick('wasBlockedBefore'), false);
  // Blocked is a substring test, so an outcome such as "CUSTOMER_BLOCKED" counts as well. An empty
  // customer id becomes null, and the name falls back from the answer to fallbackName and then to
  // "Cliente".
  return Object.freeze({
    authorized: boolOr(result.authorized, false),
    outcome,
    blocked: outcome !== null && outcome.includes('BLOCKED'),
    uiMessage: stringOrNull(result.uiMessage),
    customerId: scalarText(pick('customerId')) || null,
    customerName: stringOrNull(pick('customerName')) ?? fallbackName ?? 'Cliente',
    customerStatus: explicitStatus ?? (wasBlockedBefore ? 'BLOCKED' : 'UNLOCKED'),
  });
}

export interface StartPhoneOptions {
  phone: string;
  /**
   * Optional at this step; null and an empty array are both left out of the request.
   */
  embedding?: ArrayLike<number> | null;
  photoBase64?: string | null;
}

export interface CompleteFaceOptions {
  embedding: ArrayLike<number>;
  qualityScore: number;
  photoBase64?: string | null;
}

/**
 * The registration-session steps, sent through the client's transport. Holds the session id the
 * server returned from start-phone and sends it back with every later step.
 */
export class RegistrationSessionApi {
  /**
   * Set by startPhone alone; null until the server has accepted a phone number and returned an id.
   */
  private _sessionId: string | null = null;

  constructor(private readonly req: TerminalRequester) {}

  get sessionId(): string | null {
    return this._sessionId;
  }

  /**
   * Opens the session. It does not go through the private post method, because there is no session
   * id to send yet.
   */
  async startPhone(options: StartPhoneOptions): Promise<StartPhoneAnswer> {
    const body: JsonMap = { phone: options.phone };
    if (options.embedding && options.embedding.length > 0) body.embedding = embeddingJson(options.embedding);
    if (options.photoBase64) body.photoBase64 = options.photoBase64;
    const answer = readStartPhoneAnswer(await this.req.postJson(`${REGISTRATION}/start-phone`, body));
    // A refusal, or an accepted answer without an id, leaves the stored id unchanged.
    if (answer.ok && answer.sessionId) this._sessionId = answer.sessionId;
    return answer;
  }

  /**
   * A wrong code resolves with ok false; a rejection means the request itself failed.
   */
  async verifyOtp(code: string): Promise<StepAnswer> {
    return readVerifyOtpAnswer(await this.post('verify-otp', { code }));
  }

  /** `cpf`: exactly 11 digits; punctuation is removed here. */
  async submitCpf(cpf: string): Promise<SubmitCpfAnswer> {
    // "123.456.789-01" is sent as "12345678901". The length is not checked here, so the caller
    // must make sure there are 11 digits.
    return readSubmitCpfAnswer(await this.post('submit-cpf', { cpf: cpf.replace(/\D/g, '') }));
  }

  /**
   * The answer's birthOptions are the dates that can be offered for answerBirth.
   */
  async answerMother(selectedMotherName: string): Promise<KnowledgeAnswer> {
    return readKnowledgeAnswer(await this.post('answer-mother', { selectedMotherName }));
  }

  async answerBirth(selectedBirthDate: string): Promise<KnowledgeAnswer> {
    return readKnowledgeAnswer(await this.post('answer-birth', { selectedBirthDate }));
  }

  /**
   * Last step of the session. The fallback name is used only when the answer carries no name at
   * either level.
   */
  async completeFace(options: CompleteFaceOptions, fallbackName?: string | null): Promise<CompleteFaceAnswer> {
    const body: JsonMap = {
      privacyAccepted: true,
      embedding: embeddingJson(options.embedding),
      livenessPassed: true,
      livenessScore: 0.96,
      qualityScore: options.qualityScore,
    };
    if (options.photoBase64) body.photoBase64 = options.photoBase64;
    return readCompleteFaceAnswer(await this.post('complete-face', body), fallbackName);
  }

  /**
   * Adds the session id to a later step's fields. Before startPhone has succeeded the id goes out
   * as "". The fields are spread last, so one named sessionId would override the stored id; none
   * of the callers passes one.
   */
  private async post(step: string, fields: JsonMap): Promise<unknown> {
    return this.req.postJson(`${REGISTRATION}/${step}`, { sessionId: this._sessionId ?? '', ...fields });
  }
}
