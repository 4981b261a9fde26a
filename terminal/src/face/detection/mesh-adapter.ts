import type { DetectedFace, FaceBox, FacePoint, FaceLandmarkType } from '../face-types';
import { templateFittedBox } from './face-box';
import { eyeTexture, type LumaReader } from './eye-texture';

/** The part of a detector result the adapter reads: a 468-point face mesh in pixels. */
export interface MeshFace {
  readonly mesh: ReadonlyArray<ReadonlyArray<number | undefined>>;
  /** Mesh confidence in [0, 1]. */
  readonly faceScore: number;
  /** Head angles in radians from the mesh's own frame (terminal degrees = -degrees x the reading's factor). */
  readonly angle?: { readonly pitch: number; readonly yaw: number; readonly roll: number };
}

export const MIN_FACE_SIZE = 0.18;
/** Probabilities are only given for faces turned less than this (degrees) and meshes at least this sure. */
export const MAX_CLASSIFY_YAW = 40;
export const MIN_CLASSIFY_MESH_SCORE = 0.5;

/**
 * How one landmark model's mesh is read: the logistic fits of eye openness and smiling, and the factor per head angle
 * (terminal degrees = -mesh-frame degrees x factor).
 */
export interface MeshReading {
  readonly eyeOpen: { readonly bias: number; readonly ear: number };
  readonly smile: { readonly bias: number; readonly width: number; readonly lift: number };
  readonly angleScale: { readonly pitch: number; readonly yaw: number; readonly roll: number };
}

/**
 * How the landmark model's mesh is read. Fitted on the labelled photos (tools/calibrate-face-probabilities.ts);
 * the angle factors map its mesh frame onto the terminal's degrees.
 * Its eye contour never closes fully (a closed eye reads an aspect ratio of about 0.22-0.25, an open one 0.28-0.45):
 * the eye fit's midpoint (0.228 on the photos) is moved up to 0.233, where the clips' closures are found without
 * flagging open eyes (0.238 already flags a talking, smiling face).
 */
export const LANDMARK_MESH_READING: MeshReading = {
  eyeOpen: { bias: -13.55, ear: 58.21 },
  // Smile bias 0.25 below the photo fit: fewer neutral frames of the clips read as smiling, at equal smile recall.
  smile: { bias: -27.07, width: 31.57, lift: 21.91 },
  // Least-squares factors against an iris-refined mesh's angles on 277 photos: pitch 0.63, yaw -0.90, roll 1.075
  // (rms 1.1 / 1.4 / 1.0 degrees).
  angleScale: { pitch: 0.63, yaw: -0.9, roll: 1.075 },
};

// Mesh indices: eye corners (outer, inner) and three lid pairs (upper, lower) per eye of the subject.
interface EyeIndices {
  readonly outer: number;
  readonly inner: number;
  readonly lids: ReadonlyArray<readonly [number, number]>;
}
const RIGHT_EYE: EyeIndices = { outer: 33, inner: 133, lids: [[160, 144], [159, 145], [158, 153]] };
const LEFT_EYE: EyeIndices = { outer: 263, inner: 362, lids: [[387, 373], [386, 374], [385, 380]] };
// Lower edge of each brow, its middle three points, and the top of the forehead.
const RIGHT_BROW = [53, 52, 65] as const;
const LEFT_BROW = [283, 282, 295] as const;
const FOREHEAD_TOP = 10;
const NOSE_BASE = 2;
const NOSE_TIP = 1;
const MOUTH_BOTTOM = 17;
const UPPER_LIP_TOP = 0;
const MOUTH_RIGHT = 61;
const MOUTH_LEFT = 291;
const FACE_POINTS = 468;

type P = ReadonlyArray<number | undefined>;
const px = (p: P | undefined): number => p?.[0] ?? 0;
const py = (p: P | undefined): number => p?.[1] ?? 0;
const dist = (a: P, b: P): number => Math.hypot(px(a) - px(b), py(a) - py(b));
const logistic = (z: number): number => 1 / (1 + Math.exp(-z));
const toDeg = (r: number): number => (r * 180) / Math.PI;

