import { at, isJsonMap, scalarText, type JsonMap } from '../../core/api/json-read';
import { AudioAsset, AudioSlot, BrivantaAudioManager } from '../../core/audio-manager';
import { InactivityGuard } from '../../core/inactivity-guard';
import { KioskChannel } from '../../core/kiosk-channel';
import { TerminalSettings } from '../../core/terminal-settings';
import type { CameraDescription, CameraFrame, DetectedFace } from '../../face/face-types';
import { LocalFaceEngine } from '../../face/local-face-engine';
import { WebConnectivity, type ConnectivityService } from '../../platform/connectivity';
import type { CaptureApi, CaptureAudio, CaptureEngine, CaptureKiosk, CaptureScreenDeps, CaptureScreenOptions, CaptureSettings } from './capture-deps';
import { ScreenState } from '../../widgets/screen-state';
import { randomUuidV4 } from './attempt-id';
import type { BlinkStage } from './blink-watch';
import { AccessFrameRules } from './access-frame-rules';
import type { LivenessGate } from './liveness-gate';
import { authorizeBody, grantedPhotoRefresh, readAccessDecision } from './access-decision';
import { CaptureColor, CaptureText, firstNameOf } from './capture-texts';
import { LowLightFill } from './low-light-fill';
import { watchSlowAnswer } from './slow-answer';
import { performanceClock, type CameraFrameSource, type CameraFrameSourceFactory, type MonotonicClock } from './frame-source';
import { WebCameraFrameSourceFactory } from './web-frame-source';
import { CaptureCameraSession } from './capture-camera-session';
import { CaptureExit } from './capture-exit';
import { WhatsappUpdateCard } from './whatsapp-update-card';

export type { CaptureApi, CaptureAudio, CaptureEngine, CaptureKiosk, CaptureScreenDeps, CaptureScreenOptions, CaptureSettings } from './capture-deps';

/** What the screen shows, for the view and for tests. */
export type CapturePhase =
  | 'opening'
  | 'scanning'
  | 'authorizing'
  | 'FACE_BOUND'
  | 'DENIED_BLOCKED'
  | 'WHATSAPP_UPDATE'
  | 'GRANTED'
  | 'DENIED'
  | 'ERROR'
  | 'LEGACY_CONFIRM'
  | 'NOT_FOUND';

export type { BlinkStage } from './blink-watch';

export const FRAME_GAP_MS = 24;
export const GUARD_ACCESS_MS = 20_000;
export const GUARD_BINDING_MS = 45_000;
export const GUARD_NOT_FOUND_MS = 25_000;
export const GUARD_LEGACY_MS = 30_000;
export const GUARD_WHATSAPP_MS = 120_000;
export const RETRY_AFTER_ERROR_MS = 4_000;
export const RETURN_AFTER_DENIAL_MS = 6_000;
export const FACE_BOUND_RETURN_MS = 3_000;
export const GRANTED_MIN_MS = 2_200;
export {
  MISSED_FACE_WARNING_FRAMES,
  NEUTRAL_RUN_FRAMES,
  NEUTRAL_SMILE_BELOW,
  SMILE_CAPTURE,
  SMILE_RUN_FRAMES,
  STILL_WARNING_FRAMES,
  isOverexposed,
} from './access-frame-rules';
export { LIGHT_CHECK_MS, LOW_LIGHT_OFF_FROM, LOW_LIGHT_ON_BELOW, sampledMeanLuma } from './low-light-fill';
export const BADGE_MS = 1_400;
export const LEGACY_LINK_QUALITY = 0.92;
/** A face engine that gives no embedding within this time fails the capture instead of holding "Identificando...". */
export const EXTRACTION_DEADLINE_MS = 10_000;
/** An authorisation still unanswered after this long shows that the server is slow. */
export const SLOW_SERVER_NOTICE_MS = 5_000;
/**
 * Past the transport's own limits (the receive timeout of the server and of its fail-over), an authorisation that
 * never ends fails here, so that the screen gets its guard back.
 */
export const AUTHORIZE_DEADLINE_MS = 40_000;

