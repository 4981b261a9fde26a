// Mounts the access screen for browser tests with a scripted camera, detector and server, and drives it into a
// chosen state through window.__capture.show(state, long): the real screen logic and views, no device needed.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { JsonMap } from '../src/core/api/json-read';
import { DEFAULT_SCREEN_TEXTS } from '../src/core/terminal-settings';
import type { CameraFrame, DetectedFace, FaceMatchResult } from '../src/face/face-types';
import { CaptureScreenView } from '../src/features/capture/capture-screen-view';
import type { CaptureApi, CaptureEngine, CaptureScreenDeps, CaptureSettings } from '../src/features/capture/capture-screen';
import { ScriptedAnalyzer, ScriptedCameraFactory, scriptedAnalysis, scriptedFrame } from '../src/features/capture/scripted-frame-source';
import { MemoryConnectivity } from '../src/platform/connectivity-memory';
import type { CaptureState } from './capture-states';

const LONG = 'Texto muito comprido para caber numa linha só, repetido para testar quebras e cortes '.repeat(4).trim();
const LONG_NAME = 'Maria Aparecida Conceição dos Santos Albuquerque de Vasconcelos Pereira da Silva Nascimento Júnior';

/**
 * One array for the whole life of the page: it keeps the callbacks of every state shown so far, in
 * order, and is not emptied between two `show` calls.
 */
