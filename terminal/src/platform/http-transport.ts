/** fetch-based HTTP client with a base URL, default headers, two timeouts and an error hook. */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type HttpErrorKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

export type QueryValue = string | number | boolean | null | undefined;

/** A request as built by a transport; the error hook may resend it elsewhere. */
export interface HttpRequest {
  readonly method: HttpMethod;
  /** Path relative to `baseUrl` (or an absolute http(s) URL). */
  readonly path: string;
  /** Base URL the request was (or will be) sent to. */
  readonly baseUrl: string;
  readonly query?: Readonly<Record<string, QueryValue>>;
  /** JSON body; undefined sends none. */
  readonly body?: unknown;
  /** Per-request headers; the transport's default headers are added when it sends. */
  readonly headers: Readonly<Record<string, string>>;
  /** Options that travel with the request (markers such as "_retriedSecondary"). */
  readonly extra: Readonly<Record<string, unknown>>;
  readonly signal?: AbortSignal;
}

export interface HttpRequestOptions {
  method?: HttpMethod;
  query?: Record<string, QueryValue>;
  body?: unknown;
  headers?: Record<string, string>;
  extra?: Record<string, unknown>;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  readonly status: number;
  /** Decoded JSON, the raw text when it is not JSON, or null for an empty body. */
  readonly data: T;
  /** The body as received. */
  readonly text: string;
  readonly headers: Headers;
  readonly request: HttpRequest;
}

export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** Status code when the server answered. */
  get status(): number | null {
    return this.response?.status ?? null;
  }

  override toString(): string {
    return this.message;
  }
}

const MAX_BODY_IN_MESSAGE = 500;
const DEFAULT_PROBE_TIMEOUT_MS = 3_000;

/**
 * Called with every failure. Answer a response to hand to the caller instead of the failure, or null to
 * pass the failure on.
 */
export type HttpErrorHook = (error: HttpError, transport: HttpTransport) => Promise<HttpResponse | null>;

export interface HttpTransportOptions {
  baseUrl: string;
  /**
   * Limit for the response head before the server's reachability is questioned: when it passes, "/health" of the
   * same server is asked (within `probeTimeoutMs`). No answer there is a connection timeout; an answer means the
   * server is up and slow, and the request waits on until `receiveTimeoutMs` after it was sent.
   */
  connectTimeoutMs: number;
  /** Longest wait for the head of a reachable server, and longest pause between two chunks of the body. */
  receiveTimeoutMs: number;
  /** Limit of the "/health" reachability check (default 3 s). */
  probeTimeoutMs?: number;
  headers?: Record<string, string>;
  errorHook?: HttpErrorHook | null;
  fetch?: typeof fetch;
}

function joinUrl(baseUrl: string, path: string, query?: Readonly<Record<string, QueryValue>>): string {
  const absolute = /^https?:\/\//i.test(path);
  let url = absolute ? path : baseUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
  if (query) {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) {
      if (value !== null && value !== undefined) params.append(name, String(value));
    }
    const encoded = params.toString();
    if (encoded) url += (url.includes('?') ? '&' : '?') + encoded;
  }
  return url;
}

function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return typeof code === 'string' ? `${error.message} (${code})` : `${error.message} (${cause.message})`;
  }
  return error.message;
}

