/*
 * Tests how a terminal gets its device token and what that token and the admin token open. Each
 * test starts its own server, reads the printed activation codes from it and talks to it over
 * HTTP. The variable `server` is shared with the afterEach hook, which checks the database and
 * cleans up, so a test that cleans up by itself sets it to null. Time is moved by adding to the
 * server's clock instead of waiting. Requests from several addresses go through a raw HTTP helper,
 * because failed activations are counted per address as well as overall.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { ADMIN_TOKEN, countRows, expectIntactDatabase, startTestServer, tempDir, type TestServer } from './helpers.js';

/**
 * Group 1 is the door's direction, group 2 the code. The six characters come from an alphabet
 * without I, O, 0 and 1.
 */
const CODE_LINE = /^Activation code \((ENTRY|EXIT)\): (BRV-[A-HJ-NP-Z2-9]{6})$/;

let server: TestServer | null = null;
afterEach(async () => {
  // The check needs the database still open, so it comes before the cleanup.
  expectIntactDatabase(server);
  await server?.cleanup();
  server = null;
});

function activationBody(code: string) {
  return { activationToken: code, model: 'SM-T500', androidVersion: '13', appVersion: '2.11.0', kioskMode: 'LAUNCHER_IMMERSIVE' };
}

describe('activation', () => {
  it('prints one code per door and activates with the printed code exactly once', async () => {
    server = await startTestServer();
    // Lines that are no activation code give null and drop out; what remains keeps the printed
    // order, ENTRY before EXIT.
    const printed = server.lines.map((line) => CODE_LINE.exec(line)).filter((m) => m !== null);
    expect(printed.map((m) => m[1])).toEqual(['ENTRY', 'EXIT']);
    expect(printed.map((m) => m[2])).toEqual([server.codes.ENTRY, server.codes.EXIT]);
    expect(server.lines).toContain(`Console: ${server.url}/console/`);

    // The spaces around the code belong to the test: a code typed or pasted with them must still
    // activate.
    const first = await server.post('/api/v1/terminal/activate', activationBody(`  ${server.codes.EXIT}  `));
    expect(first.status).toBe(200);
    const { deviceToken, terminal } = first.body;
    for (const value of [deviceToken, terminal.id, terminal.ownerId, terminal.storeId, terminal.doorId]) {
      expect(typeof value).toBe('string');
      expect(value.length).toBeGreaterThan(0);
    }
    expect(terminal.direction).toBe('EXIT');
    // Decoding gives 32 bytes, which is 43 characters of unpadded base64url.
    expect(Buffer.from(deviceToken, 'base64url')).toHaveLength(32);

    const again = await server.post('/api/v1/terminal/activate', activationBody(server.codes.EXIT));
    // Any 4xx will do; what the terminal relies on here is the message that the code was already
    // used.
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(again.status).toBeLessThan(500);
    expect(again.body.error).toBe('Código de ativação já utilizado.');

    const config = await server.get('/api/v1/terminal/config', { 'x-terminal-token': deviceToken });
    expect(config.status).toBe(200);
    expect(config.body.storeName).toBe('Loja Demo');
    expect(config.body.terminal.direction).toBe('EXIT');
  });

  // The first code has the right form but was not issued; the second is blank once trimmed. Each
  // case needs its own message and must yield no token.
  it.each([
    ['an unknown code', 'BRV-ZZZZZZ', 'Código de ativação inválido.'],
    ['an empty code', '   ', 'Informe o código de ativação.'],
  ])('refuses %s with a message', async (_name, code, message) => {
    server = await startTestServer();
    const answer = await server.post('/api/v1/terminal/activate', activationBody(code));
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body.error).toBe(message);
    expect(answer.body.deviceToken).toBeUndefined();
  });

  it('answers a locked-out address alike for wrong and valid codes, checking one code per minute so a valid one gets through', async () => {
    server = await startTestServer();
    // The index picks one letter per round, from BRV-ZZZZAZ to BRV-ZZZZKZ, so ten different
    // well-formed codes fail and use up the address's allowance.
    for (let i = 0; i < 10; i++) {
      expect((await server.post('/api/v1/terminal/activate', activationBody(`BRV-ZZZZ${'ABCDEFGHJK'[i]}Z`))).status).toBe(404);
    }
    const TOO_MANY = 'Muitas tentativas de ativação. Aguarde alguns minutos e tente novamente.';
    // Locked: a wrong code is checked (the minute's one check) and answered as the lock-out, then nothing is checked.
    const wrong = await server.post('/api/v1/terminal/activate', activationBody('BRV-ZZZZZZ'));
    expect(wrong.status).toBe(429);
    expect(wrong.body.error).toBe(TOO_MANY);
    // The code is valid, yet the answer is the same 429: the minute's single check went to the
    // wrong code just before.
    const early = await server.post('/api/v1/terminal/activate', activationBody(server.codes.ENTRY));
    expect(early.status).toBe(429);
    expect(early.body.deviceToken).toBeUndefined();
    // A minute later one more check is allowed, and the valid code spends it on a successful
    // activation.
    server.clock.now += 60_000;
    expect((await server.post('/api/v1/terminal/activate', activationBody(server.codes.ENTRY))).status).toBe(200);
  });

  it('refuses an expired code and accepts one just before expiry', async () => {
    server = await startTestServer({ activationCodeTtlMs: 60_000 });
    const a = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' });
    const b = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' });
    // Both codes live 60 000 ms. The first is used after 59 000 ms; another 1 000 ms brings the
    // second to its full lifetime, where it already counts as expired.
    server.clock.now += 59_000;
    expect((await server.post('/api/v1/terminal/activate', activationBody(a.body.code))).status).toBe(200);
    server.clock.now += 1_000;
    const expired = await server.post('/api/v1/terminal/activate', activationBody(b.body.code));
    expect(expired.status).toBe(410);
    expect(expired.body.error).toBe('Código de ativação expirado.');
  });

  it('stores device tokens and codes only as SHA-256 digests', async () => {
    const dataDir = tempDir();
    server = await startTestServer({ dataDir });
    const activated = await server.activate('ENTRY');
    try {
      // Both tables are dumped whole, so a token or code stored in plain text in any column would
      // show up.
      const dump = JSON.stringify([
        await server.store.selectFrom('terminals').selectAll().execute(),
        await server.store.selectFrom('activation_codes').selectAll().execute(),
      ]);
      expect(dump).not.toContain(activated.deviceToken);
      expect(dump).not.toContain(server.codes.ENTRY);
      const { createHash } = await import('node:crypto');
      // Hashing the token here, apart from the server's code, proves the stored value is its plain
      // SHA-256 in hex.
      const digest = createHash('sha256').update(activated.deviceToken).digest('hex');
      expect(dump).toContain(digest);
    } finally {
      await server.cleanup();
      // Null tells afterEach that this server is already cleaned up; the folder can be removed
      // only after that.
      server = null;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('prints fresh codes on a restart with the same data and retires the previous printed ones', async () => {
    const dataDir = tempDir();
    try {
      const first = await startTestServer({ dataDir });
      // The old codes are kept aside, since the second server prints its own.
      const oldCodes = first.codes;
      await first.cleanup();
      server = await startTestServer({ dataDir });
      expect(server.codes.ENTRY).not.toBe(oldCodes.ENTRY);
      // A retired code is answered with 404, like one that never existed, and not with the 410 of
      // an expired code.
      expect((await server.post('/api/v1/terminal/activate', activationBody(oldCodes.ENTRY))).status).toBe(404);
      expect((await server.post('/api/v1/terminal/activate', activationBody(server.codes.ENTRY))).status).toBe(200);
      const doors = (await server.admin('GET', '/api/v1/admin/doors')).body;
      // Still two doors: the restart found the existing ones and did not create them again.
      expect(doors).toHaveLength(2);
    } finally {
      await server?.cleanup();
      server = null;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** An activation sent from one loopback address (Linux answers on all of 127.0.0.0/8). */
function activateFrom(localAddress: string, code: string): Promise<{ status: number; body: any }> {
  // Node's own request is used because it can set localAddress, which fetch has no option for.
  return new Promise((done, fail) => {
    const body = JSON.stringify(activationBody(code));
    const req = httpRequest(
      `${server!.url}/api/v1/terminal/activate`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('activation guesses from many addresses', () => {
  const TOO_MANY = 'Muitas tentativas de ativação. Aguarde alguns minutos e tente novamente.';

  it('stop being checked for everyone once the overall budget is spent, until the window passes', async () => {
    // The overall budget is lowered to 30 so that 50 guesses are enough to spend it.
    server = await startTestServer({ limits: { activationFailuresOverall: 30 } });
    // The attack: two guesses from each of many addresses, none of them locked out on its own.
    const answers = [];
    // Two guesses from each of 25 addresses make 50, sent one after another so that the answers
    // stay in order. The first 15 addresses use up the 30 checks; the other 20 guesses get 429.
    for (let i = 0; i < 25; i++) {
      for (const guess of ['BRV-ZZZZZZ', 'BRV-YYYYYY']) answers.push(await activateFrom(`127.0.4.${i + 1}`, guess));
    }
    expect(answers.filter((a) => a.status === 404)).toHaveLength(30);
    expect(answers.slice(30).every((a) => a.status === 429 && a.body.error === TOO_MANY && a.body.requestId)).toBe(true);
    // Nothing more is checked: not even a valid code from a fresh address.
    const valid = await activateFrom('127.0.5.1', server.codes.ENTRY);
    expect(valid.status).toBe(429);
    expect(valid.body.deviceToken).toBeUndefined();
    // Still 30: guesses refused without a check are not counted as further failures.
    expect(await countRows(server, 'limit_events', { kind: 'ACTIVATION_FAILURE_OVERALL' })).toBe(30);
    // After 15 minutes the failures have left the window, and the same address and code succeed.
    server.clock.now += 15 * 60_000;
    expect((await activateFrom('127.0.5.1', server.codes.ENTRY)).status).toBe(200);
  });

  it("let a valid code through from an address locked out by others' failures while the budget lasts", async () => {
    server = await startTestServer();
    // Someone behind the same address used up its failures.
    for (let i = 0; i < 10; i++) expect((await activateFrom('127.0.6.1', `BRV-ZZZZ${'ABCDEFGHJK'[i]}Z`)).status).toBe(404);
    // The eleventh guess meets the address's own lock-out and takes the single check of that
    // minute, which is why the clock moves on before the valid code is tried.
    expect((await activateFrom('127.0.6.1', 'BRV-ZZZZZZ')).status).toBe(429);
    server.clock.now += 60_000;
    const valid = await activateFrom('127.0.6.1', server.codes.EXIT);
    expect(valid.status).toBe(200);
    expect(valid.body.terminal.direction).toBe('EXIT');
  });
});

describe('tokens', () => {
  it('answers 401 on terminal routes without a valid token', async () => {
    server = await startTestServer();
    // No header, an empty one and an unknown token must all end in the same 401.
    const variants: Record<string, string>[] = [{}, { 'x-terminal-token': '' }, { 'x-terminal-token': 'not-a-token' }];
    for (const headers of variants) {
      expect((await server.get('/api/v1/terminal/config', headers)).status).toBe(401);
    }
    expect((await server.get('/health')).status).toBe(200);
  });

  it('checks the admin token and lists activated terminals', async () => {
    server = await startTestServer();
    const url = '/api/v1/admin/terminals';
    expect((await server.get(url)).status).toBe(401);
    // The right token with one character added must fail, so a match on the beginning is not
    // enough.
    expect((await server.get(url, { 'x-admin-token': ADMIN_TOKEN + 'x' })).status).toBe(401);
    expect((await server.post('/api/v1/admin/activation-codes', { direction: 'ENTRY' })).status).toBe(401);
    const bad = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'SIDEWAYS' });
    expect(bad.status).toBe(400);

    const created = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'EXIT' });
    expect(created.body.code).toMatch(/^BRV-[A-HJ-NP-Z2-9]{6}$/);
    // The payload is JSON text inside the JSON answer and is therefore parsed a second time.
    expect(JSON.parse(created.body.qrPayload)).toEqual({
      type: 'BRIVANTA_TERMINAL',
      apiUrl: server.url,
      activationToken: created.body.code,
      terminalName: 'Porta de Saída',
      direction: 'EXIT',
    });
    expect(created.body.qrSvg).toMatch(/^<svg/);
    const activated = await server.post('/api/v1/terminal/activate', activationBody(created.body.code));
    const list = await server.get(url, { 'x-admin-token': ADMIN_TOKEN });
    // Exact equality also proves that the list holds one terminal: refused requests and unused
    // codes add none.
    expect(list.body).toEqual([
      expect.objectContaining({
        id: activated.body.terminal.id,
        direction: 'EXIT',
        activatedAt: expect.any(String),
        lastHeartbeatAt: null,
      }),
    ]);
  });

  it('generates and prints an admin token when none is given', async () => {
    server = await startTestServer({ adminToken: '' });
    expect(server.adminToken.length).toBeGreaterThanOrEqual(24);
    expect(server.lines).toContain(`Admin token: ${server.adminToken}`);
    expect((await server.admin('GET', '/api/v1/admin/terminals')).status).toBe(200);
  });

  it('a reset terminal loses its token', async () => {
    server = await startTestServer();
    const t = await server.activate('ENTRY');
    expect((await server.get('/api/v1/terminal/config', t.headers)).status).toBe(200);
    expect((await server.admin('POST', `/api/v1/admin/terminals/${t.terminal.id}/reset`)).status).toBe(200);
    // The same headers worked before the reset, so the 401 comes from the reset alone.
    expect((await server.get('/api/v1/terminal/config', t.headers)).status).toBe(401);
  });
});
