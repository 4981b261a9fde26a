// The registration face step on a scripted camera: stability, the stricter pose, stillness, smile after neutral or
// blink, the missed-face guidance and the low-light ring. The server cannot be reached, so the face checks count as no.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrivantaApiClient } from '../src/core/api-client';
import { TerminalSettings } from '../src/core/terminal-settings';
import { MemorySecureStore } from '../src/platform/secure-store';
import { MemoryPreferenceStore } from '../src/platform/preference-store';
import { indexIn, tempDocuments } from './helpers/wa-sqlite-index';
import { unreachableUrl } from './helpers/loopback-server';
import { ScriptedCameraService, ScriptedFaceEngine, faceAnalysis, feed, noFaceAnalysis, registrationFlow, repeat, smiles, until } from './registration-fixtures';

/**
 * One client serves all tests here, while `settings` is replaced before each test and every folder
 * is collected for one cleanup at the end.
 */
let offline: BrivantaApiClient;
const folders: ReturnType<typeof tempDocuments>[] = [];
let settings: TerminalSettings;

// Nothing answers at this address, so the client cannot be activated and its token is set by hand.
// Every server lookup after a capture then fails, which the flow takes as no record.
beforeAll(async () => {
  offline = new BrivantaApiClient(await unreachableUrl(), { secureStore: new MemorySecureStore() });
  offline.deviceToken = 'token';
});
afterAll(() => folders.forEach((f) => f.cleanup()));
beforeEach(async () => {
  // Only these three are faked. `until` polls with the real `setImmediate` and measures its
  // timeout with the real `performance.now`, so faking those as well would leave it stuck. With
  // `shouldAdvanceTime` the fake clock also moves along with real time, so timers still fire while
  // a test is waiting.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // A fresh instance over an empty store for each test keeps a changed setting, such as the
  // rotation override in the last table, from reaching the next test.
  settings = TerminalSettings.resetForTests({ openPreferences: async () => new MemoryPreferenceStore() });
  await settings.load();
});
afterEach(() => vi.useRealTimers());

/**
 * Builds the whole flow over scripted parts, starts it and returns once the camera streams, so
 * that a test can feed frames at once. `camera` is a function because it looks up the camera
 * opened last. Without permission there is none, and only `cameras` is of use.
 */
async function capture(overrides: { permission?: boolean } = {}) {
  const folder = tempDocuments();
  // Registered before the index is opened, so the folder is removed even when a later step throws.
  folders.push(folder);
  const engine = new ScriptedFaceEngine(indexIn(folder.dir).index);
  const cameras = new ScriptedCameraService();
  if (overrides.permission === false) cameras.permission = false;
  const screen = registrationFlow({ apiClient: offline, faceEngine: engine, camera: cameras, settings });
  screen.initState();
  // Frames emitted before the stream has a listener would be lost without a trace. With the
  // permission refused no stream ever starts, and waiting here would run into the timeout.
  if (overrides.permission !== false) await until(() => cameras.current?.streaming === true, 'camera');
  return { screen, engine, cameras, camera: () => cameras.current! };
}

