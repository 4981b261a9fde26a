// Recognition quality through the engine on a folder of identities: every photo placed in a 640x480 frame as a
// camera would see it, judged by analyzeCameraImage (one face, size, centring, pose, as the screens accept it), then
// face sampling -> MobileFaceNet (real runtime, real model). Runs with the landmark detector once with the terminal's
// face box and once with the earlier box (extent of the face mesh) on the same photos.
// Figures per box: photos refused and why, rank-1 identification (leave one out), same-person and different-person
// cosine distributions, false and true match rates at the threshold, and the threshold at a false match rate of 0.1 %.
// Options: --faces DIR (default FACE_DATA_DIR, else ../shared/facedata beside the clone; reads
// DIR/identities/<person>/<photo> in PNG, JPEG, GIF or PGM), --threshold T (default 0.58), --no-far-search (the
// detector without its full-range search for far faces: those photos then count as no face). Prints tables, writes
// bench-results/recognition-quality.json and prints the figures as JSON on its last line.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FaceBoxKind } from '../src/face/detection/mesh-adapter';
import { embedIdentities, faceDataDir, recognitionFigures, type Refusal } from '../test/helpers/recognition-eval';
import { repoRoot } from '../test/helpers/litert-node';
import { landmarkModelsMissing } from '../test/helpers/landmark-detector-node';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1]! : fallback;
};
const faces = resolve(option('--faces', faceDataDir()));
const threshold = Number(option('--threshold', '0.58'));
const identitiesDir = join(faces, 'identities');
const farSearch = !args.includes('--no-far-search');

const missing = landmarkModelsMissing();
if (missing) {
  console.log(`recognition: ${missing}; skipped`);
  process.exit(0);
}
const setups: Array<{ label: string; key: string; boxKind: FaceBoxKind }> = [
  { label: 'template fit (terminal)', key: 'template', boxKind: 'template' },
  { label: 'mesh extent (earlier)', key: 'meshExtent', boxKind: 'meshExtent' },
];
const results: Record<string, unknown> = {};
const summary: Record<string, Record<string, string | number>> = {};
for (const { label, key, boxKind } of setups) {
  const { samples, outcomes, seconds } = await embedIdentities(identitiesDir, boxKind, { farSearch });
  const figures = recognitionFigures(samples, threshold);
  const refused: Partial<Record<Refusal, string[]>> = {};
  for (const o of outcomes) if (o.refusal) (refused[o.refusal] ??= []).push(o.photo);
  const widths = samples.map((s) => s.boxWidth).sort((a, b) => a - b);
  results[key] = { photos: outcomes.length, seconds: Math.round(seconds), refused, medianBoxWidthPx: widths[widths.length >> 1], ...figures };
  summary[label] = {
    accepted: `${samples.length}/${outcomes.length}`,
    refused: Object.entries(refused).map(([why, list]) => `${why} ${list.length}`).join(', '),
    'rank-1': `${figures.rank1.rate} (${figures.rank1.correct}/${figures.rank1.probes})`,
    [`FMR at ${threshold}`]: `${(figures.fmrAtThreshold * 100).toFixed(2)} %`,
    [`TMR at ${threshold}`]: `${(figures.tmrAtThreshold * 100).toFixed(1)} %`,
    'threshold at FMR 0.1 %': `${figures.thresholdAtTargetFmr} (TMR ${(figures.tmrAtTargetFmr * 100).toFixed(1)} %)`,
    'same median': figures.samePerson.median,
    'different p95 / max': `${figures.differentPeople.p95} / ${figures.differentPeople.max}`,
  };
  console.log(`${label}: ${samples.length} of ${outcomes.length} photos accepted and embedded in ${Math.round(seconds)} s`);
  for (const [why, list] of Object.entries(refused)) console.log(`  refused (${why}): ${list.join(', ')}`);
}
console.log(`Recognition quality on ${identitiesDir}`);
console.table(summary);
const figures = { faces, threshold, farSearch, boxes: results };
mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
writeFileSync(join(repoRoot, 'bench-results', 'recognition-quality.json'), JSON.stringify(figures, null, 2));
console.log(JSON.stringify(figures));
