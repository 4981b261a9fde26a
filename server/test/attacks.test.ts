// Replays abuse of the registration, enrolment and code endpoints against a real server; each must be refused.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { io as connect, type Socket } from 'socket.io-client';
import { issueActivationCode } from '../src/activation-codes.js';
import { REGISTRY_PEOPLE, seededEmbedding } from '../src/seed.js';
import { birthDecoys } from '../src/routes/registration-routes.js';
import { countRows, expectIntactDatabase, refuseInserts, startTestServer, tempDir, TEST_ENGINE, type ActivatedTerminal, type TestServer } from './helpers.js';

/**
 * These three are shared by the tests below and replaced by those that restart the server, so
 * helpers read them at call time and must not keep a copy.
 */
let server: TestServer;
let entry: ActivatedTerminal;
let exit: ActivatedTerminal;
/**
 * One data folder outlives the restarts. Rows left by one test are seen by the next, so the order
 * of the tests matters.
 */
const dataDir = tempDir();

beforeAll(async () => {
  server = await startTestServer({ dataDir });
  entry = await server.activate('ENTRY');
  exit = await server.activate('EXIT');
});
afterAll(async () => {
  // `server` is by now the last one started, and the check runs before its cleanup.
  expectIntactDatabase(server);
  await server.cleanup();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default terminal is looked up at each call, so after a restart a step uses the newly
 * activated one.
 */
const step = (name: string, body: Record<string, unknown>, t = entry) =>
  server.post(`/api/v1/terminal/registration/${name}`, body, t.headers);

let phoneCounter = 0;
/**
 * Each call gives a number not handed out before, starting with +5531960000001, so the limits per
 * phone in one test do not reach into another.
 */
function newPhone(): string {
  phoneCounter += 1;
  return `+55319${String(60000000 + phoneCounter).padStart(8, '0')}`;
}

/**
 * Turns an ISO date into day/month/year as the terminal shows it: 1990-03-07 becomes 07/03/1990.
 */
function birth(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

/**
 * Reads the code from the admin list, as no message reaches a real phone. The session must be
 * among the 200 listed, or the lookup throws.
 */
async function otpOf(sessionId: string): Promise<string> {
  const sessions = (await server.admin('GET', '/api/v1/admin/registrations?limit=200')).body.items as any[];
  return sessions.find((s) => s.id === sessionId).otpCode;
}

/** A session of a fresh phone that has proven its code and sent the CPF. */
async function sessionAtQuestions(cpf: string, t = entry) {
  const started = await step('start-phone', { phone: newPhone() }, t);
  expect(started.body.ok).toBe(true);
  const sessionId = started.body.sessionId as string;
  expect((await step('verify-otp', { sessionId, code: await otpOf(sessionId) }, t)).body.ok).toBe(true);
  // The answer is handed back without a check, because callers use this helper both for CPFs that
  // get questions and for CPFs that must be refused.
  const asked = await step('submit-cpf', { sessionId, cpf }, t);
  return { sessionId, asked };
}

/** A second owner with its own store and door, and one activated terminal there. */
async function otherOwnerTerminal(): Promise<ActivatedTerminal> {
  // Random ids let several strangers exist side by side in the shared database.
  const ownerId = `owner-${Math.random().toString(36).slice(2)}`;
  const storeId = `store-${ownerId}`;
  const doorId = `door-${ownerId}`;
  const now = Date.now();
  await server.store.insertInto('owners').values({ id: ownerId, name: 'Outra Rede', created_at: now }).execute();
  await server.store.insertInto('stores').values({ id: storeId, owner_id: ownerId, name: 'Outra Loja', created_at: now }).execute();
  await server.store.insertInto('doors').values({ id: doorId, store_id: storeId, name: 'Entrada', direction: 'ENTRY', created_at: now }).execute();
  // The code's lifetime counts from the server's clock, which tests move; dated by real time it
  // could already be expired for the server.
  const code = (await issueActivationCode(server.store, doorId, 'ADMIN', 3600_000, server.clock.now)).code;
  const answer = await server.post('/api/v1/terminal/activate', { activationToken: code, model: 'T', androidVersion: '14', appVersion: '2.11.0', kioskMode: 'K' });
  // Activation was given only the code, so the owner has to be found from the code's door through
  // its store.
  expect(answer.body.terminal.ownerId).toBe(ownerId);
  return { ...answer.body, headers: { 'x-terminal-token': answer.body.deviceToken } };
}

describe('knowledge questions', () => {
  it('put a CPF on hold after two wrong answers spread over sessions, phones and terminals, also after a restart', async () => {
    // Each hold test picks its own registry person, so that a hold in one does not disturb the
    // questions of another.
    const bruno = REGISTRY_PEOPLE[1];
    // The attack: a new session after each wrong answer, each time trying another option.
    const first = await sessionAtQuestions(bruno.cpf);
    expect(first.asked.body.ok).toBe(true);
    // Leaves the three wrong options. Two of them are used, one per session, to reach the limit of
    // two.
    const wrong = (first.asked.body.motherOptions as string[]).filter((name) => name !== bruno.motherName);
    expect((await step('answer-mother', { sessionId: first.sessionId, selectedMotherName: wrong[0] })).body).toMatchObject({
      ok: false,
      pendingSupport: false,
    });
    // New phone, new session and another terminal: if wrong answers were counted by any of these,
    // the next one would not bring the hold.
    const second = await sessionAtQuestions(bruno.cpf, exit);
    // A third session opened before the hold cannot use its questions either.
    const third = await sessionAtQuestions(bruno.cpf);
    expect((await step('answer-mother', { sessionId: second.sessionId, selectedMotherName: wrong[1] }, exit)).body).toMatchObject({
      ok: false,
      pendingSupport: true,
    });
    // This is the right answer, and it is still refused: the hold is checked when an answer
    // arrives and not only when the questions are handed out.
    expect((await step('answer-mother', { sessionId: third.sessionId, selectedMotherName: bruno.motherName })).body).toMatchObject({
      ok: false,
      pendingSupport: true,
    });
    expect((await sessionAtQuestions(bruno.cpf)).asked.body).toMatchObject({ ok: false });
    // Nor does another way of writing it: punctuation, spaces, a leading zero or an extra digit.
    const c = bruno.cpf;
    // A newly activated terminal has its own look-up count, so the refusals below are not caused
    // by earlier look-ups.
    const elsewhere = await server.activate('ENTRY');
    // The slices write 12345678901 as 123.456.789-01. The other forms add spaces, a zero in front
    // or a zero at the end. The second argument of expect names the form that failed.
    for (const written of [`${c.slice(0, 3)}.${c.slice(3, 6)}.${c.slice(6, 9)}-${c.slice(9)}`, ` ${c} `, `0${c}`, `${c}0`]) {
      expect((await sessionAtQuestions(written, elsewhere)).asked.body, written).toMatchObject({ ok: false });
    }

    // A new server over the same stored data starts with empty memory, so a CPF that is still
    // refused must have its hold in the database.
    await server.close();
    server = await startTestServer({ dataDir });
    entry = await server.activate('ENTRY');
    exit = await server.activate('EXIT');
    expect((await sessionAtQuestions(bruno.cpf)).asked.body).toMatchObject({ ok: false });
    // Window after window with fresh phones: the hold does not run out.
    for (let day = 0; day < 3; day++) {
      // A day and a millisecond is beyond the hourly limits on phones and terminals, which leaves
      // the hold as the reason for the refusal.
      server.clock.now += 24 * 3600_000 + 1;
      expect((await sessionAtQuestions(bruno.cpf)).asked.body).toMatchObject({ ok: false });
    }

    // The console lists the hold and releases it only with the operator's name, which is recorded.
    const holds = (await server.admin('GET', '/api/v1/admin/knowledge-holds')).body;
    // Two wrong answers are listed, so the right one refused during the hold was not counted. The
    // name is null because Bruno is in the registry but no customer of this owner.
    expect(holds).toEqual({
      items: [{ cpf: bruno.cpf, ownerId: entry.terminal.ownerId, customerName: null, since: expect.any(String), wrongAnswers: 2 }],
      nextCursor: null,
    });
    const release = (body: unknown) => server.admin('POST', '/api/v1/admin/knowledge-holds/release', body);
    // No name, a blank name and a malformed CPF are bad requests; a well-formed CPF without a hold
    // is simply not found.
    for (const [body, status] of [
      [{ cpf: bruno.cpf }, 400],
      [{ cpf: bruno.cpf, releasedBy: '   ' }, 400],
      [{ cpf: '123', releasedBy: 'Operadora' }, 400],
      [{ cpf: REGISTRY_PEOPLE[0].cpf, releasedBy: 'Operadora' }, 404],
    ] as const) {
      const refused = await release(body);
      expect(refused.status).toBe(status);
      expect(refused.body).toMatchObject({ error: expect.any(String), message: expect.any(String), requestId: expect.any(String) });
    }
    // server.post sends no admin token, so even a complete release request gets 401.
    expect((await server.post('/api/v1/admin/knowledge-holds/release', { cpf: bruno.cpf, releasedBy: 'x' })).status).toBe(401);
    expect((await release({ cpf: bruno.cpf, releasedBy: 'Operadora Carla' })).body).toEqual({ released: true });
    // The whole table equals one row, so the refused attempts above left no release on record.
    expect(await server.store.selectFrom('knowledge_hold_releases').select(['cpf', 'released_by', 'released_from']).execute()).toEqual([
      { cpf: bruno.cpf, released_by: 'Operadora Carla', released_from: '127.0.0.1' },
    ]);
    expect((await server.admin('GET', '/api/v1/admin/knowledge-holds')).body.items).toEqual([]);
    // The hold is gone after the first release, and releasing it again finds nothing.
    expect((await release({ cpf: bruno.cpf, releasedBy: 'Operadora Carla' })).status).toBe(404);
    // The released CPF must be askable again; the next test also needs this, as it puts questions
    // to each person in the registry.
    expect((await sessionAtQuestions(bruno.cpf)).asked.body.ok).toBe(true);
  });

  it("offer wrong mothers' names that the person's own surnames do not tell apart from the right one", async () => {
    // A fresh terminal, because one look-up per registry person counts against the hourly limit of
    // a single terminal.
    const t = await server.activate('ENTRY');
    // Lower-cases a name and drops its first word, so that a given name does not count as a shared
    // surname.
    const words = (name: string) => new Set(name.toLowerCase().split(/\s+/).slice(1));
    let singledOut = 0;
    for (const person of REGISTRY_PEOPLE) {
      const { asked } = await sessionAtQuestions(person.cpf, t);
      expect(asked.body.ok).toBe(true);
      const options = asked.body.motherOptions as string[];
      // Four different options: a repeated one would reduce the choice.
      expect(new Set(options).size).toBe(4);
      expect(options).toContain(person.motherName);
      // The guess: the option sharing most surnames with the person (mothers pass theirs on).
      const own = words(`x ${person.fullName}`);
      // Counts the words each option shares with the person. For Ana Souza Lima, the option Rita
      // Souza Lima scores 2 and Rita Souza Prado scores 1. The x put before the person's name
      // takes the place of the word that `words` drops.
      const shared = options.map((option) => [...words(option)].filter((word) => own.has(word)).length);
      const best = Math.max(...shared);
      // Keeps the options with the highest score. Two or more of them mean that surnames alone do
      // not settle the choice.
      const picks = options.filter((_, i) => shared[i] === best);
      // Counts only a clear win for the right name; a tie, or a wrong name on top, gives the guess
      // away to chance or error.
      if (picks.length === 1 && picks[0] === person.motherName) singledOut += 1;
    }
    expect(singledOut).toBe(0);
  });

  it('offer wrong birth dates that no part of the date tells apart from the right one', () => {
    // A deterministic stand-in for the keyed draws, over many random people.
    let state = 12345;
    // A linear congruential generator: imul keeps the low 32 bits, >>> 0 makes them unsigned, and
    // the shift drops the low bits, which repeat soonest. The result lies between 0 and n - 1. The
    // first call gives state 3554416254, shifted 13884438, and modulo 65 that is 48.
    const draw = (n: number) => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return (state >>> 8) % n;
    };
    const people = 3000;
    let uniqueDay = 0;
    let medianYear = 0;
    let uniqueMonth = 0;
    for (let i = 0; i < people; i++) {
      // Years run from 1940 to 2004; with the first draw of 48 the first person is born in 1988.
      const y = 1940 + draw(65);
      const m = 1 + draw(12);
      // m counts from 1 while Date.UTC counts months from 0, so day 0 of month m is the last day
      // of the wanted month: y = 2000 and m = 2 give 29.
      const d = 1 + draw(new Date(Date.UTC(y, m, 0)).getUTCDate());
      const iso = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      const right = birth(iso);
      // The right date is put first on purpose, since the checks below compare the others with
      // index 0.
      const options = [right, ...birthDecoys(iso, draw)];
      expect(new Set(options).size).toBe(4);
      for (const option of options) {
        const [dd, mm, yy] = option.split('/').map(Number) as [number, number, number];
        // Each option must be a date that exists; a 31/04 would give itself away as wrong.
        expect(dd).toBeLessThanOrEqual(new Date(Date.UTC(yy, mm, 0)).getUTCDate());
      }
      const parts = options.map((o) => o.split('/'));
      // True when the right date differs in this part while the other three agree with each other:
      // days 07, 12, 12, 12 give true, and 07, 12, 12, 07 give false.
      const isUnique = (index: number) => parts.filter((p) => p[index] === parts[0]![index]).length === 1 && parts.slice(1).every((p, _, all) => all.every((q) => q[index] === p[index]));
      if (isUnique(0)) uniqueDay += 1;
      if (isUnique(1)) uniqueMonth += 1;
      // Sorted as numbers, so that positions 1 and 2 hold the two middle years.
      const years = parts.map((p) => Number(p[2])).sort((a, b) => a - b);
      // With 1985, 1988, 1990 and 1993 the right year counts when it is 1988 or 1990. Four
      // distinct years make that one half by chance, and the bound of 0.6 leaves room for years
      // that repeat.
      if (Number(parts[0]![2]) === years[1] || Number(parts[0]![2]) === years[2]) medianYear += 1;
    }
    // Guessing by the odd day or month out, or by the middle year, does no better than chance.
    expect(uniqueDay / people).toBeLessThan(0.02);
    expect(uniqueMonth / people).toBeLessThan(0.02);
    expect(medianYear / people).toBeLessThan(0.6);
  });
});

describe('face enrolment', () => {
  // Liveness and quality are sent as passing, so a 403 is about the permission to enrol and not
  // about the picture.
  const enrol = (customerId: string, embedding: number[], t = entry) =>
    server.post(
      '/api/v1/terminal/customers/enroll-face',
      { customerId, embedding, livenessPassed: true, qualityScore: 0.9, modelVersion: 'mobilefacenet-v1' },
      t.headers,
    );
  const customers = async () => (await server.admin('GET', '/api/v1/admin/customers?limit=200')).body.items as any[];
  // The same seed gives the same vector, which lets the tests look for a face later by comparing
  // it.
  const attacker = seededEmbedding(9001);

  it('refuses a face for a customer nobody asked this terminal to enrol, and creates nobody', async () => {
    const julia = (await customers()).find((c) => c.fullName === 'Júlia Castro Demo');
    const before = await customers();
    // An existing customer, an earlier record and an unknown id all get the same 403, so the
    // answer does not tell which ids exist.
    for (const id of [julia.id, 'legacy-0001', 'nobody-at-all']) {
      const answer = await enrol(id, attacker);
      expect(answer.status).toBe(403);
      expect(answer.body.ok).toBe(false);
    }
    expect(await customers()).toEqual(before);
    const index = (await server.get('/api/v1/terminal/face-index', entry.headers)).body.entries as any[];
    // Arrays are equal only by identity, so the vectors are compared as JSON text.
    expect(index.some((e) => JSON.stringify(e.embedding) === JSON.stringify(attacker))).toBe(false);
    // One log line for each of the three refused ids.
    expect(server.lines.filter((line) => line.includes('Face enrolment refused'))).toHaveLength(3);
  });

  it('lets only the terminal sent the command enrol that customer, once', async () => {
    const created = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Comando Demo' });
    // Sending the command is what permits this one terminal to enrol this one customer.
    const command = await server.admin('POST', `/api/v1/admin/terminals/${entry.terminal.id}/commands`, {
      command: 'ENROLL_CUSTOMER_FACE',
      customerId: created.body.id,
    });
    expect(command.status).toBe(200);
    // The other terminal is refused, and its attempt does not use up the permission: the right
    // terminal still succeeds next.
    expect((await enrol(created.body.id, attacker, exit)).status).toBe(403);
    const face = seededEmbedding(9002);
    expect((await enrol(created.body.id, face)).body).toMatchObject({ ok: true, customerId: created.body.id });
    // The first enrolment spent the permission, so a second face cannot replace the customer's
    // own.
    expect((await enrol(created.body.id, attacker)).status).toBe(403);
    expect((await customers()).find((c) => c.id === created.body.id).hasFace).toBe(true);
  });

  it('lets an earlier record be linked only by the terminal it was offered to, within minutes', async () => {
    const gabriela = seededEmbedding(101);
    // Seed 101 is the face of legacy-0001. The match itself is what allows this terminal to link
    // that record afterwards.
    expect((await step('match-legacy-face', { embedding: gabriela })).body).toMatchObject({ matched: true, customer: { id: 'legacy-0001' } });
    expect((await enrol('legacy-0001', attacker, exit)).status).toBe(403);
    // Eleven minutes later the offer has run out, and the very face that matched is refused until
    // a new match is made.
    server.clock.now += 11 * 60_000;
    expect((await enrol('legacy-0001', gabriela)).status).toBe(403);
    await step('match-legacy-face', { embedding: gabriela });
    // The linked customer keeps the id of the earlier record.
    expect((await enrol('legacy-0001', gabriela)).body).toMatchObject({ ok: true, customerId: 'legacy-0001' });
  });
});

describe('one-time codes', () => {
  it('limit sessions and codes per phone and per terminal, whichever terminal asks', async () => {
    const a = await server.activate('ENTRY');
    const b = await server.activate('EXIT');
    const phone = newPhone();
    const answers = [];
    // Even rounds use b and odd rounds a, so neither terminal asks more than three times and the
    // sixth refusal must come from the phone's own count.
    for (let i = 0; i < 6; i++) answers.push((await step('start-phone', { phone }, i % 2 ? a : b)).body);
    // Five codes an hour per phone, from any terminal.
    expect(answers.slice(0, 5).every((body) => body.ok === true)).toBe(true);
    expect(answers[5]).toMatchObject({ ok: false, errorCode: 'TOO_MANY_ATTEMPTS' });
    // One millisecond beyond the hour takes the first five codes out of the window.
    server.clock.now += 3600_000 + 1;
    expect((await step('start-phone', { phone }, a)).body.ok).toBe(true);

    // One terminal sending codes to many phones (30 an hour).
    const c = await server.activate('ENTRY');
    let refusedAt = -1;
    // The loop stops at the first refusal. Its index counts from zero, so 30 means that thirty
    // codes were sent and the thirty-first was refused.
    for (let i = 0; i < 31 && refusedAt < 0; i++) if (!(await step('start-phone', { phone: newPhone() }, c)).body.ok) refusedAt = i;
    expect(refusedAt).toBe(30);
  });

  it('count wrong codes per phone across sessions and keep only digests', async () => {
    const t = await server.activate('ENTRY');
    const phone = newPhone();
    const sessions: string[] = [];
    // Three codes are still below the five allowed per phone, which matters for the last check of
    // this test.
    for (let i = 0; i < 3; i++) sessions.push((await step('start-phone', { phone }, t)).body.sessionId);
    for (const sessionId of sessions.slice(0, 2)) {
      const right = await otpOf(sessionId);
      const stored = await server.store.selectFrom('registration_sessions').select('otp_code').where('id', '=', sessionId).executeTakeFirstOrThrow();
      // The admin list can show the code while the column does not contain it.
      expect(stored.otp_code).not.toContain(right);
      // Picks a code that is certain to be wrong: 000000, unless that happens to be the right one.
      const wrong = right === '000000' ? '111111' : '000000';
      // Five wrong codes in each of two sessions add up to ten for the phone.
      for (let i = 0; i < 5; i++) expect((await step('verify-otp', { sessionId, code: wrong }, t)).body.ok).toBe(false);
    }
    // Ten wrong codes for this phone: even the right code of its third session fails, and no new code is sent.
    const third = await step('verify-otp', { sessionId: sessions[2], code: await otpOf(sessions[2]!) }, t);
    expect(third.body).toMatchObject({ ok: false });
    // Only three codes were sent to this phone, so it is the ten wrong entries, not the sending
    // limit, that refuse another one.
    expect((await step('start-phone', { phone }, t)).body).toMatchObject({ ok: false, errorCode: 'TOO_MANY_ATTEMPTS' });
  });

  it('limit WhatsApp update codes per phone and count their wrong codes with the registration ones', async () => {
    const t = await server.activate('ENTRY');
    const created = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Atualiza Demo', rule: 'REQUIRE_WHATSAPP_UPDATE' });
    // The decision has to come first: without a recent refusal asking for the update,
    // mayStartWhatsappUpdate would turn down each start.
    await server.post('/api/v1/terminal/access/authorize', { attemptId: 'wa-limit', customerId: created.body.id }, t.headers);
    const phone = newPhone();
    const start = () =>
      server.post('/api/v1/terminal/customers/update-whatsapp/start', { customerId: created.body.id, phone }, t.headers);
    const challengeIds: string[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await start();
      expect(answer.status).toBe(200);
      challengeIds.push(answer.body.challengeId);
    }
    // The sixth start within the hour is refused, although customer, terminal and decision are the
    // same as before.
    expect((await start()).status).toBe(429);
    const challenges = (await server.admin('GET', '/api/v1/admin/whatsapp-challenges?limit=500')).body as any[];
    // The last challenge is used for the right code, because the wrong ones below go to the first
    // two and leave its own attempts untouched.
    const right = challenges.find((c) => c.id === challengeIds[4]).code as string;
    const wrong = right === '000000' ? '111111' : '000000';
    // Two challenges with five wrong codes each reach the ten allowed per phone.
    for (const id of challengeIds.slice(0, 2)) {
      for (let i = 0; i < 5; i++) {
        await server.post('/api/v1/terminal/customers/update-whatsapp/verify', { challengeId: id, code: wrong }, t.headers);
      }
    }
    // The code is right and its challenge has seen no wrong one, so the 429 can come only from the
    // count per phone.
    const late = await server.post('/api/v1/terminal/customers/update-whatsapp/verify', { challengeId: challengeIds[4], code: right }, t.headers);
    expect(late.status).toBe(429);
  });
});

describe('WhatsApp update', () => {
  const start = (t: ActivatedTerminal, customerId: string, phone = newPhone()) =>
    server.post('/api/v1/terminal/customers/update-whatsapp/start', { customerId, phone }, t.headers);
  const verify = (t: ActivatedTerminal, challengeId: string, code: string) =>
    server.post('/api/v1/terminal/customers/update-whatsapp/verify', { challengeId, code }, t.headers);
  const codeOf = async (challengeId: string) =>
    ((await server.admin('GET', '/api/v1/admin/whatsapp-challenges?limit=500')).body as any[]).find((c) => c.id === challengeId).code as string;
  // Reads the customer afresh at each call, so that a rule or phone changed meanwhile is seen.
  const customer = async (id: string) => ((await server.admin('GET', '/api/v1/admin/customers?limit=200')).body.items as any[]).find((c) => c.id === id);

  it("starts only on the terminal just told to update that customer's number, and verifies only there", async () => {
    const door = await server.activate('ENTRY');
    const other = await server.activate('ENTRY');
    const asked = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Revalida Demo', rule: 'REQUIRE_WHATSAPP_UPDATE' });
    const plain = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Comum Demo' });
    const id = asked.body.id as string;
    // Besides the status it checks the body, which must carry a text for the screen and a request
    // id.
    const refusedStart = async (t: ActivatedTerminal, customerId: string) => {
      const answer = await start(t, customerId);
      expect(answer.status).toBe(403);
      expect(answer.body).toMatchObject({ ok: false, error: expect.any(String), message: expect.any(String), requestId: expect.any(String) });
    };
    // No decision yet; then a decision for another customer, or on another terminal, gives no right.
    await refusedStart(door, id);
    await server.post('/api/v1/terminal/access/authorize', { attemptId: 'plain', customerId: plain.body.id }, door.headers);
    // This customer was just decided on at this door, but the rule asks for no update, so
    // updateStillRequired already says no.
    await refusedStart(door, plain.body.id);
    const decision = await server.post('/api/v1/terminal/access/authorize', { attemptId: 'wa', customerId: id }, door.headers);
    expect(decision.body.outcome).toBe('DENIED_WHATSAPP_UPDATE_REQUIRED');
    // The decision row names the first door; for this terminal the query finds no row and the
    // start is refused.
    await refusedStart(other, id);

    const started = await start(door, id);
    expect(started.status).toBe(200);
    const challengeId = started.body.challengeId as string;
    const code = await codeOf(challengeId);
    // Another terminal of the owner holding the challenge and its code still cannot use it.
    const stolen = await verify(other, challengeId, code);
    // 404 instead of 403: the other terminal is not told that the challenge exists.
    expect(stolen.status).toBe(404);
    expect(stolen.body).toMatchObject({ ok: false, requestId: expect.any(String) });
    // The refused verification must leave the customer as it was, still waiting for the update.
    expect((await customer(id)).rule).toBe('REQUIRE_WHATSAPP_UPDATE');
    expect((await verify(door, challengeId, code)).body.ok).toBe(true);
    // A verified update sets the rule back to AUTO, and that ends the right to start another one.
    expect((await customer(id)).rule).toBe('AUTO');

    // A later decision that did not ask for the update, or one older than the limit, gives no new start.
    await server.admin('PATCH', `/api/v1/admin/customers/${id}`, { rule: 'REQUIRE_WHATSAPP_UPDATE' });
    // This decision asks for the update again and would allow a start, were it not for the time
    // added next.
    await server.post('/api/v1/terminal/access/authorize', { attemptId: 'wa-2', customerId: id }, door.headers);
    // The age is compared with <=, so exactly five minutes would still pass; the extra millisecond
    // makes the decision too old.
    server.clock.now += 5 * 60_000 + 1;
    await refusedStart(door, id);
  });

  it('gives one update per decision: no second number after the update, and no second open challenge verified after it', async () => {
    const door = await server.activate('ENTRY');
    const id = (await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Uma Vez Demo', rule: 'REQUIRE_WHATSAPP_UPDATE' })).body.id as string;
    await server.post('/api/v1/terminal/access/authorize', { attemptId: 'once', customerId: id }, door.headers);
    // Two challenges opened while the update is asked for: the customer's number and, beside it, another.
    const customersOwn = await start(door, id, '+5531988880001');
    const other = await start(door, id, '+5531988880002');
    // Both must have been opened before either is verified, or the second would be refused at its
    // start and the later check would show nothing.
    expect([customersOwn.status, other.status]).toEqual([200, 200]);
    expect((await verify(door, customersOwn.body.challengeId, await codeOf(customersOwn.body.challengeId))).body.ok).toBe(true);
    // Done: within the same minutes neither the other challenge nor a new one changes the number again.
    const late = await verify(door, other.body.challengeId, await codeOf(other.body.challengeId));
    // The code is right and not expired; what fails is the rule, which the first verification has
    // already cleared.
    expect(late.status).toBe(404);
    expect(late.body).toMatchObject({ ok: false, message: expect.any(String), requestId: expect.any(String) });
    const again = await start(door, id, '+5531988880003');
    expect(again.status).toBe(403);
    // The number of the first verified challenge stands.
    expect((await customer(id)).phone).toBe('+5531988880001');
  });
});

describe('CPF look-ups', () => {
  const cpfs = REGISTRY_PEOPLE.map((p) => p.cpf);

  it('are limited per session and per terminal', async () => {
    const t = await server.activate('ENTRY');
    const started = await step('start-phone', { phone: newPhone() }, t);
    const sessionId = started.body.sessionId as string;
    await step('verify-otp', { sessionId, code: await otpOf(sessionId) }, t);
    const answers = [];
    // Three different CPFs are allowed per session. The repeated cpfs[3] costs nothing, so four
    // requests pass and the fifth, bringing the fourth different CPF, is refused.
    for (const cpf of [cpfs[2], cpfs[3], cpfs[3], cpfs[4], cpfs[0]]) answers.push((await step('submit-cpf', { sessionId, cpf }, t)).body);
    expect(answers.slice(0, 4).map((a) => a.ok)).toEqual([true, true, true, true]);
    expect(answers[4]).toMatchObject({ ok: false });
    expect(JSON.stringify(answers[4])).not.toContain(REGISTRY_PEOPLE[0].fullName);

    // Many sessions of one terminal: 30 look-ups an hour.
    let looked = 0;
    let refused = false;
    // Twelve sessions would ask 36 times, more than the terminal has left, so the loop ends by a
    // refusal and not by running out of sessions.
    for (let session = 0; session < 12 && !refused; session++) {
      const s = await step('start-phone', { phone: newPhone() }, t);
      // A refused start has no session id to go on with; `refused` would then stay false and the
      // test fail below.
      if (!s.body.ok) break;
      await step('verify-otp', { sessionId: s.body.sessionId, code: await otpOf(s.body.sessionId) }, t);
      // Three CPFs per session stay within the session's own limit, so a refusal here comes from
      // the terminal's count.
      for (const cpf of cpfs.slice(3, 6)) {
        const answer = await step('submit-cpf', { sessionId: s.body.sessionId, cpf }, t);
        if (answer.body.ok) looked += 1;
        else refused = true;
      }
    }
    expect(refused).toBe(true);
    // The first session spent 3 look-ups, its repeated CPF being free. Nine sessions of three add
    // 27, which makes 30, and the next one is refused.
    expect(looked + 3).toBe(30);
  });

  it("limit how often a blocked customer's phone is asked about, and never tell the name before a code", async () => {
    const t = await server.activate('ENTRY');
    const phone = newPhone();
    await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Bloqueada Demo', phone, status: 'BLOCKED' });
    const answers = [];
    // Ten questions get the blocked answer; the eleventh is refused for their number.
    for (let i = 0; i < 11; i++) answers.push((await step('start-phone', { phone }, t)).body);
    expect(answers[9]).toMatchObject({ blocked: true, errorCode: 'CUSTOMER_BLOCKED' });
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain('Bloqueada');
    // From here on the answer no longer says whether the phone belongs to a blocked customer.
    expect(answers[10]).toMatchObject({ ok: false, errorCode: 'TOO_MANY_ATTEMPTS' });
    expect(JSON.stringify(answers[10])).not.toContain('Bloqueada');
  });

  it('tell the name only to a session whose phone was proven by its code', async () => {
    const doors = (await server.admin('GET', '/api/v1/admin/doors')).body as any[];
    const exitDoor = doors.find((d) => d.direction === 'EXIT').id;
    // Switches the one-time code off for the exit door only. Terminals activated there can then
    // reach the questions with an unproven phone.
    await server.admin('PUT', `/api/v1/admin/doors/${exitDoor}/config`, { whatsappRegistrationOtpEnabled: false });
    const t = await server.activate('EXIT');
    const started = await step('start-phone', { phone: newPhone() }, t);
    expect(started.body).toMatchObject({ ok: true, skipOtp: true });
    const asked = await step('submit-cpf', { sessionId: started.body.sessionId, cpf: REGISTRY_PEOPLE[3].cpf }, t);
    expect(asked.body.ok).toBe(true);
    expect(asked.body.motherOptions).toHaveLength(4);
    // The questions are asked, but the person's first name must not appear anywhere in the answer.
    expect(JSON.stringify(asked.body)).not.toContain('Diego');
    // The door is shared with the other tests, so its setting is put back.
    await server.admin('PUT', `/api/v1/admin/doors/${exitDoor}/config`, { whatsappRegistrationOtpEnabled: true });
    // The same CPF through a proven phone does return the name, so its absence above is due to the
    // skipped code.
    const proven = await sessionAtQuestions(REGISTRY_PEOPLE[3].cpf, await server.activate('ENTRY'));
    expect(proven.asked.body.customerName).toBe(REGISTRY_PEOPLE[3].fullName);
  });
});

describe('owners', () => {
  // Connects as the given terminal with a connection of its own. forceNew keeps two listeners from
  // sharing one, and without reconnection a closed socket stays closed.
  function listen(t: ActivatedTerminal): { socket: Socket; events: string[] } {
    const socket = connect(server.url, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: { ownerId: t.terminal.ownerId, role: 'TERMINAL', terminalId: t.terminal.id, deviceToken: t.deviceToken },
    });
    const events: string[] = [];
    // Records the names of the events and drops their contents; the names are enough to tell who
    // was pushed to.
    socket.onAny((event) => events.push(event));
    return { socket, events };
  }

  it("keep another owner's customers, faces, earlier records and pushes away from a terminal", async () => {
    const stranger = await otherOwnerTerminal();
    const mine = (await server.get('/api/v1/terminal/face-index', entry.headers)).body;
    // The first owner must have faces, or the empty index of the stranger would prove nothing.
    expect(mine.entries.length).toBeGreaterThan(0);
    const theirs = (await server.get('/api/v1/terminal/face-index', stranger.headers)).body;
    expect(theirs.entries).toEqual([]);

    const julia = mine.entries.find((e: any) => e.displayName === 'Júlia Castro Demo');
    const asked = await server.post('/api/v1/terminal/access/authorize', { attemptId: 'a1', customerId: julia.customerId }, stranger.headers);
    // A customer of another owner is answered like a face nobody knows, without a hint that the id
    // exists.
    expect(asked.body).toMatchObject({ authorized: false, outcome: 'DENIED_UNKNOWN_FACE' });
    expect(JSON.stringify(asked.body)).not.toContain('Júlia');
    const faceCheck = (name: string, body: unknown) => server.post(`/api/v1/terminal/registration/${name}`, body, stranger.headers);
    expect((await faceCheck('check-existing-face', { embedding: julia.embedding })).body).toEqual({ exists: false });
    expect((await faceCheck('match-legacy-face', { embedding: seededEmbedding(102) })).body).toEqual({ matched: false });
    // The blocked customer's phone of the first owner names nobody here.
    const phone = await faceCheck('start-phone', { phone: '+5511912340002' });
    // The phone belongs to a blocked customer of the first owner, yet here a session starts as for
    // any new number.
    expect(phone.body.ok).toBe(true);
    expect(JSON.stringify(phone.body)).not.toContain('Lucas');

    const ours = listen(entry);
    const other = listen(stranger);
    // Both sockets must be connected before the block; otherwise a missing event could just mean
    // that the stranger was not listening yet.
    await Promise.all([ours, other].map(({ socket }) => new Promise<void>((done) => socket.once('connect', () => done()))));
    const revisionBefore = theirs.faceIndexRevision;
    await server.admin('POST', `/api/v1/admin/customers/${julia.customerId}/block`);
    // That nothing arrives can only be seen after waiting a while, and the push to the first
    // owner's terminal needs time as well.
    await new Promise((done) => setTimeout(done, 300));
    expect(ours.events).toEqual(expect.arrayContaining(['policy:block_propagated', 'face:index_updated']));
    expect(other.events).toEqual([]);
    // The face index revision belongs to an owner: a change at the first one must not make the
    // stranger's terminals load theirs again.
    expect((await server.get('/api/v1/terminal/face-index', stranger.headers)).body.faceIndexRevision).toBe(revisionBefore);
    // Takes the block back, as later tests share this customer.
    await server.admin('POST', `/api/v1/admin/customers/${julia.customerId}/unblock`);
    ours.socket.disconnect();
    other.socket.disconnect();
  });

  it("count another owner's wrong answers against that owner only", async () => {
    const carla = REGISTRY_PEOPLE[2];
    // Carla is a customer of the first owner (entered without a face); a terminal of another owner guesses at her.
    await server.admin('POST', '/api/v1/admin/customers', { fullName: carla.fullName, cpf: carla.cpf, ownerId: entry.terminal.ownerId });
    const stranger = await otherOwnerTerminal();
    // find returns the first wrong name, which may be the same one twice; repeated wrong answers
    // count all the same.
    for (let i = 0; i < 2; i++) {
      const { sessionId, asked } = await sessionAtQuestions(carla.cpf, stranger);
      const wrong = (asked.body.motherOptions as string[]).find((name) => name !== carla.motherName);
      await step('answer-mother', { sessionId, selectedMotherName: wrong }, stranger);
    }
    expect((await sessionAtQuestions(carla.cpf, stranger)).asked.body).toMatchObject({ ok: false });
    // Her own owner's terminals still ask her questions.
    const own = await sessionAtQuestions(carla.cpf);
    expect(own.asked.body.ok).toBe(true);
    const holds = (await server.admin('GET', '/api/v1/admin/knowledge-holds')).body.items;
    // The hold belongs to the stranger's owner. It shows no name, although the person is a
    // customer elsewhere, because she is none of theirs.
    expect(holds).toEqual([expect.objectContaining({ cpf: carla.cpf, ownerId: stranger.terminal.ownerId, customerName: null })]);
    // Her owner's wrong answers hold her everywhere, and name her.
    server.clock.now += 1000;
    // This session was opened before the hold of her own owner exists, so both answers can be
    // given in it.
    const wrong = (own.asked.body.motherOptions as string[]).filter((name) => name !== carla.motherName);
    await step('answer-mother', { sessionId: own.sessionId, selectedMotherName: wrong[0] });
    expect((await step('answer-mother', { sessionId: own.sessionId, selectedMotherName: wrong[1] })).body).toMatchObject({ pendingSupport: true });
    // This hold was made a second after the stranger's, and the list puts the newest first, so a
    // page of one shows it.
    const both = (await server.admin('GET', '/api/v1/admin/knowledge-holds?limit=1')).body;
    expect(both.items).toEqual([expect.objectContaining({ cpf: carla.cpf, ownerId: entry.terminal.ownerId, customerName: carla.fullName })]);
    // The cursor continues behind the first hold; the null that follows says no third one exists.
    const next = (await server.admin('GET', `/api/v1/admin/knowledge-holds?limit=1&cursor=${both.nextCursor}`)).body;
    expect(next).toEqual({ items: [expect.objectContaining({ ownerId: stranger.terminal.ownerId })], nextCursor: null });
    expect((await server.admin('GET', '/api/v1/admin/knowledge-holds?cursor=not-ours')).status).toBe(400);
    // One release covers the CPF with all its holds, which the stranger's terminal confirms by
    // being asked questions again.
    expect((await server.admin('POST', '/api/v1/admin/knowledge-holds/release', { cpf: carla.cpf, releasedBy: 'Operador' })).body.released).toBe(true);
    expect((await sessionAtQuestions(carla.cpf, stranger)).asked.body.ok).toBe(true);
  });

  it('sum the wrong answers of every owner about a CPF nobody has, so more owners give no more guesses', async () => {
    const person = REGISTRY_PEOPLE[4];
    // The attack: terminals of several owners, one wrong answer each, then another try.
    const guessers = [await otherOwnerTerminal(), await otherOwnerTerminal(), await otherOwnerTerminal()];
    // Two owners with one wrong answer each reach the limit of two together, though neither has
    // reached it alone.
    for (const t of guessers.slice(0, 2)) {
      const { sessionId, asked } = await sessionAtQuestions(person.cpf, t);
      expect(asked.body.ok).toBe(true);
      const wrong = (asked.body.motherOptions as string[]).find((name) => name !== person.motherName);
      await step('answer-mother', { sessionId, selectedMotherName: wrong }, t);
    }
    // The third guesser and the first owner's terminal gave no wrong answer and are refused as
    // well. The owner id labels a failing round.
    for (const t of [...guessers, entry]) expect((await sessionAtQuestions(person.cpf, t)).asked.body, t.terminal.ownerId).toMatchObject({ ok: false });
    expect((await server.admin('POST', '/api/v1/admin/knowledge-holds/release', { cpf: person.cpf, releasedBy: 'Operadora' })).body.released).toBe(true);

    // A customer of two owners: one wrong answer on each owner's terminals holds her at both.
    const [ours, theirs] = [entry, guessers[2]!];
    // Makes the same CPF a customer of both owners, which changes whose wrong answers count for
    // whom.
    for (const t of [ours, theirs]) {
      await server.admin('POST', '/api/v1/admin/customers', { fullName: person.fullName, cpf: person.cpf, ownerId: t.terminal.ownerId });
    }
    for (const t of [ours, theirs]) {
      const { sessionId, asked } = await sessionAtQuestions(person.cpf, t);
      const wrong = (asked.body.motherOptions as string[]).find((name) => name !== person.motherName);
      await step('answer-mother', { sessionId, selectedMotherName: wrong }, t);
    }
    // One wrong answer on each side sums up to the limit, so the hold applies at both owners.
    for (const t of [ours, theirs]) expect((await sessionAtQuestions(person.cpf, t)).asked.body, t.terminal.ownerId).toMatchObject({ ok: false });
    // Released at the end, so that the person can be asked about again by whatever runs later on
    // this database.
    expect((await server.admin('POST', '/api/v1/admin/knowledge-holds/release', { cpf: person.cpf, releasedBy: 'Operadora' })).body.released).toBe(true);
  });

  it("give what the console creates to the owner it names: customers, earlier records and media", async () => {
    // From the first stranger on, the database has several owners, and its rows stay. Tests after
    // this block therefore name an ownerId when they create customers.
    const stranger = await otherOwnerTerminal();
    const theirOwner = stranger.terminal.ownerId;
    const face = seededEmbedding(777);
    // With several owners the console must say whose record it creates.
    expect((await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Sem Dono', embedding: face })).status).toBe(400);
    // An owner id that does not exist is refused too, so no customer is left without an owner.
    expect((await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Sem Dono', ownerId: 'nobody' })).status).toBe(400);
    const owners = (await server.admin('GET', '/api/v1/admin/owners')).body as any[];
    expect(owners.map((o) => o.id)).toEqual(expect.arrayContaining([entry.terminal.ownerId, theirOwner]));

    const created = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Cliente Deles', embedding: face, ownerId: theirOwner });
    expect(created.body.ownerId).toBe(theirOwner);
    const theirIndex = (await server.get('/api/v1/terminal/face-index', stranger.headers)).body.entries;
    expect(theirIndex.map((e: any) => e.displayName)).toEqual(['Cliente Deles']);
    const ourIndex = (await server.get('/api/v1/terminal/face-index', entry.headers)).body.entries;
    // Absence from the first owner's index matters as much as presence in the other: a face listed
    // there would open their doors.
    expect(ourIndex.some((e: any) => e.displayName === 'Cliente Deles')).toBe(false);

    const record = seededEmbedding(778);
    expect((await server.admin('POST', '/api/v1/admin/legacy-records', { fullName: 'Registro Deles', status: 'UNLOCKED', embedding: record })).status).toBe(400);
    const legacy = await server.admin('POST', '/api/v1/admin/legacy-records', { fullName: 'Registro Deles', status: 'UNLOCKED', embedding: record, ownerId: theirOwner });
    // Sends the same face through either terminal, so a different result can come only from the
    // terminal's owner.
    const match = (t: ActivatedTerminal) => server.post('/api/v1/terminal/registration/match-legacy-face', { embedding: record }, t.headers);
    expect((await match(stranger)).body).toMatchObject({ matched: true, customer: { id: legacy.body.id } });
    expect((await match(entry)).body).toEqual({ matched: false });

    // A JPEG header and 64 filler bytes: the upload has to look like an image but is not decoded
    // here.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
    const upload = (query: string) => {
      const form = new FormData();
      form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'deles.jpg');
      // No content-type is given, because fetch derives it from the form together with the
      // boundary.
      return fetch(`${server.url}/api/v1/admin/media${query}`, { method: 'POST', headers: { 'x-admin-token': server.adminToken }, body: form });
    };
    expect((await upload('')).status).toBe(400);
    const media = (await (await upload(`?ownerId=${encodeURIComponent(theirOwner)}`)).json()) as any;
    expect(media.ownerId).toBe(theirOwner);
    // Listing by the first owner must not show the file of the other.
    const listed = (await server.admin('GET', `/api/v1/admin/media?ownerId=${encodeURIComponent(entry.terminal.ownerId)}`)).body as any[];
    expect(listed.some((m) => m.id === media.id)).toBe(false);
    // Our door cannot show their file; theirs can.
    const slot = { mediaSlots: { IDLE_MEDIA_1: media.id } };
    // The same setting is sent to both doors; the 400 and the 200 differ only by the owner of the
    // door.
    expect((await server.admin('PUT', `/api/v1/admin/doors/${entry.terminal.doorId}/config`, slot)).status).toBe(400);
    expect((await server.admin('PUT', `/api/v1/admin/doors/${stranger.terminal.doorId}/config`, slot)).status).toBe(200);
    const theirConfig = (await server.get('/api/v1/terminal/config', stranger.headers)).body;
    expect(theirConfig.mediaSlots.IDLE_MEDIA_1.mediaId).toBe(media.id);
  });
});

describe('request bodies', () => {
  // Sends the text as it stands, which allows bodies that are broken or nested too deep to come
  // from JSON.stringify.
  const raw = (path: string, body: string, headers: Record<string, string>) =>
    fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  // Fetched anew at each call, since the tests compare deferralUsed before and after a request.
  const marina = async () =>
    ((await server.admin('GET', '/api/v1/admin/customers?limit=200')).body.items as any[]).find((c) => c.fullName === 'Marina Alves Demo');
  const logRows = () => countRows(server, 'access_log');

  it('refuse JSON nested too deep with 400 before any effect', async () => {
    const customer = await marina();
    // 20 000 opening and as many closing brackets are balanced, valid JSON, so the refusal is
    // about depth alone.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    const before = await logRows();
    const body = `{"attemptId":"deep","customerId":"${customer.id}","requestDeferral":true,"telemetry":${deep}}`;
    expect((await raw('/api/v1/terminal/access/authorize', body, entry.headers)).status).toBe(400);
    expect(await logRows()).toBe(before);
    // The request asked for a deferral; had it been handled before the refusal, the customer's one
    // use would be gone.
    expect((await marina()).deferralUsed).toBe(false);
    // Brackets inside strings are text, not nesting.
    const texty = `{"attemptId":"${'['.repeat(500)}","customerId":"${customer.id}"}`;
    // 500 brackets within a string must pass, so the depth check has to tell strings from
    // structure.
    expect((await raw('/api/v1/terminal/access/authorize', texty, entry.headers)).status).toBe(200);
  });

  it('keep the whole request in the access log up to its limit, and a larger one as valid JSON naming what was left out', async () => {
    const customer = await marina();
    // Returns the logged request as the admin API gives it back, looked up by attempt id among the
    // latest 50 rows.
    const logged = async (attemptId: string) =>
      ((await server.admin('GET', '/api/v1/admin/access-log?limit=50')).body.items as any[]).find((row) => row.attemptId === attemptId).request;
    // 20 000 characters stay below the log's limit and come back whole; the 100 000 further down
    // go over it.
    const liveness = 'b'.repeat(20_000);
    await server.post('/api/v1/terminal/access/authorize', { attemptId: 'log-20k', customerId: customer.id, liveness }, entry.headers);
    expect(await logged('log-20k')).toMatchObject({ attemptId: 'log-20k', customerId: customer.id, liveness });
    const padding = 'p'.repeat(100_000);
    await server.post('/api/v1/terminal/access/authorize', { attemptId: 'log-big', customerId: customer.id, padding, note: 'kept' }, entry.headers);
    const big = await logged('log-big');
    // Only the large field is dropped. The small ones beside it survive, and the entry says what
    // is missing.
    expect(big).toMatchObject({ attemptId: 'log-big', note: 'kept', truncatedFields: ['padding'] });
    expect(big.padding).toBeUndefined();
  });

  it('answer multipart/form-data without a boundary with 400', async () => {
    // No boundary, another parameter in its place, and an empty boundary. The body itself is well
    // formed with boundary x, but the header does not say so.
    for (const type of ['multipart/form-data', 'multipart/form-data; charset=utf-8', 'multipart/form-data; boundary=']) {
      const answer = await fetch(`${server.url}/api/v1/admin/media`, {
        method: 'POST',
        headers: { 'x-admin-token': server.adminToken, 'content-type': type },
        body: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\nabc\r\n--x--\r\n',
      });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ error: expect.any(String), message: expect.any(String), requestId: expect.any(String) });
    }
    // The lines reach back to the last start of the server, so this test has to run before those
    // below that provoke a 500.
    expect(server.lines.filter((line) => line.startsWith('HTTP 5'))).toEqual([]);
  });

  it('apply a decision and its log row together or not at all', async () => {
    const customer = await marina();
    // Makes the insert of the log row fail, which comes with the deferral in one unit of work.
    const undo = await refuseInserts(server, 'access_log', 'disk full');
    try {
      const failed = await server.post('/api/v1/terminal/access/authorize', { attemptId: 'x', customerId: customer.id, requestDeferral: true }, entry.headers);
      expect(failed.status).toBe(500);
    } finally {
      // Undone even when the check fails, or each later request that writes the log would fail
      // with it.
      await undo();
    }
    // The deferral was asked for in the failed request and must have been rolled back with the
    // missing log row.
    expect((await marina()).deferralUsed).toBe(false);
  });

  it('check the token before reading the body, and keep bodies small before it', async () => {
    // A body that cannot parse: a check after parsing would answer 400.
    for (const path of ['/api/v1/terminal/heartbeat', '/api/v1/admin/customers']) {
      const answer = await raw(path, '{not json', { 'x-terminal-token': 'forged', 'x-admin-token': 'forged' });
      // 401 and not 400 shows that the forged token was refused before anything tried to parse the
      // body.
      expect(answer.status).toBe(401);
    }
    // The padding alone is 64 KiB and the rest comes on top. This route has no token to check, so
    // the size limit is what bounds it.
    const activation = await raw('/api/v1/terminal/activate', JSON.stringify({ activationToken: 'BRV-AAAAAA', pad: 'x'.repeat(64 * 1024) }), {});
    expect(activation.status).toBe(413);
    // The token is valid here: even an activated terminal may not send a megabyte to a route that
    // needs little.
    const heartbeat = await raw('/api/v1/terminal/heartbeat', JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }), entry.headers);
    expect(heartbeat.status).toBe(413);
    // Snapshots still fit where the terminal sends them.
    const snapshotBody = JSON.stringify({ attemptId: 'big', customerId: null, snapshotBase64: `data:image/jpeg;base64,${'A'.repeat(400_000)}` });
    // About 400 KB pass on this route, so the limits are set per route and not once for the
    // server.
    expect((await raw('/api/v1/terminal/access/authorize', snapshotBody, entry.headers)).status).toBe(200);
  });
});

describe('access log and registration sessions', () => {
  // Builds a data URL whose decoded size is exactly `bytes`: four header bytes and bytes - 4 of
  // filler.
  const jpeg = (bytes: number) => `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]).toString('base64')}`;

  it('keeps snapshots as size-limited files outside the list, and forgets log rows and registrations past their retention', async () => {
    const t = await server.activate('ENTRY');
    const attempt = (attemptId: string, snapshotBase64: string) =>
      server.post('/api/v1/terminal/access/authorize', { attemptId, customerId: null, snapshotBase64 }, t.headers);
    // Twenty snapshots of 300 000 bytes are 6 MB, so a list that carried them could not stay below
    // the 100 000 characters checked below.
    for (let i = 0; i < 20; i++) await attempt(`big-${i}`, jpeg(300_000));
    await attempt('too-big', jpeg(600_000));
    const list = await fetch(`${server.url}/api/v1/admin/access-log?limit=100`, { headers: { 'x-admin-token': server.adminToken } });
    const text = await list.text();
    // Twenty 300 KB snapshots, yet the page stays small and holds no image data.
    expect(text.length).toBeLessThan(100_000);
    expect(text).not.toContain('data:image');
    const rows = JSON.parse(text).items as any[];
    // The oversized picture is dropped but its log row stays: the decision is recorded either way.
    expect(rows.find((r) => r.attemptId === 'too-big').snapshotUrl).toBeNull();
    const files = await server.store.selectFrom('access_log').select('snapshot_file').where('attempt_id', 'like', 'big-%').execute();
    expect(files.every((f) => /\.jpg$/.test(f.snapshot_file ?? ''))).toBe(true);
    const path = join(dataDir, 'snapshots', files[0]!.snapshot_file!);
    // The mask takes the bits of group and others: mode 600 gives 0, while 644 would give 044.
    expect(statSync(path).mode & 0o077).toBe(0);

    // Registration sessions (phone, CPF, face, photo) are kept for their own retention too.
    const registrations = () => server.store.selectFrom('registration_sessions').select('id').execute();
    // Started before the jump in time, this session stands for those whose retention runs out.
    const oldSession = (await step('start-phone', { phone: newPhone() })).body.sessionId as string;
    expect((await registrations()).map((r) => r.id)).toContain(oldSession);

    // A restart a long time later drops rows older than the retention, with their files.
    const later = server.clock.now + 91 * 24 * 3600_000;
    await server.close();
    // The new server reads its time from this function, so it starts 91 days later without
    // waiting.
    server = await startTestServer({ dataDir, now: () => later });
    entry = await server.activate('ENTRY');
    exit = await server.activate('EXIT');
    expect(await server.store.selectFrom('access_log').select('id').where('attempt_id', 'like', 'big-%').execute()).toEqual([]);
    // The row is gone and so is its file; a file left behind would keep the picture beyond its
    // retention.
    expect(existsSync(path)).toBe(false);
    const newSession = (await step('start-phone', { phone: newPhone() })).body.sessionId as string;
    // Exact equality: every session from before the restart is gone, not just the one noted above.
    expect((await registrations()).map((r) => r.id)).toEqual([newSession]);
  });
});

describe('customer photos', () => {
  // The fill byte marks the picture, so that a test can tell from the last byte which photo it got
  // back.
  const jpeg = (bytes: number, fill = 7) =>
    `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, fill)]).toString('base64')}`;
  const photoOf = (url: string) => fetch(server.url + url, { headers: { 'x-admin-token': server.adminToken } });

  it('keeps photos as size-limited owner-only files, lists customers without them, and moves old row photos out at start', async () => {
    const t = await server.activate('ENTRY');
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      const created = await server.admin('POST', '/api/v1/admin/customers', { fullName: `Foto ${i}`, ownerId: t.terminal.ownerId });
      ids.push(created.body.id);
      // A terminal's photo is taken over when the customer is marked as needing one, so the mark
      // has to be set before the attempt.
      await server.admin('PATCH', `/api/v1/admin/customers/${created.body.id}`, { needsPhotoRefresh: true });
      const answer = await server.post('/api/v1/terminal/access/authorize', { attemptId: `photo-${i}`, customerId: created.body.id, refreshPhotoBase64: jpeg(300_000, i) }, t.headers);
      // The answer already shows the mark cleared, which tells the terminal to stop sending
      // photos.
      expect(answer.body.needsPhotoRefresh).toBe(false);
    }
    // Over the limit: not kept, and the terminal is asked again.
    const big = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Foto Grande', ownerId: t.terminal.ownerId });
    await server.admin('PATCH', `/api/v1/admin/customers/${big.body.id}`, { needsPhotoRefresh: true });
    const refused = await server.post('/api/v1/terminal/access/authorize', { attemptId: 'photo-big', customerId: big.body.id, refreshPhotoBase64: jpeg(600_000) }, t.headers);
    // The mark stays set for the photo that was too large, so the terminal will ask for another.
    expect(refused.body.needsPhotoRefresh).toBe(true);

    const list = await fetch(`${server.url}/api/v1/admin/customers?limit=200`, { headers: { 'x-admin-token': server.adminToken } });
    const text = await list.text();
    // Twelve photos of 300 000 bytes are 3.6 MB; a page below 100 000 characters cannot contain
    // them.
    expect(text.length).toBeLessThan(100_000);
    expect(text).not.toContain('data:image');
    const rows = JSON.parse(text).items as any[];
    expect(rows.find((c) => c.id === big.body.id).photoUrl).toBeNull();
    const third = rows.find((c) => c.id === ids[3]);
    const bytes = Buffer.from(await (await photoOf(third.photoUrl)).arrayBuffer());
    expect(bytes.length).toBe(300_000);
    // Customer 3 was given fill byte 3, so the last byte proves that the photo is neither mixed up
    // nor cut off.
    expect(bytes[300_000 - 1]).toBe(3);
    // The photo's address alone is not enough; without the admin token it answers 401.
    expect((await fetch(server.url + third.photoUrl)).status).toBe(401);
    expect((await photoOf(`/api/v1/admin/customers/${big.body.id}/photo`)).status).toBe(404);
    const file = (await server.store.selectFrom('customers').select('photo_file').where('id', '=', ids[3]).executeTakeFirstOrThrow()).photo_file!;
    const path = join(dataDir, 'photos', file);
    expect(statSync(path).mode & 0o077).toBe(0);
    // No row still holds image data: photos that arrive now go straight to files.
    expect(await server.store.selectFrom('customers').select('id').where('photo', 'is not', null).execute()).toEqual([]);

    // A new photo replaces the file (the old one goes at the next sweep); a photo an earlier version kept in its
    // row moves to a file at the next start.
    await server.admin('PATCH', `/api/v1/admin/customers/${ids[3]}`, { needsPhotoRefresh: true });
    // A smaller picture with another fill byte replaces the first one; `path` still names the file
    // that has thereby lost its row.
    await server.post('/api/v1/terminal/access/authorize', { attemptId: 'photo-again', customerId: ids[3], refreshPhotoBase64: jpeg(1000, 9) }, t.headers);
    // Writes a photo into the row by hand and clears the file name, the state that the next start
    // has to convert.
    await server.store.updateTable('customers').set({ photo: jpeg(2000, 5), photo_file: null }).where('id', '=', ids[5]).execute();
    await server.close();
    server = await startTestServer({ dataDir });
    entry = await server.activate('ENTRY');
    exit = await server.activate('EXIT');
    const moved = await server.store.selectFrom('customers').select(['photo', 'photo_file']).where('id', '=', ids[5]).executeTakeFirstOrThrow();
    expect(moved.photo).toBeNull();
    expect(existsSync(join(dataDir, 'photos', moved.photo_file!))).toBe(true);
    const again = Buffer.from(await (await photoOf(`/api/v1/admin/customers/${ids[5]}/photo`)).arrayBuffer());
    expect(again.length).toBe(2000);
    // Length and fill byte are those written into the row above, so moving it to a file changed
    // nothing in the picture.
    expect(again[1999]).toBe(5);
    // Files no row names go in the sweep that starts once the server listens.
    await vi.waitFor(() => expect(existsSync(path)).toBe(false));
    // The sweep removed the replaced file but not its successor: 1000 bytes are the newer photo of
    // this customer.
    expect((await photoOf(`/api/v1/admin/customers/${ids[3]}/photo`)).headers.get('content-length')).toBe('1000');
  });
});

