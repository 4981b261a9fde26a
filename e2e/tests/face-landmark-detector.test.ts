// The LiteRT landmark detector in its worker in Chromium: runtime and models loaded from the app's server, real photos
// given as the camera gives frames, the same analyses with one and four threads, and the same faces as the same
// detector finds when run in Node on the same frames (box, landmarks, eye and smile reading, message).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { faceDataDir, startVitePage, terminalRoot, type VitePage } from '../support/vite-page';
import { photoInFrame, pictureToNv21Frame } from '../../terminal/test/helpers/image-photos';
import { clipFrames, nv21ToI420 } from '../../terminal/test/helpers/clip-frames';
import { DETECTOR_MODELS } from '../../terminal/scripts/install-detector-models.mjs';
import { createNodeLandmarkDetector } from '../../terminal/test/helpers/landmark-detector-node';
import { LocalFaceEngine } from '../../terminal/src/face/local-face-engine';
import type { CameraFrame } from '../../terminal/src/face/face-types';
import { requireBuiltTerminal, startReferenceServer } from '../support/reference-server';
import { launchTerminalBrowser } from '../support/terminal-browser';

// Same models on the same runtime (its relaxed-SIMD build in Chromium, the compat build in Node): only rounding differs
// (measured: boxes within 1e-7 of the box width, the same landmark pixels, smiling within 4e-6). Landmarks are whole
// pixels, so one may land a pixel away.
const BOX_TOLERANCE = 0.005;
const SMILE_TOLERANCE = 0.005;
/**
 * The order matters: the expected hasFace lists follow it, and the smile checks use index 1
 * (neutral) and index 2 (smiling). A new photo has to be added to those expectations too.
 */
const photos = ['singles/gocv_face.jpg', 'neutral/yale_subject02_normal.gif', 'smiling/yale_subject02_happy.gif', 'nonface/dlib_dog.jpg'];
const modelsDir = join(terminalRoot, 'public', 'assets', 'models');
/**
 * Worked out once when the module loads. Both model files must exist, otherwise the tests that
 * need them are skipped with a hint on how to install them.
 */
const haveModels = existsSync(join(modelsDir, 'face_landmark.tflite')) && existsSync(join(modelsDir, 'face_detection_short_range.tflite'));

/**
 * The part of an analysis that the two runs are compared on. The face is optional, so comparisons
 * of box and landmarks have to check for it first.
 */
interface Analysis {
  hasFace: boolean;
  message: string;
  smiling: number;
  eyesOpen: boolean;
  face?: { boundingBox: { left: number; top: number; right: number; bottom: number }; landmarks: Record<string, { x: number; y: number }> };
}
interface DetectPageApi {
  init(threads?: number, profile?: boolean): Promise<{ backend: string; threads: number; isolated: boolean }>;
  addFrame(base64: string, width: number, height: number, format?: 'i420' | 'nv21'): number;
  addClipFrame(base64: string, width: number, height: number, clip: string): number;
  analyzeAll(): Promise<Analysis[]>;
  runClips(fps: number): Promise<{ detected: boolean[]; messages: string[] }>;
  clearFrames(): void;
}

declare const faceDetectPage: DetectPageApi;

/**
 * Returning never lets this one function stand in for a member of any signature. If analysing a
 * frame ever reached the embedder or the index, the test would stop with this error instead of
 * passing on a made-up value.
 */
const notUsed = (): never => {
  throw new Error('not used by this test');
};

/** The landmark detector run in Node (one thread, the runtime's compat build) on `frames`, each searched afresh. */
async function analysedInNode(frames: CameraFrame[]): Promise<Analysis[]> {
  const detector = await createNodeLandmarkDetector();
  // Only the detector is real here; the embedder and the index are stubs that satisfy the
  // constructor. The messages and readings thus come from the engine's own judgement of the
  // detector's output.
  const engine = new LocalFaceEngine({
    detector,
    embedder: { usingTflite: false, embeddingDimension: 192, initModel: notUsed, extractBiometricsFromFrame: notUsed, generateFastSnapshot: notUsed },
    index: { indexedCount: 0, lastBestScore: undefined, lastMatchLabel: undefined, initEncryptedIndex: notUsed, syncFromServer: notUsed, upsertLocalEmbedding: notUsed, updateCustomerStatusLocally: notUsed, matchEmbedding: notUsed },
  });
  try {
    const out: Analysis[] = [];
    for (const frame of frames) {
      // The photos are unrelated, so tracking state left from one must not steer the search in the
      // next. Frames are analysed one after another for the same reason: they share one detector.
      detector.resetTracking();
      out.push(await engine.analyzeCameraImage(frame, 0));
    }
    return out;
  } finally {
    await detector.close();
  }
}

