/** Keeps the screen on for the life of the page; the lock is taken again whenever the page becomes visible. */
export interface ScreenWakeLock {
  enable(): Promise<void>;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export class WebScreenWakeLock implements ScreenWakeLock {
  private _sentinel: WakeLockSentinelLike | null = null;
  private _listening = false;

  constructor(
    private readonly _nav: { wakeLock?: WakeLockLike } | undefined = typeof navigator === 'undefined'
      ? undefined
      : (navigator as unknown as { wakeLock?: WakeLockLike }),
    private readonly _doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  ) {}

  async enable(): Promise<void> {
    if (!this._listening && this._doc) {
      this._listening = true;
      // The browser drops the lock when the page is hidden; take it again when it comes back.
      this._doc.addEventListener('visibilitychange', () => {
        if (this._doc?.visibilityState === 'visible') void this._acquire();
      });
    }
    await this._acquire();
  }

  private async _acquire(): Promise<void> {
    const wakeLock = this._nav?.wakeLock;
    if (!wakeLock || (this._sentinel && !this._sentinel.released)) return;
    try {
      const sentinel = await wakeLock.request('screen');
      this._sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this._sentinel === sentinel) this._sentinel = null;
      });
    } catch {
      // Refused (hidden page, no permission): tried again on the next visibility change.
    }
  }
}
