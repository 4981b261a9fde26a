/*
 * Exercises the API client's fail-over, stored credentials, server ping and activation over
 * loopback HTTP. A test scripts one or two small servers, points a client at them and compares
 * what the servers recorded with what the caller got back. The client keeps its state both in
 * memory and in the secure store, and the two may differ on purpose: a fail-over changes only
 * memory, while URL updates and activation also write to the store. Assertions therefore often
 * look at both, and at the token header of a following request.
 */
import { describe, expect, it } from 'vitest';
import { BrivantaApiClient, SecureKeys, TOKEN_HEADER, type RealtimeConnection } from '../src/core/api-client';
import { MemorySecureStore } from '../src/platform/secure-store';
import { failure, json, serversClosedAfterEach, silent, stallAfterHead, unreachableUrl } from './helpers/loopback-server';

const server = serversClosedAfterEach();

/**
 * The default store is created anew for each call. Pass one in when values must be stored before
 * the client loads them.
 */
function client(baseUrl: string, store = new MemorySecureStore()) {
  return { api: new BrivantaApiClient(baseUrl, { secureStore: store }), store };
}

/**
 * The literal key names pin the storage format. Their order matters too, because a test below
 * pairs them with values by index.
 */
const SIX_KEYS = ['device_token', 'owner_id', 'store_id', 'door_id', 'terminal_id', 'direction'];

