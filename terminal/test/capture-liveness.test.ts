/*
 * Plays scripted frames into the access screen and checks when it may take a face, for access or
 * for binding it to a customer. The harness supplies camera, engine and API doubles;
 * `engine.extractions` counts captures, while the view and the rules show the guidance and
 * progress in between. Order is everything here: a blink needs open eyes before the closing, a
 * smile needs a held neutral face before it, and a broken sequence starts over. Most scripts
 * therefore stop one frame short, expect nothing, and then add the deciding frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CaptureColor, CaptureText } from '../src/features/capture/capture-texts';
import type { FaceFrameAnalysis } from '../src/face/face-types';
import { SCRIPTED_CAMERA, scriptedAnalysis, scriptedFrame } from '../src/features/capture/scripted-frame-source';
import { captureHarness, closedEyes, moving, NO_FACE, settle, STILL, TWO_FACES, withEyes } from './helpers/capture-harness';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Luma handed to h.frame as its second argument to make the picture overexposed.
 */
const BRIGHT = 255;

describe('access screen start and camera', () => {
  it('opens the camera, reports ready time and judges frames at the configured rotation', async () => {
    // An override of 0 or more beats the sensor and wraps at a full turn, so 450 becomes 90
    // although the sensor says 270. With -1 the sensor's own orientation is used.
    const cases: Array<[override: number, sensor: number, expected: number]> = [
      [450, 270, 90],
      [-1, 90, 90],
      [-1, 0, 0],
      [180, 90, 180],
    ];
    for (const [override, sensor, expected] of cases) {
      const h = await captureHarness({
        cameras: { camera: { ...SCRIPTED_CAMERA, sensorOrientation: sensor } },
        configure: (s) => (s.cameraRotationOverride = override),
      });
      expect(h.screen.view.cameraOpening).toBe(false);
      expect(h.screen.view.statusLine).toBe(CaptureText.center);
      await h.frame(NO_FACE);
      expect(h.engine.rotations, `override ${override}, sensor ${sensor}`).toEqual([expected]);
      // Each case builds a screen of its own, so the old one is disposed and the real clock
      // restored before the next harness starts.
      h.screen.dispose();
      vi.useRealTimers();
    }
  });

  it.each([
    ['permission refused', { permission: false }, CaptureText.permissionDenied],
    ['no camera', { camera: null }, CaptureText.noCamera],
    ['camera start failure', { initializeError: new Error('busy') }, CaptureText.cameraError],
  ] as const)('%s shows its message in red and no longer says the camera is opening', async (_name, cameras, text) => {
    const h = await captureHarness({ cameras });
    expect(h.screen.view.statusLine).toBe(text);
    expect(h.screen.view.statusColor).toBe(CaptureColor.red);
    expect(h.screen.session.camera).toBeUndefined();
    // The screen stays until its guard returns it to idle.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.calls).toEqual(['finished']);
  });

  it('takes one frame at a time and drops frames closer than 25 ms', async () => {
    const h = await captureHarness();
    let release!: () => void;
    // Holds the first analysis open. The second frame arrives meanwhile and must be dropped, not
    // queued: after the release one more frame brings the count to 2, where a queued one would
    // have made it 3.
    h.engine.gate = new Promise((resolve) => (release = resolve));
    await h.frame(NO_FACE);
    await h.frame(NO_FACE);
    expect(h.engine.rotations).toHaveLength(1);
    release();
    h.engine.gate = undefined;
    await settle();
    await h.frame(NO_FACE);
    expect(h.engine.rotations).toHaveLength(2);
    // 20 ms after the last frame: dropped.
    await vi.advanceTimersByTimeAsync(20);
    // Emitted directly, so that just the 20 ms above lie between this frame and the last.
    h.cameras.current!.emit(h.engine.attach(scriptedFrame(), scriptedAnalysis(NO_FACE)));
    await settle();
    expect(h.engine.rotations).toHaveLength(2);
  });

  it('drops a frame whose analysis fails and goes on with the next', async () => {
    const h = await captureHarness();
    // Gets past the 25 ms spacing, so that the next frame is really analysed and not dropped for
    // coming too early.
    await vi.advanceTimersByTimeAsync(30);
    // No scripted analysis is attached to this frame, so analysing it fails. If `inFlight` stayed
    // true afterwards, every later frame would be dropped.
    h.cameras.current!.emit({ width: 640, height: 480, formatGroup: 'yuv420', planes: [] });
    await settle();
    expect(h.screen.frames.inFlight).toBe(false);
    await h.frame(TWO_FACES);
    expect(h.screen.view.statusText).toBe('Apenas uma pessoa por vez');
  });
});

