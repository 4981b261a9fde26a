// Decoding of the face detectors' output: anchors on square grids over the input, each with a box, six keypoints and
// a score logit. The short-range detector: 896 anchors over a 128 x 128 input; the full-range one: 2304 over 192 x 192.

export const DETECTOR_INPUT = 128;
const VALUES_PER_ANCHOR = 16;
/** A score logit is clipped to this before the logistic. */
const SCORE_CLIP = 100;

/** A detector's input side and anchor centres (x, y pairs in input units 0..1, fixed size 1). */
export interface AnchorLayout {
  readonly input: number;
  readonly anchors: Float32Array;
}

/** Anchor centres for grids of `grid` x `grid` cells with `perCell` anchors each, grid after grid. */
export function gridAnchors(grids: ReadonlyArray<readonly [grid: number, perCell: number]>): Float32Array {
  const anchors = new Float32Array(grids.reduce((n, [grid, perCell]) => n + grid * grid * perCell, 0) * 2);
  let k = 0;
  for (const [grid, perCell] of grids) {
    for (let y = 0; y < grid; y++) {
      for (let x = 0; x < grid; x++) {
        for (let a = 0; a < perCell; a++) {
          anchors[k++] = (x + 0.5) / grid;
          anchors[k++] = (y + 0.5) / grid;
        }
      }
    }
  }
  return anchors;
}

/** The short-range detector's anchors: a 16 x 16 grid with 2 anchors and an 8 x 8 grid with 6. */
export function shortRangeAnchors(): Float32Array {
  return gridAnchors([[16, 2], [8, 6]]);
}

export const SHORT_RANGE_LAYOUT: AnchorLayout = { input: DETECTOR_INPUT, anchors: shortRangeAnchors() };

/** One detection in input units (0..1 of the detector's input). */
export interface RawFaceDetection {
  readonly score: number;
  readonly cx: number;
  readonly cy: number;
  readonly w: number;
  readonly h: number;
  /** Six keypoints as x, y pairs: the subject's right eye, left eye, nose tip, mouth centre, right ear, left ear. */
  readonly keypoints: Float32Array;
}

/** Detections scoring at least `minScore`, before suppression. */
export function decodeDetections(boxes: Float32Array, logits: Float32Array, minScore: number, layout: AnchorLayout = SHORT_RANGE_LAYOUT): RawFaceDetection[] {
  const { input, anchors } = layout;
  const count = anchors.length / 2;
  if (boxes.length !== count * VALUES_PER_ANCHOR || logits.length !== count) {
    throw new Error(`face detector output has ${boxes.length} box and ${logits.length} score values, expected ${count * VALUES_PER_ANCHOR} and ${count}`);
  }
  const out: RawFaceDetection[] = [];
  const minLogit = Math.log(minScore / (1 - minScore));
  for (let i = 0; i < count; i++) {
    const logit = logits[i]!;
    if (!(logit >= minLogit)) continue;
    const score = 1 / (1 + Math.exp(-Math.min(SCORE_CLIP, Math.max(-SCORE_CLIP, logit))));
    const o = i * VALUES_PER_ANCHOR;
    const ax = anchors[2 * i]!;
    const ay = anchors[2 * i + 1]!;
    const keypoints = new Float32Array(12);
    for (let k = 0; k < 6; k++) {
      keypoints[2 * k] = boxes[o + 4 + 2 * k]! / input + ax;
      keypoints[2 * k + 1] = boxes[o + 5 + 2 * k]! / input + ay;
    }
    out.push({
      score,
      cx: boxes[o]! / input + ax,
      cy: boxes[o + 1]! / input + ay,
      w: boxes[o + 2]! / input,
      h: boxes[o + 3]! / input,
      keypoints,
    });
  }
  return out;
}

function iou(a: RawFaceDetection, b: RawFaceDetection): number {
  const w = Math.min(a.cx + a.w / 2, b.cx + b.w / 2) - Math.max(a.cx - a.w / 2, b.cx - b.w / 2);
  const h = Math.min(a.cy + a.h / 2, b.cy + b.h / 2) - Math.max(a.cy - a.h / 2, b.cy - b.h / 2);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.w * a.h + b.w * b.h - inter);
}

/**
 * Weighted suppression: detections overlapping the best remaining one by more than `minIou` are merged into it
 * (box and keypoints averaged by score), keeping the best score; at most `maxFaces` results, best first.
 */
export function suppressOverlaps(detections: readonly RawFaceDetection[], minIou: number, maxFaces: number): RawFaceDetection[] {
  const remaining = [...detections].sort((a, b) => b.score - a.score);
  const kept: RawFaceDetection[] = [];
  while (remaining.length > 0 && kept.length < maxFaces) {
    const best = remaining[0]!;
    const group: RawFaceDetection[] = [];
    for (let i = remaining.length - 1; i >= 0; i--) {
      if (iou(best, remaining[i]!) > minIou) group.push(...remaining.splice(i, 1));
    }
    const total = group.reduce((s, d) => s + d.score, 0);
    const avg = (f: (d: RawFaceDetection) => number): number => group.reduce((s, d) => s + f(d) * d.score, 0) / total;
    const keypoints = new Float32Array(12);
    for (let k = 0; k < 12; k++) keypoints[k] = avg((d) => d.keypoints[k]!);
    kept.push({ score: best.score, cx: avg((d) => d.cx), cy: avg((d) => d.cy), w: avg((d) => d.w), h: avg((d) => d.h), keypoints });
  }
  return kept;
}
