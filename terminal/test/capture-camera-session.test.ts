// The access screen's camera session on its own: why a camera cannot be used, a second opening joining the first,
// a screen gone during the opening, and the stream of an open camera.
import { describe, expect, it } from 'vitest';
import { CaptureCameraSession, type CameraSessionHost } from '../src/features/capture/capture-camera-session';
import { CaptureText } from '../src/features/capture/capture-texts';
import { ScriptedCameraFactory, scriptedFrame, type ScriptedCameraFactoryOptions } from '../src/features/capture/scripted-frame-source';

/**
 * Builds a session around scripted cameras and a host that logs its callbacks, a success as
 * "opened" and a failure as its status text, so one array shows what was reported and how often.
 * The default prepare succeeds at once.
 */
function session(options: ScriptedCameraFactoryOptions = {}, prepare: () => Promise<void> = async () => undefined) {
  const cameras = new ScriptedCameraFactory(options);
  const events: string[] = [];
  const host: CameraSessionHost & { mounted: boolean } = {
    mounted: true,
    opened: () => void events.push('opened'),
    failed: (status) => void events.push(status),
  };
  return { camera: new CaptureCameraSession(cameras, prepare, host), cameras, events, host };
}

describe('access screen camera session', () => {
  // The columns are name, factory options, prepare step and expected status text. The last row has
  // a working camera and fails in prepare, yet gives the same text as a camera that does not
  // start.
  it.each<[string, ScriptedCameraFactoryOptions, (() => Promise<void>) | undefined, string]>([
    ['permission refused', { permission: false }, undefined, CaptureText.permissionDenied],
    ['no camera', { camera: null }, undefined, CaptureText.noCamera],
    ['a camera that does not start', { initializeError: new Error('busy') }, undefined, CaptureText.cameraError],
    ['a face index that does not open', {}, async () => Promise.reject(new Error('locked')), CaptureText.cameraError],
  ])('%s is reported once and leaves no camera held', async (_, options, prepare, status) => {
    // An undefined prepare selects the default parameter, so the first three rows fail because of
    // the camera alone.
    const s = session(options, prepare);
    await s.camera.open();
    expect([s.events, s.camera.camera]).toEqual([[status], undefined]);
  });

  it('opens once for two calls, holds the camera and its description, and streams it once', async () => {
    const s = session();
    // The second call is made before the first has finished, so it has to join that opening
    // instead of asking for permission and a camera again.
    await Promise.all([s.camera.open(), s.camera.open()]);
    expect([s.cameras.permissionRequests, s.cameras.opened.length, s.events]).toEqual([1, 1, ['opened']]);
    expect([s.camera.camera, s.camera.description?.deviceId]).toEqual([s.cameras.current, 'scripted-front']);
    const frames: unknown[] = [];
    // A second start answers true but adds nothing: the single frame emitted below reaches one
    // callback, not two.
    expect([s.camera.startStream((f) => frames.push(f)), s.camera.startStream((f) => frames.push(f))]).toEqual([true, true]);
    s.cameras.current!.emit(scriptedFrame());
    expect([s.cameras.current!.startCount, frames.length]).toEqual([1, 1]);
    await s.camera.stopStream();
    expect(s.cameras.current!.isStreamingImages).toBe(false);
    // Once let go, the caller releases it and the session holds nothing.
    const held = s.camera.detach()!;
    // Ownership passes to the caller with detach, so the release is the caller's to make. A later
    // open then gets a second camera.
    await CaptureCameraSession.release(held);
    expect([held, s.camera.camera, s.cameras.current!.disposed]).toEqual([s.cameras.current, undefined, true]);
    await s.camera.open();
    expect(s.cameras.opened.length).toBe(2);
  });

  it('a screen gone while the camera starts gets nothing, and the started camera is released', async () => {
    // The host becomes unmounted inside prepare, so neither a success nor a failure may be
    // reported to it.
    const s = session({}, async () => void (s.host.mounted = false));
    await s.camera.open();
    expect([s.events, s.camera.camera]).toEqual([[], undefined]);
    // Gone while the camera itself starts: the camera is given back.
    const gone = session();
    // Wrapping open and initialize lets the scripted start finish and unmounts the host right
    // after it, when a running camera exists that no screen will use.
    const open = gone.cameras.open.bind(gone.cameras);
    gone.cameras.open = (description) => {
      const camera = open(description);
      const initialize = camera.initialize.bind(camera);
      camera.initialize = async () => {
        await initialize();
        gone.host.mounted = false;
      };
      return camera;
    };
    await gone.camera.open();
    expect([gone.events, gone.camera.camera, gone.cameras.current!.disposed]).toEqual([[], undefined, true]);
  });

  it('a stream that cannot start answers false', async () => {
    const s = session();
    await s.camera.open();
    // The throw has to become a false answer and must not reach the caller.
    s.cameras.current!.startImageStream = () => {
      throw new Error('stream refused');
    };
    expect(s.camera.startStream(() => undefined)).toBe(false);
  });
});
