// The access screen's loop with the real face detector (Node) judging real photos handed in as camera frames.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrivantaAudioManager } from '../src/core/audio-manager';
import { NodeFaceDetector } from '../src/face/detection/node-detector';
import type { CameraFrame } from '../src/face/face-types';
import { LocalFaceEngine } from '../src/face/local-face-engine';
import { CaptureScreen } from '../src/features/capture/capture-screen';
import { CaptureColor, CaptureText } from '../src/features/capture/capture-texts';
import { ScriptedCameraFactory, SCRIPTED_CAMERA } from '../src/features/capture/scripted-frame-source';
import { FetchAudioDownloader } from '../src/platform/audio-download';
import { MemoryConnectivity } from '../src/platform/connectivity-memory';
import { MemoryCacheDirectory } from '../src/platform/file-cache-memory';
import { ScriptedAudioPlayer } from './audio-test-player';
import { ScriptedCaptureApi, ScriptedCaptureEngine } from './helpers/capture-harness';
import { photoFrame } from './helpers/image-photos';
import { freshSettings, until } from './link-fixtures';

const dataDir = process.env.FACE_DATA_DIR ?? resolve(import.meta.dirname, '..', '..', '..', 'shared', 'facedata');
const haveData = existsSync(join(dataDir, 'smiling'));

const notUsed = (): never => {
  throw new Error('not used by these tests');
};

describe.skipIf(!haveData)('access loop with the real detector', () => {
  let detector: NodeFaceDetector;
  let real: LocalFaceEngine;

  beforeAll(async () => {
    detector = await NodeFaceDetector.create();
    real = new LocalFaceEngine({
      detector,
      embedder: { usingTflite: false, embeddingDimension: 192, initModel: notUsed, extractBiometricsFromFrame: notUsed, generateFastSnapshot: notUsed },
      index: { indexedCount: 0, lastBestScore: undefined, lastMatchLabel: undefined, initEncryptedIndex: notUsed, syncFromServer: notUsed, upsertLocalEmbedding: notUsed, updateCustomerStatusLocally: notUsed, matchEmbedding: notUsed },
    });
  });
  afterAll(() => detector?.close());

  /** Runs the screen (blink required, upright frames) over `frames`, one after the other, and reports what happened. */
  async function run(frames: CameraFrame[]) {
    const { settings } = freshSettings();
    settings.cameraRotationOverride = 0;
    const engine = new ScriptedCaptureEngine();
    const smiles: number[] = [];
    // Judging is the real detector's; extraction and matching are scripted (a capture shows as an extraction).
    engine.analyzeCameraImage = async (frame, rotation) => {
      const analysis = await real.analyzeCameraImage(frame, rotation);
      smiles.push(analysis.smiling);
      return analysis;
    };
    const cameras = new ScriptedCameraFactory({ camera: { ...SCRIPTED_CAMERA, sensorOrientation: 0 } });
    const screen = new CaptureScreen(
      { apiClient: new ScriptedCaptureApi(), onHelp: () => {}, onRegister: () => {}, onFinished: () => {}, onFaceIndexChanged: () => {} },
      {
        cameras,
        engine,
        settings,
        audio: new BrivantaAudioManager({ player: new ScriptedAudioPlayer(), cache: new MemoryCacheDirectory(), downloader: new FetchAudioDownloader(), assetRoot: '/assets/' }),
        kiosk: { setScreenBrightness: async () => undefined },
        connectivity: new MemoryConnectivity(true),
      },
    );
    screen.initState();
    await until(() => cameras.current?.isStreamingImages === true);
    for (const frame of frames) {
      if (engine.extractions > 0) break;
      await new Promise((r) => setTimeout(r, 30));
      cameras.current!.emit(frame);
      await until(() => !screen._frameInFlight, 20_000);
    }
    const result = { captured: engine.extractions > 0, status: screen._statusText, color: screen._statusColor, smiles };
    screen.dispose();
    return result;
  }

  it('never lets a still photograph of a smiling face through, and asks for a real face', async () => {
    const still = await photoFrame(join(dataDir, 'smiling', 'faceapi_happy.jpg'));
    const result = await run(Array.from({ length: 24 }, () => still));
    // The photo does smile well past the smile threshold: only the neutral-face rule keeps it out.
    expect(Math.min(...result.smiles.slice(1))).toBeGreaterThanOrEqual(0.48);
    expect(result.captured).toBe(false);
    expect([result.status, result.color]).toEqual([CaptureText.moveFace, CaptureColor.amber]);
  }, 120_000);

  it('a group photo asks for one person at a time, in red', async () => {
    const group = await photoFrame(join(dataDir, 'groups', 'deepface_couple.jpg'));
    const result = await run([group, group]);
    expect(result.captured).toBe(false);
    expect([result.status, result.color]).toEqual(['Apenas uma pessoa por vez', CaptureColor.red]);
  }, 120_000);
});