test.describe('landmark detector worker in Chromium', () => {
  test.skip(!existsSync(join(faceDataDir, 'singles')), `face data missing: ${faceDataDir}`);
  test.skip(!haveModels, `landmark detector models missing in ${modelsDir}: run node terminal/scripts/install-detector-models.mjs`);
  test.setTimeout(180_000);
  // Shared by both tests of this group and closed once after them. The second test starts its own
  // session if the first has not left one, so it can also run alone.
  let vp: VitePage | undefined;
  test.afterAll(async () => vp?.close());

  test('finds the faces the same detector finds in Node, alike with one and four threads', async () => {
    vp = await startVitePage();
    const page = await vp.open('/test-pages/face-detect.html');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForFunction(() => document.title === 'face detector ready', null, { timeout: 60_000 });
    const frames: CameraFrame[] = [];
    for (const rel of photos) {
      const frame = pictureToNv21Frame(await photoInFrame(join(faceDataDir, rel)));
      // The same frame object is kept for the Node run and its bytes are sent to the page as
      // base64 text, so both sides analyse identical pixels.
      frames.push(frame);
      const b64 = Buffer.from(frame.planes[0]!.bytes).toString('base64');
      await page.evaluate(([b, w, h]) => faceDetectPage.addFrame(b, w, h, 'nv21'), [b64, frame.width, frame.height] as const);
    }
    // The frames are added to the page once and stay there; each run initialises the detector with
    // another thread count and analyses the same set again.
    const run = async (threads: number) => {
      const info = await page.evaluate((t) => faceDetectPage.init(t, false), threads);
      return { info, analyses: await page.evaluate(() => faceDetectPage.analyzeAll()) };
    };
    const four = await run(4);
    expect(four.info).toMatchObject({ backend: 'litert', threads: 4, isolated: true });
    const one = await run(1);
    expect(one.info).toMatchObject({ backend: 'litert', threads: 1 });
    // Compared as text, without tolerance: the number of threads must not change a single digit of
    // any result.
    expect(JSON.stringify(one.analyses)).toBe(JSON.stringify(four.analyses));
    const inNode = await analysedInNode(frames);

    expect(four.analyses.map((a) => a.hasFace)).toEqual([true, true, true, false]);
    expect(inNode.map((a) => a.hasFace)).toEqual([true, true, true, false]);
    four.analyses.forEach((a, i) => {
      const reference = inNode[i]!;
      expect(a.message, photos[i]).toBe(reference.message);
      expect(a.eyesOpen, photos[i]).toBe(reference.eyesOpen);
      expect(Math.abs(a.smiling - reference.smiling), `${photos[i]} smiling`).toBeLessThan(SMILE_TOLERANCE);
      // The dog photo ends here, having no box to compare. A face missing on one side only cannot
      // slip through, since both hasFace lists were checked above.
      if (!a.face || !reference.face) return;
      const b = a.face.boundingBox;
      const r = reference.face.boundingBox;
      const width = r.right - r.left;
      // The tolerance grows with the face: for a box 240 pixels wide, each edge may differ by less
      // than 0.005 × 240 = 1.2 pixels.
      for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(b[k] - r[k]), `${photos[i]} ${k}`).toBeLessThan(BOX_TOLERANCE * width);
      expect(Object.keys(a.face.landmarks).sort(), photos[i]).toEqual(Object.keys(reference.face.landmarks).sort());
      for (const k of ['leftEye', 'rightEye', 'noseBase', 'bottomMouth']) {
        const p = a.face.landmarks[k]!;
        const q = reference.face.landmarks[k]!;
        // Measures the straight distance between the two points, so shifts in x and y count
        // together. With a 240 pixel box, one pixel along one axis passes, while one pixel along
        // both (about 1.41) does not.
        expect(Math.hypot(p.x - q.x, p.y - q.y), `${photos[i]} ${k}`).toBeLessThan(BOX_TOLERANCE * width);
      }
    });
    // Neutral and smiling pictures of the same person.
    expect(four.analyses[1]!.smiling).toBeLessThan(0.48);
    expect(four.analyses[2]!.smiling).toBeGreaterThan(0.48);
    expect(errors).toEqual([]);
  });

  test('reads the camera\'s three planes as it reads NV21, and tracks the face over a clip', async () => {
    vp ??= await startVitePage();
    const page = await vp.open('/test-pages/face-detect.html');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForFunction(() => document.title === 'face detector ready', null, { timeout: 60_000 });
    // The format is the outer loop, so the page holds all four photos as NV21 at indexes 0 to 3
    // and then the same four as I420 at 4 to 7.
    for (const format of ['nv21', 'i420'] as const) {
      for (const rel of photos) {
        const frame = pictureToNv21Frame(await photoInFrame(join(faceDataDir, rel)));
        const bytes = format === 'nv21' ? frame.planes[0]!.bytes : nv21ToI420(frame.planes[0]!.bytes, frame.width, frame.height);
        await page.evaluate(([b, w, h, f]) => faceDetectPage.addFrame(b, w, h, f), [Buffer.from(bytes).toString('base64'), frame.width, frame.height, format] as const);
      }
    }
    await page.evaluate(() => faceDetectPage.init(4, false));
    const analyses = await page.evaluate(() => faceDetectPage.analyzeAll());
    // Compares the second half with the first, exactly. The conversion only rearranges the colour
    // samples, so the plane layout must not affect any reading.
    expect(JSON.stringify(analyses.slice(photos.length))).toBe(JSON.stringify(analyses.slice(0, photos.length)));

    // 45 frames of a clip at 30 fps, then a picture without a face: the face detector runs on a few frames only,
    // and the face is gone on the first frame without it.
    const clip = await clipFrames(join(faceDataDir, 'videos', 'lp_d19_glasses_smiles.mp4'), 45);
    const empty = pictureToNv21Frame(await photoInFrame(join(faceDataDir, 'nonface', 'dlib_dog.jpg')));
    // The faceless picture goes in under the same clip name as the 45 frames, which makes it frame
    // 46 of that clip rather than a separate search.
    for (const frame of [...clip, empty]) {
      const b64 = Buffer.from(nv21ToI420(frame.planes[0]!.bytes, frame.width, frame.height)).toString('base64');
      await page.evaluate(([b, w, h]) => faceDetectPage.addClipFrame(b, w, h, 'lp_d19'), [b64, frame.width, frame.height] as const);
    }
    const run = await page.evaluate(() => faceDetectPage.runClips(30));
    // With nothing to track yet, the first frame has to go through the face detector. Over all 46
    // frames it may run at most 14 times; the others must be handled by tracking.
    expect(run.detected[0]).toBe(true);
    expect(run.detected.filter(Boolean).length).toBeLessThan(15);
    expect(run.messages.slice(0, 45).every((m) => m !== 'Posicione seu rosto no centro')).toBe(true);
    // Losing the tracked face must start the face detector again on that very frame, and the
    // message must change at once instead of holding the last good one.
    expect(run.detected.at(-1)).toBe(true);
    expect(run.messages.at(-1)).toBe('Posicione seu rosto no centro');
    expect(errors).toEqual([]);
  });
});

