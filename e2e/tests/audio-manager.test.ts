// The prompt manager in Chromium: the real HTMLAudioElement player, the OPFS cache and fetch downloads
// from a loopback server of recordings with chosen sizes and delays.
import { expect, test, type Page } from '@playwright/test';
import { startRecordingServer, type RecordingServer } from '../support/audio-recordings';
import { startVitePage, type VitePage } from '../support/vite-page';

/**
 * The tests use the types 'playing' and 'ended'. src is 'blob' for a downloaded or cached
 * recording and the asset path for a built-in one; t is on the same clock as now(), so the two can
 * be subtracted.
 */
interface PlayerEvent {
  type: string;
  src: string;
  t: number;
}

/** What the test page exposes (terminal/test-pages/audio-page.ts). */
interface AudioTestApi {
  manager: {
    playSlotOrAsset(url: string | null, asset: string, tag: string): Promise<void>;
    playSlotOrAssetAndWait(url: string | null, asset: string, tag: string, minimumMs: number): Promise<void>;
    /**
     * Takes no asset name, unlike the two calls above, so there is no built-in recording to fall
     * back to.
     */
    playRemoteSlotIfConfigured(url: string | null, tag: string): Promise<void>;
    prefetchUrl(url: string): Promise<void>;
    clearAudioCache(): Promise<void>;
    stop(): Promise<void>;
  };
  events: PlayerEvent[];
  now(): number;
  isPlaying(): boolean;
  cacheName(url: string): Promise<string>;
  /**
   * File names mapped to their sizes in bytes; null is what the tests expect when nothing has been
   * cached or after clearAudioCache().
   */
  cacheFiles(): Promise<Record<string, number> | null>;
  /**
   * Stores what the URL answers under a chosen name, which lets a test plant a file of an exact
   * size.
   */
  putCacheFile(name: string, url: string): Promise<number>;
  resetCache(): Promise<void>;
  decode(url: string): Promise<{ duration: number; sampleRate: number; channels: number }>;
}

declare global {
  // Types only. The values are set by the test page's script, so they are undefined until it has
  // run.
  interface Window {
    audioTest: AudioTestApi;
    audioReady: boolean;
  }
}

const GRANTED = '/assets/audio/acesso_liberado.mp3';

let vite: VitePage;
let recordings: RecordingServer;
let page: Page;

// The tests share one page and one recording server, so they must run one after another; in serial
// mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  recordings = await startRecordingServer();
  vite = await startVitePage();
  page = vite.page;
});

test.afterAll(async () => {
  await vite?.close();
  await recordings?.close();
});

test.beforeEach(async () => {
  // Opening the page again gives a fresh event list, but OPFS files outlive a navigation, hence
  // the separate resetCache() below.
  await vite.open('/test-pages/audio.html');
  await page.waitForFunction(() => window.audioReady === true);
  await page.evaluate(() => window.audioTest.resetCache());
});

/**
 * Sources in the order their playback started, whether or not they finished. The page is reopened
 * before each test, so the list covers the current test alone.
 */
const played = () => page.evaluate(() => window.audioTest.events.filter((e) => e.type === 'playing').map((e) => e.src));

test('the built-in recordings decode in the browser', async () => {
  const names = ['acesso_liberado', 'despedida_saida', 'acesso_bloqueado', 'digite_celular', 'codigo_whatsapp'];
  for (const name of names) {
    const info = await page.evaluate((url) => window.audioTest.decode(url), `/assets/audio/${name}.mp3`);
    // The second argument puts the recording's name into the failure message, as the loop would
    // otherwise not tell which one failed.
    expect(info.duration, name).toBeGreaterThan(2);
    expect(info.duration, name).toBeLessThan(6);
  }
});

test('no slot URL plays the built-in recording at once, without a download', async () => {
  const elapsed = await page.evaluate(async () => {
    const t = window.audioTest;
    const start = t.now();
    await t.manager.playSlotOrAsset(null, 'acesso_liberado.mp3', 'a1');
    return t.now() - start;
  });
  expect(await played()).toEqual([GRANTED]);
  // The built-in recordings last more than 2 s, so staying under 1 s also shows that
  // playSlotOrAsset resolves without waiting for the end of the sound.
  expect(elapsed).toBeLessThan(1000);
  expect(await page.evaluate(() => window.audioTest.cacheFiles())).toBeNull();
});

test('a 300-byte answer caches nothing and the built-in recording plays', async () => {
  // The query does two jobs: it tells the server what to answer, and it is the key under which
  // hits() counts the requests.
  const url = recordings.url('size=300');
  await page.evaluate((u) => window.audioTest.manager.playSlotOrAsset(u, 'acesso_liberado.mp3', 'a2'), url);
  expect(await played()).toEqual([GRANTED]);
  const name = await page.evaluate((u) => window.audioTest.cacheName(u), url);
  const files = await page.evaluate(() => window.audioTest.cacheFiles());
  expect(files).not.toHaveProperty(`${name}.mp3`);
  // One hit means the download was tried and not repeated after the short answer was turned down.
  expect(recordings.hits('size=300')).toBe(1);
});

