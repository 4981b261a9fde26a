// From an accepted face to the request, on its own with the real result pages, exit and earlier-record link: face
// binding stores the face, a first miss of a non-empty index is retried silently, the snapshot goes only where the
// server needs it, an unknown face online asks for the earlier system's record, and a stuck extraction fails.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccessCapture, type BindingTarget } from '../src/features/capture/access-capture';
import { AccessRequest, type AccessAsk } from '../src/features/capture/access-request';
import { AccessResultPages } from '../src/features/capture/access-result-pages';
import { CaptureExit } from '../src/features/capture/capture-exit';
import { CaptureText } from '../src/features/capture/capture-texts';
import { EXTRACTION_DEADLINE_MS, GUARD_LEGACY_MS } from '../src/features/capture/capture-timing';
import { CaptureViewState } from '../src/features/capture/capture-view-state';
import { LegacyAccessLink } from '../src/features/capture/legacy-access-link';
import { scriptedAnalysis, scriptedFrame } from '../src/features/capture/scripted-frame-source';
import { WhatsappUpdateCard } from '../src/features/capture/whatsapp-update-card';
import { entry, ScriptedCaptureApi, ScriptedCaptureEngine, SNAPSHOT } from './helpers/capture-harness';

/**
 * Builds the flow with the real view state, exit, result pages and earlier-record link, so only
 * the server, the engine, the audio and the screen are faked. Without a `binding` the flow asks
 * for access; with one it enrols the face. `online` defaults to true, which lets an unknown face
 * reach the earlier-record lookup.
 */
function capture(options: { binding?: BindingTarget; online?: boolean } = {}) {
  // One shared list for several callbacks: it keeps the order of the side effects across the exit,
  // the result pages and the flow, which separate lists would lose.
  const events: string[] = [];
  const asks: AccessAsk[] = [];
  const api = new ScriptedCaptureApi();
  const engine = new ScriptedCaptureEngine();
  const view = new CaptureViewState();
  // `update` runs the change at once, so the view fields can be read straight after a run without
  // rendering anything.
  const screen = { mounted: true, update: (change?: () => void) => change?.() };
  const exit = new CaptureExit(() => events.push('guard ended'));
  const audio = { playSlotOrAsset: async () => undefined, playSlotOrAssetAndWait: async () => undefined, stop: async () => undefined };
  const whatsapp = new WhatsappUpdateCard(api, { ...screen, requestStarted: () => undefined });
  const results = new AccessResultPages({ view, exit, audio, settings: { resolveMediaSlotUrl: () => null }, whatsapp }, screen, {
    releaseCamera: async () => void events.push('camera released'),
    returnIdle: () => events.push('idle'),
    help: () => undefined,
    retry: () => events.push('retry'),
  });
  const legacy = new LegacyAccessLink(api, engine, view, screen, async () => undefined);
  const settings = { mirrorFrontCamera: true, faceMatchThreshold: 0.58 };
  // The stopwatch moves 100 ms at each reading instead of following real time. A first run that
  // asks therefore reports 100 for the valid capture and 200 for the local match, and the expected
  // times also show how many readings came before.
  let now = 0;
  const flow = new AccessCapture({ engine, api, settings, view, exit, legacy, results }, options.binding ?? null, screen, {
    stopwatchMs: () => (now += 100),
    networkOnline: () => options.online ?? true,
    stopStream: async () => void events.push('stream stopped'),
    releaseCamera: async () => void events.push('camera released'),
    // The ask is only recorded. No decision comes back, so a run ends where the request would
    // begin and no answer page follows it.
    authorize: async (ask) => void asks.push(ask),
    faceIndexChanged: () => events.push('index changed'),
  });
  const run = () => flow.run(scriptedFrame(), scriptedAnalysis().face!, 270);
  return { flow, run, api, engine, view, exit, legacy, events, asks };
}

// `photoRefreshRequested` is static and outlives a flow. Left at true by the table below, it would
// make a later unlocked match send a snapshot. The clock is restored here as well, so that a
// failed test cannot leave fake timers behind.
afterEach(() => {
  vi.useRealTimers();
  AccessRequest.photoRefreshRequested = false;
});

