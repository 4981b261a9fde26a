// Runs the detector worker on frames handed in by Playwright: window.faceDetectPage.
import { WorkerFaceDetector, type WorkerDetectorInfo } from '../src/face/detection/worker-face-detector';
import { LocalFaceEngine } from '../src/face/local-face-engine';
import type { CameraFrame } from '../src/face/face-types';

let detector: WorkerFaceDetector | undefined;
let engine: LocalFaceEngine | undefined;
const frames: CameraFrame[] = [];

const unused = (): never => {
  throw new Error('not used on this page');
};

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const api = {
  async init(threads?: number): Promise<WorkerDetectorInfo & { isolated: boolean }> {
    await detector?.close();
    detector = new WorkerFaceDetector({
      modelBasePath: new URL('/vendor/human/models/', location.href).href,
      wasmPath: new URL('/vendor/tfjs-wasm/', location.href).href,
      ...(threads === undefined ? {} : { threads }),
    });
    engine = new LocalFaceEngine({
      detector,
      embedder: { usingTflite: false, embeddingDimension: 192, initModel: unused, extractBiometricsFromFrame: unused, generateFastSnapshot: unused },
      index: { indexedCount: 0, lastBestScore: undefined, lastMatchLabel: undefined, initEncryptedIndex: unused, syncFromServer: unused, upsertLocalEmbedding: unused, updateCustomerStatusLocally: unused, matchEmbedding: unused },
    });
    const info = await detector.load();
    return { ...info, isolated: self.crossOriginIsolated };
  },
  /** Adds an NV21 frame (base64) to the set the runs cycle through. */
  addFrame(nv21Base64: string, width: number, height: number): number {
    frames.push({ width, height, formatGroup: 'nv21', planes: [{ bytes: fromBase64(nv21Base64), bytesPerRow: width }] });
    return frames.length;
  },
  /** Analyses `runs` frames one after the other; per-frame total and worker times in ms, and the messages. */
  async run(runs: number): Promise<{ total: number[]; worker: number[]; messages: string[] }> {
    if (!engine || !detector) throw new Error('init first');
    const total: number[] = [];
    const worker: number[] = [];
    const messages: string[] = [];
    for (let i = 0; i < runs; i++) {
      const frame = frames[i % frames.length]!;
      const t0 = performance.now();
      const a = await engine.analyzeCameraImage(frame, 0);
      total.push(performance.now() - t0);
      worker.push(detector.lastDetectMs);
      messages.push(a.message);
    }
    return { total, worker, messages };
  },
};

(window as unknown as { faceDetectPage: typeof api }).faceDetectPage = api;
document.title = 'face detector ready';