export interface BoxPx {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Extent of the 468 face points. */
export function meshBox(mesh: ReadonlyArray<P>): BoxPx {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const n = Math.min(mesh.length, FACE_POINTS);
  for (let i = 0; i < n; i++) {
    const x = px(mesh[i]);
    const y = py(mesh[i]);
    if (x < left) left = x;
    if (x > right) right = x;
    if (y < top) top = y;
    if (y > bottom) bottom = y;
  }
  return { left, top, right, bottom };
}

/** Eye aspect ratio: mean of three lid distances over the eye width. */
export function eyeAspectRatio(mesh: ReadonlyArray<P>, eye: EyeIndices): number {
  const width = dist(mesh[eye.outer]!, mesh[eye.inner]!);
  if (width <= 1e-6) return 0;
  const lids = eye.lids.reduce((sum, [u, l]) => sum + dist(mesh[u]!, mesh[l]!), 0) / eye.lids.length;
  return lids / width;
}

/**
 * How far the points lie above the line through `a` and `b` (on the side away from `below`), on average, over the
 * distance from `a` to `b`.
 */
function heightAbove(mesh: ReadonlyArray<P>, a: number, b: number, below: number, points: readonly number[]): number {
  const pa = mesh[a]!;
  const pb = mesh[b]!;
  const d = dist(pa, pb);
  if (d <= 1e-6) return 0;
  // Unit normal of the line; its sign is chosen so that `below` lies on the positive side.
  let nx = -(py(pb) - py(pa)) / d;
  let ny = (px(pb) - px(pa)) / d;
  const offset = (p: P): number => (px(p) - px(pa)) * nx + (py(p) - py(pa)) * ny;
  if (offset(mesh[below]!) < 0) {
    nx = -nx;
    ny = -ny;
  }
  return -points.reduce((sum, i) => sum + offset(mesh[i]!), 0) / points.length / d;
}

export interface EyeFeatures {
  /** Subject's left and right eye. */
  leftEar: number;
  rightEar: number;
  /** Brows above each eye's corner line over that eye's width, mean of both eyes. */
  browHeight: number;
  /** Top of the forehead above the line through the outer eye corners, over their distance. */
  foreheadHeight: number;
}

export function eyeFeatures(mesh: ReadonlyArray<P>): EyeFeatures {
  const brow = (eye: EyeIndices, points: readonly number[]): number => heightAbove(mesh, eye.outer, eye.inner, eye.lids[1]![1], points);
  return {
    leftEar: eyeAspectRatio(mesh, LEFT_EYE),
    rightEar: eyeAspectRatio(mesh, RIGHT_EYE),
    browHeight: (brow(LEFT_EYE, LEFT_BROW) + brow(RIGHT_EYE, RIGHT_BROW)) / 2,
    foreheadHeight: heightAbove(mesh, RIGHT_EYE.outer, LEFT_EYE.outer, NOSE_TIP, [FOREHEAD_TOP]),
  };
}

export interface SmileFeatures {
  /** Mouth corner distance along the eye line, in inter-eye units. */
  width: number;
  /** Height of the mouth corners above the top of the upper lip, across the eye line, in inter-eye units. */
  lift: number;
}

export function smileFeatures(mesh: ReadonlyArray<P>): SmileFeatures {
  const re = [(px(mesh[RIGHT_EYE.outer]) + px(mesh[RIGHT_EYE.inner])) / 2, (py(mesh[RIGHT_EYE.outer]) + py(mesh[RIGHT_EYE.inner])) / 2];
  const le = [(px(mesh[LEFT_EYE.outer]) + px(mesh[LEFT_EYE.inner])) / 2, (py(mesh[LEFT_EYE.outer]) + py(mesh[LEFT_EYE.inner])) / 2];
  const ex = le[0]! - re[0]!;
  const ey = le[1]! - re[1]!;
  const d = Math.hypot(ex, ey);
  if (d <= 1e-6) return { width: 0, lift: 0 };
  // Eye-line unit vector (u) and its normal pointing down the face (v).
  const ux = ex / d;
  const uy = ey / d;
  const vx = -uy;
  const vy = ux;
  const mr = mesh[MOUTH_RIGHT]!;
  const ml = mesh[MOUTH_LEFT]!;
  const top = mesh[UPPER_LIP_TOP]!;
  const width = Math.abs((px(ml) - px(mr)) * ux + (py(ml) - py(mr)) * uy) / d;
  const cx = (px(ml) + px(mr)) / 2;
  const cy = (py(ml) + py(mr)) / 2;
  const lift = ((px(top) - cx) * vx + (py(top) - cy) * vy) / d;
  return { width, lift };
}

export const eyeOpenProbability = (ear: number, fit: MeshReading['eyeOpen'] = LANDMARK_MESH_READING.eyeOpen): number => logistic(fit.bias + fit.ear * ear);
export const smilingProbability = (f: SmileFeatures, fit: MeshReading['smile'] = LANDMARK_MESH_READING.smile): number =>
  logistic(fit.bias + fit.width * f.width + fit.lift * f.lift);

/** Euler angles in degrees with the terminal's convention (the mesh frame's negated, times the reading's factors). */
export function eulerAngles(angle: MeshFace['angle'], scale: MeshReading['angleScale'] = LANDMARK_MESH_READING.angleScale): { pitch?: number; yaw?: number; roll?: number } {
  if (!angle) return {};
  const f = (v: number, k: number): number | undefined => (Number.isFinite(v) ? -toDeg(v) * k + 0 : undefined);
  return { pitch: f(angle.pitch, scale.pitch), yaw: f(angle.yaw, scale.yaw), roll: f(angle.roll, scale.roll) };
}

function pointIn(p: P | undefined, width: number, height: number): FacePoint | undefined {
  if (!p) return undefined;
  const x = Math.round(px(p));
  const y = Math.round(py(p));
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0 || x >= width || y >= height) return undefined;
  return { x, y };
}

