/*
 * Drives the access screen from a captured face to its result and checks what is sent to the
 * server, which card and prompt appear, and when the screen hands back to the router. Matches,
 * server answers and errors are scripted before the capture, because the capture uses them up as
 * it runs. The harness supplies the fake clock, which tests move to just before a limit and then
 * just past it, so that both an early and a late reaction fail. The photo refresh mark is shared
 * by the whole process, so tests that depend on it set it themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../src/core/api/json-read';
import { randomUuidV4 } from '../src/features/capture/attempt-id';
import { AccessRequest } from '../src/features/capture/access-request';
import { CaptureScreen } from '../src/features/capture/capture-screen';
import { CaptureColor, CaptureText } from '../src/features/capture/capture-texts';
import { ScriptedCameraFactory } from '../src/features/capture/scripted-frame-source';
import { WebConnectivity } from '../src/platform/connectivity';
import { MemoryConnectivity } from '../src/platform/connectivity-memory';
import { captureHarness, entry, moving, ScriptedCaptureApi, settle, SNAPSHOT, type Answer } from './helpers/capture-harness';

afterEach(() => {
  vi.useRealTimers();
});

/** A screen without blink, so that two open frames capture; a local match for "c-1" unless told otherwise. */
async function decided(
  answer: Answer,
  options: { direction?: string; match?: ReturnType<typeof entry> | null; before?: () => void } = {},
) {
  // Blink is switched off for both directions, so the same helper serves entry and exit without
  // scripting a blink first.
  const h = await captureHarness({
    direction: options.direction ?? 'ENTRY',
    configure: (s) => {
      s.requireBlinkOnEntry = false;
      s.requireBlinkOnExit = false;
    },
  });
  // The hook runs after the harness is built and before the capture, so a process-wide value set
  // here is the one the request sees.
  options.before?.();
  // The index must not look empty: its size decides whether a first miss is retried silently or
  // goes on at once.
  h.engine.indexedCount = 3;
  // Only undefined selects the default match. A null is passed through to the engine, so a caller
  // can ask for a face without a match.
  h.engine.matches = [options.match === undefined ? entry('c-1', 'Maria Clara Souza') : options.match];
  // An answer may be a plain object, an Error that makes the request fail, or a function returning
  // a promise that the test settles later or leaves open.
  h.api.authorizeAnswers = [answer];
  await h.captureWithoutBlink();
  return h;
}

/**
 * Cuts the asset folder off, so that the expected prompts can be written as bare file names in
 * playing order.
 */
const played = (h: Awaited<ReturnType<typeof captureHarness>>) => h.player.plays.map((p) => p.source.replace('/assets/audio/', ''));

describe('authorise request', () => {
  it('sends the body of a local match: id, liveness, network, telemetry in whole milliseconds, no snapshot for an unlocked entry', async () => {
    const h = await decided({ authorized: true });
    expect(h.api.authorizeBodies).toHaveLength(1);
    const body = h.api.authorizeBodies[0]!;
    // The harness hands out predictable ids with this fixed prefix; the format of real ids is
    // tested separately below.
    expect(body.attemptId).toMatch(/^00000000-0000-4000-8000-/);
    expect(body).toMatchObject({ customerId: 'c-1', livenessPassed: true, unknownFace: false, networkOnline: true, requestDeferral: false });
    expect(body).not.toHaveProperty('snapshotBase64');
    expect(body).not.toHaveProperty('refreshPhotoBase64');
    const telemetry = body.telemetry as Record<string, number>;
    // The tap is the zero point of the telemetry. The other times follow in order, so the local
    // match can never be earlier than the valid capture.
    expect(telemetry.tapMs).toBe(0);
    for (const key of ['cameraReadyMs', 'captureValidMs', 'localMatchMs']) expect(Number.isInteger(telemetry[key])).toBe(true);
    expect(telemetry.captureValidMs).toBeGreaterThanOrEqual(60);
    expect(telemetry.localMatchMs).toBeGreaterThanOrEqual(telemetry.captureValidMs!);
  });

  it.each([
    ['a blocked local entry sends its snapshot', entry('c-2', 'Rui', 'BLOCKED'), false, { snapshotBase64: SNAPSHOT }],
    ['an unlocked entry after a photo refresh was asked sends it twice', entry('c-2', 'Rui'), true, { snapshotBase64: SNAPSHOT, refreshPhotoBase64: SNAPSHOT }],
  ])('%s', async (_name, match, refresh, expected) => {
    const h = await captureHarness({ configure: (s) => (s.requireBlinkOnEntry = false) });
    // Set in both rows, false included, because the mark is static and a value left by an earlier
    // test would otherwise change the body.
    AccessRequest.photoRefreshRequested = refresh;
    h.engine.indexedCount = 1;
    h.engine.matches = [match];
    await h.captureWithoutBlink();
    expect(h.api.authorizeBodies[0]).toMatchObject({ customerId: 'c-2', ...expected });
    // toMatchObject ignores extra keys, so the absence of the refresh photo needs a check of its
    // own.
    if (!refresh) expect(h.api.authorizeBodies[0]).not.toHaveProperty('refreshPhotoBase64');
  });

  // Each row gives the answer, the mark before and the mark after. An authorised answer rewrites
  // the mark, and only a real true sets it: the text 'yes' clears it just as a missing field does.
  // The denial in the last row leaves a mark that was already set, although it carries false.
  it.each([
    [{ authorized: true, needsPhotoRefresh: true }, false, true],
    [{ authorized: true }, true, false],
    [{ authorized: true, needsPhotoRefresh: 'yes' }, true, false],
    [{ authorized: false, outcome: 'DENIED_OTHER', needsPhotoRefresh: false }, true, true],
  ])('the process-wide photo refresh mark after %j: %s -> %s', async (answer, before, after) => {
    await decided(answer, { before: () => (AccessRequest.photoRefreshRequested = before) });
    expect(AccessRequest.photoRefreshRequested).toBe(after);
  });
});

