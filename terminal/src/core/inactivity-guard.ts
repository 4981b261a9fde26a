/**
 * One-shot inactivity timer with a pending-operation mark: while an operation runs no timer may run
 * or fire. Each screen owns its own guard.
 */
export class InactivityGuard {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _pendingOperation = false;

  /** Replaces any running timer; starts none while an operation is pending. Duration in milliseconds. */
  schedule(duration: number, onTimeout: () => void): void {
    this.cancel();
    if (this._pendingOperation) return;
    const timer = setTimeout(() => {
      if (this._timer === timer) this._timer = null;
      if (!this._pendingOperation) onTimeout();
    }, duration);
    this._timer = timer;
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Setting the mark also cancels the timer; clearing it starts none. */
  setPendingOperation(flag: boolean): void {
    this._pendingOperation = flag;
    if (flag) this.cancel();
  }

  get pendingOperation(): boolean {
    return this._pendingOperation;
  }

  /** True while a timer is armed. */
  get isArmed(): boolean {
    return this._timer !== null;
  }
}
