import type { DetectedFace, InputImage } from '../face-types';
import { DETECTOR_THREADS, type DetectorRequest, type DetectorResponse, type ModelThreads } from './detector-protocol';
import type { DetectOptions, FaceDetector } from './face-detector';
import { isRepackedBuffer, packI420, sourceFrameOf, type ChromaLayout } from './frame-input';

export interface WorkerDetectorInfo {
  backend: string;
  threads: number;
  simd: boolean;
  /** One detector run on a warm-up frame after the first (ms). */
  warmMs: number;
}

/** Where the app serves the landmark detector's models (installed beside the embedding model). */
export const LANDMARK_MODELS_PATH = '/assets/models/';
/** Where the app serves the LiteRT runtime. */
export const LITERT_WASM_PATH = '/vendor/litert/';

/** A frame the worker has not answered by then fails, so that the caller's frame-in-analysis flag is released. */
export const FRAME_TIMEOUT_MS = 15_000;

interface DetectorPaths {
  /** Model and wasm locations; by default the app's own copies. */
  modelBasePath?: string;
  wasmPath?: string;
  /** Thread count; DETECTOR_THREADS by default. */
  threads?: number;
  profile?: boolean;
  /** Threads per model (each at most the worker's count). */
  modelThreads?: ModelThreads;
}

/** The landmark detector in a dedicated worker; models and wasm come from the app's own files. */
export class WorkerFaceDetector implements FaceDetector {
  private worker: Worker | undefined;
  private ready: Promise<WorkerDetectorInfo> | undefined;
  /** Every worker started and not yet ended (the one in use and any still loading). */
  private readonly live = new Set<Worker>();
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (faces: DetectedFace[]) => void; reject: (e: Error) => void }>();
  /** Detector time of the last frame in the worker (ms). */
  lastDetectMs = 0;
  /** Time per stage of the last frame in the worker (ms), when made with `profile`. */
  lastStages: Record<string, number> | undefined;
  /** Whether the face detector ran on the last frame (false: its faces were tracked from the frame before). */
  lastDetected = true;

  /** Model and wasm locations; by default the app's own copies. */
  constructor(private readonly paths?: DetectorPaths) {}

  /** Starts the worker and loads the models; a failed load is retried by the next call. */
  load(): Promise<WorkerDetectorInfo> {
    if (this.ready) return this.ready;
    const ready = this.start();
    this.ready = ready;
    ready.catch(() => {
      if (this.ready !== ready) return;
      this.end(this.worker);
      this.worker = undefined;
      this.ready = undefined;
    });
    return ready;
  }

  private async start(): Promise<WorkerDetectorInfo> {
    const threads = this.paths?.threads ?? DETECTOR_THREADS;
    const first = this.spawn(threads);
    try {
      return this.adopt(first.worker, await first.ready);
    } catch (error) {
      // A threaded worker that dies while it loads leaves one thread to try.
      if (threads <= 1) throw error;
      const single = this.spawn(1);
      return this.adopt(single.worker, await single.ready);
    }
  }

  private adopt(worker: Worker, info: WorkerDetectorInfo): WorkerDetectorInfo {
    this.worker = worker;
    return info;
  }

  private end(worker: Worker | undefined): void {
    if (!worker) return;
    worker.terminate();
    this.live.delete(worker);
  }

  private spawn(threads: number): { worker: Worker; ready: Promise<WorkerDetectorInfo> } {
    const worker = new Worker(new URL('./landmark-detector-worker.ts', import.meta.url), { type: 'module', name: 'face-detector' });
    this.live.add(worker);
    const ready = new Promise<WorkerDetectorInfo>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<DetectorResponse>) => {
        const m = event.data;
        if (m.type === 'ready') resolve({ backend: m.backend, threads: m.threads, simd: m.simd, warmMs: m.warmMs });
        else if (m.type === 'init-error') reject(new Error(`face detector: ${m.message}`));
        else if (this.worker === worker) this.settle(m);
      };
      worker.onerror = (event) => {
        const error = new Error(`face detector worker: ${event.message || 'failed'}`);
        reject(error);
        this.end(worker);
        // A dead worker answers nothing: fail what waits and start afresh on the next frame.
        if (this.worker === worker) {
          this.failAll(error);
          this.worker = undefined;
          this.ready = undefined;
        }
      };
    });
    ready.catch(() => this.end(worker));
    const base = globalThis.location?.href ?? 'http://127.0.0.1/';
    const { threads: _chosen, ...paths } = {
      modelBasePath: new URL(LANDMARK_MODELS_PATH, base).href,
      wasmPath: new URL(LITERT_WASM_PATH, base).href,
      ...this.paths,
    };
    const init: DetectorRequest = { type: 'init', ...paths, threads };
    worker.postMessage(init);
    return { worker, ready };
  }

  async processImage(input: InputImage, options: DetectOptions = {}): Promise<DetectedFace[]> {
    await this.load();
    const worker = this.worker;
    if (!worker) throw new Error('face detector worker not running');
    const { bytes, chroma } = this.transferable(input);
    const id = this.nextId++;
    const request: DetectorRequest = {
      type: 'detect',
      id,
      buffer: bytes.buffer as ArrayBuffer,
      width: input.width,
      height: input.height,
      rotation: input.rotation,
      bytesPerRow: chroma ? input.width : input.bytesPerRow,
      ...(chroma ? { chroma } : {}),
      ...(options.stream === undefined ? {} : { stream: options.stream }),
    };
    return new Promise<DetectedFace[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(`face detector: no answer within ${FRAME_TIMEOUT_MS} ms`));
      }, FRAME_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (faces) => {
          clearTimeout(timer);
          resolve(faces);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      worker.postMessage(request, [request.buffer]);
    });
  }

  /**
   * The bytes handed over to the worker (transferred, so never a buffer the frame still needs): a three-plane frame's
   * planes copied as they are (no NV21 repack); otherwise a repacked buffer as it is, a frame's own NV21 plane as a
   * copy (the frame stays readable for the embedding step).
   */
  private transferable(input: InputImage): { bytes: Uint8Array; chroma?: ChromaLayout } {
    const source = sourceFrameOf(input);
    const packed = source ? packI420(source) : undefined;
    if (packed) return packed;
    const whole = input.bytes.byteOffset === 0 && input.bytes.byteLength === input.bytes.buffer.byteLength;
    return { bytes: isRepackedBuffer(input.bytes) && whole ? input.bytes : input.bytes.slice() };
  }

  private settle(m: Extract<DetectorResponse, { type: 'result' | 'error' }>): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.type === 'result') {
      this.lastDetectMs = m.ms;
      this.lastStages = m.stages;
      this.lastDetected = m.detected ?? true;
      p.resolve(m.faces);
    } else p.reject(new Error(`face detector: ${m.message}`));
  }

  /** Forgets what one stream (or every stream) tracked; a worker not started yet has nothing to forget. */
  resetTracking(stream?: string): void {
    this.worker?.postMessage({ type: 'reset-tracking', ...(stream === undefined ? {} : { stream }) } satisfies DetectorRequest);
  }

  private failAll(error: Error): void {
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  async close(): Promise<void> {
    this.failAll(new Error('face detector closed'));
    for (const worker of [...this.live]) this.end(worker);
    this.worker = undefined;
    this.ready = undefined;
  }
}
