import { ChangeNotifier } from '../core/change-notifier';
import { noAppUpdates, type AppUpdateSource } from './app-update';
import { OfflineMediaKeeper } from './offline-media';

/** Newer builds are looked for this often besides every return to idle. */
const PERIODIC_CHECK_MS = 60 * 60_000;

/**
 * The service worker of the built terminal. The worker's own caching is Workbox's (vite.config.ts); this side
 * registers it, tells when a new version is installed in full and waits, and hands over on `activate()`: the
 * waiting worker is asked to take control, and the page reloads under the new version at the next `activate()` once
 * it has (at once when it took control while the terminal was idle). A page runs for days and sees many versions,
 * so every update the registration finds is followed, not only the first.
 */
export class WebAppUpdates extends ChangeNotifier implements AppUpdateSource {
  private static _instance: AppUpdateSource | null = null;
  private _registration: ServiceWorkerRegistration | null = null;
  private readonly _followed = new WeakSet<ServiceWorker>();
  /** What the listeners were last told of: the waiting worker, a new version in control, or none. */
  private _lastSeen: ServiceWorker | 'in-control' | null = null;
  private _controller: ServiceWorker | null;
  /** A newer version took control of this page, which still runs the old build until it reloads. */
  private _newVersionInControl = false;
  private _askedWorker: ServiceWorker | null = null;
  private readonly _media: OfflineMediaKeeper;

  constructor(
    private readonly _container: ServiceWorkerContainer,
    private readonly _scriptUrl = '/sw.js',
    private readonly _reload: () => void = () => window.location.reload(),
  ) {
    super();
    this._controller = _container.controller;
    this._media = new OfflineMediaKeeper(_container);
  }

  /** The shared source: the service worker in a built page, no updates elsewhere (Node, the dev server). */
  static get instance(): AppUpdateSource {
    if (WebAppUpdates._instance === null) {
      const supported = typeof navigator !== 'undefined' && 'serviceWorker' in navigator && import.meta.env?.PROD === true;
      if (supported) {
        const updates = new WebAppUpdates(navigator.serviceWorker);
        void updates.register();
        setInterval(() => void updates.check(), PERIODIC_CHECK_MS);
        WebAppUpdates._instance = updates;
      } else {
        WebAppUpdates._instance = noAppUpdates;
      }
    }
    return WebAppUpdates._instance;
  }

  async register(): Promise<void> {
    this._container.addEventListener('controllerchange', () => this._onControllerChange());
    this._media.start();
    try {
      const registration = await this._container.register(this._scriptUrl, { scope: '/', updateViaCache: 'none' });
      this._registration = registration;
      registration.addEventListener('updatefound', () => {
        this._follow(registration.installing);
        this._refresh();
      });
      for (const worker of [registration.installing, registration.waiting, registration.active]) this._follow(worker);
      this._refresh();
    } catch (error) {
      console.error('service worker registration failed', error);
    }
  }

  /** Read from the registration each time, so that a missed event never hides a waiting version. */
  get waiting(): boolean {
    return this._newVersionInControl || this._waitingWorker() !== null;
  }

  async check(): Promise<void> {
    try {
      await this._registration?.update();
    } catch {
      // Server unreachable or the new worker failed to install: the current version stays.
    }
  }

  activate(): void {
    if (this._newVersionInControl) {
      this._reload();
      return;
    }
    const worker = this._waitingWorker();
    if (worker === null) return;
    worker.postMessage({ type: 'SKIP_WAITING' });
    if (worker === this._askedWorker) this._navigateInScope();
    this._askedWorker = worker;
  }

  /**
   * Asked again, the worker does not make the browser try once more: the browser puts a hand-over off while the old
   * worker still answers requests, and can then leave it pending for minutes (the old worker, stopped to let it
   * happen, is restarted by the next request). It tries again on every navigation in the worker's scope: a hidden
   * frame opens a path that the worker leaves to the server (its answer does not matter) and is removed.
   */
  private _navigateInScope(): void {
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.src = '/health';
    const remove = () => frame.remove();
    frame.addEventListener('load', remove, { once: true });
    setTimeout(remove, 10_000);
    document.body.append(frame);
  }

  /** A version waits only while another one controls the page (the first installation takes over at once). */
  private _waitingWorker(): ServiceWorker | null {
    if (this._container.controller === null) return null;
    const worker = this._registration?.waiting ?? null;
    return worker?.state === 'installed' ? worker : null;
  }

  private _follow(worker: ServiceWorker | null): void {
    if (worker === null || this._followed.has(worker)) return;
    this._followed.add(worker);
    worker.addEventListener('statechange', () => this._refresh());
  }

  private _refresh(): void {
    const seen = this._newVersionInControl ? 'in-control' : this._waitingWorker();
    if (seen === this._lastSeen) return;
    this._lastSeen = seen;
    this.notifyListeners();
  }

  private _onControllerChange(): void {
    const previous = this._controller;
    this._controller = this._container.controller;
    if (previous !== null) {
      // A new version took over (asked from here, a hand-over the browser had put off, or another tab). The page
      // reloads under it when the terminal is idle: the listeners are told and call activate() then.
      this._newVersionInControl = true;
      this._refresh();
      return;
    }
    // First installation: media fetched before the worker took control go into its cache too.
    this._media.keepAllLoaded();
  }
}
