import { ScreenState } from '../widgets/screen-state';
import { BrivantaApiClient } from '../core/api-client';
import { defaultServerUrl } from '../core/server-url';
import { KioskChannel } from '../core/kiosk-channel';
import { BrivantaAudioManager } from '../core/audio-manager';
import { WebRtcController } from '../core/webrtc-controller';
import { LocalFaceEngine } from '../face/local-face-engine';
import { TerminalSettings } from '../core/terminal-settings';
import type { BackgroundLoops } from './background-loops';
import { connectRouterRealtime, createRouterLoops, type RouterLinkHost, type RouterLinkServices } from './router-link';
import { IdleUpdateHandover, noAppUpdates, type AppUpdateSource } from '../platform/app-update';

export type TerminalRoute = 'LOADING' | 'ACTIVATE' | 'IDLE' | 'CAPTURE' | 'REGISTER' | 'HELP' | 'SETTINGS';

export const HEARTBEAT_PERIOD_MS = 30_000;
export const VOLUME_SCHEDULE_PERIOD_MS = 60_000;
export const PERIODIC_SYNC_PERIOD_MS = 300_000;
export const DAILY_RESTART_PERIOD_MS = 45_000;
/** Delay between leaving the access screen and handing an intercom request to the call controller. */
export const INTERCOM_HANDOVER_DELAY_MS = 250;

/** Face engine operations used at start-up. */
export interface RouterFaceEngine {
  resolveFrontCamera(): Promise<unknown>;
  initModel(): Promise<void>;
  initEncryptedIndex(): Promise<void>;
}

export interface RouterKiosk {
  setScreenBrightness(level?: number): Promise<void>;
}

export interface RouterAudio {
  stop(): Promise<void>;
}

/** Placement of the floating support bar, in logical pixels. */
export interface FloatingBarSlot {
  readonly left: number;
  readonly bottom: number;
  readonly maxWidth: number;
}

export interface TerminalRootRouterOptions {
  apiClient?: BrivantaApiClient;
  settings?: TerminalSettings;
  controller?: WebRtcController;
  faceEngine?: RouterFaceEngine;
  kiosk?: RouterKiosk;
  audio?: RouterAudio;
  /** Opens the realtime channel for the router's client (step 8 of the start-up). */
  connectRealtime?: (router: TerminalRootRouterState) => void;
  /** Services of the background loops and realtime handlers (defaults: the shared instances). */
  link?: RouterLinkServices;
  /** New versions of the terminal, handed over at idle (default: none). */
  appUpdates?: AppUpdateSource;
}

type Timer = ReturnType<typeof setInterval>;

// Async wrappers: a failure building the shared engine arrives as a rejection, never as a synchronous throw.
const sharedFaceEngine: RouterFaceEngine = {
  resolveFrontCamera: async () => LocalFaceEngine.resolveFrontCamera(),
  initModel: async () => LocalFaceEngine.instance.initModel(),
  initEncryptedIndex: async () => LocalFaceEngine.instance.initEncryptedIndex(),
};

/**
 * Root of the running terminal: owns the API client and the periodic timers, runs the start-up sequence and
 * decides which screen is shown. Screens hand control back only through the callbacks below.
 */
export class TerminalRootRouterState extends ScreenState implements RouterLinkHost {
  readonly apiClient: BrivantaApiClient;
  readonly controller: WebRtcController;
  readonly settings: TerminalSettings;

  _route: TerminalRoute = 'LOADING';
  _registrationVisible = false;
  _registrationEpoch = 0;
  _helpAttemptId: string | null = null;
  _enrollCustomerId: string | null = null;
  _enrollCustomerName: string | null = null;
  _faceIndexRevision = '';
  _heartbeatTimer: Timer | null = null;
  _volumeScheduleTimer: Timer | null = null;
  _periodicSyncTimer: Timer | null = null;
  _dailyRestartTimer: Timer | null = null;
  /** Incremented when a faulty screen is left; the view then builds the route's screen afresh. */
  _screenFaultEpoch = 0;
  _floatingBarFaultEpoch = 0;

  protected readonly _faceEngine: RouterFaceEngine;
  protected readonly _kiosk: RouterKiosk;
  protected readonly _audio: RouterAudio;
  private readonly _connect: ((router: TerminalRootRouterState) => void) | null;
  private readonly _onCallConnectedHook = () => this._onCallConnected();
  private readonly _intercomTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _updateHandover: IdleUpdateHandover;
  private _callListenerRemoval: (() => void) | null = null;