describe('attempt ids', () => {
  // The third group must begin with the version digit 4 and the fourth with 8, 9, a or b, the
  // variant. With every random byte at 255 those bits still have to be forced, which gives
  // ffffffff-ffff-4fff-bfff-ffffffffffff.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  it.each([
    ['randomUUID', crypto],
    ['getRandomValues only (no secure context)', { getRandomValues: (array: Uint8Array) => crypto.getRandomValues(array) }],
    ['getRandomValues giving all ones', { getRandomValues: (array: Uint8Array) => array.fill(255) }],
  ])('are version-4 UUIDs from %s', (_name, source) => {
    const ids = Array.from({ length: 20 }, () => randomUuidV4(source));
    for (const id of ids) expect(id).toMatch(V4);
    // A source that fills every byte with 255 yields the same id twenty times, so uniqueness is
    // asked only of the random sources.
    if (_name !== 'getRandomValues giving all ones') expect(new Set(ids).size).toBe(20);
  });
});

describe('silent retry and the earlier-registration search', () => {
  it('with a non-empty index a first miss goes nowhere; the second asks for an earlier registration, then authorises without id', async () => {
    const h = await captureHarness({ configure: (s) => (s.requireBlinkOnEntry = false) });
    // Five faces are indexed but none is scripted to match, so a miss may simply be a poor frame
    // and deserves a second look.
    h.engine.indexedCount = 5;
    await h.captureWithoutBlink();
    expect(h.engine.extractions).toBe(1);
    expect(h.api.legacyRequests).toHaveLength(0);
    expect(h.api.authorizeBodies).toHaveLength(0);
    // The first miss has to end the capture quietly. If capturing stayed true, the next frame
    // could not start the second attempt.
    expect(h.screen.view.capturing).toBe(false);
    await h.frame();
    expect(h.engine.extractions).toBe(2);
    expect(h.api.legacyRequests).toHaveLength(1);
    // The snapshot goes along with an unknown face, whereas an unlocked entry with a local match
    // sends none.
    expect(h.api.authorizeBodies[0]).toMatchObject({ customerId: null, unknownFace: true, snapshotBase64: SNAPSHOT });
    expect(h.screen.phase).toBe('NOT_FOUND');
  });

  it('with an empty index the first miss goes on at once', async () => {
    const h = await captureHarness({ configure: (s) => (s.requireBlinkOnEntry = false) });
    // With nobody indexed a second look could not find anyone, so one extraction is enough before
    // the search and the request.
    h.engine.indexedCount = 0;
    await h.captureWithoutBlink();
    expect(h.engine.extractions).toBe(1);
    expect(h.api.legacyRequests).toHaveLength(1);
    expect(h.api.authorizeBodies).toHaveLength(1);
  });

  it('offers an earlier registration for confirmation, links it on "Sim, sou eu" and authorises the linked id', async () => {
    const h = await captureHarness({ configure: (s) => (s.requireBlinkOnEntry = false) });
    // The id arrives as the number 77 and is text '77' from here on: in the enrolment, in the
    // local index and in the authorise body.
    h.api.legacyAnswers = [{ matched: true, customer: { id: 77, fullName: 'João da Silva', status: 'ACTIVE' } }];
    h.api.authorizeAnswers = [{ authorized: true, customerName: 'João da Silva' }];
    await h.captureWithoutBlink();
    expect(h.screen.phase).toBe('LEGACY_CONFIRM');
    expect(h.screen.hidesCamera).toBe(true);
    // The camera is already released while the card waits for an answer, and no authorise request
    // may leave before the person confirms.
    expect(h.cameras.current!.disposed).toBe(true);
    expect(h.api.authorizeBodies).toHaveLength(0);
    await h.screen.legacy.confirm();
    expect(h.api.enrolls).toEqual([{ customerId: '77', qualityScore: 0.92, snapshot: SNAPSHOT }]);
    // The status ACTIVE from the search is stored in the local index as UNLOCKED, so the next
    // visit can match locally.
    expect(h.engine.upserts).toEqual([['77', 'João da Silva', 'UNLOCKED']]);
    expect(h.api.authorizeBodies[0]).toMatchObject({ customerId: '77', snapshotBase64: SNAPSHOT });
    expect(h.screen.phase).toBe('GRANTED');
    expect(h.screen.grantedGreeting).toBe('Bem-vindo(a), João!');
  });

  it('a failed link shows its message; "Não sou eu" shows the not-found card; the legacy card returns to idle after 30 s', async () => {
    const h = await captureHarness({ configure: (s) => (s.requireBlinkOnEntry = false) });
    h.api.legacyAnswers = [{ matched: true, customer: { id: 'x', fullName: 'Ana' } }];
    // The enrolment behind the confirmation fails, so the flow stops at the error card and does
    // not authorise an id that was never linked.
    h.api.enrollError = new Error('500');
    await h.captureWithoutBlink();
    await h.screen.legacy.confirm();
    expect([h.screen.phase, h.screen.view.uiMessage]).toEqual(['ERROR', CaptureText.legacyLinkError]);

    const other = await captureHarness({ configure: (s) => (s.requireBlinkOnEntry = false) });
    other.api.legacyAnswers = [{ matched: true, customer: { id: 'x' } }];
    await other.captureWithoutBlink();
    other.screen.legacy.reject();
    expect(other.screen.phase).toBe('NOT_FOUND');
    // Rejecting does not shorten the wait to the 25 s of an ordinary not-found card: nothing
    // happens at 29.9 s, and the return has come by 30.1 s.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(other.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(other.calls).toEqual(['finished']);
  });

  it('a blocked earlier registration is authorised at once with its id; a failed search counts as not found', async () => {
    const h = await captureHarness({ configure: (s) => (s.requireBlinkOnEntry = false) });
    // isBlocked says false while the customer's status says BLOCKED, and the status wins. A
    // blocked person is therefore not asked to confirm and goes straight to the authorise request.
    h.api.legacyAnswers = [{ matched: true, isBlocked: false, customer: { id: 'b-1', fullName: 'Bia', status: 'BLOCKED' } }];
    h.api.authorizeAnswers = [{ authorized: false, outcome: 'DENIED_BLOCKED' }];
    await h.captureWithoutBlink();
    expect(h.api.authorizeBodies[0]).toMatchObject({ customerId: 'b-1', snapshotBase64: SNAPSHOT });
    expect(h.screen.phase).toBe('DENIED_BLOCKED');
    // The authorise answer carries no name, so the one found by the earlier-registration search is
    // shown.
    expect(h.screen.view.resultName).toBe('Bia');

    const failed = await captureHarness({ configure: (s) => (s.requireBlinkOnEntry = false) });
    // An Error in the list makes the search itself fail. That must not end in an error card: the
    // flow goes on without an id, as if nobody had been found.
    failed.api.legacyAnswers = [new Error('timeout')];
    await failed.captureWithoutBlink();
    expect(failed.api.authorizeBodies[0]).toMatchObject({ customerId: null });
    expect(failed.screen.phase).toBe('NOT_FOUND');
  });

  it('offline: a local match still asks with networkOnline false; without one there is no search and the id is null', async () => {
    const h = await captureHarness({ online: false, configure: (s) => (s.requireBlinkOnEntry = false) });
    h.engine.matches = [entry('c-1', 'Ana')];
    // Being offline does not stop the request for a local match. It is still tried, and its
    // failure gives the communication error.
    h.api.authorizeAnswers = [new Error('network down')];
    await h.captureWithoutBlink();
    expect(h.api.authorizeBodies[0]).toMatchObject({ customerId: 'c-1', networkOnline: false });
    expect([h.screen.phase, h.screen.view.uiMessage]).toEqual(['ERROR', CaptureText.serverError]);

    const none = await captureHarness({ online: true, configure: (s) => (s.requireBlinkOnEntry = false) });
    // The connection drops only after the screen has opened, so the body has to carry the watched
    // state, not the one read at the start.
    none.connectivity.set(false);
    await none.captureWithoutBlink();
    expect(none.api.legacyRequests).toHaveLength(0);
    expect(none.api.authorizeBodies[0]).toMatchObject({ customerId: null, unknownFace: true, networkOnline: false });
  });
});

