// The access screen's loop with the real face detector (Node) judging real photos and clips handed in as camera
// frames (the landmark detector, when its models are installed).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TRACKING } from '../src/face/detection/face-tracker';
import type { FaceDetector } from '../src/face/detection/face-detector';
import type { CameraFrame } from '../src/face/face-types';
import { LocalFaceEngine } from '../src/face/local-face-engine';
import { CaptureColor, CaptureText } from '../src/features/capture/capture-texts';
import { LivenessPromptText } from '../src/features/capture/liveness-prompt';
import { ScriptedCaptureEngine, openStreamCapture } from './helpers/capture-harness';
import sharp from 'sharp';
import { photoFrame, pictureToNv21Frame } from './helpers/image-photos';
import { ATTACK_STRENGTHS, attackFrameMaker, photoAsRgb, type AttackKind } from '../../e2e/support/face-clips';
import { createNodeLandmarkDetector, landmarkModelsMissing } from './helpers/landmark-detector-node';
import { until } from './link-fixtures';

const dataDir = process.env.FACE_DATA_DIR ?? resolve(import.meta.dirname, '..', '..', '..', 'shared', 'facedata');
const haveData = existsSync(join(dataDir, 'smiling'));

/** The photo in a 640 x 480 frame, shifted by up to 8 px, scaled by up to 3 % and turned by up to 2 degrees. */
async function handHeld(path: string, dx: number, dy: number, ds: number, dr: number): Promise<CameraFrame> {
  const scale = 1 + 0.03 * ds;
  const placed = await sharp(path)
    .rotate()
    .flatten({ background: '#000000' })
    .resize(Math.round(640 * scale), Math.round(480 * scale), { fit: 'contain', background: '#000000' })
    .png()
    .toBuffer();
  const turned = await sharp(placed).rotate(2 * dr, { background: '#000000' }).png().toBuffer();
  const framed = await sharp(turned).resize(656, 496, { fit: 'cover', position: 'centre' }).png().toBuffer();
  const { data, info } = await sharp(framed)
    .extract({ left: Math.round(8 + 8 * dx), top: Math.round(8 + 8 * dy), width: 640, height: 480 })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return pictureToNv21Frame({ width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) });
}

/** The photo in a 640 x 480 frame, squashed to `squash` of its height about the centre (a print tilted back). */
async function tiltedBack(path: string, squash: number): Promise<CameraFrame> {
  const placed = await sharp(path).rotate().flatten({ background: '#000000' }).resize(640, 480, { fit: 'contain', background: '#000000' }).png().toBuffer();
  const height = Math.round(480 * squash);
  const top = Math.floor((480 - height) / 2);
  const { data, info } = await sharp(placed)
    .resize(640, height, { fit: 'fill' })
    .extend({ top, bottom: 480 - height - top, background: '#000000' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return pictureToNv21Frame({ width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) });
}

const haveFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

/** The first `seconds` of a clip at `fps`, as upright 640 x 480 NV21 camera frames. */
function clipFrames(path: string, seconds: number, fps: number): CameraFrame[] {
  const raw = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-i', path, '-t', String(seconds), '-vf', `scale=640:480:force_original_aspect_ratio=increase,crop=640:480,fps=${fps}`, '-pix_fmt', 'nv21', '-f', 'rawvideo', '-'],
    { maxBuffer: 1 << 30 },
  );
  const size = 640 * 480 * 1.5;
  const frames: CameraFrame[] = [];
  for (let at = 0; at + size <= raw.length; at += size) {
    frames.push({ width: 640, height: 480, formatGroup: 'nv21', planes: [{ bytes: new Uint8Array(raw.subarray(at, at + size)), bytesPerRow: 640 }] });
  }
  return frames;
}

const notUsed = (): never => {
  throw new Error('not used by these tests');
};

// The screen and the landmark detector's tracking run on the frames' own clock (30 fps unless a clip says otherwise).
let frameClock = 0;
// Smiling photos in which the detector's face search also finds a second face (faceapi_happy.jpg, on its search frames),
// so that the screen asks for one person instead of judging the face.
const secondFaceIn = ['faceapi_happy.jpg'];
const missing = landmarkModelsMissing();

