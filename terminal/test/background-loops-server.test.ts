/*
 * Drives the terminal's heartbeat, configuration sync, face-index sync and console commands
 * against a started server instead of scripted replies. One activated client is shared by the
 * tests, and its requests land in the same list as the host's cache clears, so a test can assert
 * the order of network calls and local effects. The server is started once and nothing resets it
 * between tests, so door settings, customers and revisions carry over; tests therefore compare
 * with values read just before a change. The ETag test activates a second client and keeps an
 * index on disk, so that it can replay restarts and a failed write.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers';
import { BackgroundLoops } from '../src/app/background-loops';
import { connectRouterRealtime } from '../src/app/router-link';
import { TerminalRootRouterState } from '../src/app/terminal-root-router';
import { BrivantaApiClient } from '../src/core/api-client';
import { BrivantaAudioManager } from '../src/core/audio-manager';
import { disconnectRealtime } from '../src/core/realtime-channel';
import type { TerminalSettings } from '../src/core/terminal-settings';
import { MemorySecureStore } from '../src/platform/secure-store';
import { EncryptedFaceIndex } from '../src/face/index/encrypted-face-index';
import type { FaceIndexDatabase } from '../src/face/index/face-index-database';
import type { FaceRowBatch } from '../src/face/index/face-rows';
import { createNodeFaceIndexDatabaseOpener } from '../src/face/index/node-face-index-database';
import { tempDocuments } from './helpers/wa-sqlite-index';
import { freshSettings, idleLoopsHost, RecordingAudio, RecordingKiosk, recordingFetch, until } from './link-fixtures';

/**
 * Both are assigned in beforeAll, so they may be read only inside hooks, tests and functions
 * called from them, not while the describe blocks are being collected.
 */
let server: TestServer;
let client: BrivantaApiClient;
/** Cache clears and requests, in the order they happened. */
const events: string[] = [];

/**
 * Builds a repeatable vector of 192 cosines and divides it by its Euclidean length, so the result
 * has length 1. The seed shifts the phase: seed 3 starts at cos(21.3) before scaling, seed 4 at
 * cos(28.4), so customers created with different seeds get different faces.
 */