describe('fail-over to the secondary server', () => {
  it('an unreachable primary fails over once; later requests go straight to the secondary', async () => {
    const primary = await unreachableUrl();
    const secondary = await server(json(200, { served: 'secondary' }));
    const { api, store } = client(primary);
    // Storing the primary lets the end of the test show that a fail-over does not overwrite it.
    // The token gets into the client only through loadSavedCredentials.
    await store.write(SecureKeys.apiUrl, primary);
    await store.write(SecureKeys.deviceToken, 'tok-1');
    await api.loadSavedCredentials();
    await api.updateSecondaryUrl(`${secondary.url}/`);

    const first = await api.httpClient.post('/api/v1/terminal/heartbeat', { n: 1 });
    expect(first.data).toEqual({ served: 'secondary' });
    // The mark sits on the repeated request, not on the client, so the next request starts without
    // it.
    expect(first.request.extra._retriedSecondary).toBe(true);
    expect(api.baseUrl).toBe(secondary.url);
    // The base URL is held by the client and by its HTTP layer; both have to move, or later
    // requests would still go to the dead primary.
    expect(api.httpClient.baseUrl).toBe(secondary.url);
    // The repeat carries the same token and body as the request that failed.
    expect(secondary.requests[0]!.headers[TOKEN_HEADER]).toBe('tok-1');
    expect(JSON.parse(secondary.requests[0]!.body)).toEqual({ n: 1 });

    const second = await api.httpClient.get('/api/v1/terminal/config');
    expect(second.request.baseUrl).toBe(secondary.url);
    expect(second.request.extra._retriedSecondary).toBeUndefined();
    expect(secondary.requests.map((r) => r.url)).toEqual(['/api/v1/terminal/heartbeat', '/api/v1/terminal/config']);
    // In memory only: the stored primary is used again after a restart.
    expect(await store.read(SecureKeys.apiUrl)).toBe(primary);
  });

  it('with the secondary also unreachable the caller sees the first connection failure', async () => {
    const primary = await unreachableUrl();
    const secondary = await unreachableUrl();
    const { api } = client(primary);
    await api.updateSecondaryUrl(secondary);
    const error = await failure(api.httpClient.get('/health'));
    expect(error.kind).toBe('connectionError');
    // The reported error is that of the first attempt: it names the primary and has no retry mark,
    // although the secondary was tried too.
    expect(error.request.baseUrl).toBe(primary);
    expect(error.request.extra._retriedSecondary).toBeUndefined();
    // The switch is kept only if the secondary answers.
    expect(api.baseUrl).toBe(primary);
  });

  it('a primary that gives no response head in time (connection timeout) fails over', async () => {
    const primary = await server(silent);
    const secondary = await server(json(200, { ok: 1 }));
    const { api } = client(primary.url);
    // Both limits are shortened because the silent server leaves the reachability probe unanswered
    // as well. It is the failed probe that separates this case from a primary that is merely slow.
    api.httpClient.connectTimeoutMs = 150;
    api.httpClient.probeTimeoutMs = 150;
    await api.updateSecondaryUrl(secondary.url);
    expect((await api.httpClient.get('/x')).data).toEqual({ ok: 1 });
    expect(api.baseUrl).toBe(secondary.url);
  });

  it('a reachable primary that needs 6 s to answer is waited for: one request, never sent to the secondary', async () => {
    // Answers the probe at once but the real request only after 6 s. That is longer than Vitest's
    // default limit of 5 s for a test, hence the 20 s given at the end.
    const primary = await server((req, res, body) => {
      if (req.url === '/health') return json(200, { status: 'ok' })(req, res, body);
      setTimeout(() => json(200, { authorized: true })(req, res, body), 6_000);
    });
    const secondary = await server(json(200, { served: 'secondary' }));
    const { api } = client(primary.url);
    await api.updateSecondaryUrl(secondary.url);
    const response = await api.httpClient.post('/api/v1/terminal/access/authorize', { attemptId: 'a-1' });
    expect(response.data).toEqual({ authorized: true });
    // Filtered by path because the primary also receives probes on /health. A second authorise
    // request would mean that the same access attempt was sent twice.
    expect(primary.requests.filter((r) => r.url === '/api/v1/terminal/access/authorize')).toHaveLength(1);
    expect(secondary.requests).toHaveLength(0);
    expect(api.baseUrl).toBe(primary.url);
  }, 20_000);

  it('a reachable primary that never answers is a receive timeout and stays the server', async () => {
    // Only the probe gets an answer; any other request stays open until the client gives up.
    const primary = await server((req, res, body) => {
      if (req.url === '/health') json(200, { status: 'ok' })(req, res, body);
    });
    const secondary = await server(json(200, { served: 'secondary' }));
    const { api } = client(primary.url);
    // The 100 ms pass first and trigger the probe. As that succeeds, the client keeps waiting
    // until the 400 ms receive limit ends the request.
    api.httpClient.connectTimeoutMs = 100;
    api.httpClient.receiveTimeoutMs = 400;
    await api.updateSecondaryUrl(secondary.url);
    expect((await failure(api.httpClient.post('/api/v1/registration/whatsapp', { phone: '1' }))).kind).toBe('receiveTimeout');
    expect(secondary.requests).toHaveLength(0);
    expect(api.baseUrl).toBe(primary.url);
  });

  // In all three cases the primary has sent a response head, so it is reachable and may already
  // have acted on the request; repeating it elsewhere could run it twice.
  it.each([
    ['a 500 answer', json(500, { error: 'boom' }), 'badResponse'],
    ['a 401 answer', json(401, { error: 'token' }), 'badResponse'],
    ['a receive timeout', stallAfterHead, 'receiveTimeout'],
  ] as const)('%s from the primary is reported and never sent to the secondary', async (_name, handler, kind) => {
    const primary = await server(handler);
    const secondary = await server(json(200, { ok: 1 }));
    const { api } = client(primary.url);
    // Matters only for the stalled answer; the two error answers arrive complete.
    api.httpClient.receiveTimeoutMs = 150;
    await api.updateSecondaryUrl(secondary.url);
    const error = await failure(api.httpClient.get('/x'));
    expect(error.kind).toBe(kind);
    expect(secondary.requests).toHaveLength(0);
    expect(api.baseUrl).toBe(primary.url);
  });

  it('does not fail over when the request is already marked, the secondary is the failed base, or none is set', async () => {
    const primary = await unreachableUrl();
    const secondary = await server(json(200, { ok: 1 }));
    const { api } = client(primary);
    expect((await failure(api.httpClient.get('/none-set'))).kind).toBe('connectionError');

    await api.updateSecondaryUrl(secondary.url);
    // The secondary is set and working here, so only the mark holds the request back. It limits a
    // request to one repeat.
    await failure(api.httpClient.get('/marked', { extra: { _retriedSecondary: true } }));
    expect(secondary.requests).toHaveLength(0);

    // With the secondary equal to the failed address, a repeat would only meet the same dead
    // server.
    await api.updateSecondaryUrl(primary);
    await failure(api.httpClient.get('/same'));
    expect(api.baseUrl).toBe(primary);
  });
});

