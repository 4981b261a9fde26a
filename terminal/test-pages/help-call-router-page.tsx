// Mounts the root router view on an identity given in the query, against a real server, for the call tests that
// need to drive routes the built terminal reaches only through screens still to come (registration):
//   ?server=URL&token=…&owner=…&store=…&door=…&terminal=…&direction=ENTRY
// The face engine is a stand-in (no model, no encrypted index); the router's state is window.__router. The
// registration runs on a scripted camera whose frames pass the capture at once (a neutral face, then a smile).
import { createRoot } from 'react-dom/client';
import { TerminalRootRouterView } from '../src/app/terminal-root-router-view';
import type { TerminalRootRouterState } from '../src/app/terminal-root-router';
import { BrivantaApiClient, SecureKeys } from '../src/core/api-client';
import { KioskChannel } from '../src/core/kiosk-channel';
import { TerminalSettings } from '../src/core/terminal-settings';
import { MemorySecureStore } from '../src/platform/secure-store';
import { MemoryPreferenceStore } from '../src/platform/preference-store';
import { RegistrationFlowScreenView } from '../src/features/registration/registration-flow-screen-view';
import { RegistrationFlowScreen } from '../src/features/registration/registration-flow-screen';
import type { RegistrationCamera } from '../src/features/registration/registration-deps';
import type { CameraFrame, FaceFrameAnalysis } from '../src/face/face-types';
import { BrivantaAudioManager } from '../src/core/audio-manager';
import { idleDeviceStubs } from './router-stubs';

/**
 * Fills a memory secure store from the query, builds one API client and one settings object on it,
 * and renders the router with its registration screen replaced by a scripted one. The store has to
 * be filled before the client and router use it. During registration the camera's frames only set
 * the pace: what the screen sees comes from a shared counter that scriptedAnalysis() turns into a
 * face. That counter goes back to zero for each new registration screen.
 */
declare global {
  interface Window {
    __router?: TerminalRootRouterState;
  }
}

const query = new URLSearchParams(location.search);
const store = new MemorySecureStore();
/**
 * Pairs each secure-store key with the name of the query parameter that supplies it.
 */
const identity: [string, string][] = [
  [SecureKeys.deviceToken, 'token'],
  [SecureKeys.ownerId, 'owner'],
  [SecureKeys.storeId, 'store'],
  [SecureKeys.doorId, 'door'],
  [SecureKeys.terminalId, 'terminal'],
  [SecureKeys.direction, 'direction'],
];
// A parameter missing from the query is stored as an empty string rather than left out.
for (const [key, name] of identity) store.values.set(key, query.get(name) ?? '');
const server = query.get('server') ?? '';
// The same address goes to the store, the client and the settings, so the three agree on the
// server.
store.values.set(SecureKeys.apiUrl, server);
KioskChannel.useTransport(null);
const apiClient = new BrivantaApiClient(server, { secureStore: store });
const settings = TerminalSettings.resetForTests({ openPreferences: async () => new MemoryPreferenceStore(), apiUrl: server });

/** A face held still for the stable frames, then smiling: enough for the registration capture. */
function scriptedAnalysis(n: number): FaceFrameAnalysis {
  const smiling = n < 10 ? 0.1 : 0.9;
  return {
    hasFace: true, multipleFaces: false, centered: true, sizeOk: true, frontal: true, occluded: false,
    leftEyeOpen: 0.9, rightEyeOpen: 0.9, smiling, eyesOpen: true, eyesClosed: false, message: 'Rosto enquadrado',
    face: {
      boundingBox: { left: 200, top: 100, right: 400 + n, bottom: 340 }, headEulerAngleY: n % 3, smilingProbability: smiling,
      // The heights the smile rule reads: the forehead stays where the neutral frames had it.
      leftEyeAspectRatio: 0.3, rightEyeAspectRatio: 0.3, browHeightRatio: 0.5, foreheadHeightRatio: 0.6, landmarks: {},
    },
  };
}

function scriptedCamera(): RegistrationCamera {
  let timer: ReturnType<typeof setInterval> | undefined;
  let n = 0;
  // A single plane of uniform mid-grey, 64 bytes for each of 48 rows. The scripted analysis and
  // extraction never read it.
  const frame: CameraFrame = { width: 64, height: 48, formatGroup: 'yuv420', planes: [{ bytes: new Uint8Array(64 * 48).fill(128), bytesPerRow: 64 }] };
  return {
    isInitialized: true,
    initialize: async () => undefined,
    // Each tick passes a new frame object whose width alternates between 64 and 65, while the
    // plane bytes are shared by all of them. The void keeps the timer id from being returned.
    startImageStream: (onFrame) => void (timer = setInterval(() => onFrame({ ...frame, width: 64 + (n++ % 2) }), 130)),
    // Stopping and disposing clear the same timer. Doing both, or doing either before the stream
    // has started, is harmless.
    stopImageStream: async () => clearInterval(timer),
    getMaxExposureOffset: async () => 0,
    setExposureOffset: async () => 0,
    dispose: async () => clearInterval(timer),
  };
}

/**
 * Held in an object shared by the analysis stub, which raises it on each call, and createScreen
 * below, which resets it.
 */
const analysed = { count: 0 };
/**
 * The parameter type is taken from the view's own createScreen prop, so it follows that prop if it
 * changes. The services come after the spread and therefore win over anything of the same name in
 * props.
 */
const registrationScreen = (props: Parameters<NonNullable<Parameters<typeof RegistrationFlowScreenView>[0]['createScreen']>>[0]) =>
  new RegistrationFlowScreen({
    ...props,
    faceEngine: {
      initEncryptedIndex: async () => undefined,
      // The frame is ignored; the number of calls so far decides the answer.
      analyzeCameraImage: async () => scriptedAnalysis(analysed.count++),
      // A 192-value vector with 1 in first place and 0 elsewhere, so its length as a vector is
      // exactly 1.
      extractBiometricsFromFrame: async () => ({ embedding: Array.from({ length: 192 }, (_, i) => (i === 0 ? 1 : 0)), qualityScore: 0.9, snapshotDataUrl: '' }),
      // No match is ever reported, so the local index never recognises the captured face as an
      // existing customer.
      matchEmbedding: () => undefined,
      upsertLocalEmbedding: async () => undefined,
    },
    camera: { resolveFrontCamera: async () => ({ deviceId: 'page', label: 'page', lensDirection: 'front', sensorOrientation: 0 }), requestPermission: async () => true, createController: scriptedCamera },
    audio: BrivantaAudioManager.instance,
    settings,
    call: { isCallActive: false },
    kiosk: { setScreenBrightness: async () => undefined },
  });

createRoot(document.getElementById('root')!).render(
  <TerminalRootRouterView
    onRouter={(router) => (window.__router = router)}
    screens={{
      // Replaces only the registration screen. Client, Wi-Fi text, suspension and callbacks still
      // come from the router, so the screen reacts to the router's state as a routed one does.
      registration: (router) => (
        <RegistrationFlowScreenView
          apiClient={router.apiClient}
          wifiQrPayload={router.settings.wifiQrPayload}
          suspended={router.registrationSuspended}
          {...router.registrationCallbacks}
          createScreen={(props) => {
            // Without this a second registration would start with the count past 10, already
            // smiling, and never show the neutral face.
            analysed.count = 0;
            return registrationScreen(props);
          }}
        />
      ),
    }}
    options={{
      apiClient,
      settings,
      ...idleDeviceStubs,
      link: { syncFromServer: async () => 0, updateCustomerStatusLocally: async () => undefined },
    }}
  />,
);
