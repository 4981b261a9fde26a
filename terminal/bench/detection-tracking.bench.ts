// Tracking in the landmark detector, on the real clips in Node (one thread): how often the face detector still runs,
// how far a tracked frame's analysis is from the same frame searched afresh, and how long a second person who steps in
// takes to be seen. Frames get the clip's own clock (30 fps). Prints tables, writes bench-results/detection-tracking.json.
// Options: --faces DIR (default FACE_DATA_DIR, else ../shared/facedata).
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_TRACKING } from '../src/face/detection/face-tracker';
import { buildInputImage } from '../src/face/detection/frame-input';
import { judgeFaces } from '../src/face/detection/frame-analysis';
import type { CameraFrame, DetectedFace } from '../src/face/face-types';
import { CLIP_FPS, clipFrames, eachClipFrame, pastedBeside } from '../test/helpers/clip-frames';
import { faceDataDir } from '../test/helpers/face-data';
import { createNodeLandmarkDetector, landmarkModelsMissing } from '../test/helpers/landmark-detector-node';
import { repoRoot } from '../test/helpers/litert-node';
import { photoFrame } from '../test/helpers/image-photos';

const args = process.argv.slice(2);
const fi = args.indexOf('--faces');
const dataDir = resolve(fi >= 0 && args[fi + 1] ? args[fi + 1]! : faceDataDir());

const missing = landmarkModelsMissing();
if (missing) {
  console.log(`${missing}; skipped`);
  // Exit code 0 makes absent models count as a skip, not as a failed run.
  process.exit(0);
}

/**
 * The detector reads its time from this variable, so tracking sees clip time however long a frame
 * takes to process. Set it before each tracked call.
 */
let clock = 0;
const detector = await createNodeLandmarkDetector('template', { ...DEFAULT_TRACKING, now: () => clock });
const input = (frame: CameraFrame) => buildInputImage(frame, 0)!;
/**
 * A null stream asks for a search independent of earlier frames; a named stream lets the detector
 * carry faces from frame to frame.
 */
const fresh = (frame: CameraFrame) => detector.processImage(input(frame), { stream: null });
const tracked = (frame: CameraFrame, stream = 'clip') => detector.processImage(input(frame), { stream });

/**
 * Picks an existing value without interpolating: of 10 values p = 0.5 gives index 5, and p = 1 is
 * clamped from 10 to 9, the maximum. An empty list gives NaN.
 */
const q = (v: number[], p: number): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN;
};
const f3 = (v: number): number => Number(v.toFixed(3));

/** The face of `faces` whose box centre is nearest to `f`'s. */
function nearest(f: DetectedFace, faces: readonly DetectedFace[]): DetectedFace | undefined {
  const c = (b: DetectedFace['boundingBox']) => [(b.left + b.right) / 2, (b.top + b.bottom) / 2];
  const [x, y] = c(f.boundingBox);
  // Sorts a copy by centre distance; with no faces the result is undefined, which the caller
  // skips.
  return [...faces].sort((a, b) => Math.hypot(c(a.boundingBox)[0]! - x!, c(a.boundingBox)[1]! - y!) - Math.hypot(c(b.boundingBox)[0]! - x!, c(b.boundingBox)[1]! - y!))[0];
}

const clips = readdirSync(join(dataDir, 'videos')).filter((f) => f.endsWith('.mp4')).sort();
const rows: Record<string, unknown>[] = [];
/**
 * Collects the raw differences of all clips, so the summary percentiles are taken over faces and
 * are not averages of the per-clip figures.
 */
