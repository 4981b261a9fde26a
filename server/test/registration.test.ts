/*
 * Checks CPF validation by itself, then takes registration sessions through the terminal API of
 * one seeded server. A session goes from phone to one-time code, CPF, mother's name, birth date
 * and face; helpers carry it as far as the CPF and read the code from the admin list. The tests
 * share the server, its clock and its rows, so they stay apart by using fresh phones and mostly
 * different registry people. Refusals within the flow come back as status 200 with ok false, which
 * is why the checks read the body and not just the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidCpf } from '../src/cpf.js';
import { maskPhone } from '../src/one-time-codes.js';
import { seededEmbedding, REGISTRY_PEOPLE } from '../src/seed.js';
import { countRows, startTestServer, type ActivatedTerminal, type TestServer } from './helpers.js';

describe('CPF check digits', () => {
  // The two last digits are weighted sums modulo 11. For 529982247 the weights 10 down to 2 give
  // 295, remainder 9, so the first digit is 11 - 9 = 2; with that 2 appended, the weights 11 down
  // to 2 give 347, remainder 6, so the second is 5. Repeated digits such as 11111111111 satisfy
  // the sums and need a rule of their own.
  it.each([
    ['52998224725', true],
    ['11144477735', true],
    ['12345678909', true],
    ['52998224724', false], // last digit wrong
    ['52998224715', false], // first check digit wrong
    ['11111111111', false], // repeated digits
    ['00000000000', false],
    ['5299822472', false], // 10 digits
    ['529.982.247-25', false], // punctuation is not accepted here
    ['', false],
  ])('%s -> %s', (cpf, valid) => {
    expect(isValidCpf(cpf)).toBe(valid);
  });
});

/**
 * A completed registration or a hold on a CPF lasts for the rest of the run, so a test that causes
 * one takes a registry person whose questions no later test needs.
 */
const ANA = REGISTRY_PEOPLE[0];
const FABIO = REGISTRY_PEOPLE[5]; // blocked in the earlier system

let server: TestServer;
let terminal: ActivatedTerminal;
let other: ActivatedTerminal;

beforeAll(async () => {
  // Demo data stays on here: the later tests look for seeded customers and for earlier records
  // such as legacy-0001 by their fixed ids and phones.
  server = await startTestServer();
  terminal = await server.activate('ENTRY');
  // The second terminal serves two purposes: it is the stranger to sessions opened by the first,
  // and it belongs to the exit door whose code check gets switched off.
  other = await server.activate('EXIT');
});
afterAll(async () => server.cleanup());

/**
 * The default terminal is evaluated at each call, so it is the one beforeAll activated.
 */
const step = (name: string, body: Record<string, unknown>, t = terminal) =>
  server.post(`/api/v1/terminal/registration/${name}`, body, t.headers);

/**
 * Turns a registry date into the form the terminal shows, 1992-03-04 into 04/03/1992. Splitting
 * the text avoids a Date, which could shift the day with the time zone.
 */
