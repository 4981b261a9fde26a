/*
 * Talks to the central server for the terminal and holds its identity, mirrored in memory, in the
 * secure store and in the transport's token header. Start-up calls loadSavedCredentials first;
 * without a saved token, activate must succeed before authenticated calls make sense, and
 * clearCredentials undoes that state. Server operations go through the requester or the HTTP
 * client itself, so they share one base URL, one header set and one error hook. When the primary
 * server cannot be reached, that hook resends the request to the secondary and, on success, moves
 * the whole client there.
 */
import { HttpError, HttpTransport, type HttpRequest, type HttpResponse } from '../platform/http-transport';
import { createDefaultSecureStore, type SecureStore } from '../platform/secure-store';
import { normalizeServerUrl } from './server-url';
import * as ops from './api/terminal-operations';
import type { FaceIndexDownload } from './api/terminal-operations';
import * as reg from './api/registration-operations';
import { TERMINAL_API, type TerminalRequester } from './api/requester';
import { isJsonMap } from './api/json-read';
import { connectRealtime, type RealtimeHandlers } from './realtime-channel';

/** Secure-store keys of the client (all values are strings). */
export const SecureKeys = {
  apiUrl: 'brivanta_api_url',
  secondaryApiUrl: 'brivanta_secondary_api_url',
  deviceToken: 'device_token',
  ownerId: 'owner_id',
  storeId: 'store_id',
  doorId: 'door_id',
  terminalId: 'terminal_id',
  direction: 'direction',
} as const;

export const APP_VERSION = '2.11.0';
/**
 * Written and deleted as a plain object key on the transport's headers, so setting and removing
 * must use this same lower-case spelling.
 */
export const TOKEN_HEADER = 'x-terminal-token';
/**
 * Key in a request's `extra` map that marks it as already resent, so one request never goes
 * through fail-over twice.
 */
export const RETRIED_SECONDARY = '_retriedSecondary';

const CONNECT_TIMEOUT_MS = 5_000;
const RECEIVE_TIMEOUT_MS = 18_000;
/**
 * Connect limit of the resent request. When both servers time out on connecting, the caller waits
 * about 5,000 + 6,000 ms, so 11 seconds, before the call fails.
 */
const FAILOVER_CONNECT_TIMEOUT_MS = 6_000;
const FAILOVER_RECEIVE_TIMEOUT_MS = 18_000;

/** The realtime connection as the client sees it (a Socket.IO socket satisfies it). */
export interface RealtimeConnection {
  /**
   * Read by pingServer for its status text only; it does not affect the `ok` result.
   */
  readonly connected: boolean;
  close(): unknown;
}

/** The terminal's identity, obtained at activation. */
export interface TerminalIdentity {
  deviceToken: string | null;
  ownerId: string | null;
  storeId: string | null;
  doorId: string | null;
  terminalId: string | null;
  direction: string;
}

/**
 * Outcome of a reachability check. The latency is filled in on failure too, and a failure's detail
 * is also kept as the client's `lastError`.
 */
export interface PingResult {
  ok: boolean;
  latencyMs: number;
  detail: string;
}

export interface BrivantaApiClientOptions {
  secureStore?: SecureStore;
  /** Replaces global fetch (tests only). */
  fetch?: typeof fetch;
}

/**
 * Returns a new object each time, so clients never share one. All six fields must be listed:
 * clearCredentials copies this over the live identity, and a field left out would keep its old
 * value.
 */
function emptyIdentity(): TerminalIdentity {
  return { deviceToken: null, ownerId: null, storeId: null, doorId: null, terminalId: null, direction: 'ENTRY' };
}