  constructor(options: TerminalRootRouterOptions = {}) {
    super();
    this.apiClient = options.apiClient ?? new BrivantaApiClient(this._apiUrl);
    this.controller = options.controller ?? WebRtcController.instance;
    this.settings = options.settings ?? TerminalSettings.instance;
    this._faceEngine = options.faceEngine ?? sharedFaceEngine;
    this._kiosk = options.kiosk ?? KioskChannel.instance;
    this._audio = options.audio ?? BrivantaAudioManager.instance;
    this._link = options.link ?? {};
    this._connect = options.connectRealtime ?? ((router) => connectRouterRealtime(router, this._link));
    this._updateHandover = new IdleUpdateHandover(
      options.appUpdates ?? noAppUpdates,
      () => this.mounted && this._route === 'IDLE' && !this.controller.isCallActive,
    );
  }

  /** The build's default server URL (the serving origin when the build sets none). */
  get _apiUrl(): string {
    return defaultServerUrl();
  }

  get route(): TerminalRoute {
    return this._route;
  }

  get attached(): boolean {
    return this.mounted;
  }

  override initState(): void {
    super.initState();
    this.controller.apiClient = this.apiClient;
    this.controller.onCallConnected = this._onCallConnectedHook;
    this._updateHandover.start();
    this._callListenerRemoval = this.controller.addListener(() => this._updateHandover.idleMoment());
    void this._bootstrap();
  }

  override dispose(): void {
    this._updateHandover.stop();
    this._callListenerRemoval?.();
    this._callListenerRemoval = null;
    this._cancelTimers();
    for (const timer of this._intercomTimers) clearTimeout(timer);
    this._intercomTimers.clear();
    if (this.controller.onCallConnected === this._onCallConnectedHook) this.controller.onCallConnected = null;
    super.dispose();
  }

  // ---- start-up -------------------------------------------------------------------------------------------

  /** Start-up runs and resets so far; a start-up stops at its next wait once a newer one or a reset began. */
  _startupEpoch = 0;

  async _bootstrap(): Promise<void> {
    const epoch = ++this._startupEpoch;
    const current = (): boolean => this.mounted && epoch === this._startupEpoch;
    try {
      this._kiosk.setScreenBrightness(1.0).catch(() => undefined);
      this._faceEngine.resolveFrontCamera().catch(() => undefined);
    } catch {
      // Fire and forget: brightness and camera lookup never stop the start-up.
    }
    try {
      await this.settings.load();
      if (!current()) return;
      await this.apiClient.loadSavedCredentials();
      if (!current()) return;
      this.settings.apiUrl = this.apiClient.baseUrl;
      if (!this.apiClient.deviceToken) {
        this._faceEngine.initModel().catch(() => undefined);
        this._switchTo('ACTIVATE');
        return;
      }
      await this._faceEngine.initEncryptedIndex();
    } catch (error) {
      // Start-up ends here: the spinner stays and no timer runs.
      console.error(error);
      return;
    }
    if (!current()) return;
    await Promise.all([this._syncFaceIndex(), this._syncTerminalConfig()]);
    // A router closed meanwhile, a reset or a newer start-up: no channel, no timers, no route change from this one.
    if (!current()) return;
    this._connectRealtime();
    this._startHeartbeatLoop();
    void this._sendImmediateHeartbeat();
    this._startVolumeScheduleLoop();
    this._startPeriodicSyncAndDailyRestartLoops();
    this._switchTo('IDLE');
  }

  async _resetActivation(): Promise<void> {
    // A start-up still running stops at its next wait.
    this._startupEpoch += 1;
    this._cancelTimers();
    await this.controller.endCall();
    await this.apiClient.clearCredentials();
    this._switchTo('ACTIVATE');
  }

  /** Step 8 of the start-up: the realtime channel with the router's handlers. */
  _connectRealtime(): void {
    try {
      this._connect?.(this);
    } catch (error) {
      console.error(error);
    }
  }

  // ---- timers ---------------------------------------------------------------------------------------------

