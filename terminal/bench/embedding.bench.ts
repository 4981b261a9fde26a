// Embedding extraction per face (sampling from the NV21 frame + MobileFaceNet in its worker) in Chromium, with 4
// interpreter threads and with 1, split into sampling, message (page <-> worker round trip minus the model) and model
// (inside the worker), with the host's load average. Back-to-back runs, then a few runs each after an idle pause (as at
// a door). Prints tables and writes bench-results/embedding.json.
// Options: --faces DIR (face data, default FACE_DATA_DIR, else ../shared/facedata beside the clone), --photo REL (a
// photo under identities/), --runs N, --threads LIST (interpreter thread counts to compare, default 4,1), --idle-runs N
// (default 10), --unfused (also times the model as it was before the PReLU fusion and the convolution merge, alone, in
// alternating blocks with the installed one).
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { repoRoot, startVitePage } from '../../e2e/support/vite-page';
import type { DetectedFace } from '../src/face/face-types';
import { buildInputImage } from '../src/face/detection/frame-input';
import { FaceEmbedder } from '../src/face/embedding/face-embedder';
import { MODEL_URL } from '../src/face/embedding/worker-interpreter';
import { patchBatchToOne, readSourceModel } from '../scripts/install-model.mjs';
import { nodeInterpreterLoader, terminalRoot } from '../test/helpers/litert-node';
import { photoFrame } from '../test/helpers/image-photos';
import { faceDataDir } from '../test/helpers/face-data';
import { createNodeLandmarkDetector } from '../test/helpers/landmark-detector-node';

const args = process.argv.slice(2);
/**
 * Returns the word after the flag, or the fallback when the flag is absent or last. Values stay
 * strings; the callers convert numbers.
 */
const option = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1]! : fallback;
};
const faces = resolve(option('--faces', faceDataDir()));
const photoPath = join(faces, 'identities', option('--photo', 'we333_dong/1.jpg'));
const runs = Number(option('--runs', '60'));
/**
 * The order given is the order measured: '4,1' becomes 4, then 1.
 */
const threadCounts = option('--threads', '4,1').split(',').map(Number);
const idleRuns = Number(option('--idle-runs', '10'));
const IDLE_MS = 300;
const warmup = 8;
/**
 * Compared with the median of the back-to-back runs in `goalMet`; the snapshot goal below is
 * merely recorded in the JSON.
 */
const GOAL_MS = 12;
const SNAPSHOT_GOAL_MS = 5;
/**
 * This address must match the file written under bench/models when --unfused is given.
 */
const UNFUSED_URL = '/bench/models/mobilefacenet-unfused.tflite';

/**
 * Times are in milliseconds. The embedding comes back too, so that it can be compared with the one
 * computed in Node.
 */
type Extraction = {
  medianMs: number;
  p90Ms: number;
  afterIdleMedianMs: number;
  samplingMedianMs: number;
  roundTripMedianMs: number;
  modelMedianMs: number;
  messageMedianMs: number;
  embedding: number[];
};
/**
 * Describes what the test page puts on `window`. The casts below are not checked at run time, so a
 * change to the page must be repeated here.
 */
type PageApi = {
  embeddingPage: {
    isolated: boolean;
    load(threads: number): Promise<{ usingTflite: boolean; loadMs: number; log: string[]; dimension: number }>;
    close(threads: number): void;
    extract(
      threads: number,
      frame: string,
      width: number,
      height: number,
      face: DetectedFace,
      runs: number,
      warmup: number,
      idleRuns: number,
      idleMs: number,
    ): Promise<Extraction>;
    timeModel(modelUrl: string, threads: number, runs: number, warmup: number): Promise<{ medianMs: number; modelMedianMs: number }>;
    snapshot(
      frame: string,
      width: number,
      height: number,
      runs: number,
    ): { medianMs: number; length: number; samplingMedianMs: number; jsMedianMs: number; jsLength: number };
  };
};