function decodeBody(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class HttpTransport {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  probeTimeoutMs: number;
  /** Default headers sent with every request (mutable). */
  readonly headers: Record<string, string>;
  errorHook: HttpErrorHook | null;
  private readonly _fetch: typeof fetch;

  constructor(options: HttpTransportOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.probeTimeoutMs = options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
    this.headers = { ...(options.headers ?? {}) };
    this.errorHook = options.errorHook ?? null;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  post<T = unknown>(path: string, body?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'POST', body });
  }

  /** Builds a request against the current base URL and sends it; failures go through the error hook. */
  async request<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    const request: HttpRequest = {
      method: options.method ?? 'GET',
      path,
      baseUrl: this.baseUrl,
      query: options.query,
      body: options.body,
      headers: { ...(options.headers ?? {}) },
      extra: { ...(options.extra ?? {}) },
      signal: options.signal,
    };
    try {
      return (await this.send(request)) as HttpResponse<T>;
    } catch (error) {
      if (!(error instanceof HttpError) || !this.errorHook) throw error;
      const recovered = await this.errorHook(error, this);
      if (recovered) return recovered as HttpResponse<T>;
      throw error;
    }
  }

  /**
   * Sends a request as given (its own base URL, this transport's default headers and timeouts),
   * without the error hook. Throws HttpError for every failure.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    let url: string;
    try {
      url = new URL(joinUrl(request.baseUrl, request.path, request.query)).toString();
    } catch (error) {
      throw new HttpError('unknown', `Invalid request URL: ${request.baseUrl}${request.path}`, request, undefined, {
        cause: error,
      });
    }
    const headers: Record<string, string> = { accept: 'application/json', ...this.headers, ...request.headers };
    let body: string | undefined;
    if (request.body !== undefined) {
      body = JSON.stringify(request.body);
      headers['content-type'] ??= 'application/json';
    }

    const controller = new AbortController();
    let timedOut: 'connectionTimeout' | 'receiveTimeout' | null = null;
    const callerSignal = request.signal;
    const onCallerAbort = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) throw new HttpError('cancel', 'Request cancelled', request);
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    const sentAt = Date.now();
    let headArrived = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expire = (kind: 'connectionTimeout' | 'receiveTimeout', ms: number): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);
    };
    const probe = new AbortController();
    // No head within the connect limit: a server that still answers "/health" is slow, not unreachable.
    timer = setTimeout(() => {
      void this._reachable(url, request.baseUrl, request.path, probe.signal).then((reachable) => {
        if (headArrived || controller.signal.aborted) return;
        if (!reachable) {
          timedOut = 'connectionTimeout';
          controller.abort();
          return;
        }
        expire('receiveTimeout', Math.max(0, this.receiveTimeoutMs - (Date.now() - sentAt)));
      });
    }, this.connectTimeoutMs);

    try {
      let response: Response;
      try {
        response = await this._fetch(url, { method: request.method, headers, body, signal: controller.signal });
      } catch (error) {
        if (callerSignal?.aborted) throw new HttpError('cancel', 'Request cancelled', request, undefined, { cause: error });
        if (timedOut === 'connectionTimeout') {
          throw new HttpError(
            'connectionTimeout',
            `Connection timeout after ${this.connectTimeoutMs} ms (${url})`,
            request,
            undefined,
            { cause: error },
          );
        }
        if (timedOut === 'receiveTimeout') {
          throw new HttpError('receiveTimeout', `Receive timeout after ${this.receiveTimeoutMs} ms (${url})`, request, undefined, {
            cause: error,
          });
        }
        if (error instanceof TypeError) {
          throw new HttpError('connectionError', `Connection error: ${causeText(error)} (${url})`, request, undefined, {
            cause: error,
          });
        }
        throw new HttpError('unknown', causeText(error), request, undefined, { cause: error });
      }

      headArrived = true;
      probe.abort();
      // The receive limit is the longest pause between two chunks, not a limit on the whole body.
      const rearm = () => expire('receiveTimeout', this.receiveTimeoutMs);
      rearm();

      let text: string;
      try {
        text = await readBody(response, rearm);
      } catch (error) {
        if (callerSignal?.aborted) throw new HttpError('cancel', 'Request cancelled', request, undefined, { cause: error });
        if (timedOut === 'receiveTimeout') {
          throw new HttpError(
            'receiveTimeout',
            `Receive timeout after ${this.receiveTimeoutMs} ms (${url})`,
            request,
            undefined,
            { cause: error },
          );
        }
        throw new HttpError('connectionError', `Connection error while receiving: ${causeText(error)} (${url})`, request, undefined, {
          cause: error,
        });
      }

      const result: HttpResponse = {
        status: response.status,
        data: decodeBody(text),
        text,
        headers: response.headers,
        request,
      };
      if (response.status < 200 || response.status > 299) {
        const excerpt = text.length > MAX_BODY_IN_MESSAGE ? `${text.slice(0, MAX_BODY_IN_MESSAGE)}…` : text;
        throw new HttpError('badResponse', `HTTP ${response.status}: ${excerpt}`, request, result);
      }
      return result;
    } finally {
      clearTimeout(timer);
      probe.abort();
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  /** Whether the request's server answers "/health" (any status) within the probe limit. */
  private async _reachable(url: string, baseUrl: string, path: string, signal: AbortSignal): Promise<boolean> {
    let healthUrl: string;
    try {
      healthUrl = /^https?:\/\//i.test(path) ? new URL('/health', url).toString() : new URL(joinUrl(baseUrl, '/health')).toString();
    } catch {
      return false;
    }
    const limit = new AbortController();
    const onAbort = () => limit.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => limit.abort(), this.probeTimeoutMs);
    try {
      const response = await this._fetch(healthUrl, { method: 'GET', headers: { accept: 'application/json' }, signal: limit.signal });
      await response.body?.cancel().catch(() => undefined);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  }
}

/** Reads the whole body as text, calling `onChunk` for every chunk that arrives. */
async function readBody(response: Response, onChunk: () => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
