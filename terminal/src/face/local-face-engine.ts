import type {
  CameraDescription,
  CameraFrame,
  DetectedFace,
  ExtractedFaceBiometrics,
  FaceFrameAnalysis,
  FaceMatchResult,
  InputImage,
} from './face-types';
import type { FaceDetector } from './detection/face-detector';
import { buildInputImage, _yuv420ToNv21, uprightSize } from './detection/frame-input';
import { judgeFaces, waitingAnalysis } from './detection/frame-analysis';
import { WebCameraService, type CameraService } from '../platform/camera-frames';
import { createBrowserFaceParts } from './face-engine-parts';
import type { FaceEmbeddingPart, FaceEngineParts, FaceIndexPart, FaceIndexTag } from './face-parts';

export type { FaceEmbeddingPart, FaceEngineParts, FaceIndexPart, FaceIndexTag } from './face-parts';

type PartsFactory = () => FaceEngineParts;

/** The terminal's on-device face engine: one shared instance. */
export class LocalFaceEngine {
  private static _instance: LocalFaceEngine | undefined;
  private static _partsFactory: PartsFactory | undefined;
  private static _cameraService: CameraService | undefined;
  /** Process-wide front-camera cache. */
  private static _frontCamera: CameraDescription | undefined;

  readonly detector: FaceDetector;
  private readonly _embedder: FaceEmbeddingPart;
  private readonly _index: FaceIndexPart;

  constructor(parts: FaceEngineParts) {
    this.detector = parts.detector;
    this._embedder = parts.embedder;
    this._index = parts.index;
  }

  /**
   * Builds the parts at the first access, not at import, so an injected factory has to be set
   * before that. If the factory throws, nothing is stored and the next access tries again.
   */
  static get instance(): LocalFaceEngine {
    if (!LocalFaceEngine._instance) {
      const factory = LocalFaceEngine._partsFactory ?? (() => createBrowserFaceParts());
      LocalFaceEngine._instance = new LocalFaceEngine(factory());
    }
    return LocalFaceEngine._instance;
  }

  /** Replaces how the shared instance builds its parts (browser workers by default). */
  static usePartsFactory(factory: PartsFactory): void {
    // An instance that has already been built keeps its parts; the factory is read only when there
    // is none.
    LocalFaceEngine._partsFactory = factory;
  }

  static useCameraService(service: CameraService): void {
    // A camera cached through an earlier service stays cached until `resetForTests` clears it.
    LocalFaceEngine._cameraService = service;
  }

  /** Tests: drop the shared instance, the front-camera cache and optionally the injected services. */
  static resetForTests(opts: { parts?: FaceEngineParts; cameraService?: CameraService } = {}): void {
    // With `parts` the new instance is in place at once and no factory runs. Without them the next
    // access builds one, still through an injected factory if there is one.
    LocalFaceEngine._instance = opts.parts ? new LocalFaceEngine(opts.parts) : undefined;
    LocalFaceEngine._frontCamera = undefined;
    if (opts.cameraService) LocalFaceEngine._cameraService = opts.cameraService;
  }

  // ---- camera and detection ----

