// When the access screen leaves: its inactivity guard, the one timer of a result (the return after a denial, the
// retry after an error), the page count that lets a prompt's wait from an older page do nothing, and the hand-back
// to the router, once.
import { InactivityGuard } from '../../core/inactivity-guard';

export class CaptureExit {
  readonly guard = new InactivityGuard();
  /** Bumped by every new result page and every way out. */
  epoch = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _left = false;

  /** @param returnIdle leaves for the idle screen (the screen's own way out, with audio and camera released) */
  constructor(private readonly _returnIdle: () => void) {}

  /** The guard returns to idle after `ms` without a face or a key; none runs while an operation is pending. */
  guardFor(ms: number): void {
    this.guard.schedule(ms, this._returnIdle);
  }

  /** Runs `action` after `ms`, in place of the timer set before. */
  after(ms: number, action: () => void): void {
    this.cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      action();
    }, ms);
  }

  get timerArmed(): boolean {
    return this._timer !== null;
  }

  cancelTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** A new page: the timer of the page before goes, and its prompt's wait no longer leaves. */
  newPage(): number {
    this.cancelTimer();
    this.epoch += 1;
    return this.epoch;
  }

  /** Hands control back to the router once; later ways out are ignored. */
  leaveOnce(callback: () => void): void {
    if (this._left) return;
    this._left = true;
    callback();
  }
}
