// Drives the real access screen with a scripted camera and detector, the real settings, guard and prompt player
// (on a scripted audio output), a scripted server and fake timers.
import { vi } from 'vitest';
import type { JsonMap } from '../../src/core/api/json-read';
import { BrivantaAudioManager } from '../../src/core/audio-manager';
import type { TerminalSettings } from '../../src/core/terminal-settings';
import type { CameraFrame, DetectedFace, ExtractedFaceBiometrics, FaceFrameAnalysis, FaceMatchResult, LocalFaceEntry } from '../../src/face/face-types';
import { AccessRequest } from '../../src/features/capture/access-request';
import { CaptureScreen, type CaptureApi, type CaptureEngine, type CaptureScreenOptions } from '../../src/features/capture/capture-screen';
import {
  ScriptedAnalyzer,
  ScriptedCameraFactory,
  scriptedAnalysis,
  scriptedFrame,
  SCRIPTED_CAMERA,
  type ScriptedCameraFactoryOptions,
} from '../../src/features/capture/scripted-frame-source';
import { FetchAudioDownloader } from '../../src/platform/audio-download';
import { MemoryConnectivity } from '../../src/platform/connectivity-memory';
import { MemoryCacheDirectory } from '../../src/platform/file-cache-memory';
import { ScriptedAudioPlayer } from '../audio-test-player';
import { freshSettings, until } from '../link-fixtures';

/**
 * The function form runs only when its turn comes, so a test can return a promise it settles later
 * and hold the request open meanwhile.
 */
export type Answer = JsonMap | Error | (() => Promise<JsonMap>);

/** Server double: records every request and answers from queues (an Error fails the call). */
export class ScriptedCaptureApi implements CaptureApi {
  direction = 'ENTRY';
  readonly authorizeBodies: JsonMap[] = [];
  readonly legacyRequests: number[][] = [];
  readonly enrolls: Array<{ customerId: string; qualityScore: number; snapshot: string | null | undefined }> = [];
  readonly waStarts: Array<[string, string]> = [];
  readonly waVerifies: Array<[string, string]> = [];
  authorizeAnswers: Answer[] = [];
  legacyAnswers: Answer[] = [];
  /**
   * Unlike the queued answers this is not used up: enrolments keep failing until the test clears
   * it.
   */
  enrollError: Error | undefined;
  waStartAnswers: Answer[] = [];
  /**
   * A null entry lets its call succeed, so [null, error] fails only the second verification; an
   * empty queue succeeds too.
   */
  waVerifyErrors: Array<Error | null> = [];

  private async _answer(queue: Answer[], fallback: JsonMap): Promise<JsonMap> {
    // Answers are used up in call order. Once the queue is empty the caller's fallback applies, so
    // a test scripts only the replies it cares about.
    const next = queue.shift();
    if (next === undefined) return fallback;
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    return next;
  }

  async authorizeAccess(body: JsonMap): Promise<JsonMap> {
    // Cloned at the time of the call, so the record stays as sent even if the caller changes the
    // body later.
    this.authorizeBodies.push(structuredClone(body));
    return this._answer(this.authorizeAnswers, { authorized: false, outcome: 'DENIED_UNKNOWN_FACE' });
  }

  async matchLegacyFace(embedding: ArrayLike<number>): Promise<JsonMap> {
    this.legacyRequests.push(Array.from(embedding));
    return this._answer(this.legacyAnswers, { matched: false });
  }

  async enrollCustomerFace(customerId: string, _embedding: ArrayLike<number>, qualityScore: number, snapshot?: string | null): Promise<JsonMap> {
    // Recorded before the error check, so failed enrolments are listed as well.
    this.enrolls.push({ customerId, qualityScore, snapshot });
    if (this.enrollError) throw this.enrollError;
    return { ok: true };
  }

  async startWhatsappUpdate(customerId: string, phone: string): Promise<JsonMap> {
    this.waStarts.push([customerId, phone]);
    return this._answer(this.waStartAnswers, { challengeId: 'ch-1' });
  }

  async verifyWhatsappUpdate(challengeId: string, code: string): Promise<void> {
    this.waVerifies.push([challengeId, code]);
    const error = this.waVerifyErrors.shift();
    if (error) throw error;
  }
}

/**
 * A unit vector (1 followed by 191 zeros), so its dot product with itself is exactly 1. It is
 * frozen because it is shared; users take a copy by spreading it.
 */
export const EMBEDDING = Object.freeze(Array.from({ length: 192 }, (_, i) => (i === 0 ? 1 : 0)));
export const SNAPSHOT = 'data:image/jpeg;base64,/9j/snapshot';

