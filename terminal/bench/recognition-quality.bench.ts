// Recognition quality through the whole pipeline on a folder of identities: every photo placed in a 640x480 frame
// as a camera would see it, then detector -> face sampling -> MobileFaceNet (real runtime, real model).
// Figures: rank-1 identification (leave one out), same-person and different-person cosine distributions, false and
// true match rates at the default threshold, and the threshold at a false match rate of 0.1 %.
// Options: --faces DIR (default ../shared/facedata from the repo root; reads DIR/identities/<person>/<photo> in PNG,
// JPEG, GIF or PGM), --threshold T (default 0.58). Prints a table, writes bench-results/recognition-quality.json and
// prints the figures as JSON on its last line.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildInputImage } from '../src/face/detection/frame-input';
import { NodeFaceDetector } from '../src/face/detection/node-detector';
import { FaceEmbedder } from '../src/face/embedding/face-embedder';
import type { DetectedFace } from '../src/face/face-types';
import { nodeInterpreterLoader, repoRoot } from '../test/helpers/litert-node';
import { PHOTO_EXTENSIONS, photoFrame } from '../test/helpers/image-photos';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1]! : fallback;
};
const faces = resolve(repoRoot, option('--faces', '../shared/facedata'));
const threshold = Number(option('--threshold', '0.58'));
const TARGET_FMR = 0.001;
const identitiesDir = join(faces, 'identities');
if (!existsSync(identitiesDir)) throw new Error(`no identities folder in ${faces}`);

interface Sample {
  person: string;
  photo: string;
  embedding: number[];
}

const people = readdirSync(identitiesDir)
  .filter((name) => statSync(join(identitiesDir, name)).isDirectory())
  .sort();
const detector = await NodeFaceDetector.create();
const embedder = new FaceEmbedder({ loadInterpreter: nodeInterpreterLoader(), log: () => {} });
await embedder.initModel();
if (!embedder.usingTflite) throw new Error('the embedding model did not load');

const samples: Sample[] = [];
const missed: string[] = [];
const severalFaces: string[] = [];
let photos = 0;
const t0 = performance.now();
for (const person of people) {
  const files = readdirSync(join(identitiesDir, person)).filter((f) => PHOTO_EXTENSIONS.test(f)).sort();
  for (const file of files) {
    photos += 1;
    const name = `${person}/${file}`;
    const frame = await photoFrame(join(identitiesDir, person, file));
    const found = await detector.processImage(buildInputImage(frame, 0)!);
    if (found.length === 0) {
      missed.push(name);
      continue;
    }
    // Identity photos hold one person; when the detector sees more (background faces), take the largest.
    if (found.length > 1) severalFaces.push(name);
    const width = (f: DetectedFace) => f.boundingBox.right - f.boundingBox.left;
    const face = found.reduce((a, b) => (width(b) > width(a) ? b : a));
    const { embedding } = await embedder.extractBiometricsFromFrame(frame, face, false, false, 0);
    samples.push({ person, photo: name, embedding });
  }
}
const seconds = (performance.now() - t0) / 1000;
await detector.close();
embedder.interpreter?.close();

const dot = (a: number[], b: number[]) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
};

const same: number[] = [];
const different: number[] = [];
for (let i = 0; i < samples.length; i++) {
  for (let j = i + 1; j < samples.length; j++) {
    (samples[i]!.person === samples[j]!.person ? same : different).push(dot(samples[i]!.embedding, samples[j]!.embedding));
  }
}

// Rank-1 (leave one out): the nearest other photo belongs to the same person. Only probes whose person has another
// embedded photo can be identified.
const countOf = new Map<string, number>();
for (const s of samples) countOf.set(s.person, (countOf.get(s.person) ?? 0) + 1);
const rank1BySet = new Map<string, { probes: number; correct: number }>();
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
  const entry = rank1BySet.get(set) ?? { probes: 0, correct: 0 };
  entry.probes += 1;
  probes += 1;
  if (bestPerson === probe.person) {
    entry.correct += 1;
    correct += 1;
  }
  rank1BySet.set(set, entry);
}

const round = (x: number, d = 4) => Math.round(x * 10 ** d) / 10 ** d;
function distribution(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : NaN);
  const mean = sorted.reduce((a, b) => a + b, 0) / (sorted.length || 1);
  return {
    pairs: sorted.length,
    min: round(sorted[0] ?? NaN),
    p05: round(q(0.05)),
    p25: round(q(0.25)),
    median: round(q(0.5)),
    p75: round(q(0.75)),
    p95: round(q(0.95)),
    max: round(sorted[sorted.length - 1] ?? NaN),
    mean: round(mean),
  };
}
const rateAtOrAbove = (values: number[], t: number) => values.filter((v) => v >= t).length / (values.length || 1);

// Lowest threshold whose false match rate is at most 0.1 %: above the (k+1)-th highest different-person score,
// k being the number of false matches 0.1 % allows.
const descending = [...different].sort((a, b) => b - a);
const allowed = Math.floor(TARGET_FMR * descending.length);
const thresholdAtTarget = descending.length > allowed ? descending[allowed]! + 1e-6 : -1;

const figures = {
  faces,
  people: people.length,
  photos,
  embedded: samples.length,
  noFaceFound: missed,
  severalFacesFound: severalFaces,
  seconds: round(seconds, 1),
  rank1: { probes, correct, rate: round(correct / (probes || 1)) },
  rank1BySet: Object.fromEntries([...rank1BySet].map(([set, e]) => [set, { ...e, rate: round(e.correct / e.probes) }])),
  samePerson: distribution(same),
  differentPeople: distribution(different),
  threshold,
  fmrAtThreshold: round(rateAtOrAbove(different, threshold), 5),
  tmrAtThreshold: round(rateAtOrAbove(same, threshold), 5),
  targetFmr: TARGET_FMR,
  thresholdAtTargetFmr: round(thresholdAtTarget),
  tmrAtTargetFmr: round(rateAtOrAbove(same, thresholdAtTarget), 5),
};

console.log(`Recognition quality on ${identitiesDir}: ${figures.embedded} of ${photos} photos embedded in ${figures.seconds} s`);
if (missed.length) console.log(`no face found in ${missed.length}: ${missed.join(', ')}`);
if (severalFaces.length) console.log(`several faces (largest taken) in ${severalFaces.length}: ${severalFaces.join(', ')}`);
console.table({ 'same person': figures.samePerson, 'different people': figures.differentPeople });
console.table({
  'rank-1 (leave one out)': { value: figures.rank1.rate, detail: `${correct}/${probes}` },
  [`FMR at ${threshold}`]: { value: figures.fmrAtThreshold, detail: `${different.length} pairs` },
  [`TMR at ${threshold}`]: { value: figures.tmrAtThreshold, detail: `${same.length} pairs` },
  'threshold at FMR 0.1 %': { value: figures.thresholdAtTargetFmr, detail: `TMR ${figures.tmrAtTargetFmr}` },
});
console.table(figures.rank1BySet);
mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
writeFileSync(join(repoRoot, 'bench-results', 'recognition-quality.json'), JSON.stringify(figures, null, 2));
console.log(JSON.stringify(figures));
