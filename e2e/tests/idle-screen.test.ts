/*
 * Drives a terminal page through Playwright and checks what its idle screen shows as the console
 * API changes a door's media, schedules and texts. Each test makes its media files, uploads them,
 * configures a door picked by direction, and only then launches and activates a terminal, so the
 * first idle screen already has that setup to show. Later changes go to the server, never to the
 * page, and the test waits for the idle screen's data attributes to follow. Both tests end with a
 * touch on the background, which must still lead to the capture route.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { hasFfmpeg } from '../support/qr-camera';
import { activateWithCode, uploadMedia } from '../support/access-terminal';
import { useTerminalSuite } from '../support/terminal-suite';

/**
 * Server, work directory and browser launch come from this one object for both tests. They stay
 * apart by direction: the first works on an ENTRY door, the second on an EXIT door.
 */
const suite = useTerminalSuite('idle-media-');

function ffmpeg(args: string[]): void {
  // A non-zero exit makes this throw, so a failed conversion ends the test here and not later at a
  // missing file. With piped output the ffmpeg messages travel in the thrown error.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });
}

const upload = (path: string, name: string, type: string) => uploadMedia(suite.server, path, name, type);

async function doorConfig(doorId: string, patch: Record<string, unknown>): Promise<void> {
  const response = await suite.server.admin(`/api/v1/admin/doors/${doorId}/config`, { method: 'PUT', body: JSON.stringify(patch) });
  // The clone is read for the failure message because a response body can be consumed only once.
  expect(response.status, await response.clone().text()).toBe(200);
}

async function command(terminalId: string, name: string): Promise<void> {
  const response = await suite.server.admin(`/api/v1/admin/terminals/${terminalId}/commands`, {
    method: 'POST',
    body: JSON.stringify({ command: name }),
  });
  // A 200 shows that the server accepted the command, not that the terminal has carried it out;
  // callers must wait for the effect on the page.
  expect(response.status).toBe(200);
}

const activate = (page: Page, code: string): Promise<void> => activateWithCode(page, suite.server, code, 30_000);

test('idle media from the console: image carousel, scheduled video, new title after a heartbeat, touch to capture', async () => {
  test.skip(!hasFfmpeg(), 'ffmpeg is needed to make the idle pictures and the video');
  test.setTimeout(150_000);
  const red = join(suite.workDir, 'red.png');
  const blue = join(suite.workDir, 'blue.png');
  const clip = join(suite.workDir, 'clip.webm');
  // The width of 360 is what the naturalWidth check further down expects; change both together.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=360x640', '-frames:v', '1', red]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:s=360x640', '-frames:v', '1', blue]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=15', '-c:v', 'libvpx', '-b:v', '300k', clip]);
  const first = await upload(red, 'vermelho.png', 'image/png');
  const second = await upload(blue, 'azul.png', 'image/png');
  const video = await upload(clip, 'promo.webm', 'video/webm');

  const issued = await suite.server.createActivationCode('ENTRY');
  const doors = (await (await suite.server.admin('/api/v1/admin/doors')).json()) as { id: string; direction: string }[];
  const door = doors.find((d) => d.direction === 'ENTRY')!;
  await doorConfig(door.id, { mediaSlots: { IDLE_MEDIA_1: first.id, IDLE_MEDIA_2: second.id }, idleCarouselIntervalSeconds: 3, mediaSchedules: [] });

  const { page } = await suite.launch();
  await activate(page, issued.code);
  const screen = page.locator('[data-testid="idle-screen"]');
  const image = page.locator('[data-testid="idle-image"]');

  // Carousel: the first picture, then the second within the 3 s interval.
  await expect(screen).toHaveAttribute('data-background', 'image', { timeout: 15_000 });
  await expect(image).toHaveAttribute('src', new RegExp(`${first.url}\\?rev=`));
  await expect(image).toHaveAttribute('src', new RegExp(`${second.url}\\?rev=`), { timeout: 8_000 });
  // A picture that failed to decode also counts as complete but has naturalWidth 0, and an
  // unfinished one yields false, so only a decoded picture gives 360.
  expect(await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360);

  // A schedule for the whole day replaces the carousel; the console's RELOAD_MEDIA brings it at once.
  const terminals = await suite.server.listTerminals();
  const terminalId = terminals.find((t) => t.activatedAt && !t.resetAt)!.id;
  await doorConfig(door.id, { mediaSchedules: [{ mediaId: video.id, startHour: '00:00', endHour: '23:59', direction: 'ALL' }] });
  await command(terminalId, 'RELOAD_MEDIA');
  const player = page.locator('[data-testid="idle-video"]');
  await expect(screen).toHaveAttribute('data-background', 'video', { timeout: 15_000 });
  const state = await player.evaluate((v: HTMLVideoElement) => ({ muted: v.muted, volume: v.volume, loop: v.loop, ready: v.readyState, src: v.currentSrc }));
  expect(state).toMatchObject({ muted: true, volume: 0, loop: true });
  // A readyState of 2 means that data for the current frame is there, so the video has been
  // decoded and not merely attached.
  expect(state.ready).toBeGreaterThanOrEqual(2);
  expect(state.src).toContain(video.url);
  // One element in total: switching from the carousel must not stack a second player on the page.
  await expect(page.locator('video')).toHaveCount(1);

  // Without media and with a new title, the default visual shows it once a heartbeat has brought the change.
  await doorConfig(door.id, { mediaSlots: {}, mediaSchedules: [], screenTexts: { idleEntryTitle: 'Bem-vindo à Loja Centro' } });
  // No RELOAD_MEDIA is sent this time, hence the much longer wait than for the schedule above.
  await expect(page.locator('[data-testid="idle-title"]')).toHaveText('Bem-vindo à Loja Centro', { timeout: 45_000 });
  await expect(page.locator('[data-testid="idle-subtitle"]')).toHaveText('Toque em qualquer lugar da tela');
  await expect(page.getByRole('button', { name: 'Precisa de ajuda? Clique aqui' })).toBeVisible();
  await expect(page.locator('video')).toHaveCount(0);

  // A touch anywhere on the background opens the access route.
  await page.locator('[data-testid="idle-background"]').click({ position: { x: 200, y: 300 } });
  await expect(page.locator('[data-route="CAPTURE"]')).toBeVisible({ timeout: 10_000 });
});

