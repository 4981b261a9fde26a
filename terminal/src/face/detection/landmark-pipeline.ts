// Face analysis on two LiteRT models: the short-range detector finds faces on the letterboxed picture, the landmark
// model reads 468 points in a turned square around each one. The result is the mesh the adapter reads.
import { DETECTOR_INPUT, decodeDetections, suppressOverlaps, type RawFaceDetection } from './short-range-decoder';
import { letterboxOf, sampleTurnedSquare, type TurnedSquare } from './face-crops';
import type { MeshFace } from './mesh-adapter';
import type { RgbImage } from './nv21-to-rgb';
import { lap, type StageTimings } from './stage-timings';

/** An upright picture the model inputs are cut from. */
export interface PictureSource {
  readonly width: number;
  readonly height: number;
  /** Fills `out` (n x n x 3) with the square region, value = pixel * scale + shift; outside reads black. */
  sample(region: TurnedSquare, n: number, scale: number, shift: number, out: Float32Array): void;
}

export function rgbSource(image: RgbImage): PictureSource {
  return { width: image.width, height: image.height, sample: (region, n, scale, shift, out) => void sampleTurnedSquare(image, region, n, scale, shift, out) };
}

/** A compiled model: one float input, every output in the model's order. */
export interface ModelRunner {
  readonly inputShape: readonly number[];
  readonly outputShapes: ReadonlyArray<readonly number[]>;
  run(input: Float32Array): Promise<Float32Array[]>;
  close(): void;
}

/** A face found by the pipeline: its mesh and the square the landmark model read it from. */
export interface LandmarkFace extends MeshFace {
  readonly mesh: number[][];
  readonly region: TurnedSquare;
}

export const LANDMARK_INPUT = 192;
const MESH_POINTS = 468;
const MIN_DETECTION_SCORE = 0.5;
const SUPPRESSION_IOU = 0.3;
const MAX_FACES = 10;
/** The landmark model's square: the detection box's longer side times this. */
const CROP_SCALE = 1.5;

const size = (shape: readonly number[]): number => shape.reduce((a, b) => a * b, 1);

/** Index of the first output holding exactly `values` values. */
function outputWith(runner: ModelRunner, values: number, what: string): number {
  const i = runner.outputShapes.findIndex((s) => size(s) === values);
  if (i < 0) throw new Error(`${what}: no output of ${values} values (outputs ${JSON.stringify(runner.outputShapes)})`);
  return i;
}

/** Head angles in radians from the mesh's own 3D frame (cheek to cheek across, forehead to chin down). */
export function meshAngles(mesh: ReadonlyArray<ReadonlyArray<number>>): { pitch: number; yaw: number; roll: number } {
  const p = (i: number): [number, number, number] => [mesh[i]![0]!, mesh[i]![1]!, mesh[i]![2] ?? 0];
  const sub = (a: number[], b: number[]): number[] => [a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!];
  const norm = (a: number[]): number[] => {
    const l = Math.hypot(a[0]!, a[1]!, a[2]!) || 1;
    return [a[0]! / l, a[1]! / l, a[2]! / l];
  };
  // Across: the subject's right cheek (234) to the left one (454); down: forehead top (10) to chin (152).
  const across = norm(sub(p(454), p(234)));
  const downRaw = sub(p(152), p(10));
  const along = downRaw[0]! * across[0]! + downRaw[1]! * across[1]! + downRaw[2]! * across[2]!;
  const down = norm([downRaw[0]! - along * across[0]!, downRaw[1]! - along * across[1]!, downRaw[2]! - along * across[2]!]);
  return {
    roll: Math.atan2(across[1]!, across[0]!),
    yaw: Math.asin(Math.max(-1, Math.min(1, across[2]!))),
    pitch: Math.asin(Math.max(-1, Math.min(1, down[2]!))),
  };
}

