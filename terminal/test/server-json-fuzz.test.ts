/*
 * Feeds randomly generated JSON to the code that reads server answers, configurations, realtime
 * events and remote commands, and checks that typed, bounded results come out. The generators at
 * the top build nested shapes in which a value is usually of the expected type and otherwise
 * arbitrary JSON, with keys left out at will. The properties then check types and relations
 * between fields rather than exact values, since the input is unknown; a few concrete cases fix
 * the exact defaults. Settings checks share one function, which is run after configurations and
 * after background ticks.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackgroundLoops } from '../src/app/background-loops';
import { BrivantaAudioManager } from '../src/core/audio-manager';
import { isJsonMap, type JsonMap } from '../src/core/api/json-read';
import {
  readChallengeId,
  readCompleteFaceAnswer,
  readExistingFaceAnswer,
  readKnowledgeAnswer,
  readLegacyFaceAnswer,
  readStartPhoneAnswer,
  readSubmitCpfAnswer,
  readVerifyOtpAnswer,
  readWhatsappExists,
} from '../src/core/api/registration-operations';
import { UnexpectedAnswerError } from '../src/core/api/requester';
import {
  fetchFaceIndex,
  fetchWebRtcIceServers,
  readAuthorizationAnswer,
  readFaceIndexEntry,
  readHeartbeatAnswer,
  readHelpCallId,
} from '../src/core/api/terminal-operations';
import { REALTIME_EVENTS, routeRealtimeEvent, type RealtimeHandlers } from '../src/core/realtime-channel';
import type { TerminalSettings } from '../src/core/terminal-settings';
import { IdleScreen } from '../src/features/idle/idle-screen';
import { freshSettings, idleLoopsHost, RecordingAudio } from './link-fixtures';

const RUNS = { numRuns: 250 };

/** A value of the expected type most of the time, anything JSON otherwise. */
const or = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: arb }, { weight: 1, arbitrary: fc.jsonValue() });
/**
 * Hours and minutes reach past the clock on both sides and are not zero-padded, so texts such as
 * -5:75 or 3:7 occur next to valid times and ones that do not parse.
 */
const time = fc.oneof(
  fc.tuple(fc.integer({ min: -5, max: 30 }), fc.integer({ min: -5, max: 75 })).map(([h, m]) => `${h}:${m}`),
  fc.constantFrom('03:30', '23:59', '00:00', '3:30', 'x:y', '', '::', '12'),
);
/**
 * Includes an address that already has a query, which matters where a revision is appended,
 * besides blank and malformed ones.
 */
const url = fc.oneof(fc.constantFrom('/media/a.png', 'media/b.mp4', 'https://x.test/c.webm?rev=2', '', '   ', 'ht!tp://[bad'), fc.string());
/**
 * An empty requiredKeys makes each key optional, so a missing key is covered as well as a mistyped
 * one.
 */
const slot = fc.record(
  { url: or(url), fileUrl: or(url), mimeType: or(fc.constantFrom('video/mp4', 'image/png', 'audio/mpeg')), type: or(fc.constantFrom('video', 'VIDEO', 'image')) },
  { requiredKeys: [] },
);
/**
 * __proto__ and constructor also exist on plain objects by inheritance: a careless write could
 * replace the map's prototype, and a careless lookup could return a function instead of a slot.
 */
const slotName = fc.constantFrom('AUDIO_GRANTED', 'AUDIO_OTP', 'IDLE_MEDIA_1', 'IDLE_MEDIA_2', 'IDLE_MEDIA_3', 'IDLE_IMAGE', 'SCREEN_IDLE_ENTRY', '__proto__', 'constructor');
const schedule = fc.record(
  {
    enabled: or(fc.boolean()),
    direction: or(fc.constantFrom('ALL', 'ENTRY', 'exit')),
    startHour: or(time),
    endTime: or(time),
    mediaUrl: or(url),
    mediaType: or(fc.constantFrom('VIDEO', 'image')),
  },
  { requiredKeys: [] },
);
const section = <T>(arb: fc.Arbitrary<T>) => or(arb);
/**
 * Several keys here also occur in config, at the top level or in a section, so cases arise where
 * both sources are present, agree, differ or are mistyped. The plain fc.double values include NaN
 * and the infinities, which JSON text itself cannot carry.
 */