test('a remote recording is downloaded, cached under its hash and played', async () => {
  const url = recordings.url('ms=600');
  await page.evaluate((u) => window.audioTest.manager.playSlotOrAsset(u, 'acesso_liberado.mp3', 'a3'), url);
  expect(await played()).toEqual(['blob']);
  const name = await page.evaluate((u) => window.audioTest.cacheName(u), url);
  expect(name).toMatch(/^[0-9a-f]{24}$/);
  // The size is a fixed 44 bytes plus 8 for each millisecond of sound: 600 ms gives 4800, so 4844
  // in total.
  expect(await page.evaluate(() => window.audioTest.cacheFiles())).toEqual({ [`${name}.mp3`]: 44 + 4800 });
});

test('a cached file of 1024 bytes is downloaded again, one of 1025 bytes is not', async () => {
  for (const size of [1024, 1025]) {
    // The case parameter gives both sizes their own URL, and with it their own cache name and hit
    // counter.
    const query = `ms=800&case=${size}`;
    const url = recordings.url(query);
    await page.evaluate(
      async ({ u, s, origin }) => {
        const t = window.audioTest;
        // Plants the file under the name the manager will look up. It is fetched with a different
        // query, so this request does not count in the hits checked below.
        await t.putCacheFile(`${await t.cacheName(u)}.mp3`, `${origin}/tone?size=${s}`);
      },
      { u: url, s: size, origin: recordings.origin },
    );
    // The tag differs per size because a repeated tag is not played again.
    await page.evaluate(({ u, s }) => window.audioTest.manager.playSlotOrAsset(u, 'x.mp3', `cached-${s}`), { u: url, s: size });
    const name = await page.evaluate((u) => window.audioTest.cacheName(u), url);
    const files = (await page.evaluate(() => window.audioTest.cacheFiles())) ?? {};
    // Comparing one object shows all the facts together on failure. The 1024-byte file is replaced
    // by the real recording of 44 + 6400 = 6444 bytes, while the 1025-byte file is left as it was.
    expect({ size, downloads: recordings.hits(query), cached: files[`${name}.mp3`] }).toEqual(
      size === 1024 ? { size, downloads: 1, cached: 44 + 6400 } : { size, downloads: 0, cached: 1025 },
    );
  }
  expect(await played()).toEqual(['blob', 'blob']);
});

test('the same tag twice plays once, even after a stop', async () => {
  await page.evaluate(async () => {
    const m = window.audioTest.manager;
    await m.playSlotOrAsset(null, 'acesso_liberado.mp3', 'attempt-x');
    // Stopping does not forget the tag: the call after it resolves without starting a sound.
    await m.stop();
    await m.playSlotOrAsset(null, 'acesso_liberado.mp3', 'attempt-x');
  });
  expect(await played()).toEqual([GRANTED]);
  expect(await page.evaluate(() => window.audioTest.isPlaying())).toBe(false);
});

test('a wait with a 2200 ms minimum: 1 s recording ends at the minimum, 5 s recording 220 ms after its end', async () => {
  const short = recordings.url('ms=1000');
  const long = recordings.url('ms=5000');
  await page.evaluate(async ([a, b]) => {
    // Both recordings are fetched beforehand so that download time does not distort the waits
    // measured next.
    await window.audioTest.manager.prefetchUrl(a!);
    await window.audioTest.manager.prefetchUrl(b!);
  }, [short, long]);
  const result = await page.evaluate(async ([a, b]) => {
    const t = window.audioTest;
    const s0 = t.now();
    // Here the minimum decides: the sound and its tail take about 1000 + 220 = 1220 ms, less than
    // 2200.
    await t.manager.playSlotOrAssetAndWait(a!, 'acesso_liberado.mp3', 'w1', 2200);
    const shortElapsed = t.now() - s0;
    const l0 = t.now();
    // Here the recording decides: 5000 + 220 = 5220 ms is past the minimum, which adds nothing.
    await t.manager.playSlotOrAssetAndWait(b!, 'acesso_liberado.mp3', 'w2', 2200);
    const released = t.now();
    const ended = t.events.filter((e) => e.type === 'ended').map((e) => e.t);
    // Both recordings log an 'ended' event; the last one belongs to the long recording, the one
    // whose tail is measured.
    return { shortElapsed, longElapsed: released - l0, afterEnd: released - ended[ended.length - 1]! };
  }, [short, long]);
  expect(await played()).toEqual(['blob', 'blob']);
  // The lower bounds sit slightly under the nominal 2200 and 220 ms to allow for timer rounding;
  // the upper ones leave room for a slow machine.
  expect(result.shortElapsed).toBeGreaterThanOrEqual(2195);
  expect(result.shortElapsed).toBeLessThan(2800);
  expect(result.longElapsed).toBeGreaterThan(5200);
  expect(result.longElapsed).toBeLessThan(6500);
  expect(result.afterEnd).toBeGreaterThanOrEqual(210);
  expect(result.afterEnd).toBeLessThan(700);
});