/** An activation answer without the fields the terminal needs. */
export class ActivationAnswerError extends Error {
  override readonly name = 'ActivationAnswerError';
  /**
   * Drops the usual "name: " prefix, so String(error) gives just the sentence meant for the user.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * The terminal's client of the central server: identity, credentials in the secure store, one HTTP
 * transport with fail-over to a secondary server, and reachability checks.
 *
 * Server operations live in separate modules and reach the server through `httpClient` with paths
 * relative to the base URL (`httpClient.get(path)`, `httpClient.post(path, body)`): the token header,
 * timeouts and fail-over then apply to them as well.
 */
export class BrivantaApiClient {
  /**
   * Must equal the transport's own base URL. Every method that changes one changes the other,
   * because requests use the transport's value while the realtime channel and the ping message use
   * this one.
   */
  baseUrl: string;
  secondaryBaseUrl: string | null = null;
  readonly httpClient: HttpTransport;
  readonly secureStore: SecureStore;
  /** Realtime connection (Socket.IO), set by the realtime channel; closed by `clearCredentials`. */
  socket: RealtimeConnection | null = null;
  /**
   * Set by a failed pingServer and cleared by the next successful ping or heartbeat; other calls
   * leave it as it is.
   */
  lastError: string | null = null;

  private readonly _identity: TerminalIdentity = emptyIdentity();
  /**
   * Kept beside the transport because fail-over builds a second transport, which must use the same
   * replacement.
   */
  private readonly _fetch: typeof fetch | undefined;

  constructor(baseUrl: string, options: BrivantaApiClientOptions = {}) {
    this.baseUrl = normalizeServerUrl(baseUrl);
    this.secureStore = options.secureStore ?? createDefaultSecureStore();
    this._fetch = options.fetch;
    this.httpClient = new HttpTransport({
      baseUrl: this.baseUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      errorHook: (error, transport) => this._failOver(error, transport),
      fetch: options.fetch,
    });
  }

  /** A copy of the whole identity (for the realtime authentication payload and diagnostics). */
  get identity(): Readonly<TerminalIdentity> {
    return { ...this._identity };
  }

  get deviceToken(): string | null {
    return this._identity.deviceToken;
  }
  /**
   * Changes the identity in memory only. The request header and the secure store keep their
   * values; activate and clearCredentials are the methods that update all three.
   */
  set deviceToken(value: string | null) {
    this._identity.deviceToken = value;
  }
  get ownerId(): string | null {
    return this._identity.ownerId;
  }
  set ownerId(value: string | null) {
    this._identity.ownerId = value;
  }
  get storeId(): string | null {
    return this._identity.storeId;
  }
  set storeId(value: string | null) {
    this._identity.storeId = value;
  }
  get doorId(): string | null {
    return this._identity.doorId;
  }
  set doorId(value: string | null) {
    this._identity.doorId = value;
  }
  get terminalId(): string | null {
    return this._identity.terminalId;
  }
  set terminalId(value: string | null) {
    this._identity.terminalId = value;
  }
  get direction(): string {
    return this._identity.direction;
  }
  set direction(value: string) {
    this._identity.direction = value;
  }

  /**
   * A missing or blank saved address keeps the current one, so a new terminal stays on the
   * constructor's URL. The identity fields are overwritten even when the store has nothing, which
   * gives null, or "ENTRY" for the direction.
   */
  async loadSavedCredentials(): Promise<void> {
    const store = this.secureStore;
    const primary = await store.read(SecureKeys.apiUrl);
    if (primary !== null && primary.trim() !== '') {
      this.baseUrl = normalizeServerUrl(primary);
      this.httpClient.baseUrl = this.baseUrl;
    }
    const secondary = await store.read(SecureKeys.secondaryApiUrl);
    if (secondary !== null && secondary.trim() !== '') {
      this.secondaryBaseUrl = normalizeServerUrl(secondary);
    }
    this._identity.deviceToken = await store.read(SecureKeys.deviceToken);
    this._identity.ownerId = await store.read(SecureKeys.ownerId);
    this._identity.storeId = await store.read(SecureKeys.storeId);
    this._identity.doorId = await store.read(SecureKeys.doorId);
    this._identity.terminalId = await store.read(SecureKeys.terminalId);
    this._identity.direction = (await store.read(SecureKeys.direction)) ?? 'ENTRY';
    // Without a token no header is set, so requests made before activation go out without one.
    if (this._identity.deviceToken !== null) {
      this.httpClient.headers[TOKEN_HEADER] = this._identity.deviceToken;
    }
  }