describe('guidance without a usable face', () => {
  it('an empty view never reads as a hidden face: blue guidance however long nobody stands there', async () => {
    const h = await captureHarness();
    // Forty frames are well past the 18 that turn the guidance amber, but missed frames matter
    // only once a face has been seen.
    await h.frames(40, NO_FACE);
    expect([h.screen.view.statusText, h.screen.view.statusColor]).toEqual([NO_FACE.message, CaptureColor.blue]);
  });

  it('turns amber on the 18th face-less frame after a face; several faces show red and reset the count', async () => {
    const h = await captureHarness();
    await h.frame(moving(0));
    await h.frames(17, NO_FACE);
    expect([h.screen.view.statusText, h.screen.view.statusColor]).toEqual([NO_FACE.message, CaptureColor.blue]);
    await h.frame(TWO_FACES);
    expect([h.screen.view.statusText, h.screen.view.statusColor]).toEqual(['Apenas uma pessoa por vez', CaptureColor.red]);
    // Without the reset by the two faces this would be 34 missed frames and long amber. Counting
    // from zero, 17 stay blue and the next one is the 18th.
    await h.frames(17, NO_FACE);
    expect(h.screen.view.statusColor).toBe(CaptureColor.blue);
    await h.frame(NO_FACE);
    expect([h.screen.view.statusText, h.screen.view.statusColor]).toEqual([CaptureText.faceHidden, CaptureColor.amber]);
    await h.frame();
    expect(h.screen.rules.missedFaceFrames).toBe(0);
  });

  it('shows placement advice in amber for a face that does not qualify and restarts a blink', async () => {
    const h = await captureHarness();
    await h.frame(moving(0));
    expect(h.screen.rules.blinkStage).toBe('waitClose');
    // Open eyes had moved the blink on to waitClose. A face that is off centre sends it back to
    // waitOpen, so open eyes must be seen again before a closing can count.
    await h.frame({ centered: false, message: 'Centralize o rosto' });
    expect([h.screen.view.statusText, h.screen.view.statusColor, h.screen.rules.blinkStage]).toEqual(['Centralize o rosto', CaptureColor.amber, 'waitOpen']);
  });

  it('returns to idle 20 s after the last face when frames stop coming, not stuck identifying', async () => {
    const h = await captureHarness();
    await vi.advanceTimersByTimeAsync(15_000);
    // This face, 15 s in, starts the 20 s again. Otherwise the screen would leave 5 s later, and
    // the empty `calls` after 19,900 ms would fail.
    await h.frame(moving(0));
    await vi.advanceTimersByTimeAsync(19_900);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.calls).toEqual(['finished']);
    expect(h.cameras.current!.disposed).toBe(true);
  });
});

