// Records shared by the face engine's parts (detection, embedding, index).

/** Format group of a camera frame; anything else is unsupported. */
export type CameraFormatGroup = 'nv21' | 'yuv420' | 'bgra8888' | 'jpeg' | 'unknown';

/** One plane of a camera frame. */
export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  /** Pixel stride; absent means 1. */
  readonly bytesPerPixel?: number;
}

/** A raw camera frame as delivered by the frame stream (sensor orientation, read only). */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly formatGroup: CameraFormatGroup;
  readonly planes: readonly CameraPlane[];
}

/** Camera as listed by the camera service. */
export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly deviceId: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
  /** Clockwise degrees the sensor is mounted at; 0 for browser cameras (frames arrive upright). */
  readonly sensorOrientation: number;
}

export interface FacePoint {
  readonly x: number;
  readonly y: number;
}

export interface FaceBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type FaceLandmarkType = 'leftEye' | 'rightEye' | 'noseBase' | 'bottomMouth';

/**
 * Face as returned by the detector, in upright-frame pixels. Angles in degrees:
 * headEulerAngleX = pitch, headEulerAngleY = yaw, headEulerAngleZ = roll.
 */
export interface DetectedFace {
  readonly boundingBox: FaceBox;
  readonly headEulerAngleX?: number;
  readonly headEulerAngleY?: number;
  readonly headEulerAngleZ?: number;
  readonly leftEyeOpenProbability?: number;
  readonly rightEyeOpenProbability?: number;
  readonly smilingProbability?: number;
  /**
   * Eye aspect ratio of the subject's left and right eye (lid gap over eye width, from the face mesh), given with the
   * eye-open probabilities. The raw geometry behind them, for rules that compare an eye with itself over time.
   */
  readonly leftEyeAspectRatio?: number;
  readonly rightEyeAspectRatio?: number;
  /**
   * How high the brows (mean of both eyes, over the eye width) and the top of the forehead (over the distance of the
   * outer eye corners) sit above the eyes, given with the eye aspect ratios. A blink leaves them where they are; a
   * picture tilted away from the camera shortens them with the eyes.
   */
  readonly browHeightRatio?: number;
  readonly foreheadHeightRatio?: number;
  /**
   * Fine detail along each eye's corner line in the frame's luma (mean neighbour difference over mean luma), given
   * with the aspect ratios when the frame's luma could be read there. A closed lid is smooth; an open eye, or a
   * picture of one however the mesh draws it, shows the iris and sclera edges.
   */
  readonly leftEyeTexture?: number;
  readonly rightEyeTexture?: number;
  /** Integer points; a landmark outside the frame is absent. */
  readonly landmarks: Readonly<Partial<Record<FaceLandmarkType, FacePoint>>>;
  /**
   * A face seen only too small to judge (narrower than 0.18 of the frame): a box and landmarks, no angles or
   * probabilities. It is always too far.
   */
  readonly distant?: boolean;
}

/** Detector rotation tag. */
export type InputImageRotation = 0 | 90 | 180 | 270;

/** Detector input: an NV21 buffer with its metadata. */
export interface InputImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly rotation: InputImageRotation;
  readonly format: 'nv21';
  readonly bytesPerRow: number;
}

/** Result of judging one frame. */
export interface FaceFrameAnalysis {
  readonly hasFace: boolean;
  readonly multipleFaces: boolean;
  readonly centered: boolean;
  readonly sizeOk: boolean;
  readonly frontal: boolean;
  readonly occluded: boolean;
  readonly leftEyeOpen: number;
  readonly rightEyeOpen: number;
  readonly smiling: number;
  readonly face?: DetectedFace;
  readonly message: string;
  readonly eyesOpen: boolean;
  readonly eyesClosed: boolean;
}

/** Biometrics of one face: unit-length embedding, quality in [0.5, 0.99], optional JPEG data URL. */
export interface ExtractedFaceBiometrics {
  readonly embedding: number[];
  readonly qualityScore: number;
  readonly snapshotDataUrl: string;
}

/** One row of the local face index, embedding made unit length. */
export interface LocalFaceEntry {
  readonly customerId: string;
  readonly displayName: string;
  readonly status: string;
  readonly embedding: number[];
}

export interface FaceMatchResult {
  readonly entry: LocalFaceEntry;
}
