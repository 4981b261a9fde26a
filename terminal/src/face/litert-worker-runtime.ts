/// <reference lib="webworker" />
// Loads the LiteRT.js runtime inside a dedicated worker (the detector's and the embedding model's).
import { loadLiteRt } from '@litertjs/core';
import { withLiteRtRuntimeScript } from './litert-runtime-script';

declare const self: DedicatedWorkerGlobalScope & {
  Module?: {
    locateFile(path: string): string;
    mainScriptUrlOrBlob?: string;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  };
};

/** The one runtime build a cross-origin isolated page uses, whatever its thread count. */
export const THREADED_RUNTIME = 'litert_wasm_threaded_internal.js';

/** The runtime writes its progress notes ("INFO: ...") to stderr, which would reach the console as errors. */
function runtimeOutput(text: string): void {
  if (/^INFO: /.test(text)) console.debug(text);
  else console.warn(text);
}

/**
 * The threaded runtime starts a pool of one thread worker per logical core when it loads, each holding an instance of
 * the module; the pool is sized to the threads this worker runs instead (the runtime reads the core count there).
 */
function limitThreadPool(threads: number): void {
  Object.defineProperty(self.navigator, 'hardwareConcurrency', { value: threads, configurable: true });
}

/**
 * Loads the runtime for `threads` threads: the threaded build whenever the page is cross-origin isolated (one thread
 * runs on it too, with an empty pool), the single-threaded build otherwise. Returns the thread count granted.
 */
export async function loadWorkerLiteRt(wasmBase: string, threads: number): Promise<number> {
  const module = (threaded: boolean) => ({
    locateFile: (path: string) => wasmBase + path,
    print: runtimeOutput,
    printErr: runtimeOutput,
    ...(threaded ? { mainScriptUrlOrBlob: wasmBase + THREADED_RUNTIME } : {}),
  });
  if (self.crossOriginIsolated) {
    const granted = Math.max(1, threads);
    limitThreadPool(granted);
    self.Module = module(true);
    try {
      await withLiteRtRuntimeScript(() => loadLiteRt(wasmBase, { threads: true }));
      return granted;
    } catch {
      // No relaxed SIMD or no threads here: the single-threaded build below.
    }
  }
  self.Module = module(false);
  await withLiteRtRuntimeScript(() => loadLiteRt(wasmBase, { threads: false }));
  return 1;
}
