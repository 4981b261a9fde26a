/*
 * Checks that a terminal starts and shows its idle media from the service worker's caches when the
 * server is gone or silent, and that a newly published build replaces the running one only when
 * the terminal is idle. Each test serves a private copy of the build, opens a browser on it and
 * waits until the worker controls the page; only then does it stop the server or swap the build,
 * because an uncontrolled page would have nothing to fall back on. The work directory, the started
 * servers and the browser are module variables that the hooks set up and clear around each test.
 * Page errors are collected from the moment the browser opens and must be empty at the end.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { requireBuiltTerminal, startReferenceServer, terminalDist, type ReferenceServer } from '../support/reference-server';
import { launchTerminalBrowser, type TerminalBrowser } from '../support/terminal-browser';
import { clipPart, faceDataDir, hasFfmpeg } from '../support/face-clips';
import { activateWithCode, uploadMedia } from '../support/access-terminal';

const strangerClip = join(faceDataDir, 'videos', 'lp_d0_smile_then_blink.mp4');

// Each test serves its own copy of the build, so that it can stand a new build in its place.
let workDir = '';
/**
 * Holds what serve() started, including servers a test has already stopped itself. The clean-up
 * stops those once more, so stop() has to tolerate a second call.
 */
let servers: ReferenceServer[] = [];
let browser: TerminalBrowser | null = null;

test.beforeEach(() => {
  requireBuiltTerminal();
  workDir = mkdtempSync(join(tmpdir(), 'offline-start-'));
  // The copy matters because publishNextBuild rewrites index.html and sw.js and one test renames a
  // picture; done in the shared build, that would leak into the following tests.
  cpSync(terminalDist, join(workDir, 'dist'), { recursive: true });
});

