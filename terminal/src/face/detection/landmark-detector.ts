// The face detector built on the two LiteRT models (short-range detector + 468-point landmark model).
import type { DetectedFace, InputImage } from '../face-types';
import type { FaceDetector } from './face-detector';
import { LandmarkPipeline, rgbSource, type ModelRunner } from './landmark-pipeline';
import { adaptFaces, type FaceBoxKind, type MeshFace, type MeshReading } from './mesh-adapter';
import { sampleNv21Square, uprightSize } from './nv21-crops';
import type { RgbImage } from './nv21-to-rgb';
import { lap, type StageTimings } from './stage-timings';

/**
 * How this landmark model's mesh is read. Fitted on the labelled photos (tools/calibrate-face-probabilities.ts
 * --detector landmarks); the angle factors map its mesh frame onto the terminal's degrees.
 * Its eye contour never closes fully (a closed eye reads an aspect ratio of about 0.22-0.25, an open one 0.28-0.45):
 * the eye fit's midpoint (0.228 on the photos) is moved up to 0.233, where the clips' closures are found without
 * flagging open eyes (0.238 already flags a talking, smiling face).
 */
export const LANDMARK_MESH_READING: MeshReading = {
  eyeOpen: { bias: -13.55, ear: 58.21 },
  // Smile bias 0.25 below the photo fit: fewer neutral frames of the clips read as smiling, at equal smile recall.
  smile: { bias: -27.07, width: 31.57, lift: 21.91 },
  // Against the current detector on 277 photos: pitch 0.63, yaw -0.90, roll 1.075 (rms 1.1 / 1.4 / 1.0 degrees).
  angleScale: { pitch: 0.63, yaw: -0.9, roll: 1.075 },
};

export const LANDMARK_MODEL_FILES = { detector: 'face_detection_short_range.tflite', landmarks: 'face_landmark.tflite' } as const;

export class LandmarkFaceDetector implements FaceDetector {
  private readonly pipeline: LandmarkPipeline;

  constructor(
    detector: ModelRunner,
    landmarks: ModelRunner,
    private readonly boxKind: FaceBoxKind = 'template',
    private readonly reading: MeshReading = LANDMARK_MESH_READING,
  ) {
    this.pipeline = new LandmarkPipeline(detector, landmarks);
  }

  async processImage(input: InputImage, timings?: StageTimings): Promise<DetectedFace[]> {
    // The model inputs are read straight from the camera buffer.
    const { width, height } = uprightSize(input);
    const source = { width, height, sample: (region: Parameters<typeof sampleNv21Square>[1], n: number, scale: number, shift: number, out: Float32Array) => void sampleNv21Square(input, region, n, scale, shift, out) };
    const meshes = await this.pipeline.detect(source, timings);
    const t2 = performance.now();
    const faces = adaptFaces(meshes, width, height, this.boxKind, this.reading);
    lap(timings, 'adapt', t2);
    return faces;
  }

  /** Mesh-level result on an upright RGB picture (calibration, benchmarks). */
  detectRaw(image: RgbImage): Promise<{ width: number; height: number; faces: MeshFace[] }> {
    return this.pipeline.detect(rgbSource(image)).then((faces) => ({ width: image.width, height: image.height, faces }));
  }

  async close(): Promise<void> {
    this.pipeline.close();
  }
}