function unitEmbedding(seed: number): number[] {
  const v = Array.from({ length: 192 }, (_, i) => Math.cos(seed * 7.1 + i * 0.7));
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

/**
 * The returned synced list gains one number per index sync, the count of entries handed over. Its
 * length tells how many syncs ran and its last element how large the latest one was.
 */
function makeHost(settings: TerminalSettings, kiosk = new RecordingKiosk()) {
  const synced: number[] = [];
  const host = idleLoopsHost(client, settings, {
    kiosk,
    // The comma expression records the count first and then resolves to that same count, which the
    // loop keeps as settings.lastFaceSyncCount.
    syncFromServer: async (entries) => (synced.push(entries.length), entries.length),
    clearAudioCache: async () => void events.push('clearAudioCache'),
    clearImageCache: () => void events.push('clearImageCache'),
  });
  return { host, synced };
}

/**
 * A function and not a constant path, because client.doorId must be read at call time, after the
 * activation in beforeAll.
 */
const doorConfig = (patch: Record<string, unknown>) => server.admin('PUT', `/api/v1/admin/doors/${client.doorId}/config`, patch);

// The order matters: the client needs the server's URL, and activation needs a code issued by the
// running server. Requests are logged as method and path, without the query string, and a request
// that names no method is logged as GET.
beforeAll(async () => {
  server = await startTestServer();
  client = new BrivantaApiClient(server.url, { secureStore: new MemorySecureStore(), fetch: recordingFetch((url, init) => events.push(`${init?.method ?? 'GET'} ${url.pathname}`)) });
  const code = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' });
  await client.activate(code.body.code, '14', 'LAUNCHER_IMMERSIVE', 'Tablet X');
  new RecordingAudio().install();
});
beforeEach(() => {
  // Empties the array in place, since the recording closures hold this very array. It also drops
  // the activation request logged in beforeAll.
  events.length = 0;
});
afterAll(async () => {
  disconnectRealtime(client);
  BrivantaAudioManager.resetInstance(null);
  await server?.cleanup();
});

describe('heartbeat against the reference server', () => {
  it('applies the policy, and a new media revision clears both caches before the configuration is fetched again', async () => {
    expect((await doorConfig({ requireBlinkOnExit: true, screenTexts: { idleEntryTitle: 'Bem-vindo à loja' } })).status).toBe(200);
    const { settings } = freshSettings(server.url);
    const { host } = makeHost(settings);
    const loops = new BackgroundLoops(host);
    await loops.heartbeatTick();
    expect(settings.requireBlinkOnExit).toBe(true);
    expect(settings.screenText('idleEntryTitle')).toBe('Bem-vindo à loja');
    // Slicing from the heartbeat ignores whatever was logged before it. If no heartbeat was sent,
    // indexOf gives -1 and the slice holds at most the last event, so the comparison below still
    // fails.
    const beat = events.indexOf('POST /api/v1/terminal/heartbeat');
    expect(events.slice(beat)).toEqual([
      'POST /api/v1/terminal/heartbeat',
      'clearImageCache',
      'clearAudioCache',
      'GET /api/v1/terminal/config',
      // The configuration sync sees the revision change too and clears again before applying it.
      'clearImageCache',
      'clearAudioCache',
    ]);
    expect(settings.mediaRevision).not.toBe('');

    // Same revision again: nothing is cleared or fetched.
    events.length = 0;
    // The same loops and settings are used again on purpose: the revision kept from the first beat
    // is what this one is compared with.
    await loops.heartbeatTick();
    expect(events).toEqual(['POST /api/v1/terminal/heartbeat']);

    // A console change bumps the revision; the next heartbeat brings the new texts.
    await doorConfig({ screenTexts: { idleEntryTitle: 'Entre, por favor' } });
    // Cleared after the console change, so that the exact list below can begin with the heartbeat.
    events.length = 0;
    await loops.heartbeatTick();
    expect(events).toEqual([
      'POST /api/v1/terminal/heartbeat',
      'clearImageCache',
      'clearAudioCache',
      'GET /api/v1/terminal/config',
      // The configuration sync sees the revision change too and clears again before applying it.
      'clearImageCache',
      'clearAudioCache',
    ]);
    expect(settings.screenText('idleEntryTitle')).toBe('Entre, por favor');
  });

  it('adopts the first face-index revision without a sync, and syncs when it changes', async () => {
    const { settings } = freshSettings(server.url);
    const { host, synced } = makeHost(settings);
    const loops = new BackgroundLoops(host);
    await loops.heartbeatTick();
    // The first revision serves only as a baseline: it is stored, but no download follows. The
    // second beat below has something to differ from.
    expect(host.faceIndexRevision).not.toBe('');
    expect(events).not.toContain('GET /api/v1/terminal/face-index');

    const created = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Ana Lima', embedding: unitEmbedding(3) });
    expect(created.status).toBe(201);
    // Read after the customer exists but before the next beat: creating the customer does not
    // touch the host's revision, the heartbeat does.
    const before = host.faceIndexRevision;
    events.length = 0;
    await loops.heartbeatTick();
    expect(host.faceIndexRevision).not.toBe(before);
    expect(events).toContain('GET /api/v1/terminal/face-index');
    // A lower bound, because the number of customers on the shared server depends on what was
    // created earlier; Ana alone guarantees one.
    expect(synced.at(-1)).toBeGreaterThanOrEqual(1);
    expect(settings.lastFaceSyncCount).toBe(synced.at(-1));
  });

  it('sends back the ETag kept with the index: unchanged is not rewritten, changed is, a failed rewrite is not trusted', async () => {
    // One entry per face-index request, in order. The statuses over the whole test are 200, 304,
    // 304, 200, 200, 304, 200, 304, so an added or removed sync shifts every later seen[n] lookup.
    const seen: { etag: string | null; status: number }[] = [];
    const tagged = new BrivantaApiClient(server.url, {
      secureStore: new MemorySecureStore(),
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        if (String(input).endsWith('/face-index')) {
          seen.push({ etag: new Headers(init?.headers).get('if-none-match'), status: response.status });
        }
        // The response is handed on with its body unread, so the client can still consume it.
        return response;
      },
    });
    const code = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' });
    await tagged.activate(code.body.code, '14', 'LAUNCHER_IMMERSIVE', 'Tablet X');
    // The directory and the secure store live outside startIndex, so each new index opens the same
    // file with the same stored values; only what was in memory is lost.
    const docs = tempDocuments();
    const store = new MemorySecureStore();
    const { settings } = freshSettings(server.url);
    const synced: number[] = [];
    let failNext = false;
    /** The terminal's face index over the real encrypted file; a fresh one is a restarted process. */
    const startIndex = () => {
      const open = createNodeFaceIndexDatabaseOpener(docs.dir);
      const index = new EncryptedFaceIndex({
        secureStore: store,
        openDatabase: async (key) => {
          const db = await open(key);
          // The wrapper inherits everything from the real database through its prototype and
          // overrides replaceAll alone, so the other calls still reach the encrypted file.
          return Object.assign(Object.create(db) as FaceIndexDatabase, {
            // The comma expression lowers the flag before building the error, so exactly one
            // rewrite fails and the next one goes through to the database.
            replaceAll: (batches: AsyncIterable<FaceRowBatch>) =>
              failNext ? Promise.reject(((failNext = false), new Error('disk full'))) : db.replaceAll(batches),
          });
        },
      });
      const host = idleLoopsHost(tagged, settings, {
        syncFromServer: async (entries, tag) => {
          // The count is recorded only after the index has finished writing, so a failed rewrite
          // leaves no entry in synced.
          const count = await index.syncFromServer(entries, tag);
          synced.push(count);
          return count;
        },
        // A function, so that each request reads the tag as it is then, including one that the
        // previous sync has just changed.
        faceIndexTag: () => index.indexTag,
      });
      return { index, loops: new BackgroundLoops(host) };
    };
    try {
      let { index, loops } = startIndex();
      await index.initEncryptedIndex();
      await loops.syncFaceIndex();
      expect(seen).toEqual([{ etag: null, status: 200 }]);
      expect(synced).toHaveLength(1);
      const count = synced[0]!;
      expect(index.indexTag?.revision).toMatch(/^\d+$/);
      const syncedAt = settings.lastFaceSyncAt;

      // A marker: an unchanged answer must neither clear nor replace an earlier error. The full
      // sync further down is what resets it to null.
      tagged.lastError = 'earlier failure';
      await loops.syncFaceIndex();
      expect(seen[1]).toEqual({ etag: expect.stringMatching(/^".+"$/), status: 304 });
      expect(synced).toHaveLength(1);
      expect(tagged.lastError).toBe('earlier failure');
      expect(settings.lastFaceSyncCount).toBe(count);
      expect(settings.lastFaceSyncAt).toBe(syncedAt);

      // A restart: the tag comes back with the stored index, so the first request is already conditional.
      ({ index, loops } = startIndex());
      await index.initEncryptedIndex();
      await loops.syncFaceIndex();
      expect(seen[2]).toEqual({ etag: seen[1]!.etag, status: 304 });
      // A 304 carries no entries, so this count can only have come from the stored file.
      expect(index.indexedCount).toBe(count);

      // A change: the old tag no longer matches and the whole index is written again.
      const caio = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Caio Reis', embedding: unitEmbedding(9) });
      failNext = true;
      await loops.syncFaceIndex();
      // The request still carries the old tag, because the write fails only after the new list has
      // been answered.
      expect(seen[3]).toEqual({ etag: seen[1]!.etag, status: 200 });
      expect(tagged.lastError).toBe('disk full');
      // The rewrite failed, so the local index is trusted to match no version: the next sync asks for the whole list.
      await loops.syncFaceIndex();
      expect(seen[4]).toEqual({ etag: null, status: 200 });
      // Five requests after the first full one have not all written: the two 304s and the failed
      // rewrite add nothing, leaving the first download and the one that includes Caio.
      expect(synced).toEqual([count, count + 1]);
      expect(tagged.lastError).toBeNull();
      await loops.syncFaceIndex();
      expect(seen[5]!.status).toBe(304);

      // A local change (a block event) makes the stored rows differ from the download: after a restart the
      // tag is not trusted and the index is downloaded in full. Caio is not blocked yet, so the rows do change.
      expect(index.memoryCache.find((e) => e.customerId === caio.body.id)?.status).toBe('UNLOCKED');
      await index.updateCustomerStatusLocally(caio.body.id, 'BLOCKED');
      ({ index, loops } = startIndex());
      await index.initEncryptedIndex();
      // The missing tag makes the next request unconditional. Sending the old one could bring a
      // 304 and leave the local edit in place of the server's rows.
      expect(index.indexTag).toBeUndefined();
      await loops.syncFaceIndex();
      expect(seen[6]).toEqual({ etag: null, status: 200 });
      await loops.syncFaceIndex();
      expect(seen[7]!.status).toBe(304);
    } finally {
      // Runs after a failed assertion too, so neither the connection nor the temporary directory
      // outlives the test.
      disconnectRealtime(tagged);
      docs.cleanup();
    }
  });

  it('when the start-up configuration carried a revision, the first different heartbeat revision already syncs', async () => {
    const { settings } = freshSettings(server.url);
    const { host } = makeHost(settings);
    const loops = new BackgroundLoops(host);
    // The configuration supplies the baseline revision here, so the first heartbeat compares with
    // it instead of adopting its own, unlike the test above that starts with a heartbeat.
    await loops.syncTerminalConfig();
    expect(host.faceIndexRevision).not.toBe('');
    const customer = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Bruno Dias', embedding: unitEmbedding(4) });
    await server.admin('POST', `/api/v1/admin/customers/${customer.body.id}/block`);
    events.length = 0;
    await loops.heartbeatTick();
    expect(events).toContain('GET /api/v1/terminal/face-index');
  });

  it('the immediate heartbeat sends the kiosk mode and the call id, and records a failure in lastError', async () => {
    const { settings } = freshSettings(server.url);
    const kiosk = new RecordingKiosk();
    kiosk.mode = 'LOCK_TASK';
    const { host } = makeHost(settings, kiosk);
    await new BackgroundLoops({ ...host, call: { isCallActive: true, activeCallId: 'call-77' } }).sendImmediateHeartbeat();
    const terminals = await server.admin('GET', '/api/v1/admin/terminals');
    // Looked up by id, since the ETag test may have activated another terminal on the same server.
    const mine = terminals.body.find((t: { id: string }) => t.id === client.terminalId);
    expect(mine.telemetry).toMatchObject({ kioskMode: 'LOCK_TASK', activeCallId: 'call-77', batteryPct: 80, appVersion: '2.11.0' });

    // A loopback port where nothing is expected to listen, so the request fails without leaving
    // the machine. The awaited call must still resolve: a rejection would fail the test before
    // lastError is checked.
    const offline = new BrivantaApiClient('http://127.0.0.1:9', { secureStore: new MemorySecureStore() });
    const { host: offlineHost } = makeHost(settings);
    const loops = new BackgroundLoops({ ...offlineHost, apiClient: offline });
    await loops.sendImmediateHeartbeat();
    expect(offline.lastError).toBeTruthy();
  });
});