describe('server hygiene', () => {
  // EXPLAIN QUERY PLAN and its wording belong to SQLite, so the test is skipped on the other
  // engine.
  it.skipIf(TEST_ENGINE !== 'sqlite')('purges expired attempt counts and finds update decisions by index, never by a scan of the table', () => {
    const db = server.sqlite!;
    // The second statement has the filters and order of the query in mayStartWhatsappUpdate and
    // has to be kept in step with it. Each question mark is bound to a 1, as the plan needs some
    // value but not a real one.
    const plans = [
      'DELETE FROM limit_events WHERE created_at <= ?',
      'SELECT outcome, created_at FROM access_log WHERE terminal_id = ? AND customer_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ].map((sql) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...sql.split('?').slice(1).map(() => 1)) as { detail: string }[]).map((row) => row.detail).join('; '));
    // SQLite writes SCAN when it walks through a table and SEARCH when it uses an index to find
    // the rows.
    for (const plan of plans) expect(plan).not.toMatch(/\bSCAN\b/);
  });

  it('logs a 5xx with its request id, and builds activation QR codes from its own address whatever Host is sent', async () => {
    const undo = await refuseInserts(server, 'access_log', 'disk full');
    let requestId: string | null;
    try {
      const failed = await fetch(`${server.url}/api/v1/terminal/access/authorize`, {
        method: 'POST',
        headers: { ...entry.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ attemptId: 'x', customerId: null }),
      });
      expect(failed.status).toBe(500);
      requestId = failed.headers.get('x-request-id');
      // The cause stays out of the answer; the client gets the request id, by which the log line
      // below can be found.
      expect(JSON.stringify(await failed.json())).not.toContain('disk full');
    } finally {
      await undo();
    }
    expect(requestId).toBeTruthy();
    // Both parts have to be in one line, or the id from the answer would not lead to the cause.
    expect(server.lines.some((line) => line.includes(`(request ${requestId})`) && line.includes('disk full'))).toBe(true);

    // fetch() cannot forge Host; a raw request can.
    const forged = await new Promise<string>((done, fail) => {
      const req = httpRequest(
        `${server.url}/api/v1/admin/activation-codes`,
        { method: 'POST', headers: { 'x-admin-token': server.adminToken, 'content-type': 'application/json', host: 'evil.test:80' } },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => done(text));
        },
      );
      req.on('error', fail);
      req.end(JSON.stringify({ direction: 'ENTRY' }));
    });
    // The body is JSON and its qrPayload is JSON text again, hence the two parses. The address in
    // it must be the server's own and not the Host that was sent.
    expect(JSON.parse(JSON.parse(forged).qrPayload).apiUrl).toBe(server.url);
  });

  it('gives the admin API no CORS answer for foreign pages', async () => {
    // This is what a browser sends before a cross-origin request with x-admin-token. Without an
    // allow-origin header in the answer, it does not send the request itself.
    const preflight = await fetch(`${server.url}/api/v1/admin/customers`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.test', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-admin-token' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const read = await fetch(`${server.url}/api/v1/admin/customers`, { headers: { Origin: 'http://evil.test', 'x-admin-token': server.adminToken } });
    // Even with a valid token the answer lacks the header, so a browser keeps its content from the
    // foreign page.
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('keeps its files private, drops half-written uploads, and keeps activation and password lockouts over a restart', async () => {
    // A server with its own folder, because the lock-outs provoked here would otherwise refuse the
    // activations of other tests.
    const dir = tempDir();
    let own = await startTestServer({ dataDir: dir });
    try {
      const t = await own.activate('ENTRY');
      // The database file exists only with SQLite; on the other engine just the two folders are
      // checked.
      for (const path of [dir, join(dir, 'media'), ...(own.sqlite ? [join(dir, 'server.db')] : [])]) expect(statSync(path).mode & 0o077).toBe(0);
      // Ten different codes, BRV-ZZZZ00 to BRV-ZZZZ99, fill the allowance of this address before
      // the restart.
      for (let i = 0; i < 10; i++) await own.post('/api/v1/terminal/activate', { activationToken: `BRV-ZZZZ${i}${i}` });
      // Five wrong passwords lock the password check for this terminal, separately from the
      // activation count.
      for (let i = 0; i < 5; i++) await own.post('/api/v1/terminal/verify-admin-password', { password: '0000' }, t.headers);
      writeFileSync(join(dir, 'media', '.upload-interrupted'), 'half');
      const longAgo = new Date(Date.now() - 2 * 3600_000);
      // Dates the file two hours back, since its age is what tells an abandoned upload from a
      // running one.
      utimesSync(join(dir, 'media', '.upload-interrupted'), longAgo, longAgo);
      // Another instance sharing the folder may be writing this one now.
      writeFileSync(join(dir, 'media', '.upload-in-progress'), 'half');
      await own.close();
      own = await startTestServer({ dataDir: dir });
      expect(existsSync(join(dir, 'media', '.upload-interrupted'))).toBe(false);
      // The file written just before the restart is kept, so the clean-up goes by age and not by
      // name alone.
      expect(existsSync(join(dir, 'media', '.upload-in-progress'))).toBe(true);
      const code = (await own.admin('POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' })).body.code;
      // Over the limit already on the first try after the restart, so the ten failures were read
      // from the database. This guess also spends the one check of the minute.
      expect((await own.post('/api/v1/terminal/activate', { activationToken: 'BRV-ZZZZZZ' })).status).toBe(429);
      // The code is freshly issued and valid, but with the minute's check spent it is not looked
      // at.
      expect((await own.post('/api/v1/terminal/activate', { activationToken: code })).status).toBe(429);
      // The terminal's token outlived the restart, and so did its lock-out: this password was not
      // among the five tried and gets 429 as well.
      const locked = await own.post('/api/v1/terminal/verify-admin-password', { password: '246810' }, t.headers);
      expect(locked.status).toBe(429);
      expect(locked.body).toMatchObject({ ok: false, message: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.', requestId: expect.any(String) });
    } finally {
      await own.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
