import {
  at,
  boolOr,
  boolOrNull,
  copyMap,
  isJsonMap,
  mapListOrNull,
  mapOrNull,
  scalarText,
  stringOrNull,
  textOf,
  type JsonMap,
} from './json-read';
import { APP_VERSION, TERMINAL_API, UnexpectedAnswerError, type TerminalRequester } from './requester';

/**
 * Throws with the operation's name when the answer fails `isJsonMap`, so callers need no shape
 * check of their own before reading fields.
 */
function objectAnswer(operation: string, answer: unknown): JsonMap {
  if (!isJsonMap(answer)) throw new UnexpectedAnswerError(operation, 'answer is not a JSON object');
  return copyMap(answer);
}

export async function fetchTerminalConfig(req: TerminalRequester): Promise<JsonMap> {
  return objectAnswer('fetchTerminalConfig', await req.getJson(`${TERMINAL_API}/config`));
}

/** The answer's "entries"; a missing or null list is empty, a non-object element fails the operation. */
export async function fetchFaceIndex(req: TerminalRequester): Promise<JsonMap[]> {
  return faceIndexEntries(await req.getJson(`${TERMINAL_API}/face-index`));
}

/** A face-index answer with the ETag the server gave it (null when it gave none) and its "faceIndexRevision". */
export interface FaceIndexDownload {
  readonly entries: JsonMap[];
  readonly etag: string | null;
  readonly revision: string;
}

/** The "faceIndexRevision" of a decoded face-index answer as text ("" when missing). */
export function faceIndexAnswerRevision(decoded: unknown): string {
  return isJsonMap(decoded) ? textOf(decoded.faceIndexRevision) : '';
}

/** The entries of a decoded face-index answer (see `fetchFaceIndex`). */
export function faceIndexEntries(decoded: unknown): JsonMap[] {
  // The operation name is fixed, so a caller that decodes the answer itself still gets errors
  // labelled `fetchFaceIndex`.
  const answer = objectAnswer('fetchFaceIndex', decoded);
  const entries = answer.entries;
  if (entries === undefined || entries === null) return [];
  if (!Array.isArray(entries)) throw new UnexpectedAnswerError('fetchFaceIndex', '"entries" is not a list');
  // One bad element throws out of the whole map, so a partial index is never returned. The index
  // in the message counts from 0: for `[{…}, 5]` it reports entry 1.
  return entries.map((entry, i) => {
    if (!isJsonMap(entry)) throw new UnexpectedAnswerError('fetchFaceIndex', `entry ${i} is not an object`);
    return copyMap(entry);
  });
}

export interface FaceIndexEntry {
  readonly customerId: string;
  readonly displayName: string;
  readonly status: string;
  readonly embedding: readonly number[];
}