describe('credentials', () => {
  it('loads stored URLs without trailing slashes, the identity, and sends the token header', async () => {
    const s = await server(json(200, {}));
    const store = new MemorySecureStore();
    await store.write(SecureKeys.apiUrl, `  ${s.url}///  `);
    await store.write(SecureKeys.secondaryApiUrl, 'http://127.0.0.1:1//');
    // Paired with SIX_KEYS by index: 'tok' is stored as device_token and 'EXIT' as direction.
    const values = ['tok', 'own', 'sto', 'door', 'term', 'EXIT'];
    for (const [i, key] of SIX_KEYS.entries()) await store.write(key, values[i]!);
    const { api } = client('http://127.0.0.1:2', store);
    await api.loadSavedCredentials();
    // The stored address wins over the one given to the constructor.
    expect(api.baseUrl).toBe(s.url);
    expect(api.secondaryBaseUrl).toBe('http://127.0.0.1:1');
    expect(api.identity).toEqual({ deviceToken: 'tok', ownerId: 'own', storeId: 'sto', doorId: 'door', terminalId: 'term', direction: 'EXIT' });
    await api.httpClient.get('/health');
    expect(s.requests[0]!.headers[TOKEN_HEADER]).toBe('tok');
  });

  it('without a stored token leaves the identity empty and sends no token header', async () => {
    const s = await server(json(200, {}));
    const { api } = client(s.url);
    await api.loadSavedCredentials();
    // Direction has a default, 'ENTRY', where the other five fields are null.
    expect(api.identity).toEqual({ deviceToken: null, ownerId: null, storeId: null, doorId: null, terminalId: null, direction: 'ENTRY' });
    expect(api.secondaryBaseUrl).toBeNull();
    await api.httpClient.get('/health');
    expect(s.requests[0]!.headers[TOKEN_HEADER]).toBeUndefined();
  });

  it('clearCredentials closes the realtime connection, forgets the identity and keeps both URLs', async () => {
    const s = await server(json(200, {}));
    const store = new MemorySecureStore();
    // Direction is stored as 'EXIT' so that its return to the default 'ENTRY' can be seen after
    // clearing.
    for (const key of SIX_KEYS) await store.write(key, key === 'direction' ? 'EXIT' : `v-${key}`);
    const { api } = client(s.url, store);
    await api.loadSavedCredentials();
    // Updating through the client puts both URLs in the store, so the key list below can show that
    // they survive.
    await api.updateBaseUrl(s.url);
    await api.updateSecondaryUrl('http://127.0.0.1:3');
    let closed = 0;
    const socket: RealtimeConnection = { connected: true, close: () => void (closed += 1) };
    api.socket = socket;

    await api.clearCredentials();
    expect(closed).toBe(1);
    expect(api.socket).toBeNull();
    expect(api.identity).toEqual({ deviceToken: null, ownerId: null, storeId: null, doorId: null, terminalId: null, direction: 'ENTRY' });
    // Comparing the complete key list proves both halves: the six identity keys are gone and the
    // two URLs remain.
    expect([...store.values.keys()].sort()).toEqual([SecureKeys.apiUrl, SecureKeys.secondaryApiUrl].sort());
    expect(api.baseUrl).toBe(s.url);
    expect(api.secondaryBaseUrl).toBe('http://127.0.0.1:3');
    // Clearing the fields is not enough; the HTTP layer must also stop sending the old token.
    await api.httpClient.get('/after');
    expect(s.requests.at(-1)!.headers[TOKEN_HEADER]).toBeUndefined();
  });

  // A null in the last column means that nothing was written to the store. A blank address leaves
  // the current one in place instead of erasing it.
  it.each([
    ['normalises and stores', ' http://10.1.1.1:8080/// ', 'http://10.1.1.1:8080', 'http://10.1.1.1:8080'],
    ['ignores a blank URL', '   ', 'http://127.0.0.1:4', null],
  ])('updateBaseUrl %s', async (_name, input, baseUrl, stored) => {
    const { api, store } = client('http://127.0.0.1:4/');
    await api.updateBaseUrl(input);
    expect(api.baseUrl).toBe(baseUrl);
    expect(api.httpClient.baseUrl).toBe(baseUrl);
    expect(await store.read(SecureKeys.apiUrl)).toBe(stored);
  });

  it('updateSecondaryUrl with blanks clears the secondary and deletes its key', async () => {
    const { api, store } = client('http://127.0.0.1:4');
    await api.updateSecondaryUrl('http://backup:8080/');
    expect(await store.read(SecureKeys.secondaryApiUrl)).toBe('http://backup:8080');
    // Blanks mean something else here than for the base URL: the secondary is optional, so a blank
    // value removes it from memory and from the store.
    await api.updateSecondaryUrl('   ');
    expect(api.secondaryBaseUrl).toBeNull();
    expect(await store.read(SecureKeys.secondaryApiUrl)).toBeNull();
  });
});

