import type { JsonMap } from '../core/api/json-read';
import { BrivantaAudioManager } from '../core/audio-manager';
import { KioskChannel } from '../core/kiosk-channel';
import { callSignallingHandlers, type RealtimeHandlers } from '../core/realtime-channel';
import { TerminalSettings } from '../core/terminal-settings';
import { LocalFaceEngine, type FaceIndexTag } from '../face/local-face-engine';
import { ImageCache } from '../features/idle/image-cache';
import type { BrivantaApiClient } from '../core/api-client';
import type { WebRtcController } from '../core/webrtc-controller';
import { BackgroundLoops, type BackgroundLoopsHost, type LoopsKiosk, type LoopsSettings } from './background-loops';

/** The root router as the loops and realtime handlers use it (the router implements it; imports run one way). */
export interface RouterLinkHost {
  readonly route: string;
  readonly attached: boolean;
  readonly apiClient: BrivantaApiClient;
  readonly controller: WebRtcController;
  readonly settings: TerminalSettings;
  /**
   * Writable because the loops store the revision here through the setter in routerLoopsHost; the
   * router starts it as an empty string.
   */
  _faceIndexRevision: string;
  _openEnrollment(customerId: string, customerName: string): void;
  rebuild(): void;
  _syncTerminalConfig(): Promise<void>;
  _syncFaceIndex(): Promise<void>;
  _handleRemoteCommand(command: Record<string, unknown>): Promise<void>;
  _onIntercomAutoConnect(payload: Record<string, unknown>): void;
}

export interface RouterLinkServices {
  kiosk?: LoopsKiosk;
  syncFromServer?: (entries: JsonMap[], tag?: FaceIndexTag) => Promise<number>;
  faceIndexTag?: () => FaceIndexTag | undefined;
  updateCustomerStatusLocally?: (customerId: string, status: string) => Promise<void>;
  clearAudioCache?: () => Promise<void>;
  clearImageCache?: () => void;
  faceModelState?: () => { readonly loaded: boolean; readonly failure: string | null };
  now?: () => Date;
}

function sharedFaceModelState(): { loaded: boolean; failure: string | null } {
  const engine = LocalFaceEngine.instance;
  return { loaded: engine.usingTflite, failure: engine.modelFailure };
}

/**
 * The cast admits null, so a router without settings still gives the loops the shared instance.
 */
function routerSettings(router: RouterLinkHost): LoopsSettings {
  // The router holds the shared TerminalSettings (typed by the few members it reads itself).
  return (router.settings as unknown as LoopsSettings | null) ?? TerminalSettings.instance;
}

/** The loops' view of the router and the shared services. */
export function routerLoopsHost(router: RouterLinkHost, services: RouterLinkServices = {}): BackgroundLoopsHost {
  return {
    get route() {
      return router.route;
    },
    get attached() {
      return router.attached;
    },
    apiClient: router.apiClient,
    get settings() {
      return routerSettings(router);
    },
    get faceIndexRevision() {
      return router._faceIndexRevision;
    },
    set faceIndexRevision(value: string) {
      router._faceIndexRevision = value;
    },
    kiosk: services.kiosk ?? KioskChannel.instance,
    call: {
      get isCallActive() {
        return router.controller.isCallActive;
      },
      get activeCallId() {
        return router.controller.callId;
      },
    },
    faceModelState: services.faceModelState ?? sharedFaceModelState,
    syncFromServer: services.syncFromServer ?? ((entries, tag) => LocalFaceEngine.instance.syncFromServer(entries, tag)),
    faceIndexTag: services.faceIndexTag ?? (() => LocalFaceEngine.instance.faceIndexTag),
    clearAudioCache: services.clearAudioCache ?? (() => BrivantaAudioManager.instance.clearAudioCache()),
    clearImageCache: services.clearImageCache ?? (() => ImageCache.instance.clear()),
    openEnrollment: (customerId, customerName) => router._openEnrollment(customerId, customerName),
    rebuild: () => router.rebuild(),
    now: services.now,
  };
}

export function createRouterLoops(router: RouterLinkHost, services: RouterLinkServices = {}): BackgroundLoops {
  return new BackgroundLoops(routerLoopsHost(router, services));
}

/** The router's handlers for the realtime channel. */
export function routerRealtimeHandlers(router: RouterLinkHost, services: RouterLinkServices = {}): RealtimeHandlers {
  const updateStatus =
    services.updateCustomerStatusLocally ??
    ((customerId: string, status: string) => LocalFaceEngine.instance.updateCustomerStatusLocally(customerId, status));
  const background = (work: Promise<unknown>): void => {
    work.catch((error: unknown) => console.error(error));
  };
  return {
    onConnected: () => {
      background(router._syncTerminalConfig());
      background(router._syncFaceIndex());
    },
    onFaceIndexUpdated: () => background(router._syncFaceIndex()),
    onBlockPropagated: (customerId, status) => background(updateStatus(customerId, status)),
    onIntercomAutoConnect: (payload) => router._onIntercomAutoConnect(payload),
    onCommand: (payload) => background(router._handleRemoteCommand(payload)),
    ...callSignallingHandlers(() => router.controller),
    callState: () => ({ inCall: router.controller.isCallActive, activeCallId: router.controller.callId }),
  };
}

/** Step 8 of the start-up: the realtime channel to the client's base URL with the router's handlers. */
export function connectRouterRealtime(router: RouterLinkHost, services: RouterLinkServices = {}): void {
  // The base URL is read at this moment, so saved credentials must be loaded first; _bootstrap
  // keeps that order.
  router.apiClient.connectRealtime(routerRealtimeHandlers(router, services), router.apiClient.baseUrl);
}
