// One authorisation request on its own: the body it sends, the photo refresh a granted answer carries to the next
// visit, the slow-server notice, the deadline, and an answer that comes after the screen went away.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../src/core/api/json-read';
import { AccessRequest } from '../src/features/capture/access-request';
import { AUTHORIZE_DEADLINE_MS, SLOW_SERVER_NOTICE_MS } from '../src/features/capture/capture-timing';

/**
 * Takes the answer as a function, so each `send` gets its own promise and a test can hold it back,
 * reject it or leave it open. Bodies are recorded in `sent` before the answer is made. `slow`
 * lists each change of the slow-server notice, and `screen` is returned so that a test can unmount
 * it while a request is running.
 */
function request(answer: () => Promise<JsonMap>, direction = 'ENTRY') {
  const sent: JsonMap[] = [];
  const slow: boolean[] = [];
  const screen = { mounted: true, update: (change?: () => void) => change?.() };
  let uuid = 0;
  const access = new AccessRequest(
    {
      direction,
      authorizeAccess: (body) => {
        sent.push(body);
        return answer();
      },
    },
    () => `attempt-${++uuid}`,
    screen,
    { networkOnline: () => false, cameraReadyMs: () => 321.9, slow: (s) => slow.push(s) },
  );
  return { access, sent, slow, screen };
}

const SNAPSHOT = 'data:image/jpeg;base64,AA==';

// The flag is static and shared by all requests, so a value left over from another test would add
// a refresh photo to the first body.
beforeEach(() => {
  AccessRequest.photoRefreshRequested = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('access request', () => {
  it('sends a fresh attempt id, the device state and whole telemetry milliseconds, and reads the decision', async () => {
    const { access, sent } = request(async () => ({ authorized: true, customerName: 'Ana Souza', audioSlot: 'AUDIO_EXIT' }));
    const answer = await access.send({ customerId: 'c-1', captureValidMs: 800.7, localMatchMs: 15, snapshot: SNAPSHOT });
    // The exit comes from the audio slot of the answer; the terminal's own direction is ENTRY
    // here.
    expect(answer).toEqual({ attemptId: 'attempt-1', customerId: 'c-1', decision: { kind: 'granted', name: 'Ana Souza', exit: true } });
    // The fractions are cut off: 321.9 becomes 321 and 800.7 becomes 800. There is no refresh
    // photo although a snapshot is sent, because none has been requested yet.
    expect(sent[0]).toEqual({
      attemptId: 'attempt-1',
      customerId: 'c-1',
      livenessPassed: true,
      unknownFace: false,
      networkOnline: false,
      requestDeferral: false,
      snapshotBase64: SNAPSHOT,
      telemetry: { tapMs: 0, cameraReadyMs: 321, captureValidMs: 800, localMatchMs: 15 },
    });
    // An empty id is an unknown face; the next request has its own attempt id.
    const unknown = await access.send({ customerId: '', captureValidMs: 1, localMatchMs: 2, requestDeferral: true });
    // The empty id is turned into null both in the body and in the returned answer, so later code
    // has a single form of "unknown" to test for.
    expect([unknown?.customerId, sent[1]!.customerId, sent[1]!.unknownFace, sent[1]!.requestDeferral, sent[1]!.attemptId]).toEqual([null, null, true, true, 'attempt-2']);
  });

  it('a granted answer that asks for a photo makes the next snapshot the new photo, until a granted answer without it', async () => {
    // One answer per request. The first grant sets the flag; the second request carries the photo
    // and is denied, so the flag stays; the third carries it again, and its grant without the wish
    // clears the flag. The fourth body therefore has no photo, and its empty answer, being no
    // grant, changes nothing.
    const answers: JsonMap[] = [{ authorized: true, needsPhotoRefresh: true }, { authorized: false, outcome: 'DENIED' }, { authorized: true }, {}];
    const { access, sent } = request(async () => answers.shift()!);
    const ask = { customerId: 'c-1', captureValidMs: 0, localMatchMs: 0, snapshot: SNAPSHOT };
    await access.send(ask);
    expect(AccessRequest.photoRefreshRequested).toBe(true);
    await access.send(ask);
    // A denial keeps the request for the next visit.
    expect([sent[1]!.refreshPhotoBase64, AccessRequest.photoRefreshRequested]).toEqual([SNAPSHOT, true]);
    await access.send(ask);
    await access.send(ask);
    expect([sent[2]!.refreshPhotoBase64, sent[3]!.refreshPhotoBase64, AccessRequest.photoRefreshRequested]).toEqual([SNAPSHOT, undefined, false]);
  });

  it('tells a slow answer after 5 s and takes it back when the answer comes; a request that never ends fails at its deadline', async () => {
    vi.useFakeTimers();
    let answer!: (value: JsonMap) => void;
    const slowOne = request(() => new Promise<JsonMap>((resolve) => (answer = resolve)));
    const pending = slowOne.access.send({ customerId: 'c-1', captureValidMs: 0, localMatchMs: 0 });
    // Stops one millisecond short of the limit to show that the notice does not come early; the
    // next millisecond brings it.
    await vi.advanceTimersByTimeAsync(SLOW_SERVER_NOTICE_MS - 1);
    expect(slowOne.slow).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(slowOne.slow).toEqual([true]);
    answer({ authorized: false, outcome: 'DENIED_UNKNOWN_FACE' });
    expect((await pending)?.decision).toEqual({ kind: 'notFound' });
    expect(slowOne.slow).toEqual([true, false]);

    const hung = request(() => new Promise<JsonMap>(() => undefined));
    // The catch is attached before the clock moves. Otherwise the rejection would happen during
    // the advance with nobody handling it, and the test run would report it as an error.
    const failed = hung.access.send({ customerId: 'c-1', captureValidMs: 0, localMatchMs: 0 }).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(AUTHORIZE_DEADLINE_MS);
    expect(await failed).toBeInstanceOf(Error);
    // The way to the deadline passes the slow-server limit, so the notice was shown, and it has to
    // be taken back on failure just as on an answer.
    expect(hung.slow).toEqual([true, false]);
  });

  it('an answer that comes after the screen went away decides nothing and changes no later request', async () => {
    let answer!: (value: JsonMap) => void;
    const { access, screen, slow } = request(() => new Promise<JsonMap>((resolve) => (answer = resolve)));
    // `send` has to call the server before its first await, because `answer` is assigned inside
    // that call and is used a few lines below without waiting.
    const pending = access.send({ customerId: 'c-1', captureValidMs: 0, localMatchMs: 0 });
    // The screen goes away after the request was sent and before its answer, so the mounted check
    // must be made once the answer is in, not only at the start.
    screen.mounted = false;
    answer({ authorized: true, needsPhotoRefresh: true });
    expect(await pending).toBeNull();
    // The granted wish for a photo is dropped with the rest of the answer. The notice list stays
    // empty because the answer came before the slow limit, leaving nothing to take back.
    expect([AccessRequest.photoRefreshRequested, slow]).toEqual([false, []]);
  });
});
