// The face step of the registration: opens the front camera, judges frames (pose, stability, stillness), proves
// liveness by a blink or a smile after a neutral face, fills the ring and the low-light fill, and captures the face.
// Where the captured face goes next is the flow's business (`FaceStepHost.captured`).
import type { CameraDescription, CameraFrame, DetectedFace, ExtractedFaceBiometrics } from '../../face/face-types';
import { EmbeddingModelUnavailableError } from '../../face/model-unavailable';
import type { BlinkStage } from '../capture/blink-watch';
import { LivenessGate } from '../capture/liveness-gate';
import { faceMissingWarning, livenessPrompt } from '../capture/liveness-prompt';
import { LowLightFill } from '../capture/low-light-fill';
import type { RegistrationCamera, RegistrationFlowOptions } from './registration-deps';
import {
  FRAME_INTERVAL_MS,
  GuidanceColor,
  MISSED_FRAMES_WARNING,
  NEUTRAL_SMILE_BELOW,
  SMILE_AT_LEAST,
  STABLE_FRAMES_NEEDED,
  STILL_FRAMES_REFUSED,
  effectiveRotation,
  nearlyIdentical,
  poseFrontal,
  poseSample,
  type PoseSample,
} from './registration-liveness';

export const Guidance = {
  opening: 'Abrindo câmera...',
  center: 'Centralize o rosto no círculo',
  permission: 'Permissão de câmera necessária',
  noCamera: 'Não foi possível abrir a câmera frontal.',
  covered: 'Rosto tampado ou difícil de reconhecer. Olhe de frente.',
  pose: 'Olhe bem de frente e mantenha o rosto parado',
  hold: 'Mantenha o rosto parado no círculo',
  still: 'Mova levemente o rosto real diante da câmera',
  smile: 'Sorria 😊 para finalizar',
  smileLight: 'Dê um sorriso leve 😊 para continuar',
  finishing: 'Finalizando captura facial...',
  captured: 'Rosto capturado!',
  retry: 'Tente novamente — centralize o rosto',
  processing: 'Não foi possível processar a imagem. Tente novamente.',
} as const;

/** Stable frames after which the prompt asks for a lighter smile. */
const LIGHT_SMILE_AFTER_FRAMES = 26;
/** How long "Rosto capturado!" stays before the flow moves on. */
const CAPTURED_PAUSE_MS = 550;
/** Without the embedding model the processing message stays this long before the next try. */
const PROCESSING_RETRY_MS = 4000;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the face step asks of the flow around it. */
export interface FaceStepHost {
  readonly mounted: boolean;
  readonly suspended: boolean;
  /** The face step is the page shown. */
  readonly active: boolean;
  /** Applies a change and repaints (the screen's `setState`). */
  update(change?: () => void): void;
  /** A face is in view: the step's timer starts again. */
  faceInView(): void;
  setPendingOperation(pending: boolean): void;
  /** The face was captured; a failure here shows the retry guidance and the step goes on. */
  captured(biometrics: ExtractedFaceBiometrics): Promise<void>;
}

export type FaceStepDeps = Pick<RegistrationFlowOptions, 'faceEngine' | 'camera' | 'call' | 'kiosk' | 'settings'>;

export class RegistrationFaceStep {
  camera: RegistrationCamera | null = null;
  cameraDescription: CameraDescription | null = null;
  cameraOpening = true;
  frameInFlight = false;
  extracting = false;
  private _lastFrameAt = 0;
  /** Blink, or a smile held after a neutral face held (the access screen's rule with this step's smile bounds). */
  readonly liveness = new LivenessGate({ smile: { neutralBelow: NEUTRAL_SMILE_BELOW, smileAtLeast: SMILE_AT_LEAST } });
  stableFrames = 0;
  missedFaceFrames = 0;
  /** A single face was seen in this step: only then can a face be hidden. */
  private _faceSeen = false;
  private _lastPose: PoseSample | null = null;
  private _stillFrames = 0;
  readonly lowLight: LowLightFill;
  guidance: string = Guidance.center;
  guidanceColor: string = GuidanceColor.blue;
  progress = 0;
  faceCaptured = false;
  /** Bumped on every camera start and release, so an opening that was overtaken gives its camera back. */
  private _epoch = 0;

