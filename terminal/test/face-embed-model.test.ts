// The embedding path on the real LiteRT.js runtime, the installed MobileFaceNet model, the real detector and real
// photos from the shared face data.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraFrame, DetectedFace } from '../src/face/face-types';
import { buildInputImage } from '../src/face/detection/frame-input';
import type { LandmarkFaceDetector } from '../src/face/detection/landmark-detector';
import { rgbToNv21 } from '../src/face/detection/nv21-to-rgb';
import { FaceEmbedder } from '../src/face/embedding/face-embedder';
import { patchBatchToOne, readSourceModel, readTfliteModel } from '../scripts/install-model.mjs';
import { nodeInterpreterLoader, readInstalledModel, repoRoot } from './helpers/litert-node';
import { photoInFrame, pictureToNv21Frame, type RgbPicture } from './helpers/image-photos';
import { createNodeLandmarkDetector } from './helpers/landmark-detector-node';

/**
 * With FACE_DATA_DIR unset, the photos are looked for in shared/facedata beside the repository
 * root.
 */
const faceData = process.env.FACE_DATA_DIR ?? resolve(repoRoot, '..', 'shared', 'facedata');
const identities = join(faceData, 'identities');
/**
 * Read while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before beforeAll has run.
 */
const haveFaces = existsSync(identities);
if (!haveFaces) console.warn(`face data not found at ${faceData}: photo tests skipped`);

/**
 * A plain dot product, which equals the cosine only because the embeddings compared here have unit
 * length. Both vectors must have the same length: a shorter b would turn the sum into NaN.
 */
const cosine = (a: readonly number[], b: readonly number[]) => a.reduce((s, v, i) => s + v * b[i]!, 0);
const norm = (a: readonly number[]) => Math.hypot(...a);

let modelBytes: Uint8Array;
let detector: LandmarkFaceDetector | undefined;
let embedder: FaceEmbedder;
/**
 * The log and the load counter are shared by the whole file and are never reset. The first test
 * expects exactly one line and one load, so no other test may make the shared embedder load again
 * before it.
 */
const log: string[] = [];
let loads = 0;

// The model bytes are kept beyond the loader because a later test damages a copy of them. The
// embedder is only built here; its model is loaded by the first initModel or extraction. The long
// limit leaves room for starting the runtime and the detector.
beforeAll(async () => {
  modelBytes = await readInstalledModel();
  const load = nodeInterpreterLoader(modelBytes);
  embedder = new FaceEmbedder({
    loadInterpreter: () => {
      loads += 1;
      return load();
    },
    log: (line) => log.push(line),
  });
  if (haveFaces) detector = await createNodeLandmarkDetector();
}, 120_000);

afterAll(async () => {
  // The optional chaining matters when beforeAll failed part way: the embedder or detector may
  // then be undefined, and a second error here would hide the first.
  embedder?.interpreter?.close();
  await detector?.close();
});

/**
 * Needs the detector, so it may be called only from tests that are skipped without photos. Exactly
 * one face is demanded, so a photo with a second face or none fails here and not later as an odd
 * similarity.
 */
async function detectOne(frame: CameraFrame): Promise<DetectedFace> {
  // Each photo is a scene of its own: never tracked from the one before.
  const faces = await detector!.processImage(buildInputImage(frame, 0)!, { stream: null });
  expect(faces).toHaveLength(1);
  return faces[0]!;
}

async function photo(name: string): Promise<{ picture: RgbPicture; frame: CameraFrame; face: DetectedFace }> {
  const picture = await photoInFrame(join(identities, name));
  const frame = pictureToNv21Frame(picture);
  return { picture, frame, face: await detectOne(frame) };
}

