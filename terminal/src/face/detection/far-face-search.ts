// Far faces: when nothing the engine can judge is in view, the full-range detector looks for a face too small for the
// short-range detector and the landmark model, so that the customer can be told to come closer. A far face is a box
// with the four landmarks from the detector's keypoints, no angles and no probabilities, always narrower than the
// smallest face the engine judges; it can only ever read as too far.
import type { DetectedFace, FaceLandmarkType, FacePoint } from '../face-types';
import { letterboxOf } from './face-crops';
import type { ModelRunner, PictureSource } from './landmark-pipeline';
import { MIN_FACE_SIZE } from './mesh-adapter';
import { decodeDetections, gridAnchors, suppressOverlaps, type AnchorLayout, type RawFaceDetection } from './short-range-decoder';

export const FAR_FACE_MODEL_FILE = 'face_detection_full_range.tflite';
export const FULL_RANGE_INPUT = 192;
/** The full-range detector's anchors: one per cell of a 48 x 48 grid. */
export const FULL_RANGE_LAYOUT: AnchorLayout = { input: FULL_RANGE_INPUT, anchors: gridAnchors([[48, 1]]) };
const ANCHORS = FULL_RANGE_LAYOUT.anchors.length / 2;
// Far faces of 0.07-0.15 of the frame width in the shared clips score 0.78 and more; the highest non-face photo (an
// animal) 0.70.
const MIN_SCORE = 0.75;
const SUPPRESSION_IOU = 0.3;
const MAX_FACES = 4;
/** On a camera stream the search runs at most this often; its answer holds until the next one. */
export const FAR_SEARCH_EVERY_MS = 400;

const size = (shape: readonly number[]): number => shape.reduce((a, b) => a * b, 1);

/** The widest of the faces, as the one far-face record (a group far away is told to come closer, not to split up). */
function widest(faces: readonly DetectedFace[]): DetectedFace[] {
  let best: DetectedFace | undefined;
  for (const f of faces) if (!best || f.boundingBox.right - f.boundingBox.left > best.boundingBox.right - best.boundingBox.left) best = f;
  return best ? [best] : [];
}

/** A far-face record from a box in picture pixels and the eye, nose and mouth points (left out when outside). */
export function farFace(box: DetectedFace['boundingBox'], points: Partial<Record<FaceLandmarkType, { x: number; y: number }>>, width: number, height: number): DetectedFace {
  const landmarks: Partial<Record<FaceLandmarkType, FacePoint>> = {};
  for (const [type, p] of Object.entries(points) as Array<[FaceLandmarkType, { x: number; y: number } | undefined]>) {
    if (p && p.x >= 0 && p.y >= 0 && p.x < width && p.y < height) landmarks[type] = Object.freeze({ x: Math.round(p.x), y: Math.round(p.y) });
  }
  return Object.freeze({ boundingBox: Object.freeze({ ...box }), landmarks: Object.freeze(landmarks), distant: true });
}

/** A full-range detection as a far-face record, in picture pixels. */
export function farFaceOf(d: RawFaceDetection, width: number, height: number): DetectedFace {
  const box = letterboxOf(width, height);
  const x = (u: number): number => u * box.side - box.offsetX;
  const y = (v: number): number => v * box.side - box.offsetY;
  const k = d.keypoints;
  // Keypoints 0 and 1 are the subject's right and left eye; the subject's left eye is the one on the image right.
  const [a, b] = [{ x: x(k[0]!), y: y(k[1]!) }, { x: x(k[2]!), y: y(k[3]!) }];
  const [left, right] = a.x >= b.x ? [a, b] : [b, a];
  return farFace(
    { left: x(d.cx - d.w / 2), top: y(d.cy - d.h / 2), right: x(d.cx + d.w / 2), bottom: y(d.cy + d.h / 2) },
    { leftEye: left, rightEye: right, noseBase: { x: x(k[4]!), y: y(k[5]!) }, bottomMouth: { x: x(k[6]!), y: y(k[7]!) } },
    width,
    height,
  );
}

/** The full-range detector over a whole upright picture. */
export class FarFaceSearch {
  private readonly input = new Float32Array(FULL_RANGE_INPUT * FULL_RANGE_INPUT * 3);
  private readonly boxesOut: number;
  private readonly scoresOut: number;

  constructor(private readonly runner: ModelRunner) {
    if (size(runner.inputShape) !== this.input.length) throw new Error(`full-range face detector input ${JSON.stringify(runner.inputShape)}, expected [1,192,192,3]`);
    this.boxesOut = runner.outputShapes.findIndex((s) => size(s) === ANCHORS * 16);
    this.scoresOut = runner.outputShapes.findIndex((s) => size(s) === ANCHORS);
    if (this.boxesOut < 0 || this.scoresOut < 0) throw new Error(`full-range face detector outputs ${JSON.stringify(runner.outputShapes)}, expected ${ANCHORS} x 16 and ${ANCHORS}`);
  }

  /** Every face the detector finds, best first, in input units. */
  async detections(image: PictureSource): Promise<RawFaceDetection[]> {
    const box = letterboxOf(image.width, image.height);
    image.sample({ cx: box.side / 2 - box.offsetX, cy: box.side / 2 - box.offsetY, size: box.side, angle: 0 }, FULL_RANGE_INPUT, 2 / 255, -1, this.input);
    const out = await this.runner.run(this.input);
    return suppressOverlaps(decodeDetections(out[this.boxesOut]!, out[this.scoresOut]!, MIN_SCORE, FULL_RANGE_LAYOUT), SUPPRESSION_IOU, MAX_FACES);
  }

  /** The widest face too small to judge, as a far-face record; none when there is none. */
  async find(image: PictureSource): Promise<DetectedFace[]> {
    const faces = (await this.detections(image)).map((d) => farFaceOf(d, image.width, image.height));
    return widest(faces.filter((f) => (f.boundingBox.right - f.boundingBox.left) / image.width < MIN_FACE_SIZE));
  }

  close(): void {
    this.runner.close();
  }
}

/** The faces the short-range path found but dropped as too small, as one far-face record. */
export function farFacesOfSmall(small: readonly DetectedFace[], width: number): DetectedFace[] {
  const far = small.filter((f) => (f.boundingBox.right - f.boundingBox.left) / width < MIN_FACE_SIZE);
  return widest(far.map((f) => farFace(f.boundingBox, f.landmarks, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY)));
}

/** The search's pace on one camera stream: at most one run per `FAR_SEARCH_EVERY_MS`, its answer held in between. */
export class FarFaceWatch {
  private lastRunAt = Number.NEGATIVE_INFINITY;
  private last: DetectedFace[] = [];

  constructor(private readonly everyMs = FAR_SEARCH_EVERY_MS) {}

  async faces(now: number, search: () => Promise<DetectedFace[]>): Promise<DetectedFace[]> {
    if (now - this.lastRunAt >= this.everyMs || now < this.lastRunAt) {
      this.lastRunAt = now;
      this.last = await search();
    }
    return this.last;
  }

  /** A face was judged: what was held is stale (the pace is kept). */
  forget(): void {
    this.last = [];
  }
}
