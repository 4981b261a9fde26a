// Recognition quality on a folder of identities through the engine as the terminal runs it: every photo in a
// 640x480 camera frame -> analyzeCameraImage (real detector) -> the screens' acceptance -> sampling -> MobileFaceNet.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeLandmarkDetector } from './landmark-detector-node';
import type { FaceBoxKind } from '../../src/face/detection/mesh-adapter';
import { FaceEmbedder } from '../../src/face/embedding/face-embedder';
import type { FaceFrameAnalysis } from '../../src/face/face-types';
import type { FaceIndexPart } from '../../src/face/face-parts';
import { LocalFaceEngine } from '../../src/face/local-face-engine';
import { PHOTO_EXTENSIONS, photoFrame } from './image-photos';
import { nodeInterpreterLoader } from './litert-node';

export { faceDataDir } from './face-data';

export const DEFAULT_THRESHOLD = 0.58;
export const TARGET_FMR = 0.001;

/** Why the engine's acceptance refused a photo (the first that applies, in the order the screens read them). */
export type Refusal = 'noFace' | 'farFace' | 'severalFaces' | 'occluded' | 'tooSmall' | 'tooLarge' | 'notCentred' | 'notFrontal';

/** Refusal of an analysis, or undefined when the screens would take the face (one face, sized, centred, frontal). */
export function refusalOf(a: FaceFrameAnalysis, uprightWidth: number): Refusal | undefined {
  if (a.multipleFaces) return 'severalFaces';
  if (!a.hasFace || !a.face) return 'noFace';
  // Seen only by the far-face search: the customer is told to come closer.
  if (a.face.distant) return 'farFace';
  if (a.occluded) return 'occluded';
  if (!a.sizeOk) {
    const w = (a.face.boundingBox.right - a.face.boundingBox.left) / uprightWidth;
    return w < 0.5 ? 'tooSmall' : 'tooLarge';
  }
  if (!a.centered) return 'notCentred';
  if (!a.frontal) return 'notFrontal';
  return undefined;
}

export interface Sample {
  readonly person: string;
  readonly photo: string;
  readonly embedding: number[];
  /** Width of the face box in pixels. */
  readonly boxWidth: number;
}

export interface PhotoOutcome {
  readonly photo: string;
  readonly refusal?: Refusal;
}

/** Embeds every identity photo the engine accepts; photos it refuses are listed with the reason. */
export async function embedIdentities(
  identitiesDir: string,
  boxKind: FaceBoxKind = 'template',
  { farSearch = true }: { farSearch?: boolean } = {},
): Promise<{ samples: Sample[]; outcomes: PhotoOutcome[]; seconds: number }> {
  if (!existsSync(identitiesDir)) throw new Error(`no identities folder at ${identitiesDir}`);
  const detector = await createNodeLandmarkDetector(boxKind, undefined, { farSearch });
  const embedder = new FaceEmbedder({ loadInterpreter: nodeInterpreterLoader(), log: () => {} });
  await embedder.initModel();
  if (!embedder.usingTflite) throw new Error('the embedding model did not load');
  const unusedIndex = new Proxy({} as FaceIndexPart, {
    get: () => {
      throw new Error('the recognition evaluation uses no index');
    },
  });
  const engine = new LocalFaceEngine({ detector, embedder, index: unusedIndex });
  const people = readdirSync(identitiesDir)
    .filter((name) => statSync(join(identitiesDir, name)).isDirectory())
    .sort();
  const samples: Sample[] = [];
  const outcomes: PhotoOutcome[] = [];
  const t0 = performance.now();
  try {
    for (const person of people) {
      const files = readdirSync(join(identitiesDir, person)).filter((f) => PHOTO_EXTENSIONS.test(f)).sort();
      for (const file of files) {
        const photo = `${person}/${file}`;
        const frame = await photoFrame(join(identitiesDir, person, file));
        // Each photo is a scene of its own: nothing tracked from the photo before.
        detector.resetTracking?.();
        const analysis = await engine.analyzeCameraImage(frame, 0);
        const refusal = refusalOf(analysis, frame.width);
        outcomes.push(refusal ? { photo, refusal } : { photo });
        if (refusal) continue;
        const face = analysis.face!;
        const { embedding } = await engine.extractBiometricsFromFrame(frame, face, false, false, 0);
        samples.push({ person, photo, embedding, boxWidth: face.boundingBox.right - face.boundingBox.left });
      }
    }
  } finally {
    await detector.close();
    embedder.interpreter?.close();
  }
  return { samples, outcomes, seconds: (performance.now() - t0) / 1000 };
}

