// What must hold across instances lives in the database: two servers on one PostgreSQL database see the same
// faces at their next request, count the same attempts and read the same one-time codes. Counting holds under
// parallel requests too, on either engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededEmbedding } from '../src/seed.js';
import { startTestServer, TEST_ENGINE, testDatabaseUrl, type ActivatedTerminal, type TestServer } from './helpers.js';

/**
 * The tests rely on a seed giving the same embedding at each call: 4242 is searched, enrolled and
 * then searched again.
 */
const face = (seed: number) => seededEmbedding(seed);

describe.skipIf(TEST_ENGINE !== 'postgres')('two instances on one database', () => {
  let a: TestServer;
  let b: TestServer;
  let terminal: ActivatedTerminal;

  beforeAll(async () => {
    const databaseUrl = await testDatabaseUrl();
    // Kept small so that a handful of calls reaches them. Both instances get the same values,
    // since each one applies the limit to the shared count.
    const limits = { authorizationsPerTerminal: 3, adminPasswordFailuresPerTerminal: 4 };
    a = await startTestServer({ databaseUrl, limits });
    b = await startTestServer({ databaseUrl, limits, seedDemo: false });
    // Activated through a alone, yet its headers are used on b as well, so b must accept a device
    // it did not activate itself.
    terminal = await a.activate('ENTRY');
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: if b was not assigned, a must
    // still be cleaned up.
    await b?.cleanup();
    await a?.cleanup();
  });

  it('serve a face enrolled through the other at their next request, from caches keyed by the revision', async () => {
    const index = async (server: TestServer) => (await server.get('/api/v1/terminal/face-index', terminal.headers)).body;
    const search = async (server: TestServer, seed: number) =>
      (await server.post('/api/v1/terminal/registration/check-existing-face', { embedding: face(seed) }, terminal.headers)).body;
    // B builds and keeps its answers first.
    const before = await index(b);
    // This miss matters for the hit further down. Without it, b might load its faces for the first
    // time after the enrolment, and the test would say nothing about refreshing answers it already
    // held.
    expect(await search(b, 4242)).toEqual({ exists: false });

    const created = await a.admin('POST', '/api/v1/admin/customers', { fullName: 'Cliente Instância A', embedding: face(4242) });
    expect(created.status).toBe(201);

    const after = await index(b);
    // Converted to numbers because text would compare by character, putting "10" before "9".
    expect(Number(after.faceIndexRevision)).toBeGreaterThan(Number(before.faceIndexRevision));
    expect(after.entries.map((e: any) => e.customerId)).toContain(created.body.id);
    expect(await search(b, 4242)).toMatchObject({ exists: true, customer: { id: created.body.id } });
    // Both instances hand out the same revision and the same tag.
    const [fromA, fromB] = await Promise.all([a, b].map((s) => fetch(`${s.url}/api/v1/terminal/face-index`, { headers: terminal.headers })));
    expect(fromA!.headers.get('etag')).toBe(fromB!.headers.get('etag'));
  });

  it('count a terminal’s calls and its password failures together', async () => {
    const authorize = (server: TestServer, i: number) => server.post('/api/v1/terminal/access/authorize', { attemptId: `x-${i}`, customerId: null }, terminal.headers);
    // The awaits inside the array run in order, so the calls alternate strictly. With a limit of
    // 3, the fourth call is refused by b although b itself has served just one before it.
    const statuses = [(await authorize(a, 1)).status, (await authorize(b, 2)).status, (await authorize(a, 3)).status, (await authorize(b, 4)).status];
    expect(statuses).toEqual([200, 200, 200, 429]);

    const guess = (server: TestServer) => server.post('/api/v1/terminal/verify-admin-password', { password: '0000' }, terminal.headers);
    // Four failures are allowed. At the fifth guess a has seen two itself and b two, so separate
    // counters would still let it through.
    const answers = [await guess(a), await guess(b), await guess(a), await guess(b), await guess(a)];
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 429]);
    // A different password meets the same refusal, and on the other instance: once the failures
    // are used up, the answer no longer depends on what is typed.
    expect((await b.post('/api/v1/terminal/verify-admin-password', { password: '246810' }, terminal.headers)).status).toBe(429);
  });

  it('show the one-time code one of them sent in the other’s console', async () => {
    const phone = '+5511955554444';
    const started = await a.post('/api/v1/terminal/registration/start-phone', { phone }, terminal.headers);
    expect(started.body).toMatchObject({ ok: true, step: 'OTP' });
    // The phone must be encoded because a bare plus sign in a query is read as a space.
    const shown = await b.admin('GET', `/api/v1/admin/registrations/last-code?phone=${encodeURIComponent(phone)}`);
    expect(shown.status).toBe(200);
    expect(shown.body.code).toMatch(/^\d{6}$/);
    // Session and code both came from a request to a, so b can complete this step only with state
    // read from the database.
    const verified = await b.post('/api/v1/terminal/registration/verify-otp', { sessionId: started.body.sessionId, code: shown.body.code }, terminal.headers);
    expect(verified.body).toEqual({ ok: true, step: 'CPF' });
  });
});

describe('guesses sent in parallel', () => {
  let server: TestServer;
  let terminal: ActivatedTerminal;
  beforeAll(async () => {
    server = await startTestServer({ limits: { adminPasswordFailuresPerTerminal: 3, activationFailuresPerAddress: 4 } });
    terminal = await server.activate('ENTRY');
  });
  afterAll(async () => server?.cleanup());

  it('get no more checks than the limit allows, whatever their number', async () => {
    // The 20 requests start together, before any answer is back. A server that checked the count
    // first and added the failure after the password check would let more than 3 through.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, () => server.post('/api/v1/terminal/verify-admin-password', { password: '0000' }, terminal.headers)),
    );
    const checked = guesses.filter((g) => g.status === 200);
    expect(checked.length).toBeLessThanOrEqual(3);
    // Status 200 means the password was checked, not that it was right; the verdict is in ok.
    expect(checked.every((g) => g.body.ok === false)).toBe(true);
    expect(guesses.filter((g) => g.status === 429).length).toBeGreaterThanOrEqual(17);

    // The tokens differ, for example BRV-QQQQQ7 for 7 and BRV-QQQQ12 for 12, so a count kept per
    // token would not stop them. A 404 marks a token that was looked up: at most 4, leaving at
    // least 16 of the 20 refused.
    const codes = await Promise.all(Array.from({ length: 20 }, (_, i) => server.post('/api/v1/terminal/activate', { activationToken: `BRV-QQQQ${String(i).padStart(2, 'Q')}` })));
    expect(codes.filter((c) => c.status === 404).length).toBeLessThanOrEqual(4);
    expect(codes.filter((c) => c.status === 429).length).toBeGreaterThanOrEqual(16);
  });
});