const calls: string[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds the settings for one mount. `long` stretches the wording, `blink` and `turn` switch on
 * the two liveness demands, and `brokenSlots` gives the SCREEN_ slots a picture address.
 */
function settingsFor(long: boolean, exit: boolean, blink: boolean, brokenSlots: boolean, turn: boolean): CaptureSettings {
  const texts: Record<string, string> = { ...DEFAULT_SCREEN_TEXTS };
  // Works on the copy made above, so the shared defaults stay short for the next mount.
  if (long) for (const key of Object.keys(texts)) texts[key] = `${texts[key]} ${LONG}`;
  return {
    cameraRotationOverride: -1,
    mirrorFrontCamera: true,
    faceMatchThreshold: 0.58,
    autoBrightnessCapture: true,
    visualBrightnessFeedback: true,
    requireBlinkForDirection: () => blink && !exit,
    requireHeadTurnChallenge: turn,
    // An unknown key gives an empty text. Splitting and joining replaces every occurrence of a
    // placeholder and takes the value literally: "{name}, {name}" with name "Ana" becomes "Ana,
    // Ana".
    screenText: (key, vars) => {
      let text = texts[key] ?? '';
      for (const [name, value] of Object.entries(vars ?? {})) text = text.split(`{${name}}`).join(value);
      return text;
    },
    // A configured picture that cannot be loaded: the supplied one takes its place.
    resolveMediaSlotUrl: (slot) => (brokenSlots && slot.startsWith('SCREEN_') ? `${location.origin}/media/missing-${slot}.png` : null),
  };
}

/**
 * The server's reply to an access request in each state. A failure is returned as an Error value,
 * which `authorizeAccess` throws so that the screen sees a rejected call.
 */
function answerFor(state: CaptureState, long: boolean): JsonMap | Error {
  const name = long ? LONG_NAME : 'Maria Clara';
  switch (state) {
    case 'DENIED':
    case 'DEFERRING':
      return { authorized: false, outcome: 'DENIED_REVALIDATION', uiMessage: long ? LONG : 'Revalide seu cadastro.', canDeferRevalidation: true };
    case 'ERROR':
      return new Error('offline');
    case 'GRANTED':
    case 'GRANTED_EXIT':
    case 'GRANTED_BROKEN_SLOT':
      return { authorized: true, customerName: name };
    case 'DENIED_BLOCKED':
      return { authorized: false, outcome: 'DENIED_BLOCKED', customerName: name, uiMessage: long ? LONG : '' };
    case 'WHATSAPP_UPDATE':
      return { authorized: false, outcome: 'DENIED_WHATSAPP_UPDATE_REQUIRED', customerName: name };
    // States without a reply of their own, such as NOT_FOUND and LEGACY_CONFIRM, are refused as an
    // unknown face.
    default:
      return { authorized: false, outcome: 'DENIED_UNKNOWN_FACE' };
  }
}

/**
 * Engine whose recognition is decided in advance: extraction yields a fixed embedding, and
 * `matchEmbedding` answers from the constructor's flag without comparing anything.
 */
class PageEngine extends ScriptedAnalyzer implements CaptureEngine {
  indexedCount = 0;
  constructor(private readonly _match: boolean) {
    super();
  }
  async initEncryptedIndex(): Promise<void> {}
  async extractBiometricsFromFrame(_f: CameraFrame, _d: DetectedFace) {
    return { embedding: [1, 0, 0], qualityScore: 0.8, snapshotDataUrl: '' };
  }
  generateFastSnapshot(): string {
    return 'data:image/jpeg;base64,AA==';
  }
  matchEmbedding(): FaceMatchResult | undefined {
    return this._match ? { entry: { customerId: 'c-1', displayName: 'Maria', status: 'UNLOCKED', embedding: [1, 0, 0] } } : undefined;
  }
  async upsertLocalEmbedding(): Promise<void> {}
}

interface Mount {
  key: number;
  state: CaptureState;
  long: boolean;
  deps: CaptureScreenDeps;
  api: CaptureApi;
  customerId: string | null;
  customerName: string | null;
}

/**
 * Prepares one state: `mount` is what the page renders, `drive` plays the camera frames
 * afterwards. Both share the same camera factory and engine, so `drive` must belong to the mount
 * on screen.
 */
function mountFor(state: CaptureState, long: boolean, key: number): { mount: Mount; drive: () => Promise<void> } {
  const exit = state === 'GRANTED_EXIT';
  const cameras = new ScriptedCameraFactory();
  // These two states need a face the local index does not know; `matchLegacyFace` then tells them
  // apart.
  const engine = new PageEngine(!['NOT_FOUND', 'LEGACY_CONFIRM'].includes(state));
  const name = long ? LONG_NAME : 'João Pedro';
  let deferralAsked = false;
  const api: CaptureApi = {
    direction: exit ? 'EXIT' : 'ENTRY',
    // In DEFERRING the first call sets `deferralAsked` and returns the denial; the second finds it
    // set and stays pending.
    authorizeAccess: async () => {
      // The deferral asked from the denial card stays on its way.
      if (state === 'DEFERRING' && deferralAsked) return new Promise<JsonMap>(() => undefined);
      // A promise that never settles holds the screen in its waiting phase.
      if (state === 'SLOW_SERVER') return new Promise<JsonMap>(() => undefined);
      deferralAsked = state === 'DEFERRING';
      const answer = answerFor(state, long);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    matchLegacyFace: async () => (state === 'LEGACY_CONFIRM' ? { matched: true, customer: { id: 'l-1', fullName: name } } : { matched: false }),
    enrollCustomerFace: async () => ({ ok: true }),
    startWhatsappUpdate: async () => ({ challengeId: 'ch-1' }),
    verifyWhatsappUpdate: async () => undefined,
  };
  const deps: CaptureScreenDeps = {
    cameras,
    engine,
    settings: settingsFor(long, exit, state === 'blink' || state === 'turn', state === 'GRANTED_BROKEN_SLOT', state === 'turn'),
    // A constant, so that whatever is drawn from it comes out the same on each run.
    random: () => 0.2,
    audio: { playSlotOrAsset: async () => undefined, playSlotOrAssetAndWait: () => new Promise(() => undefined), stop: async () => undefined },
    kiosk: { setScreenBrightness: async () => undefined },
    connectivity: new MemoryConnectivity(true),
  };
  const binding = state === 'FACE_BOUND';
  const drive = async (): Promise<void> => {
    // Frames sent before the camera streams would be lost, so this polls up to 100 times at 10 ms,
    // about one second, then goes on either way.
    for (let i = 0; i < 100 && !cameras.current?.isStreamingImages; i += 1) await sleep(10);
    const message = long ? LONG : 'Perfeito! Mantenha o rosto no círculo';
    if (state === 'scanning') {
      cameras.current?.emit(engine.attach(scriptedFrame(40), scriptedAnalysis({ hasFace: false, face: undefined, message })));
      return;
    }
    // Face binding and the head turn: liveness by a smile held after a neutral face (a moving one, never still).
    const smiles = binding || state === 'turn';
    const frames = state === 'blink' ? 1 : smiles ? 9 : 2;
    // With nine frames, 0 to 5 are neutral (0.05) and 6 to 8 smile (0.9). The head angle
    // alternates between 0 and 2, so consecutive frames differ.
    for (let i = 0; i < frames; i += 1) {
      await sleep(40);
      const base = scriptedAnalysis({ message, smiling: smiles && i >= 6 ? 0.9 : 0.05 });
      cameras.current?.emit(engine.attach(scriptedFrame(), { ...base, face: { ...base.face!, headEulerAngleY: (i % 2) * 2 } }));
    }
    if (state === 'DEFERRING') {
      // Leaves time for the denial card to appear; without a card the click does nothing.
      await sleep(60);
      document.querySelector<HTMLButtonElement>('[data-testid="denial-card"] button')?.click();
    }
  };
  return {
    mount: { key, state, long, deps, api, customerId: binding ? 'c-9' : null, customerName: binding ? name : null },
    drive,
  };
}

function CapturePage() {
  const [mount, setMount] = useState<Mount | null>(null);
  // Assigned again on each render so that `show` reads the latest mount and its key. Wait for one
  // `show` to finish before calling the next.
  window.__capture = {
    calls,
    show: async (state, long) => {
      // The key rises by one (1 for the first state), so React discards the old screen and builds
      // a new one with the new dependencies, even when the same state is shown twice.
      const next = mountFor(state, long, (mount?.key ?? 0) + 1);
      setMount(next.mount);
      // Lets React mount the screen before frames are played; the later wait lets it settle before
      // its phase is read, or '' when no phase is found.
      await sleep(30);
      await next.drive();
      await sleep(60);
      return document.querySelector('[data-screen="capture"]')?.getAttribute('data-capture-phase') ?? '';
    },
  };
  if (!mount) return null;
  // Blink is required only for the "blink" state; elsewhere two open frames capture.
  return (
    <CaptureScreenView
      key={mount.key}
      apiClient={mount.api}
      customerId={mount.customerId}
      customerName={mount.customerName}
      deps={mount.deps}
      onHelp={(id) => calls.push(`help:${id ?? ''}`)}
      onRegister={() => calls.push('register')}
      onFinished={() => calls.push('finished')}
      onFaceIndexChanged={() => calls.push('faceIndexChanged')}
    />
  );
}

// Nothing is visible until the first `show`; the HTML page must supply the `root` element.
createRoot(document.getElementById('root')!).render(<CapturePage />);