const dot = (a: readonly number[], b: readonly number[]): number => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
};

const round = (x: number, d = 4): number => Math.round(x * 10 ** d) / 10 ** d;

function distribution(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : NaN);
  return {
    pairs: sorted.length,
    p05: round(q(0.05)),
    median: round(q(0.5)),
    p95: round(q(0.95)),
    max: round(sorted[sorted.length - 1] ?? NaN),
  };
}

export interface RecognitionFigures {
  readonly embedded: number;
  readonly rank1: { probes: number; correct: number; rate: number };
  readonly rank1BySet: Record<string, { probes: number; correct: number; rate: number }>;
  readonly samePerson: ReturnType<typeof distribution>;
  readonly differentPeople: ReturnType<typeof distribution>;
  readonly threshold: number;
  readonly fmrAtThreshold: number;
  readonly tmrAtThreshold: number;
  readonly thresholdAtTargetFmr: number;
  readonly tmrAtTargetFmr: number;
}

/**
 * Rank-1 identification (leave one out, over probes whose person has another photo), same- and different-person
 * cosine distributions, false and true match rates at `threshold` (a score at or above it is a match, as in the
 * index) and the lowest threshold whose false match rate is at most 0.1 %.
 */
export function recognitionFigures(samples: readonly Sample[], threshold = DEFAULT_THRESHOLD): RecognitionFigures {
  const same: number[] = [];
  const different: number[] = [];
  for (let i = 0; i < samples.length; i++) {
    for (let j = i + 1; j < samples.length; j++) {
      (samples[i]!.person === samples[j]!.person ? same : different).push(dot(samples[i]!.embedding, samples[j]!.embedding));
    }
  }
  const countOf = new Map<string, number>();
  for (const s of samples) countOf.set(s.person, (countOf.get(s.person) ?? 0) + 1);
  const bySet = new Map<string, { probes: number; correct: number }>();
  let probes = 0;
  let correct = 0;
  for (const probe of samples) {
    if ((countOf.get(probe.person) ?? 0) < 2) continue;
    let best = -Infinity;
    let bestPerson = '';
    for (const other of samples) {
      if (other === probe) continue;
      const s = dot(probe.embedding, other.embedding);
      if (s > best) {
        best = s;
        bestPerson = other.person;
      }
    }
    const set = probe.person.split('_')[0]!;
    const entry = bySet.get(set) ?? { probes: 0, correct: 0 };
    entry.probes += 1;
    probes += 1;
    if (bestPerson === probe.person) {
      entry.correct += 1;
      correct += 1;
    }
    bySet.set(set, entry);
  }
  const rate = (values: number[], t: number) => values.filter((v) => v >= t).length / (values.length || 1);
  const descending = [...different].sort((a, b) => b - a);
  const allowed = Math.floor(TARGET_FMR * descending.length);
  const atTarget = descending.length > allowed ? descending[allowed]! + 1e-6 : -1;
  return {
    embedded: samples.length,
    rank1: { probes, correct, rate: round(correct / (probes || 1)) },
    rank1BySet: Object.fromEntries([...bySet].map(([set, e]) => [set, { ...e, rate: round(e.correct / e.probes) }])),
    samePerson: distribution(same),
    differentPeople: distribution(different),
    threshold,
    fmrAtThreshold: round(rate(different, threshold), 5),
    tmrAtThreshold: round(rate(same, threshold), 5),
    thresholdAtTargetFmr: round(atTarget),
    tmrAtTargetFmr: round(rate(same, atTarget), 5),
  };
}