describe('console commands reach the router over the realtime channel', () => {
  it('"SYNC_FACES" from the console synchronises the face index', async () => {
    const { settings } = freshSettings(server.url);
    const synced: number[] = [];
    const kiosk = new RecordingKiosk();
    const router = new TerminalRootRouterState({
      apiClient: client,
      settings,
      link: { kiosk, syncFromServer: async (entries) => (synced.push(entries.length), entries.length), clearAudioCache: async () => undefined, clearImageCache: () => undefined },
    });
    // Both sets of callbacks push to the same list, so a sync is counted whichever of them handles
    // it.
    connectRouterRealtime(router, { kiosk, syncFromServer: async (entries) => (synced.push(entries.length), entries.length) });
    // The connect handler resynchronises once; wait for it, then send the command.
    await until(() => synced.length >= 1 && client.socket?.connected === true);
    // The index has not changed since, so the command's sync asks the server and leaves the local index alone.
    const indexRequests = () => events.filter((e) => e === 'GET /api/v1/terminal/face-index').length;
    // Counted before the command is sent, so that a quick request cannot slip into the baseline
    // and leave the wait below without an increase.
    const before = indexRequests();
    const sent = await server.admin('POST', `/api/v1/admin/terminals/${client.terminalId}/commands`, { command: 'SYNC_FACES' });
    expect(sent.body.delivered).toBe(1);
    await until(() => indexRequests() > before);
    // Taken before Dora is created, so any sync that her creation or the command causes counts as
    // progress.
    const syncedBefore = synced.length;
    await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Dora Melo', embedding: unitEmbedding(11) });
    await server.admin('POST', `/api/v1/admin/terminals/${client.terminalId}/commands`, { command: 'SYNC_FACES' });
    await until(() => synced.length > syncedBefore);

    await server.admin('POST', `/api/v1/admin/terminals/${client.terminalId}/commands`, { command: 'RESTART_APP' });
    await until(() => kiosk.restarts === 1);
    disconnectRealtime(client);
  });
});
