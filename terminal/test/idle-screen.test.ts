/*
 * Drives IdleScreen with fake timers and a clock fixed at noon, using real settings or small stubs
 * as its source of media and texts. A test starts a screen, advances the time and reads back the
 * chosen URL, background, timers, titles or reported events. Media is chosen asynchronously, so
 * advancing by 0 ms is how a test lets pending promises finish before it checks. Video players are
 * doubles collected in one static list, which is emptied before each test; screens are disposed at
 * the end so that their timers and players stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../src/core/api/json-read';
import { IdleScreen, type IdleSettings } from '../src/features/idle/idle-screen';
import type { IdleVideoPlayer, VideoSource } from '../src/features/idle/idle-video-player';
import { freshSettings } from './link-fixtures';

/** Test double of the video player: each step resolves when the test releases it. */
class ManualPlayer implements IdleVideoPlayer {
  /**
   * Holds the players in creation order, disposed ones included, so tests can count how many were
   * ever opened as well as how many are left.
   */
  static all: ManualPlayer[] = [];
  initialized = false;
  disposed = false;
  looping = false;
  volume = 1;
  playing = false;
  readonly size = null;
  readonly element = null;
  private _release: (() => void) | null = null;
  private _fail: ((e: Error) => void) | null = null;
  constructor(readonly source: VideoSource) {
    ManualPlayer.all.push(this);
  }
  /**
   * The promise stays pending until finishInit or failInit is called, which lets a test decide the
   * order in which overlapping players become ready. Both do nothing before this method has run,
   * because the callbacks are still null. `initialized` is set before resolving, so code that
   * awaits this already sees a ready player.
   */
  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._release = () => {
        this.initialized = true;
        resolve();
      };
      this._fail = reject;
    });
  }
  finishInit(): void {
    this._release?.();
  }
  failInit(): void {
    this._fail?.(new Error('decode error'));
  }
  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
  async play(): Promise<void> {
    this.playing = true;
  }
  /**
   * Only marks the player. A pending initialize is left unsettled, so a test can still complete it
   * after the screen has given the player up.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

const alive = () => ManualPlayer.all.filter((p) => !p.disposed);

/**
 * Returns a screen that is already running, since initState is called here; the caller has to
 * dispose it. `events` collects the callbacks in the order in which they fire.
 */
function screen(settings: IdleSettings, direction = 'ENTRY') {
  const events: string[] = [];
  const s = new IdleScreen({
    direction,
    settings,
    onStartCapture: () => events.push('capture'),
    onHelp: () => events.push('help'),
    onOpenSettings: () => events.push('settings'),
    videoPlayerFactory: (source) => new ManualPlayer(source),
  });
  s.initState();
  return { s, events };
}

function carouselSettings(n: number, interval = 8) {
  const { settings } = freshSettings('http://srv.test');
  // Slots too: a heartbeat policy rebuilds the idle list from the IDLE_MEDIA slots.
  settings.idleMediaList = Array.from({ length: n }, (_, i) => ({ url: `/m/${i}.png` }));
  // Slot names count from 1 while the list counts from 0, so `/m/0.png` lands in IDLE_MEDIA_1.
  // Each item is copied, so that the list and the slots do not share objects.
  settings.mediaSlots = Object.fromEntries(settings.idleMediaList.map((item, i) => [`IDLE_MEDIA_${i + 1}`, { ...item }]));
  settings.idleCarouselIntervalSeconds = interval;
  return settings;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 10 March at 12:00 local time, one minute before the schedule
  // window used further down opens.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
  ManualPlayer.all = [];
});
afterEach(() => vi.useRealTimers());

