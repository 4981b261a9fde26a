import { ChangeNotifier } from '../core/change-notifier';

/**
 * A newer build of the terminal that is fully installed and waits to take over. The web implementation is the
 * service worker's registration (app-update-web.ts); `MemoryAppUpdates` is the double with the same contract.
 */
export interface AppUpdateSource {
  /**
   * A complete new version waits for the page: installed and not yet active, or already in control of a page that
   * still runs the old build (the browser completed a hand-over it had put off).
   */
  readonly waiting: boolean;
  /** Called when `waiting` changes or another version comes to wait. Answers the unsubscribe function. */
  addListener(listener: () => void): () => void;
  /** Asks the server whether a newer build exists; never fails. */
  check(): Promise<void>;
  /**
   * Hands the page over to the waiting version: asks it to take control (the page reloads once it has), or reloads
   * at once when it already has control; nothing without one. The request may be put off or lost: ask again.
   */
  activate(): void;
}

/** Update checks at idle are spaced by at least this much. */
export const UPDATE_CHECK_SPACING_MS = 60_000;

/**
 * While the terminal stays idle and a version still waits, it is told again this often: the browser may put off a
 * hand-over it was asked for (the old worker still answers requests) and then never resume it, and a message to a
 * worker that is replaced or stopped meanwhile is lost.
 */
export const HANDOVER_RETRY_MS = 3_000;

/**
 * Lets a waiting version take over only at an idle moment (never during a recognition, a registration or a call),
 * and looks for a new version whenever the terminal returns to idle. A version that has not taken over is told again
 * while the terminal stays idle, whatever became of the earlier request.
 */
export class IdleUpdateHandover {
  private _unsubscribe: (() => void) | null = null;
  private _lastCheck = Number.NEGATIVE_INFINITY;
  private _wasIdle = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _source: AppUpdateSource,
    private readonly _isIdleMoment: () => boolean,
    private readonly _now: () => number = Date.now,
  ) {}

  start(): void {
    this._unsubscribe ??= this._source.addListener(() => {
      // Another version waits (or none): whatever was asked of the previous one no longer counts.
      this._cancelRetry();
      this.idleMoment();
    });
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._cancelRetry();
  }

  /** Called on every change of the router; acts only when it is idle. */
  idleMoment(): void {
    if (this._unsubscribe === null) return;
    const idle = this._isIdleMoment();
    const returned = idle && !this._wasIdle;
    this._wasIdle = idle;
    if (!idle || !this._source.waiting) this._cancelRetry();
    if (!idle) return;
    if (this._source.waiting) {
      // Told once per retry period, not on every change of the router.
      if (this._retryTimer === null) this._handOver();
      return;
    }
    if (returned && this._now() - this._lastCheck >= UPDATE_CHECK_SPACING_MS) {
      this._lastCheck = this._now();
      void this._source.check();
    }
  }

  private _handOver(): void {
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.idleMoment();
    }, HANDOVER_RETRY_MS);
    this._source.activate();
  }

  private _cancelRetry(): void {
    if (this._retryTimer === null) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}

/**
 * Test double with the browser's contract. `offer()` makes a version wait; `activate()` asks it to take over, which
 * it does (the page reloads: `takeovers`) unless `ignoreActivations` requests are still to be lost (the browser put
 * the hand-over off, or the message went to a worker that stopped); `retire()` drops the waiting version (it became
 * redundant). `activations` counts the requests, `checks` the update checks.
 */
export class MemoryAppUpdates extends ChangeNotifier implements AppUpdateSource {
  activations = 0;
  takeovers = 0;
  checks = 0;
  ignoreActivations = 0;
  private _waiting = false;

  get waiting(): boolean {
    return this._waiting;
  }

  offer(): void {
    this._waiting = true;
    this.notifyListeners();
  }

  retire(): void {
    this._waiting = false;
    this.notifyListeners();
  }

  async check(): Promise<void> {
    this.checks += 1;
  }

  activate(): void {
    if (!this._waiting) return;
    this.activations += 1;
    if (this.ignoreActivations > 0) {
      this.ignoreActivations -= 1;
      return;
    }
    // The page reloads under the new version; the old page's listeners are gone with it.
    this.takeovers += 1;
    this._waiting = false;
  }
}

/** Without a service worker (Node, an old browser): never an update. */
export const noAppUpdates: AppUpdateSource = {
  waiting: false,
  addListener: () => () => undefined,
  check: async () => undefined,
  activate: () => undefined,
};