/**
 * How the face box is made: `template` (the default) is fitted to the eye centres, nose tip and mouth corners so that the
 * embedder's padded region frames the face as the embedding model expects; `meshExtent` is the extent of the face
 * mesh (kept for comparison in the benchmarks).
 */
export type FaceBoxKind = 'template' | 'meshExtent';

const point = (p: P | undefined): FacePoint => ({ x: px(p), y: py(p) });

/** One face record from a mesh face in an upright image of width x height; undefined when the mesh is incomplete. */
export function adaptFace(
  face: MeshFace,
  width: number,
  height: number,
  boxKind: FaceBoxKind = 'template',
  reading: MeshReading = LANDMARK_MESH_READING,
  luma?: LumaReader,
): DetectedFace | undefined {
  const mesh = face.mesh;
  if (mesh.length < FACE_POINTS) return undefined;
  const { pitch, yaw, roll } = eulerAngles(face.angle, reading.angleScale);
  // Eye centres are the eye-corner midpoints; the subject's left eye is the one further right in the image.
  const mid = (a: number, c: number): number[] => [(px(mesh[a]) + px(mesh[c])) / 2, (py(mesh[a]) + py(mesh[c])) / 2];
  const eyeA = mid(RIGHT_EYE.outer, RIGHT_EYE.inner);
  const eyeB = mid(LEFT_EYE.outer, LEFT_EYE.inner);
  const [subjectLeft, subjectRight] = px(eyeA) >= px(eyeB) ? [eyeA, eyeB] : [eyeB, eyeA];
  const landmarks: Partial<Record<FaceLandmarkType, FacePoint>> = {};
  const put = (k: FaceLandmarkType, p: P | undefined): void => {
    const q = pointIn(p, width, height);
    if (q) landmarks[k] = q;
  };
  put('leftEye', subjectLeft);
  put('rightEye', subjectRight);
  put('noseBase', mesh[NOSE_BASE]);
  put('bottomMouth', mesh[MOUTH_BOTTOM]);
  let b: FaceBox = meshBox(mesh);
  if (boxKind === 'template') {
    const fitted = templateFittedBox(
      {
        eyes: [point(eyeA), point(eyeB)],
        noseTip: point(mesh[NOSE_TIP]),
        mouthCorners: [point(mesh[MOUTH_RIGHT]), point(mesh[MOUTH_LEFT])],
      },
      landmarks,
    );
    if (fitted) b = fitted;
  }
  const classify = face.faceScore >= MIN_CLASSIFY_MESH_SCORE && Math.abs(yaw ?? 0) < MAX_CLASSIFY_YAW;
  let probabilities: Pick<
    DetectedFace,
    | 'leftEyeOpenProbability' | 'rightEyeOpenProbability' | 'smilingProbability' | 'leftEyeAspectRatio' | 'rightEyeAspectRatio' | 'browHeightRatio' | 'foreheadHeightRatio'
    | 'leftEyeTexture' | 'rightEyeTexture'
  > = {};
  if (classify) {
    const eyes = eyeFeatures(mesh);
    probabilities = {
      leftEyeOpenProbability: eyeOpenProbability(eyes.leftEar, reading.eyeOpen),
      rightEyeOpenProbability: eyeOpenProbability(eyes.rightEar, reading.eyeOpen),
      smilingProbability: smilingProbability(smileFeatures(mesh), reading.smile),
      leftEyeAspectRatio: eyes.leftEar,
      rightEyeAspectRatio: eyes.rightEar,
      browHeightRatio: eyes.browHeight,
      foreheadHeightRatio: eyes.foreheadHeight,
      ...eyeTextures(mesh, luma),
    };
  }
  return Object.freeze({
    boundingBox: Object.freeze({ ...b }),
    ...(pitch !== undefined ? { headEulerAngleX: pitch } : {}),
    ...(yaw !== undefined ? { headEulerAngleY: yaw } : {}),
    ...(roll !== undefined ? { headEulerAngleZ: roll } : {}),
    ...probabilities,
    landmarks: Object.freeze(landmarks),
  });
}

