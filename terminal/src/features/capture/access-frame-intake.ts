// Which camera frames the access screen analyses: one at a time, none closer than the frame gap, none while the
// screen is busy with a capture or a result.
import type { CameraFrame } from '../../face/face-types';
import { FRAME_GAP_MS } from './capture-timing';
import type { MonotonicClock } from './frame-source';

export class AccessFrameIntake {
  /** A frame is being analysed. */
  inFlight = false;
  private _lastFrameAt = Number.NEGATIVE_INFINITY;

  /**
   * @param accepting whether the screen takes frames now
   * @param analyze judges one frame; its failure only ends that frame
   */
  constructor(
    private readonly _clock: MonotonicClock,
    private readonly _accepting: () => boolean,
    private readonly _analyze: (frame: CameraFrame) => Promise<void>,
  ) {}

  offer(frame: CameraFrame): void {
    if (this.inFlight || !this._accepting()) return;
    const now = this._clock.now();
    if (now - this._lastFrameAt <= FRAME_GAP_MS) return;
    this._lastFrameAt = now;
    this.inFlight = true;
    void this._analyze(frame)
      .catch(() => undefined)
      .finally(() => {
        this.inFlight = false;
      });
  }
}
