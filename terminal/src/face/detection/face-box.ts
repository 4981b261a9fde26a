import type { FaceBox, FacePoint } from '../face-types';
import { faceAlignment } from '../embedding/face-region';

/**
 * Where 112 x 112 face models expect the two pupils, the nose tip and the two mouth corners (image left first):
 * the common five-point template those models are trained on.
 */
export const FACE_TEMPLATE_112: ReadonlyArray<readonly [number, number]> = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
];

/** The embedder's padding around the box: each side, as a fraction of the box width and height. */
export const REGION_PAD_X = 0.18;
export const REGION_PAD_Y = 0.22;

/** The five landmarks the box is fitted to, in upright-frame pixels (any order within each pair). */
export interface FiveLandmarks {
  readonly eyes: readonly [FacePoint, FacePoint];
  readonly noseTip: FacePoint;
  readonly mouthCorners: readonly [FacePoint, FacePoint];
}

/** Template points as offsets from the model input's centre, in units of its side. */
const TEMPLATE_OFFSETS = FACE_TEMPLATE_112.map(([tx, ty]) => [tx / 112 - 0.5, ty / 112 - 0.5] as const);

const finite = (b: FaceBox): boolean =>
  Number.isFinite(b.left) && Number.isFinite(b.top) && Number.isFinite(b.right) && Number.isFinite(b.bottom);

/**
 * The face box whose padded region (the embedder's 18 % / 22 % margins, turned by the embedder's eye alignment) maps
 * the five landmarks as close as least squares can onto the model's template by a shift and one scale (the model
 * input keeps the face's proportions, as 112 x 112 models are trained). The box stays axis-aligned in the frame; its
 * width is about 2.3 times the pupil distance, close to the extent of the face mesh.
 *
 * `alignmentEyes` are the eye landmarks the embedder will level the region by (absent ones: no alignment). Returns
 * undefined when the landmarks cannot give a box (collapsed, upside down or not finite); the caller keeps another box.
 */
export function templateFittedBox(points: FiveLandmarks, alignmentEyes: { leftEye?: FacePoint; rightEye?: FacePoint }): FaceBox | undefined {
  const { cos, sin } = faceAlignment({ boundingBox: { left: 0, top: 0, right: 0, bottom: 0 }, landmarks: alignmentEyes });
  // Into the region's own axes: rotate by -θ about the origin.
  const level = (p: FacePoint): [number, number] => [p.x * cos + p.y * sin, -p.x * sin + p.y * cos];
  const byX = (a: [number, number], b: [number, number]): [[number, number], [number, number]] => (a[0] <= b[0] ? [a, b] : [b, a]);
  const [eyeA, eyeB] = byX(level(points.eyes[0]), level(points.eyes[1]));
  const nose = level(points.noseTip);
  const [mouthA, mouthB] = byX(level(points.mouthCorners[0]), level(points.mouthCorners[1]));
  const observed = [eyeA, eyeB, nose, mouthA, mouthB];
  // observed = centre + side * offset, fitted by least squares for the centre (x, y) and the region's side.
  const n = observed.length;
  const mean = [0, 0];
  const meanOffset = [0, 0];
  for (let k = 0; k < n; k++) {
    for (const a of [0, 1] as const) {
      mean[a]! += observed[k]![a] / n;
      meanOffset[a]! += TEMPLATE_OFFSETS[k]![a] / n;
    }
  }
  let covariance = 0;
  let variance = 0;
  for (let k = 0; k < n; k++) {
    for (const a of [0, 1] as const) {
      const o = TEMPLATE_OFFSETS[k]![a] - meanOffset[a]!;
      covariance += o * (observed[k]![a] - mean[a]!);
      variance += o * o;
    }
  }
  const side = covariance / variance;
  if (!(side > 0)) return undefined;
  // Mouth below the eyes in the region's axes, else the points are not a face the right way up.
  if (!(mouthA[1] + mouthB[1] > eyeA[1] + eyeB[1])) return undefined;
  const centreX = mean[0]! - side * meanOffset[0]!;
  const centreY = mean[1]! - side * meanOffset[1]!;
  // Back into the frame: rotate the centre by +θ; the box is the region without its padding.
  const cx = centreX * cos - centreY * sin;
  const cy = centreX * sin + centreY * cos;
  const halfW = side / (1 + 2 * REGION_PAD_X) / 2;
  const halfH = side / (1 + 2 * REGION_PAD_Y) / 2;
  const box = { left: cx - halfW, top: cy - halfH, right: cx + halfW, bottom: cy + halfH };
  return finite(box) ? box : undefined;
}