describe('access capture', () => {
  it('face binding stores the face on the server and the device and shows the bound page, asking for no access', async () => {
    const { run, api, engine, view, asks, events } = capture({ binding: { customerId: 'c-9', name: 'Ana' } });
    await run();
    expect(api.enrolls).toEqual([{ customerId: 'c-9', qualityScore: 0.81, snapshot: undefined }]);
    expect(engine.upserts).toEqual([['c-9', 'Ana', 'UNLOCKED']]);
    // The order matters in the last list: the stream stops before the changed index is announced.
    // The camera is not released by the run itself.
    expect([view.faceBound, view.statusText, asks, events]).toEqual([true, `${CaptureText.savingPrefix}Ana...`, [], ['stream stopped', 'index changed']]);
  });

  it('a first miss of a non-empty index is tried again silently; the miss that stands asks with a snapshot and no id', async () => {
    const { run, engine, view, exit, asks, api } = capture({ online: false });
    // The engine reports three stored faces but returns no match, which is what makes the first
    // miss worth a second try.
    engine.indexedCount = 3;
    await run();
    // After the silent first miss neither the capture flag nor the pending operation may stay set,
    // since either one left on would say that work is still running while the screen waits for a
    // new frame.
    expect([asks.length, view.capturing, exit.guard.pendingOperation]).toEqual([0, false, false]);
    await run();
    // The stopwatch goes on from the first run, which took one reading (100), so this run reads
    // 200 and 300. The unknown face is sent as a null id together with its picture.
    expect(asks).toEqual([{ customerId: null, captureValidMs: 200, localMatchMs: 300, matchedName: null, snapshot: SNAPSHOT }]);
    // Offline, the earlier system is not asked.
    expect(api.legacyRequests).toEqual([]);
  });

  // Each row changes one condition against the first. The picture is left out only when the match
  // is UNLOCKED and no photo refresh is pending; another status or a pending refresh brings it
  // back.
  it.each([
    ['an unlocked match', 'UNLOCKED', false, null],
    ['a match of another status', 'LOCKED', false, SNAPSHOT],
    ['an unlocked match with a photo refresh asked', 'UNLOCKED', true, SNAPSHOT],
  ])('%s sends %s', async (_, status, refresh, snapshot) => {
    const { run, engine, asks } = capture();
    AccessRequest.photoRefreshRequested = refresh;
    engine.matches = [entry('c-1', 'Ana', status)];
    await run();
    expect(asks).toEqual([{ customerId: 'c-1', captureValidMs: 100, localMatchMs: 200, matchedName: 'Ana', snapshot }]);
  });

  it('an unknown face online: a blocked earlier record asks for its access, another is offered on its card for 30 s', async () => {
    // Fake timers go in before the flows are built, so that the guard started for the offered
    // record can be run to its end below.
    vi.useFakeTimers();
    const blocked = capture();
    blocked.api.legacyAnswers = [{ matched: true, isBlocked: true, customer: { id: 'l-1', fullName: 'Bia' } }];
    await blocked.run();
    expect(blocked.asks).toEqual([{ customerId: 'l-1', captureValidMs: 100, localMatchMs: 200, matchedName: 'Bia', snapshot: SNAPSHOT }]);

    const offered = capture();
    offered.api.legacyAnswers = [{ matched: true, customer: { id: 'l-2', fullName: 'Caio' } }];
    await offered.run();
    // The offered record is held by the link and no access is asked until somebody acts on the
    // card, unlike the blocked one, whose id goes straight into the ask.
    expect([offered.asks, offered.legacy.customer, offered.view.capturing]).toEqual([[], { id: 'l-2', fullName: 'Caio' }, false]);
    expect(offered.events).toEqual(['stream stopped', 'camera released']);
    // Nobody answers the card, so the guard's time runs out and its end must be the last event.
    await vi.advanceTimersByTimeAsync(GUARD_LEGACY_MS);
    expect(offered.events.at(-1)).toBe('guard ended');
  });

  it('an extraction that fails or never ends shows the processing error and asks nothing', async () => {
    vi.useFakeTimers();
    const failing = capture();
    failing.engine.extractError = new Error('no model');
    await failing.run();
    expect([failing.view.uiMessage, failing.asks]).toEqual([CaptureText.processingError, []]);

    const stuck = capture();
    // This promise never settles, so only the deadline can end the run.
    stuck.engine.extractBiometricsFromFrame = () => new Promise(() => undefined);
    // The run is started without awaiting it: an await here would block before the clock is moved,
    // and the deadline would never arrive.
    const running = stuck.run();
    await vi.advanceTimersByTimeAsync(EXTRACTION_DEADLINE_MS);
    await running;
    // Reaching the deadline must also clear the capture flag and the pending operation, not just
    // show the error.
    expect([stuck.view.uiMessage, stuck.view.capturing, stuck.exit.guard.pendingOperation]).toEqual([CaptureText.processingError, false, false]);
  });
});