/** Engine double over the scripted detector: extraction gives a fixed embedding, matching answers from a queue. */
export class ScriptedCaptureEngine extends ScriptedAnalyzer implements CaptureEngine {
  indexedCount = 0;
  /** Each capture takes the next entry; an empty queue means no match. */
  matches: Array<LocalFaceEntry | null> = [];
  extractError: Error | undefined;
  readonly upserts: Array<[string, string, string]> = [];
  extractions = 0;
  snapshots = 0;

  async initEncryptedIndex(): Promise<void> {}

  async extractBiometricsFromFrame(_frame: CameraFrame, _face: DetectedFace, includeSnapshot: boolean): Promise<ExtractedFaceBiometrics> {
    // Counted before the error is thrown, so a test can also count failed attempts.
    this.extractions += 1;
    if (this.extractError) throw this.extractError;
    return { embedding: [...EMBEDDING], qualityScore: 0.81, snapshotDataUrl: includeSnapshot ? SNAPSHOT : '' };
  }

  generateFastSnapshot(): string {
    this.snapshots += 1;
    return SNAPSHOT;
  }

  matchEmbedding(): FaceMatchResult | undefined {
    // A null entry and an empty queue both end as undefined. Queue null first to make one capture
    // miss and the next one match.
    const entry = this.matches.shift();
    return entry ? { entry } : undefined;
  }

  async upsertLocalEmbedding(customerId: string, displayName: string, _embedding: readonly number[], status: string): Promise<void> {
    this.upserts.push([customerId, displayName, status]);
  }
}

export function entry(customerId: string, displayName: string, status = 'UNLOCKED'): LocalFaceEntry {
  return { customerId, displayName, status, embedding: [...EMBEDDING] };
}

export interface HarnessOptions extends Partial<Pick<CaptureScreenOptions, 'customerId' | 'customerName'>> {
  cameras?: ScriptedCameraFactoryOptions;
  direction?: string;
  configure?: (settings: TerminalSettings) => void;
  online?: boolean;
}

export interface StreamCaptureOptions extends Partial<Pick<CaptureScreenOptions, 'customerId' | 'customerName'>> {
  apiClient?: CaptureApi;
  /** The server the settings point at. */
  apiUrl?: string;
  /** The frames' clock, which the test moves as it hands frames in. */
  clock: { now(): number };
}

/**
 * The access screen on real timers with an upright scripted camera, the real settings and a quiet prompt player;
 * resolves once the camera streams.
 */
export async function openStreamCapture(engine: CaptureEngine, options: StreamCaptureOptions) {
  const { settings } = freshSettings(options.apiUrl);
  settings.cameraRotationOverride = 0;
  const cameras = new ScriptedCameraFactory({ camera: { ...SCRIPTED_CAMERA, sensorOrientation: 0 } });
  const screen = new CaptureScreen(
    {
      apiClient: options.apiClient ?? new ScriptedCaptureApi(),
      customerId: options.customerId,
      customerName: options.customerName,
      onHelp: () => {},
      onRegister: () => {},
      onFinished: () => {},
      onFaceIndexChanged: () => {},
    },
    {
      cameras,
      engine,
      settings,
      audio: new BrivantaAudioManager({ player: new ScriptedAudioPlayer(), cache: new MemoryCacheDirectory(), downloader: new FetchAudioDownloader(), assetRoot: '/assets/' }),
      kiosk: { setScreenBrightness: async () => undefined },
      connectivity: new MemoryConnectivity(true),
      clock: options.clock,
    },
  );
  screen.initState();
  await until(() => cameras.current?.isStreamingImages === true);
  return { screen, cameras, camera: () => cameras.current! };
}

/** Lets every pending promise chain run (no timer moves). */
export async function settle(): Promise<void> {
  // One round may finish a promise whose continuation starts another chain or a zero-delay timer;
  // the repeated rounds pick those up while the fake clock stands still.
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
}