const all = { box: [] as number[], landmark: [] as number[], eye: [] as number[], smile: [] as number[], eyeFlag: 0, smileFlag: 0, compared: 0, countDiff: 0 };
for (const clip of clips) {
  // Clip time starts again at 0, and faces tracked in the previous clip must not carry over.
  detector.resetTracking();
  let frames = 0;
  let detectorRuns = 0;
  let countDiff = 0;
  const box: number[] = [];
  const landmark: number[] = [];
  const eye: number[] = [];
  const smile: number[] = [];
  let eyeFlag = 0;
  let smileFlag = 0;
  await eachClipFrame(join(dataDir, 'videos', clip), async (frame, i) => {
    // At 30 fps frame 45 is at 1500 ms.
    clock = (i * 1000) / CLIP_FPS;
    const t = await tracked(frame);
    // Read this before the fresh search, which goes through the same detector object.
    const ran = detector.lastDetected;
    const r = await fresh(frame);
    frames++;
    if (ran) detectorRuns++;
    if (t.length !== r.length) countDiff++;
    // A frame on which the face detector ran is not a purely tracked one, so it counts for the
    // detector share and the face count but stays out of the differences below.
    if (ran) return;
    for (const f of t) {
      const g = nearest(f, r);
      if (!g) continue;
      // Dividing by the width of the fresh box makes near and distant faces comparable.
      const w = g.boundingBox.right - g.boundingBox.left;
      // The edge that moved most counts: shifts of 2, 1, 4 and 3 pixels on a box 100 wide give
      // 0.04.
      const b = Math.max(...(['left', 'top', 'right', 'bottom'] as const).map((k) => Math.abs(f.boundingBox[k] - g.boundingBox[k])));
      box.push(b / w);
      for (const k of ['leftEye', 'rightEye', 'noseBase', 'bottomMouth'] as const) {
        const a = f.landmarks[k];
        const c = g.landmarks[k];
        // A landmark absent on either side is left out, so a face may add fewer than four values.
        if (a && c) landmark.push(Math.hypot(a.x - c.x, a.y - c.y) / w);
      }
      // The left eye stands for all three probabilities: when it is present on both faces, the
      // right eye and the smile are read without a check.
      if (f.leftEyeOpenProbability !== undefined && g.leftEyeOpenProbability !== undefined) {
        eye.push(Math.abs(f.leftEyeOpenProbability - g.leftEyeOpenProbability), Math.abs(f.rightEyeOpenProbability! - g.rightEyeOpenProbability!));
        smile.push(Math.abs(f.smilingProbability! - g.smilingProbability!));
      }
      // Each face is judged alone, so the other faces in the frame cannot influence the flags
      // compared here.
      const ta = judgeFaces([f], 640, 480);
      const ra = judgeFaces([g], 640, 480);
      if (ta.eyesClosed !== ra.eyesClosed || ta.eyesOpen !== ra.eyesOpen) eyeFlag++;
      // Compares the two threshold verdicts, not the values: 0.47 against 0.49 differs, 0.10
      // against 0.40 does not. An absent probability counts as 0.
      if ((f.smilingProbability ?? 0) >= 0.48 !== (g.smilingProbability ?? 0) >= 0.48) smileFlag++;
    }
  });
  all.box.push(...box);
  all.landmark.push(...landmark);
  all.eye.push(...eye);
  all.smile.push(...smile);
  all.eyeFlag += eyeFlag;
  all.smileFlag += smileFlag;
  // One box value is pushed per matched pair, so the length of the list is the number of faces
  // compared.
  all.compared += box.length;
  all.countDiff += countDiff;
  rows.push({
    clip: clip.replace(/\.mp4$/, ''), frames, detectorRuns, detectorShare: f3(detectorRuns / frames), faceCountDiffers: countDiff, trackedFaces: box.length,
    boxMedian: f3(q(box, 0.5)), boxP95: f3(q(box, 0.95)), landmarkMedian: f3(q(landmark, 0.5)), landmarkP95: f3(q(landmark, 0.95)),
    eyeP95: f3(q(eye, 0.95)), eyeMax: f3(q(eye, 1)), smileP95: f3(q(smile, 0.95)), smileMax: f3(q(smile, 1)), eyeFlagDiffers: eyeFlag, smileFlagDiffers: smileFlag,
  });
}
console.log('Tracked frames against the same frame searched afresh (box and landmark differences in face-box widths; probabilities absolute):');
console.table(rows);

