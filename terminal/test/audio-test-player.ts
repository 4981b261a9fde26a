import type { AudioPlayer } from '../src/platform/audio-player';

export interface PlayRecord {
  kind: 'blob' | 'url';
  source: string;
  size: number;
}

/**
 * Player double with the contract of the web player: a play resolves once playback starts,
 * a stop ends playback without a completion event, the end of a recording fires completion.
 */
export class ScriptedAudioPlayer implements AudioPlayer {
  readonly plays: PlayRecord[] = [];
  stops = 0;
  /** How long a recording plays; null: it never reports its end. */
  durationMs: number | null = 1000;
  /** How long starting takes; a play started longer than this ago may be cut by a newer one. */
  startDelayMs = 0;
  failBlob = false;
  private _playing = false;
  private _token = 0;
  private _endTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();

  get isPlaying(): boolean {
    return this._playing;
  }

  async playBlob(blob: Blob): Promise<void> {
    this.plays.push({ kind: 'blob', source: await blob.text(), size: blob.size });
    if (this.failBlob) throw new Error('decode error');
    await this._start();
  }

  async playUrl(url: string): Promise<void> {
    this.plays.push({ kind: 'url', source: url, size: 0 });
    await this._start();
  }

  async stop(): Promise<void> {
    this.stops++;
    this._token++;
    this._playing = false;
    clearTimeout(this._endTimer);
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _start(): Promise<void> {
    const token = ++this._token;
    clearTimeout(this._endTimer);
    this._playing = false;
    if (this.startDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.startDelayMs));
    if (token !== this._token) throw new Error('AbortError: interrupted by a new load');
    this._playing = true;
    if (this.durationMs !== null) {
      this._endTimer = setTimeout(() => {
        if (token !== this._token) return;
        this._playing = false;
        for (const listener of [...this._listeners]) listener();
      }, this.durationMs);
    }
  }
}