describe.skipIf(!haveData)('access loop with the real detector', () => {
  if (missing) {
    it.skip(missing, () => {});
    return;
  }
  let detector: FaceDetector;
  let real: LocalFaceEngine;

  beforeAll(async () => {
    detector = await createNodeLandmarkDetector('template', { ...DEFAULT_TRACKING, now: () => frameClock });
    real = new LocalFaceEngine({
      detector,
      embedder: { usingTflite: false, embeddingDimension: 192, initModel: notUsed, extractBiometricsFromFrame: notUsed, generateFastSnapshot: notUsed },
      index: { indexedCount: 0, lastBestScore: undefined, lastMatchLabel: undefined, initEncryptedIndex: notUsed, syncFromServer: notUsed, upsertLocalEmbedding: notUsed, updateCustomerStatusLocally: notUsed, matchEmbedding: notUsed },
    });
  });
  afterAll(() => detector?.close());

  /** Runs the screen (blink required, upright frames) over `frames`, one after the other, and reports what happened. */
  async function run(frames: CameraFrame[], fps = 30, customerId: string | null = null) {
    detector.resetTracking?.();
    frameClock = 0;
    const engine = new ScriptedCaptureEngine();
    const smiles: number[] = [];
    // Judging is the real detector's; extraction and matching are scripted (a capture shows as an extraction).
    engine.analyzeCameraImage = async (frame, rotation) => {
      const analysis = await real.analyzeCameraImage(frame, rotation);
      smiles.push(analysis.smiling);
      return analysis;
    };
    const { screen, cameras } = await openStreamCapture(engine, { customerId, clock: { now: () => frameClock } });
    for (const [i, frame] of frames.entries()) {
      if (engine.extractions > 0) break;
      await new Promise((r) => setTimeout(r, 30));
      frameClock = ((i + 1) * 1000) / fps;
      cameras.current!.emit(frame);
      await until(() => !screen.frames.inFlight, 20_000);
    }
    const result = { captured: engine.extractions > 0, status: screen.view.statusText, color: screen.view.statusColor, smiles };
    screen.dispose();
    return result;
  }

  const smilingPhotos = (names: string[]) => names.filter((name) => !secondFaceIn.includes(name));

  it.each(smilingPhotos(['faceapi_happy.jpg', 'yale_subject05_happy.gif']))('never lets a still photograph of a smiling face through, and asks for a real face (%s)', async (name) => {
    const still = await photoFrame(join(dataDir, 'smiling', name));
    const result = await run(Array.from({ length: 24 }, () => still));
    // The photo does smile well past the smile threshold: only the neutral-face rule keeps it out.
    expect(Math.min(...result.smiles.slice(1))).toBeGreaterThanOrEqual(0.48);
    expect(result.captured).toBe(false);
    expect([result.status, result.color]).toEqual([CaptureText.moveFace, CaptureColor.amber]);
  }, 120_000);

  // The greyscale Yale smiles narrow the eyes: the landmark detector reads them near the middle of its eye-open curve,
  // where the photo's motion swings both eyes' probabilities together by 0.2-0.3.
  it.each(smilingPhotos(['faceapi_happy.jpg', 'yale_subject01_happy.gif', 'yale_subject05_happy.gif']))('never lets a hand-held photograph of a smiling face through (%s: small shifts, scale and turn each frame)', async (name) => {
    const source = join(dataDir, 'smiling', name);
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
    const frames: CameraFrame[] = [];
    for (let i = 0; i < 40; i += 1) frames.push(await handHeld(source, random(), random(), random(), random()));
    const result = await run(frames);
    expect(result.smiles.filter((s) => s >= 0.48).length).toBeGreaterThan(30);
    expect(result.captured).toBe(false);
  }, 240_000);

  // Tilted back and forth about its horizontal axis every 20 frames: squashed to the depth over three frames and back.
  // The landmark model reads the flattened eyes flatter still (a closing of 20-45 %), and its tracked crop of a
  // squashed frame makes the next upright one close its eyes: only the brows and forehead coming nearer tell them apart.
  it.each([
    ['yale_subject05_happy.gif', 0.75],
    ['yale_subject01_happy.gif', 0.85],
    ['yale_subject01_happy.gif', 0.65],
  ])('never lets a print tilted back and forth through (%s, squashed to %s)', async (name, depth) => {
    const source = join(dataDir, 'smiling', name);
    const steps = [1 / 3, 2 / 3, 1, 2 / 3, 1 / 3, 0];
    const squashes = Array.from({ length: 60 }, (_, i) => (i % 20 < 14 ? 1 : 1 - (1 - depth) * steps[(i % 20) - 14]!));
    const bySquash = new Map<number, CameraFrame>();
    for (const squash of new Set(squashes)) bySquash.set(squash, await tiltedBack(source, squash));
    const result = await run(squashes.map((squash) => bySquash.get(squash)!));
    expect(result.captured).toBe(false);
    // It smiles throughout: only the blink could have let it through.
    expect(result.smiles.filter((s) => s >= 0.48).length).toBeGreaterThan(40);
  }, 240_000);

  // Face binding used to bind five open-eye frames of anything, a still photograph included.
  it('face binding never binds a still photograph of a neutral face', async () => {
    const still = await photoFrame(join(dataDir, 'neutral', 'yale_subject02_normal.gif'));
    const result = await run(Array.from({ length: 40 }, () => still), 30, 'c-9');
    expect(result.captured).toBe(false);
    expect([result.status, result.color]).toEqual([CaptureText.moveFace, CaptureColor.amber]);
  }, 120_000);

  it.skipIf(!haveFfmpeg)('face binding binds a real face on its blink, from a recorded clip', async () => {
    const result = await run(clipFrames(join(dataDir, 'videos', 'lp_s18_neutral_blinks.mp4'), 6, 15), 15, 'c-9');
    expect(result.captured).toBe(true);
  }, 180_000);

  // Prints moved as the attack clips of the liveness bench move them, each one that the gate lets through without one
  // of its checks (the check named): the folded print's flattened eyes still show their detail, the flicked one jumps
  // and changes its size faster than a head (or, flicked about the eyes, its mesh turns faster), the rocked one reads its eyes shut as it leans away, its forehead
  // shortened as much as on the other side of the rock that the window's median comes from (and its eyes keep more
  // than three quarters of their detail).
  it.skipIf(!haveFfmpeg).each([
    ['smiling/genki4k_file0081.jpg', 'folded', '60deg', 1, 30, 'eye texture'],
    ['smiling/yale_subject01_happy.gif', 'flicked-bottom', '30deg-1f', 1, 30, 'speed and size-change limits'],
    ['smiling/yale_subject01_happy.gif', 'flicked-bottom', '30deg-1f', 10, 120, "limit on the turn of the mesh's angles"],
    ['neutral/yale_subject01_normal.gif', 'rocked', '40deg', 2, 120, "forehead's hold against the window's tallest frame and the eye texture"],
    ['neutral/yale_subject01_normal.gif', 'rocked', '40deg', 4, 120, "forehead's hold against the window's tallest frame and the eye texture"],
  ] as Array<[string, AttackKind, string, number, number, string]>)('never lets a moved print through: %s %s %s (seed %i, %i frames; held off by the %s)', async (photo, kind, label, seed, count) => {
    const strength = ATTACK_STRENGTHS[kind].find((s) => s.label === label)!;
    const frameAt = attackFrameMaker(photoAsRgb(join(dataDir, photo)), kind, strength, seed);
    const frames = Array.from({ length: count }, (_, i) => {
      const rgb = frameAt(i);
      return pictureToNv21Frame({ width: 640, height: 480, data: new Uint8Array(rgb.buffer, rgb.byteOffset, rgb.length) });
    });
    const result = await run(frames);
    expect(result.captured).toBe(false);
    // Still asked for a blink (the smiling prints for a blink alone: they never showed a neutral face).
    expect([CaptureText.blinkOrSmile, LivenessPromptText.blink]).toContain(result.status);
  }, 240_000);

  it.skipIf(!haveFfmpeg)('lets a real face through on its blink, from a recorded clip', async () => {
    const frames = clipFrames(join(dataDir, 'videos', 'lp_s18_neutral_blinks.mp4'), 6, 15);
    const result = await run(frames, 15);
    expect(result.captured).toBe(true);
    expect(result.status).toBe(CaptureText.identifying);
  }, 180_000);

  it('a group photo asks for one person at a time, in red', async () => {
    const group = await photoFrame(join(dataDir, 'groups', 'deepface_couple.jpg'));
    const result = await run([group, group]);
    expect(result.captured).toBe(false);
    expect([result.status, result.color]).toEqual(['Apenas uma pessoa por vez', CaptureColor.red]);
  }, 120_000);
});