// A second person steps in: from frame k on, a face photo is pasted beside the clip's face. Latency = frames from the
// first frame where a fresh search sees two faces to the first where the tracked stream does.
const base = await clipFrames(join(dataDir, 'videos', 'lp_d19_glasses_smiles.mp4'), 90);
/**
 * Sorting by name makes the choice of photo repeatable from run to run.
 */
const photo = await photoFrame(join(dataDir, 'singles', readdirSync(join(dataDir, 'singles')).filter((f) => /\.jpe?g$/i.test(f)).sort()[0]!));
const photoFace = (await fresh(photo))[0];
if (!photoFace) throw new Error('no face in the pasted photo');
const b = photoFace.boundingBox;
/**
 * The corner passed on lies outside the face box by 0.2 of its width and 0.3 of its height: a 100
 * by 100 box at left 100, top 120 gives 80 and 90.
 */
const withSecondFace = (frame: CameraFrame): CameraFrame =>
  pastedBeside(frame, photo, b.left - 0.2 * (b.right - b.left), b.top - 0.3 * (b.bottom - b.top), 200, 300);
const latencies: number[] = [];
for (let k = 30; k < 60; k++) {
  // Each k is a separate case, so the tracker must first settle on the clip's single face again.
  detector.resetTracking();
  let freshAt = -1;
  let trackedAt = -1;
  // Stops as soon as both searches have seen two faces; each one is no longer called once it has.
  for (let i = 0; i < base.length && (trackedAt < 0 || freshAt < 0); i++) {
    clock = (i * 1000) / CLIP_FPS;
    const frame = i >= k ? withSecondFace(base[i]!) : base[i]!;
    if (trackedAt < 0 && judgeFaces(await tracked(frame, 'step-in'), 640, 480).multipleFaces) trackedAt = i;
    if (freshAt < 0 && judgeFaces(await fresh(frame), 640, 480).multipleFaces) freshAt = i;
  }
  // Fresh at frame 40 and tracked at 43 gives 100 ms. A case that either search never noticed is
  // dropped, so `cases` can be below 30, and a tracked search that is first gives a negative
  // value.
  if (freshAt >= 0 && trackedAt >= 0) latencies.push(((trackedAt - freshAt) * 1000) / CLIP_FPS);
}
const stepIn = { cases: latencies.length, medianMs: f3(q(latencies, 0.5)), maxMs: f3(q(latencies, 1)) };
console.log('Second person stepping in (pasted from frame 30..59 of lp_d19), extra delay before "several faces" against a fresh search:', stepIn);

const summary = {
  trackedFaces: all.compared, faceCountDiffers: all.countDiff,
  boxMedian: f3(q(all.box, 0.5)), boxP95: f3(q(all.box, 0.95)), boxMax: f3(q(all.box, 1)),
  landmarkMedian: f3(q(all.landmark, 0.5)), landmarkP95: f3(q(all.landmark, 0.95)),
  eyeP95: f3(q(all.eye, 0.95)), eyeMax: f3(q(all.eye, 1)), smileP95: f3(q(all.smile, 0.95)), smileMax: f3(q(all.smile, 1)),
  eyeFlagDiffers: all.eyeFlag, smileFlagDiffers: all.smileFlag,
};
console.log('All clips:', summary);
const out = join(repoRoot, 'bench-results');
mkdirSync(out, { recursive: true });
/**
 * JSON.stringify leaves out a key whose value is undefined, so the clock function does not reach
 * the results.
 */
const result = { tracking: { ...DEFAULT_TRACKING, now: undefined }, clips: rows, summary, stepIn };
writeFileSync(join(out, 'detection-tracking.json'), JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
await detector.close();
