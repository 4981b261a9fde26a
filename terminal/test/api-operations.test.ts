/*
 * Runs the terminal's API client against a real test server and checks both ends of each exchange:
 * the body that went over the wire and what the answer readers make of the reply. One client is
 * activated before the tests and shared by them, so its token authorises nearly all the requests.
 * A recorder in its fetch fills a shared list, from which lastSent takes the newest request for a
 * path. Codes and stored results that a terminal cannot see are taken from the admin API or
 * straight from the server's tables. The longer tests are sequences in which each step needs the
 * ids and the state left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers';
import { BrivantaApiClient } from '../src/core/api-client';
import { buildLegacyConfirmAuthorizeBody, readAuthorizationAnswer, readFaceIndexEntry, readHeartbeatAnswer, readHelpCallId } from '../src/core/api/terminal-operations';
import { authorizeBody } from '../src/features/capture/access-decision';
import { readChallengeId, readExistingFaceAnswer, readLegacyFaceAnswer, readWhatsappExists } from '../src/core/api/registration-operations';
import { MemorySecureStore } from '../src/platform/secure-store';
import { HttpError } from '../src/platform/http-transport';
import { recordingFetch } from './link-fixtures';

/** Every request as it went over the wire. */
interface Sent {
  method: string;
  path: string;
  /**
   * Parsed back from the JSON text, so it shows what the server received; undefined when the
   * request had no text body.
   */
  body: unknown;
  token: string | null;
}

let server: TestServer;
let client: BrivantaApiClient;
/**
 * Shared by all tests and never emptied, which is why lookups go for the newest entry of a path.
 */
const sent: Sent[] = [];

/** Records every request as it goes over the wire. */
function recordSent(url: URL, init: RequestInit | undefined): void {
  // Wrapping in Headers accepts any form of init headers and makes the token lookup independent of
  // upper and lower case.
  const headers = new Headers(init?.headers);
  sent.push({
    method: init?.method ?? 'GET',
    path: url.pathname,
    body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    token: headers.get('x-terminal-token'),
  });
}

/**
 * Searches a reversed copy, so the recorded order stays as it is. A path never requested throws
 * with its name, which reads better than a failed comparison with undefined. Paths are compared
 * without their query.
 */
function lastSent(path: string): Sent {
  const found = [...sent].reverse().find((s) => s.path === path);
  if (!found) throw new Error(`nothing sent to ${path}`);
  return found;
}

/**
 * Makes a repeatable face vector of 192 numbers scaled to length 1. Equal seeds give equal
 * vectors, so a test can rebuild one for a comparison, while different seeds stand for different
 * faces. For seed 7 the raw values start with sin(221.9) and sin(223.2) before the scaling.
 */
