/** A looping background video. The web implementation wraps a detached <video> element that the view attaches. */
export interface IdleVideoPlayer {
  readonly initialized: boolean;
  /** Natural size once known, else null. */
  readonly size: { width: number; height: number } | null;
  readonly element: HTMLVideoElement | null;
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  dispose(): Promise<void>;
}

export type VideoSource = { kind: 'asset'; name: string } | { kind: 'network'; url: string };

export type VideoPlayerFactory = (source: VideoSource) => IdleVideoPlayer;

/** "asset:NAME" names a shipped asset; anything else is a network URL. */
export function videoSourceOf(url: string): VideoSource {
  // The prefix is six characters long and matched case-sensitively: "asset:intro.mp4" becomes the
  // name "intro.mp4", while "Asset:x" or a plain path stays whole as a network URL.
  return url.startsWith('asset:') ? { kind: 'asset', name: url.slice(6) } : { kind: 'network', url };
}

export function assetPath(name: string): string {
  return name.startsWith('/') ? name : `/${name}`;
}

export class WebIdleVideoPlayer implements IdleVideoPlayer {
  private _element: HTMLVideoElement | null = null;
  private _initialized = false;

  constructor(private readonly source: VideoSource) {}

  get initialized(): boolean {
    return this._initialized;
  }

  get element(): HTMLVideoElement | null {
    return this._element;
  }

  get size(): { width: number; height: number } | null {
    const v = this._element;
    return v && v.videoWidth > 0 && v.videoHeight > 0 ? { width: v.videoWidth, height: v.videoHeight } : null;
  }

  /**
   * Creates the element and waits for its first frame, rejecting when the load fails. Run it
   * before the setters and play(), which do nothing while there is no element. After a rejection
   * the element is still held until dispose().
   */
  async initialize(): Promise<void> {
    const video = document.createElement('video');
    this._element = video;
    // Browsers commonly block playback with sound that no user gesture started, so the video
    // begins muted; setVolume() with a value above 0 lifts that.
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.setAttribute('muted', '');
    video.setAttribute('playsinline', '');
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes both listeners, so an error later in playback no
      // longer reaches this promise.
      const done = (ok: boolean): void => {
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
        if (ok) resolve();
        else reject(new Error(`video failed to load (${video.error?.code ?? 'unknown'})`));
      };
      const onLoaded = (): void => done(true);
      const onError = (): void => done(false);
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      video.src = this.source.kind === 'asset' ? assetPath(this.source.name) : this.source.url;
      video.load();
    });
    this._initialized = true;
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this._element) this._element.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    if (!this._element) return;
    // Assigning a volume outside 0 to 1 throws, so 1.4 is stored as 1 and -0.2 as 0; the latter
    // also mutes.
    this._element.volume = Math.min(1, Math.max(0, volume));
    this._element.muted = volume <= 0;
  }

  async play(): Promise<void> {
    await this._element?.play();
  }

  async dispose(): Promise<void> {
    const video = this._element;
    // Cleared before the teardown, so a second call finds null and returns early.
    this._element = null;
    this._initialized = false;
    if (!video) return;
    video.pause();
    // Dropping src and then calling load() makes the browser let go of the media; pausing alone
    // would keep it attached.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}

export const webVideoPlayerFactory: VideoPlayerFactory = (source) => new WebIdleVideoPlayer(source);
