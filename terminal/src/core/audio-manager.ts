import { HtmlAudioPlayer, type AudioPlayer } from '../platform/audio-player';
import { FetchAudioDownloader, type AudioDownloader } from '../platform/audio-download';
import { OpfsCacheDirectory, type CachedFile, type FileCacheDirectory } from '../platform/file-cache';

/** Audio slot names of the terminal configuration. */
export const AudioSlot = {
  GRANTED: 'AUDIO_GRANTED',
  EXIT: 'AUDIO_EXIT',
  BLOCKED: 'AUDIO_BLOCKED',
  PHONE: 'AUDIO_PHONE',
  OTP: 'AUDIO_OTP',
  CONFIRM_MOTHER: 'AUDIO_CONFIRM_MOTHER',
  KBA_MOTHER: 'AUDIO_KBA_MOTHER',
  CONFIRM_AGE: 'AUDIO_CONFIRM_AGE',
  KBA_BIRTH: 'AUDIO_KBA_BIRTH',
} as const;
export type AudioSlotName = (typeof AudioSlot)[keyof typeof AudioSlot];

/** Built-in recordings (under "assets/audio/"). */
export const AudioAsset = {
  GRANTED: 'acesso_liberado.mp3',
  EXIT: 'despedida_saida.mp3',
  BLOCKED: 'acesso_bloqueado.mp3',
  PHONE: 'digite_celular.mp3',
  OTP: 'codigo_whatsapp.mp3',
} as const;

/** Slots prefetched after every configuration update. */
export const PREFETCHED_AUDIO_SLOTS: readonly AudioSlotName[] = [
  'AUDIO_GRANTED',
  'AUDIO_EXIT',
  'AUDIO_BLOCKED',
  'AUDIO_PHONE',
  'AUDIO_OTP',
  'AUDIO_CONFIRM_MOTHER',
  'AUDIO_CONFIRM_AGE',
];

export const AUDIO_CACHE_DIRECTORY = 'brivanta_audio';
/** A cached file must be longer than this to be used without downloading again. */
export const CACHED_MIN_BYTES = 1024;
/** A fresh download must be longer than this to be kept. */
export const DOWNLOADED_MIN_BYTES = 512;
export const PLAYBACK_START_TIMEOUT_MS = 4000;
export const WAIT_CAP_MS = 20_000;
export const WAIT_TAIL_MS = 220;

export interface AudioManagerDeps {
  player: AudioPlayer;
  cache: FileCacheDirectory;
  downloader: AudioDownloader;
  /** URL of the asset root, ending in "/" (built-in recordings are at assetRoot + "audio/" + name). */
  assetRoot: string;
}

/** A completion signal released at most once. */
class Signal {
  released = false;
  private _resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => (this._resolve = resolve));
  release(): void {
    if (this.released) return;
    this.released = true;
    this._resolve();
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves with true when `work` settles successfully within `ms`, false otherwise. */
async function succeedsWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true, () => false), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function audioCacheName(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  return hex.slice(0, 24);
}

