/**
 * Keeps the screen on for the life of the page. A lost or refused lock is asked for again when the page becomes
 * visible, when the platform releases it while the page is shown, and on the next touch after a refusal.
 */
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
  private _requesting: Promise<void> | null = null;
  private _listening = false;
  private _touchArmed = false;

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
        if (this._visible()) void this._acquire();
      });
    }
    await this._acquire();
  }

  private _visible(): boolean {
    return this._doc?.visibilityState === 'visible';
  }

  /** One request at a time, so that overlapping triggers never take two locks. */
  private _acquire(): Promise<void> {
    this._requesting ??= this._request().finally(() => {
      this._requesting = null;
    });
    return this._requesting;
  }

  private async _request(): Promise<void> {
    const wakeLock = this._nav?.wakeLock;
    if (!wakeLock || (this._sentinel && !this._sentinel.released)) return;
    try {
      const sentinel = await wakeLock.request('screen');
      this._sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this._sentinel !== sentinel) return;
        this._sentinel = null;
        // Released by the platform while the page is still shown: a kiosk may never change visibility again.
        if (this._visible()) void this._acquire();
      });
    } catch {
      // Refused. A hidden page tries again when it is shown; a shown one on the next touch.
      if (this._visible()) this._armTouchRetry();
    }
  }

  private _armTouchRetry(): void {
    if (this._touchArmed || !this._doc) return;
    this._touchArmed = true;
    this._doc.addEventListener(
      'pointerdown',
      () => {
        this._touchArmed = false;
        void this._acquire();
      },
      { once: true },
    );
  }
}