  /**
   * Works in the order connection, memory, store: if a delete fails, the client has already
   * stopped using the old identity. The saved server addresses stay, so a terminal activated again
   * still finds its server.
   */
  async clearCredentials(): Promise<void> {
    const socket = this.socket;
    if (socket) {
      try {
        socket.close();
      } catch {
        // A connection that fails to close is dropped all the same.
      }
    }
    this.socket = null;
    Object.assign(this._identity, emptyIdentity());
    delete this.httpClient.headers[TOKEN_HEADER];
    for (const key of [
      SecureKeys.deviceToken,
      SecureKeys.ownerId,
      SecureKeys.storeId,
      SecureKeys.doorId,
      SecureKeys.terminalId,
      SecureKeys.direction,
    ]) {
      await this.secureStore.delete(key);
    }
  }

  /**
   * An address that normalizes to empty is ignored, so the client never loses its server. The new
   * address applies to the next request at once, before the write to the store has finished.
   */
  async updateBaseUrl(url: string): Promise<void> {
    const normalized = normalizeServerUrl(url);
    if (normalized === '') return;
    this.baseUrl = normalized;
    this.httpClient.baseUrl = normalized;
    await this.secureStore.write(SecureKeys.apiUrl, normalized);
  }

  /**
   * Unlike the primary, an empty address is meaningful here: it removes the saved value and turns
   * fail-over off.
   */
  async updateSecondaryUrl(url: string): Promise<void> {
    const normalized = normalizeServerUrl(url);
    this.secondaryBaseUrl = normalized === '' ? null : normalized;
    if (normalized === '') await this.secureStore.delete(SecureKeys.secondaryApiUrl);
    else await this.secureStore.write(SecureKeys.secondaryApiUrl, normalized);
  }

  /** GET "/health" then the configuration, timed; never throws. */
  async pingServer(): Promise<PingResult> {
    // One clock covers both requests in sequence: 40 ms for health and 60 ms for the configuration
    // give 100 ms. Time spent on a fail-over resend counts too.
    const started = performance.now();
    const elapsed = () => Math.round(performance.now() - started);
    try {
      const health = await this.httpClient.get('/health');
      // Health alone would only show that the server is up; this second request also exercises the
      // terminal's token.
      const config = await this.httpClient.get('/api/v1/terminal/config');
      const latencyMs = elapsed();
      this.lastError = null;
      const realtime = this.socket?.connected === true ? 'Conectado' : 'Desconectado';
      return {
        ok: health.status === 200 && config.status === 200,
        latencyMs,
        detail: `Servidor e acesso autenticados (${latencyMs} ms · Tempo real: ${realtime})`,
      };
    } catch (error) {
      const latencyMs = elapsed();
      let detail: string;
      // With a response, the server was reached and its status and body are shown. Without one,
      // the transport's message is used, or a text naming the current address when that message is
      // empty.
      if (error instanceof HttpError) {
        if (error.response) detail = `HTTP ${error.response.status}: ${error.response.text}`;
        else detail = error.message || `Sem rede / host inacessível (${this.baseUrl})`;
      } else {
        detail = String(error);
      }
      this.lastError = detail;
      return { ok: false, latencyMs, detail };
    }
  }