const policy = fc.record(
  {
    brandName: or(fc.string()),
    requireBlinkOnEntry: or(fc.boolean()),
    requireBlinkOnExit: or(fc.boolean()),
    whatsappRegistrationOtpEnabled: or(fc.boolean()),
    autoBrightnessCapture: or(fc.boolean()),
    dailyRestartEnabled: or(fc.boolean()),
    dailyRestartHour: or(time),
    screenTexts: or(fc.dictionary(fc.constantFrom('idleEntryTitle', 'blockedTitle', 'x', '__proto__'), or(fc.string()))),
    idleCarouselIntervalSeconds: or(fc.oneof(fc.double(), fc.integer({ min: -100, max: 1000 }))),
    wifiQrPayload: or(fc.constantFrom('WIFI:T:WPA;S:Loja;P:abc;;', 'S:;P:', '')),
    wifiSsid: or(fc.string()),
    wifiPassword: or(fc.string()),
    volumeSchedule: or(fc.record({ enabled: or(fc.boolean()), startHour: or(time), endHour: or(time), scheduledPct: or(fc.double()), defaultPct: or(fc.integer()) }, { requiredKeys: [] })),
    idleMediaSchedules: or(fc.array(or(schedule), { maxLength: 4 })),
  },
  { requiredKeys: [] },
);
/**
 * Models the full configuration. mediaSlots uses the special slot names, idleMediaList can hold
 * six items against a limit of three, and volume percentages reach from -500 to 500 against 0 to
 * 100.
 */
const config = fc.record(
  {
    storeName: or(fc.string()),
    store: or(fc.record({ name: or(fc.string()) }, { requiredKeys: [] })),
    brandName: or(fc.string()),
    policy: section(policy),
    capture: section(fc.record({ requireBlinkOnEntry: or(fc.boolean()), autoBrightnessCapture: or(fc.boolean()) }, { requiredKeys: [] })),
    dailyRestart: section(fc.record({ enabled: or(fc.boolean()), hour: or(time) }, { requiredKeys: [] })),
    screenTexts: or(fc.dictionary(fc.string(), or(fc.string()))),
    volumeSchedule: or(fc.record({ scheduledPct: or(fc.integer({ min: -500, max: 500 })), startHour: or(time) }, { requiredKeys: [] })),
    mediaRevision: or(fc.oneof(fc.string(), fc.integer())),
    faceIndexRevision: or(fc.string()),
    mediaSlots: or(fc.dictionary(slotName, or(slot))),
    idleMediaList: or(fc.array(or(slot), { maxLength: 6 })),
    mediaSchedules: or(fc.array(or(schedule), { maxLength: 4 })),
    ota: or(fc.record({ latest: or(fc.record({ versionName: fc.string() })), versionName: fc.string() }, { requiredKeys: [] })),
    direction: or(fc.constantFrom('ENTRY', 'EXIT')),
    terminal: or(fc.record({ direction: or(fc.constantFrom('ENTRY', 'EXIT')) }, { requiredKeys: [] })),
  },
  { requiredKeys: [] },
);

const isInt = (n: unknown, min: number, max: number) => typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max;
const isStringMap = (v: unknown) => isJsonMap(v) && Object.values(v).every((x) => typeof x === 'string');

/**
 * The invariants that settings must satisfy after any input: fixed types, percentages from 0 to
 * 100, a carousel interval from 3 to 60 and at most three idle items. It also calls the resolvers,
 * because stored maps may look right and still break when read.
 */