describe('liveness with blink required (entry)', () => {
  it('captures after a blink on consecutive qualifying frames', async () => {
    const h = await captureHarness();
    await h.frame(moving(0));
    expect([h.screen.view.statusText, h.screen.view.statusColor]).toEqual([CaptureText.blinkOrSmile, CaptureColor.lightBlue]);
    await h.blink();
    expect(h.engine.extractions).toBe(1);
    expect(h.api.authorizeBodies).toHaveLength(1);
  });

  it('takes both eyes closing by 18 % of their recent aspect ratio as a blink, whatever the probabilities', async () => {
    const h = await captureHarness();
    await h.openMoving(5);
    await h.frame(withEyes(moving(0), 0.3));
    await h.frame(withEyes(moving(1), 0.3, 0.32));
    // The probabilities say closed, but measured against 0.3 and 0.32 the eyes have closed by only
    // about 13 % and 16 %, so the stage does not move.
    await h.frame(withEyes(moving(2, { leftEyeOpen: 0.2, rightEyeOpen: 0.2 }), 0.26, 0.27));
    expect(h.screen.rules.blinkStage).toBe('waitClose');
    // Now the drops are 20 % and about 23 %, both beyond 18 %, and the stage completes although
    // this frame sets no low probabilities.
    await h.frame(withEyes(moving(3), 0.24, 0.245));
    expect(h.screen.rules.blinkStage).toBe('completed');
    await h.frame(moving(4));
    expect(h.engine.extractions).toBe(1);
  });

  it('never captures a face that stays still; asks to move after 16 still frames and resumes when it moves', async () => {
    const h = await captureHarness();
    await h.frames(16, STILL);
    expect(h.screen.view.statusText).toBe(CaptureText.blinkOrSmile);
    // Sixteen still frames leave the normal prompt standing; this one more brings the request to
    // move.
    await h.frame(STILL);
    expect([h.screen.view.statusText, h.screen.view.statusColor]).toEqual([CaptureText.moveFace, CaptureColor.amber]);
    // Blinks and smiles while the count stands do nothing.
    await h.frame(closedEyes());
    await h.frames(3, { smiling: 0.9 });
    expect(h.engine.extractions).toBe(0);
    expect(h.screen.view.statusText).toBe(CaptureText.moveFace);
    // One frame with movement clears the whole count, and the blink or smile prompt returns at
    // once.
    await h.frame(moving(1));
    expect(h.screen.rules.stillFrames).toBe(0);
    expect(h.screen.view.statusText).toBe(CaptureText.blinkOrSmile);
  });

  it('asks someone smiling before any neutral face to blink, never to smile; the usual prompt once the neutral face was held', async () => {
    // A set, so that a prompt flashing up for a single frame would show as a second entry.
    const h = await captureHarness();
    const prompts = new Set<string>();
    for (let i = 0; i < 8; i += 1) {
      await h.frame(moving(i, { smiling: 0.9 }));
      prompts.add(h.screen.view.statusText);
    }
    expect([...prompts]).toEqual(['Pisque']);
    for (let i = 8; i < 15; i += 1) await h.frame(moving(i, { smiling: 0.1 }));
    expect(h.screen.view.statusText).toBe(CaptureText.blinkOrSmile);
    // The eye icon of the pill goes with a blink prompt.
    expect(h.screen.view.statusText).toContain('Pisque');
  });

  it('lets a smile pass only after a neutral face held on earlier qualifying frames', async () => {
    const h = await captureHarness();
    for (let i = 0; i < 6; i += 1) await h.frame(moving(i, { smiling: 0.9 }));
    expect(h.engine.extractions).toBe(0);
    for (let i = 6; i < 12; i += 1) await h.frame(moving(i, { smiling: 0.2 }));
    // 0.47 is just under a smile. If it counted, the second 0.48 below would already be the third
    // smiling frame and capture too early. It does not spoil the neutral run before it either.
    await h.frame(moving(12, { smiling: 0.47 }));
    for (let i = 13; i < 15; i += 1) await h.frame(moving(i, { smiling: 0.48 }));
    expect(h.engine.extractions).toBe(0);
    await h.frame(moving(15, { smiling: 0.48 }));
    expect(h.engine.extractions).toBe(1);
  });

  it('does not count a faint smile (0.34 or more) as neutral, and a retry forgets the neutral face', async () => {
    const h = await captureHarness();
    // The 0.34 at index 3 splits the six frames into runs of three and two, too short for the
    // neutral face a smile needs.
    for (let i = 0; i < 6; i += 1) await h.frame(moving(i, { smiling: i === 3 ? 0.34 : 0.1 }));
    for (let i = 6; i < 10; i += 1) await h.frame(moving(i, { smiling: 0.9 }));
    expect(h.engine.extractions).toBe(0);
    // Six neutral frames in a row are enough for a smile to pass, so the retry alone is what makes
    // the smiles after it fail.
    for (let i = 10; i < 16; i += 1) await h.frame(moving(i, { smiling: 0.1 }));
    await h.screen._retryRecognition();
    for (let i = 16; i < 22; i += 1) await h.frame(moving(i, { smiling: 0.9 }));
    expect(h.engine.extractions).toBe(0);
  });

  it('never captures on an overexposed frame, and overexposed frames count towards the stillness warning', async () => {
    const h = await captureHarness();
    await h.openMoving();
    await h.frame(moving(0, { smiling: 0.1 }));
    await h.frame(moving(1, { smiling: 0.9 }), BRIGHT);
    expect(h.engine.extractions).toBe(0);
    // The closing is accepted on a bright frame and completes the blink, yet the capture itself is
    // held back as long as the picture is overexposed.
    await h.frame(closedEyes(moving(2)), BRIGHT);
    expect(h.screen.rules.blinkStage).toBe('completed');
    await h.frame(moving(3), BRIGHT);
    expect(h.engine.extractions).toBe(0);
    // The face moves in each of these 16 frames, but overexposed ones add to the still count all
    // the same, so the screen ends up asking for movement.
    for (let i = 4; i < 20; i += 1) await h.frame(moving(i), BRIGHT);
    expect(h.screen.view.statusText).toBe(CaptureText.moveFace);
    expect(h.engine.extractions).toBe(0);
  });
});

