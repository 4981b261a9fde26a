import { ChangeNotifier } from './change-notifier';
import type { BrivantaApiClient } from './api-client';

/**
 * Help-call and intercom controller shared by the router, the help-call screen and the floating bar.
 * Only the surface the router uses so far: without call machinery no call ever becomes active.
 */
export class WebRtcController extends ChangeNotifier {
  private static _instance: WebRtcController | null = null;

  /** Called when an operator call becomes active. */
  onCallConnected: (() => void) | null = null;
  private _apiClient: BrivantaApiClient | null = null;
  private _callId: string | null = null;
  private _callActive = false;
  private _pendingIntercom: Record<string, unknown> | null = null;

  static get instance(): WebRtcController {
    WebRtcController._instance ??= new WebRtcController();
    return WebRtcController._instance;
  }

  static resetForTests(controller: WebRtcController | null = null): void {
    WebRtcController._instance = controller;
  }

  get apiClient(): BrivantaApiClient | null {
    return this._apiClient;
  }

  set apiClient(client: BrivantaApiClient | null) {
    this._apiClient = client;
  }

  get isCallActive(): boolean {
    return this._callActive;
  }

  get callId(): string | null {
    return this.isCallActive ? this._callId : null;
  }

  /** The last intercom request handed over; the call machinery answers it. */
  get pendingIntercom(): Record<string, unknown> | null {
    return this._pendingIntercom;
  }

  async endCall(): Promise<void> {
    const wasActive = this._callActive;
    this._callActive = false;
    this._callId = null;
    this._pendingIntercom = null;
    if (wasActive) this.notifyListeners();
  }

  /** Lets the call screen and bar know the call moved behind the registration; only while a call runs. */
  minimizeForRegistration(): void {
    if (this.isCallActive) this.notifyListeners();
  }

  handleIntercomAutoConnect(payload: Record<string, unknown>): void {
    this._pendingIntercom = { ...payload };
  }
}