describe('pingServer', () => {
  it('refused configuration (401): ok false, detail "HTTP 401: " and the body, recorded in lastError', async () => {
    // The health route succeeds while the configuration is refused, so the ping must make both
    // requests: the first shows that the server is there, the second that the token is accepted.
    const s = await server((req, res) => {
      if (req.url === '/health') return json(200, { status: 'ok' })(req, res, '');
      json(401, { error: 'Token do terminal inválido' })(req, res, '');
    });
    const { api } = client(s.url);
    const result = await api.pingServer();
    expect(result.ok).toBe(false);
    // The detail holds the raw response body, JSON included, after the status.
    expect(result.detail).toBe('HTTP 401: {"error":"Token do terminal inválido"}');
    expect(result.detail.startsWith('HTTP 401: ')).toBe(true);
    expect(api.lastError).toBe(result.detail);
    expect(Number.isInteger(result.latencyMs)).toBe(true);
    expect(s.requests.map((r) => r.url)).toEqual(['/health', '/api/v1/terminal/config']);
  });

  it('success clears lastError and reports the realtime state', async () => {
    const s = await server(json(200, {}));
    const { api } = client(s.url);
    // Set beforehand so that the null below shows an actual reset.
    api.lastError = 'old';
    let result = await api.pingServer();
    expect(result.ok).toBe(true);
    expect(result.detail).toMatch(/^Servidor e acesso autenticados \(\d+ ms · Tempo real: Desconectado\)$/);
    // The text and the latencyMs field must report the same measurement.
    expect(result.detail).toContain(`(${result.latencyMs} ms`);
    expect(api.lastError).toBeNull();
    api.socket = { connected: true, close: () => undefined };
    result = await api.pingServer();
    expect(result.detail).toMatch(/Tempo real: Conectado\)$/);
  });

  it('an unreachable server gives the failure message', async () => {
    const { api } = client(await unreachableUrl());
    const result = await api.pingServer();
    expect(result.ok).toBe(false);
    expect(result.detail).toMatch(/^Connection error/);
    expect(api.lastError).toBe(result.detail);
  });
});

