/*
 * Runs one visit at the terminal's camera, from opening it to handing control back to the router.
 * Frames pass from the camera session through the intake to the face engine and the frame rules; a
 * verdict that allows a capture leads to the capture step, then to the access request and the
 * result pages. The collaborators share one view state and reach each other through callbacks
 * wired in the constructor. Several steps await, so the screen checks that it is still mounted
 * before it goes on to paint, judge or leave.
 */
import { BrivantaAudioManager } from '../../core/audio-manager';
import { KioskChannel } from '../../core/kiosk-channel';
import { TerminalSettings } from '../../core/terminal-settings';
import type { CameraFrame } from '../../face/face-types';
import { LocalFaceEngine } from '../../face/local-face-engine';
import { WebConnectivity } from '../../platform/connectivity';
import { ScreenState } from '../../widgets/screen-state';
import { AccessCapture } from './access-capture';
import { AccessFrameIntake } from './access-frame-intake';
import { AccessFrameRules } from './access-frame-rules';
import { AccessRequest, type AccessAsk } from './access-request';
import { AccessResultPages } from './access-result-pages';
import { randomUuidV4 } from './attempt-id';
import { BrightnessBadge } from './brightness-badge';
import { CaptureCameraSession } from './capture-camera-session';
import type { CaptureApi, CaptureAudio, CaptureEngine, CaptureScreenDeps, CaptureScreenOptions, CaptureSettings } from './capture-deps';
import { CaptureExit } from './capture-exit';
import { capturePhase, type CapturePhase } from './capture-phase';
import { CaptureColor, CaptureText, firstNameOf } from './capture-texts';
import { GUARD_ACCESS_MS, GUARD_BINDING_MS, GUARD_WHATSAPP_MS } from './capture-timing';
import { CaptureViewState } from './capture-view-state';
import { performanceClock, type MonotonicClock } from './frame-source';
import { LegacyAccessLink } from './legacy-access-link';
import { LowLightFill } from './low-light-fill';
import { NetworkWatch } from './network-watch';
import { WebCameraFrameSourceFactory } from './web-frame-source';
import { WhatsappUpdateCard } from './whatsapp-update-card';

export type { CaptureApi, CaptureAudio, CaptureEngine, CaptureKiosk, CaptureScreenDeps, CaptureScreenOptions, CaptureSettings } from './capture-deps';

export type { CapturePhase } from './capture-phase';

/**
 * The access screen: opens the front camera, judges frames, proves liveness, identifies the face on the device and
 * asks the server for the decision, then shows and speaks the answer. In face-binding mode it stores the face of a
 * known customer instead. Each of these is a collaborator; the screen wires them and acts on the view's buttons.
 */
export class CaptureScreen extends ScreenState {
  readonly apiClient: CaptureApi;
  readonly customerId: string | null;
  readonly customerName: string | null;
  readonly settings: CaptureSettings;
  private readonly _options: CaptureScreenOptions;
  private readonly _engine: CaptureEngine;
  private readonly _audio: CaptureAudio;
  private readonly _clock: MonotonicClock;
  /**
   * Clock reading that stopwatchMs subtracts. It is set in initState and again on a retry, so
   * times taken from the stopwatch count from the current attempt.
   */
  private _stopwatchStart = 0;
  private _cameraReadyMs = 0;

  /**
   * The single state object handed to the results, legacy and capture collaborators. A field
   * written outside setState, as capturing is in _retryRecognition, is painted only by a later
   * change.
   */
  private readonly _view = new CaptureViewState();
  /** Guard, result timer and the single hand-back to the router. */
  readonly exit = new CaptureExit(() => void this._safeReturnIdle());
  readonly session: CaptureCameraSession;
  /** Face, placement, stillness and liveness of each frame. */
  readonly rules: AccessFrameRules;
  readonly frames: AccessFrameIntake;
  /**
   * The clock is read inside an arrow because field initialisers run before the constructor body
   * assigns _clock; reading it here directly would find it undefined.
   */
  readonly fill = new LowLightFill(
    () => this._clock.now(),
    (change) => this.setState(change),
  );
  readonly badge: BrightnessBadge;
  readonly network: NetworkWatch;
  readonly whatsapp: WhatsappUpdateCard;
  readonly legacy: LegacyAccessLink;
  private readonly _request: AccessRequest;
  private readonly _results: AccessResultPages;
  private readonly _capture: AccessCapture;

