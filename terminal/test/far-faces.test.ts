// Far faces with the real detector: a face too small for the short-range detector is found by the full-range one
// and told to come closer, on single frames and through the access screen on a real clip made smaller.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TRACKING } from '../src/face/detection/face-tracker';
import { MESSAGE_NO_FACE, MESSAGE_TOO_FAR } from '../src/face/detection/frame-analysis';
import type { LandmarkFaceDetector } from '../src/face/detection/landmark-detector';
import type { CameraFrame, FaceFrameAnalysis } from '../src/face/face-types';
import { LocalFaceEngine } from '../src/face/local-face-engine';
import { CaptureColor, CaptureText } from '../src/features/capture/capture-texts';
import { ScriptedCaptureEngine, openStreamCapture } from './helpers/capture-harness';
import { clipFrames, ffmpegMissing, scaledFrame } from './helpers/clip-frames';
import { faceDataDir } from './helpers/face-data';
import { PHOTO_EXTENSIONS, photoFrame } from './helpers/image-photos';
import { createNodeLandmarkDetector, landmarkModelsMissing } from './helpers/landmark-detector-node';
import { until } from './link-fixtures';


const data = faceDataDir();
const clip = join(data, 'videos', 'lp_s18_neutral_blinks.mp4');
const photo = join(data, 'neutral', 'faceapi_neutral.jpg');
const empty = join(data, 'nonface');
const skip = landmarkModelsMissing() ?? ffmpegMissing() ?? [clip, photo, empty].map((p) => (existsSync(p) ? undefined : `${p} missing`)).find(Boolean);

const notUsed = (): never => {
  throw new Error('not used by these tests');
};

