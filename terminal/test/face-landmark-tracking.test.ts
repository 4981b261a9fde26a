// Tracking in the LiteRT landmark detector on real clips and photos (real runtime and models, Node): frames of one
// stream reuse the previous frame's mesh and skip the face detector, yet a face that leaves is never reported, a second
// person is seen quickly, and every change of stream starts afresh.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TRACKING } from '../src/face/detection/face-tracker';
import { judgeFaces } from '../src/face/detection/frame-analysis';
import { buildInputImage } from '../src/face/detection/frame-input';
import type { LandmarkFaceDetector } from '../src/face/detection/landmark-detector';
import type { CameraFrame, DetectedFace } from '../src/face/face-types';
import { CLIP_FPS, clipFrames, ffmpegMissing, pastedBeside, shiftedFrame } from './helpers/clip-frames';
import { faceDataDir } from './helpers/face-data';
import { photoFrame } from './helpers/image-photos';
import { createNodeLandmarkDetector, landmarkModelsMissing } from './helpers/landmark-detector-node';

const dataDir = faceDataDir();
const clipPath = join(dataDir, 'videos', 'lp_d19_glasses_smiles.mp4');
const skip = !existsSync(clipPath) ? `no clips in ${dataDir}` : (landmarkModelsMissing() ?? ffmpegMissing());
const frameMs = 1000 / CLIP_FPS;

/** Largest corner difference between two boxes, in widths of the second. */
const boxDiff = (a: DetectedFace, b: DetectedFace): number =>
  Math.max(...(['left', 'top', 'right', 'bottom'] as const).map((k) => Math.abs(a.boundingBox[k] - b.boundingBox[k]))) / (b.boundingBox.right - b.boundingBox.left);

