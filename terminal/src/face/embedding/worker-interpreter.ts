import { INTERPRETER_THREADS, type EmbeddingInterpreter, type InterpreterLoader } from './embedding-interpreter';
import type { LoadRequest, WorkerReply } from './embedding-worker-protocol';

/** Where the app serves the model and LiteRT.js's runtime files (see build/runtime-assets/litert.json). */
export const MODEL_URL = '/assets/models/mobilefacenet.tflite';
export const LITERT_WASM_URL = '/vendor/litert/';

export interface WorkerInterpreterOptions {
  modelUrl?: string;
  wasmUrl?: string;
  /** Interpreter threads; by default 4 when the page is cross-origin isolated (shared memory), else 1. */
  threads?: number;
  /** Starts the worker; the app's embedding worker by default. */
  startWorker?: () => Worker;
}

function startEmbeddingWorker(): Worker {
  return new Worker(new URL('./embedding-worker.ts', import.meta.url), { type: 'module', name: 'embedding' });
}

/** Loader that runs the model in a dedicated worker of its own; each load starts a fresh worker. */
export function workerInterpreterLoader(options: WorkerInterpreterOptions = {}): InterpreterLoader {
  return () => {
    const base = globalThis.location?.href ?? 'http://127.0.0.1/';
    const threads = options.threads ?? (globalThis.crossOriginIsolated ? INTERPRETER_THREADS : 1);
    const request: LoadRequest = {
      type: 'load',
      wasmBase: new URL(options.wasmUrl ?? LITERT_WASM_URL, base).href,
      modelUrl: new URL(options.modelUrl ?? MODEL_URL, base).href,
      threads,
    };
    const worker = (options.startWorker ?? startEmbeddingWorker)();
    return WorkerInterpreter.start(worker, request);
  };
}

class WorkerInterpreter implements EmbeddingInterpreter {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(output: Float32Array): void; reject(error: Error): void }>();
  private _failure: Error | undefined;
  private _lastRunMs: number | undefined;

  private constructor(
    private readonly worker: Worker,
    readonly inputShape: readonly number[],
    readonly outputShape: readonly number[],
  ) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.onReply(event.data);
    // A worker that dies fails every run that waits for it and every later one; the owner then loads a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`embedding worker failed: ${event.message || 'error'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('embedding worker sent an unreadable message'));
  }

  static start(worker: Worker, request: LoadRequest): Promise<EmbeddingInterpreter> {
    return new Promise((resolve, reject) => {
      const stop = (error: Error) => {
        worker.terminate();
        reject(error);
      };
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const message = event.data;
        if (message.type === 'loaded') resolve(new WorkerInterpreter(worker, message.inputShape, message.outputShape));
        else if (message.type === 'error') stop(new Error(message.message));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        stop(new Error(`embedding worker failed to start: ${event.message || 'error'}`));
      };
      worker.postMessage(request);
    });
  }

  /** Set when the worker died (or the model was closed); every later run fails at once. */
  get failure(): Error | undefined {
    return this._failure;
  }

  /** Time the worker spent on the last answered run. */
  get lastRunMs(): number | undefined {
    return this._lastRunMs;
  }

  run(input: Float32Array): Promise<Float32Array> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The input's own buffer moves to the worker; a view on part of a larger buffer is copied first.
      const whole = input.byteOffset === 0 && input.byteLength === input.buffer.byteLength && input.buffer instanceof ArrayBuffer;
      const sent = whole ? input : new Float32Array(input);
      this.worker.postMessage({ type: 'run', id, input: sent }, [sent.buffer]);
    });
  }

  close(): void {
    this.fail(new Error('embedding model closed'));
  }

  private onReply(message: WorkerReply): void {
    if (message.type === 'loaded' || message.id === undefined) return;
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    if (message.type === 'result') {
      this._lastRunMs = message.runMs;
      waiter.resolve(message.output);
    }
    else waiter.reject(new Error(message.message));
  }

  private fail(error: Error): void {
    this._failure ??= error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }
}
