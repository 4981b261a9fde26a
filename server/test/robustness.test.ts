/*
 * Sends a running test server input that well-behaved clients would not produce and checks that it
 * answers with a controlled status instead of failing. One server and one activated ENTRY terminal
 * are started first and shared by the tests, so rows and settings that one test writes are still
 * there for the next. The first group mostly throws random bodies, built from the generators
 * below, at terminal and admin endpoints; the other groups run fixed tables of requests, collect
 * the statuses under readable keys and compare them at the end, so a failure names the requests
 * that deviated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { countRows, startTestServer, type ActivatedTerminal, type TestServer } from './helpers.js';

/**
 * The random test draws its path from this list, so a new terminal POST route is covered once it
 * is added here. An entry without a matching route would still pass if the server answered 404.
 */
const TERMINAL_POSTS = [
  '/api/v1/terminal/activate',
  '/api/v1/terminal/heartbeat',
  '/api/v1/terminal/access/authorize',
  '/api/v1/terminal/verify-admin-password',
  '/api/v1/terminal/help-call/start',
  '/api/v1/terminal/registration/start-phone',
  '/api/v1/terminal/registration/verify-otp',
  '/api/v1/terminal/registration/submit-cpf',
  '/api/v1/terminal/registration/answer-mother',
  '/api/v1/terminal/registration/answer-birth',
  '/api/v1/terminal/registration/complete-face',
  '/api/v1/terminal/registration/abandon',
  '/api/v1/terminal/registration/check-existing-face',
  '/api/v1/terminal/registration/match-legacy-face',
  '/api/v1/terminal/customers/enroll-face',
  '/api/v1/terminal/customers/update-whatsapp/start',
  '/api/v1/terminal/customers/update-whatsapp/verify',
];

// Keys the endpoints read, so random bodies hit real fields with wrong types and sizes.
const KEYS = [
  'activationToken', 'customerId', 'attemptId', 'snapshotBase64', 'refreshPhotoBase64', 'requestDeferral', 'password',
  'phone', 'embedding', 'photoBase64', 'sessionId', 'code', 'cpf', 'selectedMotherName', 'selectedBirthDate',
  'privacyAccepted', 'qualityScore', 'step', 'reason', 'challengeId', 'modelVersion', 'telemetry', 'kioskMode',
];

/**
 * Mixes plain scalars, strings that resemble well-formed input and can get past a first format
 * check, long arrays of mixed element types, and small objects with arbitrary keys. fc.double()
 * can also yield NaN and the infinities, which JSON.stringify writes as null.
 */
const value = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.double(),
  fc.integer(),
  fc.string({ maxLength: 40 }),
  fc.constantFrom('data:image/jpeg;base64,', 'data:image/jpeg;base64,////', 'BRV-AAAAAA', '+5511999999999', '52998224725'),
  fc.array(fc.oneof(fc.double(), fc.string({ maxLength: 3 }), fc.constant(null)), { maxLength: 200 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.oneof(fc.integer(), fc.string({ maxLength: 8 })), { maxKeys: 4 }),
);
/**
 * Covers three top-level shapes: an object with known keys, an array, and a bare value such as
 * null or a number. The choice is unweighted, so about a third of the runs use known keys; the
 * rest test handlers that expect an object and get something else.
 */
const body = fc.oneof(
  fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 8 }),
  fc.array(value, { maxLength: 3 }),
  value,
);

let server: TestServer;
let terminal: ActivatedTerminal;
beforeAll(async () => {
  server = await startTestServer();
  terminal = await server.activate('ENTRY');
});
afterAll(async () => server.cleanup());

