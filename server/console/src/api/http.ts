// The admin API over fetch: the token in a header, errors as ApiError with the server's Portuguese message.
export type ApiErrorKind = 'unreachable' | 'unauthorized' | 'not-found' | 'invalid' | 'conflict' | 'server';

/**
 * Callers can branch on kind; code and field are the server's own "error" and "field" strings,
 * null when absent. status is 0 when no response arrived.
 */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly status: number,
    readonly code: string | null = null,
    readonly field: string | null = null,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const UNREACHABLE_MESSAGE = 'Servidor inacessível. Verifique a conexão; o que você digitou foi mantido.';

/**
 * Called for failed responses only. Any status not named here, such as 400, 403 or 422, counts as
 * invalid.
 */
function kindOf(status: number): ApiErrorKind {
  if (status === 401) return 'unauthorized';
  if (status === 404) return 'not-found';
  if (status === 409) return 'conflict';
  if (status >= 500) return 'server';
  return 'invalid';
}

/**
 * The Record type makes the compiler demand a text for a newly added kind.
 */
const FALLBACK: Record<ApiErrorKind, string> = {
  unreachable: UNREACHABLE_MESSAGE,
  unauthorized: 'Sessão expirada ou token inválido. Entre novamente.',
  'not-found': 'Não encontrado.',
  conflict: 'Conflito com um registro existente.',
  invalid: 'Pedido inválido.',
  server: 'Erro no servidor. Tente de novo em instantes; o que você digitou foi mantido.',
};

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface ApiListener {
  /** The server answered (whatever the status) or could not be reached. */
  reachable(yes: boolean): void;
  unauthorized(): void;
}

export class AdminApi {
  private listener: ApiListener | null = null;

  constructor(
    private readonly fetchFn: Fetch,
    private readonly token: () => string,
    private readonly base = '/api/v1/admin',
    /** Empty in the page (same origin); the server's address elsewhere. */
    private readonly origin = '',
  ) {}

  /**
   * One listener is held at a time; a second call replaces the first.
   */
  listen(listener: ApiListener): void {
    this.listener = listener;
  }

  /**
   * The default token is read afresh on each call, and a caller may pass another one to use for
   * that request alone.
   */
  async request<T>(method: string, path: string, body?: unknown, token = this.token()): Promise<T> {
    const response = await this.send(method, path, body, token);
    // Read as text first because an empty body would make response.json() throw; here it yields
    // null.
    const text = await response.text();
    let data: unknown = null;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      // An unparsable body also becomes null, so an error page still ends as an ApiError with
      // fallback text.
      data = null;
    }
    if (!response.ok) {
      const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
      const kind = kindOf(response.status);
      if (kind === 'unauthorized') this.listener?.unauthorized();
      // The server's message is used except for 5xx: a 409 with a message shows that message, a
      // 500 shows the fallback.
      const message = typeof record.message === 'string' && kind !== 'server' ? record.message : FALLBACK[kind];
      throw new ApiError(
        kind,
        message,
        response.status,
        typeof record.error === 'string' ? record.error : null,
        typeof record.field === 'string' ? record.field : null,
        record,
      );
    }
    return data as T;
  }

  get<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    // A POST without a body still sends {} with the JSON content type.
    return this.request<T>('POST', path, body ?? {});
  }

  /** A binary answer (photos, CSV). */
  async blob(path: string): Promise<Blob> {
    // Error bodies are not read here, so the message is the fallback and code and field stay null.
    const response = await this.send('GET', path, undefined, this.token());
    if (!response.ok) {
      const kind = kindOf(response.status);
      if (kind === 'unauthorized') this.listener?.unauthorized();
      throw new ApiError(kind, FALLBACK[kind], response.status);
    }
    return response.blob();
  }

  /**
   * Resolves for any HTTP status and throws only when the fetch fails; judging the status is left
   * to request() and blob().
   */
  private async send(method: string, path: string, body: unknown, token: string): Promise<Response> {
    const headers: Record<string, string> = { 'x-admin-token': token };
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    // "/terminals" becomes "/api/v1/admin/terminals", while a path already starting with "/api/"
    // skips the base.
    const url = `${this.origin}${path.startsWith('/api/') ? path : `${this.base}${path}`}`;
    try {
      const response = await this.fetchFn(url, { method, headers, body: payload });
      // A proxy's gateway error means the server itself did not answer.
      this.listener?.reachable(response.status !== 502 && response.status !== 504);
      // A 502 or 504 is reported as unreachable but still returned, so the caller gets an ApiError
      // of kind server.
      return response;
    } catch {
      this.listener?.reachable(false);
      throw new ApiError('unreachable', UNREACHABLE_MESSAGE, 0);
    }
  }
}

/** A query string of the filters that have a value. */
export function queryString(params: Record<string, string | number | null | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    // 0 counts as a value: { q: '', page: 0 } gives "?page=0".
    if (value !== null && value !== undefined && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  // With no filters left the result is '', so it can be appended to a path as is.
  return text ? `?${text}` : '';
}