describe('liveness against a moved photograph', () => {
  const OPEN = { leftEyeOpen: 0.95, rightEyeOpen: 0.95 };
  // Turns pairs of left and right eye aspect ratios into frames, each with the face at a new
  // position so that stillness is not what prevents a capture.
  const eyes = (...pairs: Array<[number, number]>) => pairs.map(([l, r], i) => withEyes(moving(i), l, r));
  const smiles = (...values: number[]) => values.map((smiling) => ({ smiling }));

  // Each script comes close to one rule without meeting it. Five neutral frames are one short of
  // six; the broken smiles never give three frames in a row at 0.48 or more; a lone eye drops by a
  // third or more while the other stays at 0.3; and the jitter falls by about 7 % at most, as from
  // 0.245 to 0.229, far from 18 %.
  it.each([
    ['one neutral reading between smiles', smiles(0.9, 0.3, 0.9, 0.9, 0.9, 0.9, 0.9)],
    ['a neutral run one frame short', smiles(0.2, 0.2, 0.2, 0.2, 0.2, 0.9, 0.9, 0.9, 0.9)],
    ['single smile readings after a neutral run', smiles(0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.6, 0.2, 0.6, 0.6, 0.3, 0.5, 0.47, 0.9)],
    ['one eye dipping alone', eyes([0.3, 0.3], [0.3, 0.3], [0.18, 0.3], [0.3, 0.3], [0.3, 0.3], [0.3, 0.2], [0.3, 0.3])],
    ['one eye dipping far enough to read as closed', [OPEN, OPEN, { leftEyeOpen: 0.33, rightEyeOpen: 0.99, eyesClosed: true, ...withEyes(moving(2), 0.15, 0.3) }, OPEN, OPEN]],
    // Narrowed eyes of a moved print: the probabilities swing by 0.3, the eyes' own shape by a tenth.
    [
      'both eyes jittering by a tenth of their opening',
      [0.65, 0.67, 0.46, 0.71, 0.5, 0.73].map((p, i) => ({ leftEyeOpen: p, rightEyeOpen: p, ...withEyes(moving(i), [0.243, 0.245, 0.229, 0.248, 0.231, 0.25][i]!) })),
    ],
  ])('never captures on %s', async (_name, script) => {
    const h = await captureHarness();
    // The script's values are spread last and win. Where a script sets no smile, the frame gets
    // smiling 1, which must not pass either, as no neutral face came before it.
    for (const [i, overrides] of script.entries()) await h.frame({ ...moving(i, { ...OPEN, smiling: 1 }), ...overrides });
    expect(h.engine.extractions).toBe(0);
  });

  it('captures a real neutral face turning into a smile on the third smiling frame', async () => {
    const h = await captureHarness();
    // The first six values lie below 0.34 and form the neutral run; 0.65 and 0.8 are two smiling
    // frames, one short of the three needed.
    const script = smiles(0.05, 0.04, 0.07, 0.12, 0.16, 0.25, 0.65, 0.8);
    for (const [i, overrides] of script.entries()) await h.frame(moving(i, { ...OPEN, ...overrides }));
    expect(h.engine.extractions).toBe(0);
    await h.frame(moving(8, { ...OPEN, smiling: 0.9 }));
    expect(h.engine.extractions).toBe(1);
  });

  it('a frame that does not qualify breaks the neutral run, and a retry starts it again', async () => {
    const broken = await captureHarness();
    for (let i = 0; i < 3; i += 1) await broken.frame(moving(i, { smiling: 0.1 }));
    // Three neutral frames before and three after would add up to six. The uncentred frame between
    // them is neutral too, but as it does not qualify, the run starts again.
    await broken.frame({ centered: false, smiling: 0.1 });
    for (let i = 4; i < 7; i += 1) await broken.frame(moving(i, { smiling: 0.1 }));
    for (let i = 7; i < 11; i += 1) await broken.frame(moving(i, { smiling: 0.9 }));
    expect(broken.engine.extractions).toBe(0);
    broken.screen.dispose();

    const retried = await captureHarness();
    for (let i = 0; i < 5; i += 1) await retried.frame(moving(i, { smiling: 0.1 }));
    // Five neutral frames lie before the retry and one after it. Were the count kept, that sixth
    // would complete the run and the smiles would capture.
    await retried.screen._retryRecognition();
    await retried.frame(moving(5, { smiling: 0.1 }));
    for (let i = 6; i < 10; i += 1) await retried.frame(moving(i, { smiling: 0.9 }));
    expect(retried.engine.extractions).toBe(0);
  });

  // A frame between the open eyes and the closing that breaks the sequence: the closing after it proves nothing.
  it.each([
    ['the face leaving the picture', NO_FACE],
    ['two faces', TWO_FACES],
    ['the face turning away', { frontal: false, message: 'Olhe de frente para a câmera' }],
  ] as Array<[string, Partial<FaceFrameAnalysis>]>)('never captures a closing that follows %s', async (_name, between) => {
    const h = await captureHarness();
    await h.openMoving();
    await h.frame(between);
    await h.frame(closedEyes(moving(1)));
    // With the eyes open again this is the frame on which a valid blink would have been captured.
    await h.frame(moving(2));
    expect(h.engine.extractions).toBe(0);
  });

  it.each([
    ['an eye at the edge of the frame (no eye centre)', { landmarks: { rightEye: { x: 280, y: 220 } } }],
    ['no eye texture (a luma plane too short to read)', { leftEyeTexture: undefined, rightEyeTexture: undefined }],
  ])('never takes a closing on a frame with %s', async (_name, missing) => {
    const h = await captureHarness();
    await h.openMoving();
    const closed = closedEyes(moving(1));
    // A complete closing with just one piece of eye data replaced, so nothing but the missing data
    // can keep it from counting. The stage remains waitClose: such a frame neither completes the
    // blink nor resets it.
    await h.frame({ ...closed, face: { ...closed.face!, ...missing } });
    await h.frame(moving(2));
    expect([h.engine.extractions, h.screen.rules.blinkStage]).toEqual([0, 'waitClose']);
  });

  it('still takes a blink of both eyes', async () => {
    const h = await captureHarness();
    await h.openMoving();
    await h.frame(moving(0, OPEN));
    // Probabilities of 0.75 and 0.78 are still high; the blink has to come from the aspect ratios
    // falling to 0.22 and 0.23 in both eyes.
    await h.frame(withEyes(moving(1, { leftEyeOpen: 0.75, rightEyeOpen: 0.78 }), 0.22, 0.23));
    await h.frame(moving(2, OPEN));
    expect(h.engine.extractions).toBe(1);
  });
});