describe('outcomes', () => {
  // The columns are name, answer, direction, expected phase and expected prompt, with null for
  // silence. The exit prompt plays when either the direction or the audio slot says exit, so an
  // entry slot cannot override an exit. A blocked slot alone does not block: with the outcome
  // ERROR it gives a plain denial without sound.
  it.each([
    ['granted on entry', { authorized: true }, 'ENTRY', 'GRANTED', 'acesso_liberado.mp3'],
    ['granted on exit with the entry slot: the direction decides', { authorized: true, audioSlot: 'AUDIO_GRANTED' }, 'EXIT', 'GRANTED', 'despedida_saida.mp3'],
    ['granted on entry with the exit slot', { authorized: true, audioSlot: 'AUDIO_EXIT' }, 'ENTRY', 'GRANTED', 'despedida_saida.mp3'],
    ['blocking outcome with the blocked prompt', { outcome: 'DENIED_PENDING_SUPPORT', audioSlot: 'AUDIO_BLOCKED' }, 'ENTRY', 'DENIED_BLOCKED', 'acesso_bloqueado.mp3'],
    ['customer status BLOCKED makes any denial blocked', { outcome: 'DENIED_SCHEDULE', customerStatus: 'BLOCKED' }, 'ENTRY', 'DENIED_BLOCKED', null],
    ['"ERROR" never plays the blocked prompt', { outcome: 'ERROR', audioSlot: 'AUDIO_BLOCKED' }, 'ENTRY', 'DENIED', null],
    ['other denial', { outcome: 'DENIED_SCHEDULE', uiMessage: 'Fora do horário' }, 'ENTRY', 'DENIED', null],
    ['unknown face although an id was sent', { outcome: 'DENIED_UNKNOWN_FACE' }, 'ENTRY', 'NOT_FOUND', null],
  ] as const)('%s', async (_name, answer, direction, phase, prompt) => {
    const h = await decided(answer, { direction });
    expect(h.screen.phase).toBe(phase);
    expect(played(h)).toEqual(prompt ? [prompt] : []);
    // The prompt is tagged with the attempt id, so a sound can be traced to the request that
    // caused it.
    if (prompt) expect(h.audio.lastTag).toBe(h.api.authorizeBodies[0]!.attemptId);
  });

  it('granted: greets by the first word of the name, plays the prompt and returns to idle after it and at least 2200 ms', async () => {
    // The two leading spaces matter: splitting without trimming first would greet an empty name.
    const h = await decided({ authorized: true, customerName: '  Maria Clara Souza' });
    expect(h.screen.view.statusColor).toBe(CaptureColor.lightGreen);
    expect(h.screen.grantedGreeting).toBe('Bem-vindo(a), Maria!');
    // 2100 ms is still under the minimum of 2200 ms. The next 200 ms bring the total to 2300 ms,
    // by which time the router must have heard exactly once.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.calls).toEqual(['finished']);
  });

  // The name in the answer comes before the local one. Without it, the first word of 'Maria Clara
  // Souza' is used, and the number 4242 is turned into text instead of being dropped.
  it.each([
    ['the answer name', { authorized: true, customerName: 'Zé' }, 'Até logo, Zé!'],
    ['the local name when the answer has none', { authorized: true }, 'Até logo, Maria!'],
    ['a name that is not text is read as text', { authorized: true, customerName: 4242 }, 'Até logo, 4242!'],
  ])('exit greeting with %s', async (_name, answer, greeting) => {
    const h = await decided(answer, { direction: 'EXIT' });
    expect(h.screen.grantedGreeting).toBe(greeting);
  });

  // The answer says authorised and asks for help at once. Help has to win completely, so the view
  // must not keep authorized as true and the granted prompt must not play.
  it('the help call wins over granted: blocked prompt tagged with the attempt, camera released, help with the attempt id', async () => {
    const h = await decided({ authorized: true, triggerHelpCall: true });
    const attemptId = h.api.authorizeBodies[0]!.attemptId;
    expect(h.calls).toEqual([`help:${attemptId}`]);
    expect(played(h)).toEqual(['acesso_bloqueado.mp3']);
    expect(h.cameras.current!.disposed).toBe(true);
    expect(h.screen.view.authorized).toBe(false);
  });

  it('blocked: name, server message, camera released; back to idle after the prompt and at least 6 s', async () => {
    const h = await decided({ outcome: 'DENIED_BLOCKED', audioSlot: 'AUDIO_BLOCKED', uiMessage: 'Procure o atendimento' });
    expect([h.screen.view.resultName, h.screen.blockedMessage]).toEqual(['Maria Clara Souza', 'Procure o atendimento']);
    expect(h.cameras.current!.disposed).toBe(true);
    // 5.9 s lies just under the 6 s minimum and 6.1 s just over it, so this pins the limit to
    // within 100 ms on either side.
    await vi.advanceTimersByTimeAsync(5_900);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.calls).toEqual(['finished']);
  });

  it('a blank server message shows the configured blocked subtitle', async () => {
    // Two spaces count as no message at all; shown as they are, they would leave the blocked card
    // without any text.
    const h = await decided({ outcome: 'DENIED_CANCELLED', uiMessage: '  ' });
    expect(h.screen.blockedMessage).toBe('Entre em contato com nossa equipe pelo WhatsApp para regularizar seu acesso.');
  });

  it('a denial shows its card, offers the deferral when allowed and returns to idle after 6 s', async () => {
    const h = await decided({ outcome: 'DENIED_REVALIDATION', canDeferRevalidation: true });
    // The answer has no uiMessage, so the default denial text stands in. The customer id is kept
    // on the view because the deferral needs it after the capture is over.
    expect([h.screen.view.uiMessage, h.screen.view.canDefer, h.screen.view.resultCustomerId]).toEqual([CaptureText.denied, true, 'c-1']);
    h.api.authorizeAnswers = [{ authorized: true }];
    await h.screen.requestDeferral();
    // Index 1 is the second request: the deferral asks again for the same customer with
    // requestDeferral set and without a picture, and its answer goes through the same outcome
    // handling as a capture.
    const body = h.api.authorizeBodies[1]!;
    expect(body).toMatchObject({ customerId: 'c-1', requestDeferral: true });
    expect(body).not.toHaveProperty('snapshotBase64');
    expect(h.screen.phase).toBe('GRANTED');
  });

  it('a deferral on its way shows as busy, and a second tap sends nothing until it is answered', async () => {
    const h = await decided({ outcome: 'DENIED_REVALIDATION', canDeferRevalidation: true });
    // The promise hands its resolve function to this variable, so the test decides when the server
    // replies.
    let answer: (value: JsonMap) => void = () => undefined;
    h.api.authorizeAnswers = [() => new Promise<JsonMap>((resolve) => (answer = resolve))];
    const painted: boolean[] = [];
    // Records the busy flag at each repaint, which shows that the state was not only changed but
    // also announced to the listeners.
    h.screen.addListener(() => painted.push(h.screen.view.deferring));
    const first = h.screen.requestDeferral();
    // Advancing by zero lets waiting promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(painted).toEqual([true]);
    await h.screen.requestDeferral();
    // Two bodies are the original capture and the first deferral; a third would mean that the
    // second tap got through.
    expect(h.api.authorizeBodies).toHaveLength(2);
    answer({ authorized: false, outcome: 'DENIED_REVALIDATION', canDeferRevalidation: false });
    await first;
    expect(painted.at(-1)).toBe(false);
  });

  it('a deferral answered with an unknown face replaces the denial card by the not-found card', async () => {
    const h = await decided({ outcome: 'DENIED_REVALIDATION', uiMessage: 'Revalide seu cadastro.', canDeferRevalidation: true });
    h.api.authorizeAnswers = [{ authorized: false, outcome: 'DENIED_UNKNOWN_FACE' }];
    await h.screen.requestDeferral();
    expect(h.screen.phase).toBe('NOT_FOUND');
    // The message and the deferral offer belong to the denial card and must be cleared, or they
    // would show up on the not-found card.
    expect([h.screen.view.uiMessage, h.screen.view.canDefer]).toEqual([null, false]);
  });

  it('not found: camera released, "Cadastrar" goes to registration; the card returns to idle after 25 s otherwise', async () => {
    const h = await decided({ outcome: 'DENIED_UNKNOWN_FACE' });
    expect(h.screen.view.statusColor).toBe(CaptureColor.amber);
    expect(h.cameras.current!.disposed).toBe(true);
    // Leaving for registration reports only 'register'. The idle return is tried on a second
    // screen, as this one has already been left.
    await h.screen._goToRegistration();
    expect(h.calls).toEqual(['register']);

    const idle = await decided({ outcome: 'DENIED_UNKNOWN_FACE' });
    await vi.advanceTimersByTimeAsync(24_900);
    expect(idle.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(idle.calls).toEqual(['finished']);
  });

  it('"Tentar novamente" from the not-found card reopens the camera once, even when pressed twice, and recognises again', async () => {
    const h = await decided({ outcome: 'DENIED_UNKNOWN_FACE' });
    // Both presses come before the reopening has finished. Two cameras in total, the released one
    // and a single new one, show that the second press opened nothing.
    await Promise.all([h.screen._retryRecognition(), h.screen._retryRecognition()]);
    expect(h.cameras.opened).toHaveLength(2);
    expect(h.cameras.opened[0]!.disposed).toBe(true);
    expect([h.screen.phase, h.screen.view.statusText, h.screen.view.statusColor]).toEqual(['scanning', CaptureText.center, CaptureColor.blue]);
    // The engine now knows the face, so the same screen can go from not found to granted without
    // being rebuilt.
    h.engine.matches = [entry('c-1', 'Maria')];
    h.api.authorizeAnswers = [{ authorized: true }];
    await h.captureWithoutBlink();
    expect(h.screen.phase).toBe('GRANTED');
  });
});