/** The same scene as a sensor mounted so that its frames must be turned 90° clockwise to be upright. */
function sensorFrameAt90(picture: RgbPicture): CameraFrame {
  const Wu = picture.width;
  const Hu = picture.height;
  // An upright 640 x 480 picture becomes a 480 x 640 sensor frame, so width and height change
  // places.
  const W = Hu; // sensor width
  const H = Wu;
  const rgb = new Uint8Array(W * H * 3);
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      // Works backwards from each sensor pixel to the upright pixel it shows. With H = 640, sensor
      // (0, 639), the bottom left, reads upright (0, 0), and sensor (0, 0) reads upright (639, 0).
      // A clockwise quarter turn puts both back in place.
      const ux = H - 1 - Y;
      const uy = X;
      rgb.set(picture.data.subarray((uy * Wu + ux) * 3, (uy * Wu + ux) * 3 + 3), (Y * W + X) * 3);
    }
  }
  return { width: W, height: H, formatGroup: 'nv21', planes: [{ bytes: rgbToNv21(rgb, W, H), bytesPerRow: W }] };
}

describe('model loading', () => {
  it('loads once, reads the shapes from the model and logs them', async () => {
    await embedder.initModel();
    await embedder.initModel();
    expect(embedder.usingTflite).toBe(true);
    expect(loads).toBe(1);
    expect([embedder.inputHeight, embedder.inputWidth, embedder.embeddingDimension]).toEqual([112, 112, 192]);
    expect(log).toEqual(['[LocalFaceEngine] MobileFaceNet TFLite carregado: input=[1, 112, 112, 3] output=[1, 192]']);
  });

  it('gives each of several runs started together the answer of its own input', async () => {
    await embedder.initModel();
    const interpreter = embedder.interpreter!;
    const size = 112 * 112 * 3;
    // The three inputs differ in frequency, so an answer delivered to the wrong caller would show
    // up as a different vector.
    const inputs = [0.1, 0.9, 0.4].map((f) => Float32Array.from({ length: size }, (_, i) => Math.sin(i * f)));
    const alone = [];
    // Each run gets its own copy, which keeps the original intact for the second round whatever
    // the interpreter does with the buffer it receives.
    for (const input of inputs) alone.push(await interpreter.run(input.slice()));
    const together = await Promise.all(inputs.map((input) => interpreter.run(input.slice())));
    expect(together).toEqual(alone);
    expect(alone[0]).not.toEqual(alone[1]);
    await expect(interpreter.run(new Float32Array(10))).rejects.toThrow('input has 10 values, the model takes 37632');
    // A run after the rejected one must still be right, so a bad input length may not leave the
    // queue or the model in a broken state.
    expect(await interpreter.run(inputs[2]!.slice())).toEqual(alone[2]);
  });

  it('treats a wrongly rewritten model, which runs but computes nothing, as a failed load', async () => {
    // Input batch left at 2 while the rest is 1: the runtime only logs an error and returns values near zero.
    const broken = new Uint8Array(modelBytes);
    const { subgraphs } = readTfliteModel(broken) as {
      subgraphs: Array<{ inputs: number[]; tensors: Array<{ shape: { positions: number[] } }> }>;
    };
    const graph = subgraphs[0]!;
    // The parser reports the byte offset of the batch dimension. It can be used on the buffer
    // directly because broken is a fresh copy starting at byte 0 of its own buffer. The model
    // format stores integers little-endian, hence the final true.
    new DataView(broken.buffer).setInt32(graph.tensors[graph.inputs[0]!]!.shape.positions[0]!, 2, true);
    const lines: string[] = [];
    const bad = new FaceEmbedder({ loadInterpreter: nodeInterpreterLoader(broken), log: (line) => lines.push(line) });
    await bad.initModel();
    expect(bad.usingTflite).toBe(false);
    expect(lines).toEqual(['[LocalFaceEngine] Falha ao carregar MobileFaceNet TFLite: model output on a known input is zero']);
    // The sizes must stay usable after a failed load, since the fallback descriptor is still
    // computed with them.
    expect([bad.inputHeight, bad.inputWidth, bad.embeddingDimension]).toEqual([112, 112, 192]);
  });
});