function unitEmbedding(seed: number): number[] {
  const v = Array.from({ length: 192 }, (_, i) => Math.sin(seed * 31.7 + i * 1.3));
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

const SNAPSHOT = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

beforeAll(async () => {
  server = await startTestServer();
  client = new BrivantaApiClient(server.url, { secureStore: new MemorySecureStore(), fetch: recordingFetch(recordSent) });
  const code = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' });
  // Has to come before the tests: it gives the client the terminal id and the token that the later
  // requests carry.
  await client.activate(code.body.code, '14', 'LAUNCHER_IMMERSIVE', 'Tablet X');
});
afterAll(async () => {
  await server?.cleanup();
});

describe('terminal operations over loopback', () => {
  it('configuration and face index carry the token; the face index answer is read as a list of objects', async () => {
    const config = await client.fetchTerminalConfig();
    expect(lastSent('/api/v1/terminal/config').token).toBe(client.deviceToken);
    expect(typeof config.policy).toBe('object');
    const entries = await client.fetchFaceIndex();
    // Checks the shape only, since an empty index is a valid answer too.
    expect(Array.isArray(entries)).toBe(true);
  });

  it('heartbeat sends a copy of the telemetry plus the app version, clears lastError and is stored by the server', async () => {
    // Set beforehand so that the null below proves a successful heartbeat clears it.
    client.lastError = 'earlier failure';
    const telemetry = { batteryPct: 77, kioskMode: 'LAUNCHER_IMMERSIVE', activeCallId: null };
    const answer = readHeartbeatAnswer(await client.sendHeartbeat(telemetry));
    expect(lastSent('/api/v1/terminal/heartbeat').body).toEqual({ ...telemetry, appVersion: '2.11.0' });
    // The version must go into a copy; adding it to the caller's object would change telemetry the
    // caller may use again.
    expect(telemetry).not.toHaveProperty('appVersion');
    expect(client.lastError).toBeNull();
    expect(answer.policy).not.toBeNull();
    // both revisions come from the server's answer (the reader's default is the empty text)
    expect(answer.mediaRevision).not.toBe('');
    expect(answer.faceIndexRevision).not.toBe('');
    const terminals = await server.admin('GET', '/api/v1/admin/terminals');
    const mine = terminals.body.find((t: { id: string }) => t.id === client.terminalId);
    // Read back through the admin API, so this shows that the server stored the value and did not
    // merely accept it.
    expect(mine.telemetry).toMatchObject({ batteryPct: 77 });
  });

  it('access authorisation: body of the access screen and reading of an unknown-face answer', async () => {
    // The body is derived from these inputs: no customer id gives unknownFace true, refreshPhoto
    // sends the same snapshot a second time, and 120.4 ms is sent as 120. A tapMs of 0 is filled
    // in because none is given.
    const body = authorizeBody({
      attemptId: '6b1f0c1e-8f3e-4e0a-9d55-0a3b1c2d3e4f',
      customerId: null,
      networkOnline: true,
      requestDeferral: false,
      snapshot: SNAPSHOT,
      refreshPhoto: true,
      cameraReadyMs: 120.4,
      captureValidMs: 800,
      localMatchMs: 15,
    });
    const answer = readAuthorizationAnswer(await client.authorizeAccess(body));
    expect(lastSent('/api/v1/terminal/access/authorize').body).toEqual({
      attemptId: '6b1f0c1e-8f3e-4e0a-9d55-0a3b1c2d3e4f',
      customerId: null,
      livenessPassed: true,
      unknownFace: true,
      networkOnline: true,
      requestDeferral: false,
      snapshotBase64: SNAPSHOT,
      refreshPhotoBase64: SNAPSHOT,
      telemetry: { tapMs: 0, cameraReadyMs: 120, captureValidMs: 800, localMatchMs: 15 },
    });
    expect(answer).toMatchObject({ authorized: false, outcome: 'DENIED_UNKNOWN_FACE', uiMessage: 'Rosto não encontrado. Faça seu cadastro.' });
  });

  it('admin password, help call and ICE configuration', async () => {
    // A wrong password is an ordinary false, not a thrown error.
    expect(await client.verifyAdminPassword('definitely-wrong')).toBe(false);
    expect(lastSent('/api/v1/terminal/verify-admin-password').body).toEqual({ password: 'definitely-wrong' });

    const call = await client.startHelpCall('attempt-9');
    expect(lastSent('/api/v1/terminal/help-call/start').body).toEqual({ attemptId: 'attempt-9' });
    expect(readHelpCallId(call)).toBe((call.call as { id: string }).id);
    await client.startHelpCall(null);
    // Without an attempt the field is left out altogether; it is not sent as null.
    expect(lastSent('/api/v1/terminal/help-call/start').body).toEqual({});

    const ice = await client.fetchWebRtcIceServers();
    expect(ice.every((s) => typeof s === 'object' && s !== null && !Array.isArray(s))).toBe(true);
  });

  it('a request without a valid token is refused with 401', async () => {
    const stranger = new BrivantaApiClient(server.url, { secureStore: new MemorySecureStore() });
    // This client was never activated, so the header is set by hand.
    stranger.httpClient.headers['x-terminal-token'] = 'not-a-token';
    // Turns the rejection into a value. Should the request succeed, the configuration itself would
    // land here and fail the type check below.
    const failure = await stranger.fetchTerminalConfig().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).response?.status).toBe(401);
  });
});

