// Drives the embedding part in Chromium from Playwright: window.embeddingPage.
import type { CameraFrame, DetectedFace } from '../src/face/face-types';
import { FaceEmbedder } from '../src/face/embedding/face-embedder';
import { faceAlignment, faceRegion } from '../src/face/embedding/face-region';
import { workerInterpreterLoader } from '../src/face/embedding/worker-interpreter';
import { encodeWithJpegJs, snapshotPixels } from '../src/face/embedding/snapshot';

/**
 * Keyed by thread count, so several set-ups can stay loaded side by side and be compared.
 */
const embedders = new Map<number, { embedder: FaceEmbedder; log: string[] }>();

function frameFromBase64(base64: string, width: number, height: number): CameraFrame {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // The whole buffer is a single plane: width * height bytes of Y, then the interleaved V/U at
  // half that size. A 640 by 480 frame therefore needs 460800 bytes.
  return { width, height, formatGroup: 'nv21', planes: [{ bytes, bytesPerRow: width }] };
}

/**
 * Sorts a copy, so the caller's order is kept. For an even count it takes the upper middle value:
 * [4, 1, 3, 2] gives 3. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const api = {
  isolated: self.crossOriginIsolated,

  /** Loads a model with the given interpreter thread count (each in its own worker; one loaded before is closed). */
  async load(threads: number) {
    // The earlier interpreter is closed and forgotten before the new load starts, so a failed load
    // leaves no entry for this thread count and extract then throws.
    embedders.get(threads)?.embedder.interpreter?.close();
    embedders.delete(threads);
    const log: string[] = [];
    const embedder = new FaceEmbedder({ loadInterpreter: workerInterpreterLoader({ threads }), log: (line) => log.push(line) });
    // The time covers initModel as a whole, not just the model's own start.
    const t0 = performance.now();
    await embedder.initModel();
    embedders.set(threads, { embedder, log });
    return { usingTflite: embedder.usingTflite, loadMs: performance.now() - t0, log, dimension: embedder.embeddingDimension };
  },

  /** Ends the model loaded with this thread count. */
  close(threads: number) {
    embedders.get(threads)?.embedder.interpreter?.close();
    embedders.delete(threads);
  },

  /**
   * Times `runs` extractions (sampling + model, no snapshot) of one face after `warmup` untimed ones, back to back,
   * then `idleRuns` more each after `idleMs` without work (as at a door, where extractions are seconds apart).
   */
  async extract(
    threads: number,
    frameBase64: string,
    width: number,
    height: number,
    face: DetectedFace,
    runs: number,
    warmup: number,
    idleRuns = 0,
    idleMs = 300,
  ) {
    const entry = embedders.get(threads);
    if (!entry) throw new Error(`no model loaded with ${threads} threads`);
    const { embedder } = entry;
    const frame = frameFromBase64(frameBase64, width, height);
    const total: number[] = [];
    const sampling: number[] = [];
    const roundTrip: number[] = [];
    const model: number[] = [];
    const message: number[] = [];
    let embedding: number[] = [];
    // Each pass times the extraction as a whole, then repeats sampling and the model run
    // separately, because the whole call yields only one figure. The model stages are thus
    // measured on an additional run, and their medians need not add up to the total.
    for (let i = 0; i < warmup + runs; i++) {
      const t0 = performance.now();
      const result = await embedder.extractBiometricsFromFrame(frame, face, false, false, 0);
      const t1 = performance.now();
      const tensor = embedder._sampleFaceRoiToFloatTensor(frame, faceRegion(face.boundingBox, width, height), faceAlignment(face), 0);
      const t2 = performance.now();
      await embedder.interpreter!.run(tensor);
      const t3 = performance.now();
      if (i >= warmup) {
        // NaN marks a run for which the interpreter reported no time of its own; the message time
        // derived from it is then NaN too.
        const inWorker = embedder.interpreter!.lastRunMs ?? NaN;
        total.push(t1 - t0);
        sampling.push(t2 - t1);
        roundTrip.push(t3 - t2);
        model.push(inWorker);
        // What remains of the round trip after the worker's own time is the cost of messaging: 30
        // ms with 26 ms in the worker leaves 4 ms.
        message.push(t3 - t2 - inWorker);
      }
      // Overwritten on each pass, warm-up included, so the embedding of the last pass is returned.
      embedding = result.embedding;
    }
    const afterIdle: number[] = [];
    for (let i = 0; i < idleRuns; i++) {
      // The pause lies outside the timed span, so only the extraction after it is counted.
      await new Promise((resolve) => setTimeout(resolve, idleMs));
      const t0 = performance.now();
      await embedder.extractBiometricsFromFrame(frame, face, false, false, 0);
      afterIdle.push(performance.now() - t0);
    }
    // Sorted for the 90th percentile below: with 20 runs it takes index 18, the second largest,
    // and with 10 runs or fewer it is the slowest run.
    const sorted = [...total].sort((a, b) => a - b);
    return {
      afterIdleMedianMs: afterIdle.length > 0 ? median(afterIdle) : NaN,
      medianMs: median(total),
      p90Ms: sorted[Math.floor(sorted.length * 0.9)]!,
      samplingMedianMs: median(sampling),
      roundTripMedianMs: median(roundTrip),
      modelMedianMs: median(model),
      messageMedianMs: median(message),
      embedding,
    };
  },

  /** Times `runs` runs of any TFLite model (served by the app) on a fixed input, in its own LiteRT worker. */
  async timeModel(modelUrl: string, threads: number, runs: number, warmup: number) {
    const interpreter = await workerInterpreterLoader({ modelUrl, threads })();
    try {
      // The product of the shape is the number of input values: [1, 112, 112, 3] gives 37632.
      const size = interpreter.inputShape.reduce((a, b) => a * b, 1);
      const input = new Float32Array(size);
      // A sine wave gives varied values that are identical on every call, so timings of different
      // models or thread counts rest on repeatable input.
      for (let i = 0; i < size; i++) input[i] = Math.sin(i * 0.01);
      const times: number[] = [];
      const inWorker: number[] = [];
      let outputLength = 0;
      for (let i = 0; i < warmup + runs; i++) {
        const t0 = performance.now();
        // Each run gets its own copy, so the input stays intact whatever the interpreter does with
        // the buffer it receives. The copy is part of the measured time.
        outputLength = (await interpreter.run(input.slice())).length;
        if (i >= warmup) {
          times.push(performance.now() - t0);
          inWorker.push(interpreter.lastRunMs ?? NaN);
        }
      }
      return {
        inputShape: [...interpreter.inputShape],
        outputShape: [...interpreter.outputShape],
        outputLength,
        medianMs: median(times),
        modelMedianMs: median(inWorker),
      };
    } finally {
      // Runs after a failed run as well, so the worker made for this measurement does not outlive
      // it.
      interpreter.close();
    }
  },

  /**
   * Snapshot cost on the same frame: the engine's (browser encoder), and the same pixels through the JavaScript
   * encoder, with the sampling time alone.
   */
  snapshot(frameBase64: string, width: number, height: number, runs: number) {
    // The snapshot needs no model.
    const embedder = new FaceEmbedder({ loadInterpreter: () => Promise.reject(new Error('no model')) });
    const frame = frameFromBase64(frameBase64, width, height);
    const times: number[] = [];
    const jsTimes: number[] = [];
    const samplingTimes: number[] = [];
    let length = 0;
    let jsLength = 0;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      // The engine's figure includes sampling the pixels and encoding them in one call.
      length = embedder.generateFastSnapshot(frame, 0, true).length;
      const t1 = performance.now();
      const pixels = snapshotPixels(frame, 0, true)!;
      const t2 = performance.now();
      jsLength = encodeWithJpegJs(pixels).length;
      const t3 = performance.now();
      times.push(t1 - t0);
      samplingTimes.push(t2 - t1);
      // Sampling time is added back so that this figure compares with the engine's: 5 ms sampling
      // and 20 ms encoding count as 25 ms.
      jsTimes.push(t3 - t2 + (t2 - t1));
    }
    return { medianMs: median(times), length, samplingMedianMs: median(samplingTimes), jsMedianMs: median(jsTimes), jsLength };
  },
};

(window as unknown as { embeddingPage: typeof api }).embeddingPage = api;
