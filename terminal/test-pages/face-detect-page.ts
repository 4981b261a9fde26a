// Runs the detector worker on frames handed in by Playwright: window.faceDetectPage.
import { LANDMARK_MODELS_PATH, LITERT_WASM_PATH, WorkerFaceDetector, type WorkerDetectorInfo } from '../src/face/detection/worker-face-detector';
import type { ModelThreads } from '../src/face/detection/detector-protocol';
import { packI420 } from '../src/face/detection/frame-input';
import { LocalFaceEngine } from '../src/face/local-face-engine';
import type { CameraFrame, FaceFrameAnalysis } from '../src/face/face-types';

let detector: WorkerFaceDetector | undefined;
let engine: LocalFaceEngine | undefined;
const frames: CameraFrame[] = [];
/** Consecutive frames of clips, in order, each with the clip it belongs to. */
const clipFrames: Array<{ clip: string; frame: CameraFrame }> = [];

const unused = (): never => {
  throw new Error('not used on this page');
};

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** 'i420': the camera's three-plane layout (Y, then U, then V at half size, as `VideoFrame.copyTo` gives it). */
function toFrame(bytes: Uint8Array, width: number, height: number, format: 'i420' | 'nv21'): CameraFrame {
  if (format === 'nv21') return { width, height, formatGroup: 'nv21', planes: [{ bytes, bytesPerRow: width }] };
  const ySize = width * height;
  const cSize = (width >> 1) * (height >> 1);
  return {
    width,
    height,
    formatGroup: 'yuv420',
    planes: [
      { bytes: bytes.subarray(0, ySize), bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: bytes.subarray(ySize, ySize + cSize), bytesPerRow: width >> 1, bytesPerPixel: 1 },
      { bytes: bytes.subarray(ySize + cSize, ySize + 2 * cSize), bytesPerRow: width >> 1, bytesPerPixel: 1 },
    ],
  };
}

export interface DetectRun {
  /** Per frame: whole analysis on the page, and the worker's own time (ms). */
  total: number[];
  worker: number[];
  /** Per frame, when profiling: the worker's time per stage (ms). */
  stages: Record<string, number>[];
  messages: string[];
  /** Per frame: whether the face detector ran (false: the faces were tracked from the frame before). */
  detected: boolean[];
}

/** Analyses one frame and adds its times, whether the detector ran, and its message to `result`. */
async function timedAnalysis(frame: CameraFrame, result: DetectRun): Promise<void> {
  if (!engine || !detector) throw new Error('init first');
  const t0 = performance.now();
  const a = await engine.analyzeCameraImage(frame, 0);
  result.total.push(performance.now() - t0);
  result.worker.push(detector.lastDetectMs);
  result.detected.push(detector.lastDetected);
  if (detector.lastStages) result.stages.push(detector.lastStages);
  result.messages.push(a.message);
}

const api = {
  async init(threads?: number, profile = false, modelThreads?: ModelThreads): Promise<WorkerDetectorInfo & { isolated: boolean }> {
    await detector?.close();
    detector = new WorkerFaceDetector({
      modelBasePath: new URL(LANDMARK_MODELS_PATH, location.href).href,
      wasmPath: new URL(LITERT_WASM_PATH, location.href).href,
      ...(threads === undefined ? {} : { threads }),
      ...(modelThreads ? { modelThreads } : {}),
      profile,
    });
    engine = new LocalFaceEngine({
      detector,
      embedder: { usingTflite: false, embeddingDimension: 192, initModel: unused, extractBiometricsFromFrame: unused, generateFastSnapshot: unused },
      index: { indexedCount: 0, lastBestScore: undefined, lastMatchLabel: undefined, initEncryptedIndex: unused, syncFromServer: unused, upsertLocalEmbedding: unused, updateCustomerStatusLocally: unused, matchEmbedding: unused },
    });
    const info = await detector.load();
    return { ...info, isolated: self.crossOriginIsolated };
  },
  /**
   * Adds a frame (base64) to the set the runs cycle through: 'i420' is the camera's three-plane layout
   * (Y, then U, then V at half size, as `VideoFrame.copyTo` gives it), 'nv21' one plane of Y and interleaved V/U.
   */
  addFrame(base64: string, width: number, height: number, format: 'i420' | 'nv21' = 'i420'): number {
    frames.push(toFrame(fromBase64(base64), width, height, format));
    return frames.length;
  },
  /** Adds the next frame of a clip (I420, base64) to the clip run. */
  addClipFrame(base64: string, width: number, height: number, clip: string): number {
    clipFrames.push({ clip, frame: toFrame(fromBase64(base64), width, height, 'i420') });
    return clipFrames.length;
  },
  /**
   * Every clip frame in order, paced at `fps` as a camera delivers them (a frame that takes longer delays the next);
   * tracking starts afresh at each clip.
   */
  async runClips(fps: number): Promise<DetectRun> {
    if (!engine || !detector) throw new Error('init first');
    const result: DetectRun = { total: [], worker: [], stages: [], messages: [], detected: [] };
    let clip = '';
    let next = performance.now();
    for (const c of clipFrames) {
      if (c.clip !== clip) {
        detector.resetTracking();
        clip = c.clip;
      }
      const wait = next - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      next = Math.max(next + 1000 / fps, performance.now());
      await timedAnalysis(c.frame, result);
    }
    return result;
  },
  /** Drops the frames of the set (to free memory). */
  clearFrames(): void {
    frames.length = 0;
  },
  /** One analysis per frame of the set, in order (to compare results between set-ups). */
  async analyzeAll(): Promise<FaceFrameAnalysis[]> {
    if (!engine) throw new Error('init first');
    const out: FaceFrameAnalysis[] = [];
    // Each photo searched afresh, so that set-ups compare frame by frame whatever their timing.
    for (const frame of frames) {
      detector?.resetTracking();
      out.push(await engine.analyzeCameraImage(frame, 0));
    }
    return out;
  },
  /** Analyses `runs` frames one after the other. */
  async run(runs: number): Promise<DetectRun> {
    if (!engine || !detector) throw new Error('init first');
    const result: DetectRun = { total: [], worker: [], stages: [], messages: [], detected: [] };
    for (let i = 0; i < runs; i++) {
      await timedAnalysis(frames[i % frames.length]!, result);
    }
    return result;
  },
  /** Median time (ms) of copying each three-plane frame's planes into one buffer (what the page sends the worker). */
  packMs(rounds: number): number {
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const frame of frames) {
        const t0 = performance.now();
        packI420(frame);
        times.push(performance.now() - t0);
      }
    }
    times.sort((a, b) => a - b);
    return times.length ? times[Math.floor(times.length / 2)]! : 0;
  },
};

(window as unknown as { faceDetectPage: typeof api }).faceDetectPage = api;
document.title = 'face detector ready';
