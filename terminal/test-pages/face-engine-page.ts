// Drives the whole face engine on the fake camera from Playwright: window.faceEnginePage.
import { encodeWithJpegJs, snapshotPixels } from '../src/face/embedding/snapshot';
import { LocalFaceEngine } from '../src/face/local-face-engine';
import { createBrowserFaceParts } from '../src/face/face-engine-parts';
import { WorkerFaceDetector } from '../src/face/detection/worker-face-detector';
import type { CameraFrame, FaceFrameAnalysis } from '../src/face/face-types';
import { CameraController } from '../src/platform/camera-frames';
import { IndexedDbSecureStore } from '../src/platform/secure-store';

/**
 * Built here instead of by the engine so that the page keeps a handle on the very detector the
 * engine is given. resetForTests has to run before instance is read, or the engine would not be
 * working with these parts.
 */
const parts = createBrowserFaceParts(new IndexedDbSecureStore('face-engine-test-store'));
LocalFaceEngine.resetForTests({ parts });
const engine = LocalFaceEngine.instance;
const detector = parts.detector as WorkerFaceDetector;

/**
 * One analysis that resolved; a rejected one leaves its text in errors and no sample. t is the
 * start on the performance.now() clock, ms the whole awaited call, workerMs the detector's own
 * figure read right after it. yaw is undefined when the analysis carries no face.
 */
interface Sample {
  t: number;
  ms: number;
  workerMs: number;
  message: string;
  hasFace: boolean;
  centered: boolean;
  frontal: boolean;
  sizeOk: boolean;
  occluded: boolean;
  eyesOpen: boolean;
  eyesClosed: boolean;
  leftEyeOpen: number;
  rightEyeOpen: number;
  smiling: number;
  yaw: number | undefined;
}

let camera: CameraController | undefined;
let frames = 0;
let dropped = 0;
/**
 * The gate between the camera stream and analyse: it is set before the first await, so a frame
 * delivered during an analysis already sees it and is dropped.
 */
let busy = false;
/**
 * Measured apart from busy, as a check on that gate: while it holds, maxInFlight stays at 1, and a
 * 2 would mean two analyses overlapped.
 */
let inFlight = 0;
let maxInFlight = 0;
let analysedTwice = 0;
/**
 * Compares frames by object identity, and holds them weakly so that remembering a frame does not
 * keep its pixels in memory.
 */
const analysedFrames = new WeakSet<CameraFrame>();
let errors: string[] = [];
const samples: Sample[] = [];
let lastFramed: { frame: CameraFrame; analysis: FaceFrameAnalysis } | undefined;

async function analyse(frame: CameraFrame): Promise<void> {
  busy = true;
  if (analysedFrames.has(frame)) analysedTwice++;
  analysedFrames.add(frame);
  // The increment comes first so that the running call counts itself: from 0 in flight, the
  // maximum becomes 1.
  maxInFlight = Math.max(maxInFlight, ++inFlight);
  const t0 = performance.now();
  try {
    const a = await engine.analyzeCameraImage(frame, 0);
    samples.push({
      t: t0,
      ms: performance.now() - t0,
      workerMs: detector.lastDetectMs,
      message: a.message,
      hasFace: a.hasFace,
      centered: a.centered,
      frontal: a.frontal,
      sizeOk: a.sizeOk,
      occluded: a.occluded,
      eyesOpen: a.eyesOpen,
      eyesClosed: a.eyesClosed,
      leftEyeOpen: a.leftEyeOpen,
      rightEyeOpen: a.rightEyeOpen,
      smiling: a.smiling,
      yaw: a.face?.headEulerAngleY,
    });
    // Frame and analysis are kept as a pair because the extraction later needs the face found in
    // exactly that frame.
    if (a.hasFace && a.centered && a.frontal && a.sizeOk && !a.occluded) lastFramed = { frame, analysis: a };
  } catch (error) {
    // Engine failures end here, since the stream callback discards the promise and nobody else
    // would see them.
    errors.push(error instanceof Error ? error.message : String(error));
  } finally {
    inFlight--;
    // Released in finally: after a failed analysis a gate left closed would drop every later
    // frame.
    busy = false;
  }
}

