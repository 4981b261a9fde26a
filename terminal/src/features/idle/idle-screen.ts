/*
 * Decides what the idle screen shows and owns its timers, players and lock-tap counter. A settings
 * change, a new direction, the 30-second refresh and the carousel tick all lead to _refreshMedia,
 * which prefers an active schedule to the carousel and picks one image or one video. An image is
 * simply stored, while a video goes through _switchVideo, which is asynchronous and can be
 * overtaken by a later choice. The view reads the outcome through the background getter, and
 * dispose stops the timers and releases the player.
 */
import { textOf, type JsonMap } from '../../core/api/json-read';
import { ScreenState } from '../../widgets/screen-state';
import { videoSourceOf, webVideoPlayerFactory, type IdleVideoPlayer, type VideoPlayerFactory } from './idle-video-player';

/** The settings store as the idle screen reads it. */
export interface IdleSettings {
  /**
   * Null means no schedule applies, and the carousel is used instead.
   */
  getActiveIdleSchedule(direction: string): JsonMap | null;
  resolveIdleCarousel(direction: string): JsonMap[];
  screenText(key: string): string;
  readonly idleCarouselIntervalSeconds: number;
  readonly brandName: string;
  addListener(listener: () => void): () => void;
}

export interface IdleScreenOptions {
  direction: string;
  settings: IdleSettings;
  onStartCapture: () => void;
  onHelp: () => void;
  onOpenSettings: () => void;
  videoPlayerFactory?: VideoPlayerFactory;
}

/** A repeating animation value 0 -> 1 -> 0; the view animates it, the state only owns its timing. */
export interface RepeatingAnimation {
  readonly durationMs: number;
  readonly reverse: true;
  running: boolean;
}

/**
 * Fractions of the moved element's size, at most 1.2% each way; the first entry is the resting
 * position.
 */
export const DRIFT_OFFSETS: readonly (readonly [number, number])[] = [
  [0, 0],
  [-0.012, -0.008],
  [0.012, -0.006],
  [0.008, 0.01],
  [-0.01, 0.008],
];

export const IDLE_REFRESH_MS = 30_000;
export const IDLE_DRIFT_MS = 60_000;
export const LOCK_TAP_RESET_MS = 4_000;
export const LOCK_TAPS_TO_OPEN = 5;
export const DEFAULT_BRAND = 'Brivanta Vevor';

/**
 * The fraction is dropped and the result held within 3 to 60 seconds: 2.9 becomes 3, 90 becomes
 * 60, and NaN or infinity gives 8.
 */
function carouselIntervalSeconds(value: number): number {
  const n = Number.isFinite(value) ? Math.trunc(value) : 8;
  return Math.min(60, Math.max(3, n));
}

export class IdleScreen extends ScreenState {
  private _direction: string;
  private readonly settings: IdleSettings;
  private readonly onStartCaptureCb: () => void;
  private readonly onHelpCb: () => void;
  private readonly onOpenSettingsCb: () => void;
  private readonly videoPlayerFactory: VideoPlayerFactory;

  _pulseCtrl: RepeatingAnimation | null = null;
  _ringCtrl: RepeatingAnimation | null = null;
  /** The pulse scale runs from 1.0 to this value with ease-in-out. */
  readonly _pulseScaleEnd = 1.055;

  _carousel: JsonMap[] = [];
  _carouselIndex = 0;
  _carouselTimer: ReturnType<typeof setInterval> | null = null;
  _carouselIntervalSeconds = 8;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  _driftTimer: ReturnType<typeof setInterval> | null = null;
  _driftIndex = 0;
  _lockTapCount = 0;
  _lockTapResetTimer: ReturnType<typeof setTimeout> | null = null;
  _imageUrl: string | null = null;
  _videoUrl: string | null = null;
  _videoPlayer: IdleVideoPlayer | null = null;
  /**
   * Set only after the player has started and been stored in _videoPlayer, and cleared together
   * with it.
   */
  _videoReady = false;
  /** The image URL that failed to load; the default visual shows in its place. */
  _failedImageUrl: string | null = null;

  private _removeSettingsListener: (() => void) | null = null;
  /** Every player created and not yet released; at most one survives a settled refresh. */
  private readonly _livePlayers = new Set<IdleVideoPlayer>();

  constructor(options: IdleScreenOptions) {
    super();
    this._direction = options.direction;
    this.settings = options.settings;
    this.onStartCaptureCb = options.onStartCapture;
    this.onHelpCb = options.onHelp;
    this.onOpenSettingsCb = options.onOpenSettings;
    this.videoPlayerFactory = options.videoPlayerFactory ?? webVideoPlayerFactory;
  }

  get direction(): string {
    return this._direction;
  }

