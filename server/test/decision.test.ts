/*
 * Checks who gets through a door by asking a running server over HTTP and comparing the decision
 * it returns. One server without demo data, one entry terminal and one exit terminal serve all the
 * tests. Tests that need a customer create their own through the admin API, send its id to the
 * authorize route, and read the effects back through the admin API, or from the database where a
 * stored value must stay hidden. Clock moves and door settings carry over from one test to the
 * next, so the fresh customers are what keep the tests apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type ActivatedTerminal, type TestServer } from './helpers.js';

/**
 * Sent both as a snapshot and as a refresh photo. The tests re-encode the bytes they get back and
 * compare text, so the part after the comma has to stay canonical base64, padding included.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA==';

let server: TestServer;
let entry: ActivatedTerminal;
let exit: ActivatedTerminal;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: false });
  entry = await server.activate('ENTRY');
  exit = await server.activate('EXIT');
});
afterAll(async () => server.cleanup());

/**
 * The given fields are spread last, so a test can replace even the default name. The status check
 * makes a refused creation fail here and not later as a puzzling decision.
 */
async function customer(fields: Record<string, unknown>): Promise<string> {
  const created = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Ana Paula Souza', ...fields });
  expect(created.status).toBe(201);
  return created.body.id as string;
}

/**
 * Sends one attempt and hands back the answer unchecked. Each call gets a new attemptId, so
 * repeated calls are separate attempts. unknownFace follows from a null id alone, and extra is
 * spread last so a test can override anything, such as attemptId.
 */
function authorize(t: ActivatedTerminal, customerId: string | null, extra: Record<string, unknown> = {}) {
  return server.post(
    '/api/v1/terminal/access/authorize',
    {
      attemptId: crypto.randomUUID(),
      customerId,
      livenessPassed: true,
      unknownFace: customerId === null,
      networkOnline: true,
      requestDeferral: false,
      telemetry: { tapMs: 0, cameraReadyMs: 300, captureValidMs: 900, localMatchMs: 20 },
      ...extra,
    },
    t.headers,
  );
}

