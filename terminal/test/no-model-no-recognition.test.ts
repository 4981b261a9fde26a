// Without a loaded embedding model the terminal recognises, enrols and binds no one: the real runtime is given a
// corrupted model file, the real detector judges a real clip, and a loopback server records every request.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackgroundLoops } from '../src/app/background-loops';
import { BrivantaApiClient } from '../src/core/api-client';
import { DEFAULT_TRACKING } from '../src/face/detection/face-tracker';
import type { LandmarkFaceDetector } from '../src/face/detection/landmark-detector';
import { FaceEmbedder } from '../src/face/embedding/face-embedder';
import type { CameraFrame } from '../src/face/face-types';
import { LocalFaceEngine } from '../src/face/local-face-engine';
import { CaptureColor, CaptureText } from '../src/features/capture/capture-texts';
import { engineRows } from '../src/features/settings/settings-diagnostics';
import { MemorySecureStore } from '../src/platform/secure-store';
import { clipFrames, ffmpegMissing } from './helpers/clip-frames';
import { createNodeLandmarkDetector, landmarkModelsMissing } from './helpers/landmark-detector-node';
import { modelPath, nodeInterpreterLoader, readInstalledModel } from './helpers/litert-node';
import { startLoopbackServer, type LoopbackServer } from './helpers/loopback-server';
import { indexIn, tempDocuments } from './helpers/wa-sqlite-index';
import { freshSettings, idleLoopsHost, until } from './link-fixtures';
import { ScriptedCameraService, registrationFlow } from './registration-fixtures';
import { openStreamCapture } from './helpers/capture-harness';


/**
 * Unless the environment names a folder, the clips are looked for in `shared/facedata` beside the
 * repository folder, three levels up from this one.
 */
const dataDir = process.env.FACE_DATA_DIR ?? resolve(import.meta.dirname, '..', '..', '..', 'shared', 'facedata');
const clip = join(dataDir, 'videos', 'lp_s18_neutral_blinks.mp4');
const smileClip = join(dataDir, 'videos', 'lp_d0_smile_then_blink.mp4');
/**
 * Holds the first reason for not running: missing landmark models, then ffmpeg, then a clip. It
 * stays undefined when everything is there, and only then does the suite run.
 */
const skip = landmarkModelsMissing() ?? ffmpegMissing() ?? [clip, smileClip].map((c) => (existsSync(c) ? undefined : `no clip at ${c}`)).find(Boolean);