describe('malformed requests', () => {
  it('never make a terminal endpoint fail with a server error', async () => {
    // 400 runs over 17 paths give each path about 23 bodies, roughly 8 of them objects with known
    // keys. The property is asynchronous, so without the await the test would end before the
    // requests do.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...TERMINAL_POSTS), body, async (path, payload) => {
        const answer = await server.post(path, payload, terminal.headers);
        // The limit is 500 and not 400 because a random body may be valid or may be refused, and
        // both are fine. The message carries path and payload, so a failing case can be replayed
        // by hand.
        expect(answer.status, `${path} ${JSON.stringify(payload)}`).toBeLessThan(500);
      }),
      { numRuns: 400 },
    );
    // The terminal still works afterwards.
    expect((await server.get('/api/v1/terminal/config', terminal.headers)).status).toBe(200);
  });

  it('never make an admin endpoint fail with a server error', async () => {
    // A real door and a real customer are needed for the paths below: with unknown ids the random
    // bodies could be turned away at the lookup, before the code that reads their fields.
    const doors = (await server.admin('GET', '/api/v1/admin/doors')).body as { id: string }[];
    const customer = (await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Fuzz' })).body.id as string;
    const targets: [string, string][] = [
      ['PUT', `/api/v1/admin/doors/${doors[0]!.id}/config`],
      ['POST', '/api/v1/admin/customers'],
      ['PATCH', `/api/v1/admin/customers/${customer}`],
      ['POST', '/api/v1/admin/activation-codes'],
      ['POST', '/api/v1/admin/legacy-records'],
      ['POST', `/api/v1/admin/terminals/${terminal.terminal.id}/commands`],
      ['PUT', '/api/v1/admin/terminal-admin-password'],
    ];
    const configKeys = ['storeName', 'screenTexts', 'volumeSchedule', 'mediaSlots', 'mediaSchedules', 'ota', 'dailyRestartHour',
      'idleCarouselIntervalSeconds', 'fullName', 'status', 'rule', 'direction', 'command', 'embedding', 'password'];
    // No separate array case is needed, since value produces arrays itself. 300 runs over the
    // seven targets come to about 43 each.
    const adminBody = fc.oneof(fc.dictionary(fc.constantFrom(...configKeys), value, { maxKeys: 5 }), value);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...targets), adminBody, async ([method, path], payload) => {
        const answer = await server.admin(method, path, payload);
        expect(answer.status, `${method} ${path} ${JSON.stringify(payload)}`).toBeLessThan(500);
      }),
      { numRuns: 300 },
    );
    // Some random bodies may have been accepted and stored as door configuration or terminal
    // commands, so this also checks that the terminal can still read its configuration after them.
    expect((await server.get('/api/v1/terminal/config', terminal.headers)).status).toBe(200);
  });

  it('bodies that are not JSON are refused with 4xx', async () => {
    for (const [type, text] of [
      ['application/json', '{"broken"'],
      ['application/json', ''],
    ]) {
      // Uses fetch directly so that the text goes out exactly as written. The content type follows
      // the spread so that it wins over a key of the same name in the terminal headers.
      const response = await fetch(`${server.url}/api/v1/terminal/heartbeat`, {
        method: 'POST',
        headers: { ...terminal.headers, 'content-type': type! },
        body: text,
      });
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
    }
  });
});