test('the built app served by the reference server gives the page both models, cross-origin isolated, and precaches them', async () => {
  test.skip(!haveModels, `landmark detector models missing in ${modelsDir}: run node terminal/scripts/install-detector-models.mjs`);
  test.setTimeout(90_000);
  requireBuiltTerminal();
  const server = await startReferenceServer();
  const browser = await launchTerminalBrowser();
  try {
    await browser.page.goto(`${server.baseUrl}/`);
    const served = await browser.page.evaluate(async (names) => {
      // Defined inside the callback because the function is serialised and sent to the page. Each
      // byte is padded to two hex digits (10 becomes 0a), which gives the 64 characters that the
      // listed hash is compared with.
      const digest = async (bytes: ArrayBuffer) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
      const precache = await (await fetch('/sw.js')).text();
      const out = [];
      for (const name of names) {
        // The no-store mode keeps the browser's HTTP cache out of the request. The path is
        // searched for in the service worker's text with its quotes, so a longer path containing
        // the same name does not count.
        const response = await fetch(`/assets/models/${name}`, { cache: 'no-store' });
        out.push({ name, status: response.status, sha256: await digest(await response.arrayBuffer()), precached: precache.includes(`"assets/models/${name}"`) });
      }
      return { isolated: self.crossOriginIsolated, out };
    }, DETECTOR_MODELS.map((m) => m.name));
    expect(served.isolated).toBe(true);
    // The expected list is built from the installer's own list, so name, order, status, hash and
    // precache entry are all checked in one comparison.
    expect(served.out).toEqual(DETECTOR_MODELS.map((m) => ({ name: m.name, status: 200, sha256: m.sha256, precached: true })));
  } finally {
    await browser.close();
    await server.stop();
  }
});