export async function captureHarness(options: HarnessOptions = {}) {
  vi.useFakeTimers();
  AccessRequest.photoRefreshRequested = false;
  const { settings } = freshSettings();
  options.configure?.(settings);
  const api = new ScriptedCaptureApi();
  if (options.direction) api.direction = options.direction;
  const engine = new ScriptedCaptureEngine();
  const cameras = new ScriptedCameraFactory(options.cameras);
  const player = new ScriptedAudioPlayer();
  const audio = new BrivantaAudioManager({ player, cache: new MemoryCacheDirectory(), downloader: new FetchAudioDownloader(), assetRoot: '/assets/' });
  const connectivity = new MemoryConnectivity(options.online ?? true);
  const brightness: number[] = [];
  const calls: string[] = [];
  let uuid = 0;
  const screen = new CaptureScreen(
    {
      apiClient: api,
      customerId: options.customerId ?? null,
      customerName: options.customerName ?? null,
      onHelp: (attemptId) => calls.push(`help:${attemptId ?? ''}`),
      onRegister: () => calls.push('register'),
      onFinished: () => calls.push('finished'),
      onFaceIndexChanged: () => calls.push('faceIndexChanged'),
    },
    {
      cameras,
      engine,
      settings,
      audio,
      kiosk: { setScreenBrightness: async () => void brightness.push(1) },
      connectivity,
      clock: { now: () => Date.now() },
      randomUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    },
  );
  screen.initState();
  await settle();

  /** Delivers one frame 30 ms after the last (past the frame gap) with the given analysis, and lets it run. */
  async function frame(analysis: Partial<FaceFrameAnalysis> | FaceFrameAnalysis = {}, luma = 128): Promise<boolean> {
    await vi.advanceTimersByTimeAsync(30);
    const full = 'message' in analysis && 'hasFace' in analysis ? (analysis as FaceFrameAnalysis) : scriptedAnalysis(analysis);
    const delivered = cameras.current?.emit(engine.attach(scriptedFrame(luma), full)) ?? false;
    await settle();
    return delivered;
  }

  async function frames(count: number, analysis: Partial<FaceFrameAnalysis> = {}, luma = 128): Promise<void> {
    for (let i = 0; i < count; i += 1) await frame(analysis, luma);
  }

  /** Two open-eye frames: a capture where no blink is required. */
  async function captureWithoutBlink(): Promise<void> {
    await frames(2);
  }

  /** Open eyes on moving frames for 210 ms: enough history for a closing to count. */
  async function openMoving(count = 7): Promise<void> {
    for (let i = 0; i < count; i += 1) await frame(moving(i));
  }

  /** A full blink on moving frames: open (210 ms), closed, open. */
  async function blink(): Promise<void> {
    await openMoving();
    await frame(closedEyes(moving(1)));
    await frame(moving(2));
  }

  return { screen, api, engine, cameras, player, audio, settings, connectivity, brightness, calls, frame, frames, captureWithoutBlink, openMoving, blink };
}

/** A qualifying analysis whose yaw differs with `step`, so that consecutive frames are never still. */
export function moving(step: number, overrides: Partial<FaceFrameAnalysis> = {}): Partial<FaceFrameAnalysis> {
  const base = scriptedAnalysis();
  // Even steps give yaw 0 and odd steps yaw 2, so use consecutive step numbers: 0 and 2 look the
  // same. Overrides are applied last, and a face passed there replaces the turned one entirely.
  return {
    face: { ...base.face!, headEulerAngleY: (step % 2) * 2 },
    ...overrides,
  };
}

/**
 * The analysis with the face's eye aspect ratios set (the scripted face's open eyes read 0.3), and the eyes' texture
 * with them (a closing eye loses its detail faster than its opening).
 */
export function withEyes(a: Partial<FaceFrameAnalysis>, left: number, right = left): Partial<FaceFrameAnalysis> {
  const face = a.face ?? scriptedAnalysis().face!;
  const texture = (ratio: number) => ratio ** 2 / 0.3;
  return { ...a, face: { ...face, leftEyeAspectRatio: left, rightEyeAspectRatio: right, leftEyeTexture: texture(left), rightEyeTexture: texture(right) } };
}

/** The analysis with both eyes shut: closed flags, low probabilities, half the open aspect ratio. */
export function closedEyes(a: Partial<FaceFrameAnalysis> = {}): Partial<FaceFrameAnalysis> {
  // The closed-eye values come after the spread and win over those in the argument, while the pose
  // survives: closedEyes(moving(1)) still has yaw 2.
  return withEyes({ ...a, eyesOpen: false, eyesClosed: true, leftEyeOpen: 0.1, rightEyeOpen: 0.1 }, 0.15);
}

/** The same face, never moving. */
export const STILL: Partial<FaceFrameAnalysis> = {};

export const NO_FACE: Partial<FaceFrameAnalysis> = {
  hasFace: false,
  face: undefined,
  centered: false,
  sizeOk: false,
  frontal: false,
  eyesOpen: false,
  message: 'Centralize o rosto no círculo',
};

/**
 * Keeps hasFace false and no face from NO_FACE; only the multipleFaces flag and the message tell
 * the two apart.
 */
export const TWO_FACES: Partial<FaceFrameAnalysis> = { ...NO_FACE, multipleFaces: true, message: 'Apenas uma pessoa por vez' };