test.afterEach(async () => {
  // The order counts: the browser goes first, then the servers, and the directory last, since the
  // data directories and the served build lie inside it. The browser is null when a test was
  // skipped or failed before opening one.
  await browser?.close();
  browser = null;
  for (const server of servers) await server.stop();
  servers = [];
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * What must stay the same for a restarted server to pass as the one before: its data, its admin
 * token and the build it serves. Starting twice with one handle and the same port gives the
 * terminal its old server back.
 */
interface ServerHandle {
  readonly dataDir: string;
  readonly adminToken: string;
  readonly dist: string;
}

/**
 * Without a port the key is left out altogether, so startReferenceServer makes its own choice. A
 * test that brings a server back passes the earlier port.
 */
async function serve(handle: ServerHandle, port?: number): Promise<ReferenceServer> {
  const server = await startReferenceServer({
    dataDir: handle.dataDir,
    adminToken: handle.adminToken,
    env: { TERMINAL_DIST: handle.dist },
    ...(port === undefined ? {} : { port }),
  });
  servers.push(server);
  return server;
}

function newHandle(): ServerHandle {
  // Data directory and token are new on each call, but the build directory is the same for all
  // handles of a test: two servers in one test serve the same files, and a published build reaches
  // both.
  return { dataDir: mkdtempSync(join(workDir, 'data-')), adminToken: randomBytes(18).toString('base64url'), dist: join(workDir, 'dist') };
}

async function entryDoorId(server: ReferenceServer): Promise<string> {
  const doors = (await (await server.admin('/api/v1/admin/doors')).json()) as { id: string; direction: string }[];
  return doors.find((d) => d.direction === 'ENTRY')!.id;
}

async function doorConfig(server: ReferenceServer, patch: Record<string, unknown>): Promise<void> {
  const response = await server.admin(`/api/v1/admin/doors/${await entryDoorId(server)}/config`, {
    method: 'PUT',
    body: JSON.stringify(patch),
  });
  expect(response.status, await response.clone().text()).toBe(200);
}

async function uploadPicture(server: ReferenceServer, colour: string): Promise<{ id: string; url: string }> {
  const file = join(workDir, `${colour}.png`);
  // The picture is 360 pixels wide, the number the tests later compare with idlePictureWidth.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=360x640`, '-frames:v', '1', file]);
  return uploadMedia(server, file, `${colour}.png`, 'image/png');
}

async function activate(page: Page, server: ReferenceServer): Promise<void> {
  const issued = await server.createActivationCode('ENTRY');
  await activateWithCode(page, server, issued.code, 30_000);
}

/** Waits until the service worker has installed the whole build and controls the page. */
async function waitForServiceWorker(page: Page): Promise<void> {
  // The registration is mapped to undefined because the test needs only the moment, not the
  // object. An active worker does not yet mean a controlled page, so the controller is checked
  // separately afterwards.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/** Opens the terminal's browser and collects the page's errors. */
async function openTerminalBrowser(options: Parameters<typeof launchTerminalBrowser>[0] = {}): Promise<{ page: Page; pageErrors: string[] }> {
  // Kept in the module variable so that the clean-up closes the browser even when the test fails
  // halfway.
  browser = await launchTerminalBrowser(options);
  const page = browser.page;
  const pageErrors: string[] = [];
  // Attached before the first navigation, so errors during start-up count too. Callers hold the
  // live array and look at it at the end of the test.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return { page, pageErrors };
}

/** A terminal activated on `server` whose service worker controls the page. */
async function activatedTerminal(server: ReferenceServer): Promise<{ page: Page; pageErrors: string[] }> {
  const opened = await openTerminalBrowser();
  await activate(opened.page, server);
  await waitForServiceWorker(opened.page);
  return opened;
}

/** A terminal on a new server showing an idle picture of `colour`, which the service worker keeps. */
async function terminalWithCachedPicture(colour: string, options: Parameters<typeof launchTerminalBrowser>[0] = {}) {
  const handle = newHandle();
  const first = await serve(handle);
  const picture = await uploadPicture(first, colour);
  // Configured before the terminal is activated, so its first idle screen already asks for the
  // picture.
  await doorConfig(first, { mediaSlots: { IDLE_MEDIA_1: picture.id }, mediaSchedules: [] });
  const { page, pageErrors } = await openTerminalBrowser(options);
  await activate(page, first);
  const image = page.locator('[data-testid="idle-image"]');
  await expect(image).toHaveAttribute('src', new RegExp(`${picture.url}\\?rev=`), { timeout: 15_000 });
  await waitForServiceWorker(page);
  // The picture was fetched before the worker took control: the worker still keeps a copy.
  await expect.poll(() => cachedMediaCount(page), { timeout: 15_000 }).toBe(1);
  return { handle, first, picture, page, pageErrors, image };
}

async function cachedMediaCount(page: Page): Promise<number> {
  // Asking has() first avoids a side effect: caches.open() would create the cache when it does not
  // exist. A cache not yet created counts as 0.
  return page.evaluate(async () => ((await caches.has('idle-media')) ? (await (await caches.open('idle-media')).keys()).length : 0));
}

async function idlePictureWidth(page: Page): Promise<number> {
  return page.locator('[data-testid="idle-image"]').evaluate(async (img: HTMLImageElement) => {
    // A picture that has already loaded fires no further load event, so waiting without this check
    // would hang. One that had already failed is complete with width 0 and fails the caller's
    // comparison.
    if (!img.complete) await new Promise((resolve) => img.addEventListener('load', resolve, { once: true }));
    return img.naturalWidth;
  });
}

async function touchIdle(page: Page): Promise<void> {
  await page.locator('[data-testid="idle-background"]').click({ position: { x: 200, y: 300 } });
  // Waiting for the capture screen here lets callers act on it at once, for instance to ask for an
  // update during a recognition.
  await expect(page.locator('[data-screen="capture"]')).toBeVisible({ timeout: 10_000 });
}

/** Leaves the access screen for idle with its close button. */
async function finishCapture(page: Page): Promise<void> {
  await page.locator('[data-screen="capture"]').getByRole('button', { name: 'Fechar' }).click();
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 10_000 });
}

test('the service worker keeps no opaque and no failed media answer, only whole ones', async () => {
  const server = await serve(newHandle());
  // Another origin: its media reach the page as opaque answers when fetched without CORS.
  const other = await serve(newHandle());
  const foreign = await uploadPicture(other, 'red');
  const own = await uploadPicture(server, 'blue');
  const { page, pageErrors } = await activatedTerminal(server);
  // The terminal may have cached media of its own by now, so the test counts the increase and not
  // an absolute number.
  const before = await cachedMediaCount(page);
  const statuses = await page.evaluate(
    async ({ foreignUrl, ownUrl }) => {
      const opaque = await fetch(`${foreignUrl}?rev=1`, { mode: 'no-cors' });
      const missing = await fetch('/media/missing.png?rev=1');
      const missingFresh = await fetch('/media/missing.png');
      const whole = await fetch(`${ownUrl}?rev=1`);
      // An opaque answer hides its status and reports 0, so its type is returned in place of the
      // status.
      return [opaque.type, missing.status, missingFresh.status, whole.status];
    },
    { foreignUrl: other.baseUrl + foreign.url, ownUrl: own.url },
  );
  expect(statuses).toEqual(['opaque', 404, 404, 200]);
  // Four fetches may add just one entry, the whole answer for this server's own picture. The count
  // is polled because storing the copy may end after the page has received the answer.
  await expect.poll(() => cachedMediaCount(page)).toBe(before + 1);
  const kept = await page.evaluate(async () => (await (await caches.open('idle-media')).keys()).map((request) => request.url));
  // The count alone would not tell which answer was kept; the stored addresses show that neither
  // the missing file nor the other origin is among them.
  expect(kept.filter((url) => url.includes('missing') || url.startsWith(other.baseUrl))).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('activated terminal starts from the cache without its server and is back in step when the server returns', async () => {
  test.skip(!hasFfmpeg(), 'ffmpeg is needed to make the idle picture and the camera clip');
  test.skip(!existsSync(strangerClip), `face data missing under ${faceDataDir}`);
  test.setTimeout(240_000);
  const { handle, first, picture, page, pageErrors, image } = await terminalWithCachedPicture('red', { fakeCameraFile: clipPart(strangerClip, workDir) });

  await first.stop();
  const started = Date.now();
  // Waiting only for the commit returns control as soon as the new document begins, so the 3 s
  // limit below applies to the start-up itself and not to the time after a full load.
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 3_000 });
  const idleAfterMs = Date.now() - started;
  console.log(`idle screen ${idleAfterMs} ms after the reload without the server`);
  // Cross-origin isolation depends on headers of the page's own response, so the copy from the
  // cache has to carry them just as the server's answer does.
  expect(await page.evaluate(() => ({ isolated: self.crossOriginIsolated, controlled: navigator.serviceWorker.controller !== null }))).toEqual({
    isolated: true,
    controlled: true,
  });
  await expect(image).toHaveAttribute('src', new RegExp(`${picture.url}\\?rev=`), { timeout: 3_000 });
  expect(await idlePictureWidth(page)).toBe(360);

  // A touch opens the access screen and its camera; the capture ends in the communication error (the server decides).
  await touchIdle(page);
  // A video element that is not paused shows that the camera stream was attached and started
  // although no server is there.
  await expect(page.locator('[data-screen="capture"] video')).toHaveJSProperty('paused', false, { timeout: 15_000 });
  await expect(page.getByText('Sem comunicação com o servidor. Tente novamente.')).toBeVisible({ timeout: 90_000 });
  await finishCapture(page);

  // The server comes back on the same address: the heartbeat brings the console's change without a reload.
  const second = await serve(handle, first.port);
  await doorConfig(second, { mediaSlots: {}, mediaSchedules: [], screenTexts: { idleEntryTitle: 'De volta ao servidor' } });
  await expect(page.locator('[data-testid="idle-title"]')).toHaveText('De volta ao servidor', { timeout: 40_000 });
  expect(pageErrors).toEqual([]);
});

test('against a server that takes connections but never answers, the idle picture comes from the cache at once', async () => {
  test.skip(!hasFfmpeg(), 'ffmpeg is needed to make the idle picture');
  test.setTimeout(120_000);
  const { first, picture, page, pageErrors, image } = await terminalWithCachedPicture('blue');

  // The server's address takes connections and holds them without a byte of answer.
  await first.stop();
  // The open connections are remembered because closing a server waits for them to end, and these
  // would not end by themselves.
  const held = new Set<Socket>();
  const silent = createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  // Listening on this port works only after the real server has been stopped and has released it.
  await new Promise<void>((resolve) => silent.listen(first.port, '127.0.0.1', resolve));
  try {
    const started = Date.now();
    await page.reload({ waitUntil: 'commit' });
    // The start-up waits for its two synchronisations to give up (connection limit and reachability probe).
    await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 15_000 });
    // The clock for the picture starts here, after the idle screen is visible, so the time the
    // start-up spends on its synchronisations is not charged to the picture.
    const idleAt = Date.now();
    await expect(image).toHaveAttribute('src', new RegExp(`${picture.url}\\?rev=`), { timeout: 3_000 });
    expect(await idlePictureWidth(page)).toBe(360);
    const shownAt = Date.now();
    console.log(`silent server: idle screen ${idleAt - started} ms after the reload, its picture ${shownAt - idleAt} ms later`);
    // With the idle screen at 6,000 ms and the picture at 6,400 ms the difference is 400 and
    // passes. A page that first waited for the silent server to give up on the picture would
    // exceed the limit.
    expect(shownAt - idleAt).toBeLessThan(1_500);
    expect(pageErrors).toEqual([]);
  } finally {
    // Runs after a failed assertion as well. The sockets are destroyed before close(), whose
    // callback comes only once no connection is left.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
});

