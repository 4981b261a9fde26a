// Refits the eye-open and smiling logistic functions of the mesh adapter on labelled photos read by the landmark
// detector (calibration-data.tsv: path relative to the data folder, eyes open/closed, smile 1/0; "-" = no label),
// and checks the detector's yaw against the head-pose labels of the GENKI-4K photos.
// Usage: npx tsx tools/calibrate-face-probabilities.ts [--faces DIR]
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { eyeFeatures, meshBox, smileFeatures, type MeshFace } from '../src/face/detection/mesh-adapter';
import { createNodeLandmarkDetector } from '../test/helpers/landmark-detector-node';
import { photoInFrame } from '../test/helpers/image-photos';
import { fitLogistic } from './calibration-math';

const args = process.argv.slice(2);
const facesArg = args.indexOf('--faces');
const dataDir = resolve(facesArg >= 0 ? args[facesArg + 1]! : join(import.meta.dirname, '..', '..', '..', 'shared', 'facedata'));
const rows = readFileSync(join(import.meta.dirname, 'calibration-data.tsv'), 'utf8')
  .trim()
  .split('\n')
  .slice(1)
  .map((line) => line.split('\t') as [string, string, string]);

const largest = (faces: MeshFace[]): MeshFace | undefined =>
  faces
    .filter((f) => f.mesh.length >= 468)
    .sort((a, b) => {
      const ba = meshBox(a.mesh);
      const bb = meshBox(b.mesh);
      return bb.right - bb.left - (ba.right - ba.left);
    })[0];

const detector = await createNodeLandmarkDetector();
const eyeX: number[][] = [];
const eyeY: number[] = [];
const smileX: number[][] = [];
const smileY: number[] = [];
const yawPairs: Array<[number, number]> = [];
let missed = 0;
for (const [path, eyes, smile] of rows) {
  const picture = await photoInFrame(join(dataDir, path));
  const raw = await detector.detectRaw(picture);
  const face = largest(raw.faces);
  if (!face || face.faceScore < 0.5) {
    missed++;
    continue;
  }
  const ef = eyeFeatures(face.mesh);
  if (eyes === 'open' || eyes === 'closed') {
    for (const ear of [ef.leftEar, ef.rightEar]) {
      eyeX.push([ear]);
      eyeY.push(eyes === 'open' ? 1 : 0);
    }
  }
  if (smile === '0' || smile === '1') {
    const sf = smileFeatures(face.mesh);
    smileX.push([sf.width, sf.lift]);
    smileY.push(smile === '1' ? 1 : 0);
  }
}
// Yaw scale: GENKI-4K photos carry a head-pose label (radians) per file number.
const genkiLabels = readFileSync(join(dataDir, 'smiling', 'genki4k_labels.txt'), 'utf8').trim().split('\n');
for (const folder of ['smiling', 'neutral']) {
  for (const name of readdirSync(join(dataDir, folder)).sort()) {
    const m = /^genki4k_file(\d{4})\.jpg$/.exec(name);
    if (!m) continue;
    const label = genkiLabels[Number(m[1]) - 1]?.trim().split(/\s+/).map(Number);
    if (!label || label.length < 4) continue;
    const picture = await photoInFrame(join(dataDir, folder, name));
    const raw = await detector.detectRaw(picture);
    const face = largest(raw.faces);
    if (face?.angle && face.faceScore >= 0.5) yawPairs.push([(-face.angle.yaw * 180) / Math.PI, (label[1]! * 180) / Math.PI]);
  }
}
await detector.close();

const eyeFit = fitLogistic(eyeX, eyeY);
const smileFit = fitLogistic(smileX, smileY);
// Least-squares slope through the origin of labelled yaw over detector yaw, and their correlation.
const sxy = yawPairs.reduce((s, [d, l]) => s + d * l, 0);
const sxx = yawPairs.reduce((s, [d]) => s + d * d, 0);
const mean = (v: number[]): number => v.reduce((s, x) => s + x, 0) / v.length;
const md = mean(yawPairs.map(([d]) => d));
const ml = mean(yawPairs.map(([, l]) => l));
const cov = yawPairs.reduce((s, [d, l]) => s + (d - md) * (l - ml), 0);
const sd = Math.sqrt(yawPairs.reduce((s, [d]) => s + (d - md) ** 2, 0));
const sl = Math.sqrt(yawPairs.reduce((s, [, l]) => s + (l - ml) ** 2, 0));
const result = {
  photos: rows.length,
  missed,
  eyeSamples: eyeY.length,
  smileSamples: smileY.length,
  eyeOpenFit: { bias: eyeFit.weights[0], ear: eyeFit.weights[1], accuracy: eyeFit.accuracy },
  smileFit: { bias: smileFit.weights[0], width: smileFit.weights[1], lift: smileFit.weights[2], accuracy: smileFit.accuracy },
  yawCheck: {
    labelledFaces: yawPairs.length,
    labelledOverDetectorSlope: sxy / sxx,
    // Both readings are noisy, so the slope through the origin is biased low; the ratio of spreads is not.
    spreadRatioSlope: (sl / sd) * Math.sign(cov),
    correlation: cov / (sd * sl),
    largestLabelledTurn: Math.max(...yawPairs.map(([, l]) => Math.abs(l))),
  },
};
console.log(JSON.stringify(result, null, 2));