  /**
   * Front camera (or the first one), cached once found; absent when none or the camera service fails. Before the
   * camera permission is granted, browsers list cameras without labels (and so without a known facing): that answer
   * is returned but not cached, so the first call after the permission resolves again.
   */
  static async resolveFrontCamera(): Promise<CameraDescription | undefined> {
    if (LocalFaceEngine._frontCamera) return LocalFaceEngine._frontCamera;
    try {
      const service = (LocalFaceEngine._cameraService ??= new WebCameraService());
      const cameras = await service.availableCameras();
      if (cameras.length === 0) return undefined;
      const chosen = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0]!;
      // One label is enough to cache the choice, even if the chosen camera has none itself. Labels
      // '' and '' return a camera without caching it; '' and 'Front' cache it.
      if (cameras.some((c) => c.label !== '')) LocalFaceEngine._frontCamera = chosen;
      return chosen;
    } catch {
      // The cache is still empty at this point, so a later call asks the camera service again.
      return undefined;
    }
  }

  buildInputImage(frame: CameraFrame, rotationDegrees: number): InputImage | undefined {
    // A bare name in a class body refers to the imported function, not to this method, so the call
    // doesn't recurse.
    return buildInputImage(frame, rotationDegrees);
  }

  _yuv420ToNv21(frame: CameraFrame): Uint8Array {
    return _yuv420ToNv21(frame);
  }

  /** Judges one frame. Never absent; detector failures reach the caller. */
  async analyzeCameraImage(frame: CameraFrame, rotationDegrees: number): Promise<FaceFrameAnalysis> {
    const { width, height } = uprightSize(frame, rotationDegrees);
    const input = buildInputImage(frame, rotationDegrees);
    // A frame that can't be turned into an input gets the waiting analysis and never reaches the
    // detector, so it doesn't show up as an error.
    if (!input) return waitingAnalysis();
    const faces = await this.detector.processImage(input);
    return judgeFaces(faces, width, height);
  }

  // ---- embedding ----

  get usingTflite(): boolean {
    return this._embedder.usingTflite;
  }

  get embeddingDimension(): number {
    return this._embedder.embeddingDimension;
  }

  /** The error of the last failed model load while no model is loaded; null otherwise. */
  get modelFailure(): string | null {
    return this._embedder.modelFailure ?? null;
  }

  initModel(): Promise<void> {
    return this._embedder.initModel();
  }

  extractBiometricsFromFrame(
    frame: CameraFrame,
    face: DetectedFace,
    includeSnapshot: boolean,
    mirror: boolean,
    rotationDegrees: number,
  ): Promise<ExtractedFaceBiometrics> {
    return this._embedder.extractBiometricsFromFrame(frame, face, includeSnapshot, mirror, rotationDegrees);
  }

  generateFastSnapshot(frame: CameraFrame, rotationDegrees: number, mirror: boolean): string {
    return this._embedder.generateFastSnapshot(frame, rotationDegrees, mirror);
  }

  // ---- encrypted index and matching ----

  get indexedCount(): number {
    return this._index.indexedCount;
  }

  get lastBestScore(): number | undefined {
    return this._index.lastBestScore;
  }

  get lastMatchLabel(): string | undefined {
    return this._index.lastMatchLabel;
  }

  /**
   * The model comes first: if it fails, the index isn't touched and the error reaches the caller.
   * This runs ahead of every index write below, so both parts receive these calls repeatedly.
   */
  async initEncryptedIndex(): Promise<void> {
    await this.initModel();
    await this._index.initEncryptedIndex();
  }

  get faceIndexTag(): FaceIndexTag | undefined {
    return this._index.indexTag;
  }

  async syncFromServer(entries: readonly unknown[], tag?: FaceIndexTag): Promise<number> {
    await this.initEncryptedIndex();
    return this._index.syncFromServer(entries, tag);
  }

  async upsertLocalEmbedding(customerId: string, displayName: string, embedding: readonly number[], status: string): Promise<void> {
    // An empty embedding is dropped before any preparation. The call still resolves normally, and
    // an entry the customer already has stays as it was.
    if (embedding.length === 0) return;
    await this.initEncryptedIndex();
    await this._index.upsertLocalEmbedding(customerId, displayName, embedding, status);
  }

  async updateCustomerStatusLocally(customerId: string, status: string): Promise<void> {
    await this.initEncryptedIndex();
    await this._index.updateCustomerStatusLocally(customerId, status);
  }

  /**
   * Doesn't await preparation as the writes do: the index answers at once from its current state.
   * A caller that needs the index ready must have awaited `initEncryptedIndex`, or one of the
   * writes, beforehand.
   */
  matchEmbedding(embedding: readonly number[], threshold: number): FaceMatchResult | undefined {
    return this._index.matchEmbedding(embedding, threshold);
  }
}