describe.skipIf(skip !== undefined)('no embedding model, no recognition', () => {
  let work: string;
  let server: LoopbackServer;
  let detector: LandmarkFaceDetector;
  let engine: LocalFaceEngine;
  let embedder: FaceEmbedder;
  let frames: CameraFrame[];
  let smileFrames: CameraFrame[];
  // Time in milliseconds for both the detector's tracking and the access screen. The tests move it
  // by hand, so how long the real models take does not change the time the frames appear to have.
  let frameClock = 0;
  const folder = tempDocuments();

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'broken-model-'));
    const good = await readInstalledModel(modelPath);
    const broken = join(work, 'mobilefacenet.tflite');
    writeFileSync(broken, good.subarray(0, good.length >> 1)); // a download cut off half-way
    // The loader reads the truncated file in place of the installed model, so the failure comes
    // from the real runtime and not from a fake.
    embedder = new FaceEmbedder({ loadInterpreter: nodeInterpreterLoader(async () => new Uint8Array(readFileSync(broken))), log: () => {} });
    detector = await createNodeLandmarkDetector('template', { ...DEFAULT_TRACKING, now: () => frameClock });
    // The tests share this engine, with its index over a real database in the temp folder; a face
    // stored by one of them would show in `indexedCount`.
    engine = new LocalFaceEngine({ detector, embedder, index: indexIn(folder.dir).index });
    server = await startLoopbackServer();
    frames = await clipFrames(clip, 180, 'crop');
    smileFrames = await clipFrames(smileClip, 300, 'crop');
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when the setup failed part-way: detector or server may not exist
    // then, and the cleanup should still go on.
    detector?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
    folder.cleanup();
  });

  // Each client gets an empty store of its own and its device token by hand, so no pairing request
  // appears among those recorded.
  function client(): BrivantaApiClient {
    const api = new BrivantaApiClient(server.url, { secureStore: new MemorySecureStore() });
    api.deviceToken = 'device-token';
    return api;
  }

  /** The access screen (blink required) or, with a customer id, face binding, over the clip until it stops judging. */
  async function captureOver(customerId: string | null) {
    // The detector is shared and the clock goes back to zero, so tracks from an earlier run must
    // be dropped first.
    detector.resetTracking?.();
    frameClock = 0;
    const { screen, cameras } = await openStreamCapture(engine, {
      apiClient: client(),
      apiUrl: server.url,
      customerId,
      customerName: customerId ? 'Ana' : null,
      clock: { now: () => frameClock },
    });
    for (const [i, frame] of frames.entries()) {
      // A message on the screen means that it has reached its verdict; the rest of the clip is not
      // needed.
      if (screen.view.uiMessage !== null) break;
      // Thirty frames a second: the first frame gets 33.3 ms, the second 66.7 ms.
      frameClock = ((i + 1) * 1000) / 30;
      cameras.current!.emit(frame);
      // Waits until the frame is judged and no capture is running before handing in the next, so
      // that frames are not lost while the models are busy.
      await until(() => !screen.frames.inFlight && !screen.view.capturing, 20_000);
    }
    // Read before the screen is disposed, so the result shows the state in which it stopped.
    const result = { message: screen.view.uiMessage, color: screen.view.statusColor, phase: screen.phase };
    screen.dispose();
    return result;
  }

  it('the access screen and face binding refuse with the processing message and send nothing', async () => {
    // Empties the recorded list in place, as the server is shared and earlier requests would spoil
    // the check below.
    server.requests.length = 0;
    for (const customerId of [null, 'cust-1']) {
      const result = await captureOver(customerId);
      expect(result, customerId ?? 'access').toEqual({ message: CaptureText.processingError, color: CaptureColor.red, phase: 'ERROR' });
    }
    // Comparing the addresses instead of a count makes a failure show which request was sent.
    expect(server.requests.map((r) => r.url)).toEqual([]);
    expect(engine.indexedCount).toBe(0);
  }, 240_000);

  it('registration stops at the face step with the processing message and asks the server nothing', async () => {
    server.requests.length = 0;
    // The settings point at the loopback server as well, so a request made through them would be
    // recorded too.
    const { settings } = freshSettings(server.url);
    await settings.load();
    const cameras = new ScriptedCameraService();
    detector.resetTracking?.();
    frameClock = 0;
    const screen = registrationFlow({ apiClient: client(), faceEngine: engine, camera: cameras, settings });
    screen.initState();
    // Frames can be handed in only once the flow has opened a camera and started its stream.
    await until(() => cameras.current?.streaming === true);
    // The face step takes a frame every 115 ms or more; the clip's frames are handed in at that pace.
    for (const [i, frame] of smileFrames.entries()) {
      if (screen.face.guidance === 'Não foi possível processar a imagem. Tente novamente.') break;
      frameClock = ((i + 1) * 1000) / 30;
      // Every other frame is left out, but the clock has already moved. The screen gets frames 0,
      // 2, 4 and so on, 66.7 ms apart on the detector's clock, while 120 ms of real time pass
      // before each.
      if (i % 2 !== 0) continue;
      await new Promise((r) => setTimeout(r, 120));
      cameras.current!.emit(frame);
      await until(() => !screen.face.frameInFlight, 20_000);
    }
    // The step is checked along with the message: the flow must still be at the face step and not
    // have moved on with an unusable capture.
    expect([screen.steps.current, screen.face.guidance]).toEqual(['FACE_CAPTURE', 'Não foi possível processar a imagem. Tente novamente.']);
    expect(screen.view.capturedBiometrics).toBeNull();
    screen.dispose();
    expect(server.requests.map((r) => r.url)).toEqual([]);
    expect(engine.indexedCount).toBe(0);
  }, 240_000);

  it('the heartbeat and the diagnostics carry the load failure', async () => {
    // Asks for the load here, so that this test also works when run on its own.
    await engine.initModel();
    expect(engine.usingTflite).toBe(false);
    // The runtime's own wording; the heartbeat and the diagnostics below must carry it unchanged.
    expect(engine.modelFailure).toBe('Failed to load model from buffer');
    server.requests.length = 0;
    const { settings } = freshSettings(server.url);
    // Only the model state is overridden, and it is read from the real engine; the rest is the
    // idle host's defaults.
    const loops = new BackgroundLoops(
      idleLoopsHost(client(), settings, { faceModelState: () => ({ loaded: engine.usingTflite, failure: engine.modelFailure }) }),
    );
    // Runs one tick directly, without waiting for a timer.
    await loops.heartbeatTick();
    // Picked by its ending, so other requests of the same tick do not matter. If no heartbeat was
    // sent, reading `body` throws and the test fails.
    const body = JSON.parse(server.requests.find((r) => r.url.endsWith('/heartbeat'))!.body) as Record<string, unknown>;
    expect([body.faceModelLoaded, body.faceModelError]).toEqual([false, 'Failed to load model from buffer']);
    const rows = engineRows({ usingTflite: engine.usingTflite, embeddingDimension: 192, modelFailure: engine.modelFailure, indexedCount: 0, lastBestScore: undefined, lastMatchLabel: undefined }, { faceMatchThreshold: 0.58, otaInfo: null, mediaRevision: '' });
    // The first two rows are fixed by position: the engine's state comes first, the reason right
    // after it.
    expect(rows.slice(0, 2).map((r) => [r.label, r.value])).toEqual([
      ['Motor Facial', 'Modo reserva / Aguardando modelo'],
      ['Falha do Modelo', 'Failed to load model from buffer (reconhecimento desativado)'],
    ]);
  });
});