function expectWellTyped(s: TerminalSettings): void {
  for (const key of ['storeName', 'brandName', 'dailyRestartHour', 'wifiQrPayload', 'wifiSsid', 'wifiPassword', 'volumeScheduleStart', 'volumeScheduleEnd', 'mediaRevision', 'apiUrl'] as const) {
    expect(typeof s[key], key).toBe('string');
  }
  for (const key of ['requireBlinkOnEntry', 'requireBlinkOnExit', 'whatsappRegistrationOtpEnabled', 'autoBrightnessCapture', 'dailyRestartEnabled', 'volumeScheduleEnabled'] as const) {
    expect(typeof s[key], key).toBe('boolean');
  }
  expect(isInt(s.idleCarouselIntervalSeconds, 3, 60)).toBe(true);
  expect(isInt(s.volumeScheduledPct, 0, 100)).toBe(true);
  expect(isInt(s.volumeDefaultPct, 0, 100)).toBe(true);
  expect(isStringMap(s.screenTexts)).toBe(true);
  expect(Object.values(s.mediaSlots).every(isJsonMap)).toBe(true);
  expect(s.idleMediaList.length).toBeLessThanOrEqual(3);
  expect(s.idleMediaList.every(isJsonMap)).toBe(true);
  expect(s.idleMediaSchedules.every(isJsonMap)).toBe(true);
  expect(s.otaInfo === null || isJsonMap(s.otaInfo)).toBe(true);
  // Fails if a slot named __proto__ was assigned in a way that swapped the prototype instead of
  // adding an entry.
  expect(Object.getPrototypeOf(s.mediaSlots)).toBe(Object.prototype);
  for (const direction of ['ENTRY', 'EXIT']) {
    for (const item of s.resolveIdleCarousel(direction)) {
      expect(typeof item.resolvedUrl).toBe('string');
      expect(typeof item.isVideo).toBe('boolean');
    }
    const active = s.getActiveIdleSchedule(direction);
    expect(active === null || isJsonMap(active)).toBe(true);
  }
  // The last two names resolve to inherited members on a plain object, so a lookup without an
  // own-key check might hand back something other than text or null.
  for (const name of ['AUDIO_GRANTED', 'IDLE_MEDIA_1', '__proto__', 'constructor']) {
    const resolved = s.resolveMediaSlotUrl(name);
    expect(resolved === null || typeof resolved === 'string').toBe(true);
  }
}

// The void discards what install returns, since Vitest treats a function returned from this hook
// as teardown.
beforeAll(() => void new RecordingAudio().install());
afterAll(() => BrivantaAudioManager.resetInstance(null));