test('stop releases a pending wait early', async () => {
  const url = recordings.url('ms=5000&stop=1');
  const elapsed = await page.evaluate(async (u) => {
    const t = window.audioTest;
    const start = t.now();
    // Not awaited here, so that stop() can be called while the wait is pending. With a minimum of
    // 0, nothing but the recording holds it.
    const wait = t.manager.playSlotOrAssetAndWait(u, 'acesso_liberado.mp3', 's1', 0);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await t.manager.stop();
    await wait;
    return t.now() - start;
  }, url);
  // The release comes a little after stop(): 1200 ms of pause plus a 220 ms tail is 1420. The
  // upper bound is far below the 5000 ms of the recording.
  expect(elapsed).toBeGreaterThan(1400);
  expect(elapsed).toBeLessThan(2700);
  expect(await page.evaluate(() => window.audioTest.isPlaying())).toBe(false);
});

test('a remote recording that cannot be decoded: the wait lasts until the built-in recording has ended', async () => {
  const url = recordings.url('noise=4000');
  const result = await page.evaluate(async (u) => {
    const t = window.audioTest;
    await t.manager.playSlotOrAssetAndWait(u, 'acesso_liberado.mp3', 'undecodable', 0);
    const released = t.now();
    const ended = t.events.filter((e) => e.type === 'ended').map((e) => e.t);
    // Without an 'ended' event the difference becomes NaN, which fails both comparisons below
    // instead of slipping through.
    return { ended: ended.length, afterEnd: released - (ended[ended.length - 1] ?? Number.NaN) };
  }, url);
  expect(await played()).toEqual([GRANTED]);
  expect(result.ended).toBe(1);
  expect(result.afterEnd).toBeGreaterThanOrEqual(210);
  expect(result.afterEnd).toBeLessThan(700);
});

test('a built-in recording that cannot be played ends the wait at its minimum', async () => {
  const result = await page.evaluate(async () => {
    const t = window.audioTest;
    const start = t.now();
    // Neither a URL nor a playable asset, so no 'ended' event can release the wait; the 600 ms
    // minimum has to.
    await t.manager.playSlotOrAssetAndWait(null, 'no_such_recording.mp3', 'missing', 600);
    return { elapsed: t.now() - start, playing: t.isPlaying() };
  });
  expect(result.elapsed).toBeGreaterThanOrEqual(595);
  expect(result.elapsed).toBeLessThan(1500);
  expect(result.playing).toBe(false);
});

test('a server that answers after 3 s ends in the built-in recording', async () => {
  const url = recordings.url('ms=1000&delay=3500');
  const elapsed = await page.evaluate(async (u) => {
    const t = window.audioTest;
    const start = t.now();
    await t.manager.playSlotOrAsset(u, 'acesso_bloqueado.mp3', 'slow');
    return t.now() - start;
  }, url);
  expect(await played()).toEqual(['/assets/audio/acesso_bloqueado.mp3']);
  // The server holds its answer for 3500 ms. The lower bound shows that the manager gives the
  // download nearly 3 s before it falls back.
  expect(elapsed).toBeGreaterThan(2900);
  expect(elapsed).toBeLessThan(4500);
  const name = await page.evaluate((u) => window.audioTest.cacheName(u), url);
  expect(await page.evaluate(() => window.audioTest.cacheFiles())).not.toHaveProperty(`${name}.mp3`);
});

test('two URLs differing in a query are two cache files; clearAudioCache empties the cache', async () => {
  // The same sound under two URLs that differ in rev alone, so the cache name must depend on the
  // query too.
  const a = recordings.url('ms=300&rev=1');
  const b = recordings.url('ms=300&rev=2');
  await page.evaluate(async ([x, y]) => {
    await window.audioTest.manager.prefetchUrl(x!);
    await window.audioTest.manager.prefetchUrl(y!);
  }, [a, b]);
  const names = await page.evaluate(async ([x, y]) => [await window.audioTest.cacheName(x!), await window.audioTest.cacheName(y!)], [a, b]);
  expect(names[0]).not.toBe(names[1]);
  // Both lists are sorted because the order of the cache listing is not part of the check.
  expect(Object.keys((await page.evaluate(() => window.audioTest.cacheFiles())) ?? {}).sort()).toEqual(
    names.map((n) => `${n}.mp3`).sort(),
  );
  await page.evaluate(() => window.audioTest.manager.clearAudioCache());
  expect(await page.evaluate(() => window.audioTest.cacheFiles())).toBeNull();
});

test('a remote-only slot stays silent when its recording cannot be fetched', async () => {
  await page.evaluate(async (u) => {
    // The two calls use different tags, so the second is not dropped as a repeat of the first.
    await window.audioTest.manager.playRemoteSlotIfConfigured(u, 'kba_mother_1');
    await window.audioTest.manager.playRemoteSlotIfConfigured('', 'kba_mother_2');
  }, recordings.url('size=200'));
  expect(await played()).toEqual([]);
});