test('a scheduled idle video plays from the cache when the server is down', async () => {
  test.skip(!hasFfmpeg(), 'ffmpeg is needed to make the idle video');
  test.setTimeout(150_000);
  const handle = newHandle();
  const first = await serve(handle);
  const clip = join(workDir, 'promo.webm');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=15', '-c:v', 'libvpx', '-b:v', '300k', clip]);
  const video = await uploadMedia(first, clip, 'promo.webm', 'video/webm');
  const { page, pageErrors } = await activatedTerminal(first);

  // Scheduled once the worker controls the page: the player reads it in ranges, and the worker keeps a whole copy.
  await doorConfig(first, { mediaSlots: {}, mediaSchedules: [{ mediaId: video.id, startHour: '00:00', endHour: '23:59', direction: 'ALL' }] });
  const terminalId = (await first.listTerminals()).find((t) => t.activatedAt)!.id;
  const command = await first.admin(`/api/v1/admin/terminals/${terminalId}/commands`, { method: 'POST', body: JSON.stringify({ command: 'RELOAD_MEDIA' }) });
  expect(command.status).toBe(200);
  const screen = page.locator('[data-testid="idle-screen"]');
  await expect(screen).toHaveAttribute('data-background', 'video', { timeout: 15_000 });
  // The copy must be in the cache before the server stops; a video on screen may so far have been
  // read only in part.
  await expect.poll(() => cachedMediaCount(page), { timeout: 15_000 }).toBe(1);

  await first.stop();
  await page.reload();
  await expect(screen).toHaveAttribute('data-background', 'video', { timeout: 10_000 });
  const state = await page.locator('[data-testid="idle-video"]').evaluate((v: HTMLVideoElement) => ({ ready: v.readyState, src: v.currentSrc }));
  // At 2 or more the current frame is decoded, which after the reload is possible only with data
  // that did not come from the stopped server.
  expect(state.ready).toBeGreaterThanOrEqual(2);
  expect(state.src).toContain(video.url);
  expect(pageErrors).toEqual([]);
});

