// The head turn asked after the blink or smile: the state class on its own, then the access screen with the real
// detector on real frames, played by a source that follows the prompt and by a recording that does not.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrivantaAudioManager } from '../src/core/audio-manager';
import { DEFAULT_TRACKING } from '../src/face/detection/face-tracker';
import type { LandmarkFaceDetector } from '../src/face/detection/landmark-detector';
import type { CameraFrame, FaceFrameAnalysis } from '../src/face/face-types';
import { LocalFaceEngine } from '../src/face/local-face-engine';
import { CaptureScreen } from '../src/features/capture/capture-screen';
import { CaptureColor } from '../src/features/capture/capture-texts';
import { MESSAGE_WAITING } from '../src/face/detection/frame-analysis';
import { HeadTurnChallenge, TURN_COUNT, TURN_FAILED, TURN_PROMPT, TURN_WINDOW_MS, type TurnStep } from '../src/features/capture/head-turn-challenge';
import { ScriptedCameraFactory, SCRIPTED_CAMERA, scriptedAnalysis } from '../src/features/capture/scripted-frame-source';
import { FetchAudioDownloader } from '../src/platform/audio-download';
import { MemoryConnectivity } from '../src/platform/connectivity-memory';
import { MemoryCacheDirectory } from '../src/platform/file-cache-memory';
import { ScriptedAudioPlayer } from './audio-test-player';
import { ScriptedCaptureApi, ScriptedCaptureEngine } from './helpers/capture-harness';
import { clipFrames, ffmpegMissing, mirroredFrame, scaledFrame } from './helpers/clip-frames';
import { faceDataDir } from './helpers/face-data';
import { createNodeLandmarkDetector, landmarkModelsMissing } from './helpers/landmark-detector-node';
import { freshSettings, until } from './link-fixtures';

/** A qualifying analysis with the face at `yaw`, its box moved by `dx` pixels. */
function turned(yaw: number, dx = 0, overrides: Partial<FaceFrameAnalysis> = {}): FaceFrameAnalysis {
  const base = scriptedAnalysis();
  const box = base.face!.boundingBox;
  const frontal = Math.abs(yaw) < 22;
  return {
    ...base,
    frontal,
    message: frontal ? 'Rosto enquadrado' : 'Olhe de frente para a câmera',
    face: { ...base.face!, headEulerAngleY: yaw, boundingBox: { ...box, left: box.left + dx, right: box.right + dx } },
    ...overrides,
  };
}
const NO_FACE: FaceFrameAnalysis = { ...scriptedAnalysis(), hasFace: false, face: undefined, message: 'Posicione seu rosto no centro' };
const TWO_FACES: FaceFrameAnalysis = { ...NO_FACE, multipleFaces: true, message: 'Apenas uma pessoa por vez' };

/** A random source answering `picks` in turn (below 0.5: left), over and over. */
const picking = (...picks: number[]) => {
  let i = 0;
  return () => picks[i++ % picks.length]!;
};