  constructor(options: CaptureScreenOptions, deps: CaptureScreenDeps = {}) {
    super();
    this._options = options;
    this.apiClient = options.apiClient;
    this.customerId = options.customerId ?? null;
    this.customerName = options.customerName ?? null;
    this._engine = deps.engine ?? LocalFaceEngine.instance;
    this.settings = deps.settings ?? TerminalSettings.instance;
    this._audio = deps.audio ?? BrivantaAudioManager.instance;
    this._clock = deps.clock ?? performanceClock;
    // Held in a constant because the getters in the object literals below have their own `this`,
    // which is the literal and not the screen.
    const screen = this.screenHost;
    this.rules = new AccessFrameRules({
      // The liveness settings go in as functions, so the rules get the value in force when they
      // ask and not the one at construction. A head turn setting that is absent counts as off.
      requireBlink: () => this._requireBlink,
      requireHeadTurn: () => this.settings.requireHeadTurnChallenge === true,
      now: () => this._clock.now(),
      random: deps.random,
    });
    this.frames = new AccessFrameIntake(this._clock, () => this._acceptsFrames, (frame) => this._processFrame(frame));
    this.session = new CaptureCameraSession(deps.cameras ?? new WebCameraFrameSourceFactory(), () => this._engine.initEncryptedIndex(), {
      get mounted() {
        return screen.mounted;
      },
      // The ready time is taken first, then the opening text is cleared, and only then does the
      // stream start. A stream that fails to start can therefore show its error, which statusLine
      // would hide while cameraOpening is true.
      opened: () => {
        this._cameraReadyMs = this.stopwatchMs;
        this.setState(() => (this._view.cameraOpening = false));
        this._startStream();
      },
      failed: (status) =>
        this.setState(() => {
          this._view.cameraOpening = false;
          this._view.status(status, CaptureColor.red);
        }),
    });
    this.badge = new BrightnessBadge(deps.kiosk ?? KioskChannel.instance, this.settings, () => this.mounted, screen.update);
    this.network = new NetworkWatch(deps.connectivity ?? new WebConnectivity(), screen.update);
    this.whatsapp = new WhatsappUpdateCard(this.apiClient, {
      get mounted() {
        return screen.mounted;
      },
      update: screen.update,
      requestStarted: () => this.exit.guardFor(GUARD_WHATSAPP_MS),
    });
    this._request = new AccessRequest(this.apiClient, deps.randomUuid ?? (() => randomUuidV4()), screen, {
      networkOnline: () => this.network.online,
      cameraReadyMs: () => this._cameraReadyMs,
      slow: (slow) => this.setState(() => (this._view.serverSlow = slow)),
    });
    const view = this._view;
    this._results = new AccessResultPages({ view, exit: this.exit, audio: this._audio, settings: this.settings, whatsapp: this.whatsapp }, screen, {
      releaseCamera: () => this._releaseCamera(),
      returnIdle: () => void this._safeReturnIdle(),
      help: (attemptId) => this._options.onHelp(attemptId),
      retry: () => void this._retryRecognition(),
    });
    // The linked customer's request goes through _authorize, which turns a failed request into the
    // server error card. The link's own error text is thus kept for failures in storing the face.
    this.legacy = new LegacyAccessLink(this.apiClient, this._engine, view, screen, (id, name, snapshot) => this._authorizeNow(id, name, snapshot));
    // The assertion on customerId holds because _isEnrollMode has already ruled out null and the
    // empty text. `||` also replaces an empty name with the default, which `??` would let through.
    const binding = this._isEnrollMode ? { customerId: this.customerId!, name: this.customerName || CaptureText.defaultName } : null;
    const parts = { engine: this._engine, api: this.apiClient, settings: this.settings, view, exit: this.exit, legacy: this.legacy, results: this._results };
    this._capture = new AccessCapture(parts, binding, screen, {
      stopwatchMs: () => this.stopwatchMs,
      networkOnline: () => this.network.online,
      stopStream: () => this.session.stopStream(),
      releaseCamera: () => this._releaseCamera(),
      authorize: (ask) => this._authorize(ask),
      faceIndexChanged: () => this._options.onFaceIndexChanged(),
    });
  }

  /** What the view renders. */
  get view(): Readonly<CaptureViewState> {
    return this._view;
  }

  private get _isEnrollMode(): boolean {
    // An empty id counts as no customer, so such a screen runs as a normal access scan.
    return this.customerId !== null && this.customerId !== '';
  }