  /**
   * Activates the terminal with a code. The answer must carry the six identity strings; otherwise
   * the call fails and nothing is stored.
   */
  async activate(
    activationToken: string,
    androidVersion: string,
    kioskMode: string,
    model: string,
  ): Promise<Record<string, unknown>> {
    // The `?? ''` guards against null or undefined at run time, which String() alone would send as
    // the words "null" or "undefined".
    const response = await this.httpClient.post('/api/v1/terminal/activate', {
      activationToken: String(activationToken ?? '').trim(),
      model: String(model ?? ''),
      androidVersion: String(androidVersion ?? ''),
      appVersion: APP_VERSION,
      kioskMode: String(kioskMode ?? ''),
    });
    const answer = response.data;
    if (!isJsonMap(answer)) throw new ActivationAnswerError('Resposta de ativação inválida: o servidor não enviou um objeto.');
    // A missing `terminal` becomes an empty object, so the error below names the first absent
    // field, such as terminal.ownerId, instead of being a plain TypeError.
    const terminal = isJsonMap(answer.terminal) ? answer.terminal : {};
    // Numbers are refused rather than converted: an id of 42 fails, "42" passes.
    const read = (value: unknown, name: string): string => {
      if (typeof value !== 'string') {
        throw new ActivationAnswerError(`Resposta de ativação inválida: campo "${name}" ausente ou não é texto.`);
      }
      return value;
    };
    // Every field is read before the first write, so an incomplete answer cannot leave half an
    // identity in the store.
    const deviceToken = read(answer.deviceToken, 'deviceToken');
    const ownerId = read(terminal.ownerId, 'terminal.ownerId');
    const storeId = read(terminal.storeId, 'terminal.storeId');
    const doorId = read(terminal.doorId, 'terminal.doorId');
    const terminalId = read(terminal.id, 'terminal.id');
    const direction = read(terminal.direction, 'terminal.direction');
    // An empty token would leave the terminal "activated" with nothing to authenticate with.
    if (deviceToken.trim() === '') {
      throw new ActivationAnswerError('Resposta de ativação inválida: campo "deviceToken" vazio.');
    }

    // The store is written before memory: if a write fails, the call rejects with the identity and
    // header unchanged. The writes must be finished on return, since the router's start-up after
    // activation reads the credentials back from the store.
    await this.secureStore.write(SecureKeys.deviceToken, deviceToken);
    await this.secureStore.write(SecureKeys.ownerId, ownerId);
    await this.secureStore.write(SecureKeys.storeId, storeId);
    await this.secureStore.write(SecureKeys.doorId, doorId);
    await this.secureStore.write(SecureKeys.terminalId, terminalId);
    await this.secureStore.write(SecureKeys.direction, direction);
    Object.assign(this._identity, { deviceToken, ownerId, storeId, doorId, terminalId, direction });
    this.httpClient.headers[TOKEN_HEADER] = deviceToken;
    return answer;
  }

  // ---- server operations (terminal-operations.ts, registration-operations.ts, realtime-channel.ts) ----

  /** The transport as the operation modules use it: decoded JSON answers. */
  get requester(): TerminalRequester {
    // Passes on decoded bodies only. An operation that needs the status or response headers has to
    // use the HTTP client directly, as fetchFaceIndexIfChanged does for the ETag.
    return {
      getJson: async (path) => (await this.httpClient.get(path)).data,
      postJson: async (path, body) => (await this.httpClient.post(path, body)).data,
    };
  }

  fetchTerminalConfig(): Promise<Record<string, unknown>> {
    return ops.fetchTerminalConfig(this.requester);
  }

  fetchFaceIndex(): Promise<Record<string, unknown>[]> {
    return ops.fetchFaceIndex(this.requester);
  }

  /**
   * The face index with the server's ETag, or null when the server still holds the version tagged `etag`
   * (it answered 304).
   */
  async fetchFaceIndexIfChanged(etag: string | null): Promise<FaceIndexDownload | null> {
    // A null or empty tag sends no condition, which asks for the full index.
    const headers: Record<string, string> = etag ? { 'if-none-match': etag } : {};
    try {
      const response = await this.httpClient.get(`${TERMINAL_API}/face-index`, { headers });
      return {
        entries: ops.faceIndexEntries(response.data),
        etag: response.headers.get('etag'),
        revision: ops.faceIndexAnswerRevision(response.data),
      };
    } catch (error) {
      // The 304 arrives as a thrown HttpError. It counts as "unchanged" only if a tag was sent;
      // otherwise the caller has no index to fall back on, so the error is passed on.
      if (etag && error instanceof HttpError && error.status === 304) return null;
      throw error;
    }
  }

  /** Clears `lastError` on success. */
  async sendHeartbeat(telemetry: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await ops.sendHeartbeat(this.requester, telemetry);
    // Reached only after the server answered; a failed heartbeat rejects and leaves the previous
    // error text in place.
    this.lastError = null;
    return answer;
  }

