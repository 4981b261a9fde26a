import { Workbox } from 'workbox-window';
import { ChangeNotifier } from '../core/change-notifier';
import { noAppUpdates, type AppUpdateSource } from './app-update';

/** Newer builds are looked for this often besides every return to idle. */
const PERIODIC_CHECK_MS = 60 * 60_000;

/** Server media (idle pictures and videos) this page has fetched so far. */
function loadedMediaUrls(): string[] {
  const urls = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => {
      try {
        return new URL(name).pathname.startsWith('/media/');
      } catch {
        return false;
      }
    });
  return [...new Set(urls)];
}

/**
 * The service worker of the built terminal: registered once per page, its new versions wait (installed in full,
 * or not at all) until `activate()` is called; the page then reloads under the new version.
 */
export class WebAppUpdates extends ChangeNotifier implements AppUpdateSource {
  private static _instance: AppUpdateSource | null = null;
  private _waiting = false;
  private _activating = false;

  private constructor(private readonly _workbox: Workbox) {
    super();
    _workbox.addEventListener('waiting', () => {
      this._waiting = true;
      this.notifyListeners();
    });
    _workbox.addEventListener('controlling', (event) => {
      // The waiting version took over (here or in another tab): load the page it serves.
      if (event.isUpdate) {
        window.location.reload();
        return;
      }
      // First installation: media fetched before the worker took control go into its cache too.
      const urlsToCache = loadedMediaUrls();
      if (urlsToCache.length > 0) void _workbox.messageSW({ type: 'CACHE_URLS', payload: { urlsToCache } }).catch(() => undefined);
    });
    void _workbox.register().catch((error: unknown) => console.error('service worker registration failed', error));
    setInterval(() => void this.check(), PERIODIC_CHECK_MS);
  }

  /** The shared source: the service worker in a built page over http(s), no updates elsewhere. */
  static get instance(): AppUpdateSource {
    WebAppUpdates._instance ??= WebAppUpdates._create();
    return WebAppUpdates._instance;
  }

  private static _create(): AppUpdateSource {
    const supported = typeof navigator !== 'undefined' && 'serviceWorker' in navigator && import.meta.env?.PROD === true;
    return supported ? new WebAppUpdates(new Workbox('/sw.js', { scope: '/', updateViaCache: 'none' })) : noAppUpdates;
  }

  get waiting(): boolean {
    return this._waiting;
  }

  async check(): Promise<void> {
    try {
      await this._workbox.update();
    } catch {
      // Server unreachable: the next check tries again.
    }
  }

  activate(): void {
    if (!this._waiting || this._activating) return;
    this._activating = true;
    this._workbox.messageSkipWaiting();
  }
}