describe('registration and customer operations over loopback', () => {
  it('runs a whole registration session and finds the new face afterwards', async () => {
    // The registry record supplies the right answers to the later questions on CPF, mother's name
    // and birth date, so they all have to come from the same person.
    const person = await server.store.selectFrom('registry_people').select(['cpf', 'full_name', 'mother_name', 'birth_date']).limit(1).executeTakeFirstOrThrow();
    const embedding = unitEmbedding(7);
    const session = client.registrationSession();
    // A number no seeded record of the earlier system uses, so the session is a new one.
    const phone = '+5511955501234';
    const start = await session.startPhone({ phone, embedding, photoBase64: SNAPSHOT });
    const startBody = lastSent('/api/v1/terminal/registration/start-phone').body as Record<string, unknown>;
    // Compares an array, so it pins the order of the fields as well as their names.
    expect(Object.keys(startBody)).toEqual(['phone', 'embedding', 'photoBase64']);
    expect(start.ok).toBe(true);
    expect(start.legacyRelink).toBe(false);
    // The session keeps the id itself; the later steps send it without being given it again.
    expect(session.sessionId).toBe(start.sessionId);

    // The server may send the session straight to the CPF step, in which case there is no one-time
    // code to enter.
    if (!start.goToCpf) {
      // A wrong code comes back as an answer with ok false and an error text, and the session
      // stays usable for the right code.
      const wrong = await session.verifyOtp('000000x');
      expect(wrong.ok).toBe(false);
      expect(wrong.error).toBeTruthy();
      // The terminal never gets the code in an answer, so the test looks it up in the admin list
      // by the session id.
      const sessions = (await server.admin('GET', '/api/v1/admin/registrations')).body.items as { id: string; otpCode: string | null }[];
      const code = sessions.find((s) => s.id === start.sessionId)?.otpCode ?? undefined;
      expect(code).toBeDefined();
      expect((await session.verifyOtp(code!)).ok).toBe(true);
      expect(lastSent('/api/v1/terminal/registration/verify-otp').body).toEqual({ sessionId: start.sessionId, code });
    }

    // Formats the digits as a person would see them, so 12345678901 becomes 123.456.789-01. The
    // body checked below holds the bare digits again, so the session strips the punctuation.
    const formatted = `${person.cpf.slice(0, 3)}.${person.cpf.slice(3, 6)}.${person.cpf.slice(6, 9)}-${person.cpf.slice(9)}`;
    const cpf = await session.submitCpf(formatted);
    expect(lastSent('/api/v1/terminal/registration/submit-cpf').body).toEqual({ sessionId: start.sessionId, cpf: person.cpf });
    expect(cpf.ok).toBe(true);
    expect(cpf.motherOptions).toContain(person.mother_name);

    const mother = await session.answerMother(person.mother_name);
    expect(mother.ok).toBe(true);
    // The table holds year-month-day while the options show day/month/year: 1990-05-17 becomes
    // 17/05/1990. The chosen text is sent back in the displayed form.
    const [y, m, d] = person.birth_date.split('-');
    const birthText = `${d}/${m}/${y}`;
    expect(mother.birthOptions).toContain(birthText);
    expect((await session.answerBirth(birthText)).ok).toBe(true);
    expect(lastSent('/api/v1/terminal/registration/answer-birth').body).toEqual({ sessionId: start.sessionId, selectedBirthDate: birthText });

    const done = await session.completeFace({ embedding, qualityScore: 0.81, photoBase64: SNAPSHOT }, cpf.customerName);
    // The caller gives only the vector, the quality score and the photo; the session adds its id,
    // the consent and the liveness values. The customer name passed as second argument does not
    // appear in the body.
    expect(lastSent('/api/v1/terminal/registration/complete-face').body).toEqual({
      sessionId: start.sessionId,
      privacyAccepted: true,
      embedding,
      livenessPassed: true,
      livenessScore: 0.96,
      qualityScore: 0.81,
      photoBase64: SNAPSHOT,
    });
    expect(done.customerId).toBeTruthy();
    expect(['UNLOCKED', 'BLOCKED']).toContain(done.customerStatus);

    // The reader gives null for an entry it cannot use, and such entries are dropped before the
    // search.
    const entries = (await client.fetchFaceIndex()).map(readFaceIndexEntry).filter((e) => e !== null);
    const mine = entries.find((e) => e!.customerId === done.customerId);
    expect(mine?.embedding).toHaveLength(192);

    // The same vector that was just registered must now be recognised as this customer.
    const existing = readExistingFaceAnswer(await client.checkExistingFace(embedding));
    expect(existing.exists).toBe(true);
    expect(existing.customer?.id).toBe(done.customerId);

    // Enrols a different vector for the same customer. The liveness flag and the model version are
    // added by the client.
    const enrolled = await client.enrollCustomerFace(done.customerId!, unitEmbedding(8), 0.92);
    expect(lastSent('/api/v1/terminal/customers/enroll-face').body).toEqual({
      customerId: done.customerId,
      embedding: unitEmbedding(8),
      livenessPassed: true,
      qualityScore: 0.92,
      modelVersion: 'mobilefacenet-v1',
    });
    // the phone was proven by the one-time code: the server says so, and the terminal reads it
    const row = await server.store.selectFrom('customers').select(['phone', 'whatsapp_verified']).where('id', '=', done.customerId).executeTakeFirstOrThrow();
    expect(row.phone !== null && row.whatsapp_verified === 1).toBe(true);
    expect(readWhatsappExists(enrolled)).toBe(true);

    const confirm = await client.authorizeAccess(buildLegacyConfirmAuthorizeBody(done.customerId!, SNAPSHOT));
    expect(lastSent('/api/v1/terminal/access/authorize').body).toMatchObject({ authMode: 'LOCAL_ONLINE_DECISION', refreshPhotoBase64: SNAPSHOT });
    const decided = readAuthorizationAnswer(confirm);
    // Stated before the decision because the granted entry expected below depends on an unlocked
    // customer.
    expect(done.customerStatus).toBe('UNLOCKED');
    expect(decided).toMatchObject({ authorized: true, outcome: 'GRANTED_ENTRY', customerStatus: 'UNLOCKED', audioSlot: 'AUDIO_GRANTED' });
  });

  it('a face of the earlier system is matched to its record; an unknown face is not', async () => {
    // Picks a record not yet linked to a customer. The answer then carries the record's own id in
    // the customer field.
    const record = await server.store
      .selectFrom('legacy_records')
      .select(['id', 'full_name', 'embedding_json'])
      .where('customer_id', 'is', null)
      .limit(1)
      .executeTakeFirstOrThrow();
    const legacy = readLegacyFaceAnswer(await client.matchLegacyFace(JSON.parse(record.embedding_json) as number[]));
    expect(legacy.matched).toBe(true);
    expect(legacy.customer).toMatchObject({ id: record.id, fullName: record.full_name });
    expect(readLegacyFaceAnswer(await client.matchLegacyFace(unitEmbedding(1234))).matched).toBe(false);
  });

  it('abandonment sends only the fields it has and never fails, even with the server gone', async () => {
    // An empty phone and a null CPF count as missing, so neither key appears in the body.
    await client.abandonRegistration({ step: 'PHONE', phone: '', cpf: null, reason: 'BACK_BUTTON' });
    expect(lastSent('/api/v1/terminal/registration/abandon').body).toEqual({ step: 'PHONE', reason: 'BACK_BUTTON' });
    const offline = new BrivantaApiClient('http://127.0.0.1:9', { secureStore: new MemorySecureStore() });
    // Abandoning is reported while the person is already leaving, so a failed report resolves
    // quietly instead of rejecting.
    await expect(offline.abandonRegistration({ sessionId: 's', step: 'CPF', reason: 'INACTIVITY_TIMEOUT' })).resolves.toBeUndefined();
  });

  it('WhatsApp update: start keeps the challenge id, a wrong code is a failure, the right one updates the number', async () => {
    // The rule on the new customer is what makes the access decision below demand a new number.
    const created = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Carla Souza', rule: 'REQUIRE_WHATSAPP_UPDATE' });
    expect(created.status).toBe(201);
    const customerId = created.body.id as string;
    // The server lets a terminal update only the number its last decision asked for.
    expect((await client.authorizeAccess({ attemptId: 'wa-1', customerId })).outcome).toBe('DENIED_WHATSAPP_UPDATE_REQUIRED');

    const start = await client.startWhatsappUpdate(customerId, '+5511987654321');
    expect(lastSent('/api/v1/terminal/customers/update-whatsapp/start').body).toEqual({ customerId, phone: '+5511987654321' });
    const challengeId = readChallengeId(start);
    expect(challengeId).toBeTruthy();

    const challenges = (await server.admin('GET', '/api/v1/admin/whatsapp-challenges')).body as { id: string; code: string }[];
    // The code is found by the challenge id, since the list may hold challenges of other
    // customers.
    const code = challenges.find((c) => c.id === challengeId)!.code;
    // Picks a value sure to differ from the real code: normally 000000, but 111111 should the code
    // happen to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Unlike verifyOtp in the registration, a refused code here rejects with an HttpError, so the
    // caller has to catch it.
    const refused = await client.verifyWhatsappUpdate(challengeId!, wrong).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).status).toBe(400);

    // The challenge survives one wrong try: the same id still works with the right code.
    await expect(client.verifyWhatsappUpdate(challengeId!, code)).resolves.toBeUndefined();
    expect(lastSent('/api/v1/terminal/customers/update-whatsapp/verify').body).toEqual({ challengeId, code });
    const customers = (await server.admin('GET', '/api/v1/admin/customers?limit=200')).body.items as { id: string; phone: string }[];
    // The stored number changes only through the verified code, so it is read back from the
    // server's customer list.
    expect(customers.find((c) => c.id === customerId)?.phone).toBe('+5511987654321');
  });

  it('a refused start-phone answer is an ordinary answer with the default message', async () => {
    const session = client.registrationSession();
    const refused = await session.startPhone({ phone: '123' });
    expect(refused.ok).toBe(false);
    expect(refused.error).toBeTruthy();
    // A refused start must leave no session id behind, or later steps would refer to a session
    // that was not opened.
    expect(session.sessionId).toBeNull();
  });
});
