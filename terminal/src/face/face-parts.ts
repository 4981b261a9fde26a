// What the face engine asks of its three parts; the parts implement these and the engine composes them.
import type {
  CameraFrame,
  DetectedFace,
  ExtractedFaceBiometrics,
  FaceMatchResult,
} from './face-types';
import type { FaceDetector } from './detection/face-detector';

/** Embedding half of the engine (model, sampling, snapshot). */
export interface FaceEmbeddingPart {
  readonly usingTflite: boolean;
  readonly embeddingDimension: number;
  /** The error of the last failed model load while no model is loaded; null otherwise (absent: cannot tell). */
  readonly modelFailure?: string | null;
  initModel(): Promise<void>;
  extractBiometricsFromFrame(
    frame: CameraFrame,
    face: DetectedFace,
    includeSnapshot: boolean,
    mirror: boolean,
    rotationDegrees: number,
  ): Promise<ExtractedFaceBiometrics>;
  generateFastSnapshot(frame: CameraFrame, rotationDegrees: number, mirror: boolean): string;
}

/** The server version a face index was downloaded as: the server, the answer's ETag and its face-index revision. */
export interface FaceIndexTag {
  readonly source: string;
  readonly etag: string;
  readonly revision: string;
}

/** Encrypted index half of the engine (database, memory cache, matching). */
export interface FaceIndexPart {
  readonly indexedCount: number;
  /** The server version the index holds unchanged since its download; absent once anything else changed it. */
  readonly indexTag?: FaceIndexTag;
  readonly lastBestScore: number | undefined;
  readonly lastMatchLabel: string | undefined;
  initEncryptedIndex(): Promise<void>;
  /** Replaces the index with the entries of one download; `tag` names that download's server version. */
  syncFromServer(entries: readonly unknown[], tag?: FaceIndexTag): Promise<number>;
  upsertLocalEmbedding(customerId: string, displayName: string, embedding: readonly number[], status: string): Promise<void>;
  updateCustomerStatusLocally(customerId: string, status: string): Promise<void>;
  matchEmbedding(embedding: readonly number[], threshold: number): FaceMatchResult | undefined;
}

export interface FaceEngineParts {
  readonly detector: FaceDetector;
  readonly embedder: FaceEmbeddingPart;
  readonly index: FaceIndexPart;
}