  constructor(
    private readonly _deps: FaceStepDeps,
    private readonly _host: FaceStepHost,
  ) {
    this.lowLight = new LowLightFill(() => Date.now(), (change) => _host.update(change));
  }

  get blinkStage(): BlinkStage {
    return this.liveness.blinkStage;
  }

  get neutralSeen(): boolean {
    return this.liveness.smile.neutralSeen;
  }

  effectiveRotation(): number {
    return effectiveRotation(this._deps.settings.cameraRotationOverride, this.cameraDescription?.sensorOrientation);
  }

  /** Shows the step from its start (`enter` is the flow's part of that change) and opens the camera. */
  async start(enter: () => void): Promise<void> {
    const epoch = ++this._epoch;
    this._host.update(() => {
      enter();
      this.cameraOpening = true;
      this.guidance = Guidance.opening;
      this.guidanceColor = GuidanceColor.blue;
      this.stableFrames = 0;
      this.progress = 0;
      this.faceCaptured = false;
      this.missedFaceFrames = 0;
      this.liveness.reset();
      this.extracting = false;
    });
    const { call, camera: service, kiosk, settings, faceEngine } = this._deps;
    const host = this._host;
    if (call.isCallActive && call.releaseCameraKeepAudio) {
      try {
        await call.releaseCameraKeepAudio();
      } catch {
        // the call keeps going either way
      }
    }
    const granted = await service.requestPermission().catch(() => false);
    if (!host.mounted || epoch !== this._epoch) return;
    if (!granted) {
      host.update(() => {
        this.cameraOpening = false;
        this.guidance = Guidance.permission;
      });
      return;
    }
    if (settings.autoBrightnessCapture) void kiosk.setScreenBrightness().catch(() => undefined);
    let controller: RegistrationCamera | null = null;
    try {
      await faceEngine.initEncryptedIndex();
      const description = await service.resolveFrontCamera();
      if (!description) throw new Error('no front camera');
      this.cameraDescription = description;
      controller = service.createController(description);
      await controller.initialize();
      if (!host.mounted || epoch !== this._epoch || host.suspended) {
        await controller.dispose().catch(() => undefined);
        return;
      }
      this.camera = controller;
      host.update(() => {
        this.cameraOpening = false;
        this.guidance = Guidance.center;
      });
      controller.startImageStream((frame) => this.onFrame(frame));
    } catch (error) {
      if (controller && this.camera !== controller) await controller.dispose().catch(() => undefined);
      if (!host.mounted || epoch !== this._epoch) return;
      const refused = error instanceof Error && error.name === 'NotAllowedError';
      host.update(() => {
        this.cameraOpening = false;
        this.guidance = refused ? Guidance.permission : Guidance.noCamera;
      });
    }
  }

  /** One frame from the camera: judged when none is in flight and the frame gap has passed. */
  onFrame(frame: CameraFrame): void {
    if (this.extracting || this.frameInFlight || !this._host.mounted || !this._host.active) return;
    const now = Date.now();
    if (Math.floor(now - this._lastFrameAt) < FRAME_INTERVAL_MS) return;
    this._lastFrameAt = now;
    this.frameInFlight = true;
    void this.analyze(frame)
      .catch(() => undefined)
      .finally(() => (this.frameInFlight = false));
  }

  private _resetStability(): void {
    this.stableFrames = 0;
    this.progress = 0;
    this.liveness.interrupt();
  }