  private get _requireBlink(): boolean {
    // Face binding stores a face for good: it proves liveness by the access screen's rules whatever the door's setting.
    if (this._isEnrollMode) return true;
    return this.settings.requireBlinkForDirection(this.apiClient.direction);
  }

  /** Milliseconds on the screen's stopwatch. */
  get stopwatchMs(): number {
    return Math.trunc(this._clock.now() - this._stopwatchStart);
  }

  get isExit(): boolean {
    return this.apiClient.direction === 'EXIT';
  }

  /** The greeting of the granted screen, with the first word of the name; absent without a name. */
  get grantedGreeting(): string | null {
    // A missing or blank name gives null and so no greeting. Otherwise " Ana Maria " is trimmed
    // and cut at its first space, and the text is filled with "Ana".
    const name = this._view.grantedName ?? '';
    if (name.trim() === '') return null;
    return this.settings.screenText(this.isExit ? 'exitGrantedGreeting' : 'entryGrantedGreeting', { nome: firstNameOf(name) });
  }

  /** The text under the name on the blocked screen. */
  get blockedMessage(): string {
    const message = this._view.uiMessage ?? '';
    return message.trim() === '' ? this.settings.screenText('blockedSubtitle') : message;
  }

  /** Preview and oval are hidden behind these cards. */
  get hidesCamera(): boolean {
    return this._view.faceNotFound || this.whatsapp.shown || this.legacy.customer !== null;
  }

  get phase(): CapturePhase {
    return capturePhase(this._view, { whatsappShown: this.whatsapp.shown, legacyOffered: this.legacy.customer !== null });
  }

  override initState(): void {
    super.initState();
    // Must come before the camera is opened, since the opened callback measures the ready time
    // from this reading.
    this._stopwatchStart = this._clock.now();
    if (this._isEnrollMode) this._view.statusText = CaptureText.bindPrefix + (this.customerName || CaptureText.defaultName);
    void this.network.start();
    void this.badge.apply();
    void this.session.open();
    // Binding a face gets 45 s before the guard acts, a normal access 20 s. Nothing above is
    // awaited, so the guard is also running while the camera is still opening.
    this.exit.guardFor(this._isEnrollMode ? GUARD_BINDING_MS : GUARD_ACCESS_MS);
  }

  override dispose(): void {
    this.network.stop();
    this.exit.newPage();
    this.exit.guard.cancel();
    this.badge.cancel();
    // Dispose cannot wait, so the camera is detached at once and its release is left to finish by
    // itself.
    const camera = this.session.detach();
    if (camera) void CaptureCameraSession.release(camera);
    super.dispose();
  }

  // ---- camera and frames ----

  private _startStream(): void {
    if (!this.session.startStream((frame) => this.frames.offer(frame)) && this.mounted) {
      this.setState(() => this._view.status(CaptureText.cameraError, CaptureColor.red));
    }
  }

  /**
   * Both the result timer and the guard are stopped here, so a caller that keeps the screen open
   * afterwards has to arm them again. The repaint comes between detaching and releasing, so the
   * view does not wait for the release.
   */
  private async _releaseCamera(): Promise<void> {
    this.exit.cancelTimer();
    this.exit.guard.cancel();
    const camera = this.session.detach();
    this.setState();
    if (camera) await CaptureCameraSession.release(camera);
  }

  private get _acceptsFrames(): boolean {
    const view = this._view;
    // Stops frames while a face is being processed or a result is up. The message is compared with
    // null, so even an empty text holds the scan until clearResults resets it.
    return this.mounted && !view.capturing && !view.authorized && !view.faceNotFound && view.uiMessage === null;
  }

  /** The rotation the frames are judged at. */
  private get _rotation(): number {
    // An override of zero or more wins and is wrapped into one turn: 450 gives 90. A negative one,
    // such as -1, means the camera's own orientation is used, with 270 when there is no
    // description.
    const override = Math.trunc(this.settings.cameraRotationOverride);
    if (override >= 0) return override % 360;
    return this.session.description?.sensorOrientation ?? 270;
  }

