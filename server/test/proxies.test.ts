// Behind a load balancer: only the configured proxies' X-Forwarded-For is believed for per-address limits, and
// their connections (carrying many clients) are not capped per address; everyone else is counted as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest, Agent } from 'node:http';
import { startTestServer, type TestServer } from './helpers.js';

const PROXY = '127.0.0.2';
const STRANGER = '127.0.0.3';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    host: '0.0.0.0',
    trustedProxies: [PROXY, 'not-an-address'],
    limits: { activationFailuresPerAddress: 2, connectionsPerAddress: 2 },
  });
});
afterAll(async () => server.cleanup());

it('reports proxy entries it cannot use', () => {
  expect(server.lines).toContain('TRUSTED_PROXIES: entries that are not IP addresses were ignored.');
});

/** A wrong activation code sent from `localAddress`, claiming to be `forwardedFor`. */
function activate(localAddress: string, forwardedFor: string, agent?: Agent): Promise<number> {
  return new Promise((done, fail) => {
    const body = JSON.stringify({ activationToken: 'BRV-ZZZZZZ' });
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress,
        agent,
        method: 'POST',
        path: '/api/v1/terminal/activate',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-forwarded-for': forwardedFor },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.once('error', fail);
    req.end(body);
  });
}

describe('trusted proxies', () => {
  it("count a proxy's clients by their forwarded address, and a stranger's header not at all", async () => {
    expect(await activate(PROXY, '203.0.113.5')).toBe(404);
    expect(await activate(PROXY, '203.0.113.5')).toBe(404);
    expect(await activate(PROXY, '203.0.113.5')).toBe(429);
    // Another client behind the same proxy is not locked out with the first.
    expect(await activate(PROXY, '203.0.113.6')).toBe(404);

    // A client that is not a proxy cannot escape its count with a made-up header.
    expect(await activate(STRANGER, '198.51.100.1')).toBe(404);
    expect(await activate(STRANGER, '198.51.100.2')).toBe(404);
    expect(await activate(STRANGER, '198.51.100.3')).toBe(429);
  });

  it("do not cap a proxy's connections per address; others still are", async () => {
    const health = (localAddress: string, agent: Agent) =>
      new Promise<number>((done, fail) => {
        const req = httpRequest({ host: '127.0.0.1', port: server.port, localAddress, agent, path: '/health' }, (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        });
        req.once('error', fail);
        req.end();
      });
    const statuses = async (localAddress: string) => {
      // Separate kept-alive connections, all open at once.
      const agents = Array.from({ length: 4 }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
      try {
        return await Promise.all(agents.map((agent) => health(localAddress, agent)));
      } finally {
        for (const agent of agents) agent.destroy();
      }
    };
    expect(await statuses(PROXY)).toEqual([200, 200, 200, 200]);
    expect((await statuses('127.0.0.4')).sort()).toEqual([200, 200, 429, 429]);
  });
});
