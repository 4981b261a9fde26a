import { describe, expect, it } from 'vitest';
import { HttpTransport } from '../src/platform/http-transport';
import { failure, json, serversClosedAfterEach, silent, stallAfterHead, unreachableUrl } from './helpers/loopback-server';

const server = serversClosedAfterEach();

function transport(baseUrl: string, extra: Partial<ConstructorParameters<typeof HttpTransport>[0]> = {}) {
  return new HttpTransport({ baseUrl, connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000, ...extra });
}

describe('HttpTransport', () => {
  it('joins paths to the base URL and sends default and request headers, query and JSON body', async () => {
    const s = await server(json(200, { answer: 42 }));
    const t = transport(`${s.url}/`, { headers: { 'x-terminal-token': 'tok' } });
    const response = await t.post('api/v1/thing', { a: [1, 'b'] }, { headers: { 'x-extra': '1' }, query: { q: 'a b', n: 3, skip: null } });
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ answer: 42 });
    const [req] = s.requests;
    expect(req!.method).toBe('POST');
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
    const s = await server((_req, res) => res.end(body));
    expect((await transport(s.url).get('/x')).data).toEqual(expected);
  });

  it('a status outside 200..299 is a bad response with status, decoded body and text', async () => {
    const s = await server(json(404, { error: 'Código de ativação inválido' }));
    const error = await failure(transport(s.url).get('/x'));
    expect(error.kind).toBe('badResponse');
    expect(error.status).toBe(404);
    expect(error.response!.data).toEqual({ error: 'Código de ativação inválido' });
    expect(error.response!.text).toBe('{"error":"Código de ativação inválido"}');
    expect(String(error)).toBe('HTTP 404: {"error":"Código de ativação inválido"}');
  });

  it('a refused connection is a connection error', async () => {
    const error = await failure(transport(await unreachableUrl()).get('/x'));
    expect(error.kind).toBe('connectionError');
    expect(error.response).toBeUndefined();
    expect(error.message).toContain('ECONNREFUSED');
  });

  it('no response head within the connect timeout is a connection timeout', async () => {
    const s = await server(silent);
    const started = Date.now();
    const error = await failure(transport(s.url, { connectTimeoutMs: 150 }).get('/x'));
    expect(error.kind).toBe('connectionTimeout');
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  it('a body that stalls past the receive timeout is a receive timeout', async () => {
    const s = await server(stallAfterHead);
    const error = await failure(transport(s.url, { connectTimeoutMs: 1_000, receiveTimeoutMs: 150 }).get('/x'));
    expect(error.kind).toBe('receiveTimeout');
  });

  it('the connect timer stops once the head has arrived', async () => {
    const s = await server((_req, res) => {
      res.writeHead(200);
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
    expect((await failure(t.get('/x', { signal: controller.signal }))).kind).toBe('cancel');
  });

  it('the error hook may answer in place of the failure, or pass it on', async () => {
    const good = await server(json(200, { from: 'other' }));
    const t = transport(await unreachableUrl(), { headers: { 'x-terminal-token': 'abc' } });
    t.errorHook = async (error, main) => {
      const other = new HttpTransport({ baseUrl: good.url, connectTimeoutMs: 1_000, receiveTimeoutMs: 1_000, headers: { ...main.headers } });
      return other.send({ ...error.request, baseUrl: good.url });
    };
    const response = await t.post('/y', { k: 1 }, { extra: { marker: true } });
    expect(response.data).toEqual({ from: 'other' });
    expect(response.request.extra).toEqual({ marker: true });
    expect(good.requests[0]!.headers['x-terminal-token']).toBe('abc');
    expect(JSON.parse(good.requests[0]!.body)).toEqual({ k: 1 });

    t.errorHook = async () => null;
    expect((await failure(t.get('/z'))).kind).toBe('connectionError');
  });

  it('an invalid base URL fails as unknown, not as a thrown TypeError', async () => {
    expect((await failure(transport('not a url').get('/x'))).kind).toBe('unknown');
  });
});
