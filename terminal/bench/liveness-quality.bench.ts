// Blink and smile detection on real clips against ANNOTATIONS.tsv (each clip fed frame by frame as a 640x480
// camera would deliver it, letterboxed, 30 fps), and eye-open / smiling separation on the labelled photo folders.
// Runs the real detector in Node. Prints tables, writes bench-results/liveness-quality.json and prints the same JSON
// on its last line. The access screen's blink rule is replayed over each clip too (a new blink watched after each one
// completes and the eyes reopen): annotated closures it completed on, and completions outside any closure. Options:
// --faces DIR (default FACE_DATA_DIR, else ../shared/facedata beside the clone), --no-tracking (every frame searched
// afresh).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BlinkWatch } from '../src/features/capture/blink-watch';
import type { FaceFrameAnalysis } from '../src/face/face-types';
import { LocalFaceEngine } from '../src/face/local-face-engine';
import { photoInFrame, pictureToNv21Frame } from '../test/helpers/image-photos';
import { CLIP_FPS, eachClipFrame } from '../test/helpers/clip-frames';
import { faceDataDir } from '../test/helpers/face-data';
import { createNodeLandmarkDetector } from '../test/helpers/landmark-detector-node';
import { DEFAULT_TRACKING } from '../src/face/detection/face-tracker';
import type { FaceDetector } from '../src/face/detection/face-detector';

const FPS = CLIP_FPS;
const SMILE_CAPTURE = 0.48; // the access screen's smile threshold

const args = process.argv.slice(2);
const fi = args.indexOf('--faces');
/**
 * A --faces flag without a value falls through to the default folder; a relative folder is
 * resolved against the working directory.
 */
const dataDir = resolve(fi >= 0 && args[fi + 1] ? args[fi + 1]! : faceDataDir());
const repoRoot = resolve(import.meta.dirname, '..', '..');

/**
 * Stands in for every embedder and index method. Returning never lets it fit any signature, and
 * the throw would show at once if frame analysis began to call one of them.
 */
const notUsed = (): never => {
  throw new Error('not used by this benchmark');
};
// The detector tracks faces over consecutive frames; its clock here is the clip's own (30 fps), so that the
// detector runs as often as it would on a camera. --no-tracking searches every frame afresh.
const tracking = !args.includes('--no-tracking');
let clipClock = 0;
/**
 * The detector gets a function rather than a value, so it reads whatever clipClock holds at that
 * moment. The override is spread last so that it wins over the default detection interval.
 */
const detector: FaceDetector = await createNodeLandmarkDetector('template', { ...DEFAULT_TRACKING, now: () => clipClock, ...(tracking ? {} : { detectEveryFrames: 1 }) });
const engine = new LocalFaceEngine({
  detector,
  embedder: { usingTflite: false, embeddingDimension: 192, initModel: notUsed, extractBiometricsFromFrame: notUsed, generateFastSnapshot: notUsed },
  index: { indexedCount: 0, lastBestScore: undefined, lastMatchLabel: undefined, initEncryptedIndex: notUsed, syncFromServer: notUsed, upsertLocalEmbedding: notUsed, updateCustomerStatusLocally: notUsed, matchEmbedding: notUsed },
});

interface Annotation {
  label: string;
  start: number;
  end: number;
}
const annotations = new Map<string, Annotation[]>();
// The first row is the header and is dropped. Rows for anything but videos, or without a label,
// are skipped; the rest are grouped by clip path with times in seconds.
for (const line of readFileSync(join(dataDir, 'ANNOTATIONS.tsv'), 'utf8').trim().split('\n').slice(1)) {
  const [path, label, start, end] = line.split('\t');
  if (!path?.startsWith('videos/') || !label) continue;
  const list = annotations.get(path) ?? [];
  list.push({ label, start: Number(start), end: Number(end) });
  annotations.set(path, list);
}

