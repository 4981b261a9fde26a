/** The single prompt player. */
export interface AudioPlayer {
  /** Starts playing the blob (a cached recording); resolves once playback has started. */
  playBlob(blob: Blob): Promise<void>;
  /** Starts playing a URL (a built-in recording); resolves once playback has started. */
  playUrl(url: string): Promise<void>;
  /** Stops whatever plays; a play still starting rejects. */
  stop(): Promise<void>;
  readonly isPlaying: boolean;
  /** Called when a recording plays to its end (or breaks off with an error). */
  onComplete(listener: () => void): () => void;
}

/** One HTMLAudioElement reused for every prompt. */
export class HtmlAudioPlayer implements AudioPlayer {
  private _element: HTMLAudioElement | null = null;
  private _objectUrl: string | null = null;
  /** The current source has started playing (an error before that is a failed start, not an end). */
  private _started = false;
  private readonly _listeners = new Set<() => void>();

  private get element(): HTMLAudioElement {
    if (!this._element) {
      const element = new Audio();
      element.preload = 'auto';
      const complete = () => {
        for (const listener of [...this._listeners]) listener();
      };
      element.addEventListener('ended', complete);
      element.addEventListener('playing', () => (this._started = true));
      element.addEventListener('error', () => {
        if (this._started && element.getAttribute('src')) complete();
      });
      this._element = element;
    }
    return this._element;
  }

  /** The underlying element (diagnostics and tests). */
  get audioElement(): HTMLAudioElement {
    return this.element;
  }

  get isPlaying(): boolean {
    const element = this._element;
    // a source that failed leaves `paused` false: the error tells it apart
    return (
      element !== null && !element.paused && !element.ended && element.error === null && element.getAttribute('src') !== null
    );
  }

  async playBlob(blob: Blob): Promise<void> {
    const url = URL.createObjectURL(blob);
    await this._play(url, url);
  }

  async playUrl(url: string): Promise<void> {
    await this._play(url, null);
  }

  private async _play(src: string, objectUrl: string | null): Promise<void> {
    const element = this.element;
    this._releaseObjectUrl();
    this._objectUrl = objectUrl;
    this._started = false;
    element.src = src;
    await element.play();
  }

  async stop(): Promise<void> {
    const element = this._element;
    if (!element) return;
    element.pause();
    if (element.getAttribute('src') !== null) {
      element.removeAttribute('src');
      element.load();
    }
    this._releaseObjectUrl();
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _releaseObjectUrl(): void {
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }
}