/** Stands a new build in place of the served one: another page and a worker whose manifest names it (and `changed`). */
function publishNextBuild(dist: string, marker: string, changed: string[] = []): void {
  const original = join(dist, 'index.html.first');
  // The untouched page is set aside at the first call and each later build starts from it.
  // Otherwise a build published after 'second' would carry two markers, and buildMarker reads the
  // first one it finds.
  if (!existsSync(original)) cpSync(join(dist, 'index.html'), original);
  const page = readFileSync(original, 'utf8');
  writeFileSync(join(dist, 'index.html'), page.replace('</head>', `<meta name="terminal-build" content="${marker}" /></head>`));
  // The worker, unlike the page, is read in its current state, so revisions changed by an earlier
  // call stay changed.
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  let revised = worker;
  for (const url of ['index.html', ...changed]) {
    const entry = new RegExp(`(\\{url:"${url.replace(/[.]/g, '\\.')}",revision:")[0-9a-f]+"`);
    // Without a matching entry replace() would quietly change nothing and the test would wait for
    // an update that cannot come; this fails at once.
    expect(revised).toMatch(entry);
    // The group keeps everything up to the opening quote of the revision, and only the hex digits
    // after it are exchanged. The new digits follow directly on $1, which works because the
    // pattern has a single group: $12 is then read as $1 and a 2.
    revised = revised.replace(entry, `$1${randomBytes(16).toString('hex')}"`);
  }
  // Written after the page: the browser detects a new version by changed bytes in the worker
  // script, and the page that version installs should already be in place.
  writeFileSync(join(dist, 'sw.js'), revised);
}