  async analyze(frame: CameraFrame): Promise<void> {
    const host = this._host;
    void this.lowLight.update(frame, this.camera);
    const rotation = this.effectiveRotation();
    const analysis = await this._deps.faceEngine.analyzeCameraImage(frame, rotation);
    if (!host.mounted || this.extracting || !host.active) return;
    if (!analysis.hasFace) {
      host.update(() => {
        this._resetStability();
        this.missedFaceFrames = analysis.multipleFaces ? 0 : this.missedFaceFrames + 1;
        const long = !analysis.multipleFaces && faceMissingWarning(this.missedFaceFrames, MISSED_FRAMES_WARNING, this._faceSeen);
        this.guidance = long ? Guidance.covered : analysis.message;
        this.guidanceColor = analysis.multipleFaces ? GuidanceColor.red : long ? GuidanceColor.amber : GuidanceColor.blue;
      });
      return;
    }
    this.missedFaceFrames = 0;
    this._faceSeen = true;
    host.faceInView();
    if (!analysis.centered || !analysis.sizeOk || !analysis.frontal || analysis.occluded) {
      return host.update(() => {
        this._resetStability();
        this.guidance = analysis.message;
        this.guidanceColor = GuidanceColor.amber;
      });
    }
    if (!poseFrontal(analysis.face)) {
      return host.update(() => {
        this._resetStability();
        this.guidance = Guidance.pose;
        this.guidanceColor = GuidanceColor.amber;
      });
    }
    this.stableFrames += 1;
    // A blink, or a smile held after a neutral face held (liveness-gate.ts), watched on every stable frame and acted on
    // once the ring is full.
    const proof = this.liveness.step(analysis, Date.now());
    if (this.stableFrames < STABLE_FRAMES_NEEDED) {
      return host.update(() => {
        this.progress = Math.min(1, Math.max(0, this.stableFrames / STABLE_FRAMES_NEEDED));
        this.guidance = Guidance.hold;
        this.guidanceColor = GuidanceColor.lightBlue;
      });
    }
    if (this.progress < 1) this.progress = 1;
    const sample = poseSample(analysis.face);
    if (this._lastPose) this._stillFrames = nearlyIdentical(this._lastPose, sample) ? this._stillFrames + 1 : 0;
    this._lastPose = sample;
    if (this._stillFrames >= STILL_FRAMES_REFUSED) {
      this.liveness.interrupt();
      return host.update(() => {
        this.guidance = Guidance.still;
        this.guidanceColor = GuidanceColor.amber;
      });
    }
    if (proof && analysis.face) {
      await this.capture(frame, analysis.face, rotation);
      return;
    }
    host.update(() => {
      this.guidance = livenessPrompt({
        blinkCounts: true,
        smileCounts: true,
        neutralSeen: this.neutralSeen,
        smilingNow: analysis.smiling >= NEUTRAL_SMILE_BELOW,
        usual: this.stableFrames < LIGHT_SMILE_AFTER_FRAMES ? Guidance.smile : Guidance.smileLight,
      });
      this.guidanceColor = GuidanceColor.green;
    });
  }

  /** Takes the face's biometrics once and hands them to the flow; a failure asks for another try. */
  async capture(frame: CameraFrame, face: DetectedFace, rotation: number): Promise<void> {
    if (this.extracting) return;
    const host = this._host;
    this.extracting = true;
    host.setPendingOperation(true);
    host.update(() => {
      this.progress = 1;
      this.guidance = Guidance.finishing;
      this.guidanceColor = GuidanceColor.emerald;
    });
    const { faceEngine, settings } = this._deps;
    try {
      const biometrics = await faceEngine.extractBiometricsFromFrame(frame, face, true, settings.mirrorFrontCamera, rotation);
      if (host.mounted) {
        host.update(() => {
          this.faceCaptured = true;
          this.guidance = Guidance.captured;
          this.guidanceColor = GuidanceColor.emerald;
        });
        await pause(CAPTURED_PAUSE_MS);
      }
      await host.captured(biometrics);
    } catch (error) {
      if (!host.mounted) return;
      host.setPendingOperation(false);
      // Without the model no face can be told from another: the processing message stays up for a while (the model
      // is loaded again at the next try) instead of a request for a better pose.
      const noModel = error instanceof EmbeddingModelUnavailableError;
      if (noModel) setTimeout(() => void (this.extracting = false), PROCESSING_RETRY_MS);
      else this.extracting = false;
      host.update(() => {
        this.guidance = noModel ? Guidance.processing : Guidance.retry;
        this.guidanceColor = noModel ? GuidanceColor.red : GuidanceColor.amber;
      });
    }
  }

  /** Gives the camera back; an opening still on its way gives its own back when it ends. */
  async release(): Promise<void> {
    this._epoch++;
    const camera = this.camera;
    this.camera = null;
    if (!camera) return;
    await camera.stopImageStream().catch(() => undefined);
    await camera.dispose().catch(() => undefined);
  }
}
