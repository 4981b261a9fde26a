// Exposes the real prompt manager (HTMLAudioElement player, OPFS cache, fetch downloads) to browser tests.
import { AUDIO_CACHE_DIRECTORY, BrivantaAudioManager, audioCacheName } from '../src/core/audio-manager';
import { HtmlAudioPlayer } from '../src/platform/audio-player';

interface PlayerEvent {
  type: string;
  src: string;
  t: number;
}

const manager = BrivantaAudioManager.instance;
const player = manager.player as HtmlAudioPlayer;
const element = player.audioElement;
const events: PlayerEvent[] = [];
for (const type of ['playing', 'ended', 'pause', 'error']) {
  element.addEventListener(type, () => {
    // currentSrc is empty until the element has chosen a source, hence the fallback to the
    // attribute.
    const src = element.currentSrc || element.getAttribute('src') || '';
    // Blob URLs differ on each creation, so they are all logged as 'blob'; same-origin URLs lose
    // their origin, leaving a path that tests can compare on whatever host serves the page.
    events.push({ type, src: src.startsWith('blob:') ? 'blob' : src.replace(location.origin, ''), t: performance.now() });
  });
}

async function cacheDir(): Promise<FileSystemDirectoryHandle | null> {
  try {
    // Without the create option a missing directory rejects, which the catch turns into null, so
    // looking at the cache never creates it.
    return await (await navigator.storage.getDirectory()).getDirectoryHandle(AUDIO_CACHE_DIRECTORY);
  } catch {
    return null;
  }
}

const api = {
  manager,
  events,
  now: () => performance.now(),
  isPlaying: () => player.isPlaying,
  cacheName: audioCacheName,
  /** Files of the cache directory with their sizes, or null when the directory does not exist. */
  async cacheFiles(): Promise<Record<string, number> | null> {
    const dir = await cacheDir();
    if (!dir) return null;
    const files: Record<string, number> = {};
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      // Subdirectories are skipped; sizes are in bytes.
      if (handle.kind === 'file') files[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return files;
  },
  async putCacheFile(name: string, url: string): Promise<number> {
    const bytes = await (await fetch(url)).arrayBuffer();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(AUDIO_CACHE_DIRECTORY, { create: true });
    // The written bytes replace the file's content only when close() completes, so a read before
    // that still finds the old content.
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
    return bytes.byteLength;
  },
  async resetCache(): Promise<void> {
    // Removing a directory that does not exist rejects; swallowing that makes the reset
    // repeatable.
    await (await navigator.storage.getDirectory()).removeEntry(AUDIO_CACHE_DIRECTORY, { recursive: true }).catch(() => undefined);
  },
  /** Decodes a recording with Web Audio; answers its duration in seconds. */
  async decode(url: string): Promise<{ duration: number; sampleRate: number; channels: number }> {
    const bytes = await (await fetch(url)).arrayBuffer();
    // The one-frame context is never rendered and only gives access to decodeAudioData. Decoding
    // resamples to the context's rate, so sampleRate reports 44100 whatever the recording used,
    // while the channel count comes from the recording.
    const context = new OfflineAudioContext(1, 1, 44100);
    const buffer = await context.decodeAudioData(bytes);
    return { duration: buffer.duration, sampleRate: buffer.sampleRate, channels: buffer.numberOfChannels };
  },
};

(window as unknown as { audioTest: typeof api }).audioTest = api;
// Set after audioTest, so a test that waits for this flag finds the interface in place.
(window as unknown as { audioReady: boolean }).audioReady = true;
