/*
 * Checks which recording the audio manager plays, when it downloads or reuses a file, and how long
 * its waiting calls last. Requests go through the real downloader to a loopback server and end in
 * a scripted player, whose plays list shows what was started, while hits shows what was fetched.
 * The first two groups run on the real clock because they depend on network delays; the last one
 * uses a fake clock to measure long waits. Player, cache and manager are new for each test, but
 * the server is shared, so hits has to be emptied each time.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrivantaAudioManager, audioCacheName } from '../src/core/audio-manager';
import { FetchAudioDownloader } from '../src/platform/audio-download';
import { MemoryCacheDirectory } from '../src/platform/file-cache-memory';
import { ScriptedAudioPlayer } from './audio-test-player';
import { startLoopbackServer, type LoopbackServer } from './helpers/loopback-server';

/** /bytes/N?delay=MS&stall=1&status=S: a body of N bytes ("a" repeated), headers after MS. */
let server: LoopbackServer;
let base: string;
/**
 * Keyed by path and query, so two URLs that differ only in their query are counted apart.
 */
const hits = new Map<string, number>();

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    // req.url holds only path and query, so URL needs some base to parse it; the host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    hits.set(req.url ?? '', (hits.get(req.url ?? '') ?? 0) + 1);
    const size = Number(url.pathname.split('/')[2] ?? 0);
    const status = Number(url.searchParams.get('status') ?? 200);
    const send = () => {
      res.writeHead(status, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(size) });
      // A stalled response announces the full Content-Length, sends at most 100 bytes and never
      // ends, so the client keeps waiting for the rest.
      if (url.searchParams.has('stall')) res.write('a'.repeat(Math.min(size, 100)));
      else res.end('a'.repeat(size));
    };
    setTimeout(send, Number(url.searchParams.get('delay') ?? 0));
  });
  base = server.url;
});

afterAll(() => server.close());

let player: ScriptedAudioPlayer;
let cache: MemoryCacheDirectory;
let manager: BrivantaAudioManager;

beforeEach(() => {
  hits.clear();
  player = new ScriptedAudioPlayer();
  cache = new MemoryCacheDirectory();
  manager = new BrivantaAudioManager({ player, cache, downloader: new FetchAudioDownloader(), assetRoot: '/assets/' });
});

afterEach(() => {
  vi.useRealTimers();
});

const ASSET_URL = '/assets/audio/acesso_liberado.mp3';
/**
 * Worked out here with Node's own hash rather than audioCacheName, so the tests do not merely
 * compare the manager with itself.
 */
const sha24 = (url: string) => createHash('sha256').update(url, 'utf8').digest('hex').slice(0, 24);

