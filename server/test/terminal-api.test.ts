import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TERMINAL_PASSWORD, type ActivatedTerminal, type TestServer } from './helpers.js';

let server: TestServer;
let entry: ActivatedTerminal;
let exit: ActivatedTerminal;

beforeAll(async () => {
  // These ICE servers are given here so that the last test can compare the answer with known
  // values.
  server = await startTestServer({ iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }] });
  entry = await server.activate('ENTRY');
  exit = await server.activate('EXIT');
});
afterAll(async () => server.cleanup());

/**
 * Finds the door by its direction instead of relying on list order; with no such door the lookup
 * throws and the calling test fails.
 */
async function doorId(direction: 'ENTRY' | 'EXIT'): Promise<string> {
  const doors = (await server.admin('GET', '/api/v1/admin/doors')).body as { id: string; direction: string }[];
  return doors.find((door) => door.direction === direction)!.id;
}

describe('terminal endpoints', () => {
  it.each([
    ['GET', '/api/v1/terminal/config'],
    ['GET', '/api/v1/terminal/face-index'],
    ['POST', '/api/v1/terminal/heartbeat'],
    ['POST', '/api/v1/terminal/access/authorize'],
    ['POST', '/api/v1/terminal/verify-admin-password'],
    ['POST', '/api/v1/terminal/help-call/start'],
    ['GET', '/api/v1/terminal/webrtc/ice-config'],
    ['POST', '/api/v1/terminal/registration/start-phone'],
    ['POST', '/api/v1/terminal/registration/check-existing-face'],
    ['POST', '/api/v1/terminal/registration/match-legacy-face'],
    ['POST', '/api/v1/terminal/registration/abandon'],
    ['POST', '/api/v1/terminal/customers/enroll-face'],
    ['POST', '/api/v1/terminal/customers/update-whatsapp/start'],
    ['POST', '/api/v1/terminal/customers/update-whatsapp/verify'],
  ])('%s %s answers 401 without a valid token', async (method, path) => {
    const headers = { 'x-terminal-token': 'forged' };
    // The POST body is empty, so the 401 must come regardless of which fields an endpoint would
    // require.
    const answer = method === 'GET' ? await server.get(path, headers) : await server.post(path, {}, headers);
    expect(answer.status).toBe(401);
  });

  it('serves a configuration with every section the terminal reads', async () => {
    const { body } = await server.get('/api/v1/terminal/config', exit.headers);
    expect(body).toMatchObject({
      storeName: 'Loja Demo',
      brandName: 'Loja Demo',
      direction: 'EXIT',
      terminal: { id: exit.terminal.id, direction: 'EXIT', doorId: exit.terminal.doorId },
      capture: { requireBlinkOnEntry: true, requireBlinkOnExit: false, requireHeadTurnChallenge: false, autoBrightnessCapture: true },
      whatsappRegistrationOtpEnabled: true,
      dailyRestart: { enabled: true, hour: '03:30' },
      screenTexts: {},
      idleCarouselIntervalSeconds: 8,
      volumeSchedule: { enabled: true, startHour: '23:00', endHour: '05:00', scheduledPct: 70, defaultPct: 100 },
      policy: { wifiQrPayload: 'WIFI:T:WPA;S:Brivanta24H;P:plumavek36j;;', requireBlinkOnExit: false },
      mediaSlots: {},
      idleMediaList: [],
      mediaSchedules: [],
    });
    expect(typeof body.mediaRevision).toBe('string');
    expect(typeof body.faceIndexRevision).toBe('string');
  });

  it('applies console settings, refuses bad ones and moves the media revision', async () => {
    const door = await doorId('ENTRY');
    const before = (await server.get('/api/v1/terminal/config', entry.headers)).body;
    server.clock.now += 1000;
    const put = await server.admin('PUT', `/api/v1/admin/doors/${door}/config`, {
      storeName: 'Loja Centro',
      screenTexts: { idleEntryTitle: 'Entre, por favor', blockedTitle: '   ' },
      requireBlinkOnExit: true,
      requireHeadTurnChallenge: true,
      dailyRestartHour: '04:15',
      idleCarouselIntervalSeconds: 12,
      volumeSchedule: { scheduledPct: 40 },
    });
    expect(put.status).toBe(200);
    const after = (await server.get('/api/v1/terminal/config', entry.headers)).body;
    expect(after.mediaRevision).not.toBe(before.mediaRevision);
    expect(after.storeName).toBe('Loja Centro');
    expect(after.screenTexts).toEqual({ idleEntryTitle: 'Entre, por favor' });
    expect(after.policy.screenTexts).toEqual({ idleEntryTitle: 'Entre, por favor' });
    expect(after.capture.requireBlinkOnExit).toBe(true);
    expect([after.capture.requireHeadTurnChallenge, after.policy.requireHeadTurnChallenge]).toEqual([true, true]);
    expect(after.dailyRestart.hour).toBe('04:15');
    expect(after.volumeSchedule).toMatchObject({ scheduledPct: 40, defaultPct: 100 });

    for (const bad of [
      { dailyRestartHour: '3:30' },
      { idleCarouselIntervalSeconds: 2 },
      { volumeSchedule: { defaultPct: 101 } },
      { mediaSlots: { IDLE_MEDIA_1: 'no-such-media' } },
      { mediaSlots: { NOT_A_SLOT: 'x' } },
      { somethingElse: 1 },
      { storeName: '' },
      { requireHeadTurnChallenge: 'yes' },
    ]) {
      const refused = await server.admin('PUT', `/api/v1/admin/doors/${door}/config`, bad);
      expect(refused.status, JSON.stringify(bad)).toBe(400);
    }
    const unchanged = (await server.get('/api/v1/terminal/config', entry.headers)).body;
    expect(unchanged.dailyRestart.hour).toBe('04:15');
  });

  it('stores heartbeat telemetry and answers policy and both revisions', async () => {
    server.clock.now += 1000;
    const beat = await server.post(
      '/api/v1/terminal/heartbeat',
      { batteryLevel: 88, kioskMode: 'LAUNCHER_IMMERSIVE', activeCallId: null, appVersion: '2.11.0' },
      entry.headers,
    );
    expect(beat.status).toBe(200);
    const config = (await server.get('/api/v1/terminal/config', entry.headers)).body;
    // Heartbeat and configuration must agree on these values; if the revisions differed with
    // nothing changed, a terminal comparing them would see a change that never happened.
    expect(beat.body.policy).toEqual(config.policy);
    expect(beat.body.mediaRevision).toBe(config.mediaRevision);
    expect(beat.body.faceIndexRevision).toBe(config.faceIndexRevision);
    const terminals = (await server.admin('GET', '/api/v1/admin/terminals')).body as Record<string, any>[];
    const row = terminals.find((t) => t.id === entry.terminal.id)!;
    // An exact comparison is possible because the server takes its time from the test clock, which
    // stands still between the calls.
    expect(row.lastHeartbeatAt).toBe(new Date(server.clock.now).toISOString());
    expect(row.telemetry).toMatchObject({ batteryLevel: 88, kioskMode: 'LAUNCHER_IMMERSIVE' });
  });

  it('lists customers with embeddings in the face index and moves its revision on status changes', async () => {
    const index = (await server.get('/api/v1/terminal/face-index', entry.headers)).body;
    // Without this check an empty index would let the loop below pass without testing anything.
    expect(index.entries.length).toBeGreaterThan(0);
    for (const item of index.entries) {
      // toEqual also fails on additional fields, so further personal data added to an entry would
      // be noticed here.
      expect(item).toEqual({
        customerId: expect.any(String),
        displayName: expect.any(String),
        status: expect.any(String),
        embedding: expect.any(Array),
        modelVersion: 'mobilefacenet-v1',
      });
    }
    // A customer without an embedding cannot be matched by face, so the index leaves it out and
    // its revision stays the same, which spares terminals a needless download.
    const created = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Sem Rosto', status: 'UNLOCKED' });
    const withoutFace = (await server.get('/api/v1/terminal/face-index', entry.headers)).body;
    expect(withoutFace.entries.map((e: any) => e.customerId)).not.toContain(created.body.id);
    expect(withoutFace.faceIndexRevision).toBe(index.faceIndexRevision);

    // The target comes from the index itself, so it is known to have an embedding and its block
    // must show up there.
    const target = index.entries.find((e: any) => e.status === 'UNLOCKED');
    server.clock.now += 1000;
    await server.admin('POST', `/api/v1/admin/customers/${target.customerId}/block`);
    const blocked = (await server.get('/api/v1/terminal/face-index', entry.headers)).body;
    expect(blocked.faceIndexRevision).not.toBe(index.faceIndexRevision);
    expect(blocked.entries.find((e: any) => e.customerId === target.customerId).status).toBe('BLOCKED');
    const beat = await server.post('/api/v1/terminal/heartbeat', {}, entry.headers);
    expect(beat.body.faceIndexRevision).toBe(blocked.faceIndexRevision);
    // Puts the customer back to its former state, since the tests that follow use the same data.
    await server.admin('POST', `/api/v1/admin/customers/${target.customerId}/unblock`);
  });

  it('verifies the settings password and refuses a terminal after repeated failures', async () => {
    const check = (password: unknown, t = entry) => server.post('/api/v1/terminal/verify-admin-password', { password }, t.headers);
    expect((await check(TERMINAL_PASSWORD)).body).toEqual({ ok: true });
    expect((await check('000000')).body).toEqual({ ok: false });
    expect((await check(246810)).body).toEqual({ ok: true });
    for (let i = 0; i < 5; i++) await check('111111', exit);
    const locked = await check(TERMINAL_PASSWORD, exit);
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ ok: false, message: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.' });
    expect((await check(TERMINAL_PASSWORD, entry)).body).toEqual({ ok: true });
    server.clock.now += 5 * 60_000 + 1;
    expect((await check(TERMINAL_PASSWORD, exit)).body).toEqual({ ok: true });
    const changed = await server.admin('PUT', '/api/v1/admin/terminal-admin-password', { password: '9876' });
    expect(changed.status).toBe(200);
    expect((await check('9876')).body).toEqual({ ok: true });
    expect((await check(TERMINAL_PASSWORD)).body).toEqual({ ok: false });
  });

  it('starts help calls and hands out the ICE servers', async () => {
    const call = await server.post('/api/v1/terminal/help-call/start', { attemptId: 'a-1' }, entry.headers);
    expect(call.body.call.id).toBe(call.body.callId);
    expect(call.body.call.attemptId).toBe('a-1');
    // The attempt id is optional, and a second start from the same terminal opens a new call
    // instead of returning the first.
    const anonymous = await server.post('/api/v1/terminal/help-call/start', {}, entry.headers);
    expect(anonymous.body.call.id).not.toBe(call.body.call.id);
    const calls = (await server.admin('GET', '/api/v1/admin/help-calls')).body;
    // arrayContaining accepts any order and further calls in the list.
    expect(calls.map((c: any) => c.id)).toEqual(expect.arrayContaining([call.body.callId, anonymous.body.callId]));
    const ice = await server.get('/api/v1/terminal/webrtc/ice-config', entry.headers);
    expect(ice.body.iceServers).toEqual([{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }]);
  });
});
