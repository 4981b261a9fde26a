// The eye texture read from the frame's luma: real photos of closed and open eyes through the real landmark detector,
// and the reading's own edge cases on small synthetic frames (every sensor rotation, rows with padding, a buffer too
// short for its size, corners at the edge).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eyeTexture, uprightLuma } from '../src/face/detection/eye-texture';
import { buildInputImage } from '../src/face/detection/frame-input';
import type { LandmarkFaceDetector } from '../src/face/detection/landmark-detector';
import type { InputImage } from '../src/face/face-types';
import { nv21Frame } from './helpers/image-frames';
import { photoFrame } from './helpers/image-photos';
import { createNodeLandmarkDetector, landmarkModelsMissing } from './helpers/landmark-detector-node';

const dataDir = process.env.FACE_DATA_DIR ?? resolve(import.meta.dirname, '..', '..', '..', 'shared', 'facedata');
const haveData = existsSync(join(dataDir, 'closed_eyes'));
const missing = landmarkModelsMissing();

describe.skipIf(!haveData)('eye texture on real photos', () => {
  if (missing) {
    it.skip(missing, () => {});
    return;
  }
  let detector: LandmarkFaceDetector;
  beforeAll(async () => void (detector = await createNodeLandmarkDetector()));
  afterAll(() => detector?.close());

  const textures = async (path: string) => {
    const faces = await detector.processImage(buildInputImage(await photoFrame(path), 0)!, { stream: null });
    expect(faces).toHaveLength(1);
    return [faces[0]!.leftEyeTexture!, faces[0]!.rightEyeTexture!];
  };

  // Yale 05's "sleepy" eyes are half open; the others are shut.
  it.each(['01', '02', '03', '04', '06', '07', '08', '09', '10'])('both closed eyes of Yale subject %s lose at least a fifth of their open detail', async (subject) => {
    const open = await textures(join(dataDir, 'neutral', `yale_subject${subject}_normal.gif`));
    const closed = await textures(join(dataDir, 'closed_eyes', `yale_subject${subject}_sleepy.gif`));
    for (const eye of [0, 1]) expect(closed[eye]!).toBeLessThan(0.8 * open[eye]!);
  }, 60_000);
});

describe('eye texture reading', () => {
  // Vertical stripes 2 px wide on the left half (an eye's edges), a flat grey on the right (a closed lid).
  const picture = { width: 64, height: 48, luma: (x: number, _y: number) => (x < 32 ? (Math.floor(x / 2) % 2 ? 200 : 60) : 120) };
  const input = (rotation: number, stride?: number): InputImage => buildInputImage(nv21Frame(picture, rotation, stride), rotation)!;

  it.each([0, 90, 180, 270])('reads the same detail in upright coordinates whatever the sensor rotation (%i)', (rotation) => {
    const luma = uprightLuma(input(rotation, rotation === 90 ? 56 : undefined))!;
    const striped = eyeTexture(luma, [4, 24], [28, 24])!;
    const flat = eyeTexture(luma, [36, 24], [60, 24])!;
    expect(striped).toBeGreaterThan(0.5);
    expect(flat).toBe(0);
    expect(striped).toBeCloseTo(eyeTexture(uprightLuma(input(0))!, [4, 24], [28, 24])!, 10);
  });

  it('gives nothing for a buffer too short for its size, corners reaching out of the frame, coinciding corners or a black eye', () => {
    const whole = input(0);
    expect(uprightLuma({ ...whole, bytes: whole.bytes.subarray(0, 64 * 47) })).toBeUndefined();
    expect(uprightLuma({ ...whole, bytesPerRow: 32 })).toBeUndefined();
    const luma = uprightLuma(whole)!;
    expect(eyeTexture(luma, [-20, 24], [10, 24])).toBeUndefined();
    expect(eyeTexture(luma, [50, 47.9], [70, 47.9])).toBeUndefined();
    expect(eyeTexture(luma, [10, 10], [10, 10])).toBeUndefined();
    const black = uprightLuma(buildInputImage(nv21Frame({ ...picture, luma: () => 0 }), 0)!)!;
    expect(eyeTexture(black, [4, 24], [28, 24])).toBeUndefined();
  });
});
