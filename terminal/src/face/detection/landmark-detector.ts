// The face detector built on the two LiteRT models (short-range detector + 468-point landmark model).
import type { DetectedFace, InputImage } from '../face-types';
import type { DetectOptions, FaceDetector } from './face-detector';
import { DEFAULT_TRACKING, FaceTracker, type TrackingOptions } from './face-tracker';
import { LandmarkPipeline, rgbSource, type ModelRunner } from './landmark-pipeline';
import { FarFaceSearch, FarFaceWatch, farFacesOfSmall, FAR_FACE_MODEL_FILE } from './far-face-search';
import { LANDMARK_MESH_READING, sortAdaptedFaces, type FaceBoxKind, type MeshFace, type MeshReading } from './mesh-adapter';
import { sampleNv21Square, uprightSize } from './nv21-crops';
import { uprightLuma } from './eye-texture';
import type { ChromaLayout } from './frame-input';
import type { RgbImage } from './nv21-to-rgb';
import { lap, type StageTimings } from './stage-timings';

export { LANDMARK_MESH_READING } from './mesh-adapter';

export const LANDMARK_MODEL_FILES = { detector: 'face_detection_short_range.tflite', landmarks: 'face_landmark.tflite', farDetector: FAR_FACE_MODEL_FILE } as const;

/** Streams tracked at once; the one unused longest is dropped beyond this. */
const MAX_STREAMS = 4;

export interface LandmarkDetectOptions extends DetectOptions {
  timings?: StageTimings;
  /** Where the input's chroma sits when it is not NV21 (an I420 buffer). */
  chroma?: ChromaLayout;
}

export class LandmarkFaceDetector implements FaceDetector {
  private readonly pipeline: LandmarkPipeline;
  private readonly trackers = new Map<string, FaceTracker>();
  private readonly farSearch: FarFaceSearch | undefined;
  private readonly farWatches = new Map<string, FarFaceWatch>();
  /** Whether the face detector ran on the last frame (false: the faces were tracked from the frame before). */
  lastDetected = false;

  constructor(
    detector: ModelRunner,
    landmarks: ModelRunner,
    private readonly boxKind: FaceBoxKind = 'template',
    private readonly reading: MeshReading = LANDMARK_MESH_READING,
    private readonly tracking: TrackingOptions = DEFAULT_TRACKING,
    /** The full-range detector: with it, a frame without a face to judge is searched for a far one. */
    farDetector?: ModelRunner,
  ) {
    this.pipeline = new LandmarkPipeline(detector, landmarks);
    this.farSearch = farDetector ? new FarFaceSearch(farDetector) : undefined;
  }

  async processImage(input: InputImage, options: LandmarkDetectOptions = {}): Promise<DetectedFace[]> {
    const { timings } = options;
    // The model inputs are read straight from the camera buffer.
    const { width, height } = uprightSize(input);
    const { chroma } = options;
    const source = { width, height, sample: (region: Parameters<typeof sampleNv21Square>[1], n: number, scale: number, shift: number, out: Float32Array) => void sampleNv21Square(input, region, n, scale, shift, out, chroma) };
    let meshes;
    if (options.stream === null) {
      meshes = await this.pipeline.detect(source, timings);
      this.lastDetected = true;
    } else {
      const result = await this.tracker(options.stream ?? '').process(source, `${input.width}x${input.height}@${input.rotation}`, timings);
      meshes = result.faces;
      this.lastDetected = result.detected;
    }
    const t2 = performance.now();
    const { faces, small } = sortAdaptedFaces(meshes, width, height, this.boxKind, this.reading, uprightLuma(input));
    lap(timings, 'adapt', t2);
    if (!this.farSearch) return faces;
    const watch = options.stream === null ? undefined : this.farWatch(options.stream ?? '');
    if (faces.length > 0) {
      watch?.forget();
      return faces;
    }
    const fromSmall = farFacesOfSmall(small, width);
    if (fromSmall.length > 0) return fromSmall;
    const t3 = performance.now();
    const search = this.farSearch;
    const far = watch ? await watch.faces(this.tracking.now(), () => search.find(source)) : await search.find(source);
    lap(timings, 'farSearch', t3);
    return far;
  }

  private farWatch(stream: string): FarFaceWatch {
    let watch = this.farWatches.get(stream);
    if (watch) this.farWatches.delete(stream);
    else watch = new FarFaceWatch();
    this.farWatches.set(stream, watch);
    if (this.farWatches.size > MAX_STREAMS) this.farWatches.delete(this.farWatches.keys().next().value!);
    return watch;
  }

  /** Forgets what one stream (or every stream) tracked: its next frame runs the face detector. */
  resetTracking(stream?: string): void {
    if (stream === undefined) {
      this.trackers.clear();
      this.farWatches.clear();
    } else {
      this.trackers.delete(stream);
      this.farWatches.delete(stream);
    }
  }

  private tracker(stream: string): FaceTracker {
    let tracker = this.trackers.get(stream);
    if (tracker) this.trackers.delete(stream);
    else tracker = new FaceTracker(this.pipeline, this.tracking);
    // Map order is use order: the first key is the one unused longest.
    this.trackers.set(stream, tracker);
    if (this.trackers.size > MAX_STREAMS) this.trackers.delete(this.trackers.keys().next().value!);
    return tracker;
  }

  /** Mesh-level result on an upright RGB picture (calibration, benchmarks); never tracked. */
  detectRaw(image: RgbImage): Promise<{ width: number; height: number; faces: MeshFace[] }> {
    return this.pipeline.detect(rgbSource(image)).then((faces) => ({ width: image.width, height: image.height, faces }));
  }

  async close(): Promise<void> {
    this.trackers.clear();
    this.farWatches.clear();
    this.pipeline.close();
    this.farSearch?.close();
  }
}