describe('errors and retries', () => {
  it('a server failure shows the communication error and retries after 4 s with the stream started again', async () => {
    const h = await decided(new Error('ECONNREFUSED'));
    expect([h.screen.phase, h.screen.view.statusColor]).toEqual(['ERROR', CaptureColor.red]);
    // A failed request must also end the pending operation, since the idle guard would otherwise
    // stay held back after the error.
    expect(h.screen.exit.guard.pendingOperation).toBe(false);
    await vi.advanceTimersByTimeAsync(3_900);
    expect(h.screen.view.uiMessage).toBe(CaptureText.serverError);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(h.screen.phase).toBe('scanning');
    expect(h.cameras.opened).toHaveLength(1);
    // One camera and two stream starts: the retry resumes the camera it already has, unlike the
    // not-found card, which releases it.
    expect(h.cameras.current!.startCount).toBe(2);
  });

  it('an extraction failure shows the processing error and retries after 4 s', async () => {
    const h = await captureHarness({ configure: (s) => (s.requireBlinkOnEntry = false) });
    // The failure happens before any request is made, so the message speaks of processing and the
    // server hears nothing.
    h.engine.extractError = new Error('worker died');
    await h.captureWithoutBlink();
    expect(h.screen.view.uiMessage).toBe(CaptureText.processingError);
    expect(h.api.authorizeBodies).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(4_100);
    await settle();
    expect(h.screen.view.uiMessage).toBeNull();
  });

  it('an embedding that never comes fails the capture after 10 s instead of leaving the screen identifying', async () => {
    const h = await captureHarness({ configure: (s) => (s.requireBlinkOnEntry = false) });
    // This promise never settles, so only a time limit in the screen can end the wait. The phase
    // is still 'authorizing' at 9.9 s and must be ERROR by 10.1 s.
    h.engine.extractBiometricsFromFrame = () => new Promise(() => undefined);
    await h.captureWithoutBlink();
    expect(h.screen.view.statusText).toBe(CaptureText.identifying);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(h.screen.phase).toBe('authorizing');
    await vi.advanceTimersByTimeAsync(200);
    expect([h.screen.phase, h.screen.view.uiMessage]).toEqual(['ERROR', CaptureText.processingError]);
    expect(h.api.authorizeBodies).toHaveLength(0);
  });

  it('a server that never answers: after 5 s a line says it is slow; the wait ends in the communication error and the guard returns', async () => {
    const h = await decided(() => new Promise<JsonMap>(() => undefined));
    expect([h.screen.phase, h.screen.view.statusText, h.screen.view.serverSlow]).toEqual(['authorizing', CaptureText.identifying, false]);
    await vi.advanceTimersByTimeAsync(4_900);
    expect(h.screen.view.serverSlow).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect([h.screen.phase, h.screen.view.statusText, h.screen.view.serverSlow]).toEqual(['authorizing', CaptureText.identifying, true]);
    // 5100 ms have passed already, so this step of 34,800 ms stops at 39,900 ms. The next 200 ms
    // cross the 40 s limit of the whole wait.
    await vi.advanceTimersByTimeAsync(40_000 - 5_100 - 100);
    expect(h.screen.phase).toBe('authorizing');
    await vi.advanceTimersByTimeAsync(200);
    expect([h.screen.phase, h.screen.view.uiMessage, h.screen.view.serverSlow]).toEqual(['ERROR', CaptureText.serverError, false]);
    // The retry arms the guard again: no face, and the screen returns to idle.
    await vi.advanceTimersByTimeAsync(4_100);
    await settle();
    expect(h.screen.exit.guard.isArmed).toBe(true);
    // No face is shown after the retry, so the rearmed guard runs out after 20 s and sends the
    // screen back to idle.
    await vi.advanceTimersByTimeAsync(20_100);
    expect(h.calls).toEqual(['finished']);
  });

  it('an answer after the slow notice takes the line back', async () => {
    let answer: (value: JsonMap) => void = () => undefined;
    const h = await decided(() => new Promise<JsonMap>((resolve) => (answer = resolve)));
    // Six seconds is past the 5 s notice and well before the 40 s limit, so the late answer still
    // counts and must clear the notice.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.screen.view.serverSlow).toBe(true);
    answer({ authorized: true, customerName: 'Maria Clara' });
    await settle();
    expect([h.screen.phase, h.screen.view.serverSlow]).toEqual(['GRANTED', false]);
  });

  it('"Tentar novamente" while the blocked prompt plays stops it and cancels the later return to idle', async () => {
    const h = await decided({ outcome: 'DENIED_BLOCKED', audioSlot: 'AUDIO_BLOCKED' });
    h.player.durationMs = null;
    // The count is taken before the retry, because earlier steps may have stopped the player as
    // well.
    const stopsBefore = h.player.stops;
    await h.screen._retryRecognition();
    await settle();
    expect(h.player.stops).toBeGreaterThan(stopsBefore);
    // 19 s is far beyond the 6 s after which the blocked card returns to idle. Silence here shows
    // that the old return was cancelled; the new guard's 20 s end within the following 1.1 s.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(h.calls).toEqual([]);
    // Only the guard of the new attempt returns to idle.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(h.calls).toEqual(['finished']);
    expect(h.screen.view.blocked).toBe(false);
  });

  it('leaving while granted cancels the return of the prompt: the router hears once', async () => {
    const h = await decided({ authorized: true });
    // Closing twice and then disposing must report a single 'finished'. The 10 s below go well
    // past the 2.2 s return that a granted card would otherwise make.
    h.screen.close();
    h.screen.close();
    await settle();
    h.screen.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.calls).toEqual(['finished']);
  });

  it('an answer that arrives after the screen closed changes nothing', async () => {
    let answer!: (value: JsonMap) => void;
    const h = await decided(() => new Promise<JsonMap>((resolve) => (answer = resolve)));
    h.screen.dispose();
    // The answer would start both a prompt and a help call on a live screen, so any missing check
    // after the wait would show up in calls or plays.
    answer({ authorized: true, triggerHelpCall: true });
    await settle();
    expect(h.calls).toEqual([]);
    expect(h.player.plays).toEqual([]);
  });
});