describe('choosing what to play', () => {
  it('without a slot URL plays the built-in recording at once, with no download', async () => {
    for (const slot of [null, undefined, '', '   ']) {
      // Each slot value gets its own tag, because a repeated tag would not play a second time.
      await manager.playSlotOrAsset(slot, 'acesso_liberado.mp3', `t-${String(slot)}`);
    }
    expect(player.plays.map((p) => p.source)).toEqual([ASSET_URL, ASSET_URL, ASSET_URL, ASSET_URL]);
    expect(hits.size).toBe(0);
    expect(await cache.list()).toEqual([]);
  });

  it.each([
    ['a 300-byte body', '/bytes/300', 'url'],
    ['a 512-byte body', '/bytes/512', 'url'],
    ['a 513-byte body', '/bytes/513', 'blob'],
    ['an error status', '/bytes/4000?status=404', 'url'],
    ['a refused connection', 'http://127.0.0.1:1/x.mp3', 'url'],
  ])('%s', async (_label, path, kind) => {
    const url = path.startsWith('http') ? path : `${base}${path}`;
    // The URL is padded with spaces and the cache name below is computed from the bare one, so the
    // manager has to trim before it hashes and downloads.
    await manager.playSlotOrAsset(`  ${url}  `, 'acesso_liberado.mp3', 'tag');
    expect(player.plays).toHaveLength(1);
    // A body must be larger than 512 bytes to count as a recording: 512 falls back to the built-in
    // file, 513 plays as a blob.
    expect(player.plays[0]!.kind).toBe(kind);
    const files = await cache.list();
    // Only a download that was accepted may leave an .mp3 file, since a later request would play
    // that file without fetching it.
    expect(files.includes(`${sha24(url)}.mp3`)).toBe(kind === 'blob');
  });

  it('a short download leaves only its .tmp file, overwritten by the next attempt', async () => {
    const url = `${base}/bytes/300`;
    await manager._downloadOrCachedFile(url);
    expect(await cache.list()).toEqual([`${sha24(url)}.tmp`]);
    expect((await cache.file(`${sha24(url)}.tmp`))!.size).toBe(300);
  });

  it('a cached file of 1024 bytes is fetched again, one of 1025 is not', async () => {
    for (const size of [1024, 1025]) {
      // The size in the query gives each round its own cache name and its own counter in hits.
      const url = `${base}/bytes/2000?cached=${size}`;
      await cache.put(`${sha24(url)}.mp3`, new Uint8Array(size).fill(98));
      const file = await manager._downloadOrCachedFile(url);
      const fetched = hits.get(`/bytes/2000?cached=${size}`) ?? 0;
      // The cached and the served sizes differ, so the played size shows the source: 2000 bytes
      // came from the server, 1025 from the cache.
      expect({ size, fetched, played: file?.size }).toEqual(
        size === 1024 ? { size, fetched: 1, played: 2000 } : { size, fetched: 0, played: 1025 },
      );
    }
  });

  it('stores recordings under the first 24 hex digits of SHA-256 of the URL; a query makes another file', async () => {
    const a = `${base}/bytes/1500?rev=1`;
    const b = `${base}/bytes/1500?rev=2`;
    expect(await audioCacheName(a)).toBe(sha24(a));
    await manager.prefetchUrl(a);
    await manager.prefetchUrl(` ${b} `);
    // A blank URL is ignored; the listing below has just the two files.
    await manager.prefetchUrl('   ');
    expect(await cache.list()).toEqual([`${sha24(a)}.mp3`, `${sha24(b)}.mp3`].sort());
    await manager.playSlotOrAsset(a, 'x.mp3', 'play-a');
    // Still one request: playing used the prefetched file.
    expect(hits.get('/bytes/1500?rev=1')).toBe(1);
    expect(player.plays[0]).toMatchObject({ kind: 'blob', size: 1500 });
  });

  it('a body that stalls for 3 s is given up and the built-in recording plays', async () => {
    const started = Date.now();
    await manager.playSlotOrAsset(`${base}/bytes/5000?stall=1`, 'acesso_bloqueado.mp3', 'stall');
    const elapsed = Date.now() - started;
    expect(player.plays.map((p) => p.source)).toEqual(['/assets/audio/acesso_bloqueado.mp3']);
    // The lower bound is a little under 3 s to allow for timer rounding, the upper one leaves room
    // for a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(4500);
    expect(await cache.list()).not.toContain(`${sha24(`${base}/bytes/5000?stall=1`)}.mp3`);
  });

  it('a recording that cannot be decoded falls back to the built-in one', async () => {
    // The player records a blob before it fails, so plays lists both the failed attempt and the
    // fallback.
    player.failBlob = true;
    await manager.playSlotOrAsset(`${base}/bytes/3000`, 'digite_celular.mp3', 'bad');
    expect(player.plays.map((p) => p.kind)).toEqual(['blob', 'url']);
  });

  it('clearAudioCache deletes the directory and forgets the last tag', async () => {
    await manager.playSlotOrAsset(`${base}/bytes/2000`, 'x.mp3', 'same');
    expect(await cache.exists()).toBe(true);
    await manager.clearAudioCache();
    expect(await cache.exists()).toBe(false);
    await manager.playSlotOrAsset(`${base}/bytes/2000`, 'x.mp3', 'same');
    // Without the reset of the last tag, the second request with the tag "same" would have been
    // dropped as a repeat.
    expect(player.plays).toHaveLength(2);
    // The cached file went with the directory, so the recording had to be downloaded again.
    expect(hits.get('/bytes/2000')).toBe(2);
  });
});

