/*
 * Checks HttpTransport against real loopback servers, so every case passes through actual
 * connections, heads and bodies. A test starts a server with a handler, points a transport at its
 * URL, then judges the decoded response, the kind of failure or the requests the server recorded.
 * The timeout cases run in real time, so their limits are short and the asserted bounds leave
 * slack for a busy machine.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransport } from '../src/platform/http-transport';
import { failure, json, serversClosedAfterEach, silent, stallAfterHead, unreachableUrl, type Handler } from './helpers/loopback-server';

const server = serversClosedAfterEach();

/**
 * Two seconds is far more than loopback needs, so a test meets a timeout only when it overrides
 * these limits. `extra` is spread last and therefore wins over the defaults.
 */
function transport(baseUrl: string, extra: Partial<ConstructorParameters<typeof HttpTransport>[0]> = {}) {
  return new HttpTransport({ baseUrl, connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000, ...extra });
}

describe('HttpTransport', () => {
  it('joins paths to the base URL and sends default and request headers, query and JSON body', async () => {
    const s = await server(json(200, { answer: 42 }));
    // The base ends in a slash and the path below starts without one, the reverse of the `/x`
    // cases; the joined URL must still have exactly one slash between them.
    const t = transport(`${s.url}/`, { headers: { 'x-terminal-token': 'tok' } });
    const response = await t.post('api/v1/thing', { a: [1, 'b'] }, { headers: { 'x-extra': '1' }, query: { q: 'a b', n: 3, skip: null } });
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ answer: 42 });
    const [req] = s.requests;
    expect(req!.method).toBe('POST');
    // This pins the query encoding as well: the space in `a b` travels as `+`, the number 3 as
    // text, and the null `skip` is left out rather than sent as the word null.
    expect(req!.url).toBe('/api/v1/thing?q=a+b&n=3');
    expect(req!.headers['x-terminal-token']).toBe('tok');
    expect(req!.headers['x-extra']).toBe('1');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req!.body)).toEqual({ a: [1, 'b'] });
  });

  it.each([
    ['empty body', '', null],
    ['non-JSON text', 'plain words', 'plain words'],
    ['JSON array', '[1,2]', [1, 2]],
  ])('decodes %s', async (_name, body, expected) => {
    // No content type is set here, so decoding depends on the text itself: what parses becomes a
    // value, what does not stays a string, and nothing at all becomes null.
    const s = await server((_req, res) => res.end(body));
    expect((await transport(s.url).get('/x')).data).toEqual(expected);
  });

  it('a status outside 200..299 is a bad response with status, decoded body and text', async () => {
    const s = await server(json(404, { error: 'Código de ativação inválido' }));
    const error = await failure(transport(s.url).get('/x'));
    expect(error.kind).toBe('badResponse');
    expect(error.status).toBe(404);
    expect(error.response!.data).toEqual({ error: 'Código de ativação inválido' });
    // The raw text is kept beside the decoded data, because the error's string form is built from
    // the status and that text.
    expect(error.response!.text).toBe('{"error":"Código de ativação inválido"}');
    expect(String(error)).toBe('HTTP 404: {"error":"Código de ativação inválido"}');
  });

  it('a refused connection is a connection error', async () => {
    const error = await failure(transport(await unreachableUrl()).get('/x'));
    expect(error.kind).toBe('connectionError');
    expect(error.response).toBeUndefined();
    expect(error.message).toContain('ECONNREFUSED');
  });

  it('a host that answers neither the request nor "/health" is a connection timeout', async () => {
    const s = await server(silent);
    const started = Date.now();
    // The two limits run one after the other: 150 ms without a head, then 150 ms for the "/health"
    // probe, so about 300 ms in all. The 1,500 ms bound also proves that the two-second receive
    // limit was not what ended the request.
    const error = await failure(transport(s.url, { connectTimeoutMs: 150, probeTimeoutMs: 150 }).get('/x'));
    expect(error.kind).toBe('connectionTimeout');
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(s.requests.map((r) => r.url)).toEqual(['/x', '/health']);
  });

  /** Answers "/health" at once and the request itself after `delayMs` (never when null). */
  const slowHead =
    (delayMs: number | null): Handler =>
    (req, res, body) => {
      // An answer here tells the transport that the host is reachable, which turns a missed
      // connect limit into further waiting instead of a failure.
      if (req.url === '/health') return json(200, { ok: true })(req, res, body);
      if (delayMs !== null) setTimeout(() => json(200, { late: true })(req, res, body), delayMs);
    };

  it('a reachable server slower than the connect limit is waited for: the request is sent once', async () => {
    const s = await server(slowHead(600));
    // The head comes at 600 ms, well past the 150 ms limit, so the probe runs and the first
    // request is kept open. A POST is used because sending it again could repeat its effect; the
    // recorded URLs show a single `/x`.
    const response = await transport(s.url, { connectTimeoutMs: 150, receiveTimeoutMs: 2_000 }).post('/x', { once: true });
    expect(response.data).toEqual({ late: true });
    expect(s.requests.map((r) => r.url)).toEqual(['/x', '/health']);
  });

  it('a reachable server that never answers is a receive timeout once the receive limit has passed', async () => {
    const s = await server(slowHead(null));
    const started = Date.now();
    const error = await failure(transport(s.url, { connectTimeoutMs: 100, receiveTimeoutMs: 600 }).get('/x'));
    expect(error.kind).toBe('receiveTimeout');
    const waited = Date.now() - started;
    // The bound sits 10 ms under the limit to allow for timer and clock rounding. It still shows
    // that the wait went on long after the 100 ms connect limit.
    expect(waited).toBeGreaterThanOrEqual(590);
    expect(waited).toBeLessThan(2_000);
  });

  it('a body that stalls past the receive timeout is a receive timeout', async () => {
    const s = await server(stallAfterHead);
    const error = await failure(transport(s.url, { connectTimeoutMs: 1_000, receiveTimeoutMs: 150 }).get('/x'));
    expect(error.kind).toBe('receiveTimeout');
  });

  it('a body streamed slowly in chunks may take longer than the receive limit as a whole', async () => {
    // Eight items at 120 ms make about 960 ms, more than twice the 400 ms receive limit, while
    // each gap stays well below it. The limit must therefore restart with every chunk instead of
    // covering the whole body.
    const items = Array.from({ length: 8 }, (_, i) => `{"n":${i},"text":"ação ${i}"}`);
    const s = await server((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
      let i = 0;
      const next = setInterval(() => {
        res.write((i > 0 ? ',' : '') + items[i]!);
        i += 1;
        if (i === items.length) {
          clearInterval(next);
          res.end(']');
        }
      }, 120);
    });
    const started = Date.now();
    const response = await transport(s.url, { connectTimeoutMs: 1_000, receiveTimeoutMs: 400 }).get('/index');
    expect(Date.now() - started).toBeGreaterThan(800);
    expect(response.data).toEqual(items.map((item) => JSON.parse(item) as unknown));
  });

  it('the connect timer stops once the head has arrived', async () => {
    const s = await server((_req, res) => {
      res.writeHead(200);
      // Node sends the head together with the first body bytes, so this write is what makes the
      // head arrive inside the 100 ms connect limit. The rest follows at 300 ms, when a connect
      // timer still running would have ended the request.
      res.write('{"a":');
      setTimeout(() => res.end('1}'), 300);
    });
    const response = await transport(s.url, { connectTimeoutMs: 100, receiveTimeoutMs: 2_000 }).get('/x');
    expect(response.data).toEqual({ a: 1 });
  });

  it('an aborted signal is a cancellation, before and during the request', async () => {
    const s = await server(silent);
    const t = transport(s.url);
    const controller = new AbortController();
    const pending = t.get('/x', { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect((await failure(pending)).kind).toBe('cancel');
    // The same controller is already aborted by now, so this second call covers a signal that was
    // set before the request began.
    expect((await failure(t.get('/x', { signal: controller.signal }))).kind).toBe('cancel');
  });

  it('the error hook may answer in place of the failure, or pass it on', async () => {
    const good = await server(json(200, { from: 'other' }));
    const t = transport(await unreachableUrl(), { headers: { 'x-terminal-token': 'abc' } });
    // The hook replays the failed request elsewhere. Spreading `error.request` carries over
    // method, path, body and `extra`, while the token reaches the other server only because the
    // main transport's headers are copied.
    t.errorHook = async (error, main) => {
      const other = new HttpTransport({ baseUrl: good.url, connectTimeoutMs: 1_000, receiveTimeoutMs: 1_000, headers: { ...main.headers } });
      return other.send({ ...error.request, baseUrl: good.url });
    };
    const response = await t.post('/y', { k: 1 }, { extra: { marker: true } });
    expect(response.data).toEqual({ from: 'other' });
    expect(response.request.extra).toEqual({ marker: true });
    expect(good.requests[0]!.headers['x-terminal-token']).toBe('abc');
    expect(JSON.parse(good.requests[0]!.body)).toEqual({ k: 1 });

    // Null means that the hook has no answer, so the caller gets the original failure.
    t.errorHook = async () => null;
    expect((await failure(t.get('/z'))).kind).toBe('connectionError');
  });

  it('an invalid base URL fails as unknown, not as a thrown TypeError', async () => {
    // `failure` needs a promise to inspect. If `get` threw synchronously on the bad URL, the
    // exception would escape before `failure` was even called.
    expect((await failure(transport('not a url').get('/x'))).kind).toBe('unknown');
  });
});