/** The landmark model's square for one detection, in picture pixels. */
export function landmarkRegion(d: RawFaceDetection, width: number, height: number): TurnedSquare {
  const box = letterboxOf(width, height);
  const toX = (u: number): number => u * box.side - box.offsetX;
  const toY = (v: number): number => v * box.side - box.offsetY;
  const rx = toX(d.keypoints[0]!);
  const ry = toY(d.keypoints[1]!);
  const lx = toX(d.keypoints[2]!);
  const ly = toY(d.keypoints[3]!);
  return {
    cx: toX(d.cx),
    cy: toY(d.cy),
    size: Math.max(d.w, d.h) * box.side * CROP_SCALE,
    angle: Math.atan2(ly - ry, lx - rx),
  };
}

export class LandmarkPipeline {
  private readonly detectorInput = new Float32Array(DETECTOR_INPUT * DETECTOR_INPUT * 3);
  private readonly landmarkInput = new Float32Array(LANDMARK_INPUT * LANDMARK_INPUT * 3);
  private readonly boxesOut: number;
  private readonly scoresOut: number;
  private readonly pointsOut: number;
  private readonly presenceOut: number;

  constructor(
    private readonly detector: ModelRunner,
    private readonly landmarks: ModelRunner,
  ) {
    if (size(detector.inputShape) !== this.detectorInput.length) throw new Error(`face detector input ${JSON.stringify(detector.inputShape)}, expected [1,128,128,3]`);
    if (size(landmarks.inputShape) !== this.landmarkInput.length) throw new Error(`landmark model input ${JSON.stringify(landmarks.inputShape)}, expected [1,192,192,3]`);
    this.boxesOut = outputWith(detector, 896 * 16, 'face detector');
    this.scoresOut = outputWith(detector, 896, 'face detector');
    this.pointsOut = outputWith(landmarks, MESH_POINTS * 3, 'landmark model');
    this.presenceOut = outputWith(landmarks, 1, 'landmark model');
  }

  /** Faces of an upright picture with their meshes in picture pixels (z in the same units as x). */
  async detect(image: PictureSource, timings?: StageTimings): Promise<LandmarkFace[]> {
    let t = performance.now();
    const box = letterboxOf(image.width, image.height);
    image.sample({ cx: box.side / 2 - box.offsetX, cy: box.side / 2 - box.offsetY, size: box.side, angle: 0 }, DETECTOR_INPUT, 2 / 255, -1, this.detectorInput);
    t = lap(timings, 'detectorInput', t);
    const out = await this.detector.run(this.detectorInput);
    t = lap(timings, 'detector', t);
    const found = suppressOverlaps(decodeDetections(out[this.boxesOut]!, out[this.scoresOut]!, MIN_DETECTION_SCORE), SUPPRESSION_IOU, MAX_FACES);
    lap(timings, 'decode', t);
    const faces: LandmarkFace[] = [];
    for (const d of found) faces.push(await this.landmarksIn(image, landmarkRegion(d, image.width, image.height), timings));
    return faces;
  }

  /** The landmark model on one square of the picture: the mesh mapped back into picture pixels. */
  async landmarksIn(image: PictureSource, region: TurnedSquare, timings?: StageTimings): Promise<LandmarkFace> {
    let t = performance.now();
    image.sample(region, LANDMARK_INPUT, 1 / 255, 0, this.landmarkInput);
    t = lap(timings, 'landmarkInput', t);
    const result = await this.landmarks.run(this.landmarkInput);
    t = lap(timings, 'landmarks', t);
    const presence = 1 / (1 + Math.exp(-result[this.presenceOut]![0]!));
    const points = result[this.pointsOut]!;
    const cos = Math.cos(region.angle);
    const sin = Math.sin(region.angle);
    const k = region.size / LANDMARK_INPUT;
    const mesh: number[][] = new Array(MESH_POINTS);
    for (let i = 0; i < MESH_POINTS; i++) {
      const du = (points[3 * i]! - LANDMARK_INPUT / 2) * k;
      const dv = (points[3 * i + 1]! - LANDMARK_INPUT / 2) * k;
      mesh[i] = [region.cx + du * cos - dv * sin, region.cy + du * sin + dv * cos, points[3 * i + 2]! * k];
    }
    lap(timings, 'mapBack', t);
    return { mesh, faceScore: presence, angle: meshAngles(mesh), region };
  }

  close(): void {
    this.detector.close();
    this.landmarks.close();
  }
}