describe('tags and generations', () => {
  it('the same tag twice plays once, even when the first was stopped', async () => {
    await manager.playSlotOrAsset(null, 'a.mp3', 'attempt-1');
    await manager.stop();
    await manager.playSlotOrAsset(null, 'a.mp3', 'attempt-1');
    // Both ways of playing share the last tag, so the remote call is dropped as well, although its
    // URL would give a valid recording.
    await manager.playRemoteSlotIfConfigured(`${base}/bytes/2000`, 'attempt-1');
    expect(player.plays).toHaveLength(1);
    await manager.playSlotOrAsset(null, 'a.mp3', 'attempt-2');
    expect(player.plays).toHaveLength(2);
  });

  it('two quick requests for one event start one prompt', async () => {
    // The second call starts before the first has finished downloading, so the tag must be taken
    // before the download and not when playback begins.
    await Promise.all([
      manager.playSlotOrAsset(`${base}/bytes/2000`, 'a.mp3', 'same'),
      manager.playSlotOrAsset(`${base}/bytes/2000`, 'a.mp3', 'same'),
    ]);
    expect(player.plays).toHaveLength(1);
  });

  it('a newer request wins over one still downloading', async () => {
    const slow = manager.playSlotOrAsset(`${base}/bytes/2000?delay=600`, 'old.mp3', 'first');
    // Gives the first request time to reach the server, whose answer is held back for 600 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await manager.playSlotOrAsset(null, 'new.mp3', 'second');
    // Waiting for the older request makes sure its download had the chance to play before plays is
    // read.
    await slow;
    expect(player.plays.map((p) => p.source)).toEqual(['/assets/audio/new.mp3']);
  });

  it('stop during a download leaves silence', async () => {
    const slow = manager.playSlotOrAsset(`${base}/bytes/2000?delay=300`, 'old.mp3', 'first');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await manager.stop();
    // The download still completes or is dropped after the stop; either way neither it nor old.mp3
    // may start.
    await slow;
    expect(player.plays).toEqual([]);
  });

  it('a remote-only slot plays nothing without a URL or when the download fails', async () => {
    await manager.playRemoteSlotIfConfigured('  ', 'kba_mother_1');
    // 100 bytes is below the size limit, so this counts as a failed download, and a remote-only
    // slot has no built-in recording to fall back on.
    await manager.playRemoteSlotIfConfigured(`${base}/bytes/100`, 'kba_mother_2');
    expect(player.plays).toEqual([]);
    await manager.playRemoteSlotIfConfigured(`${base}/bytes/1600`, 'kba_mother_3');
    expect(player.plays.map((p) => p.kind)).toEqual(['blob']);
  });
});