// Hundreds of real model runs per test: on a busy host one test takes up to half a minute.
describe.skipIf(skip !== undefined)('face tracking in the landmark detector', { timeout: 180_000 }, () => {
  let clock = 0;
  let detector: LandmarkFaceDetector;
  let clip: CameraFrame[];
  const tracked = (frame: CameraFrame, stream = 'camera', rotation = 0) => detector.processImage(buildInputImage(frame, rotation)!, { stream });
  const fresh = (frame: CameraFrame) => detector.processImage(buildInputImage(frame, 0)!, { stream: null });
  /** Feeds frames at 30 fps on one stream; per frame, whether the face detector ran and the tracked and fresh faces. */
  async function feed(frames: readonly CameraFrame[], stream = 'camera') {
    const out: Array<{ detected: boolean; faces: DetectedFace[]; fresh: DetectedFace[] }> = [];
    for (const frame of frames) {
      clock += frameMs;
      const faces = await tracked(frame, stream);
      const detected = detector.lastDetected;
      out.push({ detected, faces, fresh: await fresh(frame) });
    }
    return out;
  }

  beforeAll(async () => {
    detector = await createNodeLandmarkDetector('template', { ...DEFAULT_TRACKING, now: () => clock });
    clip = await clipFrames(clipPath, 60);
  }, 120_000);
  afterAll(() => detector?.close());

  it('skips the face detector on most frames of a clip, runs it at least every 200 ms, and tracked frames match fresh ones', async () => {
    detector.resetTracking();
    const run = await feed(clip);
    const runs = run.flatMap((r, i) => (r.detected ? [i] : []));
    expect(runs[0]).toBe(0);
    expect(runs.length).toBeLessThan(run.length / 3);
    // On the first frame at or after 200 ms since the last run.
    for (let i = 1; i < runs.length; i++) expect((runs[i]! - runs[i - 1]!) * frameMs).toBeLessThanOrEqual(DEFAULT_TRACKING.detectEveryMs + frameMs + 1e-6);
    expect(run.length - 1 - runs.at(-1)!).toBeLessThan(DEFAULT_TRACKING.detectEveryFrames);
    for (const r of run.filter((r) => !r.detected)) {
      expect(r.faces).toHaveLength(1);
      expect(r.fresh).toHaveLength(1);
      expect(boxDiff(r.faces[0]!, r.fresh[0]!)).toBeLessThan(0.03);
    }
  });

  it('reports no face once the face has walked out of the picture or the scene cuts to an empty one', async () => {
    detector.resetTracking();
    // 30 frames of the clip moving left by 24 px a frame (the face is gone by 640 px), then 10 empty frames.
    const leaving = clip.slice(0, 40).map((f, i) => shiftedFrame(f, -24 * Math.max(0, i - 3)));
    const empty = await photoFrame(join(dataDir, 'nonface', 'dlib_eagle.jpg'));
    const run = await feed([...leaving, empty, empty, empty]);
    const tracked = run.filter((r) => !r.detected);
    expect(tracked.length).toBeGreaterThan(5);
    for (const [i, r] of run.entries()) {
      // A face is only ever reported where a fresh search of the same frame sees one; gone means gone at once.
      if (r.fresh.length === 0) expect(r.faces, `frame ${i}`).toEqual([]);
      for (const f of r.faces) expect(f.boundingBox.left, `frame ${i}`).toBeLessThan(640);
    }
    expect(run.slice(-13).every((r) => r.faces.length === 0)).toBe(true);
  });

  it('follows a photo sequence that jumps without keeping the face of the photo before', async () => {
    detector.resetTracking();
    const singles = readdirSync(join(dataDir, 'singles')).filter((f) => /\.jpe?g$/i.test(f)).sort().slice(0, 4);
    const photos = await Promise.all(
      [...singles.map((f) => join('singles', f)), 'nonface/gocv_box.png', 'groups/fr_two_people.jpg', `singles/${singles[0]}`].map((p) => photoFrame(join(dataDir, p))),
    );
    // Each photo held for three frames, as a camera pointed at it would give.
    const run = await feed(photos.flatMap((p) => [p, p, p]));
    for (const [i, r] of run.entries()) {
      expect(r.faces.length, `frame ${i}`).toBe(r.fresh.length);
      for (const f of r.faces) expect(Math.min(...r.fresh.map((g) => boxDiff(f, g))), `frame ${i}`).toBeLessThan(0.05);
    }
    expect(run.some((r) => !r.detected)).toBe(true);
  });

  it('sees a second person who steps in within 300 ms', async () => {
    const photo = await photoFrame(join(dataDir, 'singles', readdirSync(join(dataDir, 'singles')).filter((f) => /\.jpe?g$/i.test(f)).sort()[0]!));
    const b = (await fresh(photo))[0]!.boundingBox;
    const withSecond = (f: CameraFrame) => pastedBeside(f, photo, b.left - 0.2 * (b.right - b.left), b.top - 0.3 * (b.bottom - b.top), 200, 300);
    // Stepping in on each frame after a detector run: the worst case is just after one.
    for (const k of [11, 12, 13, 14, 15, 16, 17]) {
      detector.resetTracking();
      const run = await feed(clip.slice(0, k + 12).map((f, i) => (i >= k ? withSecond(f) : f)));
      const seenFresh = run.findIndex((r) => judgeFaces(r.fresh, 640, 480).multipleFaces);
      const seen = run.findIndex((r) => judgeFaces(r.faces, 640, 480).multipleFaces);
      expect(seenFresh, `step-in at ${k}`).toBe(k);
      expect(seen, `step-in at ${k}`).toBeGreaterThanOrEqual(k);
      expect((seen - k) * frameMs, `step-in at ${k}`).toBeLessThan(300);
    }
  });

  it('starts afresh when the stream changes: a gap, another size or rotation, a reset; streams share nothing', async () => {
    detector.resetTracking();
    const step = async (frame: CameraFrame, opts: { gapMs?: number; stream?: string; rotation?: number } = {}) => {
      clock += opts.gapMs ?? frameMs;
      await tracked(frame, opts.stream, opts.rotation);
      return detector.lastDetected;
    };
    const [a, b, c] = clip;
    /** The same scene from a sensor turned upside down (rotation 180 makes it upright again). */
    const turned = (f: CameraFrame): CameraFrame => {
      const src = f.planes[0]!.bytes;
      const out = new Uint8Array(src.length);
      const y = f.width * f.height;
      for (let i = 0; i < y; i++) out[i] = src[y - 1 - i]!;
      for (let i = 0; i < y / 4; i++) {
        out[y + 2 * i] = src[src.length - 2 - 2 * i]!;
        out[y + 2 * i + 1] = src[src.length - 1 - 2 * i]!;
      }
      return { ...f, planes: [{ bytes: out, bytesPerRow: f.width }] };
    };
    const small = await photoFrame(join(dataDir, 'singles', readdirSync(join(dataDir, 'singles')).filter((f) => /\.jpe?g$/i.test(f)).sort()[0]!), 480, 360);
    expect(await step(a!)).toBe(true);
    expect(await step(b!)).toBe(false);
    expect(await step(c!, { gapMs: DEFAULT_TRACKING.maxGapMs + 50 })).toBe(true);
    expect(await step(a!)).toBe(false);
    expect(await step(small)).toBe(true);
    expect(await step(small)).toBe(false);
    const upsideDown = turned(small);
    expect(await step(upsideDown, { rotation: 180 })).toBe(true);
    expect(await step(upsideDown, { rotation: 180 })).toBe(false);
    detector.resetTracking('camera');
    expect(await step(upsideDown, { rotation: 180 })).toBe(true);
    // Another stream: its first frame is searched, and the first stream still tracks its own face afterwards.
    expect(await step(a!, { stream: 'other' })).toBe(true);
    expect(await step(upsideDown, { rotation: 180 })).toBe(false);
    expect(await step(b!, { stream: 'other' })).toBe(false);
    // Frames on their own are never tracked.
    await detector.processImage(buildInputImage(a!, 0)!, { stream: null });
    expect(detector.lastDetected).toBe(true);
  });
});
