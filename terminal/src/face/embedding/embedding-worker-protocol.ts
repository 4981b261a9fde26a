// Messages between the page and the embedding worker.

export interface LoadRequest {
  readonly type: 'load';
  /** Absolute URL of the folder holding LiteRT.js's runtime scripts and .wasm files, ending in "/". */
  readonly wasmBase: string;
  /** Absolute URL of the .tflite file. */
  readonly modelUrl: string;
  /** 1 loads the single-threaded runtime; more loads the threaded one (needs cross-origin isolation). */
  readonly threads: number;
}

export interface RunRequest {
  readonly type: 'run';
  readonly id: number;
  readonly input: Float32Array;
}

export type WorkerRequest = LoadRequest | RunRequest;

export type WorkerReply =
  | { readonly type: 'loaded'; readonly inputShape: number[]; readonly outputShape: number[] }
  | {
      readonly type: 'result';
      readonly id: number;
      readonly output: Float32Array;
      /** Time the run took inside the worker (tensor in, model, tensor out), in milliseconds. */
      readonly runMs: number;
    }
  | { readonly type: 'error'; readonly id?: number; readonly message: string };