/** Maximal runs of consecutive frames where `on` holds, as [start s, end s]. */
function runs(flags: boolean[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  // -1 means that no run is open; otherwise this holds the index of the run's first frame.
  let s = -1;
  flags.forEach((f, i) => {
    if (f && s < 0) s = i;
    if (!f && s >= 0) {
      // The run ended on the frame before this one. At 30 fps, flags set on frames 3 to 5 give
      // [0.1, 0.167]; a single flagged frame gives an interval of zero length.
      out.push([s / FPS, (i - 1) / FPS]);
      s = -1;
    }
  });
  // A run still open at the last frame has no unset flag after it to close it, so it is closed
  // here.
  if (s >= 0) out.push([s / FPS, (flags.length - 1) / FPS]);
  return out;
}
/**
 * Both ends are inclusive, and the slack widens the annotation on each side. With slack 0.07, a
 * run of 1.00 to 1.10 s meets an annotation of 1.15 to 1.30 s, because 1.10 is past 1.08.
 */
const overlaps = (a: [number, number], b: Annotation, slack: number): boolean => a[0] <= b.end + slack && a[1] >= b.start - slack;

/** Times (s) at which the screen's blink rule completes over a clip's analyses, watching anew after each reopening. */
function blinkCompletions(results: readonly FaceFrameAnalysis[]): number[] {
  const watch = new BlinkWatch();
  const at: number[] = [];
  results.forEach((r, i) => {
    // A frame that does not qualify discards the progress made, so no blink can be pieced together
    // across a lost, turned or covered face.
    if (!(r.hasFace && r.centered && r.sizeOk && r.frontal && !r.occluded)) return watch.reset();
    // After a completion the watch rests until a frame with open eyes, so one long closure is not
    // counted again and again. The reopening frame only resets it; stepping resumes with the next
    // frame.
    if (watch.stage === 'completed') {
      if (r.eyesOpen) watch.reset();
      return;
    }
    // The rule is stepped in milliseconds, while completions are kept in seconds to compare with
    // the annotations.
    if (watch.step(r, (i * 1000) / FPS) === 'completed') at.push(i / FPS);
  });
  return at;
}

const clipRows: Record<string, unknown>[] = [];
/**
 * Holds raw counts rather than rates, so the overall ratios weigh every frame or event alike.
 * Clips with 10 of 10 and 0 of 90 hits give 0.1 overall, not the 0.5 that averaging their rates
 * would.
 */
const totals = { closureEvents: 0, closuresFound: 0, falseClosures: 0, blinkRuleFound: 0, blinkRuleOutside: 0, smileEvents: 0, smilesFound: 0, smileFramesIn: 0, smileFramesInHit: 0, smileFramesOut: 0, smileFramesOutHit: 0 };
const analyseMs: number[] = [];
for (const [path, list] of [...annotations.entries()].sort()) {
  const file = join(dataDir, path);
  // An annotated clip that is not on disk gets no row and adds nothing to the totals.
  if (!existsSync(file)) continue;
  const results: FaceFrameAnalysis[] = [];
  // The clock starts again at zero with each clip, and a face followed in the previous clip must
  // not carry over into this one.
  detector.resetTracking?.();
  await eachClipFrame(file, async (frame, index) => {
    // Has to be set before the analysis, since the detector reads the clock while it works on the
    // frame.
    clipClock = (index * 1000) / FPS;
    const t0 = performance.now();
    results.push(await engine.analyzeCameraImage(frame, 0));
    analyseMs.push(performance.now() - t0);
  });
  const n = results.length;
  const withFace = results.filter((r) => r.hasFace).length;
  const multiple = results.filter((r) => r.multipleFaces).length;
  const row: Record<string, unknown> = { clip: path.replace('videos/', ''), frames: n, faceFrames: withFace, multipleFaceFrames: multiple };
  // Closures that have to be found. The wider list below also holds winks and half-closed eyes: a
  // detection there is not false, but missing one costs nothing.
  const must = list.filter((a) => a.label === 'blink' || a.label === 'eyes_closed');
  const allowed = list.filter((a) => ['blink', 'eyes_closed', 'wink', 'eyes_half_closed'].includes(a.label));
  // Clips annotated only as a whole, or for their number of faces, keep the face counts alone and
  // stay out of the blink and smile totals.
  if (list.some((a) => a.label !== 'clip' && a.label !== 'multiple_faces' && a.label !== 'no_face')) {
    const closures = runs(results.map((r) => r.hasFace && r.eyesClosed));
    // Counts annotations, not detected runs, so one long run may satisfy two annotations. The
    // slack is about two frames at 30 fps.
    const found = must.filter((a) => closures.some((c) => overlaps(c, a, 0.07))).length;
    // The slack is wider than for a hit, so a near miss is neither found nor false. For an
    // annotation of 2.00 to 2.20 s, a run of 1.80 to 1.91 s misses the 1.93 limit above but passes
    // the 1.90 limit here.
    const falseRuns = closures.filter((c) => !allowed.some((a) => overlaps(c, a, 0.1))).length;
    const blinks = blinkCompletions(results);
    // A completion is a moment, so it is tested as an interval of zero length. Here too the limits
    // differ: for a blink ending at 2.20 s, a completion at 2.32 s is too late to count as found
    // but not late enough to count as outside.
    const blinksFound = must.filter((a) => blinks.some((t) => overlaps([t, t], a, 0.1))).length;
    const blinksOutside = blinks.filter((t) => !allowed.some((a) => overlaps([t, t], a, 0.15)));
    const smiles = list.filter((a) => a.label === 'smile');
    const inSmile = (i: number): boolean => smiles.some((a) => i / FPS >= a.start && i / FPS <= a.end);
    // Frames within 0.1 s of an annotated smile but not in it count towards neither rate, since
    // the exact start and end of a smile are blurred. For a smile of 1.0 to 2.0 s, frame 62 (2.07
    // s) is left out and frame 64 (2.13 s) counts as outside.
    const nearSmile = (i: number): boolean => smiles.some((a) => i / FPS >= a.start - 0.1 && i / FPS <= a.end + 0.1);
    // One frame at the threshold is enough for the smile to count as found; the frame rates below
    // show how steadily it was held.
    const smileFound = smiles.filter((a) => results.some((r, i) => i / FPS >= a.start && i / FPS <= a.end && r.hasFace && r.smiling >= SMILE_CAPTURE)).length;
    let inHit = 0, inAll = 0, outHit = 0, outAll = 0;
    results.forEach((r, i) => {
      // Frames without a face enter neither denominator, so the smile rates judge the score and
      // not the face search.
      if (!r.hasFace) return;
      if (inSmile(i)) {
        inAll++;
        if (r.smiling >= SMILE_CAPTURE) inHit++;
      } else if (!nearSmile(i)) {
        outAll++;
        if (r.smiling >= SMILE_CAPTURE) outHit++;
      }
    });
    // Uses the first such annotation only. Its frames are reported apart, to show how often a wide
    // open mouth scores as a smile.
    const yawn = list.find((a) => a.label === 'mouth_wide_open_not_smile');
    const yawnFrames = yawn ? results.filter((r, i) => r.hasFace && i / FPS >= yawn.start && i / FPS <= yawn.end) : [];
    Object.assign(row, {
      closureEvents: must.length,
      closuresFound: found,
      falseClosures: falseRuns,
      blinkRuleFound: blinksFound,
      blinkRuleOutside: blinksOutside.map((t) => Math.round(t * 100) / 100),
      smileEvents: smiles.length,
      smilesFound: smileFound,
      smileFrameTpr: inAll ? inHit / inAll : null,
      smileFrameFpr: outAll ? outHit / outAll : null,
      ...(yawn ? { yawnFramesSmiling: yawnFrames.filter((r) => r.smiling >= SMILE_CAPTURE).length, yawnFrames: yawnFrames.length } : {}),
    });
    totals.closureEvents += must.length;
    totals.closuresFound += found;
    totals.falseClosures += falseRuns;
    totals.blinkRuleFound += blinksFound;
    totals.blinkRuleOutside += blinksOutside.length;
    totals.smileEvents += smiles.length;
    totals.smilesFound += smileFound;
    totals.smileFramesIn += inAll;
    totals.smileFramesInHit += inHit;
    totals.smileFramesOut += outAll;
    totals.smileFramesOutHit += outHit;
  }
  clipRows.push(row);
}

// Photo folders: what share of each folder the engine flags.
const folderRows: Record<string, unknown>[] = [];
// Folders that do not exist are skipped, so the table may have fewer than four rows.
for (const folder of ['closed_eyes', 'wink', 'neutral', 'smiling']) {
  const dir = join(dataDir, folder);
  if (!existsSync(dir)) continue;
  const files = readdirSync(dir).filter((f) => /\.(jpe?g|png|gif|pgm)$/i.test(f)).sort();
  const judged: FaceFrameAnalysis[] = [];
  // Each photo is a scene of its own: nothing tracked from the photo before.
  for (const f of files) {
    detector.resetTracking?.();
    judged.push(await engine.analyzeCameraImage(pictureToNv21Frame(await photoInFrame(join(dir, f))), 0));
  }
  const faces = judged.filter((a) => a.hasFace);
  // The share is of photos in which a face was found, not of all photos: 8 flagged among 10 faces
  // in 12 photos gives 0.8. Without any face it is NaN, which JSON writes as null.
  const share = (p: (a: FaceFrameAnalysis) => boolean): number => (faces.length ? faces.filter(p).length / faces.length : Number.NaN);
  const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
  folderRows.push({
    folder,
    photos: files.length,
    withFace: faces.length,
    eyesClosed: share((a) => a.eyesClosed),
    eyesOpen: share((a) => a.eyesOpen),
    smiling048: share((a) => a.smiling >= SMILE_CAPTURE),
    medianMinEyeOpen: median(faces.map((a) => Math.min(a.leftEyeOpen, a.rightEyeOpen))),
    medianSmiling: median(faces.map((a) => a.smiling)),
  });
}
await detector.close();

/**
 * Sorted by number, as the default order would compare the times as text. The percentiles below
 * are picked by position: of 100 frames, the p90 is the entry at index 90.
 */
const sorted = [...analyseMs].sort((a, b) => a - b);
const result = {
  detector: 'landmarks',
  tracking,
  dataDir,
  clips: clipRows,
  totals: {
    ...totals,
    closureRecall: totals.closureEvents ? totals.closuresFound / totals.closureEvents : null,
    smileEventRecall: totals.smileEvents ? totals.smilesFound / totals.smileEvents : null,
    smileFrameTpr: totals.smileFramesIn ? totals.smileFramesInHit / totals.smileFramesIn : null,
    smileFrameFpr: totals.smileFramesOut ? totals.smileFramesOutHit / totals.smileFramesOut : null,
  },
  folders: folderRows,
  nodeAnalysisMs: { frames: sorted.length, median: sorted[Math.floor(sorted.length / 2)], p90: sorted[Math.floor(sorted.length * 0.9)] },
  notes: 'closed_eyes, neutral and smiling photos are also the calibration set of the logistic fits; wink photos and the clips are not',
};
/**
 * Shortens fractions for the printed tables only; the JSON keeps full precision. Whole numbers,
 * text and null pass through unchanged.
 */
const fmt = (v: unknown): unknown => (typeof v === 'number' && !Number.isInteger(v) ? v.toFixed(3) : v);
console.table(clipRows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, fmt(v)]))));
console.table(folderRows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, fmt(v)]))));
mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
writeFileSync(join(repoRoot, 'bench-results', 'liveness-quality.json'), JSON.stringify(result, null, 2));
// Stays the last output, so that a caller can read the result from the final line.
console.log(JSON.stringify(result));
