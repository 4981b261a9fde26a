// The registration face step on its own, behind a recording host: what it hands to the flow, how a failure of the
// flow comes back as a retry, and how an opening that was overtaken gives its camera back.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TerminalSettings } from '../src/core/terminal-settings';
import type { ExtractedFaceBiometrics } from '../src/face/face-types';
import { MemoryPreferenceStore } from '../src/platform/preference-store';
import { RegistrationFaceStep, type FaceStepHost } from '../src/features/registration/registration-face-step';
import { indexIn, tempDocuments } from './helpers/wa-sqlite-index';
import { ScriptedCamera, ScriptedCameraService, ScriptedFaceEngine, faceAnalysis, scriptedFrame, smileCapture, until } from './registration-fixtures';

const folders: ReturnType<typeof tempDocuments>[] = [];
afterAll(() => folders.forEach((f) => f.cleanup()));
beforeEach(() => void vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * Plays the part of the flow towards the face step. Tests switch its flags to act as a hidden page
 * or a gone screen, and read back what the step handed over, in order.
 */
class RecordingHost implements FaceStepHost {
  mounted = true;
  suspended = false;
  active = true;
  pending: boolean[] = [];
  faceFrames = 0;
  readonly captures: ExtractedFaceBiometrics[] = [];
  failCaptures = 0;
  /** Holds the flow's lookups of the captured face until it resolves. */
  hold: Promise<void> = Promise.resolve();
  update(change?: () => void): void {
    // A change that arrives after the screen is gone is dropped, not applied.
    if (this.mounted) change?.();
  }
  faceInView(): void {
    this.faceFrames += 1;
  }
  setPendingOperation(pending: boolean): void {
    this.pending.push(pending);
  }
  async captured(biometrics: ExtractedFaceBiometrics): Promise<void> {
    // Recorded before the wait, so a test can see the captured face while the lookup is still
    // held.
    this.captures.push(biometrics);
    await this.hold;
    // Counts down with each failure, so a value of 1 fails the first capture only.
    if (this.failCaptures > 0) {
      this.failCaptures -= 1;
      throw new Error('lookup failed');
    }
  }
}

/**
 * Builds the step without the flow around it and does not start it. A test may pass its own camera
 * service to control how the camera opens.
 */
async function faceStep(cameras = new ScriptedCameraService()) {
  const folder = tempDocuments();
  folders.push(folder);
  const settings = TerminalSettings.resetForTests({ openPreferences: async () => new MemoryPreferenceStore() });
  await settings.load();
  const engine = new ScriptedFaceEngine(indexIn(folder.dir).index);
  const host = new RecordingHost();
  const kiosk = { setScreenBrightness: async () => undefined };
  const step = new RegistrationFaceStep({ faceEngine: engine, camera: cameras, call: { isCallActive: false }, kiosk, settings }, host);
  return { step, host, engine, cameras };
}

/** Judges frames one after another, as the camera would deliver them past the frame gap. */
async function judge(step: RegistrationFaceStep, frames: ReturnType<typeof faceAnalysis>[]): Promise<void> {
  for (const analysis of frames) {
    // Stops at the frame that starts an extraction, since later frames would not be judged anyway.
    // Calling `analyze` directly goes round the stream and its time gap, so no clock has to be
    // moved.
    if (step.extracting) return;
    await step.analyze(scriptedFrame(analysis));
  }
}

describe('registration face step', () => {
  it('hands the captured face to the flow once, with the operation pending from the proof on', async () => {
    const { step, host, engine } = await faceStep();
    // Keeps the resolver outside the promise, so the test decides when the flow's lookup ends.
    let lookedUp!: () => void;
    host.hold = new Promise((resolve) => (lookedUp = resolve));
    let entered = 0;
    await step.start(() => (entered += 1));
    expect([entered, step.cameraOpening, step.guidance]).toEqual([1, false, 'Centralize o rosto no círculo']);
    const frames = smileCapture();
    // The shortest capture has 8 neutral and 3 smiling frames. Ten are judged here, and the
    // eleventh, which completes the proof, is sent on its own.
    await judge(step, frames.slice(0, -1));
    // Not awaited on purpose: this call lasts until the host's lookup ends, and the test releases
    // that only further down. Awaiting it here would hang.
    const proving = step.analyze(scriptedFrame(frames[frames.length - 1]!));
    await until(() => host.captures.length === 1, 'captured face');
    expect(host.captures[0]!.embedding).toEqual(engine.embedding);
    // Just one `true`: on success the step leaves the operation pending, and releasing it is up to
    // the flow.
    expect(host.pending).toEqual([true]);
    expect(host.faceFrames).toBe(frames.length);
    expect([step.faceCaptured, step.guidance]).toEqual([true, 'Rosto capturado!']);
    // While the flow looks the face up no other frame is judged.
    await step.analyze(scriptedFrame(faceAnalysis({ smiling: 0.9, yaw: 4 })));
    // The frame just sent was a smile as well, so unchanged counts show that it was ignored while
    // the lookup ran.
    expect([engine.extractions, host.captures.length]).toEqual([1, 1]);
    lookedUp();
    await proving;
    await step.release();
  });

  it('a flow that fails with the captured face brings back the retry guidance, and the next proof captures again', async () => {
    const { step, host, engine } = await faceStep();
    host.failCaptures = 1;
    await step.start(() => undefined);
    await judge(step, smileCapture());
    await until(() => !step.extracting, 'failed capture');
    // A failure in the flow is treated like a failed extraction: `true` from the proof is followed
    // by `false`, and the guidance asks for another try.
    expect([step.guidance, step.guidanceColor, host.pending]).toEqual(['Tente novamente — centralize o rosto', '#FFD740', [true, false]]);
    // A single smiling frame is enough this time, because the ring, the neutral face and the held
    // smile all survive the failure.
    await judge(step, [faceAnalysis({ smiling: 0.9, yaw: 6 })]);
    await until(() => host.captures.length === 2, 'second capture');
    expect(engine.extractions).toBe(2);
    await step.release();
  });

  it('frames of a page that is not shown, or of a gone screen, are not judged', async () => {
    const { step, host, engine, cameras } = await faceStep();
    await step.start(() => undefined);
    for (const [active, mounted] of [
      [false, true],
      [true, false],
    ]) {
      host.active = active!;
      host.mounted = mounted!;
      // Moves past the 115 ms gap, so that only the host's flags can be the reason for dropping
      // the frame.
      await vi.advanceTimersByTimeAsync(120);
      cameras.current!.emit(scriptedFrame(faceAnalysis()));
      // Read right after the frame was emitted, before any await, so a frame that was taken up
      // would still show as in flight.
      expect(step.frameInFlight).toBe(false);
    }
    expect([host.faceFrames, engine.extractions, step.stableFrames]).toEqual([0, 0, 0]);
    await step.release();
  });

  it('an opening overtaken by a release or by hiding gives its camera back and never streams', async () => {
    // Both cases stop the camera between its creation and its readiness, the moment when nobody
    // else holds it and it could stay switched on.
    for (const overtake of ['release', 'suspend'] as const) {
      let opened!: () => void;
      const gate = new Promise<void>((resolve) => (opened = resolve));
      const cameras = new (class extends ScriptedCameraService {
        override createController(): ScriptedCamera {
          const camera = super.createController() as ScriptedCamera;
          // The original method has to be bound before it is replaced; otherwise the new one would
          // call itself.
          const initialize = camera.initialize.bind(camera);
          camera.initialize = async () => {
            await gate;
            await initialize();
          };
          return camera;
        }
      })();
      const { step, host } = await faceStep(cameras);
      const opening = step.start(() => undefined);
      // The camera exists now, but its start is held at the gate, so the opening is certain to be
      // under way when it is overtaken.
      await until(() => cameras.opened.length === 1, 'camera created');
      // The release is awaited while the gate is still shut, so it must not wait for the opening
      // to finish, or both would hang.
      if (overtake === 'release') await step.release();
      else host.suspended = true;
      opened();
      await opening;
      // The late opening has to notice that it was overtaken, dispose of the camera it created and
      // leave the step without one.
      expect([cameras.current!.disposed, cameras.current!.streaming, step.camera], overtake).toEqual([true, false, null]);
    }
  });
});
