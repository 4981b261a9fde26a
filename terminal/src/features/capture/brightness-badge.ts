// Full screen brightness while the access screen is shown, and the short badge that says so.
import type { CaptureKiosk, CaptureSettings } from './capture-deps';
import { BADGE_MS } from './capture-timing';

export class BrightnessBadge {
  shown = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** @param update applies a change of `shown` and repaints (the screen's `setState`) */
  constructor(
    private readonly _kiosk: CaptureKiosk,
    private readonly _settings: Pick<CaptureSettings, 'autoBrightnessCapture' | 'visualBrightnessFeedback'>,
    private readonly _mounted: () => boolean,
    private readonly _update: (change: () => void) => void,
  ) {}

  async apply(): Promise<void> {
    if (!this._settings.autoBrightnessCapture) return;
    try {
      await this._kiosk.setScreenBrightness();
    } catch {
      // The bridge has its own fallbacks.
    }
    if (!this._settings.visualBrightnessFeedback || !this._mounted()) return;
    this._update(() => (this.shown = true));
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._update(() => (this.shown = false));
    }, BADGE_MS);
  }

  cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}