describe('configuration and heartbeat readers', () => {
  it('applyServerConfig never throws and never stores a wrong-typed value', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(config, { minLength: 1, maxLength: 3 }), async (configs) => {
        // Settings are new for each case but shared by its one to three configurations, so a later
        // one is applied over whatever an earlier one left.
        const { settings } = freshSettings('http://srv.test');
        for (const c of configs) await settings.applyServerConfig(c as JsonMap, 'http://srv.test/');
        expectWellTyped(settings);
        // What was stored loads back into the same shapes.
        await settings._save();
      }),
      RUNS,
    );
  });

  it('the idle screen keeps working on whatever the configuration left', async () => {
    // The screen's timers run on a virtual clock; the finally block brings the real one back even
    // when a case fails, as no hook in this file does it.
    vi.useFakeTimers();
    try {
      await fc.assert(
        fc.asyncProperty(config, async (c) => {
          const { settings } = freshSettings('http://srv.test');
          await settings.applyServerConfig(c as JsonMap, null);
          const screen = new IdleScreen({
            direction: 'ENTRY',
            settings,
            onStartCapture: () => undefined,
            onHelp: () => undefined,
            onOpenSettings: () => undefined,
            videoPlayerFactory: () => ({
              initialized: false,
              size: null,
              element: null,
              // Each video fails to start, so even a configuration that names a video must end on
              // an image or the default background.
              initialize: async () => {
                throw new Error('no video here');
              },
              setLooping: async () => undefined,
              setVolume: async () => undefined,
              play: async () => undefined,
              dispose: async () => undefined,
            }),
          });
          screen.initState();
          // Thirty-one virtual seconds pass the shortest carousel interval of 3 ten times, and the
          // async form lets promises settle between timers.
          await vi.advanceTimersByTimeAsync(31_000);
          expect(['image', 'default']).toContain(screen.background);
          expect(typeof screen.title).toBe('string');
          // Cases share the faked clock, so a screen left undisposed could keep its timers running
          // into the next case.
          screen.dispose();
        }),
        { numRuns: 80 },
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('heartbeat answers: policy is an object or null, revisions are text; a tick never leaves bad state', async () => {
    const answer = fc.record({ policy: or(policy), mediaRevision: fc.jsonValue(), faceIndexRevision: fc.jsonValue() }, { requiredKeys: [] });
    await fc.assert(
      fc.asyncProperty(or(answer), or(config), async (a, c) => {
        const read = readHeartbeatAnswer(a);
        expect(read.policy === null || isJsonMap(read.policy)).toBe(true);
        expect(typeof read.mediaRevision).toBe('string');
        expect(typeof read.faceIndexRevision).toBe('string');

        const { settings } = freshSettings('http://srv.test');
        const api = {
          baseUrl: 'http://srv.test',
          direction: 'ENTRY',
          lastError: null as string | null,
          // The api double promises a map, so a generated non-object becomes an empty one here;
          // the raw form was already covered by the reader above.
          sendHeartbeat: async () => (isJsonMap(a) ? a : {}),
          fetchTerminalConfig: async () => (isJsonMap(c) ? c : {}),
          fetchFaceIndex: async () => [],
        };
        const host = idleLoopsHost(api, settings);
        const loops = new BackgroundLoops(host);
        // The tick and the sync act on the same settings and host, so the closing checks cover the
        // state both leave together.
        await loops.heartbeatTick();
        await loops.syncTerminalConfig();
        expect(typeof host.faceIndexRevision).toBe('string');
        expect(typeof api.direction).toBe('string');
        expect(api.lastError === null || typeof api.lastError === 'string').toBe(true);
        expectWellTyped(settings);
      }),
      { numRuns: 150 },
    );
  });
});

describe('face index, authorisation and call answers', () => {
  // Embeddings may be empty or hold NaN, infinities or non-numbers, which the checks below do not
  // allow in an accepted entry.
  const entry = fc.record(
    { customerId: or(fc.string()), displayName: or(fc.string()), status: or(fc.constantFrom('BLOCKED', 'UNLOCKED')), embedding: or(fc.array(fc.double(), { maxLength: 8 })) },
    { requiredKeys: [] },
  );

  it('fetchFaceIndex answers a list of objects or fails with its documented error', async () => {
    await fc.assert(
      fc.asyncProperty(or(fc.record({ entries: or(fc.array(or(entry), { maxLength: 5 })) }, { requiredKeys: [] })), async (answer) => {
        const req = { getJson: async () => answer, postJson: async () => answer };
        try {
          const entries = await fetchFaceIndex(req);
          expect(entries.every(isJsonMap)).toBe(true);
          for (const e of entries) {
            const read = readFaceIndexEntry(e);
            // A falsy result means the entry was rejected and is acceptable; once accepted, it
            // needs an id and a non-empty, finite embedding.
            if (read) {
              expect(typeof read.customerId).toBe('string');
              expect(read.customerId.length).toBeGreaterThan(0);
              expect(typeof read.displayName).toBe('string');
              expect(typeof read.status).toBe('string');
              expect(read.embedding.length).toBeGreaterThan(0);
              expect(read.embedding.every(Number.isFinite)).toBe(true);
            }
          }
        } catch (error) {
          // A failed expectation inside the try arrives here too, and still fails the case because
          // its error is of another class.
          expect(error).toBeInstanceOf(UnexpectedAnswerError);
        }
        // Stands outside the try, so here a malformed answer must give a list and not an error.
        const ice = await fetchWebRtcIceServers(req);
        expect(ice.every(isJsonMap)).toBe(true);
      }),
      RUNS,
    );
  });

  it('authorisation, help-call and customer answers read into typed records', () => {
    const auth = fc.record(
      {
        authorized: fc.jsonValue(),
        outcome: or(fc.constantFrom('DENIED_BLOCKED', 'DENIED_UNKNOWN_FACE', 'ERROR')),
        customerStatus: fc.jsonValue(),
        customerName: or(fc.string()),
        uiMessage: fc.jsonValue(),
        audioSlot: fc.jsonValue(),
        triggerHelpCall: or(fc.boolean()),
        needsPhotoRefresh: or(fc.boolean()),
        canDeferRevalidation: or(fc.boolean()),
        call: or(fc.record({ id: fc.jsonValue() }, { requiredKeys: [] })),
        callId: fc.jsonValue(),
        challengeId: fc.jsonValue(),
        whatsappExists: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(or(auth), (a) => {
        const r = readAuthorizationAnswer(a);
        for (const k of ['authorized', 'triggerHelpCall', 'canDeferRevalidation'] as const) expect(typeof r[k]).toBe('boolean');
        for (const k of ['outcome', 'customerStatus', 'customerName', 'uiMessage', 'audioSlot'] as const) {
          expect(r[k] === null || typeof r[k] === 'string').toBe(true);
        }
        // Null is allowed as a third state, unlike for the three flags above.
        expect(r.needsPhotoRefresh === null || typeof r.needsPhotoRefresh === 'boolean').toBe(true);
        const id = readHelpCallId(a);
        expect(id === null || typeof id === 'string').toBe(true);
        const challenge = readChallengeId(a);
        expect(challenge === null || typeof challenge === 'string').toBe(true);
        expect(typeof readWhatsappExists(a)).toBe('boolean');
      }),
      RUNS,
    );
  });
});

describe('registration answers', () => {
  const customer = or(fc.record({ id: fc.jsonValue(), fullName: or(fc.string()), status: or(fc.constantFrom('BLOCKED', 'UNLOCKED')) }, { requiredKeys: [] }));
  // Unites the fields of the registration answers, so one generated object can go through each
  // reader and fields meant for another step are present as noise.
  const answer = fc.record(
    {
      ok: or(fc.boolean()),
      legacyRelink: or(fc.boolean()),
      customer,
      sessionId: fc.jsonValue(),
      skipOtp: or(fc.boolean()),
      step: or(fc.constantFrom('CPF', 'OTP')),
      errorCode: or(fc.constantFrom('CUSTOMER_BLOCKED', 'PENDING_SUPPORT_EXCESS_ATTEMPTS', 'PHONE_ALREADY_REGISTERED')),
      blocked: or(fc.boolean()),
      pendingSupport: or(fc.boolean()),
      customerName: fc.jsonValue(),
      error: fc.jsonValue(),
      motherOptions: or(fc.array(or(fc.string()))),
      birthOptions: or(fc.array(or(fc.string()))),
      exists: or(fc.boolean()),
      matched: or(fc.boolean()),
      isBlocked: or(fc.boolean()),
      accessResult: or(fc.record({ authorized: or(fc.boolean()), outcome: or(fc.string()), uiMessage: fc.jsonValue(), customerId: fc.jsonValue() }, { requiredKeys: [] })),
      customerId: fc.jsonValue(),
      customerStatus: fc.jsonValue(),
      wasBlockedBefore: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );

  it('every registration reader gives its documented types and defaults', () => {
    fc.assert(
      fc.property(or(answer), (a) => {
        const start = readStartPhoneAnswer(a);
        expect(typeof start.error).toBe('string');
        // The flag and the customer go together: true needs an object, false needs null.
        expect(start.legacyRelink ? isJsonMap(start.customer) : start.customer === null).toBe(true);
        // Success excludes both refusal states, even when the answer claims ok and blocked at
        // once.
        expect(start.ok && (start.blocked || start.pendingSupport)).toBe(false);
        expect(typeof start.customerName).toBe('string');
        expect(start.sessionId === null || typeof start.sessionId === 'string').toBe(true);

        for (const step of [readVerifyOtpAnswer(a), readSubmitCpfAnswer(a)]) {
          expect(typeof step.ok).toBe('boolean');
          expect(typeof step.error).toBe('string');
        }
        expect(readSubmitCpfAnswer(a).motherOptions.every((o) => typeof o === 'string')).toBe(true);
        const kba = readKnowledgeAnswer(a);
        expect(kba.birthOptions.every((o) => typeof o === 'string')).toBe(true);
        expect(kba.ok && kba.pendingSupport).toBe(false);

        const done = readCompleteFaceAnswer(a, 'Fulano');
        expect(typeof done.customerName).toBe('string');
        expect(typeof done.customerStatus).toBe('string');
        // An empty id must come out as null, so there is a single form for no customer id.
        expect(done.customerId === null || (typeof done.customerId === 'string' && done.customerId !== '')).toBe(true);
        expect(typeof done.blocked).toBe('boolean');

        const existing = readExistingFaceAnswer(a);
        expect(existing.exists ? isJsonMap(existing.customer) : true).toBe(true);
        const legacy = readLegacyFaceAnswer(a);
        // A match must bring a customer with text for id and name; without a match nothing is
        // demanded of it.
        expect(legacy.matched ? typeof legacy.customer?.id === 'string' && typeof legacy.customer.fullName === 'string' : true).toBe(true);
        expect(typeof legacy.isBlocked).toBe('boolean');
      }),
      RUNS,
    );
  });

  it('documented defaults on concrete answers', () => {
    // The code PHONE_ALREADY_REGISTERED has no error text beside it, and the general message is
    // given.
    expect(readStartPhoneAnswer({ ok: false, errorCode: 'PHONE_ALREADY_REGISTERED' }).error).toBe('Falha ao enviar WhatsApp.');
    expect(readStartPhoneAnswer({ ok: false, blocked: true }).error).toBe('Acesso bloqueado.\nEntre em contato com nossa equipe pelo WhatsApp.');
    expect(readStartPhoneAnswer({ ok: true, skipOtp: true }).goToCpf).toBe(true);
    expect(readStartPhoneAnswer({ ok: true, legacyRelink: true }).legacyRelink).toBe(false);
    expect(readCompleteFaceAnswer({ customerId: 'c1' }).customerStatus).toBe('UNLOCKED');
    // The block marker and id are found inside accessResult; c1 above has no marker and comes out
    // as UNLOCKED.
    expect(readCompleteFaceAnswer({ accessResult: { customerId: 'c2', wasBlockedBefore: true } }).customerStatus).toBe('BLOCKED');
    // The missing fullName is filled with Cliente, and isBlocked follows from the customer's
    // status although the answer has no such flag.
    expect(readLegacyFaceAnswer({ matched: true, customer: { id: 'l1', status: 'BLOCKED' } })).toEqual({
      matched: true,
      customer: { id: 'l1', fullName: 'Cliente', status: 'BLOCKED' },
      isBlocked: true,
    });
    expect(readHelpCallId({ call: { id: 'a' }, callId: 'b' })).toBe('a');
    // The text true is not the boolean true, so authorized stays false.
    expect(readAuthorizationAnswer({ ok: 'true', authorized: 'true' }).authorized).toBe(false);
  });
});

describe('realtime payloads and remote commands', () => {
  it('handlers receive fresh maps, strings for a block, and nothing for the wrong shapes', () => {
    fc.assert(
      fc.property(fc.constantFrom(...REALTIME_EVENTS), fc.oneof(fc.jsonValue(), fc.constant(undefined)), (event, payload) => {
        const got: unknown[] = [];
        // Checks that the handler gets its own map, then alters it. A shared reference would show
        // up in the comparison of the payload before and after routing.
        const take = (p: JsonMap) => {
          expect(isJsonMap(p)).toBe(true);
          expect(p).not.toBe(payload);
          got.push(p);
          (p as Record<string, unknown>).mutated = true;
        };
        const handlers: RealtimeHandlers = {
          onConnected: () => undefined,
          onFaceIndexUpdated: () => void got.push('faces'),
          onBlockPropagated: (id, status) => {
            expect(typeof id).toBe('string');
            expect(typeof status).toBe('string');
            got.push('block');
          },
          onIntercomAutoConnect: take,
          onCommand: take,
          onWebRtcAnswer: take,
          onWebRtcEnd: take,
          onWebRtcIce: take,
          onWebRtcOffer: take,
          onOperatorVideo: take,
        };
        // For an undefined payload stringify returns undefined, so the comparison holds there too.
        const before = JSON.stringify(payload);
        routeRealtimeEvent(event, payload, handlers);
        expect(JSON.stringify(payload)).toBe(before);
        const objectPayload = isJsonMap(payload);
        // These three events reach their handler once whatever the payload is, even undefined; the
        // others must stay silent for a non-object. For an object payload of the others no count
        // is checked.
        if (event === 'intercom:auto_connect' || event === 'webrtc:end' || event === 'face:index_updated') expect(got).toHaveLength(1);
        else if (!objectPayload) expect(got).toHaveLength(0);
      }),
      RUNS,
    );
  });

  it('remote commands of any shape never throw; enrolment gets a non-empty id and a name', async () => {
    // The command name may sit in command, type or action, in upper or lower case, and several may
    // contradict each other.
    const command = fc.record(
      {
        command: or(fc.constantFrom('SYNC_FACES', 'enroll_customer_face', 'RELOAD_MEDIA', 'check_ota', 'RESTART_APP', 'X')),
        type: or(fc.constantFrom('SYNC_FACES', 'ENROLL_CUSTOMER_FACE')),
        action: fc.jsonValue(),
        customerId: fc.jsonValue(),
        customerName: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(command, async (c) => {
        const enrolled: [unknown, unknown][] = [];
        const { settings } = freshSettings('http://srv.test');
        const host = idleLoopsHost(
          {
            baseUrl: 'http://srv.test',
            direction: 'ENTRY',
            lastError: null,
            sendHeartbeat: async () => ({}),
            fetchTerminalConfig: async () => ({}),
            fetchFaceIndex: async () => [],
          },
          settings,
          { syncFromServer: async () => 0, openEnrollment: (id, name) => void enrolled.push([id, name]) },
        );
        // A rejection here fails the case, so unknown names and wrong types have to be handled
        // quietly.
        await new BackgroundLoops(host).handleRemoteCommand(c as JsonMap);
        // An empty list passes: the rule binds each enrolment that was opened, not the number of
        // them.
        for (const [id, name] of enrolled) {
          expect(typeof id === 'string' && id.length > 0).toBe(true);
          expect(typeof name).toBe('string');
        }
      }),
      RUNS,
    );
  });
});
