/// <reference lib="webworker" />
// Dedicated worker that hosts the LiteRT.js runtime and the embedding model, so inference never blocks the page.
import type { EmbeddingInterpreter } from './embedding-interpreter';
import { compileLiteRtInterpreter } from './litert-interpreter';
import type { LoadRequest, WorkerReply, WorkerRequest } from './embedding-worker-protocol';
import { loadWorkerLiteRt } from '../litert-worker-runtime';

declare const self: DedicatedWorkerGlobalScope;
/**
 * Set only once a model has compiled, so a failed load leaves it as it was.
 */
let interpreter: EmbeddingInterpreter | undefined;

function reply(message: WorkerReply, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The runtime comes first because it returns the thread count the model is then compiled with,
 * which may differ from the one requested.
 */
async function load(request: LoadRequest): Promise<void> {
  const threads = await loadWorkerLiteRt(request.wasmBase, request.threads);
  const response = await fetch(request.modelUrl);
  // fetch resolves on a 404 too; without this check the error page's bytes would go to the
  // compiler as a model.
  if (!response.ok) throw new Error(`${request.modelUrl}: HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  interpreter = await compileLiteRtInterpreter(bytes, threads);
  reply({ type: 'loaded', inputShape: [...interpreter.inputShape], outputShape: [...interpreter.outputShape] });
}

// Messages are not queued behind an awaited load: a run arriving before the model is set gets an
// error reply instead of waiting.
self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.type === 'load') {
    try {
      await load(request);
    } catch (error) {
      // No id here, which tells a load failure from a run's.
      reply({ type: 'error', message: errorText(error) });
    }
    return;
  }
  try {
    if (!interpreter) throw new Error('embedding model not loaded');
    const started = performance.now();
    const output = await interpreter.run(request.input);
    // The output's buffer is transferred, not copied, so it is unusable here afterwards.
    reply({ type: 'result', id: request.id, output, runMs: performance.now() - started }, [output.buffer]);
  } catch (error) {
    reply({ type: 'error', id: request.id, message: errorText(error) });
  }
};
