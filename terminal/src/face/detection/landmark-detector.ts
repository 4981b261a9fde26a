// The face detector built on the two LiteRT models (short-range detector + 468-point landmark model).
import type { DetectedFace, InputImage } from '../face-types';
import type { FaceDetector } from './face-detector';
import { LandmarkPipeline, type ModelRunner } from './landmark-pipeline';
import { adaptFaces, type FaceBoxKind, type MeshFace, type MeshReading } from './mesh-adapter';
import { nv21ToUprightRgb, type RgbImage } from './nv21-to-rgb';
import { lap, type StageTimings } from './stage-timings';

/**
 * How this landmark model's mesh is read. Fitted on the labelled photos (tools/calibrate-face-probabilities.ts
 * --detector landmarks); the angle factors map its mesh frame onto the terminal's degrees.
 */
export const LANDMARK_MESH_READING: MeshReading = {
  eyeOpen: { bias: -13.56, ear: 59.41 },
  smile: { bias: -26.82, width: 31.57, lift: 21.91 },
  // Against the current detector on 277 photos: pitch 0.63, yaw -0.90, roll 1.075 (rms 1.1 / 1.4 / 1.0 degrees).
  angleScale: { pitch: 0.63, yaw: -0.9, roll: 1.075 },
};

export const LANDMARK_MODEL_FILES = { detector: 'face_detection_short_range.tflite', landmarks: 'face_landmark.tflite' } as const;

export class LandmarkFaceDetector implements FaceDetector {
  private readonly pipeline: LandmarkPipeline;
  private scratch = new Uint8Array(0);

  constructor(
    detector: ModelRunner,
    landmarks: ModelRunner,
    private readonly boxKind: FaceBoxKind = 'template',
    private readonly reading: MeshReading = LANDMARK_MESH_READING,
  ) {
    this.pipeline = new LandmarkPipeline(detector, landmarks);
  }

  async processImage(input: InputImage, timings?: StageTimings): Promise<DetectedFace[]> {
    const t = performance.now();
    const size = (input.rotation === 90 || input.rotation === 270 ? input.height * input.width : input.width * input.height) * 3;
    if (this.scratch.length < size) this.scratch = new Uint8Array(size);
    const rgb = nv21ToUprightRgb(input, this.scratch);
    lap(timings, 'convert', t);
    const meshes = await this.pipeline.detect(rgb, timings);
    const t2 = performance.now();
    const faces = adaptFaces(meshes, rgb.width, rgb.height, this.boxKind, this.reading);
    lap(timings, 'adapt', t2);
    return faces;
  }

  /** Mesh-level result on an upright RGB picture (calibration, benchmarks). */
  detectRaw(image: RgbImage): Promise<{ width: number; height: number; faces: MeshFace[] }> {
    return this.pipeline.detect(image).then((faces) => ({ width: image.width, height: image.height, faces }));
  }

  async close(): Promise<void> {
    this.pipeline.close();
  }
}
