/*
 * Drives the embedder through its worker-backed interpreter, with a scripted worker in place of a
 * real one, and checks what survives each kind of failure. A test sets an outcome on the worker,
 * the next message consumes it, and the answer reaches the pending call through onmessage or
 * onerror. A crash costs the worker and makes the following extraction start another, while an
 * error reported for a run leaves the worker loaded. The setup records started workers and log
 * lines in order, so loads, runs and terminations can be counted.
 */
import { describe, expect, it } from 'vitest';
import { _l2Normalize } from '../src/face/embedding/descriptor';
import type { LoadRequest, WorkerReply, WorkerRequest } from '../src/face/embedding/embedding-worker-protocol';
import { FaceEmbedder } from '../src/face/embedding/face-embedder';
import { workerInterpreterLoader } from '../src/face/embedding/worker-interpreter';
import type { DetectedFace } from '../src/face/face-types';
import { nv21Frame } from './helpers/image-frames';

/**
 * Deliberately far from unit length: the norm of 1 to 192 is about 1542. An embedder that forgot
 * to normalise would therefore not match MODEL_EMBEDDING.
 */
const OUTPUT = Float32Array.from({ length: 192 }, (_, i) => i + 1);
const MODEL_EMBEDDING = _l2Normalize(Array.from(OUTPUT));

/**
 * Stand-in for the embedding worker (Node has no Web Worker), answering as the real one does: "loaded" with the
 * shapes after a load, "result" with the run's id, and "error" (with the id for a run) for failures it catches.
 * Messages are cloned with their transfer list, as between threads. `crash()` fires the worker's error event.
 */
class FakeEmbeddingWorker {
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  readonly loads: LoadRequest[] = [];
  runs = 0;
  /** What the next load or run does. */
  next: 'ok' | 'model-error' | 'crash' = 'ok';

  postMessage(message: WorkerRequest, transfer: Transferable[] = []): void {
    // Cloned at once, not in the timer, so the transferred buffers are detached from the sender as
    // soon as the call returns, as with a real worker.
    const request = structuredClone(message, { transfer });
    setTimeout(() => {
      // A message still waiting when the worker is terminated gets no answer.
      if (this.terminated) return;
      // The outcome is read when the message is handled and then reset, so it affects one message
      // only. A crash returns before loads or runs is updated, so neither count includes it.
      const outcome = this.next;
      this.next = 'ok';
      if (outcome === 'crash') return this.crash();
      if (request.type === 'load') {
        this.loads.push(request);
        if (outcome === 'model-error') this.reply({ type: 'error', message: 'model file is damaged' });
        else this.reply({ type: 'loaded', inputShape: [1, 112, 112, 3], outputShape: [1, 192] });
        return;
      }
      this.runs += 1;
      if (outcome === 'model-error') return this.reply({ type: 'error', id: request.id, message: 'interpreter run failed' });
      if (request.input.length !== 112 * 112 * 3) return this.reply({ type: 'error', id: request.id, message: 'wrong input size' });
      // The reply transfers its buffer, which would detach OUTPUT itself after the first run; a
      // fresh copy is sent each time.
      const output = new Float32Array(OUTPUT);
      this.reply({ type: 'result', id: request.id, output, runMs: 0.5 }, [output.buffer]);
    }, 0);
  }