async function buildMarker(page: Page): Promise<string | null> {
  // Gives null for a page without the marker, which is how the tests recognise the build they
  // started with.
  return page.evaluate(() => document.querySelector('meta[name="terminal-build"]')?.getAttribute('content') ?? null);
}

async function askForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // A rejected update is swallowed; callers judge the result by the state of the registration or
    // by the page's marker.
    await registration?.update().catch(() => undefined);
  });
}

async function waitForWaitingVersion(page: Page): Promise<void> {
  // A waiting worker is installed but has not taken over, the state the tests need before they let
  // the terminal return to idle.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null), { timeout: 30_000 })
    .toBe(true);
}

/** Marks the running page; a reload clears the mark. */
async function markLoad(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    // The property lives on the window of this document. After a reload it is undefined, the
    // comparison gives false, and the returned function thereby reports that the page was
    // replaced.
    (window as unknown as { sameLoad: boolean }).sameLoad = true;
  });
  return () => page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad === true);
}

test('a new build takes over at the next return to idle, a partial one never', async () => {
  test.setTimeout(150_000);
  const handle = newHandle();
  const server = await serve(handle);
  const { page, pageErrors } = await activatedTerminal(server);
  const sameLoad = await markLoad(page);

  // A build whose changed picture is missing fails to install: the page and its worker stay as they are.
  publishNextBuild(handle.dist, 'partial', ['assets/brand/logo-dark.png']);
  const missing = join(handle.dist, 'assets', 'brand', 'logo-dark.png');
  // The file has to be gone before the update is requested, or the installation could still fetch
  // it. Its new revision in the manifest is what makes the worker need a fresh copy.
  renameSync(missing, `${missing}.away`);
  await askForUpdate(page);
  await expect
    .poll(() => page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { installing: registration?.installing !== null, waiting: registration?.waiting !== null };
    }), { timeout: 30_000 })
    .toEqual({ installing: false, waiting: false });
  // Returning to idle is the moment a new version takes over, so this round trip shows that the
  // failed build leaves nothing behind that could do so.
  await touchIdle(page);
  await finishCapture(page);
  expect(await sameLoad()).toBe(true);
  expect(await buildMarker(page)).toBeNull();

  // The complete build is installed during a recognition and waits; it takes over once the terminal is idle again.
  renameSync(`${missing}.away`, missing);
  // The picture's revision from the partial build is still in the worker script, so this
  // installation needs that file too and depends on the rename just above.
  publishNextBuild(handle.dist, 'next');
  await touchIdle(page);
  await askForUpdate(page);
  await waitForWaitingVersion(page);
  // Leaves time for a reload that must not happen while the capture screen is open.
  await page.waitForTimeout(1_000);
  expect(await sameLoad()).toBe(true);
  await expect(page.locator('[data-screen="capture"]')).toBeVisible();

  // The reload may strike while this still waits for the idle screen, so an error here is
  // accepted. The marker polled next decides, and it maps errors to null because evaluating can
  // fail during a navigation.
  await finishCapture(page).catch(() => undefined);
  await expect.poll(() => buildMarker(page).catch(() => null), { timeout: 20_000 }).toBe('next');
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 15_000 });
  expect(await sameLoad()).toBe(false);
  expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
  expect(pageErrors).toEqual([]);
});

