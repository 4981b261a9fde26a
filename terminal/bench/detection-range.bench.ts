// Detection recall by face width, on frames of the shared single-face clips made smaller or larger about the frame
// centre so that the face is 0.10-0.40 of the frame wide (a customer farther from or nearer to the camera). Per width:
// the short-range path (short-range detector + landmark model: a mesh found at all, and a face large enough to judge,
// >= 0.18), the full-range path (the full-range detector finds the face), and what the terminal's detector (both paths)
// makes of the frame: a judged face, "Aproxime-se um pouco" for a far face, several faces or no face. Also the time of one
// full-range run. Node, real runtime and models, one thread. Prints a table, writes bench-results/detection-range.json.
// Options: --faces DIR (default FACE_DATA_DIR, else ../shared/facedata), --frames N per clip (default 12).
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FarFaceSearch } from '../src/face/detection/far-face-search';
import { buildInputImage } from '../src/face/detection/frame-input';
import { judgeFaces, MESSAGE_TOO_FAR } from '../src/face/detection/frame-analysis';
import { LandmarkPipeline, type PictureSource } from '../src/face/detection/landmark-pipeline';
import { LANDMARK_MODEL_FILES } from '../src/face/detection/landmark-detector';
import { compileModelRunner } from '../src/face/detection/litert-model-runner';
import { sortAdaptedFaces } from '../src/face/detection/mesh-adapter';
import { sampleNv21Square, uprightSize } from '../src/face/detection/nv21-crops';
import type { CameraFrame } from '../src/face/face-types';
import { clipFrames, scaledFrame } from '../test/helpers/clip-frames';
import { faceDataDir } from '../test/helpers/face-data';
import { createNodeFarFaceRunner, createNodeLandmarkDetector, landmarkModelDir, landmarkModelsMissing } from '../test/helpers/landmark-detector-node';
import { loadLiteRtInNode, repoRoot } from '../test/helpers/litert-node';

const args = process.argv.slice(2);
const option = (name: string, fallback: string): string => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
};
const dataDir = resolve(option('--faces', faceDataDir()));
const perClip = Number(option('--frames', '12'));
const WIDTHS = [0.1, 0.125, 0.15, 0.175, 0.2, 0.25, 0.3, 0.4];

const missing = landmarkModelsMissing();
if (missing) {
  console.log(`detection-range: ${missing}; skipped`);
  process.exit(0);
}

await loadLiteRtInNode();
const read = (f: string): Uint8Array => new Uint8Array(readFileSync(join(landmarkModelDir, f)));
const pipeline = new LandmarkPipeline(await compileModelRunner(read(LANDMARK_MODEL_FILES.detector), 1), await compileModelRunner(read(LANDMARK_MODEL_FILES.landmarks), 1));
const far = new FarFaceSearch(await createNodeFarFaceRunner());
const terminal = await createNodeLandmarkDetector();

const sourceOf = (frame: CameraFrame): PictureSource => {
  const input = buildInputImage(frame, 0)!;
  const { width, height } = uprightSize(input);
  return { width, height, sample: (region, n, scale, shift, out) => void sampleNv21Square(input, region, n, scale, shift, out) };
};

// Single-face clips only (the crowd clip and the clip without a face are left out).
const clips = readdirSync(join(dataDir, 'videos'))
  .filter((f) => f.startsWith('lp_') && f.endsWith('.mp4'))
  .sort();

interface Row {
  frames: number;
  shortMesh: number;
  shortJudged: number;
  fullRange: number;
  judged: number;
  tooFar: number;
  several: number;
  none: number;
}
const rows = new Map<number, Row>(WIDTHS.map((w) => [w, { frames: 0, shortMesh: 0, shortJudged: 0, fullRange: 0, judged: 0, tooFar: 0, several: 0, none: 0 }]));
const farMs: number[] = [];
const t0 = performance.now();
for (const clip of clips) {
  const all = await clipFrames(join(dataDir, 'videos', clip), perClip * 8, 'crop');
  const frames = all.filter((_, i) => i % 8 === 0).slice(0, perClip);
  for (const frame of frames) {
    // The face's own width, on the frame as it is.
    const own = sortAdaptedFaces(await pipeline.detect(sourceOf(frame)), frame.width, frame.height).faces;
    if (own.length !== 1) continue;
    const width0 = (own[0]!.boundingBox.right - own[0]!.boundingBox.left) / frame.width;
    for (const target of WIDTHS) {
      const scaled = scaledFrame(frame, target / width0);
      const source = sourceOf(scaled);
      const row = rows.get(target)!;
      row.frames += 1;
      const meshes = await pipeline.detect(source);
      if (meshes.length > 0) row.shortMesh += 1;
      if (sortAdaptedFaces(meshes, scaled.width, scaled.height).faces.length > 0) row.shortJudged += 1;
      const t = performance.now();
      if ((await far.detections(source)).length > 0) row.fullRange += 1;
      farMs.push(performance.now() - t);
      const analysis = judgeFaces(await terminal.processImage(buildInputImage(scaled, 0)!, { stream: null }), scaled.width, scaled.height);
      if (analysis.hasFace && analysis.face?.distant) row.tooFar += 1;
      else if (analysis.hasFace) row.judged += 1;
      else if (analysis.multipleFaces) row.several += 1;
      else row.none += 1;
      if (analysis.face?.distant && analysis.message !== MESSAGE_TOO_FAR) throw new Error('a far face without the far message');
    }
  }
}
const pct = (n: number, of: number): string => (of ? `${((100 * n) / of).toFixed(0)} %` : '-');
const table = Object.fromEntries(
  [...rows].map(([w, r]) => [
    w.toFixed(3),
    {
      frames: r.frames,
      'short-range: mesh': pct(r.shortMesh, r.frames),
      'short-range: judged (>= 0.18)': pct(r.shortJudged, r.frames),
      'full-range: found': pct(r.fullRange, r.frames),
      'terminal: judged': pct(r.judged, r.frames),
      'terminal: "Aproxime-se"': pct(r.tooFar, r.frames),
      'terminal: several faces': pct(r.several, r.frames),
      'terminal: no face': pct(r.none, r.frames),
    },
  ]),
);
const sorted = [...farMs].sort((a, b) => a - b);
const farMedianMs = sorted[sorted.length >> 1] ?? NaN;
console.log(`Detection recall by face width (${clips.length} clips, up to ${perClip} frames each, ${Math.round((performance.now() - t0) / 1000)} s)`);
console.table(table);
console.log(`full-range detector run: median ${farMedianMs.toFixed(1)} ms (p90 ${(sorted[Math.floor(sorted.length * 0.9)] ?? NaN).toFixed(1)} ms), one thread`);
mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
const figures = { clips, perClip, widths: Object.fromEntries(rows), farMedianMs };
writeFileSync(join(repoRoot, 'bench-results', 'detection-range.json'), JSON.stringify(figures, null, 2));
await terminal.close();
pipeline.close();
far.close();
