/*
 * Uploads small files to one running server, then reads them back the way a browser or a terminal
 * would, checking the answers, the media folder and the database together. An uploaded file gets
 * an id and a URL; the id goes into a door's configuration, and the terminal activated on that
 * door receives the URL in its own configuration. The server, the terminal and the door id are set
 * once and shared, and files from one test remain for the next, so the first test must run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { countRows, refuseInserts, startTestServer, type ActivatedTerminal, type TestServer } from './helpers.js';
import { seededEmbedding } from '../src/seed.js';

/**
 * Enough for the server to recognise image/jpeg from the content; it holds no real picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)]);

let server: TestServer;
let terminal: ActivatedTerminal;
let entryDoor: string;

beforeAll(async () => {
  server = await startTestServer();
  terminal = await server.activate('ENTRY');
  const doors = (await server.admin('GET', '/api/v1/admin/doors')).body as any[];
  // Relies on the doors a default start creates; without an ENTRY door this throws and no test
  // runs.
  entryDoor = doors.find((d) => d.direction === 'ENTRY').id;
});
afterAll(async () => server.cleanup());

/**
 * `name` and `type` are only what the sender claims, so a test can make them contradict `bytes`.
 * No content type is set by hand, because fetch must add the multipart boundary itself. The body
 * is parsed as JSON even for refusals.
 */
async function upload(bytes: Buffer, name: string, type: string, token = server.adminToken) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const response = await fetch(`${server.url}/api/v1/admin/media`, { method: 'POST', headers: { 'x-admin-token': token }, body: form });
  return { status: response.status, body: (await response.json()) as any };
}

describe('media', () => {
  it('stores uploads under generated names and serves them cross-origin with their real type', async () => {
    const stored = await upload(JPEG, '../../../etc/evil.html', 'text/html');
    expect(stored.status).toBe(201);
    // The extension follows the recognised content: `evil.html` sent as text/html becomes a
    // `.jpg`, and nothing of the given path survives.
    expect(stored.body.fileName).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(stored.body.mimeType).toBe('image/jpeg');
    // Holds only while this is the first upload to the server.
    expect(readdirSync(join(server.dataDir, 'media'))).toEqual([stored.body.fileName]);
    const served = await fetch(server.url + stored.body.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('refuses files that are not images, videos or mp3, and uploads without the admin token', async () => {
    // Compared with the earlier listing, not with an empty folder, since the first test's file is
    // still there.
    const before = readdirSync(join(server.dataDir, 'media'));
    expect((await upload(Buffer.from('<script>alert(1)</script>'), 'photo.jpg', 'image/jpeg')).status).toBe(415);
    expect((await upload(JPEG, 'a.jpg', 'image/jpeg', 'wrong')).status).toBe(401);
    expect(readdirSync(join(server.dataDir, 'media'))).toEqual(before);
    expect((await fetch(`${server.url}/media/../server.db`)).status).toBe(404);
  });

  it('puts media into slots, the idle list and schedules of the configuration, and drops deleted media', async () => {
    const image = (await upload(JPEG, 'banner.jpg', 'image/jpeg')).body;
    const video = (await upload(MP4, 'promo.mp4', 'video/mp4')).body;
    expect(video.mimeType).toBe('video/mp4');
    // One image fills two slots, and the schedule runs past midnight, from 22:00 to 06:00.
    const put = await server.admin('PUT', `/api/v1/admin/doors/${entryDoor}/config`, {
      mediaSlots: { IDLE_MEDIA_1: image.id, IDLE_MEDIA_2: video.id, SCREEN_ENTRY_GRANTED: image.id },
      mediaSchedules: [{ direction: 'ENTRY', startHour: '22:00', endHour: '06:00', mediaId: video.id }],
    });
    expect(put.status).toBe(200);
    const config = (await server.get('/api/v1/terminal/config', terminal.headers)).body;
    expect(config.mediaSlots.IDLE_MEDIA_1).toMatchObject({ url: image.url, mimeType: 'image/jpeg', type: 'image' });
    expect(config.mediaSlots.IDLE_MEDIA_2).toMatchObject({ url: video.url, mimeType: 'video/mp4', type: 'video' });
    // Only the IDLE slots are listed, in slot order; the image in SCREEN_ENTRY_GRANTED does not
    // appear a second time.
    expect(config.idleMediaList.map((item: any) => [item.slot, item.url])).toEqual([
      ['IDLE_MEDIA_1', image.url],
      ['IDLE_MEDIA_2', video.url],
    ]);
    // The stored `mediaId` comes back resolved to a URL and a type, and `enabled` is true although
    // the request left it out.
    expect(config.mediaSchedules).toEqual([
      expect.objectContaining({ enabled: true, direction: 'ENTRY', startHour: '22:00', endHour: '06:00', mediaUrl: video.url, mediaType: 'VIDEO' }),
    ]);
    expect(config.policy.idleMediaSchedules).toEqual(config.mediaSchedules);

    // Media still in use can be deleted: its slot and its schedule go with it, while both slots of
    // the image stay.
    expect((await server.admin('DELETE', `/api/v1/admin/media/${video.id}`)).status).toBe(200);
    const after = (await server.get('/api/v1/terminal/config', terminal.headers)).body;
    expect(Object.keys(after.mediaSlots).sort()).toEqual(['IDLE_MEDIA_1', 'SCREEN_ENTRY_GRANTED']);
    expect(after.mediaSchedules).toEqual([]);
    // A terminal can tell from the changed revision that its media are out of date.
    expect(after.mediaRevision).not.toBe(config.mediaRevision);
    expect((await fetch(server.url + video.url)).status).toBe(404);
  });

  it('deletes media and creates earlier-system records together with the revision terminals and caches follow, or not at all', async () => {
    const image = (await upload(JPEG, 'kept.jpg', 'image/jpeg')).body;
    const records = await countRows(server, 'legacy_records');
    // Both requests below also write to `meta`, so refusing inserts there makes them fail partway
    // and shows whether their other writes are rolled back.
    const undo = await refuseInserts(server, 'meta', 'disk full');
    try {
      expect((await server.admin('DELETE', `/api/v1/admin/media/${image.id}`)).status).toBe(500);
      expect((await server.admin('POST', '/api/v1/admin/legacy-records', { fullName: 'Meio Gravado', embedding: seededEmbedding(4242) })).status).toBe(500);
    } finally {
      // Must run even when an expectation fails, or the shared server would go on refusing these
      // writes.
      await undo();
    }
    // Nothing half-done: the media row and its file stay, and no record was added that no revision announces.
    expect(await countRows(server, 'media', { id: image.id })).toBe(1);
    // The file is still served, so it is not removed before the database change has succeeded.
    expect((await fetch(server.url + image.url)).status).toBe(200);
    expect(await countRows(server, 'legacy_records')).toBe(records);
    // The same request now succeeds, so the 500 came from the refused insert alone.
    expect((await server.admin('DELETE', `/api/v1/admin/media/${image.id}`)).status).toBe(200);
    expect((await fetch(server.url + image.url)).status).toBe(404);
  });
});