describe('carousel', () => {
  it('one item is shown without a carousel timer', async () => {
    const { s } = screen(carouselSettings(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(s._imageUrl).toBe('http://srv.test/m/0.png');
    // With a single item there is nothing to rotate to, so no timer may be left running.
    expect(s._carouselTimer).toBeNull();
    expect(s.background).toBe('image');
    s.dispose();
  });

  // The interval is held between 3 and 60 seconds: 1 is raised to 3, 200 is lowered to 60, and 8
  // passes unchanged.
  it.each([
    [1, 3],
    [200, 60],
    [8, 8],
  ])('interval %s s rotates every %s s', async (interval, seconds) => {
    const { s } = screen(carouselSettings(2, interval));
    await vi.advanceTimersByTimeAsync(0);
    expect(s._imageUrl).toContain('/m/0.png');
    // Stopping 1 ms short and then adding that millisecond pins the period exactly. The last step
    // shows the wrap from the second of two items back to the first.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(s._imageUrl).toContain('/m/0.png');
    await vi.advanceTimersByTimeAsync(1);
    expect(s._imageUrl).toContain('/m/1.png');
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(s._imageUrl).toContain('/m/0.png');
    s.dispose();
  });

  it('a change of the interval restarts the timer at once through the change notification', async () => {
    const settings = carouselSettings(3, 10);
    const { s } = screen(settings);
    // Nine of the ten seconds have passed when the interval changes. A timer left from before
    // would fire one second later and show `/m/1.png` too early, so the check at 3,999 ms proves
    // that a full new period of 4 s began.
    await vi.advanceTimersByTimeAsync(9_000);
    await settings.applyServerConfig({ policy: { idleCarouselIntervalSeconds: 4 } }, null);
    expect(s._carouselIntervalSeconds).toBe(4);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(s._imageUrl).toContain('/m/0.png');
    await vi.advanceTimersByTimeAsync(1);
    expect(s._imageUrl).toContain('/m/1.png');
    s.dispose();
  });

  it('an active schedule replaces the carousel at the next refresh and the carousel returns after it', async () => {
    const settings = carouselSettings(2, 5);
    // The clock starts at 12:00, so the window opens after 60 s and the carousel has to be showing
    // first.
    settings.idleMediaSchedules = [{ startHour: '12:01', endHour: '12:03', mediaUrl: '/promo.PNG', mediaType: 'IMAGE' }];
    const { s } = screen(settings);
    await vi.advanceTimersByTimeAsync(0);
    expect(s._imageUrl).toContain('/m/0.png');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s._imageUrl).toBe('http://srv.test/promo.PNG');
    expect(s._carouselTimer).toBeNull();
    expect(s._carousel).toEqual([]);
    // This reaches 12:03:00 exactly, and the schedule is already over, so the end of a window is
    // exclusive.
    await vi.advanceTimersByTimeAsync(120_000);
    // Which item comes first after the return is left open; only the fact that the carousel is
    // back counts.
    expect(s._imageUrl).toContain('/m/');
    expect(s._carouselTimer).not.toBeNull();
    s.dispose();
  });

  it('schedule kinds: "video" any case, ".MP4" in the URL, otherwise an image; carousel items decide by isVideo', async () => {
    const cases: [JsonMap, 'video' | 'image'][] = [
      [{ mediaUrl: '/a', mediaType: 'video' }, 'video'],
      [{ mediaUrl: '/CLIP.MP4', type: 'IMAGE' }, 'video'],
      [{ mediaUrl: '/a.png', type: 'IMAGE' }, 'image'],
    ];
    for (const [entry, kind] of cases) {
      const { settings } = freshSettings('http://srv.test');
      settings.idleMediaSchedules = [entry];
      const { s } = screen(settings);
      await vi.advanceTimersByTimeAsync(0);
      // The URL of the other kind must be null as well, so that a video and an image are not
      // chosen together.
      expect(kind === 'video' ? s._videoUrl : s._imageUrl).toContain('http://srv.test/');
      expect(kind === 'video' ? s._imageUrl : s._videoUrl).toBeNull();
      s.dispose();
    }
    const { settings } = freshSettings('http://srv.test');
    // Both fields deny a video, yet the `.mp4` ending decides and the resolved item carries
    // `isVideo` true.
    settings.idleMediaList = [{ url: '/x.mp4', isVideo: false, type: 'image' }];
    const items = settings.resolveIdleCarousel('ENTRY');
    expect(items[0]!.isVideo).toBe(true);
  });
});

describe('video background', () => {
  it('plays silent and looping; an asset URL opens the asset', async () => {
    const { settings } = freshSettings('http://srv.test');
    settings.idleMediaSchedules = [{ mediaUrl: 'asset:assets/idle/loop.mp4', mediaType: 'VIDEO' }];
    const { s } = screen(settings);
    await vi.advanceTimersByTimeAsync(0);
    // "asset:" is not http(s): the resolver made it absolute, so it arrives as a network URL.
    expect(s._videoUrl).toBe('http://srv.test/asset:assets/idle/loop.mp4');
    s.dispose();

    // This stub skips the resolver, so the `asset:` text reaches the screen unchanged. The screen
    // then cuts off the prefix and asks for the asset by the remaining name.
    const direct = {
      getActiveIdleSchedule: () => ({ resolvedUrl: 'asset:assets/idle/loop.mp4', mediaType: 'VIDEO' }),
      resolveIdleCarousel: () => [],
      screenText: (k: string) => k,
      idleCarouselIntervalSeconds: 8,
      brandName: '',
      addListener: () => () => undefined,
    };
    const { s: s2 } = screen(direct);
    await vi.advanceTimersByTimeAsync(0);
    const player = ManualPlayer.all.at(-1)!;
    expect(player.source).toEqual({ kind: 'asset', name: 'assets/idle/loop.mp4' });
    // Looping, volume and playback are checked only after initialization is released. The double
    // starts at volume 1 without looping, so the values below can only come from calls the screen
    // made.
    player.finishInit();
    await vi.advanceTimersByTimeAsync(0);
    expect([player.looping, player.volume, player.playing, s2._videoReady, s2.background]).toEqual([true, 0, true, true, 'video']);
    s2.dispose();
    expect(player.disposed).toBe(true);
  });

  it('only one player stays alive when refreshes overlap', async () => {
    let current = '/a.mp4';
    const listeners = new Set<() => void>();
    const settings: IdleSettings = {
      // `current` is read again at each call, so changing the variable and notifying the listeners
      // acts like a new configuration.
      getActiveIdleSchedule: () => ({ resolvedUrl: current, mediaType: 'VIDEO' }),
      resolveIdleCarousel: () => [],
      screenText: (k) => k,
      idleCarouselIntervalSeconds: 8,
      brandName: '',
      addListener: (l) => (listeners.add(l), () => listeners.delete(l)),
    };
    const { s } = screen(settings);
    await vi.advanceTimersByTimeAsync(0);
    current = '/b.mp4';
    // The first player has not finished initializing yet, so this refresh overtakes it; the next
    // one overtakes the second player in the same way.
    listeners.forEach((l) => l());
    await vi.advanceTimersByTimeAsync(0);
    current = '/a.mp4';
    listeners.forEach((l) => l());
    await vi.advanceTimersByTimeAsync(0);
    expect(ManualPlayer.all).toHaveLength(3);
    // Finish in the worst order: the newest first, then the overtaken ones.
    const [a1, b, a2] = ManualPlayer.all as [ManualPlayer, ManualPlayer, ManualPlayer];
    // The newest player finishes first and must stay. `a1` opens the same URL as `a2`, so a late
    // finisher cannot be recognised by comparing URLs alone; it has to be tied to the refresh that
    // created it.
    a2.finishInit();
    await vi.advanceTimersByTimeAsync(0);
    b.finishInit();
    a1.finishInit();
    await vi.advanceTimersByTimeAsync(0);
    expect(alive()).toHaveLength(1);
    expect(s._videoPlayer).toBe(alive()[0]);
    expect(s.livePlayerCount).toBe(1);
    expect(s._videoUrl).toBe('/a.mp4');
    s.dispose();
    // Disposing the screen must release the surviving player too, or it would go on decoding with
    // nothing showing it.
    expect(alive()).toHaveLength(0);
  });

  it('a failing video leaves the image or default visual and is not retried while it stays chosen', async () => {
    const { settings } = freshSettings('http://srv.test');
    // With no hours given the entry counts as active at any time, and with no type the `.mp4`
    // ending makes it a video.
    settings.idleMediaSchedules = [{ mediaUrl: '/broken.mp4' }];
    const { s, events } = screen(settings);
    await vi.advanceTimersByTimeAsync(0);
    ManualPlayer.all[0]!.failInit();
    await vi.advanceTimersByTimeAsync(0);
    expect([s._videoReady, s._videoPlayer, s.background]).toEqual([false, null, 'default']);
    // Ninety seconds span three refreshes, each choosing the same broken URL. The player count
    // staying at one shows that the failure is remembered.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(ManualPlayer.all).toHaveLength(1);
    expect(alive()).toHaveLength(0);
    s.onBackgroundTap();
    expect(events).toEqual(['capture']);
    s.dispose();
  });
});

describe('bad media input', () => {
  it('malformed URLs and broken schedule times keep the screen usable', async () => {
    const { settings } = freshSettings('http://srv.test');
    settings.idleMediaSchedules = [{ startHour: 'xx', endHour: 99, mediaUrl: { nested: true } }, { startHour: '::', mediaUrl: '' }];
    // Only the third entry is dropped, as it has no text location. The number 17 is read as the
    // text "17", and the malformed URL is simply joined to the server address.
    settings.idleMediaList = [{ url: 'ht!tp://[bad' }, { url: 17 }, { filePath: null }];
    const { s, events } = screen(settings);
    // Long enough for one 30 s refresh with the broken entries. The carousel may have turned
    // meanwhile, which is why the image is compared through `_carouselIndex` and not with a fixed
    // URL.
    await vi.advanceTimersByTimeAsync(35_000);
    // no schedule is active (its times do not parse); the list items with a text location form the carousel
    expect(s._carousel.map((item) => item.resolvedUrl)).toEqual(['http://srv.test/ht!tp://[bad', 'http://srv.test/17']);
    expect(s.background).toBe('image');
    expect(s._imageUrl).toBe(s._carousel[s._carouselIndex]!.resolvedUrl);
    // Reporting the current image as unloadable must fall back to the default visual, and taps
    // must still work afterwards.
    s.onImageError(s._imageUrl ?? '');
    expect(s.background).toBe('default');
    s.onBackgroundTap();
    s.onHelpPressed();
    expect(events).toEqual(['capture', 'help']);
    s.dispose();
  });
});

describe('lock taps and texts', () => {
  it('five taps each within 4 s open settings; a pause of 4 s starts the count again', async () => {
    const { s, events } = screen(carouselSettings(0));
    for (let i = 0; i < 4; i++) {
      s._handleLockTap();
      // Each gap is 1 ms under the limit, so four taps are counted by the end of this loop.
      await vi.advanceTimersByTimeAsync(3_999);
    }
    // This completes a pause of exactly 4,000 ms after the fourth tap and clears the count, so the
    // next tap is number one and not number five.
    await vi.advanceTimersByTimeAsync(1);
    s._handleLockTap();
    expect(events).toEqual([]);
    // Four more taps, 3.9 s apart, bring the new count from one to five. They take 15.6 s
    // together, so the limit applies to each gap and not to the whole series.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(3_900);
      s._handleLockTap();
    }
    expect(events).toEqual(['settings']);
    expect(s._lockTapCount).toBe(0);
    s.dispose();
  });

  it('a new direction re-chooses the media at once, without waiting for the 30 s refresh', async () => {
    const { settings } = freshSettings('http://srv.test');
    settings.mediaSlots = { SCREEN_IDLE_ENTRY: { url: '/entry.png' }, SCREEN_IDLE_EXIT: { url: '/exit.png' } };
    const { s } = screen(settings, 'ENTRY');
    await vi.advanceTimersByTimeAsync(0);
    expect(s._imageUrl).toBe('http://srv.test/entry.png');
    s.setDirection('EXIT');
    // Only pending promises run here and no time passes, so the new image cannot come from the
    // periodic refresh.
    await vi.advanceTimersByTimeAsync(0);
    expect([s._imageUrl, s.title]).toEqual(['http://srv.test/exit.png', 'Toque para sair']);
    s.dispose();
  });

  it('a configuration that changes only the texts repaints the screen with them', async () => {
    const { settings } = freshSettings('http://srv.test');
    const { s } = screen(settings, 'ENTRY');
    await vi.advanceTimersByTimeAsync(0);
    const painted: string[] = [];
    // Texts are read inside the listener, as a repaint would read them. A notification sent before
    // the new texts were in place would record the old ones.
    s.addListener(() => painted.push(`${s.title} / ${s.subtitle}`));
    await settings.applyServerConfig({ screenTexts: { idleEntryTitle: 'Bem-vindo à Loja Centro', idleSubtitle: 'Encoste na tela' } }, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(painted.at(-1)).toBe('Bem-vindo à Loja Centro / Encoste na tela');
    s.dispose();
  });

  it('drift cycles through five offsets every 60 s; the exit title only for exactly "EXIT"', async () => {
    const { settings } = freshSettings();
    const { s } = screen(settings, 'EXIT');
    expect(s.title).toBe('Toque para sair');
    // The comparison is case-sensitive: lower-case "exit" gets the entry title.
    s.setDirection('exit');
    expect(s.title).toBe('Toque para entrar');
    expect(s.subtitle).toBe('Toque em qualquer lugar da tela');
    const seen = [];
    for (let i = 0; i < 6; i++) {
      // The index is taken before each advance, so the six samples fall at minutes 0 to 5 and the
      // last one shows the wrap from 4 to 0.
      seen.push(s._driftIndex);
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 0]);
    s.dispose();
    // Every timer handle must be null after dispose, since a remaining one would keep calling into
    // a dead screen.
    expect([s._refreshTimer, s._driftTimer, s._carouselTimer, s._lockTapResetTimer]).toEqual([null, null, null, null]);
  });
});
