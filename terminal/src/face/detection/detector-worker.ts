/// <reference lib="webworker" />
// Dedicated worker running the face detector, so that the screen never waits on it.
import { Human } from '@vladmandic/human';
import type { DetectorRequest, DetectorResponse } from './detector-protocol';
import { humanConfig } from './human-config';
import { detectNv21 } from './human-runner';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let human: Human | undefined;
let scratch = new Uint8Array(0);
const DEFAULT_THREADS = 4;

/** Thread settings of the wasm backend bundled in the detector library (present on its tf namespace). */
interface WasmThreads {
  setThreadsCount(count: number): void;
  getThreadsCount(): number;
}

const reply = (message: DetectorResponse): void => scope.postMessage(message);

async function init(modelBasePath: string, wasmPath: string, threads: number): Promise<void> {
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
    const backend = h.tf.getBackend();
    if (backend !== 'wasm') throw new Error(`backend ${backend} instead of wasm`);
    const env = h.tf.env();
    const multithread = Boolean(await env.getAsync('WASM_HAS_MULTITHREAD_SUPPORT'));
    const simd = Boolean(await env.getAsync('WASM_HAS_SIMD_SUPPORT'));
    human = h;
    reply({ type: 'ready', backend, threads: multithread ? tf.getThreadsCount() : 1, simd });
  } catch (error) {
    reply({ type: 'init-error', message: error instanceof Error ? error.message : String(error) });
  }
}

async function detect(request: Extract<DetectorRequest, { type: 'detect' }>): Promise<void> {
  const t0 = performance.now();
  try {
    if (!human) throw new Error('face detector not loaded');
    const size = request.width * request.height * 3;
    if (scratch.length < size) scratch = new Uint8Array(size);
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
    );
    reply({ type: 'result', id: request.id, faces, ms: performance.now() - t0 });
  } catch (error) {
    reply({ type: 'error', id: request.id, message: error instanceof Error ? error.message : String(error) });
  }
}

// Frames are handled one after the other in arrival order.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<DetectorRequest>) => {
  const request = event.data;
  queue = queue.then(() => (request.type === 'init' ? init(request.modelBasePath, request.wasmPath, request.threads ?? DEFAULT_THREADS) : detect(request)));
};
