/*
 * Measures eye and smile features on four photo folders, then tries several logistic models for
 * the chance that an eye is open. The measurements go through a JSON cache in /tmp, so the slow
 * detector pass runs just when that file is absent. Each fit learns from the samples listed in the
 * calibration table, then is scored on the samples of all four folders by the share that the app's
 * own rules call closed or open.
 */
import { readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeLandmarkDetector } from '../test/helpers/landmark-detector-node';
import { photoInFrame } from '../test/helpers/image-photos';
import { fitLogistic } from '../tools/calibration-math';
import { eyeFeatures, smileFeatures } from '../src/face/detection/mesh-adapter';
import { eyesClosedOf, eyesOpenOf } from '../src/face/detection/frame-analysis';

const dataDir = '/work/shared/facedata';
type S = { folder: string; path: string; eyes: string; smile: string; earL: number; earR: number; w: number; lift: number; pitch: number; inCal: boolean };
let samples: S[];
// The cache is taken as it is: after a change to the photos, the table or the feature code, delete
// it to measure again.
if (existsSync('/tmp/eye-fit2.json')) samples = JSON.parse(readFileSync('/tmp/eye-fit2.json', 'utf8'));
else {
  const det = await createNodeLandmarkDetector();
  // The header row is dropped, and the first column must equal `folder/file` for a row to be found
  // below.
  const cal = new Map(readFileSync(join(import.meta.dirname, '..', 'tools', 'calibration-data.tsv'), 'utf8').trim().split('\n').slice(1).map((l) => l.split('\t')).map(([p, e, s]) => [p!, [e!, s!]]));
  samples = [];
  for (const folder of ['closed_eyes', 'wink', 'neutral', 'smiling']) {
    for (const f of readdirSync(join(dataDir, folder)).filter((f) => /\.(jpe?g|png|gif|pgm)$/i.test(f)).sort()) {
      const path = `${folder}/${f}`;
      const pic = await photoInFrame(join(dataDir, path));
      const raw = await det.detectRaw(pic);
      // Of the faces scoring at least 0.5, the one widest in x between mesh points 234 and 454
      // wins.
      const face = raw.faces.filter((x) => x.faceScore >= 0.5).sort((a, b) => b.mesh[454]![0]! - b.mesh[234]![0]! - (a.mesh[454]![0]! - a.mesh[234]![0]!))[0];
      if (!face) continue;
      const ef = eyeFeatures(face.mesh as number[][]);
      const sf = smileFeatures(face.mesh as number[][]);
      const c = cal.get(path);
      // A label in the table beats the one implied by the folder.
      samples.push({ folder, path, eyes: c?.[0] ?? (folder === 'closed_eyes' ? 'closed' : folder === 'wink' ? 'wink' : 'open'), smile: c?.[1] ?? '-', earL: ef.leftEar, earR: ef.rightEar, w: sf.width, lift: sf.lift, pitch: face.angle!.pitch, inCal: !!c });
    }
  }
  writeFileSync('/tmp/eye-fit2.json', JSON.stringify(samples));
  await det.close();
}
const lg = (z: number) => 1 / (1 + Math.exp(-z));
function evaluate(name: string, p: (s: S, side: 'L' | 'R') => number) {
  const out: string[] = [];
  for (const folder of ['closed_eyes', 'wink', 'neutral', 'smiling']) {
    const fs = samples.filter((s) => s.folder === folder);
    const closed = fs.filter((s) => eyesClosedOf(p(s, 'L'), p(s, 'R'))).length / fs.length;
    const open = fs.filter((s) => eyesOpenOf(p(s, 'L'), p(s, 'R'))).length / fs.length;
    out.push(`${folder} closed ${closed.toFixed(3)} open ${open.toFixed(3)}`);
  }
  console.log(name, '|', out.join(' | '));
}
// At a ratio of 0.30 z is 3.91 and the result 0.98; at 0.20 z is -1.91 and the result 0.13.
evaluate('current', (s, side) => lg(-13.55 + 58.21 * (side === 'L' ? s.earL : s.earR)));
const cal = samples.filter((s) => s.inCal && (s.eyes === 'open' || s.eyes === 'closed'));
const fitWith = (name: string, feats: (s: S, side: 'L' | 'R') => number[]) => {
  const X: number[][] = []; const Y: number[] = [];
  // One photo gives two rows, one per eye, under the same label; winks were filtered out because
  // their eyes differ.
  for (const s of cal) for (const side of ['L', 'R'] as const) { X.push(feats(s, side)); Y.push(s.eyes === 'open' ? 1 : 0); }
  const fit = fitLogistic(X, Y);
  console.log(name, 'acc', fit.accuracy.toFixed(3), fit.weights.map((w) => w.toFixed(2)).join(' '));
  // Weight 0 is the intercept, so weight i belongs to feature i - 1.
  evaluate(name, (s, side) => lg(fit.weights.reduce((z, w, i) => z + w * (i === 0 ? 1 : feats(s, side)[i - 1]!), 0)));
  return fit.weights;
};
fitWith('ear', (s, side) => [side === 'L' ? s.earL : s.earR]);
fitWith('ear+smile', (s, side) => [side === 'L' ? s.earL : s.earR, s.w, s.lift]);
fitWith('ear+lift', (s, side) => [side === 'L' ? s.earL : s.earR, s.lift]);
fitWith('ear+other', (s, side) => [side === 'L' ? s.earL : s.earR, side === 'L' ? s.earR : s.earL]);
fitWith('ear+other+smile', (s, side) => [side === 'L' ? s.earL : s.earR, side === 'L' ? s.earR : s.earL, s.w, s.lift]);
fitWith('ear+smile+pitch', (s, side) => [side === 'L' ? s.earL : s.earR, s.w, s.lift, s.pitch]);
// The side is ignored here, so both eyes of a photo get the same probability.
fitWith('mean+smile', (s) => [(s.earL + s.earR) / 2, s.w, s.lift]);