test('a picture that cannot be decoded and a video that fails to load leave the idle screen usable', async () => {
  // Both files are written byte by byte, so unlike the first test this one needs no ffmpeg and has
  // no skip.
  test.setTimeout(120_000);
  // Right file signatures followed by garbage: accepted as uploads, fail to decode in the browser.
  const brokenPicture = join(suite.workDir, 'broken.png');
  writeFileSync(brokenPicture, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2048, 3)]));
  const brokenVideo = join(suite.workDir, 'broken.webm');
  writeFileSync(brokenVideo, Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(4096, 7)]));
  const picture = await upload(brokenPicture, 'quebrada.png', 'image/png');
  const video = await upload(brokenVideo, 'quebrado.webm', 'video/webm');
  const issued = await suite.server.createActivationCode('EXIT');
  const doors = (await (await suite.server.admin('/api/v1/admin/doors')).json()) as { id: string; direction: string }[];
  const door = doors.find((d) => d.direction === 'EXIT')!;
  // Only one slot is filled, so there is no second picture the carousel could move on to when this
  // one fails.
  await doorConfig(door.id, { mediaSlots: { IDLE_MEDIA_1: picture.id }, mediaSchedules: [], screenTexts: {} });

  const { page } = await suite.launch();
  await activate(page, issued.code);
  const screen = page.locator('[data-testid="idle-screen"]');
  await expect(screen).toHaveAttribute('data-direction', 'EXIT');
  // The picture fails: the default visual with the exit texts takes its place.
  await expect(screen).toHaveAttribute('data-background', 'default', { timeout: 15_000 });
  await expect(page.locator('[data-testid="idle-title"]')).toHaveText('Toque para sair');

  // A scheduled video that cannot play: still the default visual, no player left behind.
  const terminalId = (await suite.server.listTerminals()).find((t) => t.direction === 'EXIT' && !t.resetAt)!.id;
  await doorConfig(door.id, { mediaSlots: {}, mediaSchedules: [{ mediaId: video.id, startHour: '00:00', endHour: '23:59' }] });
  await command(terminalId, 'RELOAD_MEDIA');
  // The background is already the default one before the command arrives, so checking it alone
  // would prove nothing. This attribute shows that the schedule has reached the page.
  await expect(screen).toHaveAttribute('data-video-url', new RegExp(video.url), { timeout: 15_000 });
  // The expected outcome is that nothing changes, which cannot be waited for; the pause gives a
  // player time to appear or fail.
  await page.waitForTimeout(1_000);
  await expect(screen).toHaveAttribute('data-background', 'default');
  await expect(page.locator('video')).toHaveCount(0);
  await page.locator('[data-testid="idle-background"]').click({ position: { x: 150, y: 200 } });
  await expect(page.locator('[data-route="CAPTURE"]')).toBeVisible({ timeout: 10_000 });
});
