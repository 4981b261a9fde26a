import { ChangeNotifier } from '../core/change-notifier';

/**
 * A newer build of the terminal that is fully installed and waits to take over. The web implementation is the
 * service worker's registration (app-update-web.ts); `MemoryAppUpdates` is the double with the same contract.
 */
export interface AppUpdateSource {
  /** A complete new version is installed and waiting. */
  readonly waiting: boolean;
  /** Called when `waiting` changes or another version comes to wait. Answers the unsubscribe function. */
  addListener(listener: () => void): () => void;
  /** Asks the server whether a newer build exists; never fails. */
  check(): Promise<void>;
  /** Hands the page over to the waiting version (the page reloads); nothing without one. */
  activate(): void;
}

/** Update checks at idle are spaced by at least this much. */
export const UPDATE_CHECK_SPACING_MS = 60_000;

/**
 * Lets a waiting version take over only at an idle moment (never during a recognition, a registration or a call),
 * and looks for a new version whenever the terminal returns to idle.
 */
export class IdleUpdateHandover {
  private _unsubscribe: (() => void) | null = null;
  private _lastCheck = Number.NEGATIVE_INFINITY;
  private _wasIdle = false;
  private _handedOver = false;

  constructor(
    private readonly _source: AppUpdateSource,
    private readonly _isIdleMoment: () => boolean,
    private readonly _now: () => number = Date.now,
  ) {}

  start(): void {
    this._unsubscribe ??= this._source.addListener(() => {
      // Another version waits (or none): it has not been told to take over yet.
      this._handedOver = false;
      this.idleMoment();
    });
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** Called on every change of the router; acts only when it is idle. */
  idleMoment(): void {
    const idle = this._isIdleMoment();
    const returned = idle && !this._wasIdle;
    this._wasIdle = idle;
    if (!idle || this._handedOver) return;
    if (this._source.waiting) {
      this._handedOver = true;
      this._source.activate();
      return;
    }
    if (returned && this._now() - this._lastCheck >= UPDATE_CHECK_SPACING_MS) {
      this._lastCheck = this._now();
      void this._source.check();
    }
  }
}

/** Test double: a version is made to wait with `offer()`; `activations` and `checks` count the calls. */
export class MemoryAppUpdates extends ChangeNotifier implements AppUpdateSource {
  waiting = false;
  activations = 0;
  checks = 0;

  offer(): void {
    this.waiting = true;
    this.notifyListeners();
  }

  async check(): Promise<void> {
    this.checks += 1;
  }

  activate(): void {
    if (!this.waiting) return;
    this.activations += 1;
    this.waiting = false;
  }
}

/** Without a service worker (Node, an old browser): never an update. */
export const noAppUpdates: AppUpdateSource = {
  waiting: false,
  addListener: () => () => undefined,
  check: async () => undefined,
  activate: () => undefined,
};