describe('answers of any shape', () => {
  // Fields of the wrong type must read as absent. The text 'true' and the number 1 do not
  // authorise and do not call help, and lists or objects in place of a name or message must not
  // break the card.
  const shapes: unknown[] = [
    {},
    { authorized: 'true', outcome: 42, audioSlot: ['AUDIO_BLOCKED'], triggerHelpCall: 'true' },
    { authorized: 1, customerName: { first: 'x' }, uiMessage: null, canDeferRevalidation: 'yes', customerStatus: 7 },
    { outcome: null, customerName: 'N'.repeat(100_000) },
    { authorized: true, customerName: [], needsPhotoRefresh: {} },
  ];
  // The index goes first so that the title prints only a number; the shapes include a name of
  // 100,000 letters.
  it.each(shapes.map((s, i) => [i, s]))('shape %i takes the defaults and never throws', async (_i, shape) => {
    const h = await decided(shape as JsonMap);
    expect(['GRANTED', 'DENIED', 'NOT_FOUND']).toContain(h.screen.phase);
    // Once a result other than granted is on screen, no capture may still be marked as running.
    expect(h.screen.view.capturing && h.screen.phase !== 'GRANTED').toBe(false);
    if (h.screen.phase === 'DENIED') expect(h.screen.view.uiMessage).toBe(CaptureText.denied);
  });

  it('legacy answers whose customer is not an object go on as not found', async () => {
    // A customer that is text or null carries no usable id, and matched has to be a real true: the
    // text 'true' fails although its customer is well formed.
    for (const legacy of [{ matched: true, customer: 'c-9' }, { matched: 'true', customer: { id: 'c-9' } }, { matched: true, customer: null }]) {
      const h = await captureHarness({ configure: (s) => (s.requireBlinkOnEntry = false) });
      h.api.legacyAnswers = [legacy];
      await h.captureWithoutBlink();
      expect(h.screen.phase).toBe('NOT_FOUND');
      expect(h.api.authorizeBodies[0]).toMatchObject({ customerId: null });
      h.screen.dispose();
      // Each pass builds its own harness, so the screen is disposed and the real clock restored
      // before the next one sets up its fake timers.
      vi.useRealTimers();
    }
  });
});