  _startHeartbeatLoop(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => void this._heartbeatTick(), HEARTBEAT_PERIOD_MS);
  }

  _startVolumeScheduleLoop(): void {
    if (this._volumeScheduleTimer !== null) clearInterval(this._volumeScheduleTimer);
    void this._volumeScheduleTick();
    this._volumeScheduleTimer = setInterval(() => void this._volumeScheduleTick(), VOLUME_SCHEDULE_PERIOD_MS);
  }

  _startPeriodicSyncAndDailyRestartLoops(): void {
    if (this._periodicSyncTimer !== null) clearInterval(this._periodicSyncTimer);
    if (this._dailyRestartTimer !== null) clearInterval(this._dailyRestartTimer);
    this._periodicSyncTimer = setInterval(() => void this._periodicSyncTick(), PERIODIC_SYNC_PERIOD_MS);
    this._dailyRestartTimer = setInterval(() => void this._dailyRestartTick(), DAILY_RESTART_PERIOD_MS);
  }

  private _cancelTimers(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    if (this._volumeScheduleTimer !== null) clearInterval(this._volumeScheduleTimer);
    if (this._periodicSyncTimer !== null) clearInterval(this._periodicSyncTimer);
    if (this._dailyRestartTimer !== null) clearInterval(this._dailyRestartTimer);
    this._heartbeatTimer = null;
    this._volumeScheduleTimer = null;
    this._periodicSyncTimer = null;
    this._dailyRestartTimer = null;
  }

  // ---- timer bodies, syncs and remote commands (background loops) -----------------------------------------

  private _link: RouterLinkServices;
  private _loops: BackgroundLoops | null = null;

  /** Bodies of the timers, the syncs and the remote commands (background-loops.ts). */
  get backgroundLoops(): BackgroundLoops {
    this._loops ??= createRouterLoops(this, this._link);
    return this._loops;
  }

  _heartbeatTick(): Promise<void> {
    return this.backgroundLoops.heartbeatTick();
  }

  _volumeScheduleTick(): Promise<void> {
    return this.backgroundLoops.volumeScheduleTick();
  }

  _periodicSyncTick(): Promise<void> {
    return this.backgroundLoops.periodicSyncTick();
  }

  _dailyRestartTick(): Promise<void> {
    return this.backgroundLoops.dailyRestartTick();
  }

  _sendImmediateHeartbeat(): Promise<void> {
    return this.backgroundLoops.sendImmediateHeartbeat();
  }

  _syncTerminalConfig(): Promise<void> {
    return this.backgroundLoops.syncTerminalConfig();
  }

  _syncFaceIndex(): Promise<void> {
    return this.backgroundLoops.syncFaceIndex();
  }

  _handleRemoteCommand(command: Record<string, unknown>): Promise<void> {
    return this.backgroundLoops.handleRemoteCommand(command);
  }

  /** Remote face enrolment: the access screen opens for this customer, whatever the route. */
  _openEnrollment(customerId: string, customerName: string): void {
    if (customerId === '' || !this.mounted) return;
    this.setState(() => {
      this._enrollCustomerId = customerId;
      this._enrollCustomerName = customerName;
      this._route = 'CAPTURE';
    });
  }

  // ---- call controller and intercom -----------------------------------------------------------------------

  _onCallConnected(): void {
    if (!this.mounted || this._route !== 'CAPTURE') return;
    this.setState(() => {
      this._route = 'IDLE';
    });
  }

  /** Realtime "intercom:auto_connect": the access screen is left first so the call can use the camera. */
  _onIntercomAutoConnect(payload: Record<string, unknown>): void {
    if (this.mounted && this._route === 'CAPTURE') {
      this.setState(() => {
        this._route = 'IDLE';
      });
      // Each request is handed over on its own: a second one within the delay never drops the first.
      const timer = setTimeout(() => {
        this._intercomTimers.delete(timer);
        this._handOverIntercom(payload);
      }, INTERCOM_HANDOVER_DELAY_MS);
      this._intercomTimers.add(timer);
      return;
    }
    this._handOverIntercom(payload);
  }

  private _handOverIntercom(payload: Record<string, unknown>): void {
    try {
      this.controller.handleIntercomAutoConnect(payload).catch((error: unknown) => console.error(error));
    } catch (error) {
      console.error(error);
    }
  }

  // ---- screen callbacks -----------------------------------------------------------------------------------

  readonly idleCallbacks = {
    onStartCapture: () =>
      this.setState(() => {
        this._clearEnrollment();
        this._route = 'CAPTURE';
      }),
    onHelp: () =>
      this.setState(() => {
        this._registrationVisible = false;
        this._helpAttemptId = null;
        this._route = 'HELP';
      }),
    onOpenSettings: () => {
      this._audio.stop().catch(() => undefined);
      this.setState(() => {
        this._registrationVisible = false;
        this._route = 'SETTINGS';
      });
    },
  };

  readonly captureCallbacks = {
    onHelp: (attemptId: string | null) =>
      this.setState(() => {
        this._clearEnrollment();
        this._helpAttemptId = attemptId;
        this._route = 'HELP';
      }),
    onRegister: () =>
      this.setState(() => {
        this._clearEnrollment();
        this._registrationEpoch += 1;
        this._registrationVisible = true;
        this._route = 'REGISTER';
      }),
    onFinished: () =>
      this.setState(() => {
        this._clearEnrollment();
        this._route = 'IDLE';
      }),
    onFaceIndexChanged: () => void this._syncFaceIndex(),
  };

  readonly registrationCallbacks = {
    onFinished: () =>
      this.setState(() => {
        this._registrationVisible = false;
        this._route = 'IDLE';
      }),
    onHelp: () =>
      this.setState(() => {
        this._helpAttemptId = null;
        this._route = 'HELP';
      }),
    // The registration waits for the synchronisation before it shows the result.
    onFaceIndexChanged: (): Promise<void> => this._syncFaceIndex(),
  };

  readonly helpCallbacks = {
    onFinished: () =>
      this.setState(() => {
        this._registrationVisible = false;
        this._route = 'IDLE';
      }),
    onRegister: () => this._resumeOrStartRegistration(),
  };

  readonly floatingBarCallbacks = {
    onOpenCall: () => {
      this.controller.minimizeForRegistration();
      this.setState(() => {
        this._route = 'HELP';
      });
    },
    onRegister: () => {
      this.controller.minimizeForRegistration();
      this._resumeOrStartRegistration();
    },
  };

  readonly settingsCallbacks = {
    onFinished: () =>
      this.setState(() => {
        this._route = 'IDLE';
      }),
    onSyncFaces: () => this._syncFaceIndex(),
    onSyncConfig: () => this._syncTerminalConfig(),
    onResetActivation: () => this._resetActivation(),
    onReload: () => this._bootstrap(),
  };

  readonly activationCallbacks = {
    onActivated: () => this._bootstrap(),
  };

  private _resumeOrStartRegistration(): void {
    this.setState(() => {
      if (!this._registrationVisible) {
        this._registrationEpoch += 1;
        this._registrationVisible = true;
      }
      this._route = 'REGISTER';
    });
  }

  private _clearEnrollment(): void {
    this._enrollCustomerId = null;
    this._enrollCustomerName = null;
  }

  /** Every change of the router is a chance for a waiting new version to take over (only when idle). */
  protected override setState(change?: () => void): void {
    super.setState(change);
    this._updateHandover.idleMoment();
  }

  private _switchTo(route: TerminalRoute): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._route = route;
    });
  }

  // ---- screens that failed to render ---------------------------------------------------------------------

  /** Called by the view's error boundaries; credentials and timers are left alone. */
  readonly faultRecovery = {
    /** The screen of the current route failed: back to idle (activation when not activated), built afresh. */
    route: () =>
      this.setState(() => {
        if (this._route !== 'LOADING' && this._route !== 'ACTIVATE') {
          this._route = this.apiClient.deviceToken ? 'IDLE' : 'ACTIVATE';
        }
        this._screenFaultEpoch += 1;
      }),
    /** The registration overlay failed: it is dropped and, when it was on stage, idle shows. */
    registration: () =>
      this.setState(() => {
        this._registrationVisible = false;
        if (this._route === 'REGISTER') this._route = this.apiClient.deviceToken ? 'IDLE' : 'ACTIVATE';
      }),
    floatingBar: () =>
      this.setState(() => {
        this._floatingBarFaultEpoch += 1;
      }),
  };

  // ---- what the view shows --------------------------------------------------------------------------------

  /** The registration overlay is on stage (painted and active) only on the "REGISTER" route. */
  get registrationOnStage(): boolean {
    return this._registrationVisible && this._route === 'REGISTER';
  }

  /** `suspended` of the registration overlay. */
  get registrationSuspended(): boolean {
    return this._route !== 'REGISTER';
  }

  /** Where the floating support bar sits, or null on routes that never show it. */
  get floatingBarSlot(): FloatingBarSlot | null {
    if (this._route === 'HELP' || this._route === 'ACTIVATE' || this._route === 'LOADING') return null;
    const raised = this._route === 'REGISTER' || this._route === 'CAPTURE';
    return { left: 12, bottom: raised ? 82 : 14, maxWidth: 320 };
  }

  /** `showRegister` of the floating support bar. */
  get floatingBarShowsRegister(): boolean {
    return this._route !== 'REGISTER';
  }

  /** Rebuilds the visible tree (for example after the terminal direction changed). */
  rebuild(): void {
    this.setState();
  }
}

export { TerminalRootRouterState as _TerminalRootRouterState };