describe.skipIf(skip !== undefined)('far faces', () => {
  let frameClock = 0;
  let farRuns = 0;
  let withFar: LandmarkFaceDetector;
  let withoutFar: LandmarkFaceDetector;
  let clipStart: CameraFrame[];
  let still: CameraFrame;

  const engineOn = (detector: LandmarkFaceDetector) =>
    new LocalFaceEngine({
      detector,
      embedder: { usingTflite: false, embeddingDimension: 192, initModel: notUsed, extractBiometricsFromFrame: notUsed, generateFastSnapshot: notUsed },
      index: { indexedCount: 0, lastBestScore: undefined, lastMatchLabel: undefined, initEncryptedIndex: notUsed, syncFromServer: notUsed, upsertLocalEmbedding: notUsed, updateCustomerStatusLocally: notUsed, matchEmbedding: notUsed },
    });

  beforeAll(async () => {
    const tracking = { ...DEFAULT_TRACKING, now: () => frameClock };
    withFar = await createNodeLandmarkDetector('template', tracking, { onFarRun: () => void (farRuns += 1) });
    withoutFar = await createNodeLandmarkDetector('template', tracking, { farSearch: false });
    clipStart = await clipFrames(clip, 150, 'crop');
    still = await photoFrame(photo);
  }, 120_000);
  afterAll(async () => {
    await withFar?.close();
    await withoutFar?.close();
  });

  const widthOf = (a: FaceFrameAnalysis): number => (a.face ? (a.face.boundingBox.right - a.face.boundingBox.left) / 640 : NaN);

  /** The scale that makes the frame's face `width` of the frame wide (measured on the frame as it is). */
  async function factorFor(frame: CameraFrame, width: number): Promise<number> {
    withoutFar.resetTracking();
    return width / widthOf(await engineOn(withoutFar).analyzeCameraImage(frame, 0));
  }
  const atWidth = async (frame: CameraFrame, width: number): Promise<CameraFrame> => scaledFrame(frame, await factorFor(frame, width));

  // Down to about 0.1 the short-range detector still finds the face (dropped as too small to judge); below that only
  // the full-range detector does.
  it.each([
    ['clip', 0.07, 'full-range'],
    ['clip', 0.15, 'short-range'],
    ['photo', 0.07, 'full-range'],
    ['photo', 0.12, 'short-range'],
    ['photo', 0.17, 'short-range'],
  ] as const)('a %s face %s of the frame wide is told to come closer (%s); without the far search it reads as no face', async (source, width, path) => {
    const frame = await atWidth(source === 'clip' ? clipStart[0]! : still, width);
    for (const d of [withFar, withoutFar]) d.resetTracking();
    const runs = farRuns;
    const far = await engineOn(withFar).analyzeCameraImage(frame, 0);
    expect(farRuns - runs).toBe(path === 'full-range' ? 1 : 0);
    const none = await engineOn(withoutFar).analyzeCameraImage(frame, 0);
    expect([far.hasFace, far.face?.distant, far.sizeOk, far.message]).toEqual([true, true, false, MESSAGE_TOO_FAR]);
    expect([far.face?.headEulerAngleY, far.face?.leftEyeOpenProbability, far.face?.smilingProbability]).toEqual([undefined, undefined, undefined]);
    expect(widthOf(far)).toBeLessThan(0.18);
    expect([none.hasFace, none.message]).toEqual([false, MESSAGE_NO_FACE]);
  }, 60_000);

  it('a face large enough to judge and pictures without a person are judged as without the far search', async () => {
    const near = await atWidth(still, 0.3);
    const farAnswers: string[] = [];
    for (const name of readdirSync(empty).filter((f) => PHOTO_EXTENSIONS.test(f)).sort()) {
      for (const d of [withFar, withoutFar]) d.resetTracking();
      const frame = await photoFrame(join(empty, name));
      const a = await engineOn(withFar).analyzeCameraImage(frame, 0);
      const b = await engineOn(withoutFar).analyzeCameraImage(frame, 0);
      if (a.face?.distant) farAnswers.push(name);
      else expect([a.hasFace, a.message], name).toEqual([b.hasFace, b.message]);
    }
    // The one picture the detectors take for a small face: an animal's (the short-range path finds it as well).
    expect(farAnswers).toEqual(['lp_s22_animal.jpg']);
    for (const d of [withFar, withoutFar]) d.resetTracking();
    const a = await engineOn(withFar).analyzeCameraImage(near, 0);
    const b = await engineOn(withoutFar).analyzeCameraImage(near, 0);
    expect([a.hasFace, a.message, a.face?.distant]).toEqual([b.hasFace, b.message, undefined]);
  }, 60_000);

  it('the access screen asks a far customer to come closer, never says the face is covered, and recognises once nearer', async () => {
    withFar.resetTracking();
    frameClock = 0;
    farRuns = 0;
    const engine = new ScriptedCaptureEngine();
    const real = engineOn(withFar);
    const seen: string[] = [];
    engine.analyzeCameraImage = async (frame, rotation) => real.analyzeCameraImage(frame, rotation);
    const { screen, cameras } = await openStreamCapture(engine, { clock: { now: () => frameClock } });
    // 2 s far away (the clip made small: its face 0.07 of the frame, found by the full-range detector only), then 3 s
    // at its own size.
    const factor = await factorFor(clipStart[0]!, 0.07);
    withFar.resetTracking();
    const frames = clipStart.map((f, i) => (i < 60 ? scaledFrame(f, factor) : f));
    for (const [i, frame] of frames.entries()) {
      frameClock = ((i + 1) * 1000) / 30;
      cameras.current!.emit(frame);
      await until(() => !screen.frames.inFlight, 20_000);
      seen.push(`${screen.view.statusText}|${screen.view.statusColor}`);
      if (i === 59) {
        expect(farRuns).toBeGreaterThanOrEqual(2);
        // At most one search per 400 ms of the stream's clock.
        expect(farRuns).toBeLessThanOrEqual(6);
      }
    }
    screen.dispose();
    const far = seen.slice(5, 60);
    expect(new Set(far)).toEqual(new Set([`${MESSAGE_TOO_FAR}|${CaptureColor.amber}`]));
    expect(seen.some((s) => s.startsWith(CaptureText.faceHidden))).toBe(false);
    // Nearer, the liveness prompt comes (and the clip's blink lets it through).
    expect(seen.slice(60).some((s) => s.startsWith(CaptureText.blinkOrSmile)) || engine.extractions > 0).toBe(true);
  }, 240_000);
});