  get isExit(): boolean {
    return this._direction === 'EXIT';
  }

  get title(): string {
    return this.settings.screenText(this.isExit ? 'idleExitTitle' : 'idleEntryTitle');
  }

  get subtitle(): string {
    return this.settings.screenText('idleSubtitle');
  }

  get brandText(): string {
    // A name made only of spaces is empty after trimming and falls back to the default too.
    return this.settings.brandName.trim() || DEFAULT_BRAND;
  }

  get driftOffset(): readonly [number, number] {
    return DRIFT_OFFSETS[this._driftIndex] ?? [0, 0];
  }

  /** What the background layer shows. */
  get background(): 'video' | 'image' | 'default' {
    // A video wins once it is ready. While it is still loading, or if it failed, the choice falls
    // through to the image or the default visual.
    if (this._videoReady && this._videoPlayer?.initialized) return 'video';
    if (this._imageUrl && this._imageUrl !== this._failedImageUrl) return 'image';
    return 'default';
  }

  /** Number of players alive (created and not yet released). */
  get livePlayerCount(): number {
    return this._livePlayers.size;
  }

  override initState(): void {
    super.initState();
    this._pulseCtrl = { durationMs: 1400, reverse: true, running: true };
    this._ringCtrl = { durationMs: 2400, reverse: true, running: true };
    // Texts and brand are read while painting: a settings change repaints even when the media stay the same.
    this._removeSettingsListener = this.settings.addListener(() => {
      this.setState();
      void this._refreshMedia();
    });
    void this._refreshMedia();
    // Picks up a schedule that starts or ends without any settings notification.
    this._refreshTimer = setInterval(() => void this._refreshMedia(), IDLE_REFRESH_MS);
    this._driftTimer = setInterval(() => this._onDriftTick(), IDLE_DRIFT_MS);
  }

  override dispose(): void {
    this._removeSettingsListener?.();
    this._removeSettingsListener = null;
    this._stopCarouselTimer();
    if (this._refreshTimer) clearInterval(this._refreshTimer);
    if (this._driftTimer) clearInterval(this._driftTimer);
    if (this._lockTapResetTimer) clearTimeout(this._lockTapResetTimer);
    this._refreshTimer = this._driftTimer = this._lockTapResetTimer = null;
    if (this._pulseCtrl) this._pulseCtrl.running = false;
    if (this._ringCtrl) this._ringCtrl.running = false;
    // The field is cleared before the release begins, so nothing can read a player that is being
    // disposed.
    const player = this._videoPlayer;
    this._videoPlayer = null;
    this._videoReady = false;
    if (player) void this._release(player);
    super.dispose();
  }

  /** The router gives the screen another direction. */
  setDirection(direction: string): void {
    // An unchanged direction costs no refresh. The carousel index is kept on a change and wrapped
    // to the new list in _refreshMedia.
    if (direction === this._direction) return;
    this._direction = direction;
    if (this.mounted) void this._refreshMedia();
  }

  onBackgroundTap(): void {
    this.onStartCaptureCb();
  }

  onHelpPressed(): void {
    this.onHelpCb();
  }

  /** The image at `url` could not be loaded. */
  onImageError(url: string): void {
    // A late error from an image already replaced is ignored, as is a repeated one. The failure is
    // remembered until the chosen URL changes.
    if (url !== this._imageUrl || this._failedImageUrl === url) return;
    this.setState(() => {
      this._failedImageUrl = url;
    });
  }

  _handleLockTap(): void {
    if (this._lockTapResetTimer) clearTimeout(this._lockTapResetTimer);
    this._lockTapResetTimer = null;
    // Four taps raise the count to 4; the fifth finds 4 + 1 equal to the limit, resets the count
    // and opens the settings. Each tap restarts the 4-second timer, so the limit applies to the
    // pause between taps, not to the whole series.
    if (this._lockTapCount + 1 < LOCK_TAPS_TO_OPEN) {
      this._lockTapCount += 1;
      this._lockTapResetTimer = setTimeout(() => {
        this._lockTapResetTimer = null;
        this._lockTapCount = 0;
      }, LOCK_TAP_RESET_MS);
      return;
    }
    this._lockTapCount = 0;
    this.onOpenSettingsCb();
  }

  private _onDriftTick(): void {
    if (!this.mounted) return;
    this.setState(() => {
      // Wraps from the last offset to the first, so a full round takes five minutes.
      this._driftIndex = (this._driftIndex + 1) % DRIFT_OFFSETS.length;
    });
  }

  private _onCarouselTick(): void {
    if (!this.mounted || this._carousel.length < 2) return;
    this._carouselIndex = (this._carouselIndex + 1) % this._carousel.length;
    void this._refreshMedia();
  }