describe('face-binding mode', () => {
  it('stores the face of the named customer, tells the router the index changed and returns to idle after 3 s', async () => {
    const h = await captureHarness({ customerId: 'c-5', customerName: 'Lia' });
    // Blink stays required here, so it has to be given before the frame that captures.
    await h.blink();
    await h.frame(moving(3));
    expect(h.api.enrolls).toEqual([{ customerId: 'c-5', qualityScore: 0.81, snapshot: undefined }]);
    expect(h.engine.upserts).toEqual([['c-5', 'Lia', 'UNLOCKED']]);
    // Binding stores a face and decides nothing about access, so no authorise request may be sent.
    expect(h.api.authorizeBodies).toHaveLength(0);
    expect(h.calls).toEqual(['faceIndexChanged']);
    expect([h.screen.phase, h.screen.view.statusColor]).toEqual(['FACE_BOUND', CaptureColor.lightGreen]);
    await vi.advanceTimersByTimeAsync(3_100);
    // The index change is reported at once and the return follows after the 3 s card, so the
    // router hears the two in this order.
    expect(h.calls).toEqual(['faceIndexChanged', 'finished']);
  });

  it('a failed enrolment shows the processing error', async () => {
    const h = await captureHarness({ customerId: 'c-5' });
    h.api.enrollError = new Error('403');
    await h.blink();
    await h.frame(moving(3));
    expect(h.screen.view.uiMessage).toBe(CaptureText.processingError);
    // The local index is written only after the server has accepted the enrolment; otherwise the
    // terminal would recognise a face that the server does not have.
    expect(h.engine.upserts).toEqual([]);
  });
});