describe.skipIf(!haveFaces)('embeddings of real faces', () => {
  it('are 192 unit-length values, the same for the same frame and for the same scene seen by a rotated sensor', async () => {
    const { picture, frame, face } = await photo('we333_dong/1.jpg');
    const first = await embedder.extractBiometricsFromFrame(frame, face, true, false, 0);
    expect(first.embedding).toHaveLength(192);
    expect(norm(first.embedding)).toBeCloseTo(1, 6);
    expect(first.embedding.every(Number.isFinite)).toBe(true);
    const again = await embedder.extractBiometricsFromFrame(frame, face, false, false, 0);
    expect(again.embedding).toEqual(first.embedding);

    // Face coordinates are upright; only the chroma subsampling of the rotated sensor differs.
    const rotated = await embedder.extractBiometricsFromFrame(sensorFrameAt90(picture), face, true, true, 90);
    // The repeat above must match exactly, but here only closeness can be asked, because turning
    // the scene changes which pixels share a chroma sample.
    expect(cosine(rotated.embedding, first.embedding)).toBeGreaterThan(0.98);
    expect(rotated.qualityScore).toBe(first.qualityScore);

    const snapshot = jpeg.decode(Buffer.from(first.snapshotDataUrl.split(',')[1]!, 'base64'), { useTArray: true });
    expect([snapshot.width, snapshot.height]).toEqual([320, 240]);
    const rotatedSnapshot = jpeg.decode(Buffer.from(rotated.snapshotDataUrl.split(',')[1]!, 'base64'), { useTArray: true });
    // A 4:3 result for the turned frame too shows that it was brought upright before scaling;
    // scaled as it lies, it would come out taller than wide.
    expect([rotatedSnapshot.width, rotatedSnapshot.height]).toEqual([320, 240]);
  });

  it('are those of the model before its PReLU operators were fused and its convolution pairs merged', async () => {
    const unfused = new FaceEmbedder({ loadInterpreter: nodeInterpreterLoader(patchBatchToOne(readSourceModel()).bytes), log: () => {} });
    try {
      for (const name of ['we333_dong/1.jpg', 'faceapi_amy/1.png', 'yale_subject01/1.gif', 'faceapi_sheldon/2.png']) {
        const { frame, face } = await photo(name);
        const fused = await embedder.extractBiometricsFromFrame(frame, face, false, false, 0);
        const before = await unfused.extractBiometricsFromFrame(frame, face, false, false, 0);
        // Checked after the extraction because a failed load does not throw: it would quietly
        // yield the fallback descriptor, and the comparison would say nothing about the model.
        expect(unfused.usingTflite).toBe(true);
        // Fusing and merging operators changes the order of float arithmetic, so the last digits
        // may differ and equality would be too strict.
        expect(cosine(fused.embedding, before.embedding), name).toBeGreaterThanOrEqual(0.99999);
      }
    } finally {
      unfused.interpreter?.close();
    }
  }, 120_000);

  it('score two photos of one person above either photo against other people', async () => {
    // Two photos each of five people from four sources (TV stills, phone photos, the Yale set).
    const people = ['faceapi_amy', 'faceapi_sheldon', 'we333_dong', 'yale_subject01', 'yale_subject02'];
    const files: Record<string, string[]> = {
      faceapi_amy: ['1.png', '2.png'],
      faceapi_sheldon: ['1.png', '2.png'],
      we333_dong: ['1.jpg', '2.jpg'],
      yale_subject01: ['1.gif', '10.gif'],
      yale_subject02: ['1.gif', '10.gif'],
    };
    const embeddings = new Map<string, number[][]>();
    for (const person of people) {
      const list: number[][] = [];
      for (const file of files[person]!) {
        const { frame, face } = await photo(`${person}/${file}`);
        list.push((await embedder.extractBiometricsFromFrame(frame, face, false, false, 0)).embedding);
      }
      embeddings.set(person, list);
    }
    for (const person of people) {
      const [a, b] = embeddings.get(person)!;
      const same = cosine(a!, b!);
      // The other four people with two photos each give eight rivals. The bar is thus relative to
      // this person's own nearest stranger, with no fixed similarity threshold.
      const others = people.filter((p) => p !== person).flatMap((p) => embeddings.get(p)!);
      const bestOther = Math.max(...others.map((o) => cosine(a!, o)));
      expect(same, `${person}: same ${same.toFixed(3)} vs other ${bestOther.toFixed(3)}`).toBeGreaterThan(bestOther);
    }
  }, 60_000);
});