test('a hand-over put off while the old worker is busy still happens at idle; one done during a recognition waits for idle', async () => {
  test.setTimeout(150_000);
  const handle = newHandle();
  const server = await serve(handle);
  const { page, pageErrors } = await activatedTerminal(server);
  let sameLoad = await markLoad(page);
  publishNextBuild(handle.dist, 'second');
  await touchIdle(page);
  await askForUpdate(page);
  await waitForWaitingVersion(page);

  // The old worker is still answering requests when the terminal returns to idle (as it does for the access
  // screen's detector while that starts). The browser puts the hand-over off, stops the old worker to let it happen,
  // the next request starts it again, and the same worker asked again does not make the browser try once more.
  await page.evaluate(() => {
    const files = ['/assets/models/mobilefacenet.tflite', '/assets/models/face_landmark.tflite', '/manifest.webmanifest'];
    // Three requests every 150 ms for 4 s make about 26 rounds. They run on timers, so evaluate
    // returns immediately and the terminal goes back to idle while the old worker is still
    // occupied.
    const burst = setInterval(() => {
      for (const file of files) void fetch(file).then((response) => response.arrayBuffer()).catch(() => undefined);
    }, 150);
    setTimeout(() => clearInterval(burst), 4_000);
  });
  await finishCapture(page);
  // The 20 s limit leaves ample time after the 4 s of requests for the postponed hand-over and the
  // reload.
  await expect.poll(() => buildMarker(page).catch(() => null), { timeout: 20_000 }).toBe('second');
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 15_000 });
  expect(await sameLoad()).toBe(false);

  // The browser completes a hand-over in the middle of a recognition (here the test asks the waiting worker itself):
  // the new version controls the page at once, the page reloads under it only on the return to idle.
  await waitForServiceWorker(page);
  sameLoad = await markLoad(page);
  publishNextBuild(handle.dist, 'third');
  await touchIdle(page);
  await askForUpdate(page);
  await waitForWaitingVersion(page);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const previous = navigator.serviceWorker.controller;
    registration!.waiting!.postMessage({ type: 'SKIP_WAITING' });
    // At most 40 rounds of 500 ms, so about 20 s, ending early once another worker controls the
    // page.
    for (let i = 0; i < 40 && navigator.serviceWorker.controller === previous; i++) {
      // A navigation in scope makes the browser go on with a hand-over it put off.
      const frame = document.createElement('iframe');
      frame.hidden = true;
      frame.src = '/health';
      document.body.append(frame);
      await new Promise((resolve) => setTimeout(resolve, 500));
      frame.remove();
    }
  });
  // Nothing waiting any more shows that the hand-over has gone through, so the checks below look
  // at an old page under the new worker.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  await page.waitForTimeout(2_000);
  expect(await sameLoad()).toBe(true);
  await expect(page.locator('[data-screen="capture"]')).toBeVisible();
  // The document is still the one from the second build although the third build's worker already
  // controls it.
  expect(await buildMarker(page)).toBe('second');

  await finishCapture(page).catch(() => undefined);
  await expect.poll(() => buildMarker(page).catch(() => null), { timeout: 20_000 }).toBe('third');
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 15_000 });
  expect(await sameLoad()).toBe(false);
  expect(pageErrors).toEqual([]);
});

test('the page names an installable full-screen app, and a file missing from the cache comes from the server', async () => {
  test.setTimeout(90_000);
  const server = await serve(newHandle());
  const { page, pageErrors } = await openTerminalBrowser();
  // The terminal is not activated in this test, which is why the activation screen is the expected
  // sign of a successful start at the end.
  await page.goto(`${server.baseUrl}/`);
  await waitForServiceWorker(page);

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const body = (await (await fetch(link!.href)).json()) as {
      name: string;
      display: string;
      orientation: string;
      start_url: string;
      icons: { src: string; sizes: string }[];
    };
    const icons = await Promise.all(
      body.icons.map(async (icon) => {
        // Each icon is decoded and measured, so a size promised in the manifest has to match the
        // real picture; a broken file would make createImageBitmap reject.
        const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
        return { sizes: icon.sizes, decoded: `${bitmap.width}x${bitmap.height}` };
      }),
    );
    return { name: body.name, display: body.display, orientation: body.orientation, startUrl: body.start_url, icons };
  });
  expect(manifest).toEqual({
    name: 'Brivanta Vevor Terminal',
    display: 'fullscreen',
    orientation: 'portrait',
    startUrl: '/',
    icons: [
      { sizes: '192x192', decoded: '192x192' },
      { sizes: '512x512', decoded: '512x512' },
    ],
  });

  // The page's own script is dropped from the worker's cache: the cached page still starts, with the server's copy.
  const dropped = await page.evaluate(async () => {
    // All caches are searched because the name of the one with the build is not fixed here. The
    // first match is deleted and its path returned; null makes the check below fail, so the test
    // cannot pass without having removed something.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (/\/bundle\/index-[^/]+\.js$/.test(new URL(request.url).pathname)) {
          await cache.delete(request);
          return new URL(request.url).pathname;
        }
      }
    }
    return null;
  });
  expect(dropped).toMatch(/^\/bundle\/index-/);
  // Registered before the reload and awaited after it; otherwise the answer could arrive before
  // anyone listens.
  const fromServer = page.waitForResponse((response) => new URL(response.url()).pathname === dropped);
  await page.reload();
  expect((await fromServer).status()).toBe(200);
  await expect(page.locator('[data-screen="activation"]')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null && self.crossOriginIsolated)).toBe(true);
  expect(pageErrors).toEqual([]);
});