const frame = await photoFrame(photoPath);
const detector = await createNodeLandmarkDetector();
const detected = await detector.processImage(buildInputImage(frame, 0)!, { stream: null });
// The detector has done its work before any timing starts, so it is released here.
await detector.close();
// The embedding needs one definite face: with none there is nothing to extract, and with several
// the choice would be arbitrary.
if (detected.length !== 1) throw new Error(`${photoPath}: ${detected.length} faces, need one`);
/**
 * The same face object goes to Node and to the page, so a difference between the two embeddings
 * cannot come from detection.
 */
const face = detected[0]!;

// Reference embedding in Node (same model, compat wasm build) to check that the browser computes the same thing.
const nodeEmbedder = new FaceEmbedder({ loadInterpreter: nodeInterpreterLoader(), log: () => {} });
/**
 * Computed once and held as the reference for all thread counts.
 */
const nodeEmbedding = (await nodeEmbedder.extractBiometricsFromFrame(frame, face, false, false, 0)).embedding;
nodeEmbedder.interpreter?.close();

// The file has to exist before the page is asked to time it. It is made from the source model with
// just the batch patch applied.
if (args.includes('--unfused')) {
  const dir = join(terminalRoot, 'bench', 'models');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'mobilefacenet-unfused.tflite'), patchBatchToOne(readSourceModel()).bytes);
}

/**
 * Arguments of page.evaluate are serialised, and a base64 string passes through that compactly.
 */
const frameBase64 = Buffer.from(frame.planes[0]!.bytes).toString('base64');
/**
 * A plain dot product, which equals the cosine only for vectors of length 1. `b` must be at least
 * as long as `a`.
 */
const cosine = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i]!, 0);
const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;
const load1 = () => round(loadavg()[0]!, 1);