function defaultAssetRoot(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const base = env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}assets/`;
}

/**
 * Plays the spoken prompts: the server's recording for a slot when configured and reachable
 * (downloaded into a cache), otherwise the built-in recording. One player, one prompt at a time;
 * the newest request wins and the same tag never plays twice in a row.
 */
export class BrivantaAudioManager {
  private static _instance: BrivantaAudioManager | null = null;

  static get instance(): BrivantaAudioManager {
    BrivantaAudioManager._instance ??= new BrivantaAudioManager({
      player: new HtmlAudioPlayer(),
      cache: new OpfsCacheDirectory(AUDIO_CACHE_DIRECTORY),
      downloader: new FetchAudioDownloader(),
      assetRoot: defaultAssetRoot(),
    });
    return BrivantaAudioManager._instance;
  }

  /** Tests: install a manager built on other dependencies, or forget it (null). */
  static resetInstance(manager: BrivantaAudioManager | null = null): void {
    BrivantaAudioManager._instance = manager;
  }

  readonly player: AudioPlayer;
  private readonly _cache: FileCacheDirectory;
  private readonly _downloader: AudioDownloader;
  private readonly _assetRoot: string;
  private _lastTag: string | null = null;
  private _pendingWait: Signal | null = null;
  private _generation = 0;

  constructor(deps: AudioManagerDeps) {
    this.player = deps.player;
    this._cache = deps.cache;
    this._downloader = deps.downloader;
    this._assetRoot = deps.assetRoot.endsWith('/') ? deps.assetRoot : `${deps.assetRoot}/`;
  }

  get lastTag(): string | null {
    return this._lastTag;
  }

  get generation(): number {
    return this._generation;
  }

  /** Plays the slot's recording, else the built-in `asset`; completes once playback has started. */
  async playSlotOrAsset(slotUrl: string | null | undefined, asset: string, tag: string): Promise<void> {
    const g = await this._begin(tag);
    if (g === null) return;
    if (await this._playRemote(slotUrl, g)) return;
    if (this._generation !== g) return;
    await succeedsWithin(this.player.playUrl(`${this._assetRoot}audio/${asset}`), PLAYBACK_START_TIMEOUT_MS);
  }

  /** Plays as `playSlotOrAsset` and completes when the prompt has ended, never before `minimumMs`. */
  async playSlotOrAssetAndWait(
    slotUrl: string | null | undefined,
    asset: string,
    tag: string,
    minimumMs: number,
  ): Promise<void> {
    const signal = new Signal();
    this._pendingWait?.release();
    this._pendingWait = signal;
    const unsubscribe = this.player.onComplete(() => signal.release());
    try {
      const minimum = delay(Math.max(0, minimumMs));
      await this.playSlotOrAsset(slotUrl, asset, tag);
      if (this.player.isPlaying) {
        let cap: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([signal.promise, new Promise<void>((resolve) => (cap = setTimeout(resolve, WAIT_CAP_MS)))]);
        clearTimeout(cap);
        await delay(WAIT_TAIL_MS);
      }
      await minimum;
    } finally {
      unsubscribe();
      if (this._pendingWait === signal) this._pendingWait = null;
    }
  }

  /** Plays the slot's recording only; nothing when no URL is configured or it cannot be played. */
  async playRemoteSlotIfConfigured(slotUrl: string | null | undefined, tag: string): Promise<void> {
    if ((slotUrl ?? '').trim() === '' || tag === this._lastTag) return;
    try {
      const g = await this._begin(tag);
      if (g === null) return;
      await this._playRemote(slotUrl, g);
    } catch {
      // silence
    }
  }

  /** Downloads a recording into the cache ahead of its first use. */
  async prefetchUrl(url: string | null | undefined): Promise<void> {
    const trimmed = (url ?? '').trim();
    if (trimmed !== '') await this._downloadOrCachedFile(trimmed);
  }

  /** Forgets the last tag and deletes the cache directory. */
  async clearAudioCache(): Promise<void> {
    this._lastTag = null;
    try {
      if (await this._cache.exists()) await this._cache.removeDirectory();
    } catch {
      // ignored
    }
  }

  /** Stops the prompt and releases a pending wait; the last tag stays. */
  async stop(): Promise<void> {
    this._generation++;
    this._pendingWait?.release();
    this._pendingWait = null;
    try {
      await this.player.stop();
    } catch {
      // ignored
    }
  }

  /** The cached recording of `url`, downloading it when the cached copy is missing or too short. */
  async _downloadOrCachedFile(url: string): Promise<CachedFile | null> {
    try {
      await this._cache.ensure();
      const name = await audioCacheName(url);
      const mp3 = `${name}.mp3`;
      const tmp = `${name}.tmp`;
      const cached = await this._cache.file(mp3);
      if (cached && cached.size > CACHED_MIN_BYTES) return cached;
      await this._downloader.download(url, await this._cache.openForWrite(tmp));
      const downloaded = await this._cache.file(tmp);
      if (!downloaded || downloaded.size <= DOWNLOADED_MIN_BYTES) return null;
      await this._cache.remove(mp3);
      await this._cache.rename(tmp, mp3);
      return await this._cache.file(mp3);
    } catch {
      return null;
    }
  }

  /** Steps shared by every play request: the tag check, a new generation, stopping the player. */
  private async _begin(tag: string): Promise<number | null> {
    if (tag === this._lastTag) return null;
    this._lastTag = tag;
    const g = ++this._generation;
    try {
      await this.player.stop();
    } catch {
      // ignored
    }
    return this._generation === g ? g : null;
  }

  /** True when the remote recording started playing within the start timeout. */
  private async _playRemote(slotUrl: string | null | undefined, g: number): Promise<boolean> {
    const url = (slotUrl ?? '').trim();
    if (url === '') return false;
    const file = await this._downloadOrCachedFile(url);
    if (this._generation !== g || !file) return false;
    try {
      const blob = await file.blob();
      if (this._generation !== g) return false;
      return await succeedsWithin(this.player.playBlob(blob), PLAYBACK_START_TIMEOUT_MS);
    } catch {
      return false;
    }
  }
}