describe('access decisions', () => {
  // Columns: status, rule, authorized, outcome, audioSlot, triggerHelpCall; the first two fill the
  // test title. The last row fixes precedence: a BLOCKED customer with FORCE_ERROR gets ERROR, not
  // DENIED_BLOCKED.
  it.each([
    ['UNLOCKED', 'AUTO', true, 'GRANTED_ENTRY', 'AUDIO_GRANTED', false],
    ['BLOCKED', 'AUTO', false, 'DENIED_BLOCKED', 'AUDIO_BLOCKED', false],
    ['CANCELLED', 'AUTO', false, 'DENIED_CANCELLED', 'AUDIO_BLOCKED', false],
    ['INACTIVE', 'AUTO', false, 'DENIED_INACTIVE', 'AUDIO_BLOCKED', false],
    ['PENDING_SUPPORT', 'AUTO', false, 'DENIED_PENDING_SUPPORT', 'AUDIO_BLOCKED', false],
    ['UNLOCKED', 'TRIGGER_HELP_CALL', false, 'DENIED_HELP_REQUIRED', undefined, true],
    ['UNLOCKED', 'FORCE_ERROR', false, 'ERROR', undefined, false],
    ['BLOCKED', 'FORCE_ERROR', false, 'ERROR', undefined, false],
  ])('status %s with rule %s', async (status, rule, authorized, outcome, audioSlot, triggerHelpCall) => {
    const id = await customer({ status, rule });
    const { body } = await authorize(entry, id);
    expect(body).toMatchObject({ authorized, outcome, triggerHelpCall, customerName: 'Ana Paula Souza', customerStatus: status });
    // JSON cannot carry undefined, so the rows without a slot pass only when the answer leaves the
    // key out; a null would fail.
    expect(body.audioSlot).toBe(audioSlot);
    expect(typeof body.uiMessage).toBe('string');
  });

  it('greets by first name with the door greeting and the direction slot', async () => {
    const id = await customer({});
    const inside = (await authorize(entry, id)).body;
    expect(inside).toMatchObject({ authorized: true, uiMessage: 'Bem-vindo(a), Ana!', audioSlot: 'AUDIO_GRANTED' });
    const leaving = (await authorize(exit, id)).body;
    expect(leaving).toMatchObject({ authorized: true, outcome: 'GRANTED_EXIT', uiMessage: 'Até logo, Ana!', audioSlot: 'AUDIO_EXIT' });
    const doors = (await server.admin('GET', '/api/v1/admin/doors')).body as any[];
    const exitDoor = doors.find((d) => d.direction === 'EXIT').id;
    // The new text applies to the very next attempt, without activating the terminal again, and
    // {nome} becomes the first name: 'Tchau, {nome}.' gives 'Tchau, Ana.' for Ana Paula Souza.
    await server.admin('PUT', `/api/v1/admin/doors/${exitDoor}/config`, { screenTexts: { exitGrantedGreeting: 'Tchau, {nome}.' } });
    expect((await authorize(exit, id)).body.uiMessage).toBe('Tchau, Ana.');
  });

  it('answers an unknown face, and an id the server does not know, as DENIED_UNKNOWN_FACE', async () => {
    // The null is sent with unknownFace true, the string with unknownFace false and an id that has
    // no customer. Both must end in the same refusal, and neither calls an operator.
    for (const id of [null, 'no-such-customer']) {
      const { body } = await authorize(entry, id);
      expect(body).toMatchObject({ authorized: false, outcome: 'DENIED_UNKNOWN_FACE', triggerHelpCall: false });
    }
  });

  it('a blocked customer trying again at once reaches an operator', async () => {
    const id = await customer({ status: 'BLOCKED' });
    expect((await authorize(entry, id)).body).toMatchObject({ outcome: 'DENIED_BLOCKED', triggerHelpCall: false });
    expect((await authorize(entry, id)).body).toMatchObject({ outcome: 'DENIED_POST_BLOCK_ATTEMPT', triggerHelpCall: true });
    // Moves the server's clock three minutes on without waiting. The repeat no longer counts as an
    // immediate one, so the outcome falls back from DENIED_POST_BLOCK_ATTEMPT to plain
    // DENIED_BLOCKED.
    server.clock.now += 3 * 60_000;
    expect((await authorize(entry, id)).body).toMatchObject({ outcome: 'DENIED_BLOCKED', triggerHelpCall: false });
  });

  it('requires a WhatsApp update, honours one deferral, and grants after verification', async () => {
    const id = await customer({ rule: 'REQUIRE_WHATSAPP_UPDATE' });
    const first = (await authorize(entry, id)).body;
    expect(first).toMatchObject({
      authorized: false,
      outcome: 'DENIED_WHATSAPP_UPDATE_REQUIRED',
      canDeferRevalidation: true,
      audioSlot: 'AUDIO_PHONE',
    });
    const deferred = (await authorize(entry, id, { requestDeferral: true })).body;
    expect(deferred).toMatchObject({ authorized: true, outcome: 'GRANTED_DEFERRED_REVALIDATION' });
    // The single deferral was spent by the request before, so the same request is now refused and
    // canDeferRevalidation turns from true to false.
    const again = (await authorize(entry, id, { requestDeferral: true })).body;
    expect(again).toMatchObject({ authorized: false, outcome: 'DENIED_WHATSAPP_UPDATE_REQUIRED', canDeferRevalidation: false });

    const short = await server.post('/api/v1/terminal/customers/update-whatsapp/start', { customerId: id, phone: '+55119' }, entry.headers);
    expect(short.status).toBe(400);
    const start = await server.post(
      '/api/v1/terminal/customers/update-whatsapp/start',
      { customerId: id, phone: '+5511998887777' },
      entry.headers,
    );
    expect(typeof start.body.challengeId).toBe('string');
    // The terminal must not learn the code from its own request; the test has to fetch it from the
    // admin view below.
    expect(JSON.stringify(start.body)).not.toMatch(/"code"/);
    const challenges = (await server.admin('GET', '/api/v1/admin/whatsapp-challenges')).body as any[];
    const code = challenges.find((c) => c.id === start.body.challengeId).code as string;
    expect(code).toMatch(/^\d{6}$/);
    // The code is only in the console's view: neither the log nor the database holds it.
    expect(server.lines.some((line) => line.includes(code))).toBe(false);
    const stored = await server.store.selectFrom('whatsapp_challenges').select('code').where('id', '=', start.body.challengeId).executeTakeFirstOrThrow();
    expect(stored.code).not.toContain(code);
    // The outbox every instance reads holds it sealed.
    const sent = await server.store.selectFrom('code_outbox').select(['id', 'code']).where('id', '=', start.body.challengeId).execute();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.code).not.toContain(code);

    // The wrong guess must differ from the real code, which could by chance be 000000; in that
    // case 111111 is sent.
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await server.post('/api/v1/terminal/customers/update-whatsapp/verify', { challengeId: start.body.challengeId, code: wrong }, entry.headers);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe('Código incorreto.');
    // One wrong guess leaves the challenge open, so the right code still passes. Success uses it
    // up: sending the same code again finds no challenge and gets 404, not the 400 of a wrong
    // code.
    const verified = await server.post('/api/v1/terminal/customers/update-whatsapp/verify', { challengeId: start.body.challengeId, code }, entry.headers);
    expect(verified.status).toBe(200);
    const reused = await server.post('/api/v1/terminal/customers/update-whatsapp/verify', { challengeId: start.body.challengeId, code }, entry.headers);
    expect(reused.status).toBe(404);
    // Verification has set the rule back to AUTO, so this is an ordinary GRANTED_ENTRY and no
    // longer a deferred one.
    expect((await authorize(entry, id)).body).toMatchObject({ authorized: true, outcome: 'GRANTED_ENTRY' });
    const list = (await server.admin('GET', '/api/v1/admin/customers?limit=200')).body.items as any[];
    expect(list.find((c) => c.id === id)).toMatchObject({ phone: '+5511998887777', rule: 'AUTO', whatsappVerified: true });
  });

  it('asks for a photo refresh until a refreshed photo arrives', async () => {
    const id = await customer({});
    await server.admin('PATCH', `/api/v1/admin/customers/${id}`, { needsPhotoRefresh: true });
    expect((await authorize(entry, id)).body).toMatchObject({ authorized: true, needsPhotoRefresh: true });
    // A refresh photo that is not a data URL leaves the flag set, and the snapshot sent beside it
    // does not stand in for it.
    expect((await authorize(entry, id, { snapshotBase64: 'data:image/png;base64,AAAA', refreshPhotoBase64: 'not a data url' })).body)
      .toMatchObject({ needsPhotoRefresh: true });
    // The flag is cleared before the answer is built: the request that brings the photo already
    // reads false, as does the next one without a photo.
    expect((await authorize(entry, id, { snapshotBase64: JPEG, refreshPhotoBase64: JPEG })).body).toMatchObject({ needsPhotoRefresh: false });
    expect((await authorize(entry, id)).body.needsPhotoRefresh).toBe(false);
    const list = (await server.admin('GET', '/api/v1/admin/customers?limit=200')).body.items as any[];
    const photo = await fetch(server.url + list.find((c) => c.id === id).photoUrl, { headers: { 'x-admin-token': server.adminToken } });
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer()).toString('base64')).toBe(JPEG.slice('data:image/jpeg;base64,'.length));
  });

  it('keeps every attempt with its snapshot in the access log', async () => {
    const id = await customer({ fullName: 'Registro Log' });
    // Chosen here and passed through extra, so the log row can be matched to exactly this attempt.
    const attemptId = crypto.randomUUID();
    await authorize(entry, id, { attemptId, snapshotBase64: JPEG });
    const log = (await server.admin('GET', '/api/v1/admin/access-log?limit=5')).body.items as any[];
    // Relies on the log listing the newest attempt first, with no other attempt made in between.
    expect(log[0]).toMatchObject({
      attemptId,
      terminalId: entry.terminal.id,
      customerId: id,
      customerName: 'Registro Log',
      direction: 'ENTRY',
      authorized: true,
      outcome: 'GRANTED_ENTRY',
      snapshotUrl: `/api/v1/admin/access-log/${log[0].id}/snapshot`,
      request: { networkOnline: true, telemetry: { cameraReadyMs: 300 } },
    });
    // The logged request keeps its other fields but not the image, which is served from its own
    // URL, and only with the admin token: the last fetch without it gets 401.
    expect(log[0].request.snapshotBase64).toBeUndefined();
    const image = await fetch(server.url + log[0].snapshotUrl, { headers: { 'x-admin-token': server.adminToken } });
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer()).toString('base64')).toBe(JPEG.slice('data:image/jpeg;base64,'.length));
    expect((await fetch(server.url + log[0].snapshotUrl)).status).toBe(401);
  });
});
