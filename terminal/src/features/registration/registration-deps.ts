// What the registration flow needs from the rest of the terminal, each as a small interface so that Node tests
// hand in a scripted camera and the real server client.
import type { BrivantaApiClient } from '../../core/api-client';
import type {
  CameraDescription,
  CameraFrame,
  DetectedFace,
  ExtractedFaceBiometrics,
  FaceFrameAnalysis,
  FaceMatchResult,
} from '../../face/face-types';

export interface RegistrationFaceEngine {
  initEncryptedIndex(): Promise<void>;
  analyzeCameraImage(frame: CameraFrame, rotationDegrees: number): Promise<FaceFrameAnalysis>;
  extractBiometricsFromFrame(
    frame: CameraFrame,
    face: DetectedFace,
    includeSnapshot: boolean,
    mirror: boolean,
    rotationDegrees: number,
  ): Promise<ExtractedFaceBiometrics>;
  matchEmbedding(embedding: readonly number[], threshold: number): FaceMatchResult | undefined;
  upsertLocalEmbedding(customerId: string, displayName: string, embedding: readonly number[], status: string): Promise<void>;
}

/** One opened camera (the web `CameraController` has this shape). */
export interface RegistrationCamera {
  readonly isInitialized: boolean;
  readonly previewStream?: MediaStream | undefined;
  initialize(): Promise<void>;
  startImageStream(onFrame: (frame: CameraFrame) => void): void;
  stopImageStream(): Promise<void>;
  getMaxExposureOffset(): Promise<number>;
  setExposureOffset(offset: number): Promise<number>;
  dispose(): Promise<void>;
}

export interface RegistrationCameraService {
  resolveFrontCamera(): Promise<CameraDescription | undefined>;
  /** False when the customer or the platform refused the camera. */
  requestPermission(): Promise<boolean>;
  createController(description: CameraDescription): RegistrationCamera;
}

export interface RegistrationAudio {
  stop(): Promise<void>;
  playSlotOrAsset(slotUrl: string | null | undefined, asset: string, tag: string): Promise<void>;
  playRemoteSlotIfConfigured(slotUrl: string | null | undefined, tag: string): Promise<void>;
  playSlotOrAssetAndWait(slotUrl: string | null | undefined, asset: string, tag: string, minimumMs: number): Promise<void>;
}

export interface RegistrationSettings {
  readonly autoBrightnessCapture: boolean;
  readonly cameraRotationOverride: number;
  readonly mirrorFrontCamera: boolean;
  readonly faceMatchThreshold: number;
  readonly whatsappRegistrationOtpEnabled: boolean;
  readonly wifiQrPayload: string;
  readonly wifiSsid: string;
  readonly wifiPassword: string;
  resolveMediaSlotUrl(slot: string): string | null;
  screenText(key: string, vars?: Record<string, string>): string;
}

export interface RegistrationCall {
  readonly isCallActive: boolean;
  /** Frees the camera for the flow while the call keeps its sound; absent where the controller has no such step. */
  releaseCameraKeepAudio?(): Promise<void> | void;
}

export interface RegistrationKiosk {
  setScreenBrightness(): Promise<void>;
}

export type RegistrationApi = Pick<
  BrivantaApiClient,
  'requester' | 'direction' | 'abandonRegistration' | 'enrollCustomerFace' | 'authorizeAccess' | 'checkExistingFace' | 'matchLegacyFace'
>;

export interface RegistrationFlowOptions {
  apiClient: RegistrationApi;
  wifiQrPayload: string;
  suspended: boolean;
  onFinished: () => void;
  onHelp: () => void;
  onFaceIndexChanged: () => Promise<unknown> | void;
  faceEngine: RegistrationFaceEngine;
  camera: RegistrationCameraService;
  audio: RegistrationAudio;
  settings: RegistrationSettings;
  call: RegistrationCall;
  kiosk: RegistrationKiosk;
}
