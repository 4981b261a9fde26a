// The fill light of a dark view: a white ring on the screen and more exposure, switched on below one mean
// brightness and off only above a higher one, so that it does not flicker at the edge.
import type { CameraFrame } from '../../face/face-types';
import type { CameraFrameSource } from './frame-source';

export const LIGHT_CHECK_MS = 500;
export const LOW_LIGHT_ON_BELOW = 85;
export const LOW_LIGHT_OFF_FROM = 118;
/** Share of the camera's largest exposure offset applied while the fill is on. */
const FILL_EXPOSURE_SHARE = 0.65;

/** Mean of about 256 sampled luma bytes; absent when the frame has no luma plane. */
export function sampledMeanLuma(frame: CameraFrame): number | undefined {
  const luma = frame.planes[0]?.bytes;
  if (!luma || luma.length === 0) return undefined;
  const stride = luma.length <= 4096 ? 16 : Math.floor(luma.length / 256);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < luma.length; i += stride) {
    sum += luma[i]!;
    count += 1;
  }
  return sum / count;
}

export type ExposureControl = Pick<CameraFrameSource, 'isInitialized' | 'getMaxExposureOffset' | 'setExposureOffset'>;

export class LowLightFill {
  private _on = false;
  private _lastCheckAt = Number.NEGATIVE_INFINITY;

  /**
   * @param now milliseconds of the screen's clock
   * @param update applies a change of `on` and repaints (the screen's `setState`)
   */
  constructor(
    private readonly _now: () => number,
    private readonly _update: (change: () => void) => void,
  ) {}

  get on(): boolean {
    return this._on;
  }

  /** Views and their tests set the ring directly. */
  set on(on: boolean) {
    this._on = on;
  }

  /** Looks at one frame at most every 500 ms and moves the exposure with the fill; exposure is best effort. */
  async update(frame: CameraFrame, camera: ExposureControl | null | undefined): Promise<void> {
    const now = this._now();
    if (now - this._lastCheckAt < LIGHT_CHECK_MS) return;
    this._lastCheckAt = now;
    const mean = sampledMeanLuma(frame);
    if (mean === undefined) return;
    try {
      if (mean < LOW_LIGHT_ON_BELOW && !this._on) {
        this._update(() => (this._on = true));
        if (camera?.isInitialized) {
          const max = await camera.getMaxExposureOffset();
          if (max > 0) await camera.setExposureOffset(Math.min(max, Math.max(0, FILL_EXPOSURE_SHARE * max)));
        }
      } else if (mean >= LOW_LIGHT_OFF_FROM && this._on) {
        this._update(() => (this._on = false));
        if (camera?.isInitialized) await camera.setExposureOffset(0);
      }
    } catch {
      // The camera keeps its exposure; the fill stands.
    }
  }
}
