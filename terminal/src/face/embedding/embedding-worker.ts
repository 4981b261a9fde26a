/// <reference lib="webworker" />
// Dedicated worker that hosts the LiteRT.js runtime and the embedding model, so inference never blocks the page.
import { loadLiteRt } from '@litertjs/core';
import type { EmbeddingInterpreter } from './embedding-interpreter';
import { compileLiteRtInterpreter } from './litert-interpreter';
import type { LoadRequest, WorkerReply, WorkerRequest } from './embedding-worker-protocol';

declare const self: DedicatedWorkerGlobalScope & {
  Module?: { locateFile(path: string): string; mainScriptUrlOrBlob?: string };
  importScripts?: (...urls: string[]) => void;
};

const THREADED_SCRIPT = 'litert_wasm_threaded_internal.js';
let interpreter: EmbeddingInterpreter | undefined;

function reply(message: WorkerReply, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The runtime loads its script with importScripts, which throws in module workers: read it with a synchronous
 * request (allowed in workers) and evaluate it in global scope, where it defines its module factory.
 */
function installImportScripts(): void {
  self.importScripts = (...urls: string[]) => {
    for (const url of urls) {
      const request = new XMLHttpRequest();
      request.open('GET', url, false);
      request.send();
      if (request.status !== 200) throw new Error(`cannot load ${url}: HTTP ${request.status}`);
      (0, eval)(`${request.responseText}\n//# sourceURL=${url}`);
    }
  };
}

async function load(request: LoadRequest): Promise<void> {
  installImportScripts();
  const threaded = request.threads > 1;
  // The script is evaluated, not loaded from its URL, so it cannot find its .wasm (or, threaded, the script its
  // threads start from) by itself.
  self.Module = {
    locateFile: (path: string) => request.wasmBase + path,
    ...(threaded ? { mainScriptUrlOrBlob: request.wasmBase + THREADED_SCRIPT } : {}),
  };
  await loadLiteRt(request.wasmBase, { threads: threaded });
  const response = await fetch(request.modelUrl);
  if (!response.ok) throw new Error(`${request.modelUrl}: HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  interpreter = await compileLiteRtInterpreter(bytes, request.threads);
  reply({ type: 'loaded', inputShape: [...interpreter.inputShape], outputShape: [...interpreter.outputShape] });
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.type === 'load') {
    try {
      await load(request);
    } catch (error) {
      reply({ type: 'error', message: errorText(error) });
    }
    return;
  }
  try {
    if (!interpreter) throw new Error('embedding model not loaded');
    const started = performance.now();
    const output = await interpreter.run(request.input);
    reply({ type: 'result', id: request.id, output, runMs: performance.now() - started }, [output.buffer]);
  } catch (error) {
    reply({ type: 'error', id: request.id, message: errorText(error) });
  }
};