  crash(): void {
    this.onerror?.({ message: 'Uncaught RuntimeError: memory access out of bounds', preventDefault() {} } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }

  private reply(message: WorkerReply, transfer: Transferable[] = []): void {
    this.onmessage?.({ data: structuredClone(message, { transfer }) } as MessageEvent<WorkerReply>);
  }
}

describe('embedding model in a worker', () => {
  const frame = nv21Frame({ width: 640, height: 480, luma: (x, y) => (x * 3 + y) & 255 });
  const face: DetectedFace = { boundingBox: { left: 220, top: 140, right: 420, bottom: 380 }, landmarks: {} };

  function setUp(firstLoad: FakeEmbeddingWorker['next'] = 'ok') {
    const workers: FakeEmbeddingWorker[] = [];
    const lines: string[] = [];
    const embedder = new FaceEmbedder({
      loadInterpreter: workerInterpreterLoader({
        threads: 1,
        startWorker: () => {
          const worker = new FakeEmbeddingWorker();
          // Set before any message is posted, and only on the first worker, so a retry meets one
          // that behaves.
          if (workers.length === 0) worker.next = firstLoad;
          workers.push(worker);
          return worker as unknown as Worker;
        },
      }),
      log: (line) => lines.push(line),
    });
    const extract = () => embedder.extractBiometricsFromFrame(frame, face, false, false, 0);
    return { workers, lines, embedder, extract };
  }

  it('a worker that dies is dropped: a run waiting on it fails, and the next extraction loads a fresh worker', async () => {
    const { workers, lines, embedder, extract } = setUp();
    expect((await extract()).embedding).toEqual(MODEL_EMBEDDING);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.loads[0]!.modelUrl).toMatch(/\/assets\/models\/mobilefacenet\.tflite$/);

    // Dies during a run: only that call fails.
    workers[0]!.next = 'crash';
    await expect(extract()).rejects.toThrow('embedding worker failed: Uncaught RuntimeError: memory access out of bounds');
    expect(workers[0]!.terminated).toBe(true);
    expect(embedder.usingTflite).toBe(false);
    expect((await extract()).embedding).toEqual(MODEL_EMBEDDING);
    expect(workers).toHaveLength(2);
    expect(embedder.usingTflite).toBe(true);

    // Dies while idle: the next call reloads before running and does not fail.
    workers[1]!.crash();
    expect(embedder.usingTflite).toBe(false);
    expect((await extract()).embedding).toEqual(MODEL_EMBEDDING);
    // One load per worker: the two that died were terminated, and the third is still running.
    expect(workers.map((w) => [w.terminated, w.loads.length])).toEqual([[true, 1], [true, 1], [false, 1]]);
    expect(lines.filter((l) => l.includes('carregado'))).toHaveLength(3);
    expect(lines.filter((l) => l.includes('perdido'))).toEqual([
      '[LocalFaceEngine] MobileFaceNet TFLite perdido: embedding worker failed: Uncaught RuntimeError: memory access out of bounds',
      '[LocalFaceEngine] MobileFaceNet TFLite perdido: embedding worker failed: Uncaught RuntimeError: memory access out of bounds',
    ]);
  });

  it('hands a whole input buffer to the worker without a copy, and copies a view on part of one', async () => {
    const { embedder } = setUp();
    await embedder.initModel();
    const interpreter = embedder.interpreter!;
    const whole = new Float32Array(112 * 112 * 3).fill(0.5);
    expect(await interpreter.run(whole)).toEqual(OUTPUT);
    expect(whole.length).toBe(0); // transferred
    // The view starts 8 floats into a larger buffer. Transferring that buffer would detach the
    // caller's other data too, so the full length and the 0.25 still readable at index 8 show that
    // a copy was sent.
    const larger = new Float32Array(112 * 112 * 3 + 8).fill(0.25);
    const view = larger.subarray(8);
    expect(await interpreter.run(view)).toEqual(OUTPUT);
    expect([larger.length, larger[8]]).toEqual([112 * 112 * 3 + 8, 0.25]);
    expect(interpreter.lastRunMs).toBe(0.5);
  });

  it('a run error caught in the worker fails that call and keeps the worker', async () => {
    const { workers, embedder, extract } = setUp();
    await embedder.initModel();
    workers[0]!.next = 'model-error';
    await expect(extract()).rejects.toThrow('interpreter run failed');
    expect(embedder.usingTflite).toBe(true);
    expect((await extract()).embedding).toEqual(MODEL_EMBEDDING);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.runs).toBe(3); // self-check, failed run, good run
  });

  // The two outcomes arrive by different routes, the worker's error event and an error reply
  // without a run id, yet both must terminate the worker.
  it.each(['crash', 'model-error'] as const)('a worker that fails to load (%s) is ended; the next call starts another', async (outcome) => {
    const { workers, lines, extract } = setUp(outcome);
    await expect(extract()).rejects.toThrow(/embedding model not loaded/);
    expect(workers[0]!.terminated).toBe(true);
    expect(lines[0]).toMatch(/^\[LocalFaceEngine\] Falha ao carregar MobileFaceNet TFLite: /);
    expect((await extract()).embedding).toEqual(MODEL_EMBEDDING);
    expect(workers).toHaveLength(2);
  });
});