const corner = (p: P | undefined): [number, number] => [px(p), py(p)];

/** Both eyes' texture along their corner lines, when the frame's luma could be read there. */
function eyeTextures(mesh: ReadonlyArray<P>, luma: LumaReader | undefined): { leftEyeTexture?: number; rightEyeTexture?: number } {
  if (!luma) return {};
  const left = eyeTexture(luma, corner(mesh[LEFT_EYE.outer]), corner(mesh[LEFT_EYE.inner]));
  const right = eyeTexture(luma, corner(mesh[RIGHT_EYE.outer]), corner(mesh[RIGHT_EYE.inner]));
  return left !== undefined && right !== undefined ? { leftEyeTexture: left, rightEyeTexture: right } : {};
}

const area = (b: BoxPx): number => Math.max(0, b.right - b.left) * Math.max(0, b.bottom - b.top);

function overlap(a: BoxPx, b: BoxPx): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Face records for an upright image: incomplete meshes and faces narrower than 0.18 of the image width dropped,
 * then any face lying mostly (over half its area) inside a larger face dropped.
 */
export function adaptFaces(
  faces: readonly MeshFace[],
  width: number,
  height: number,
  boxKind: FaceBoxKind = 'template',
  reading: MeshReading = LANDMARK_MESH_READING,
  luma?: LumaReader,
): DetectedFace[] {
  return sortAdaptedFaces(faces, width, height, boxKind, reading, luma).faces;
}

/** A small mesh below this landmark presence is not taken for a far face (the landmark model saw no face there). */
export const MIN_SMALL_FACE_PRESENCE = 0.5;

/**
 * As `adaptFaces`, with the complete faces that were dropped for being narrower than 0.18 of the width and whose mesh
 * has a landmark presence of 0.5 or more (`small`).
 */
export function sortAdaptedFaces(
  faces: readonly MeshFace[],
  width: number,
  height: number,
  boxKind: FaceBoxKind = 'template',
  reading: MeshReading = LANDMARK_MESH_READING,
  luma?: LumaReader,
): { faces: DetectedFace[]; small: DetectedFace[] } {
  const complete = faces
    .map((mesh) => ({ mesh, face: adaptFace(mesh, width, height, boxKind, reading, luma) }))
    .filter((f): f is { mesh: MeshFace; face: DetectedFace } => f.face !== undefined);
  const large = (f: DetectedFace): boolean => (f.boundingBox.right - f.boundingBox.left) / width >= MIN_FACE_SIZE;
  const kept = complete.map((f) => f.face).filter(large);
  return {
    faces: kept.filter((f) => {
      const a = area(f.boundingBox);
      return !kept.some((g) => g !== f && area(g.boundingBox) > a && overlap(f.boundingBox, g.boundingBox) > 0.5 * a);
    }),
    small: complete.filter((f) => !large(f.face) && f.mesh.faceScore >= MIN_SMALL_FACE_PRESENCE).map((f) => f.face),
  };
}
