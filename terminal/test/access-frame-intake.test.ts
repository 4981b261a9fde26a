// Which frames the access screen analyses, on their own: one at a time, none within the frame gap, none while the
// screen takes no frames; a failed analysis ends only its frame.
import { describe, expect, it } from 'vitest';
import type { CameraFrame } from '../src/face/face-types';
import { AccessFrameIntake } from '../src/features/capture/access-frame-intake';
import { FRAME_GAP_MS } from '../src/features/capture/capture-timing';
import { scriptedFrame } from '../src/features/capture/scripted-frame-source';

/**
 * Sets up an intake whose clock, acceptance and analysis are all moved by hand. An analysis stays
 * pending until `done` settles it, which lets a test offer frames while one is in flight.
 */
function intake() {
  const clock = { t: 1000, now: () => clock.t };
  const state = { accepting: true };
  const analysed: CameraFrame[] = [];
  let finish: ((failure?: Error) => void) | null = null;
  const frames = new AccessFrameIntake(
    clock,
    () => state.accepting,
    (frame) => {
      analysed.push(frame);
      // Keeps the means to settle the latest analysis: called with an error it rejects, called
      // without one it resolves.
      return new Promise<void>((resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve())));
    },
  );
  // Settles the pending analysis and then waits for one `setImmediate`, so that the intake's
  // promise callbacks have run before `inFlight` is read.
  const done = async (failure?: Error) => {
    finish?.(failure);
    finish = null;
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { frames, clock, state, analysed, done };
}

describe('access frame intake', () => {
  it('analyses one frame at a time and none closer than the frame gap to the last one taken', async () => {
    const { frames, clock, analysed, done } = intake();
    frames.offer(scriptedFrame());
    clock.t += 100;
    frames.offer(scriptedFrame());
    expect([analysed.length, frames.inFlight]).toEqual([1, true]);
    await done();
    expect(frames.inFlight).toBe(false);
    // The first frame was taken at 1000 and the one at 1100 refused. This offer comes exactly one
    // gap after the refused frame and is accepted, so a refused frame does not restart the gap.
    clock.t += FRAME_GAP_MS;
    frames.offer(scriptedFrame());
    expect(analysed.length).toBe(2);
    await done();
    clock.t += FRAME_GAP_MS;
    frames.offer(scriptedFrame());
    // Exactly one gap after the last taken frame is still too early; one millisecond more is
    // enough.
    expect(analysed.length).toBe(2);
    clock.t += 1;
    frames.offer(scriptedFrame());
    expect(analysed.length).toBe(3);
  });

  it('takes no frame while the screen takes none, and a failed analysis frees the next frame', async () => {
    const { frames, clock, state, analysed, done } = intake();
    state.accepting = false;
    frames.offer(scriptedFrame());
    expect(analysed.length).toBe(0);
    state.accepting = true;
    frames.offer(scriptedFrame());
    // The rejection has to be handled inside the intake, since an unhandled one would fail the
    // test run.
    await done(new Error('detector failed'));
    expect(frames.inFlight).toBe(false);
    clock.t += FRAME_GAP_MS + 1;
    frames.offer(scriptedFrame());
    expect(analysed.length).toBe(2);
  });
});