  authorizeAccess(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return ops.authorizeAccess(this.requester, body);
  }

  verifyAdminPassword(password: string): Promise<boolean> {
    return ops.verifyAdminPassword(this.requester, password);
  }

  startHelpCall(attemptId?: string | null): Promise<Record<string, unknown>> {
    return ops.startHelpCall(this.requester, attemptId);
  }

  fetchWebRtcIceServers(): Promise<Record<string, unknown>[]> {
    return ops.fetchWebRtcIceServers(this.requester);
  }

  /**
   * ArrayLike accepts a plain array as well as a typed array such as Float32Array.
   */
  checkExistingFace(embedding: ArrayLike<number>): Promise<Record<string, unknown>> {
    return reg.checkExistingFace(this.requester, embedding);
  }

  matchLegacyFace(embedding: ArrayLike<number>): Promise<Record<string, unknown>> {
    return reg.matchLegacyFace(this.requester, embedding);
  }

  enrollCustomerFace(
    customerId: string,
    embedding: ArrayLike<number>,
    qualityScore: number,
    snapshotBase64?: string | null,
  ): Promise<Record<string, unknown>> {
    return reg.enrollCustomerFace(this.requester, { customerId, embedding, qualityScore, snapshotBase64 });
  }

  startWhatsappUpdate(customerId: string, phone: string): Promise<Record<string, unknown>> {
    return reg.startWhatsappUpdate(this.requester, customerId, phone);
  }

  verifyWhatsappUpdate(challengeId: string, code: string): Promise<void> {
    return reg.verifyWhatsappUpdate(this.requester, challengeId, code);
  }

  /** Never fails towards the caller. */
  abandonRegistration(options: reg.AbandonRegistrationOptions): Promise<void> {
    return reg.abandonRegistration(this.requester, options);
  }

  /** A fresh registration session (start-phone, verify-otp, submit-cpf, answers, complete-face). */
  registrationSession(): reg.RegistrationSessionApi {
    return new reg.RegistrationSessionApi(this.requester);
  }

  /** Opens the realtime channel to `url` (does nothing before activation). */
  connectRealtime(handlers: RealtimeHandlers, url: string = this.baseUrl): void {
    // The default address is read at each call, so a channel opened after a fail-over goes to the
    // secondary server.
    connectRealtime(this, handlers, url);
  }

  /** Error hook: resend once through the secondary server when the primary cannot be reached. */
  private async _failOver(error: HttpError, transport: HttpTransport): Promise<HttpResponse | null> {
    // Null means no replacement response. That is the result for other error kinds, when no
    // secondary is set, when the failed request already went to the secondary, and when it was
    // already resent.
    const secondary = (this.secondaryBaseUrl ?? '').trim();
    const reachability =
      error.kind === 'connectionError' || error.kind === 'connectionTimeout' || error.kind === 'unknown';
    if (
      !reachability ||
      secondary === '' ||
      secondary === error.request.baseUrl ||
      error.request.extra[RETRIED_SECONDARY] === true
    ) {
      return null;
    }
    const retry: HttpRequest = {
      ...error.request,
      baseUrl: secondary,
      extra: { ...error.request.extra, [RETRIED_SECONDARY]: true },
    };
    // Has no error hook, so a failure here cannot start another fail-over. The headers are copied
    // to carry the token along.
    const oneOff = new HttpTransport({
      baseUrl: secondary,
      connectTimeoutMs: FAILOVER_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: FAILOVER_RECEIVE_TIMEOUT_MS,
      headers: { ...transport.headers },
      fetch: this._fetch,
    });
    try {
      const response = await oneOff.send(retry);
      // Later requests go straight to the secondary instead of waiting for the primary to time out
      // again. The switch is in memory only: the saved primary address is untouched and applies
      // again at the next loadSavedCredentials.
      this.baseUrl = secondary;
      transport.baseUrl = secondary;
      return response;
    } catch {
      // Any failure of the resend, including an error the transport throws for the secondary's
      // answer, leaves the client on its current server.
      return null;
    }
  }
}
