// What the access screen needs from the rest of the terminal, each as a small interface so that Node tests hand
// in scripted cameras, engines and servers.
import type { JsonMap } from '../../core/api/json-read';
import type { FaceEmbeddingPart, FaceIndexPart } from '../../face/face-parts';
import type { ConnectivityService } from '../../platform/connectivity';
import type { CameraFrameSourceFactory, FrameAnalyzer, MonotonicClock } from './frame-source';

/** The server operations the access screen uses. */
export interface CaptureApi {
  readonly direction: string;
  authorizeAccess(body: JsonMap): Promise<JsonMap>;
  matchLegacyFace(embedding: ArrayLike<number>): Promise<JsonMap>;
  enrollCustomerFace(customerId: string, embedding: ArrayLike<number>, qualityScore: number, snapshotBase64?: string | null): Promise<JsonMap>;
  startWhatsappUpdate(customerId: string, phone: string): Promise<JsonMap>;
  verifyWhatsappUpdate(challengeId: string, code: string): Promise<void>;
}

/** The face engine as the access screen uses it. */
export interface CaptureEngine
  extends FrameAnalyzer,
    Pick<FaceEmbeddingPart, 'extractBiometricsFromFrame' | 'generateFastSnapshot'>,
    Pick<FaceIndexPart, 'indexedCount' | 'initEncryptedIndex' | 'matchEmbedding' | 'upsertLocalEmbedding'> {}

/** The settings the access screen reads. */
export interface CaptureSettings {
  readonly cameraRotationOverride: number;
  readonly mirrorFrontCamera: boolean;
  readonly faceMatchThreshold: number;
  readonly autoBrightnessCapture: boolean;
  /** After the blink or smile, a head turn to a random side (absent: off). */
  readonly requireHeadTurnChallenge?: boolean;
  readonly visualBrightnessFeedback: boolean;
  requireBlinkForDirection(direction: string | null | undefined): boolean;
  screenText(key: string, vars?: Record<string, string>): string;
  resolveMediaSlotUrl(slot: string): string | null;
}

export interface CaptureAudio {
  playSlotOrAsset(slotUrl: string | null | undefined, asset: string, tag: string): Promise<void>;
  playSlotOrAssetAndWait(slotUrl: string | null | undefined, asset: string, tag: string, minimumMs: number): Promise<void>;
  stop(): Promise<void>;
}

export interface CaptureKiosk {
  setScreenBrightness(): Promise<void>;
}

export interface CaptureScreenOptions {
  apiClient: CaptureApi;
  onHelp: (attemptId: string | null) => void;
  onRegister: () => void;
  onFinished: () => void;
  onFaceIndexChanged: () => void;
  /** A non-empty id selects face-binding mode. */
  customerId?: string | null;
  customerName?: string | null;
}

/** Platform pieces; each defaults to the shared instance or the browser implementation. */
export interface CaptureScreenDeps {
  cameras?: CameraFrameSourceFactory;
  engine?: CaptureEngine;
  settings?: CaptureSettings;
  audio?: CaptureAudio;
  kiosk?: CaptureKiosk;
  connectivity?: ConnectivityService;
  clock?: MonotonicClock;
  randomUuid?: () => string;
  /** Picks the head turn's side (Math.random by default). */
  random?: () => number;
}