const api = {
  async start(): Promise<{ camera: string | undefined; lens: string | undefined; isolated: boolean; detector: unknown }> {
    // Awaited before the camera opens, so no frame reaches the engine until the detector has
    // loaded.
    const info = await detector.load();
    const description = await LocalFaceEngine.resolveFrontCamera();
    camera = new CameraController(description);
    await camera.initialize();
    camera.attachPreview(document.getElementById('preview') as HTMLVideoElement);
    camera.startImageStream((frame) => {
      // Counts dropped frames too. If 10 arrive and 6 of them find the gate closed, frames is 10,
      // dropped 6, and 4 analyses were started.
      frames++;
      if (busy) {
        dropped++;
        return;
      }
      void analyse(frame);
    });
    return { camera: description?.label, lens: description?.lensDirection, isolated: self.crossOriginIsolated, detector: info };
  },
  /** Exposure range and the value applied for an offset of +2 (all 0 on a camera without the control). */
  async exposure(): Promise<{ max: number; min: number; applied: number }> {
    if (!camera) throw new Error('start first');
    return { max: await camera.getMaxExposureOffset(), min: await camera.getMinExposureOffset(), applied: await camera.setExposureOffset(2) };
  },
  async stop(): Promise<void> {
    await camera?.dispose();
    camera = undefined;
  },
  stats() {
    // Arrays are copied so that frames still arriving do not change a result already handed out.
    // analysed counts successes only.
    return { frames, dropped, analysed: samples.length, analysedTwice, maxInFlight, errors: [...errors], samples: [...samples] };
  },
  // Leaves inFlight and busy alone: an analysis may be running, and its finally would take a
  // zeroed inFlight to -1. That analysis still adds its sample after the reset. The last framed
  // face and the stored embedding also survive.
  reset(): void {
    samples.length = 0;
    errors = [];
    frames = 0;
    dropped = 0;
    analysedTwice = 0;
    maxInFlight = 0;
  },
  /** Embedding of the last well-placed face seen. */
  async embedLastFramed(): Promise<
    { length: number; norm: number; usingTflite: boolean; qualityScore: number; snapshotPrefix: string; snapshot: string; jsSnapshot: string } | undefined
  > {
    // Held here: frames go on arriving (and replacing the last framed one) while the extraction waits.
    const framed = lastFramed;
    if (!framed) return undefined;
    const b = await engine.extractBiometricsFromFrame(framed.frame, framed.analysis.face!, true, true, 0);
    // Stored on window for enrolLast, lastEmbedding and matchLast, which have nothing to work on
    // until this has run once.
    (window as unknown as { __lastEmbedding: number[] }).__lastEmbedding = b.embedding;
    // norm is the Euclidean length, so [0.6, 0.8] would give 1. The 23-character prefix is exactly
    // long enough for "data:image/jpeg;base64,".
    return {
      length: b.embedding.length,
      norm: Math.hypot(...b.embedding),
      usingTflite: engine.usingTflite,
      qualityScore: b.qualityScore,
      snapshotPrefix: b.snapshotDataUrl.slice(0, 23),
      snapshot: b.snapshotDataUrl,
      // The same pixels through the JavaScript encoder, for comparison.
      jsSnapshot: encodeWithJpegJs(snapshotPixels(framed.frame, 0, true)!),
    };
  },
  async enrolLast(customerId: string, displayName: string): Promise<number> {
    const e = (window as unknown as { __lastEmbedding?: number[] }).__lastEmbedding;
    if (!e) throw new Error('no embedding yet');
    await engine.upsertLocalEmbedding(customerId, displayName, e, 'UNLOCKED');
    return engine.indexedCount;
  },
  async openIndex(): Promise<number> {
    await engine.initEncryptedIndex();
    return engine.indexedCount;
  },
  lastEmbedding(): number[] | undefined {
    return (window as unknown as { __lastEmbedding?: number[] }).__lastEmbedding;
  },
  match(embedding: number[], threshold: number): { id: string | undefined; score: number | undefined; label: string | undefined } {
    // Must run before the score and label are read, as both are engine state describing the latest
    // match. The id is undefined when nothing matched.
    const m = engine.matchEmbedding(embedding, threshold);
    return { id: m?.entry.customerId, score: engine.lastBestScore, label: engine.lastMatchLabel };
  },
  matchLast(threshold: number): { id: string | undefined; score: number | undefined; label: string | undefined } {
    // With no embedding stored yet an empty vector is matched, whereas enrolLast throws in that
    // case.
    const e = (window as unknown as { __lastEmbedding?: number[] }).__lastEmbedding ?? [];
    const m = engine.matchEmbedding(e, threshold);
    return { id: m?.entry.customerId, score: engine.lastBestScore, label: engine.lastMatchLabel };
  },
};

(window as unknown as { faceEnginePage: typeof api }).faceEnginePage = api;
document.title = 'face engine ready';