  private async _processFrame(frame: CameraFrame): Promise<void> {
    // Not awaited, so adjusting the light does not hold up the analysis of this frame.
    void this.fill.update(frame, this.session.camera);
    const rotation = this._rotation;
    const a = await this._engine.analyzeCameraImage(frame, rotation);
    // The analysis is asynchronous: the screen may have gone, or another frame may have begun a
    // capture, in the meantime. Without this check a late frame could overwrite the status or
    // start a second capture.
    if (!this.mounted || this._view.capturing) return;
    const verdict = this.rules.judge(frame, a);
    if (verdict.faceInView) this.exit.guardFor(GUARD_ACCESS_MS);
    if (verdict.status) this.setState(() => this._view.status(verdict.status!.text, verdict.status!.color));
    if (verdict.capture && a.face) await this._capture.run(frame, a.face, rotation);
  }

  // ---- the request ----

  private async _authorize(ask: AccessAsk): Promise<void> {
    try {
      const answer = await this._request.send(ask);
      // An empty answer shows nothing. Awaiting the result page inside the try means that a
      // failure while showing it also ends in the error card.
      if (answer) await this._results.show(answer);
    } catch {
      if (this.mounted) this._results.showError(CaptureText.serverError);
    }
  }

  /** A request for a known customer outside the frame loop: both telemetry times are now. */
  private _authorizeNow(customerId: string | null, matchedName: string | null, snapshot: string | null, requestDeferral = false): Promise<void> {
    const now = this.stopwatchMs;
    return this._authorize({ customerId, captureValidMs: now, localMatchMs: now, matchedName, snapshot, requestDeferral });
  }

  // ---- buttons ----

  /** The deferral button of the denial card. */
  async requestDeferral(): Promise<void> {
    const id = this._view.resultCustomerId;
    // Only a denial that offers deferral and names a customer gets through. The deferring flag,
    // set just below, makes a second tap return here while the first request is running.
    if (!this._view.canDefer || id === null || this._view.deferring) return;
    this.setState(() => (this._view.deferring = true));
    try {
      await this._authorizeNow(id, null, null, true);
    } finally {
      // Cleared whatever the outcome, so that the button is not left locked.
      this._view.deferring = false;
      this.setState();
    }
  }

  async _sendWhatsappUpdateOtp(): Promise<void> {
    await this.whatsapp.sendCode(this._view.resultCustomerId);
  }

  async _confirmWhatsappUpdateOtp(): Promise<void> {
    // An unconfirmed code ends here, leaving the card as it is; only a confirmed one asks for the
    // access again.
    if (!(await this.whatsapp.confirmCode())) return;
    await this._authorizeNow(this._view.resultCustomerId, this._view.resultName, null);
  }

  async _retryRecognition(): Promise<void> {
    this.exit.newPage();
    // A failure to stop the audio is swallowed, so it cannot keep the new scan from starting.
    await this._audio.stop().catch(() => undefined);
    this.rules.reset();
    this._capture.reset();
    this.legacy.clear();
    this._view.capturing = false;
    this._stopwatchStart = this._clock.now();
    if (!this.mounted) return;
    // True when there is no camera or it is not initialised. It is worked out before the change
    // below, so the opening text appears in the same repaint that removes the result cards.
    const cameraNeeded = !this.session.camera?.isInitialized;
    this.setState(() => {
      this.whatsapp.close();
      this._view.clearResults();
      if (cameraNeeded) this._view.cameraOpening = true;
    });
    // The pending mark is taken off before the guard is armed again for the new scan.
    this.exit.guard.setPendingOperation(false);
    this.exit.guardFor(GUARD_ACCESS_MS);
    // A reopened camera starts its stream through the opened callback, so the stream is started
    // directly only when the live camera is kept.
    if (cameraNeeded) await this.session.open();
    else this._startStream();
  }

  retry(): void {
    void this._retryRecognition();
  }

  close(): void {
    void this._safeReturnIdle();
  }

  // ---- leaving ----

  async _safeReturnIdle(): Promise<void> {
    await this._leaveWith(() => this._options.onFinished());
  }

  async _goToRegistration(): Promise<void> {
    await this._leaveWith(() => this._options.onRegister());
  }

  async _openSupportFromScreen(): Promise<void> {
    await this._leaveWith(() => this._options.onHelp(null));
  }

  /**
   * The shared way out for finishing, registering and support. Sound and camera are shut down
   * before the router is called, and leaveOnce keeps two exits that overlap during these awaits
   * from both handing back. If the screen is disposed meanwhile, the callback is not run.
   */
  private async _leaveWith(callback: () => void): Promise<void> {
    this.exit.newPage();
    await this._audio.stop().catch(() => undefined);
    await this._releaseCamera();
    if (this.mounted) this.exit.leaveOnce(callback);
  }
}
