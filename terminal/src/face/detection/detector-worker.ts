/// <reference lib="webworker" />
// Dedicated worker running the face detector, so that the screen never waits on it.
import { Human } from '@vladmandic/human';
import type { DetectorRequest, DetectorResponse } from './detector-protocol';
import { humanConfig } from './human-config';
import { detectNv21, lap, type StageTimings } from './human-runner';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let human: Human | undefined;
let scratch = new Float32Array(0);
const DEFAULT_THREADS = 4;
/** Stage times of the frame in progress, when profiling. */
let timings: StageTimings | undefined;
let profiling = false;

/** Thread settings of the wasm backend bundled in the detector library (present on its tf namespace). */
interface WasmThreads {
  setThreadsCount(count: number): void;
  getThreadsCount(): number;
}

const reply = (message: DetectorResponse): void => scope.postMessage(message);

/** Times every run of each loaded model under its name (runs are synchronous on the wasm backend). */
function timeModels(h: Human): void {
  const models = (h.models as unknown as { models: Record<string, { execute: (...args: unknown[]) => unknown } | null> }).models;
  for (const [name, model] of Object.entries(models)) {
    if (!model) continue;
    const execute = model.execute.bind(model);
    model.execute = (...args: unknown[]) => {
      const t = performance.now();
      try {
        return execute(...args);
      } finally {
        lap(timings, name, t);
      }
    };
  }
}

async function init(modelBasePath: string, wasmPath: string, threads: number, profile: boolean): Promise<void> {
  try {
    const h = new Human(humanConfig({ modelBasePath, wasmPath }));
    const tf = h.tf as typeof h.tf & WasmThreads;
    if (threads <= 1) tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    // Asked before the backend starts; the backend gives at most half the cores (it reports what it took).
    else tf.setThreadsCount(threads);
    await h.load();
    await h.tf.ready();
    // One run on the library's sample face, so that the first camera frame does not pay for kernel set-up.
    await h.warmup({ warmup: 'face' }).catch(() => undefined);
    // A second, timed run: what a frame costs with this thread set-up.
    const t = performance.now();
    await h.warmup({ warmup: 'face' }).catch(() => undefined);
    const warmMs = performance.now() - t;
    const backend = h.tf.getBackend();
    if (backend !== 'wasm') throw new Error(`backend ${backend} instead of wasm`);
    const env = h.tf.env();
    const multithread = Boolean(await env.getAsync('WASM_HAS_MULTITHREAD_SUPPORT'));
    const simd = Boolean(await env.getAsync('WASM_HAS_SIMD_SUPPORT'));
    if (profile) timeModels(h);
    profiling = profile;
    human = h;
    reply({ type: 'ready', backend, threads: multithread ? tf.getThreadsCount() : 1, simd, warmMs });
  } catch (error) {
    reply({ type: 'init-error', message: error instanceof Error ? error.message : String(error) });
  }
}

async function detect(request: Extract<DetectorRequest, { type: 'detect' }>): Promise<void> {
  const t0 = performance.now();
  try {
    if (!human) throw new Error('face detector not loaded');
    timings = profiling ? {} : undefined;
    const size = request.width * request.height * 3;
    if (scratch.length < size) scratch = new Float32Array(size);
    const faces = await detectNv21(
      human,
      {
        bytes: new Uint8Array(request.buffer),
        width: request.width,
        height: request.height,
        rotation: request.rotation,
        format: 'nv21',
        bytesPerRow: request.bytesPerRow,
      },
      scratch,
      timings,
    );
    const ms = performance.now() - t0;
    reply(timings ? { type: 'result', id: request.id, faces, ms, stages: timings } : { type: 'result', id: request.id, faces, ms });
  } catch (error) {
    reply({ type: 'error', id: request.id, message: error instanceof Error ? error.message : String(error) });
  }
}

// Frames are handled one after the other in arrival order.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<DetectorRequest>) => {
  const request = event.data;
  // This detector does not track: a tracking reset has nothing to forget.
  if (request.type === 'reset-tracking') return;
  queue = queue.then(() => (request.type === 'init' ? init(request.modelBasePath, request.wasmPath, request.threads ?? DEFAULT_THREADS, request.profile === true) : detect(request)));
};
