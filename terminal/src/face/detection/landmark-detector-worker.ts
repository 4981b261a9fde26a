/// <reference lib="webworker" />
// Dedicated worker running the LiteRT landmark detector, so that the screen never waits on it.
import { DETECTOR_THREADS, type DetectorRequest, type DetectorResponse, type ModelThreads } from './detector-protocol';
import { LandmarkFaceDetector, LANDMARK_MODEL_FILES } from './landmark-detector';
import { compileModelRunner } from './litert-model-runner';
import type { StageTimings } from './stage-timings';
import { loadWorkerLiteRt } from '../litert-worker-runtime';

/**
 * Set only once init has succeeded; until then a detect request is answered with an error.
 */
let detector: LandmarkFaceDetector | undefined;
let profiling = false;

const reply = (message: DetectorResponse): void => self.postMessage(message);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * fetch resolves on HTTP errors too, so without the ok check a 404 page would be passed on as
 * model bytes.
 */
async function fetchModel(base: string, name: string): Promise<Uint8Array> {
  const url = new URL(name, base).href;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * A failure at any step ends in an init-error reply instead of a rejection, so the message queue
 * keeps running.
 */
async function init(modelBasePath: string, wasmPath: string, requested: number, profile: boolean, perModel: ModelThreads = {}): Promise<void> {
  try {
    const threads = await loadWorkerLiteRt(wasmPath, requested);
    const [detectorBytes, landmarkBytes, farBytes] = await Promise.all([
      fetchModel(modelBasePath, LANDMARK_MODEL_FILES.detector),
      fetchModel(modelBasePath, LANDMARK_MODEL_FILES.landmarks),
      // Without the far-face model the detector still works; far faces then read as no face.
      fetchModel(modelBasePath, LANDMARK_MODEL_FILES.farDetector).catch(() => undefined),
    ]);
    // Keeps a model's thread count between 1 and what the runtime was loaded with: with 4 threads,
    // 6 gives 4, 0 gives 1 and an unset count gives 4.
    const capped = (n: number | undefined): number => Math.max(1, Math.min(threads, n ?? threads));
    // A far model that fails to compile is treated like one that failed to load: the detector is
    // built without its far search.
    const far = farBytes ? await compileModelRunner(farBytes, 1).catch(() => undefined) : undefined;
    const d = new LandmarkFaceDetector(
      await compileModelRunner(detectorBytes, capped(perModel.detector)),
      await compileModelRunner(landmarkBytes, capped(perModel.landmarks)),
      undefined,
      undefined,
      undefined,
      far,
    );
    // A grey frame twice: the first pays for kernel set-up, the second is what a frame costs here.
    const w = 640;
    const h = 480;
    const grey = { bytes: new Uint8Array(w * h * 1.5).fill(128), width: w, height: h, rotation: 0 as const, format: 'nv21' as const, bytesPerRow: w };
    // A null stream bypasses the trackers, so the face detector runs on both frames and no
    // tracking state is left for real streams.
    await d.processImage(grey, { stream: null });
    const t = performance.now();
    await d.processImage(grey, { stream: null });
    const warmMs = performance.now() - t;
    // Published only after the warm-up, so a model that fails on the grey frame is reported as
    // init-error and never serves requests.
    detector = d;
    profiling = profile;
    reply({ type: 'ready', backend: 'litert', threads, simd: true, warmMs });
  } catch (error) {
    reply({ type: 'init-error', message: errorText(error) });
  }
}

async function detect(request: Extract<DetectorRequest, { type: 'detect' }>): Promise<void> {
  // The clock starts when the request leaves the queue, so ms leaves out the time spent waiting
  // behind earlier frames.
  const t0 = performance.now();
  try {
    if (!detector) throw new Error('face detector not loaded');
    const timings: StageTimings | undefined = profiling ? {} : undefined;
    // An absent stream is left out and falls to the detector's default '' stream, while null is
    // passed on and means untracked.
    const faces = await detector.processImage(
      { bytes: new Uint8Array(request.buffer), width: request.width, height: request.height, rotation: request.rotation, format: 'nv21', bytesPerRow: request.bytesPerRow },
      { timings, ...(request.stream === undefined ? {} : { stream: request.stream }), ...(request.chroma ? { chroma: request.chroma } : {}) },
    );
    const ms = performance.now() - t0;
    // lastDetected is overwritten by each frame; it belongs to this one because the queue lets no
    // other frame run in between.
    const detected = detector.lastDetected;
    reply(timings ? { type: 'result', id: request.id, faces, ms, stages: timings, detected } : { type: 'result', id: request.id, faces, ms, detected });
  } catch (error) {
    reply({ type: 'error', id: request.id, message: errorText(error) });
  }
}

// Frames are handled one after the other in arrival order.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<DetectorRequest>) => {
  const request = event.data;
  // Chaining also holds frames back until a running init is done, and makes a tracking reset take
  // effect after the frames sent before it. A rejected link would skip every later request, which
  // is why init and detect turn their errors into replies.
  queue = queue.then(() => {
    if (request.type === 'init') return init(request.modelBasePath, request.wasmPath, request.threads ?? DETECTOR_THREADS, request.profile === true, request.modelThreads);
    if (request.type === 'reset-tracking') return void detector?.resetTracking(request.stream);
    return detect(request);
  });
};