describe('text with a NUL character', () => {
  // PostgreSQL cannot store U+0000 in text: such input must be refused on both engines alike, before any effect.
  it('is refused with 400 in bodies, queries and paths, and changes nothing', async () => {
    // The NUL sits between two letters, so trimming the ends of the text cannot remove it.
    const nul = 'a\u0000b';
    // Row counts from before the requests; they are compared again before the last customer is
    // created, because that one is meant to succeed.
    const customers = await countRows(server, 'customers');
    const sessions = await countRows(server, 'registration_sessions');
    const doors = (await server.admin('GET', '/api/v1/admin/doors')).body as { id: string }[];
    const admin = (method: string, path: string, body?: unknown) => server.admin(method, path, body);
    // Holds functions, not promises, so that the loop below sends one request at a time. The names
    // become keys of the result, so they must be unique: a repeated name would overwrite the
    // earlier status.
    const requests: [string, () => Promise<{ status: number; body: any }>][] = [
      ['activate', () => server.post('/api/v1/terminal/activate', { activationToken: 'BRV-AAAAAA', model: nul })],
      ['heartbeat', () => server.post('/api/v1/terminal/heartbeat', { appVersion: nul, telemetry: { [nul]: 1 } }, terminal.headers)],
      ['authorize', () => server.post('/api/v1/terminal/access/authorize', { attemptId: nul, customerId: nul }, terminal.headers)],
      ['abandon', () => server.post('/api/v1/terminal/registration/abandon', { step: nul, phone: '+5511999990000' }, terminal.headers)],
      ['start-phone', () => server.post('/api/v1/terminal/registration/start-phone', { phone: `+5511999990000${'\u0000'}` }, terminal.headers)],
      ['answer-mother', () => server.post('/api/v1/terminal/registration/answer-mother', { sessionId: nul, selectedMotherName: nul }, terminal.headers)],
      ['new customer', () => admin('POST', '/api/v1/admin/customers', { fullName: nul })],
      ['earlier record', () => admin('POST', '/api/v1/admin/legacy-records', { fullName: nul, phone: '+5511999990001' })],
      ['door config', () => admin('PUT', `/api/v1/admin/doors/${doors[0]!.id}/config`, { storeName: nul })],
      ['hold release', () => admin('POST', '/api/v1/admin/knowledge-holds/release', { cpf: '52998224725', releasedBy: nul })],
      ['customer search', () => admin('GET', `/api/v1/admin/customers?search=${encodeURIComponent(nul)}`)],
      ['list cursor', () => admin('GET', `/api/v1/admin/access-log?cursor=${encodeURIComponent(nul)}`)],
      ['customer path', () => admin('PATCH', `/api/v1/admin/customers/${encodeURIComponent(nul)}`, { status: 'BLOCKED' })],
    ];
    const answers: Record<string, number> = {};
    for (const [name, send] of requests) {
      const answer = await send();
      answers[name] = answer.status;
      // The error body is checked for a 400 alone; another status is left to the comparison below,
      // which shows it together with the other answers.
      if (answer.status === 400) expect(answer.body, name).toMatchObject({ error: expect.any(String) });
    }
    expect(answers).toEqual(Object.fromEntries(requests.map(([name]) => [name, 400])));
    expect(await countRows(server, 'customers')).toBe(customers);
    expect(await countRows(server, 'registration_sessions')).toBe(sessions);
    // An escaped backslash before "u0000" is plain text, not a NUL.
    const text = await admin('POST', '/api/v1/admin/customers', { fullName: 'Ana \\u0000 Souza' });
    // JSON writes this name with two backslashes before u0000, so a plain search of the raw body
    // for an escaped NUL would wrongly match it. The name must come back unchanged.
    expect(text.status).toBe(201);
    expect(text.body.fullName).toBe('Ana \\u0000 Souza');
  });
});

describe('list queries', () => {
  // A cursor is opaque but readable: one made by hand with values no list row can hold is refused, not run.
  it('with cursors or time bounds made by hand are refused with 400 on every paged list', async () => {
    const paths = ['access-log', 'registrations', 'knowledge-holds', 'customers', 'registry', 'legacy-records'];
    // Varies one thing or several at once: a fraction or a huge number where a whole number would
    // fit, a wrong type, a NUL in the text, and one to three parts. Nine cursors on six lists make
    // 54 requests.
    const forged = [[1.5, 'x'], [1e300, 'x'], [-1e300, 5], [1.5, 1.5], [1e300, 'x', 'y'], [1, 'a\u0000b'], [1, 'a\u0000b', 'c'], ['a\u0000b'], [1e300]];
    const answers: Record<string, number> = {};
    for (const path of paths) {
      for (const values of forged) {
        // The base64url alphabet has no plus, slash or padding, so the cursor can go into the
        // query without further escaping.
        const cursor = Buffer.from(JSON.stringify(values)).toString('base64url');
        answers[`${path} ${JSON.stringify(values)}`] = (await server.admin('GET', `/api/v1/admin/${path}?cursor=${cursor}`)).status;
      }
    }
    // So is a time bound past what a stamp can hold.
    for (const query of ['access-log?from=99999999999999999999999', 'access-log?to=1e400', 'access-log/export?from=99999999999999999999999']) {
      // As JavaScript numbers these bounds differ: 1e400 becomes Infinity, while the long row of
      // nines stays finite at about 1e23, so a check for finite numbers alone would let the second
      // through.
      answers[query] = (await server.admin('GET', `/api/v1/admin/${query}`)).status;
    }
    // Comparing the leftovers with an empty list makes a failure print each deviating request with
    // its status, not just the first one.
    expect(Object.entries(answers).filter(([, status]) => status !== 400)).toEqual([]);
  });
});
