/** Server media (idle pictures and videos) live under this path, on the server's origin. */
export function isServerMedia(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith('/media/');
  } catch {
    return false;
  }
}

/**
 * Keeps whole copies of server media in the service worker's media cache. Pictures reach it by themselves; a video
 * is read in ranges (partial answers are not kept), and whatever was fetched before the worker took control never
 * passed through it: those are handed to the worker once, which fetches and keeps them by its own media route.
 */
export class OfflineMediaKeeper {
  private readonly _handed = new Set<string>();
  private _observer: PerformanceObserver | null = null;

  constructor(private readonly _container: ServiceWorkerContainer) {}

  /** Watches the videos the page plays from now on. */
  start(): void {
    if (this._observer || typeof PerformanceObserver === 'undefined') return;
    this._observer = new PerformanceObserver((list) => {
      const videos = list
        .getEntries()
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'video' && isServerMedia(entry.name))
        .map((entry) => entry.name);
      this.keep(videos);
    });
    this._observer.observe({ type: 'resource', buffered: true });
  }

  /** Every server medium this page fetched so far (the page was not yet controlled). */
  keepAllLoaded(): void {
    this.keep(performance.getEntriesByType('resource').map((entry) => entry.name).filter(isServerMedia));
  }

  keep(urls: readonly string[]): void {
    const controller = this._container.controller;
    if (!controller) return;
    const urlsToCache = [...new Set(urls)].filter((url) => !this._handed.has(url));
    if (urlsToCache.length === 0) return;
    for (const url of urlsToCache) this._handed.add(url);
    controller.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache } });
  }
}
