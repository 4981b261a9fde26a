import type { Human, Result } from '@vladmandic/human';
import type { DetectedFace, InputImage } from '../face-types';
import { adaptFaces, MIN_FACE_SIZE, type FaceBoxKind, type MeshFace } from './mesh-adapter';
import { nv21ToUprightRgb, type RgbImage } from './nv21-to-rgb';
import { lap, type StageTimings } from './stage-timings';

/** The mesh-level result of one detector run, kept for calibration and benchmarks. */
export interface RawDetection {
  readonly width: number;
  readonly height: number;
  readonly faces: MeshFace[];
}

export { lap, type StageTimings } from './stage-timings';

/**
 * Runs the detector on an upright RGB image. With `minFaceWidth` (a fraction of the image width) the detector skips,
 * before the mesh, candidates whose enlarged box (about 1.4 times the face) is narrower than that fraction: they
 * could never reach the minimum face size, and each one would cost a mesh and two iris runs.
 */
export async function detectRgb(human: Human, image: RgbImage, minFaceWidth = 0, timings?: StageTimings): Promise<RawDetection> {
  const tf = human.tf;
  const detectorConfig = human.config.face.detector;
  if (detectorConfig) detectorConfig.minSize = Math.floor(minFaceWidth * image.width);
  let t = performance.now();
  // Floats go in as they are; bytes as whole numbers, which the detector then casts to floats (the same values).
  const dtype = image.data instanceof Float32Array ? 'float32' : 'int32';
  const tensor = tf.tensor4d(image.data, [1, image.height, image.width, 3], dtype);
  t = lap(timings, 'tensor', t);
  let result: Result;
  try {
    result = await human.detect(tensor);
  } finally {
    tf.dispose(tensor);
  }
  lap(timings, 'detect', t);
  if (result.error) throw new Error(`face detector: ${result.error}`);
  const faces = result.face.map((f): MeshFace => {
    const angle = f.rotation?.angle;
    return angle ? { mesh: f.mesh, faceScore: f.faceScore, angle } : { mesh: f.mesh, faceScore: f.faceScore };
  });
  return { width: image.width, height: image.height, faces };
}

/** Detector input (NV21 + rotation) -> face records in upright pixels; `scratch` is reused when large enough. */
export async function detectNv21(
  human: Human,
  input: InputImage,
  scratch?: Float32Array,
  timings?: StageTimings,
  boxKind: FaceBoxKind = 'template',
): Promise<DetectedFace[]> {
  const t = performance.now();
  const rgb = nv21ToUprightRgb(input, scratch ?? new Float32Array(0));
  lap(timings, 'convert', t);
  const raw = await detectRgb(human, rgb, MIN_FACE_SIZE, timings);
  const t2 = performance.now();
  const faces = adaptFaces(raw.faces, raw.width, raw.height, boxKind);
  lap(timings, 'adapt', t2);
  return faces;
}