describe('head turn challenge', () => {
  /** Runs a challenge begun on a frontal face at yaw 2 (sides by `picks`) over frames 33 ms apart; the steps' kinds. */
  function run(picks: number[], frames: FaceFrameAnalysis[]): Array<TurnStep['kind'] | string> {
    const challenge = new HeadTurnChallenge(picking(...picks));
    challenge.begin(turned(2), 0);
    return frames.map((a, i) => {
      const step = challenge.step(a, (i + 1) * 33);
      return step.kind === 'failed' ? `failed:${step.reason}` : step.kind === 'turn' ? `turn:${step.prompt === TURN_PROMPT.left ? 'left' : 'right'}` : step.kind;
    });
  }

  it('asks two turns, each to a random side from the front, and passes on both, then on a face facing the camera again', () => {
    expect(new HeadTurnChallenge(() => 0.2).begin(turned(2), 0)).toBe(TURN_PROMPT.left);
    expect(new HeadTurnChallenge(() => 0.8).begin(turned(2), 0)).toBe(TURN_PROMPT.right);
    expect(TURN_COUNT).toBe(2);
    // Left is the yaw growing (the customer's left is the picture's right).
    expect(run([0.2, 0.8], [turned(8), turned(15), turned(27), turned(30), turned(3), turned(-5), turned(-12), turned(-11), turned(-28), turned(0)])).toEqual([
      'turn:left', 'turn:left', 'return', 'return', 'turn:right', 'turn:right', 'turn:right', 'return', 'return', 'capture',
    ]);
    expect(run([0.8, 0.8], [turned(-12), turned(-13), turned(1), turned(-11), turned(-12), turned(2)])).toEqual(['turn:right', 'return', 'turn:right', 'turn:right', 'return', 'capture']);
    // One turn where the door asks for one.
    const single = new HeadTurnChallenge(() => 0.2, 1);
    single.begin(turned(2), 0);
    expect([turned(20), turned(20), turned(3)].map((a, i) => single.step(a, (i + 1) * 33).kind)).toEqual(['turn', 'return', 'capture']);
  });

  it('takes neither the way back from a turn nor a face still turned from it for the next one', () => {
    // Left, then right: on the way back the yaw falls by 18 degrees, more than a turn, but not past the first yaw.
    expect(run([0.2, 0.8], [turned(20), turned(20), turned(16), turned(10), turned(4), turned(2), turned(-6), turned(-10), turned(-11), turned(0)])).toEqual([
      'turn:left', 'return', 'turn:right', 'turn:right', 'turn:right', 'turn:right', 'turn:right', 'turn:right', 'return', 'capture',
    ]);
    // Left twice: still turned from the first is no second; back, then left again is.
    expect(run([0.2], [turned(20), turned(20), turned(16), turned(17), turned(18), turned(17)])).toEqual(['turn:left', 'return', 'turn:left', 'turn:left', 'turn:left', 'turn:left']);
    expect(run([0.2], [turned(20), turned(20), turned(16), turned(10), turned(4), turned(10), turned(16), turned(17), turned(1)])).toEqual([
      'turn:left', 'return', 'turn:left', 'turn:left', 'turn:left', 'turn:left', 'turn:left', 'return', 'capture',
    ]);
  });

  it.each([
    ['the other way first', [0.2], [turned(-4), turned(-12)], 'failed:wrongWay'],
    ['the first side again when the other is asked', [0.2, 0.8], [turned(20), turned(20), turned(2), turned(14)], 'failed:wrongWay'],
    ['a turn held one frame only, then nothing until the window ends', [0.2], [turned(20), ...Array.from({ length: TURN_WINDOW_MS / 33 }, () => turned(4))], 'failed:timeout'],
    ['one turn made, then nothing until the second window ends', [0.2], [turned(20), turned(20), ...Array.from({ length: TURN_WINDOW_MS / 33 + 2 }, () => turned(3))], 'failed:timeout'],
    ['a second person stepping in', [0.8], [turned(-6), TWO_FACES], 'failed:severalFaces'],
    ['the face leaving the picture', [0.8], [turned(-15), NO_FACE, NO_FACE, NO_FACE, NO_FACE], 'failed:faceLost'],
    ['another face in another place (a cut)', [0.2], [turned(4), turned(20, 150)], 'failed:faceJumped'],
    ['a face turned away that never comes back', [0.2], [turned(30), turned(30), ...Array.from({ length: 100 }, () => turned(30))], 'failed:timeout'],
  ] as const)('fails on %s', (_name, picks, frames, last) => {
    const kinds = run([...picks], [...frames]);
    expect(kinds.slice(0, -1)).not.toContain('capture');
    expect(kinds[kinds.length - 1]).toBe(last);
  });

  it('bears three missed frames and a face without yaw, without passing on them', () => {
    const noYaw = turned(4, 0, { face: { ...turned(4).face!, headEulerAngleY: undefined } });
    expect(run([0.2], [NO_FACE, NO_FACE, NO_FACE, noYaw, turned(20), turned(22), noYaw, turned(3), turned(20), turned(21), turned(0)])).toEqual([
      'turn:left', 'turn:left', 'turn:left', 'turn:left', 'turn:left', 'return', 'return', 'turn:left', 'turn:left', 'return', 'capture',
    ]);
  });

  it('stays passed while the same accepted face is in view, and not after a frame without it', () => {
    const challenge = new HeadTurnChallenge(() => 0.2);
    challenge.begin(turned(2), 0);
    for (const [i, yaw] of [20, 20, 2, 20, 20].entries()) challenge.step(turned(yaw), 33 * (i + 1));
    expect(challenge.passed).toBe(false);
    challenge.step(turned(2), 33 * 6);
    expect(challenge.passed).toBe(true);
    challenge.observe(turned(3));
    expect(challenge.passed).toBe(true);
    challenge.observe(NO_FACE);
    expect(challenge.passed).toBe(false);
  });
});

