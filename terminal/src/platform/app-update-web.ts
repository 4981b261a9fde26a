import { ChangeNotifier } from '../core/change-notifier';
import { noAppUpdates, type AppUpdateSource } from './app-update';
import { OfflineMediaKeeper } from './offline-media';

/** Newer builds are looked for this often besides every return to idle. */
const PERIODIC_CHECK_MS = 60 * 60_000;

/**
 * The service worker of the built terminal. The worker's own caching is Workbox's (vite.config.ts); this side
 * registers it, tells when a new version is installed in full and waits, and hands over on `activate()`: the
 * waiting worker takes control and the page reloads under the new version. A page runs for days and sees many
 * versions, so every update the registration finds is followed, not only the first.
 */
export class WebAppUpdates extends ChangeNotifier implements AppUpdateSource {
  private static _instance: AppUpdateSource | null = null;
  private _registration: ServiceWorkerRegistration | null = null;
  private _waitingWorker: ServiceWorker | null = null;
  private _controller: ServiceWorker | null;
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
      registration.addEventListener('updatefound', () => this._follow(registration.installing));
      this._follow(registration.installing);
      this._refresh();
    } catch (error) {
      console.error('service worker registration failed', error);
    }
  }

  get waiting(): boolean {
    return this._waitingWorker !== null;
  }

  async check(): Promise<void> {
    try {
      await this._registration?.update();
    } catch {
      // Server unreachable or the new worker failed to install: the current version stays.
    }
  }

  activate(): void {
    this._registration?.waiting?.postMessage({ type: 'SKIP_WAITING' });
  }

  private _follow(worker: ServiceWorker | null): void {
    worker?.addEventListener('statechange', () => this._refresh());
  }

  /** A version waits only while another one controls the page (the first installation takes over at once). */
  private _refresh(): void {
    const worker = this._container.controller === null ? null : (this._registration?.waiting ?? null);
    if (worker === this._waitingWorker) return;
    this._waitingWorker = worker;
    this.notifyListeners();
  }

  private _onControllerChange(): void {
    const previous = this._controller;
    this._controller = this._container.controller;
    if (previous !== null) {
      // A new version took over (from here or another tab): load the page it serves.
      this._reload();
      return;
    }
    // First installation: media fetched before the worker took control go into its cache too.
    this._media.keepAllLoaded();
  }
}
