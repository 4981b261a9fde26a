import type { FileSink } from './file-cache';

export interface AudioDownloader {
  /** Writes the body of `url` into `sink` (closing it); rejects on an HTTP error status or a timeout. */
  download(url: string, sink: FileSink): Promise<void>;
}

export interface DownloadTimeouts {
  /** Until the response headers arrive. The browser exposes no separate connect phase. */
  responseTimeoutMs: number;
  /** Longest pause between two body chunks. */
  receiveTimeoutMs: number;
}

export const AUDIO_DOWNLOAD_TIMEOUTS: DownloadTimeouts = { responseTimeoutMs: 3000, receiveTimeoutMs: 3000 };

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** Streams a download with fetch, giving up when the server is slow to answer or stalls. */
export class FetchAudioDownloader implements AudioDownloader {
  constructor(
    private readonly _timeouts: DownloadTimeouts = AUDIO_DOWNLOAD_TIMEOUTS,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async download(url: string, sink: FileSink): Promise<void> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = '';
    const arm = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = what;
        controller.abort();
      }, ms);
    };
    try {
      arm(this._timeouts.responseTimeoutMs, 'no response');
      const response = await this._fetch(url, { signal: controller.signal, cache: 'no-store' });
      if (!response.ok) throw new DownloadError(`HTTP ${response.status}`);
      if (!response.body) throw new DownloadError('empty body');
      arm(this._timeouts.receiveTimeoutMs, 'receive timeout');
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm(this._timeouts.receiveTimeoutMs, 'receive timeout');
        if (value) await sink.write(value);
      }
      clearTimeout(timer);
      await sink.close();
    } catch (error) {
      clearTimeout(timer);
      await sink.abort().catch(() => undefined);
      if (timedOut) throw new DownloadError(timedOut);
      throw error;
    }
  }
}