describe('activate', () => {
  // The name and extra fields are not part of the identity. They come back to the caller with the
  // answer but are not stored.
  const goodAnswer = {
    deviceToken: 'dt-123',
    terminal: { id: 't-1', ownerId: 'o-1', storeId: 's-1', doorId: 'd-1', direction: 'EXIT', name: 'Porta 1' },
    extra: true,
  };

  it('sends the code and device facts, stores the identity and sets the token header', async () => {
    const s = await server((req, res) => {
      if (req.url === '/api/v1/terminal/activate') return json(200, goodAnswer)(req, res, '');
      json(200, {})(req, res, '');
    });
    const { api, store } = client(s.url);
    // The arguments are code, Android version, kiosk mode and model, an order that differs from
    // the request body. All are strings, so the compiler would not notice a swap; the body check
    // below does.
    const answer = await api.activate('  BRV-AB12CD ', '14', 'LAUNCHER_IMMERSIVE', 'Tab X');
    expect(answer).toEqual(goodAnswer);
    expect(s.requests[0]!.method).toBe('POST');
    expect(JSON.parse(s.requests[0]!.body)).toEqual({
      activationToken: 'BRV-AB12CD',
      model: 'Tab X',
      androidVersion: '14',
      appVersion: '2.11.0',
      kioskMode: 'LAUNCHER_IMMERSIVE',
    });
    // The token is the result of this request, so none can be sent with it.
    expect(s.requests[0]!.headers[TOKEN_HEADER]).toBeUndefined();
    expect(api.identity).toEqual({ deviceToken: 'dt-123', ownerId: 'o-1', storeId: 's-1', doorId: 'd-1', terminalId: 't-1', direction: 'EXIT' });
    // Exactly the six identity keys are written; activation does not store the server address.
    expect(Object.fromEntries(store.values)).toEqual({
      device_token: 'dt-123',
      owner_id: 'o-1',
      store_id: 's-1',
      door_id: 'd-1',
      terminal_id: 't-1',
      direction: 'EXIT',
    });
    await api.httpClient.get('/next');
    expect(s.requests[1]!.headers[TOKEN_HEADER]).toBe('dt-123');
  });

  // Each row spoils one thing in the good answer. JSON leaves out properties that are undefined,
  // so those rows arrive without the field, while the null row arrives with it.
  const broken: Array<[string, unknown]> = [
    ['no deviceToken', { ...goodAnswer, deviceToken: undefined }],
    ['numeric deviceToken', { ...goodAnswer, deviceToken: 5 }],
    ['blank deviceToken', { ...goodAnswer, deviceToken: '  ' }],
    ['no terminal', { deviceToken: 'dt' }],
    ['terminal not an object', { deviceToken: 'dt', terminal: 'x' }],
    ...(['id', 'ownerId', 'storeId', 'doorId', 'direction'] as const).map(
      (field): [string, unknown] => [`terminal.${field} missing`, { ...goodAnswer, terminal: { ...goodAnswer.terminal, [field]: undefined } }],
    ),
    ['terminal.doorId null', { ...goodAnswer, terminal: { ...goodAnswer.terminal, doorId: null } }],
    ['terminal.direction a number', { ...goodAnswer, terminal: { ...goodAnswer.terminal, direction: 1 } }],
    ['a list', [goodAnswer]],
    ['plain text', 'ok'],
  ];

  it.each(broken)('an answer with %s fails clearly and stores nothing', async (_name, answer) => {
    const s = await server(json(200, answer));
    const { api, store } = client(s.url);
    await expect(api.activate('BRV-AB12CD', '14', 'LAUNCHER_IMMERSIVE', 'Tab X')).rejects.toThrow(/^Resposta de ativação inválida/);
    // Storing is all or nothing: even with a valid token, one missing terminal field must leave
    // the store, the memory and the header untouched.
    expect(store.values.size).toBe(0);
    expect(api.deviceToken).toBeNull();
    expect(api.terminalId).toBeNull();
    await api.httpClient.get('/next');
    expect(s.requests[1]!.headers[TOKEN_HEADER]).toBeUndefined();
  });

  it('a refused code reaches the caller with the server text and stores nothing', async () => {
    const s = await server(json(400, { error: 'Código de ativação inválido ou expirado' }));
    const { api, store } = client(s.url);
    const error = await failure(api.activate('BRV-XXXXXX', '', '', ''));
    expect(String(error)).toBe('HTTP 400: {"error":"Código de ativação inválido ou expirado"}');
    expect(store.values.size).toBe(0);
  });
});