const session = await startVitePage();
const rows: Array<Record<string, number | string | boolean>> = [];
const modelRows: Array<Record<string, number | string>> = [];
try {
  const page = session.page;
  // Errors thrown in the page would otherwise stay in the browser and not show in the terminal
  // output.
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
  if (args.includes('--verbose')) {
    page.on('console', (message) => console.log(`[page] ${message.text()}`));
    page.context().on('response', (r) => r.status() >= 400 && console.log(`[page] HTTP ${r.status()} ${r.url()}`));
  }
  await session.open('/test-pages/embedding.html');
  // The page's API appears once its script has run, so loading the document alone is not enough.
  await page.waitForFunction(() => 'embeddingPage' in window);
  // Wasm threads need SharedArrayBuffer, which browsers tie to cross-origin isolation, so this
  // value is needed to read the thread figures.
  const isolated = await page.evaluate(() => (window as unknown as PageApi).embeddingPage.isolated);
  // One thread count at a time is loaded, measured and closed, so that its worker does not compete
  // with the next one.
  for (const threads of threadCounts) {
    const loaded = await page.evaluate((t) => (window as unknown as PageApi).embeddingPage.load(t), threads);
    // Read after loading and before the runs, so that together with the later reading it brackets
    // the measurement.
    const loadBefore = load1();
    // Stops the bench instead of printing times for an embedder that is not running the model.
    if (!loaded.usingTflite) throw new Error(`model did not load with ${threads} threads: ${loaded.log.join(' | ')}`);
    // The page function runs in the browser and cannot see variables of this script, so the values
    // travel as one tuple whose order must match the parameters of `extract`.
    const r = await page.evaluate(
      ([t, f, w, h, fc, n, wu, ir, im]) => (window as unknown as PageApi).embeddingPage.extract(t, f, w, h, fc, n, wu, ir, im),
      [threads, frameBase64, frame.width, frame.height, face, runs, warmup, idleRuns, IDLE_MS] as const,
    );
    await page.evaluate((t) => (window as unknown as PageApi).embeddingPage.close(t), threads);
    // `goalMet` uses the unrounded median: 12.004 ms is shown as 12 and still misses the goal of
    // 12.
    rows.push({
      threads,
      medianMs: round(r.medianMs),
      p90Ms: round(r.p90Ms),
      samplingMs: round(r.samplingMedianMs, 3),
      messageMs: round(r.messageMedianMs, 3),
      modelMs: round(r.modelMedianMs),
      afterIdleMs: round(r.afterIdleMedianMs),
      loadAvg: `${loadBefore}-${load1()}`,
      loadMs: Math.round(loaded.loadMs),
      cosineToNode: round(cosine(r.embedding, nodeEmbedding), 6),
      goalMet: r.medianMs <= GOAL_MS,
    });
  }
  if (args.includes('--unfused')) {
    // Alternating blocks, so that both models see the same host.
    for (const threads of threadCounts) {
      // With the default thread counts this gives 2 x 3 x 2 = 12 rows, the two models taking turns
      // within each block.
      for (let block = 0; block < 3; block++) {
        for (const [name, url] of [['installed (rewritten)', MODEL_URL], ['unfused (batch 1 only)', UNFUSED_URL]] as const) {
          const before = load1();
          // 30 measured runs follow 8 warm-up runs, whatever --runs says.
          const m = await page.evaluate(
            ([u, t, n]) => (window as unknown as PageApi).embeddingPage.timeModel(u, t, n, 8),
            [url, threads, 30] as const,
          );
          // The page's `medianMs` is the round trip including the message to the worker;
          // `modelMedianMs` is the model inside it.
          modelRows.push({ threads, block, model: name, modelMs: round(m.modelMedianMs), roundTripMs: round(m.medianMs), loadAvg: `${before}-${load1()}` });
        }
      }
    }
  }
  // The snapshot gets its own pair of load readings, since the load may have changed during the
  // extraction runs.
  const snapshotLoadBefore = load1();
  const snap = await page.evaluate(
    ([f, w, h]) => (window as unknown as PageApi).embeddingPage.snapshot(f, w, h, 40),
    [frameBase64, frame.width, frame.height] as const,
  );
  const snapshotLoad = `${snapshotLoadBefore}-${load1()}`;
  console.log(
    `Chromium, cross-origin isolated: ${isolated}; photo ${photoPath}; ${runs} runs after ${warmup} warm-up, ` +
      `then ${idleRuns} each after ${IDLE_MS} ms idle`,
  );
  console.table(rows);
  // The list is empty unless --unfused was given.
  if (modelRows.length > 0) {
    console.log('model alone (median in the worker; round trip from the page), alternating blocks of 30 runs:');
    console.table(modelRows);
  }
  console.log(
    `snapshot (320x240 JPEG q68, mirrored): browser encoder median ${round(snap.medianMs)} ms (${snap.length} characters); ` +
      `JavaScript encoder ${round(snap.jsMedianMs)} ms (${snap.jsLength} characters); sampling alone ${round(snap.samplingMedianMs)} ms; ` +
      `load average ${snapshotLoad}`,
  );
  // Put together after all measurements, so a run that throws leaves the JSON of an earlier run
  // untouched.
  const result = {
    isolated,
    photo: photoPath,
    runs,
    idleRuns,
    idleMs: IDLE_MS,
    goalMs: GOAL_MS,
    extraction: rows,
    modelAlone: modelRows,
    snapshot: {
      goalMs: SNAPSHOT_GOAL_MS,
      medianMs: round(snap.medianMs),
      dataUrlLength: snap.length,
      samplingMedianMs: round(snap.samplingMedianMs),
      javaScriptEncoderMedianMs: round(snap.jsMedianMs),
      javaScriptDataUrlLength: snap.jsLength,
      loadAvg: snapshotLoad,
    },
  };
  mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
  writeFileSync(join(repoRoot, 'bench-results', 'embedding.json'), JSON.stringify(result, null, 2));
  console.log(JSON.stringify(result));
} finally {
  // Runs after an error as well, so the page session does not outlive a failed bench.
  await session.close();
}