describe('registration face capture', () => {
  it('fills the ring over 8 stable frames, then a smile held for three frames after a neutral face completes the capture', async () => {
    const { screen, engine, camera } = await capture();
    // Four of the eight stable frames give 4 / 8 = 0.5 of the ring.
    await feed(screen, camera(), repeat(4, faceAnalysis()));
    expect([screen.face.stableFrames, screen.face.progress, screen.face.guidance]).toEqual([4, 0.5, 'Mantenha o rosto parado no círculo']);
    expect(screen.face.guidanceColor).toBe('#38BDF8');
    // The step from yaw 0 to yaw 3 still counts as a face held still, so the ring reaches 8 / 8 =
    // 1. A full ring alone extracts nothing; the gesture is still due.
    await feed(screen, camera(), repeat(4, faceAnalysis({ yaw: 3 })));
    expect(screen.face.progress).toBe(1);
    expect([screen.face.guidance, screen.face.guidanceColor]).toEqual(['Sorria 😊 para finalizar', '#34D399']);
    expect(engine.extractions).toBe(0);
    // Two smiling frames are one short of the hold, so the extraction count must stay at 0 until
    // the third arrives.
    await feed(screen, camera(), smiles(2, 0.9));
    expect(engine.extractions).toBe(0);
    await feed(screen, camera(), smiles(1, 0.9));
    // The capture is followed by lookups that end after the frame was analysed, so the page change
    // has to be awaited. They find nobody, because the index is empty and the server is out of
    // reach, and a new face goes on to the phone page.
    await until(() => screen.steps.current === 'PHONE', 'phone step');
    expect(engine.extractions).toBe(1);
    expect(screen.face.faceCaptured).toBe(true);
    screen.dispose();
  });

  it('a customer who smiles from the start must first hold a neutral face; one who never smiles passes by a blink', async () => {
    const smiler = await capture();
    // `repeat` only supplies the length here. Each frame is built anew with yaw 0, 1, 2, 0 and so
    // on, so that the refusal comes from the missing neutral face and not from the check for a
    // still picture.
    await feed(smiler.screen, smiler.camera(), repeat(12, faceAnalysis({ smiling: 0.8, yaw: 0 })).map((a, i) => faceAnalysis({ smiling: 0.8, yaw: i % 3 })));
    expect(smiler.engine.extractions).toBe(0);
    expect([smiler.screen.steps.current, smiler.screen.face.liveness.smiledWithoutNeutral]).toEqual(['FACE_CAPTURE', true]);
    // Asked to blink, never to smile while smiling.
    expect(smiler.screen.face.guidance).toBe('Pisque');
    // One neutral frame is not enough; six are, and the smile must then hold for three.
    await feed(smiler.screen, smiler.camera(), [faceAnalysis({ smiling: 0.2, yaw: 1 }), ...smiles(3, 0.7)]);
    // The single neutral frame at 0.2 did not arm the smile, although three smiling frames
    // followed it.
    expect(smiler.engine.extractions).toBe(0);
    // Six neutral frames in a row clear `smiledWithoutNeutral`. The yaw keeps changing by a degree
    // or two, so they do not pass for a still picture either.
    await feed(smiler.screen, smiler.camera(), [0, 1, 2, 1, 0, 1].map((yaw) => faceAnalysis({ smiling: 0.2, yaw })));
    expect(smiler.screen.face.liveness.smiledWithoutNeutral).toBe(false);
    await feed(smiler.screen, smiler.camera(), smiles(3, 0.7));
    await until(() => smiler.screen.steps.current === 'PHONE', 'phone after neutral then smile');
    smiler.screen.dispose();

    // Open, both eyes' aspect ratio (and detail) closing by a quarter, open again: a blink. Closed-looking probabilities
    // alone are not.
    const blinker = await capture();
    // The smile score stays at 0.4 in all of the blinker's frames, so the capture can only come
    // from the eyes.
    const open = (yaw: number) => faceAnalysis({ eyes: 0.9, smiling: 0.4, yaw });
    // Eight open-eyed frames fill the ring and give the blink its open state, so the stage moves
    // on to waiting for the eyes to close.
    await feed(blinker.screen, blinker.camera(), [...[0, 1, 2, 3, 4, 5, 6, 7].map(open)]);
    expect(blinker.screen.face.blinkStage).toBe('waitClose');
    // The probabilities and both flags say closed, but the aspect ratio and the eye detail keep
    // their open default of 0.3. The stage must therefore not move.
    await feed(blinker.screen, blinker.camera(), [{ ...faceAnalysis({ eyes: 0.3, smiling: 0.4, yaw: 8 }), eyesOpen: false, eyesClosed: true }]);
    expect(blinker.screen.face.blinkStage).toBe('waitClose');
    // The ratio falls from 0.3 to 0.22, about 27 percent and so more than a quarter, and the
    // fixture lowers the eye detail with it. That counts as closing even though the open
    // probability is still 0.69.
    await feed(blinker.screen, blinker.camera(), [faceAnalysis({ eyes: 0.69, eyeRatio: 0.22, smiling: 0.4, yaw: 9 })]);
    expect(blinker.screen.face.blinkStage).toBe('completed');
    await feed(blinker.screen, blinker.camera(), [open(10)]);
    await until(() => blinker.screen.steps.current === 'PHONE', 'phone after a blink');
    blinker.screen.dispose();
  });

  it('a still picture fills the ring but is refused after 14 nearly identical frames until it moves', async () => {
    const { screen, engine, camera } = await capture();
    const still = faceAnalysis({ smiling: 0.1, eyes: 0.9, yaw: 2, pitch: 1 });
    // The first 8 frames fill the ring and the next 14 bring the refusal. All 22 carry the same
    // analysis, so nothing moves between them.
    await feed(screen, camera(), repeat(8 + 14, still));
    expect([screen.face.guidance, screen.face.guidanceColor]).toEqual(['Mova levemente o rosto real diante da câmera', '#FFD740']);
    // Only the smile score changes while the pose stays exactly the same, and no extraction may
    // follow.
    await feed(screen, camera(), [{ ...still, smiling: 0.9 }]);
    expect(engine.extractions).toBe(0);
    // These smiles have yaw 4, 5 and 4 instead of the 2 held so far. That movement lifts the
    // refusal, and the same three frames complete the held smile.
    await feed(screen, camera(), smiles(3, 0.9, 4));
    await until(() => screen.steps.current === 'PHONE', 'phone once it moved');
    screen.dispose();
  });

  it('turning the head resets the ring and the blink stage but keeps a neutral face already seen', async () => {
    const { screen, engine, camera } = await capture();
    // One degree per frame is slow enough to stay stable. Nine such frames fill the ring, record
    // the neutral face and bring the blink to `waitClose`.
    await feed(screen, camera(), [0, 1, 2, 3, 4, 5, 6, 7, 8].map((yaw) => faceAnalysis({ yaw, smiling: 0.1 })));
    expect([screen.face.neutralSeen, screen.face.blinkStage]).toEqual([true, 'waitClose']);
    // The fixture reports `frontal` as true whatever the angle, so this reset comes from the yaw
    // of 12 itself. The ring and the blink start over, because both need an unbroken frontal view.
    await feed(screen, camera(), [faceAnalysis({ yaw: 12 })]);
    expect([screen.face.stableFrames, screen.face.progress, screen.face.blinkStage, screen.face.neutralSeen]).toEqual([0, 0, 'waitOpen', true]);
    expect(screen.face.guidance).toBe('Olhe bem de frente e mantenha o rosto parado');
    // Roll is judged as well: a head tilted by 10 degrees with yaw 0 does not start the ring
    // again.
    await feed(screen, camera(), [faceAnalysis({ roll: 10 })]);
    expect(screen.face.stableFrames).toBe(0);
    // Eight stable frames again, then a smile held for three frames passes: the neutral face still counts.
    await feed(screen, camera(), [0, 1, 2, 3, 4, 5, 6, 7].map((yaw) => faceAnalysis({ yaw, smiling: 0.45 })));
    await feed(screen, camera(), smiles(3, 0.6));
    await until(() => screen.steps.current === 'PHONE', 'phone');
    expect(engine.extractions).toBe(1);
    screen.dispose();
  });

  it('several faces turn the guidance red without counting missed frames; 18 empty frames after a face turn it amber, never an empty view', async () => {
    const { screen, camera } = await capture();
    // Twenty frames are more than the 18 that bring the amber warning. A missed count of 0
    // therefore shows that crowded frames are left out of it, and not merely that the limit was
    // not reached.
    await feed(screen, camera(), repeat(20, noFaceAnalysis(true)));
    expect([screen.face.guidance, screen.face.guidanceColor, screen.face.missedFaceFrames]).toEqual(['Apenas uma pessoa por vez', '#FF5252', 0]);
    // No single face has been seen yet, so even 30 empty frames keep the plain blue invitation
    // instead of claiming that a face is covered.
    await feed(screen, camera(), repeat(30, noFaceAnalysis()));
    expect([screen.face.guidance, screen.face.guidanceColor]).toEqual(['Posicione seu rosto no círculo', '#0095FF']);
    // This one face arms the count of missed frames. The 17 empty frames after it stay just under
    // the limit, and the next one reaches 18.
    await feed(screen, camera(), [faceAnalysis()]);
    await feed(screen, camera(), repeat(17, noFaceAnalysis()));
    expect([screen.face.guidance, screen.face.guidanceColor]).toEqual(['Posicione seu rosto no círculo', '#0095FF']);
    await feed(screen, camera(), [noFaceAnalysis()]);
    expect([screen.face.guidance, screen.face.guidanceColor]).toEqual(['Rosto tampado ou difícil de reconhecer. Olhe de frente.', '#FFD740']);
    screen.dispose();
  });

  it('drops frames that come sooner than 115 ms after the last analysed one', async () => {
    const { screen, camera } = await capture();
    await feed(screen, camera(), [faceAnalysis()]);
    const { scriptedFrame } = await import('./registration-fixtures');
    // Emitted directly because `feed` moves the clock by 120 ms before each frame and would always
    // clear the gap.
    camera().emit(scriptedFrame(faceAnalysis()));
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.face.stableFrames).toBe(1);
    // The 10 ms from before and these 110 ms make 120 ms since the last analysed frame, just past
    // the 115 ms gap. The second count therefore comes from this new frame.
    await vi.advanceTimersByTimeAsync(110);
    camera().emit(scriptedFrame(faceAnalysis()));
    await until(() => !screen.face.frameInFlight);
    expect(screen.face.stableFrames).toBe(2);
    screen.dispose();
  });

  it('a failed extraction asks to try again and the next gesture extracts again', async () => {
    const { screen, engine, camera } = await capture();
    // The engine clears this flag when it throws, so exactly one extraction fails and the next one
    // succeeds.
    engine.failNextExtraction = true;
    await feed(screen, camera(), [...repeat(8, faceAnalysis({ yaw: 1 })), ...smiles(3, 0.9)]);
    await until(() => !screen.face.extracting, 'failed extraction');
    expect([screen.face.guidance, screen.face.guidanceColor, screen.steps.current]).toEqual(['Tente novamente — centralize o rosto', '#FFD740', 'FACE_CAPTURE']);
    // The guard has to be released after a failure too, not only after a page change.
    expect(screen.steps.guard.pendingOperation).toBe(false);
    // Only smiles are fed, which shows that the filled ring and the neutral face outlive a failed
    // extraction. The failed attempt is counted too, hence two extractions at the end.
    await feed(screen, camera(), smiles(3, 0.9, 5));
    await until(() => screen.steps.current === 'PHONE', 'phone');
    expect(engine.extractions).toBe(2);
    screen.dispose();
  });

  it('dim light turns the ring light on below 85 with a raised exposure, and off only from 118', async () => {
    const { screen, camera } = await capture();
    // The last argument fills the luminance plane of the frame evenly, so its brightness is
    // exactly 80.
    await feed(screen, camera(), [faceAnalysis()], 80);
    await until(() => camera().exposures.length === 1, 'exposure raised');
    expect(screen.face.lowLight.on).toBe(true);
    expect(camera().exposures).toEqual([1.3]);
    await vi.advanceTimersByTimeAsync(500);
    // 117 lies between the two limits, 85 and 118, and leaves the ring light as it was. Without
    // that distance, light hovering around one limit would switch the ring on and off again and
    // again.
    await feed(screen, camera(), [faceAnalysis()], 117);
    expect(screen.face.lowLight.on).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await feed(screen, camera(), [faceAnalysis()], 118);
    await until(() => camera().exposures.length === 2, 'exposure reset');
    expect([screen.face.lowLight.on, camera().exposures[1]]).toEqual([false, 0]);
    screen.dispose();
  });

  it('without camera permission the guidance says so and no camera opens', async () => {
    const { screen, cameras } = await capture({ permission: false });
    // `capture` returned without waiting for a camera, so the answer to the permission request may
    // still be on its way.
    await until(() => !screen.face.cameraOpening, 'permission answer');
    expect(screen.face.guidance).toBe('Permissão de câmera necessária');
    expect(cameras.opened).toHaveLength(0);
    screen.dispose();
  });

  // The columns are the override, the sensor orientation and the expected rotation. An override of
  // -1 leaves the choice to the sensor, with 270 when no camera description exists. Any other
  // override here wins over the sensor and is brought into one turn: 450 - 360 = 90.
  it.each([
    [-1, 90, 90],
    [-1, undefined, 270],
    [270, 90, 270],
    [450, 0, 90],
  ])('rotation override %i with sensor %s turns frames by %i', async (override, sensor, expected) => {
    (settings as { cameraRotationOverride: number }).cameraRotationOverride = override;
    const { screen } = await capture();
    // `undefined` in the table removes the whole description, not just its orientation.
    screen.face.cameraDescription = sensor === undefined ? null : { deviceId: 'x', label: 'x', lensDirection: 'front', sensorOrientation: sensor };
    expect(screen.face.effectiveRotation()).toBe(expected);
    screen.dispose();
  });
});