function birth(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

/**
 * The offset keeps these faces away from the seeds 101 to 103 used for earlier records:
 * unitVector(99) uses seed 5099, so a new face is not taken for a seeded one.
 */
function unitVector(seed: number): number[] {
  return seededEmbedding(seed + 5000);
}

let phoneCounter = 0;
/**
 * Gives a different number at each call, starting with +55219 followed by 70000001. A reused phone
 * could already be registered or held for support, and start-phone would then refuse it.
 */
function newPhone(): string {
  phoneCounter += 1;
  return `+55219${String(70000000 + phoneCounter).padStart(8, '0')}`;
}

/**
 * Reads the code from the console list, newest sessions or not, as long as the session is within
 * the 200 rows asked for; otherwise find gives undefined and the helper throws. The code must be
 * read while the session waits for it, since an abandoned one lists null.
 */
async function otpOf(sessionId: string): Promise<string> {
  const sessions = (await server.admin('GET', '/api/v1/admin/registrations?limit=200')).body.items as any[];
  return sessions.find((s) => s.id === sessionId).otpCode;
}

/**
 * Leaves a session waiting for the mother's name, having checked each step on the way. The person
 * must be in the registry, free of a hold, and the default terminal's door must still ask for
 * codes. The returned options let a caller pick a wrong name that was really offered.
 */
async function throughCpf(person: (typeof REGISTRY_PEOPLE)[number], embedding: number[]) {
  const phone = newPhone();
  const started = await step('start-phone', { phone, embedding });
  expect(started.body).toMatchObject({ ok: true, skipOtp: false, step: 'OTP' });
  const sessionId = started.body.sessionId as string;
  const code = await otpOf(sessionId);
  // The log line is matched whole and with the masked phone, so a line carrying the full number
  // would not satisfy it.
  expect(server.lines).toContain(`One-time code sent to ${maskPhone(phone)}`);
  expect((await step('verify-otp', { sessionId, code })).body.ok).toBe(true);
  const cpf = await step('submit-cpf', { sessionId, cpf: person.cpf });
  expect(cpf.body).toMatchObject({ ok: true, customerName: person.fullName });
  expect(cpf.body.motherOptions).toContain(person.motherName);
  // A Set drops duplicates, so size 4 means four different names, the right one among them.
  expect(new Set(cpf.body.motherOptions).size).toBe(4);
  return { sessionId, phone, motherOptions: cpf.body.motherOptions as string[] };
}

describe('registration session', () => {
  it('walks phone, code, CPF, both questions and the face, creating a customer the index and the door know', async () => {
    const embedding = unitVector(1);
    const { sessionId, phone } = await throughCpf(ANA, embedding);
    const mother = await step('answer-mother', { sessionId, selectedMotherName: ANA.motherName });
    expect(mother.body.ok).toBe(true);
    expect(mother.body.birthOptions).toContain(birth(ANA.birthDate));
    expect((await step('answer-birth', { sessionId, selectedBirthDate: birth(ANA.birthDate) })).body).toEqual({ ok: true });
    const revisionBefore = (await server.get('/api/v1/terminal/face-index', terminal.headers)).body.faceIndexRevision;
    // Puts the completion one second after the first reading of the index revision, which is
    // compared with a second reading below.
    server.clock.now += 1000;
    const done = await step('complete-face', {
      sessionId,
      privacyAccepted: true,
      embedding,
      livenessPassed: true,
      livenessScore: 0.96,
      qualityScore: 0.8,
    });
    expect(done.body).toMatchObject({
      customerName: ANA.fullName,
      customerStatus: 'UNLOCKED',
      wasBlockedBefore: false,
      accessResult: { authorized: true, outcome: 'GRANTED_ENTRY', uiMessage: 'Bem-vindo(a), Ana!', customerId: done.body.customerId },
    });
    const index = (await server.get('/api/v1/terminal/face-index', terminal.headers)).body;
    expect(index.faceIndexRevision).not.toBe(revisionBefore);
    // The index carries the embedding at float32 precision.
    const indexed = index.entries.find((e: any) => e.customerId === done.body.customerId);
    expect(indexed).toMatchObject({ displayName: ANA.fullName });
    // Both sides are rounded to float32 because the sent numbers are doubles: 0.1 becomes
    // 0.10000000149011612, and a direct comparison would fail on such digits alone.
    expect(indexed.embedding.map(Math.fround)).toEqual(embedding.map(Math.fround));
    // The same session sent again (its answer was lost) is answered as done, without a second customer; later it
    // is no session any more. The phone is now taken.
    const customersNamed = () => countRows(server, 'customers', { full_name: ANA.fullName });
    // The terminal repeats the right date, then the completion.
    expect((await step('answer-birth', { sessionId, selectedBirthDate: birth(ANA.birthDate) })).body).toEqual({ ok: true });
    const again = await step('complete-face', { sessionId, privacyAccepted: true, embedding });
    expect(again.body).toMatchObject({ ok: true, customerId: done.body.customerId, accessResult: { authorized: true, outcome: 'GRANTED_ENTRY' } });
    expect(await customersNamed()).toBe(1);
    // Eleven minutes is past the time in which a repeated completion is still answered as done.
    server.clock.now += 11 * 60_000;
    expect(await step('complete-face', { sessionId, privacyAccepted: true, embedding })).toMatchObject({
      status: 200,
      body: { ok: false, error: 'Sessão de cadastro inválida. Recomece o cadastro.' },
    });
    expect((await step('start-phone', { phone })).body).toMatchObject({ ok: false, errorCode: 'PHONE_ALREADY_REGISTERED' });

    // Tripling each component changes the vector's length but not its direction, so the face is
    // found only if the comparison ignores length.
    const existing = await step('check-existing-face', { embedding: embedding.map((v) => v * 3) });
    expect(existing.body).toMatchObject({ exists: true, customer: { id: done.body.customerId, fullName: ANA.fullName } });
    expect((await step('check-existing-face', { embedding: unitVector(99) })).body).toEqual({ exists: false });
  });

  it('turns the second wrong answer into pending support and refuses the phone afterwards', async () => {
    const { sessionId, phone, motherOptions } = await throughCpf(REGISTRY_PEOPLE[1], unitVector(2));
    // One of the three other offered names, so the answer is wrong but still a choice the terminal
    // could have shown.
    const wrongMother = motherOptions.find((name) => name !== REGISTRY_PEOPLE[1].motherName)!;
    expect((await step('answer-mother', { sessionId, selectedMotherName: wrongMother })).body).toMatchObject({
      ok: false,
      pendingSupport: false,
    });
    // A right answer in between does not clear the count: the wrong name is the first mistake, and
    // the wrong date below is the second, which holds the session although each question was
    // missed only once.
    const right = await step('answer-mother', { sessionId, selectedMotherName: REGISTRY_PEOPLE[1].motherName });
    const wrongBirth = (right.body.birthOptions as string[]).find((d) => d !== birth(REGISTRY_PEOPLE[1].birthDate))!;
    const held = await step('answer-birth', { sessionId, selectedBirthDate: wrongBirth });
    expect(held.body).toMatchObject({ ok: false, pendingSupport: true });
    expect(typeof held.body.error).toBe('string');
    // The right answer no longer helps, and the session cannot be completed.
    expect((await step('answer-birth', { sessionId, selectedBirthDate: birth(REGISTRY_PEOPLE[1].birthDate) })).body.ok).toBe(false);
    expect(await step('complete-face', { sessionId, privacyAccepted: true, embedding: unitVector(2) })).toMatchObject({
      status: 200,
      body: { ok: false, error: 'Sessão de cadastro inválida. Recomece o cadastro.' },
    });
    expect((await step('start-phone', { phone })).body).toMatchObject({
      ok: false,
      pendingSupport: true,
      errorCode: 'PENDING_SUPPORT_EXCESS_ATTEMPTS',
    });
    // Another phone cannot take new guesses at the same person's questions.
    const fresh = await step('start-phone', { phone: newPhone() });
    // The new session has to pass its own code first; otherwise submit-cpf would be refused for
    // the skipped step and would say nothing about the hold on the person.
    await step('verify-otp', { sessionId: fresh.body.sessionId, code: await otpOf(fresh.body.sessionId) });
    expect((await step('submit-cpf', { sessionId: fresh.body.sessionId, cpf: REGISTRY_PEOPLE[1].cpf })).body).toEqual({
      ok: false,
      error: 'Muitas tentativas de cadastro. Fale com nossa equipe pelo WhatsApp.',
    });
    // The hold stands until an operator releases it.
    server.clock.now += 30 * 24 * 3600_000;
    expect((await step('submit-cpf', { sessionId: fresh.body.sessionId, cpf: REGISTRY_PEOPLE[1].cpf })).body.ok).toBe(false);
    const released = await server.admin('POST', '/api/v1/admin/knowledge-holds/release', { cpf: REGISTRY_PEOPLE[1].cpf, releasedBy: 'Operadora Ana' });
    expect(released.body).toEqual({ released: true });
    // The same thirty-day-old session is accepted as soon as the hold is released, which shows
    // that the refusal just before came from the hold and not from the session's age.
    expect((await step('submit-cpf', { sessionId: fresh.body.sessionId, cpf: REGISTRY_PEOPLE[1].cpf })).body.ok).toBe(true);
  });

  it('refuses wrong codes, bad CPFs and sessions of another terminal', async () => {
    const started = await step('start-phone', { phone: newPhone() });
    const sessionId = started.body.sessionId as string;
    const code = await otpOf(sessionId);
    // The CPF is a good one from the registry, so what is refused here is its arrival before the
    // code was verified.
    expect((await step('submit-cpf', { sessionId, cpf: ANA.cpf })).body.ok).toBe(false);
    // The real code could happen to be 000000, so the wrong one is chosen to differ from it in
    // that case too.
    expect((await step('verify-otp', { sessionId, code: code === '000000' ? '999999' : '000000' })).body).toMatchObject({
      ok: false,
      error: 'Código incorreto.',
    });
    // The code is right but the terminal is not the session's own. The next line shows that this
    // attempt neither used up the code nor closed the session.
    expect((await step('verify-otp', { sessionId, code }, other)).body.ok).toBe(false);
    expect((await step('verify-otp', { sessionId, code })).body.ok).toBe(true);
    for (const cpf of ['52998224724', '11111111111', '123']) {
      expect((await step('submit-cpf', { sessionId, cpf })).body).toMatchObject({ ok: false });
    }
    // The check digits are valid, so this passes the format check and fails at the look-up. The
    // console tests add this CPF to a server of their own, not to this one.
    expect((await step('submit-cpf', { sessionId, cpf: '12345678909' })).body).toMatchObject({
      ok: false,
      error: 'CPF não encontrado na base de consulta.',
    });
    expect((await step('start-phone', { phone: '12345' })).body.ok).toBe(false);
  });

  // If the wrong choices changed between requests, the right name would be the one that stays: A,
  // B, C, D followed by A, E, F, G leaves only A. The options must therefore be equal in content
  // and order, both within a session and across sessions.
  it('offers the same choices every time a CPF is asked, so repeating the questions reveals nothing', async () => {
    const carla = REGISTRY_PEOPLE[2];
    const first = await throughCpf(carla, unitVector(3));
    const again = [];
    for (let i = 0; i < 3; i++) {
      // Sending the CPF again in the same session, and in a new session.
      again.push((await step('submit-cpf', { sessionId: first.sessionId, cpf: carla.cpf })).body.motherOptions);
    }
    const second = await throughCpf(carla, unitVector(4));
    for (const options of [...again, second.motherOptions]) expect(options).toEqual(first.motherOptions);
    const births = [];
    // Both sessions still wait for the mother's name, the first even after its CPF was sent three
    // more times, so each can go on to its birth dates.
    for (const { sessionId } of [first, second]) {
      births.push((await step('answer-mother', { sessionId, selectedMotherName: carla.motherName })).body.birthOptions);
    }
    expect(births[0]).toHaveLength(4);
    expect(births[1]).toEqual(births[0]);
  });

  it('skips the code when the door disables it', async () => {
    const doors = (await server.admin('GET', '/api/v1/admin/doors')).body as any[];
    const exitDoor = doors.find((d) => d.direction === 'EXIT').id;
    // The setting stays off for the rest of the run. It touches only the exit door, so later tests
    // on the entry terminal still get a code step.
    await server.admin('PUT', `/api/v1/admin/doors/${exitDoor}/config`, { whatsappRegistrationOtpEnabled: false });
    const started = await step('start-phone', { phone: newPhone() }, other);
    expect(started.body).toMatchObject({ ok: true, skipOtp: true, step: 'CPF' });
    expect((await step('submit-cpf', { sessionId: started.body.sessionId, cpf: REGISTRY_PEOPLE[2].cpf }, other)).body.ok).toBe(true);
  });

  it('keeps a person blocked by the earlier system blocked', async () => {
    // The face is one that Carla's first session sent with its phone. That session never reached
    // complete-face, so no customer holds it.
    const { sessionId } = await throughCpf(FABIO, unitVector(3));
    await step('answer-mother', { sessionId, selectedMotherName: FABIO.motherName });
    await step('answer-birth', { sessionId, selectedBirthDate: birth(FABIO.birthDate) });
    const done = await step('complete-face', { sessionId, privacyAccepted: true, embedding: unitVector(3), qualityScore: 0.7 });
    // The registration itself goes through and yields a customer; the earlier block carries over
    // to the status, and the door decision in the same answer is a denial.
    expect(done.body).toMatchObject({
      customerStatus: 'BLOCKED',
      wasBlockedBefore: true,
      accessResult: { authorized: false, outcome: 'DENIED_BLOCKED' },
    });
  });

  it('gives the face to a customer entered with that CPF instead of creating a second one', async () => {
    const diego = REGISTRY_PEOPLE[3];
    const entered = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Diego (balcão)', cpf: diego.cpf });
    // Counting before and after shows a second customer only while the list fits in the 200 rows
    // asked for.
    const before = ((await server.admin('GET', '/api/v1/admin/customers?limit=200')).body.items as any[]).length;
    const { sessionId } = await throughCpf(diego, unitVector(4));
    await step('answer-mother', { sessionId, selectedMotherName: diego.motherName });
    await step('answer-birth', { sessionId, selectedBirthDate: birth(diego.birthDate) });
    const done = await step('complete-face', { sessionId, privacyAccepted: true, embedding: unitVector(4) });
    expect(done.body.customerId).toBe(entered.body.id);
    const after = (await server.admin('GET', '/api/v1/admin/customers?limit=200')).body.items as any[];
    expect(after).toHaveLength(before);
    // The customer was entered with a name and CPF only, so the phone found here came from the
    // registration session, along with the face.
    expect(after.find((c) => c.id === entered.body.id)).toMatchObject({ hasFace: true, phone: expect.stringMatching(/^\+55/) });
  });

  it('answers phones of known customers and earlier records', async () => {
    // Seeded: Lucas is blocked; the first earlier record has a phone and no face here yet. A phone no code has
    // proven learns that it is blocked, never whose it is.
    const blocked = (await step('start-phone', { phone: '+5511912340002' })).body;
    expect(blocked).toMatchObject({ ok: false, blocked: true, errorCode: 'CUSTOMER_BLOCKED' });
    expect(JSON.stringify(blocked)).not.toContain('Lucas');
    // Knowing the phone of an earlier record or of a customer without a face gives neither the name nor a
    // link: the session asks for the code sent to that phone, like a new one.
    const entered = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Sem Rosto Demo', phone: '+5511912349999' });
    for (const phone of ['+5511987650001', '+5511912349999']) {
      // This face belongs to neither person, so the phone is the only thing that links the request
      // to them.
      const started = await step('start-phone', { phone, embedding: unitVector(77) });
      expect(started.body).toMatchObject({ ok: true, skipOtp: false, step: 'OTP' });
      expect(started.body.legacyRelink).toBeUndefined();
      expect(JSON.stringify(started.body)).not.toMatch(/Gabriela|Sem Rosto|legacy-0001/);
      const wrong = (await otpOf(started.body.sessionId)) === '000000' ? '111111' : '000000';
      expect((await step('verify-otp', { sessionId: started.body.sessionId, code: wrong })).body.ok).toBe(false);
    }
    expect(entered.status).toBe(201);

    // The phone of an earlier record together with that record's own face offers the one-tap link.
    const relink = await step('start-phone', { phone: '+5511987650001', embedding: seededEmbedding(101) });
    expect(relink.body).toMatchObject({
      ok: true,
      legacyRelink: true,
      customer: { id: 'legacy-0001', fullName: 'Gabriela Souza Prado', status: 'UNLOCKED' },
    });
    expect(typeof relink.body.sessionId).toBe('string');
    // Without a face the same phone gets an ordinary session.
    const faceless = await step('start-phone', { phone: '+5511987650001' });
    expect(faceless.body).toMatchObject({ ok: true, skipOtp: false, step: 'OTP' });
    expect(faceless.body.legacyRelink).toBeUndefined();
  });

  it('matches earlier-system faces by similarity and links them on enrolment', async () => {
    // Shifts components 0, 7, 14 and so on by 0.01, imitating a second capture of the same face:
    // close enough to match, yet not the stored vector.
    const legacyFace = seededEmbedding(102).map((v, i) => v + (i % 7 === 0 ? 0.01 : 0));
    const match = await step('match-legacy-face', { embedding: legacyFace });
    expect(match.body).toMatchObject({
      matched: true,
      isBlocked: false,
      customer: { id: 'legacy-0002', fullName: 'Henrique Dias Pacheco', status: 'UNLOCKED' },
    });
    expect(match.body.similarity).toBeGreaterThan(0.9);
    expect((await step('match-legacy-face', { embedding: seededEmbedding(103) })).body).toMatchObject({ matched: true, isBlocked: true });
    expect((await step('match-legacy-face', { embedding: unitVector(50) })).body).toEqual({ matched: false });
    // An embedding that is not an array counts as no match instead of an error.
    expect((await step('match-legacy-face', { embedding: 'nope' })).body).toEqual({ matched: false });

    // The earlier record's id is passed as the customer id and comes back unchanged, so the
    // authorize call below can use it directly. The match calls above have to come first, because
    // enrolment takes the record out of their reach.
    const enrolled = await server.post(
      '/api/v1/terminal/customers/enroll-face',
      { customerId: 'legacy-0002', embedding: legacyFace, livenessPassed: true, qualityScore: 0.92, modelVersion: 'mobilefacenet-v1' },
      terminal.headers,
    );
    // This earlier record has no WhatsApp number confirmed.
    expect(enrolled.body).toMatchObject({ ok: true, customerId: 'legacy-0002', whatsappExists: false });
    const decision = await server.post(
      '/api/v1/terminal/access/authorize',
      { customerId: 'legacy-0002', livenessPassed: true, livenessScore: 0.96, similarityScore: 0.99, authMode: 'LOCAL_ONLINE_DECISION' },
      terminal.headers,
    );
    expect(decision.body).toMatchObject({ authorized: true, customerName: 'Henrique Dias Pacheco' });
    // Once linked with a face, the record is no longer offered as an earlier one.
    expect((await step('match-legacy-face', { embedding: legacyFace })).body).toEqual({ matched: false });
    // The face has moved from one look-up to the other: it is now found among customers and no
    // longer among earlier records.
    expect((await step('check-existing-face', { embedding: legacyFace })).body).toMatchObject({ exists: true });
    expect(
      (await server.post('/api/v1/terminal/customers/enroll-face', { customerId: 'nobody', embedding: legacyFace }, terminal.headers)).status,
    ).toBe(403);
  });

  it('stores abandonments with their reason, with or without a session', async () => {
    const started = await step('start-phone', { phone: newPhone() });
    expect((await step('abandon', { sessionId: started.body.sessionId, step: 'OTP', reason: 'BACK_BUTTON' })).body).toEqual({ ok: true });
    // Without a session id the abandonment gets a row of its own. The answer carries no id, so the
    // check below finds that row by its step and reason.
    expect((await step('abandon', { step: 'FACE_CAPTURE', reason: 'INACTIVITY_TIMEOUT' })).body).toEqual({ ok: true });
    const sessions = (await server.admin('GET', '/api/v1/admin/registrations?limit=200')).body.items as any[];
    // Abandoning updates the session's existing row and clears its code, so the console has no
    // code left to show for it.
    expect(sessions.find((s) => s.id === started.body.sessionId)).toMatchObject({
      status: 'ABANDONED',
      abandonReason: 'BACK_BUTTON',
      abandonStep: 'OTP',
      otpCode: null,
    });
    expect(sessions.some((s) => s.abandonStep === 'FACE_CAPTURE' && s.abandonReason === 'INACTIVITY_TIMEOUT')).toBe(true);
    expect((await step('verify-otp', { sessionId: started.body.sessionId, code: '123456' })).body.ok).toBe(false);
  });
});