/** A face-index entry as the face engine uses it; null when it has no id or no usable embedding. */
export function readFaceIndexEntry(entry: JsonMap): FaceIndexEntry | null {
  const customerId = scalarText(entry.customerId);
  const embedding = entry.embedding;
  // An empty id is refused like a null one. The length test is needed because `every` below is
  // true for an empty array.
  if (!customerId || !Array.isArray(embedding) || embedding.length === 0) return null;
  // A single bad component drops the whole entry: `[0.12, NaN]` gives null, not a shorter vector.
  if (!embedding.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  // `Object.freeze` is shallow, so the embedding is frozen separately, and as a copy, which leaves
  // the caller's array writable.
  return Object.freeze({
    customerId,
    displayName: stringOrNull(entry.displayName) ?? 'Cliente',
    status: stringOrNull(entry.status) ?? 'UNLOCKED',
    embedding: Object.freeze([...(embedding as number[])]),
  });
}

export async function sendHeartbeat(req: TerminalRequester, telemetry: JsonMap): Promise<JsonMap> {
  // `appVersion` comes after the spread, so it replaces any value of that name in the telemetry.
  const body: JsonMap = { ...copyMap(telemetry), appVersion: APP_VERSION };
  return objectAnswer('sendHeartbeat', await req.postJson(`${TERMINAL_API}/heartbeat`, body));
}

export interface HeartbeatAnswer {
  readonly policy: JsonMap | null;
  readonly mediaRevision: string;
  readonly faceIndexRevision: string;
}

export function readHeartbeatAnswer(answer: unknown): HeartbeatAnswer {
  return {
    policy: mapOrNull(at(answer, 'policy')),
    mediaRevision: textOf(at(answer, 'mediaRevision')),
    faceIndexRevision: textOf(at(answer, 'faceIndexRevision')),
  };
}

/** Body sent when a registering customer confirms a face the server matched to an existing record. */
export function buildLegacyConfirmAuthorizeBody(customerId: string, snapshotBase64?: string | null): JsonMap {
  const body: JsonMap = {
    customerId,
    livenessPassed: true,
    livenessScore: 0.96,
    captureValidMs: 400,
    localMatchMs: 200,
    similarityScore: 0.99,
    authMode: 'LOCAL_ONLINE_DECISION',
  };
  // The snapshot goes out only as the refresh photo here, with no `needsPhotoRefresh` condition as
  // in `buildAccessAuthorizeBody`.
  if (snapshotBase64) body.refreshPhotoBase64 = snapshotBase64;
  return body;
}

export async function authorizeAccess(req: TerminalRequester, body: JsonMap): Promise<JsonMap> {
  return objectAnswer('authorizeAccess', await req.postJson(`${TERMINAL_API}/access/authorize`, copyMap(body)));
}

export interface AuthorizationAnswer {
  readonly authorized: boolean;
  readonly outcome: string | null;
  readonly customerStatus: string | null;
  readonly customerName: string | null;
  readonly uiMessage: string | null;
  readonly audioSlot: string | null;
  readonly triggerHelpCall: boolean;
  /** null when the answer does not say; callers remember only explicit values. */
  readonly needsPhotoRefresh: boolean | null;
  readonly canDeferRevalidation: boolean;
}

/**
 * `authorized` has false as its fallback, so an answer that omits it does not grant access.
 * `needsPhotoRefresh` keeps null apart from false, which the other flags do not.
 */
export function readAuthorizationAnswer(answer: unknown): AuthorizationAnswer {
  return Object.freeze({
    authorized: boolOr(at(answer, 'authorized'), false),
    outcome: stringOrNull(at(answer, 'outcome')),
    customerStatus: stringOrNull(at(answer, 'customerStatus')),
    customerName: stringOrNull(at(answer, 'customerName')),
    uiMessage: stringOrNull(at(answer, 'uiMessage')),
    audioSlot: stringOrNull(at(answer, 'audioSlot')),
    triggerHelpCall: boolOr(at(answer, 'triggerHelpCall'), false),
    needsPhotoRefresh: boolOrNull(at(answer, 'needsPhotoRefresh')),
    canDeferRevalidation: boolOr(at(answer, 'canDeferRevalidation'), false),
  });
}

/** True exactly when the answer's "ok" is the boolean true. */
export async function verifyAdminPassword(req: TerminalRequester, password: string): Promise<boolean> {
  // A failed request rejects instead of giving false, so callers must handle that separately from
  // a refused password.
  const answer = await req.postJson(`${TERMINAL_API}/verify-admin-password`, { password });
  return at(answer, 'ok') === true;
}

export async function startHelpCall(req: TerminalRequester, attemptId?: string | null): Promise<JsonMap> {
  // A null, missing or empty attempt id sends `{}`, without an `attemptId` key.
  const body: JsonMap = attemptId ? { attemptId } : {};
  return objectAnswer('startHelpCall', await req.postJson(`${TERMINAL_API}/help-call/start`, body));
}

/** "call"."id", else "callId", as text; null when neither is there. */
export function readHelpCallId(answer: unknown): string | null {
  const nested = at(answer, 'call', 'id');
  // A nested id that is present decides the result, even if `scalarText` gives null for it;
  // `callId` is read only when the nested one is absent or null. With `call.id` 7 and `callId` 9,
  // the 7 is used.
  if (nested !== undefined && nested !== null) return scalarText(nested);
  return scalarText(at(answer, 'callId'));
}

/** The object elements of "iceServers", passed on unchanged. */
export async function fetchWebRtcIceServers(req: TerminalRequester): Promise<JsonMap[]> {
  const answer = await req.getJson(`${TERMINAL_API}/webrtc/ice-config`);
  // When `mapListOrNull` gives null the result is an empty list, not an error, unlike a malformed
  // `entries` in the face index.
  return mapListOrNull(at(answer, 'iceServers')) ?? [];
}