const data = faceDataDir();
const startClip = join(data, 'videos', 'lp_d7_eyes_closed_winks.mp4');
const turnedClip = join(data, 'videos', 'lp_s18_neutral_blinks.mp4');
const skip = landmarkModelsMissing() ?? ffmpegMissing() ?? [startClip, turnedClip].map((p) => (existsSync(p) ? undefined : `${p} missing`)).find(Boolean);

const notUsed = (): never => {
  throw new Error('not used by these tests');
};

// The shared clips hold no head turn (every clip's yaw stays within a few degrees). The turns are made of real frames:
// a woman facing the camera (lp_d7, yaw about 0) is the start; a woman whose face is turned (lp_s18, yaw about +15:
// to her left) is the left turn, and the same frames mirrored (yaw about -15) the right turn. The turned frames are
// scaled and moved so that the face sits where the start's face is, as a head turning in place would.
describe.skipIf(skip !== undefined)('head turn challenge on the access screen with the real detector', () => {
  let frameClock = 0;
  let detector: LandmarkFaceDetector;
  let engine: LocalFaceEngine;
  let start: CameraFrame[];
  let left: CameraFrame[];
  let right: CameraFrame[];

  const engineOn = (d: LandmarkFaceDetector) =>
    new LocalFaceEngine({
      detector: d,
      embedder: { usingTflite: false, embeddingDimension: 192, initModel: notUsed, extractBiometricsFromFrame: notUsed, generateFastSnapshot: notUsed },
      index: { indexedCount: 0, lastBestScore: undefined, lastMatchLabel: undefined, initEncryptedIndex: notUsed, syncFromServer: notUsed, upsertLocalEmbedding: notUsed, updateCustomerStatusLocally: notUsed, matchEmbedding: notUsed },
    });

  beforeAll(async () => {
    detector = await createNodeLandmarkDetector('template', { ...DEFAULT_TRACKING, now: () => frameClock });
    engine = engineOn(detector);
    const box = async (frame: CameraFrame) => {
      detector.resetTracking();
      const b = (await engine.analyzeCameraImage(frame, 0)).face!.boundingBox;
      return { cx: (b.left + b.right) / 2, cy: (b.top + b.bottom) / 2, w: b.right - b.left };
    };
    start = await clipFrames(startClip, 150, 'crop');
    const target = await box(start[0]!);
    const aligned = async (frames: CameraFrame[]) => {
      const own = await box(frames[0]!);
      const k = target.w / own.w;
      const dx = target.cx - (320 + (own.cx - 320) * k);
      const dy = target.cy - (240 + (own.cy - 240) * k);
      return frames.map((f) => scaledFrame(f, k, 96, dx, dy));
    };
    const turnedFrames = (await clipFrames(turnedClip, 45, 'crop')).slice(15);
    left = await aligned(turnedFrames);
    right = await aligned(turnedFrames.map(mirroredFrame));
  }, 180_000);
  afterAll(async () => {
    await detector?.close();
  });

  /**
   * The screen (blink required, the challenge on or off) fed one frame per 33 ms of the frames' clock, each picked by
   * `next` from what the screen shows; up to 10 s. Returns whether it captured and every status shown.
   */
  async function play(random: () => number, challenge: boolean, next: (status: string, tick: number) => CameraFrame) {
    detector.resetTracking();
    frameClock = 0;
    const { settings } = freshSettings();
    settings.cameraRotationOverride = 0;
    settings.requireHeadTurnChallenge = challenge;
    const scripted = new ScriptedCaptureEngine();
    scripted.analyzeCameraImage = (frame, rotation) => engine.analyzeCameraImage(frame, rotation);
    const cameras = new ScriptedCameraFactory({ camera: { ...SCRIPTED_CAMERA, sensorOrientation: 0 } });
    const screen = new CaptureScreen(
      { apiClient: new ScriptedCaptureApi(), onHelp: () => {}, onRegister: () => {}, onFinished: () => {}, onFaceIndexChanged: () => {} },
      {
        cameras,
        engine: scripted,
        settings,
        audio: new BrivantaAudioManager({ player: new ScriptedAudioPlayer(), cache: new MemoryCacheDirectory(), downloader: new FetchAudioDownloader(), assetRoot: '/assets/' }),
        kiosk: { setScreenBrightness: async () => undefined },
        connectivity: new MemoryConnectivity(true),
        clock: { now: () => frameClock },
        random,
      },
    );
    screen.initState();
    await until(() => cameras.current?.isStreamingImages === true);
    const shown: string[] = [];
    for (let tick = 0; tick < 300 && scripted.extractions === 0; tick += 1) {
      frameClock = (tick + 1) * 33;
      cameras.current!.emit(next(screen.view.statusText, tick));
      await until(() => !screen.frames.inFlight, 20_000);
      if (shown[shown.length - 1] !== screen.view.statusText) shown.push(screen.view.statusText);
    }
    const result = { captured: scripted.extractions > 0, shown, color: screen.view.statusColor };
    screen.dispose();
    return result;
  }

  /** A customer: the start clip until asked to turn, then the turned frames while the prompt is up, then the start again. */
  function follower() {
    const at = { start: 0, left: 0, right: 0 };
    return (status: string) => {
      if (status === TURN_PROMPT.left) return left[at.left++ % left.length]!;
      if (status === TURN_PROMPT.right) return right[at.right++ % right.length]!;
      return start[at.start++ % start.length]!;
    };
  }

  it.each([
    ['left, then right', [0.2, 0.8], ['left', 'right']],
    ['right, then right again', [0.8, 0.8], ['right', 'right']],
  ] as const)('a customer who turns %s when asked passes, and is recognised facing the camera', async (_name, picks, sides) => {
    const result = await play(picking(...picks), true, follower());
    const prompts = result.shown.filter((s) => s === TURN_PROMPT.left || s === TURN_PROMPT.right);
    expect(prompts).toEqual(sides.map((side) => TURN_PROMPT[side]));
    expect(result.shown).not.toContain(TURN_FAILED);
    expect(result.captured).toBe(true);
  }, 240_000);

  it('with the door setting off there is no turn to make', async () => {
    const result = await play(() => 0.2, false, follower());
    expect(result.captured).toBe(true);
    expect(result.shown.filter((s) => s === TURN_PROMPT.left || s === TURN_PROMPT.right)).toEqual([]);
  }, 240_000);

  // A recording of a customer who turned left when asked, played again from the start: it blinks, and turns left two
  // seconds in whatever the screen says.
  const replay = (status: string, tick: number) => (tick >= 60 && tick < 90 ? left[(tick - 60) % left.length]! : start[tick % start.length]!);

  it('a recording played back without following the prompt fails the challenge and is never recognised', async () => {
    const result = await play(() => 0.8, true, replay);
    expect(result.shown).toContain(TURN_PROMPT.right);
    expect(result.shown).toContain(TURN_FAILED);
    expect(result.captured).toBe(false);
  }, 240_000);

  it('a recording whose turn happens to be the first one asked fails on the second', async () => {
    const result = await play(picking(0.2, 0.8), true, replay);
    const prompts = result.shown.filter((s) => s === TURN_PROMPT.left || s === TURN_PROMPT.right || s === TURN_FAILED);
    expect(prompts.slice(0, 3)).toEqual([TURN_PROMPT.left, TURN_PROMPT.right, TURN_FAILED]);
    expect(result.captured).toBe(false);
  }, 240_000);

  it('a recording that never turns is not recognised either', async () => {
    const result = await play(() => 0.2, true, (_status, tick) => start[tick % start.length]!);
    expect(result.shown).toContain(TURN_PROMPT.left);
    expect(result.shown).toContain(TURN_FAILED);
    expect(result.captured).toBe(false);
    expect(result.color).not.toBe(CaptureColor.lightGreen);
  }, 240_000);

  it('frames whose plane is not of the frame size pass nothing, throw nothing and say the camera is awaited', async () => {
    const bytes = start[0]!.planes[0]!.bytes;
    const broken: CameraFrame[] = [
      { ...start[0]!, planes: [{ bytes: bytes.subarray(0, 640 * 200), bytesPerRow: 640 }] },
      { ...start[0]!, planes: [{ bytes: bytes.subarray(0, 640 * 480), bytesPerRow: 640 }] },
      { ...start[0]!, planes: [] },
    ];
    const result = await play(() => 0.2, true, (_status, tick) => broken[tick % broken.length]!);
    expect(result.captured).toBe(false);
    // (What follows a run of frames without a face is the missed-face rule's.)
    expect(result.shown[0]).toBe(MESSAGE_WAITING);
    expect(result.shown).not.toContain(TURN_PROMPT.left);
  }, 240_000);
});