describe('without blink', () => {
  it('an exit terminal with blink off captures on two consecutive open frames; a closed frame restarts the count', async () => {
    const h = await captureHarness({ direction: 'EXIT' });
    await h.frame();
    expect([h.screen.view.statusText, h.screen.view.statusColor]).toEqual([CaptureText.holdStill, CaptureColor.green]);
    // Interrupts the count after one open frame. The next open frame is again the first, and only
    // the one after it makes two in a row.
    await h.frame({ eyesOpen: false, eyesClosed: true });
    await h.frame();
    expect(h.engine.extractions).toBe(0);
    await h.frame();
    expect(h.engine.extractions).toBe(1);
  });

  // Face binding proves liveness by the access screen's own rules, even where the door asks for none.
  it.each(['ENTRY', 'EXIT'])('face-binding mode never binds still open eyes (door %s asks for no liveness) and asks for the blink or smile', async (direction) => {
    // Both blink settings are switched off, so whichever door direction applies asks for no
    // liveness, and the rules seen below come from binding alone.
    const h = await captureHarness({ customerId: 'c-7', customerName: 'Ana Paula', direction, configure: (s) => ((s.requireBlinkOnEntry = false), (s.requireBlinkOnExit = false)) });
    expect(h.screen.view.statusText).toBe('Vincular rosto: Ana Paula');
    await h.frame(STILL);
    expect([h.screen.view.statusText, h.screen.view.statusColor]).toEqual([CaptureText.blinkOrSmile, CaptureColor.lightBlue]);
    // With the frame before, that is 21 still frames. On an exit door two open ones would have
    // been enough for access; here they bring only the request to move.
    await h.frames(20, STILL);
    expect(h.engine.extractions).toBe(0);
    expect(h.api.enrolls).toEqual([]);
    expect(h.screen.view.statusText).toBe(CaptureText.moveFace);
  });

  it('face-binding mode binds on a blink, or on a smile held after a neutral run, never on a smile from the first frame', async () => {
    const blink = await captureHarness({ customerId: 'c-7' });
    await blink.blink();
    await blink.frame(moving(3));
    expect(blink.api.enrolls.map((e) => e.customerId)).toEqual(['c-7']);
    blink.screen.dispose();
    // The second half builds a new harness, so the clock of the first is given back before that.
    vi.useRealTimers();

    const smile = await captureHarness({ customerId: 'c-7' });
    // eyesOpen is false in every frame of this half, so neither a blink nor open eyes can help and
    // the smile has to carry the binding alone.
    for (let i = 0; i < 6; i += 1) await smile.frame(moving(i, { smiling: 0.9, eyesOpen: false }));
    expect(smile.engine.extractions).toBe(0);
    for (let i = 6; i < 12; i += 1) await smile.frame(moving(i, { smiling: 0.1, eyesOpen: false }));
    // Two smiling frames after six neutral ones are not enough; the third, below, binds the face.
    for (let i = 12; i < 14; i += 1) await smile.frame(moving(i, { smiling: 0.6, eyesOpen: false }));
    expect(smile.engine.extractions).toBe(0);
    await smile.frame(moving(14, { smiling: 0.6, eyesOpen: false }));
    expect(smile.api.enrolls.map((e) => e.customerId)).toEqual(['c-7']);
  });
});