describe('connectivity', () => {
  it('follows online and offline changes, keeps the last state when a lookup fails and unsubscribes on close', async () => {
    const h = await captureHarness({ online: false });
    expect(h.screen.network.online).toBe(false);
    h.connectivity.set(true);
    expect(h.screen.network.online).toBe(true);
    h.screen.dispose();
    // A listener left behind would keep a closed screen reacting to network changes.
    expect(h.connectivity.listenerCount).toBe(0);

    const failing = new MemoryConnectivity(false);
    failing.lookupError = new Error('no connectivity service');
    // Built by hand because this screen needs its own connectivity service. It has no camera, so
    // nothing but the network state is in play, and the state starts as online although the
    // service was created offline.
    const screen = new CaptureScreen(
      { apiClient: new ScriptedCaptureApi(), onHelp: () => {}, onRegister: () => {}, onFinished: () => {}, onFaceIndexChanged: () => {} },
      { connectivity: failing, cameras: new ScriptedCameraFactory({ camera: null }), engine: h.engine, settings: h.settings, audio: h.audio, kiosk: { setScreenBrightness: async () => {} } },
    );
    screen.initState();
    await settle();
    expect(screen.network.online).toBe(true);
    screen.dispose();
  });

  it('the browser service reads navigator.onLine and the window events until unsubscribed', async () => {
    // A bare event target with a navigator stands in for the browser window, so both the first
    // reading and the events are under the test's control.
    const target = Object.assign(new EventTarget(), { navigator: { onLine: false } });
    const service = new WebConnectivity(target);
    expect(await service.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const off = service.onChange((online) => seen.push(online));
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    off();
    target.dispatchEvent(new Event('online'));
    // The second 'online' comes after unsubscribing and must not be added as a third entry.
    expect(seen).toEqual([true, false]);
  });
});