  private _stopCarouselTimer(): void {
    if (this._carouselTimer) clearInterval(this._carouselTimer);
    this._carouselTimer = null;
  }

  /**
   * A settings read that throws counts as no schedule or an empty carousel, so the screen falls
   * back and the refresh goes on.
   */
  private _safe<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch {
      return fallback;
    }
  }

  async _refreshMedia(): Promise<void> {
    if (!this.mounted) return;
    const direction = this._direction;
    const schedule = this._safe(() => this.settings.getActiveIdleSchedule(direction), null);
    let imageUrl: string | null = null;
    let videoUrl: string | null = null;

    // A schedule takes over even when its URL is empty; the carousel is not consulted and the
    // default visual shows.
    if (schedule) {
      this._carousel = [];
      this._stopCarouselTimer();
      const kind = textOf(schedule.mediaType ?? schedule.type ?? '').toUpperCase();
      const url = textOf(schedule.resolvedUrl ?? schedule.mediaUrl ?? schedule.url ?? '');
      if (url) {
        // The URL can overrule the declared type: an IMAGE entry whose address contains ".MP4" is
        // played as a video.
        if (kind === 'VIDEO' || url.toLowerCase().includes('.mp4')) videoUrl = url;
        else imageUrl = url;
      }
    } else {
      this._carousel = this._safe(() => this.settings.resolveIdleCarousel(direction), []);
      const count = this._carousel.length;
      if (count === 0) {
        this._stopCarouselTimer();
      } else {
        // Brings the index into range after the list has shrunk: index 4 with 3 items becomes 1.
        this._carouselIndex = ((this._carouselIndex % count) + count) % count;
        const item = this._carousel[this._carouselIndex]!;
        const url = textOf(item.resolvedUrl);
        if (item.isVideo === true) videoUrl = url;
        else if (url) imageUrl = url;
        if (count < 2) {
          this._stopCarouselTimer();
        } else {
          const interval = carouselIntervalSeconds(this.settings.idleCarouselIntervalSeconds);
          // A running timer is kept while its interval is the same. Restarting it at each
          // 30-second refresh would keep a carousel with a 40-second interval from ever advancing.
          if (!this._carouselTimer || interval !== this._carouselIntervalSeconds) {
            this._stopCarouselTimer();
            this._carouselIntervalSeconds = interval;
            this._carouselTimer = setInterval(() => this._onCarouselTick(), interval * 1000);
          }
        }
      }
    }

    if (imageUrl !== this._imageUrl && this.mounted) {
      this.setState(() => {
        this._imageUrl = imageUrl;
        // A new choice starts without the old failure mark.
        this._failedImageUrl = null;
      });
    }

    // Compared first, so a refresh that picks the same video does not interrupt it.
    if (videoUrl !== this._videoUrl) await this._switchVideo(videoUrl);
  }

  private async _switchVideo(videoUrl: string | null): Promise<void> {
    // Set before the first await, because it serves as the token by which an overtaken run
    // recognises that its video is no longer wanted.
    this._videoUrl = videoUrl;
    const old = this._videoPlayer;
    this._videoPlayer = null;
    this._videoReady = false;
    this.setState();
    // The old player is released before the next one is created, so within one switch two videos
    // do not hold resources together.
    if (old) await this._release(old);
    if (videoUrl === null || videoUrl === '') {
      // An empty URL is a chosen video that cannot play: the image or the default visual stays.
      return;
    }
    let player: IdleVideoPlayer | null = null;
    try {
      player = this.videoPlayerFactory(videoSourceOf(videoUrl));
      // Registered before initialize, so a player that fails to load is counted until it is
      // released as well.
      this._livePlayers.add(player);
      await player.initialize();
      await player.setLooping(true);
      // Muted before play, since browsers commonly refuse to start sound without a user gesture.
      await player.setVolume(0);
      await player.play();
      // Overtaken by a newer choice, or the screen went away: this run releases its own player.
      if (!this.mounted || this._videoUrl !== videoUrl || this._videoPlayer !== null) {
        await this._release(player);
        return;
      }
      this._videoPlayer = player;
      this._videoReady = true;
      this.setState();
    } catch {
      if (player) await this._release(player);
      // A failure of an overtaken run must not disturb the video that replaced it.
      if (this._videoUrl === videoUrl && this._videoPlayer === null) {
        this._videoReady = false;
        this.setState();
      }
    }
  }

  private async _release(player: IdleVideoPlayer): Promise<void> {
    // Removed before the wait, so the count drops at once. Errors from dispose are swallowed, so
    // callers may await this or ignore its promise.
    this._livePlayers.delete(player);
    try {
      await player.dispose();
    } catch {
      // A player that cannot be released cleanly is dropped anyway.
    }
  }
}