/** The promise's result, or a failure once `ms` have passed without one. */
function withinDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no result within ${ms} ms`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

function textOrNull(value: unknown): string | null {
  return scalarText(value);
}

/**
 * The access screen: opens the front camera, judges frames, proves liveness, identifies the face on the device and
 * asks the server for the decision, then shows and speaks the answer. In face-binding mode it stores the face of a
 * known customer instead. The camera session, the frame rules, the access decision, the WhatsApp card, the fill light
 * and the way out are collaborators of their own; the screen keeps the fields the view and tests read.
 */
export class CaptureScreen extends ScreenState {
  /** Set by a granted answer that asks for a new photo; outlives the screen. */
  static _photoRefreshRequested = false;

  readonly apiClient: CaptureApi;
  readonly customerId: string | null;
  readonly customerName: string | null;
  private readonly _onHelp: (attemptId: string | null) => void;
  private readonly _onRegister: () => void;
  private readonly _onFinished: () => void;
  private readonly _onFaceIndexChanged: () => void;
  private readonly _cameras: CameraFrameSourceFactory;
  private readonly _engine: CaptureEngine;
  readonly settings: CaptureSettings;
  private readonly _audio: CaptureAudio;
  private readonly _kiosk: CaptureKiosk;
  private readonly _connectivity: ConnectivityService;
  private readonly _clock: MonotonicClock;
  private readonly _randomUuid: () => string;

  // Recognition loop
  private readonly _session: CaptureCameraSession;
  get _camera(): CameraFrameSource | undefined {
    return this._session.camera;
  }
  get _cameraDescription(): CameraDescription | undefined {
    return this._session.description;
  }
  /** Guard, result timer and the hand-back to the router (capture-exit.ts). */
  private readonly _exit = new CaptureExit(() => void this._safeReturnIdle());
  get _guard(): InactivityGuard {
    return this._exit.guard;
  }
  private _stopwatchStart = 0;
  _cameraReadyMs = 0;
  _statusText: string = CaptureText.center;
  _statusColor: string = CaptureColor.blue;
  _cameraOpening = true;
  _frameInFlight = false;
  _capturing = false;
  _lastFrameAt = Number.NEGATIVE_INFINITY;
  /** Face, placement, stillness and liveness of each frame (access-frame-rules.ts). */
  readonly _rules: AccessFrameRules;
  get _blinkStage(): BlinkStage {
    return this._rules.blinkStage;
  }
  get _missedFaceFrames(): number {
    return this._rules.missedFaceFrames;
  }
  get _stillFrames(): number {
    return this._rules.stillFrames;
  }
  /** Blink or smile after a neutral face (liveness-gate.ts). */
  get _liveness(): LivenessGate {
    return this._rules.liveness;
  }
  _noMatchRetries = 0;
  _networkOnline = true;

  // Results
  _authorized = false;
  _grantedName: string | null = null;
  _blocked = false;
  _faceBound = false;
  _resultName: string | null = null;
  _faceNotFound = false;
  _legacyCustomer: JsonMap | null = null;
  _legacyEmbedding: number[] | null = null;
  _legacySnapshot: string | null = null;
  _legacyLinking = false;
  _uiMessage: string | null = null;
  /** The authorisation has waited past the slow-server notice. */
  _serverSlow = false;
  _canDefer = false;
  _resultCustomerId: string | null = null;
  /** A deferral asked from the denial card is on its way to the server. */
  _deferring = false;

  // WhatsApp update
  readonly _whatsapp: WhatsappUpdateCard;
  get _whatsappUpdate(): boolean {
    return this._whatsapp.shown;
  }
  get _waPhone(): string {
    return this._whatsapp.phone;
  }
  get _waCode(): string {
    return this._whatsapp.code;
  }
  get _waChallengeId(): string | null {
    return this._whatsapp.challengeId;
  }
  get _waError(): string | null {
    return this._whatsapp.error;
  }
  get _waBusy(): boolean {
    return this._whatsapp.busy;
  }

  // Light
  private readonly _fill = new LowLightFill(
    () => this._clock.now(),
    (change) => this.setState(change),
  );
  get _lowLightFill(): boolean {
    return this._fill.on;
  }
  _brightnessBadge = false;
  private _badgeTimer: ReturnType<typeof setTimeout> | null = null;

  private _removeConnectivityListener: (() => void) | null = null;

  constructor(options: CaptureScreenOptions, deps: CaptureScreenDeps = {}) {
    super();
    this.apiClient = options.apiClient;
    this.customerId = options.customerId ?? null;
    this.customerName = options.customerName ?? null;
    this._onHelp = options.onHelp;
    this._onRegister = options.onRegister;
    this._onFinished = options.onFinished;
    this._onFaceIndexChanged = options.onFaceIndexChanged;
    this._cameras = deps.cameras ?? new WebCameraFrameSourceFactory();
    this._engine = deps.engine ?? LocalFaceEngine.instance;
    this.settings = deps.settings ?? TerminalSettings.instance;
    this._audio = deps.audio ?? BrivantaAudioManager.instance;
    this._kiosk = deps.kiosk ?? KioskChannel.instance;
    this._connectivity = deps.connectivity ?? new WebConnectivity();
    this._clock = deps.clock ?? performanceClock;
    this._randomUuid = deps.randomUuid ?? (() => randomUuidV4());
    this._rules = new AccessFrameRules({
      requireBlink: () => this._requireBlink,
      requireHeadTurn: () => this.settings.requireHeadTurnChallenge === true,
      now: () => this._clock.now(),
      random: deps.random,
    });
    const screen = this;
    this._session = new CaptureCameraSession(this._cameras, () => this._engine.initEncryptedIndex(), {
      get mounted() {
        return screen.mounted;
      },
      opened: () => {
        this._cameraReadyMs = this.stopwatchMs;
        this.setState(() => (this._cameraOpening = false));
        this._startStream();
      },
      failed: (status) => {
        this.setState(() => (this._cameraOpening = false));
        this._show(status, CaptureColor.red);
      },
    });
    this._whatsapp = new WhatsappUpdateCard(this.apiClient, {
      get mounted() {
        return screen.mounted;
      },
      update: (change) => this.setState(change),
      requestStarted: () => this._exit.guardFor(GUARD_WHATSAPP_MS),
    });
  }

  get _isEnrollMode(): boolean {
    return this.customerId !== null && this.customerId !== '';
  }

  get _requireBlink(): boolean {
    // Face binding stores a face for good: it proves liveness by the access screen's rules whatever the door's setting.
    if (this._isEnrollMode) return true;
    return this.settings.requireBlinkForDirection(this.apiClient.direction);
  }

  /** Milliseconds on the screen's stopwatch. */
  get stopwatchMs(): number {
    return Math.trunc(this._clock.now() - this._stopwatchStart);
  }

  /** The status line as shown. */
  get statusLine(): string {
    return this._cameraOpening ? CaptureText.opening : this._statusText;
  }

  get isExit(): boolean {
    return this.apiClient.direction === 'EXIT';
  }

  /** The greeting of the granted screen, with the first word of the name; absent without a name. */
  get grantedGreeting(): string | null {
    const name = this._grantedName ?? '';
    if (name.trim() === '') return null;
    return this.settings.screenText(this.isExit ? 'exitGrantedGreeting' : 'entryGrantedGreeting', { nome: firstNameOf(name) });
  }

  /** The text under the name on the blocked screen. */
  get blockedMessage(): string {
    const message = this._uiMessage ?? '';
    return message.trim() === '' ? this.settings.screenText('blockedSubtitle') : message;
  }

  /** Preview and oval are hidden behind these cards. */
  get hidesCamera(): boolean {
    return this._faceNotFound || this._whatsappUpdate || this._legacyCustomer !== null;
  }

  get phase(): CapturePhase {
    if (this._faceBound) return 'FACE_BOUND';
    if (this._blocked) return 'DENIED_BLOCKED';
    if (this._whatsappUpdate) return 'WHATSAPP_UPDATE';
    if (this._authorized) return 'GRANTED';
    if (this._uiMessage !== null) {
      const errors: readonly string[] = [CaptureText.processingError, CaptureText.serverError, CaptureText.legacyLinkError];
      return errors.includes(this._uiMessage) ? 'ERROR' : 'DENIED';
    }
    if (this._legacyCustomer !== null) return 'LEGACY_CONFIRM';
    if (this._faceNotFound) return 'NOT_FOUND';
    if (this._capturing) return 'authorizing';
    return this._cameraOpening ? 'opening' : 'scanning';
  }

  /** The rotation the frames are judged at. */
  _effectiveImageRotationDegrees(): number {
    const override = Math.trunc(this.settings.cameraRotationOverride);
    if (override >= 0) return override % 360;
    return this._cameraDescription?.sensorOrientation ?? 270;
  }

  override initState(): void {
    super.initState();
    this._stopwatchStart = this._clock.now();
    if (this._isEnrollMode) this._statusText = CaptureText.bindPrefix + (this.customerName || CaptureText.defaultName);
    void this._watchConnectivity();
    void this._applyAutoBrightness();
    void this._initFrontCamera();
    this._exit.guardFor(this._isEnrollMode ? GUARD_BINDING_MS : GUARD_ACCESS_MS);
  }

  override dispose(): void {
    this._removeConnectivityListener?.();
    this._removeConnectivityListener = null;
    this._exit.newPage();
    this._guard.cancel();
    if (this._badgeTimer) clearTimeout(this._badgeTimer);
    this._badgeTimer = null;
    const camera = this._session.detach();
    if (camera) void CaptureCameraSession.release(camera);
    super.dispose();
  }

  private async _watchConnectivity(): Promise<void> {
    this._removeConnectivityListener = this._connectivity.onChange((online) => this.setState(() => (this._networkOnline = online)));
    try {
      const online = await this._connectivity.isOnline();
      this.setState(() => (this._networkOnline = online));
    } catch {
      // The last known state stays.
    }
  }

  private _show(text: string, color: string): void {
    this.setState(() => {
      this._statusText = text;
      this._statusColor = color;
    });
  }

  // ---- camera ----

  /** Opens the front camera; a call while one is opening joins it. */
  _initFrontCamera(): Promise<void> {
    return this._session.open();
  }

  _startStream(): void {
    if (!this._session.startStream((frame) => this._onCameraFrame(frame)) && this.mounted) this._show(CaptureText.cameraError, CaptureColor.red);
  }

  async _stopStream(): Promise<void> {
    await this._session.stopStream();
  }

  async _disposeCameraSafely(): Promise<void> {
    this._exit.cancelTimer();
    this._guard.cancel();
    const camera = this._session.detach();
    this.setState();
    if (camera) await CaptureCameraSession.release(camera);
  }

  // ---- frames ----

  _onCameraFrame(frame: CameraFrame): void {
    if (!this.mounted || this._capturing || this._frameInFlight) return;
    if (this._authorized || this._faceNotFound || this._uiMessage !== null) return;
    const now = this._clock.now();
    if (now - this._lastFrameAt <= FRAME_GAP_MS) return;
    this._lastFrameAt = now;
    this._frameInFlight = true;
    void this._processFrame(frame)
      .catch(() => undefined)
      .finally(() => {
        this._frameInFlight = false;
      });
  }

  async _processFrame(frame: CameraFrame): Promise<void> {
    void this._updateLowLightFill(frame);
    const r = this._effectiveImageRotationDegrees();
    const a = await this._engine.analyzeCameraImage(frame, r);
    if (!this.mounted || this._capturing) return;
    const verdict = this._rules.judge(frame, a);
    if (verdict.faceInView) this._exit.guardFor(GUARD_ACCESS_MS);
    if (verdict.status) this._show(verdict.status.text, verdict.status.color);
    if (verdict.capture && a.face) await this._captureAndAuthorize(frame, a.face, r);
  }

  // ---- capture and decision ----

  async _captureAndAuthorize(frame: CameraFrame, face: DetectedFace, r: number): Promise<void> {
    if (this._capturing) return;
    this._capturing = true;
    this._guard.setPendingOperation(true);
    this._show(CaptureText.identifying, CaptureColor.lightBlue);
    const captureValidMs = this.stopwatchMs;
    const mirror = this.settings.mirrorFrontCamera;
    let submitted = false;
    try {
      const biometrics = await withinDeadline(this._engine.extractBiometricsFromFrame(frame, face, false, mirror, r), EXTRACTION_DEADLINE_MS);
      if (!this.mounted) return;

      if (this._isEnrollMode) {
        await this._stopStream();
        const name = this.customerName || CaptureText.defaultName;
        this._show(CaptureText.savingPrefix + name + '...', CaptureColor.green);
        await this.apiClient.enrollCustomerFace(this.customerId!, biometrics.embedding, biometrics.qualityScore);
        await this._engine.upsertLocalEmbedding(this.customerId!, name, biometrics.embedding, 'UNLOCKED');
        this._onFaceIndexChanged();
        if (!this.mounted) return;
        this._guard.setPendingOperation(false);
        this.setState(() => {
          this._faceBound = true;
          this._statusColor = CaptureColor.lightGreen;
        });
        this._exit.after(FACE_BOUND_RETURN_MS, () => void this._safeReturnIdle());
        return;
      }

      const match = this._engine.matchEmbedding(biometrics.embedding, this.settings.faceMatchThreshold);
      if (!match && this._engine.indexedCount >= 1 && this._noMatchRetries < 1) {
        this._noMatchRetries += 1;
        this._capturing = false;
        this._guard.setPendingOperation(false);
        return;
      }
      this._noMatchRetries = 0;
      const localMatchMs = this.stopwatchMs;
      const needsSnapshot = !match || match.entry.status !== 'UNLOCKED' || CaptureScreen._photoRefreshRequested;
      const snapshot = needsSnapshot ? this._engine.generateFastSnapshot(frame, r, mirror) : null;

      if (!match && this._networkOnline) {
        let legacy: JsonMap | null = null;
        try {
          legacy = await this.apiClient.matchLegacyFace(biometrics.embedding);
        } catch {
          legacy = null;
        }
        if (!this.mounted) return;
        const customer = legacy ? at(legacy, 'customer') : undefined;
        if (legacy && at(legacy, 'matched') === true && isJsonMap(customer)) {
          const id = textOrNull(customer.id) ?? '';
          const name = textOrNull(customer.fullName) ?? CaptureText.defaultName;
          const blocked = at(legacy, 'isBlocked') === true || textOrNull(customer.status) === 'BLOCKED';
          void this._stopStream();
          if (blocked && id !== '') {
            submitted = true;
            await this._submitAuthorize(captureValidMs, id, localMatchMs, name, false, snapshot);
            return;
          }
          await this._disposeCameraSafely();
          if (!this.mounted) return;
          this._guard.setPendingOperation(false);
          this._exit.guardFor(GUARD_LEGACY_MS);
          this.setState(() => {
            this._legacyCustomer = customer;
            this._legacyEmbedding = biometrics.embedding;
            this._legacySnapshot = snapshot;
            this._capturing = false;
          });
          return;
        }
      }

      void this._stopStream();
      submitted = true;
      await this._submitAuthorize(
        captureValidMs,
        match?.entry.customerId ?? null,
        localMatchMs,
        match?.entry.displayName ?? null,
        false,
        snapshot,
      );
    } catch {
      // _submitAuthorize handles its own failures; anything else failed before the request.
      if (submitted || !this.mounted) return;
      this._guard.setPendingOperation(false);
      this.setState(() => {
        this._uiMessage = CaptureText.processingError;
        this._statusColor = CaptureColor.red;
        this._capturing = false;
      });
      this._scheduleRetryReset();
    }
  }

  async _submitAuthorize(
    captureValidMs: number,
    customerId: string | null,
    localMatchMs: number,
    matchedName: string | null = null,
    requestDeferral = false,
    snapshotBase64: string | null = null,
  ): Promise<void> {
    const id = customerId === '' ? null : customerId;
    const attemptId = this._randomUuid();
    try {
      const body = authorizeBody({
        attemptId,
        customerId: id,
        networkOnline: this._networkOnline,
        requestDeferral,
        snapshot: snapshotBase64,
        refreshPhoto: CaptureScreen._photoRefreshRequested,
        cameraReadyMs: this._cameraReadyMs,
        captureValidMs,
        localMatchMs,
      });
      const request = this.apiClient.authorizeAccess(body);
      const answer = await watchSlowAnswer(withinDeadline(request, AUTHORIZE_DEADLINE_MS), SLOW_SERVER_NOTICE_MS, (slow) => {
        if (this.mounted) this.setState(() => (this._serverSlow = slow));
      });
      if (!this.mounted) return;
      CaptureScreen._photoRefreshRequested = grantedPhotoRefresh(answer) ?? CaptureScreen._photoRefreshRequested;
      const decision = readAccessDecision(answer, { customerId: id, matchedName, exitTerminal: this.isExit });

      if (decision.kind === 'help') {
        try {
          await this._audio.playSlotOrAsset(this.settings.resolveMediaSlotUrl(AudioSlot.BLOCKED), AudioAsset.BLOCKED, attemptId);
        } catch {
          // The call goes ahead without its prompt.
        }
        await this._disposeCameraSafely();
        if (this.mounted) this._exit.leaveOnce(() => this._onHelp(attemptId));
        return;
      }

      if (decision.kind === 'granted') {
        this.setState(() => {
          this._authorized = true;
          this._grantedName = decision.name;
          this._statusColor = CaptureColor.lightGreen;
        });
        void this._holdUntilAudioEnds(
          this.settings.resolveMediaSlotUrl(decision.exit ? AudioSlot.EXIT : AudioSlot.GRANTED),
          decision.exit ? AudioAsset.EXIT : AudioAsset.GRANTED,
          attemptId,
          GRANTED_MIN_MS,
          this._exit.newPage(),
        );
        return;
      }

      if (decision.kind === 'whatsappUpdate') {
        await this._openWhatsappUpdate(decision.customerId, decision.name, attemptId);
        return;
      }

      if (decision.kind === 'denied') {
        if (decision.blocked) {
          await this._disposeCameraSafely();
          if (!this.mounted) return;
        }
        this._guard.setPendingOperation(false);
        this.setState(() => {
          this._blocked = decision.blocked;
          this._resultName = decision.name;
          this._uiMessage = decision.uiMessage;
          this._canDefer = decision.canDefer;
          this._resultCustomerId = id;
          this._statusColor = CaptureColor.red;
          this._capturing = false;
        });
        const page = this._exit.newPage();
        if (decision.blockedPrompt) {
          void this._holdUntilAudioEnds(this.settings.resolveMediaSlotUrl(AudioSlot.BLOCKED), AudioAsset.BLOCKED, attemptId, RETURN_AFTER_DENIAL_MS, page);
        } else {
          this._exit.after(RETURN_AFTER_DENIAL_MS, () => void this._safeReturnIdle());
        }
        return;
      }

      await this._disposeCameraSafely();
      if (!this.mounted) return;
      this._guard.setPendingOperation(false);
      this._exit.guardFor(GUARD_NOT_FOUND_MS);
      this.setState(() => {
        this._faceNotFound = true;
        // A deferral asked from the denial card may end here: its card gives way.
        this._uiMessage = null;
        this._canDefer = false;
        this._statusColor = CaptureColor.amber;
        this._capturing = false;
      });
    } catch {
      if (!this.mounted) return;
      this._guard.setPendingOperation(false);
      this.setState(() => {
        this._uiMessage = CaptureText.serverError;
        this._statusColor = CaptureColor.red;
        this._capturing = false;
      });
      this._scheduleRetryReset();
    }
  }

  /** The deferral button of the denial card. */
  async requestDeferral(): Promise<void> {
    const id = this._resultCustomerId;
    if (!this._canDefer || id === null || this._deferring) return;
    this.setState(() => (this._deferring = true));
    try {
      const now = this.stopwatchMs;
      await this._submitAuthorize(now, id, now, null, true, null);
    } finally {
      this._deferring = false;
      this.setState();
    }
  }

  async _confirmLegacyAccessMatch(): Promise<void> {
    const customer = this._legacyCustomer;
    const embedding = this._legacyEmbedding;
    if (this._legacyLinking || !customer || !embedding) return;
    this.setState(() => (this._legacyLinking = true));
    try {
      const id = textOrNull(customer.id) ?? '';
      const name = textOrNull(customer.fullName) ?? CaptureText.defaultName;
      await this.apiClient.enrollCustomerFace(id, embedding, LEGACY_LINK_QUALITY, this._legacySnapshot);
      await this._engine.upsertLocalEmbedding(id, name, embedding, 'UNLOCKED');
      if (!this.mounted) return;
      this.setState(() => {
        this._legacyCustomer = null;
        this._legacyLinking = false;
      });
      const now = this.stopwatchMs;
      await this._submitAuthorize(now, id, now, name, false, this._legacySnapshot);
    } catch {
      this.setState(() => {
        this._legacyCustomer = null;
        this._legacyLinking = false;
        this._uiMessage = CaptureText.legacyLinkError;
        this._statusColor = CaptureColor.red;
      });
    }
  }

  /** "Não sou eu" on the legacy card. */
  rejectLegacyMatch(): void {
    if (this._legacyLinking) return;
    this.setState(() => {
      this._legacyCustomer = null;
      this._faceNotFound = true;
      this._statusColor = CaptureColor.amber;
    });
  }

  _scheduleRetryReset(): void {
    this._exit.after(RETRY_AFTER_ERROR_MS, () => {
      if (this.mounted) void this._retryRecognition();
    });
  }

  async _retryRecognition(): Promise<void> {
    this._exit.newPage();
    try {
      await this._audio.stop();
    } catch {
      // ignored
    }
    this._rules.reset();
    this._noMatchRetries = 0;
    this._legacyCustomer = null;
    this._capturing = false;
    this._stopwatchStart = this._clock.now();
    if (!this.mounted) return;
    const cameraNeeded = !this._camera?.isInitialized;
    this.setState(() => {
      this._faceNotFound = false;
      this._whatsapp.close();
      this._blocked = false;
      this._uiMessage = null;
      this._canDefer = false;
      this._statusText = CaptureText.center;
      this._statusColor = CaptureColor.blue;
      if (cameraNeeded) this._cameraOpening = true;
    });
    this._guard.setPendingOperation(false);
    this._exit.guardFor(GUARD_ACCESS_MS);
    if (cameraNeeded) await this._initFrontCamera();
    else this._startStream();
  }

  async _holdUntilAudioEnds(slotUrl: string | null, asset: string, tag: string, minimumMs: number, epoch: number): Promise<void> {
    try {
      await this._audio.playSlotOrAssetAndWait(slotUrl, asset, tag, minimumMs);
    } catch {
      // A prompt that cannot play still ends the wait.
    }
    if (this.mounted && this._exit.epoch === epoch) await this._safeReturnIdle();
  }

  // ---- leaving ----

  async _safeReturnIdle(): Promise<void> {
    await this._leaveWith(() => this._onFinished());
  }

  async _goToRegistration(): Promise<void> {
    await this._leaveWith(() => this._onRegister());
  }

  async _openSupportFromScreen(): Promise<void> {
    await this._leaveWith(() => this._onHelp(null));
  }

  private async _leaveWith(callback: () => void): Promise<void> {
    this._exit.newPage();
    try {
      await this._audio.stop();
    } catch {
      // ignored
    }
    await this._disposeCameraSafely();
    if (this.mounted) this._exit.leaveOnce(callback);
  }

  // ---- WhatsApp update ----

  private async _openWhatsappUpdate(customerId: string, name: string | null, attemptId: string): Promise<void> {
    await this._disposeCameraSafely();
    if (!this.mounted) return;
    this._guard.setPendingOperation(false);
    this._exit.newPage();
    this.setState(() => {
      this._capturing = false;
      this._whatsapp.show();
      this._resultCustomerId = customerId;
      this._resultName = name ?? CaptureText.defaultName;
      this._uiMessage = null;
      this._statusColor = CaptureColor.amber;
    });
    this._exit.guardFor(GUARD_WHATSAPP_MS);
    void this._audio
      .playSlotOrAsset(this.settings.resolveMediaSlotUrl(AudioSlot.PHONE), AudioAsset.PHONE, `wa_upd_${attemptId}`)
      .catch(() => undefined);
  }

  /** The code stage is on once a challenge was started. */
  get waCodeStage(): boolean {
    return this._whatsapp.codeStage;
  }

  get waFieldComplete(): boolean {
    return this._whatsapp.fieldComplete;
  }

  onWaDigit(digit: string): void {
    this._whatsapp.digit(digit);
  }

  onWaBackspace(): void {
    this._whatsapp.backspace();
  }

  onWaClear(): void {
    this._whatsapp.clearField();
  }

  /** "Trocar Número": back to the phone stage with the number kept. */
  onWaChangeNumber(): void {
    this._whatsapp.changeNumber();
  }

  async _sendWhatsappUpdateOtp(): Promise<void> {
    await this._whatsapp.sendCode(this._resultCustomerId);
  }

  async _confirmWhatsappUpdateOtp(): Promise<void> {
    if (!(await this._whatsapp.confirmCode())) return;
    const now = this.stopwatchMs;
    await this._submitAuthorize(now, this._resultCustomerId, now, this._resultName, false, null);
  }

  // ---- light ----

  async _updateLowLightFill(frame: CameraFrame): Promise<void> {
    await this._fill.update(frame, this._camera);
  }

  async _applyAutoBrightness(): Promise<void> {
    if (!this.settings.autoBrightnessCapture) return;
    try {
      await this._kiosk.setScreenBrightness();
    } catch {
      // The bridge has its own fallbacks.
    }
    if (!this.settings.visualBrightnessFeedback || !this.mounted) return;
    this.setState(() => (this._brightnessBadge = true));
    if (this._badgeTimer) clearTimeout(this._badgeTimer);
    this._badgeTimer = setTimeout(() => {
      this._badgeTimer = null;
      this.setState(() => (this._brightnessBadge = false));
    }, BADGE_MS);
  }

  // ---- buttons ----

  retry(): void {
    void this._retryRecognition();
  }

  close(): void {
    void this._safeReturnIdle();
  }
}