describe('waiting for a prompt (fake clock)', () => {
  beforeEach(() => vi.useFakeTimers());

  // Starts the call and moves the fake clock in small steps until it settles, returning the
  // simulated milliseconds. The result is a multiple of step. A call that never settles stops the
  // loop at limit, so the test fails on its numbers and does not hang.
  async function waitDuration(run: () => Promise<void>, step = 10, limit = 30_000): Promise<number> {
    let done = false;
    let failure: unknown;
    // Both outcomes set done, and an error is kept to be thrown after the loop; a rejection while
    // the clock is moving would otherwise go unhandled.
    run().then(
      () => (done = true),
      (error: unknown) => ((failure = error), (done = true)),
    );
    let elapsed = 0;
    while (!done && elapsed < limit) {
      await vi.advanceTimersByTimeAsync(step);
      elapsed += step;
    }
    if (failure) throw failure;
    return elapsed;
  }

  // The wait is the larger of the minimum and the playing time plus 220 ms. For 1000 ms with a
  // minimum of 2200, 1220 is less than 2200, so it lasts 2200; for 5000 ms it lasts 5220. A
  // recording without an end counts as 20,000 ms, which gives 20,220.
  it.each([
    ['a 1 s recording ends at the 2200 ms minimum', 1000, 2200, 2200],
    ['a 5 s recording ends 220 ms after it', 5000, 2200, 5220],
    ['a recording that never ends is released after 20 s and 220 ms', null, 2200, 20_220],
    ['no minimum: the end plus 220 ms', 1000, 0, 1220],
  ])('%s', async (_label, duration, minimum, expected) => {
    player.durationMs = duration;
    const elapsed = await waitDuration(() => manager.playSlotOrAssetAndWait(null, 'acesso_liberado.mp3', 't', minimum));
    expect(elapsed).toBeGreaterThanOrEqual(expected);
    expect(elapsed).toBeLessThanOrEqual(expected + 20);
  });

  it('stop releases the wait: 220 ms later, or at the minimum if that is later', async () => {
    player.durationMs = 10_000;
    const wait = waitDuration(() => manager.playSlotOrAssetAndWait(null, 'a.mp3', 't', 1000));
    await vi.advanceTimersByTimeAsync(1500);
    await manager.stop();
    // The 1000 ms minimum has passed by the stop, so only the 220 ms tail remains: 1500 + 220 =
    // 1720.
    const elapsed = 1500 + (await wait);
    expect(elapsed).toBeGreaterThanOrEqual(1720);
    expect(elapsed).toBeLessThanOrEqual(1760);
  });

  it('a new wait releases the previous one', async () => {
    // With no end reported, the first wait would last about 20 s, so being done this early can
    // only come from the second request.
    player.durationMs = null;
    let firstDone = false;
    void manager.playSlotOrAssetAndWait(null, 'a.mp3', 'one', 0).then(() => (firstDone = true));
    await vi.advanceTimersByTimeAsync(500);
    void manager.playSlotOrAssetAndWait(null, 'b.mp3', 'two', 0);
    await vi.advanceTimersByTimeAsync(300);
    expect(firstDone).toBe(true);
  });

  it('a repeated tag does not wait for playback, only for the minimum', async () => {
    await manager.playSlotOrAsset(null, 'a.mp3', 'seen');
    await manager.stop();
    const elapsed = await waitDuration(() => manager.playSlotOrAssetAndWait(null, 'a.mp3', 'seen', 800));
    // The 220 ms tail is not added, because no playback was waited for.
    expect(elapsed).toBe(800);
  });

  it('a cached recording that takes over 4 s to start is replaced by the built-in one', async () => {
    const url = 'http://127.0.0.1:1/slow-start.mp3';
    // 4096 bytes is above the 1024-byte limit, so the cached file is used and the unreachable URL
    // is never needed.
    await cache.put(`${sha24(url)}.mp3`, new Uint8Array(4096));
    player.startDelayMs = 6000;
    player.durationMs = 60_000;
    const play = manager.playSlotOrAsset(url, 'acesso_liberado.mp3', 'slow');
    // hashing runs off the event loop: let it finish before moving the clock
    await vi.waitFor(() => expect(player.plays).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(3900);
    expect(player.plays.map((p) => p.kind)).toEqual(['blob']);
    // Changed before the 4 s limit passes, so the built-in recording starts at once while the
    // blob's 6 s delay is still running.
    player.startDelayMs = 0;
    await vi.advanceTimersByTimeAsync(200);
    await play;
    expect(player.plays.map((p) => p.source)).toEqual([expect.any(String), ASSET_URL]);
    // the late start of the cut recording must not take the player back
    await vi.advanceTimersByTimeAsync(3000);
    // By now the delayed start has woken up, found that a newer play had replaced it and given up,
    // leaving the built-in recording playing.
    expect(player.isPlaying).toBe(true);
    expect(player.plays).toHaveLength(2);
  });
});
