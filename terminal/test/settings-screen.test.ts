// The settings screen's lock, drafts, saving, QR pairing and synchronisations, on the real screen against the
// reference server over loopback and the kiosk agent's simulated device.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TERMINAL_PASSWORD, type TestServer } from '../../server/test/helpers';
import { BrivantaApiClient, SecureKeys } from '../src/core/api-client';
import { OFFLINE_ADMIN_FAILURES_KEY, OFFLINE_ADMIN_PASSWORD_HASH_KEY, OfflineAdminPassword } from '../src/core/offline-admin-password';
import { BackgroundLoops } from '../src/app/background-loops';
import { MemoryPreferenceStore } from '../src/platform/preference-store';
import { MemorySecureStore } from '../src/platform/secure-store';
import { QrConfigResult } from '../src/widgets/qr-config-result';
import { SETTINGS_LOCK_TIMEOUT_MS } from '../src/features/settings/settings-screen';
import { json, serversClosedAfterEach } from './helpers/loopback-server';
import { idleLoopsHost } from './link-fixtures';
import {
  agentDevice,
  closedPort,
  EngineFigures,
  newClient,
  openSettingsScreen,
  typeDigits,
  type AgentDevice,
  type ScreenFixture,
} from './settings-fixtures';

/**
 * The server and the simulated device are shared by the whole run, so a test that changes a door
 * configuration or turns the device has to put it back.
 */
let server: TestServer;
let device: AgentDevice;
/**
 * Collects the screens opened through open(), so that they are disposed even when a test stops at
 * a failed expectation.
 */
const opened: ScreenFixture[] = [];
const loopback = serversClosedAfterEach();

/**
 * Asks the server for a new activation code on each call, so every test that uses this pairs a
 * terminal of its own.
 */
async function activatedClient(): Promise<BrivantaApiClient> {
  const client = newClient(server.url);
  const code = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' });
  await client.activate(code.body.code, '14', 'LAUNCHER_IMMERSIVE', 'Tablet');
  return client;
}

async function open(...args: Parameters<typeof openSettingsScreen>): Promise<ScreenFixture> {
  const fixture = await openSettingsScreen(...args);
  opened.push(fixture);
  return fixture;
}

/** A client whose server cannot be reached at all. */
async function unreachableClient(): Promise<BrivantaApiClient> {
  // A closed port makes the connection itself fail, which differs from a server that answers with
  // an error; the offline password depends on that difference.
  return newClient(`http://127.0.0.1:${await closedPort()}`);
}

beforeAll(async () => {
  server = await startTestServer();
  device = await agentDevice();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning the device or the server.
  await device?.close();
  await server?.cleanup();
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no screen is carried into the
  // next test. The offline lock test has already disposed its first screen by then, so dispose
  // must bear a second call.
  for (const fixture of opened.splice(0)) fixture.screen.dispose();
  vi.useRealTimers();
});

describe('unlocking', () => {
  it('keypad: a thirteenth digit is ignored, backspace and clear edit the password, an empty one is never sent', async () => {
    const sent: string[] = [];
    const api = await loopback((req, res) => {
      // This server would accept whatever password it received, so the screen staying locked and
      // the empty list both show that nothing was sent.
      sent.push(req.url ?? '');
      json(200, { ok: true })(req, res, '');
    });
    const { screen } = await open({ apiClient: newClient(api.url), kiosk: device.channel });
    expect(screen.canUnlock).toBe(false);
    await screen._checkPassword();
    typeDigits(screen, '1234567890123');
    expect(screen._password).toBe('123456789012');
    // A character that is not a digit is dropped; the backspace then removes the "2", leaving
    // eleven digits.
    screen._onDigit('x');
    screen._onBackspace();
    expect(screen._password).toBe('12345678901');
    screen._onClear();
    expect(screen._password).toBe('');
    await screen._checkPassword();
    expect(sent).toEqual([]);
    expect(screen._unlocked).toBe(false);
  });

  it('the console password unlocks through the server and becomes the offline password, kept only as a hash', async () => {
    const client = await activatedClient();
    const { screen, offline } = await open({ apiClient: client, kiosk: device.channel });
    // The guard is the timeout of the locked screen: armed from opening, disarmed by a successful
    // unlock.
    expect(screen._guard.isArmed).toBe(true);
    typeDigits(screen, TERMINAL_PASSWORD);
    await screen._checkPassword();
    expect(screen._unlocked).toBe(true);
    expect(screen._password).toBe('');
    expect(screen._toast).toBeNull();
    expect(screen._guard.isArmed).toBe(false);
    // Reads the secure store directly, since the rule concerns what is kept there and not what the
    // screen reports.
    const stored = await client.secureStore.read(OFFLINE_ADMIN_PASSWORD_HASH_KEY);
    expect(stored).toMatch(/^pbkdf2-sha256\$/);
    expect(stored).not.toContain(TERMINAL_PASSWORD);
    // The test provisions nothing itself, so this passes only if the unlock through the server
    // stored the password for offline use.
    expect(await offline.verify(TERMINAL_PASSWORD)).toBe(true);
  });

  it('a password the server refuses clears the digits and shows the message', async () => {
    const { screen } = await open({ apiClient: await activatedClient(), kiosk: device.channel });
    typeDigits(screen, '999999');
    await screen._checkPassword();
    expect(screen._unlocked).toBe(false);
    expect(screen._password).toBe('');
    expect(screen._passwordError).toBe('Senha administrativa incorreta');
    // The error lasts until the next digit, so it is not shown over a new attempt.
    screen._onDigit('1');
    expect(screen._passwordError).toBeNull();
  });

  it("after five wrong passwords the server's lock-out is shown as such, not as a wrong password, even for the right one", async () => {
    const { screen } = await open({ apiClient: await activatedClient(), kiosk: device.channel });
    // Each of the five tries, the fifth included, is still answered as a wrong password; the
    // lock-out message first appears on the sixth, although that one is correct.
    for (let i = 0; i < 5; i++) {
      typeDigits(screen, `99999${i}`);
      await screen._checkPassword();
      expect(screen._passwordError).toBe('Senha administrativa incorreta');
    }
    typeDigits(screen, TERMINAL_PASSWORD);
    await screen._checkPassword();
    expect(screen._unlocked).toBe(false);
    expect(screen._password).toBe('');
    expect(screen._passwordError).toBe('Muitas tentativas. Aguarde alguns minutos e tente novamente.');
  });

  // The offline password counts only when no server answers. A status 500 or a reply with the text
  // "true" instead of the boolean is still an answer, so the correct offline password is refused
  // there.
  it.each([
    ['unreachable server, offline password', 'unreachable', '482913', true],
    ['unreachable server, another password', 'unreachable', '111111', false],
    ['server answers 500, offline password', 'status500', '482913', false],
    ['server answers ok: "true" as text, offline password', 'textTrue', '482913', false],
  ] as const)('%s', async (_name, kind, typed, unlocks) => {
    let client: BrivantaApiClient;
    if (kind === 'unreachable') client = await unreachableClient();
    else {
      const api = await loopback(kind === 'status500' ? json(500, { error: 'boom' }) : json(200, { ok: 'true' }));
      client = newClient(api.url);
    }
    const { screen, offline } = await open({ apiClient: client, kiosk: device.channel });
    await offline.provision('482913');
    typeDigits(screen, typed);
    await screen._checkPassword();
    expect(screen._unlocked).toBe(unlocks);
    expect(screen._verifying).toBe(false);
    // The digits are cleared after success and refusal alike, so the next attempt starts from an
    // empty field.
    expect(screen._password).toBe('');
    if (unlocks) {
      expect(screen._toast).toBe('Desbloqueado em modo offline (servidor inacessível)');
      expect(screen._guard.isArmed).toBe(false);
    } else {
      expect(screen._passwordError).toBe('Senha administrativa incorreta');
    }
  });

  it('without a provisioned offline password an unreachable server never unlocks', async () => {
    const { screen } = await open({ apiClient: await unreachableClient(), kiosk: device.channel });
    typeDigits(screen, '000000');
    await screen._checkPassword();
    expect(screen._unlocked).toBe(false);
    expect(screen._passwordError).toBe('Senha administrativa incorreta');
  });

  it('a secure store that cannot be read refuses offline unlocking without breaking the screen', async () => {
    // Only reading fails; writing and deleting succeed, so the refusal comes from the hash that
    // cannot be read.
    const broken = { read: () => Promise.reject(new Error('IndexedDB gone')), write: async () => {}, delete: async () => {} };
    const { screen } = await open({ apiClient: await unreachableClient(), kiosk: device.channel, offline: new OfflineAdminPassword(broken) });
    typeDigits(screen, '482913');
    await screen._checkPassword();
    // The rejected read must also end the verifying state, otherwise the screen would stay stuck
    // in the check.
    expect([screen._unlocked, screen._verifying, screen._passwordError]).toEqual([false, false, 'Senha administrativa incorreta']);
  });

  it('five wrong offline attempts refuse offline unlocking for five minutes, also after a reload', async () => {
    const client = await unreachableClient();
    // Both screens share this clock object, so time passes only where the test moves it.
    const clock = { now: Date.parse('2026-12-20T10:00:00Z') };
    const first = await open({ apiClient: client, kiosk: device.channel, clock });
    await first.offline.provision('482913');
    for (let i = 0; i < 5; i++) {
      typeDigits(first.screen, `10000${i}`);
      await first.screen._checkPassword();
    }
    // the right password no longer helps, not even on a freshly started screen
    first.screen.dispose();
    // The new screen uses the same client and so the same secure store; the failure count is found
    // there, which is how the lock outlasts a reload.
    const again = await open({ apiClient: client, kiosk: device.channel, clock });
    typeDigits(again.screen, '482913');
    await again.screen._checkPassword();
    expect(again.screen._unlocked).toBe(false);
    expect(again.screen._passwordError).toBe('Muitas tentativas. Aguarde alguns minutos e tente novamente.');

    // One second short of the five minutes, still locked. Together with the try before it, this
    // also shows that attempts during the lock do not push its end back.
    clock.now += 5 * 60_000 - 1_000;
    typeDigits(again.screen, '482913');
    await again.screen._checkPassword();
    expect(again.screen._unlocked).toBe(false);

    // Now exactly five minutes have passed since the fifth failure, and at that instant the lock
    // is already over.
    clock.now += 1_000;
    typeDigits(again.screen, '482913');
    await again.screen._checkPassword();
    expect(again.screen._unlocked).toBe(true);
    // A successful unlock deletes the stored failures, so old mistakes do not count towards a
    // later lock.
    expect(await client.secureStore.read(OFFLINE_ADMIN_FAILURES_KEY)).toBeNull();
  });

  it('four wrong attempts and a right one start the count again', async () => {
    const store = new MemorySecureStore();
    const clock = { now: 1_000_000 };
    // A low iteration count keeps the many password hashes of this test quick.
    const offline = new OfflineAdminPassword(store, { iterations: 1_000, now: () => clock.now });
    await offline.provision('482913');
    for (let i = 0; i < 4; i++) expect(await offline.attempt('000000')).toBe('refused');
    expect(await offline.attempt('482913')).toBe('accepted');
    // Without a reset by the accepted attempt, the first of these would be the fifth failure and
    // the following ones would return "locked" instead of "refused".
    for (let i = 0; i < 4; i++) expect(await offline.attempt('000000')).toBe('refused');
    expect(await offline.attempt('482913')).toBe('accepted');
    // The fifth failure itself still reads "refused"; the lock shows from the next attempt on,
    // even with the correct password.
    for (let i = 0; i < 5; i++) expect(await offline.attempt('000000')).toBe('refused');
    expect(await offline.attempt('482913')).toBe('locked');
    // a clock set back does not stretch the lock
    clock.now -= 86_400_000;
    // With the clock a day back, the stored failure lies in the future. The end of the lock is
    // then counted from the present, giving five minutes instead of a day and five minutes.
    expect(await offline.lockedUntil()).toBe(clock.now + 5 * 60_000);
  });

  it('the locked screen closes after 30 s without input; a key press starts the 30 s again; unlocked it stays', async () => {
    // Only the timeout functions are faked, so the loopback server and the promises go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = await loopback(json(200, { ok: true }));
    const locked = await open({ apiClient: newClient(api.url), kiosk: device.channel });
    // 29 seconds, a key, then another 29: 58 seconds in all, but only 29 since the key, so the
    // screen is still open. One more second completes the 30 and closes it exactly once.
    vi.advanceTimersByTime(SETTINGS_LOCK_TIMEOUT_MS - 1_000);
    locked.screen._onDigit('1');
    vi.advanceTimersByTime(SETTINGS_LOCK_TIMEOUT_MS - 1_000);
    expect(locked.calls.finished).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(locked.calls.finished).toBe(1);

    const unlocked = await open({ apiClient: newClient(api.url), kiosk: device.channel });
    typeDigits(unlocked.screen, '1234');
    // Real timers return before the request is made, so the exchange with the server does not wait
    // on a frozen clock.
    vi.useRealTimers();
    await unlocked.screen._checkPassword();
    expect(unlocked.screen._unlocked).toBe(true);
    // The disarmed guard stands in for waiting out another 30 seconds.
    expect(unlocked.screen._guard.isArmed).toBe(false);
  });
});

describe('drafts and saving', () => {
  it('a change made and undone leaves the screen clean; the threshold counts only beyond 0.001', async () => {
    const { screen } = await open({ apiClient: newClient('http://127.0.0.1:9'), kiosk: device.channel });
    expect([screen._isDirty, screen.canSave]).toEqual([false, false]);
    screen._setDraft('_draftMirrorFront', false);
    expect([screen._isDirty, screen.canSave]).toEqual([true, true]);
    // Dirtiness is a comparison with the saved settings and not a record of edits, so returning to
    // the saved value makes the screen clean again.
    screen._setDraft('_draftMirrorFront', true);
    expect([screen._isDirty, screen.canSave]).toEqual([false, false]);
    // The saved threshold is 0.58: a difference of 0.0005 is tolerated as rounding, while the
    // 0.002 of the next value counts as a change.
    screen._draftThreshold = 0.5805;
    expect(screen._isDirty).toBe(false);
    screen._draftThreshold = 0.582;
    expect(screen._isDirty).toBe(true);
    screen._draftThreshold = 0.58;
    // Blanks are trimmed before comparing, so they equal the empty address that is saved.
    screen._secondaryUrlController.text = '  ';
    expect(screen._isDirty).toBe(false);
    screen._secondaryUrlController.text = 'https://backup.example';
    expect(screen._isDirty).toBe(true);
    // a number that is not finite never becomes a draft
    screen._setDraft('_draftThreshold', Number.NaN);
    screen._setDraftPct('_draftVolDefaultPct', Number.POSITIVE_INFINITY);
    expect([screen._draftThreshold, screen._draftVolDefaultPct]).toEqual([0.58, 100]);
  });

  it('saving clamps through the store, persists, turns the device and keeps the secondary URL in the client', async () => {
    // A copy, because the state object belongs to the shared device and changes during the save;
    // the rotation is restored from it at the end.
    const before = { ...device.backend.state };
    const client = newClient('http://127.0.0.1:9');
    const { screen, settings, prefs } = await open({ apiClient: client, kiosk: device.channel });
    // The drafts accept values out of range and the clamping happens on saving: 0.9 becomes 0.85,
    // 130 becomes 100 and -5 becomes 0.
    screen._setDraft('_draftThreshold', 0.9);
    screen._setDraft('_draftVolSchedPct', 130);
    screen._setDraft('_draftVolDefaultPct', -5);
    screen._setDraft('_draftDeviceRot', 2);
    screen._setDraft('_draftCamRot', 270);
    screen._setDraft('_draftBlinkExit', true);
    screen._setDraft('_draftVolEnabled', false);
    screen._secondaryUrlController.text = ' https://backup.example/// ';
    await screen._saveAllDraftSettings();
    expect(screen._toast).toBe('Configurações salvas e aplicadas ao terminal!');
    expect(screen._saving).toBe(false);
    expect([settings.faceMatchThreshold, settings.volumeScheduledPct, settings.volumeDefaultPct]).toEqual([0.85, 100, 0]);
    expect(prefs.getDouble('faceMatchThreshold')).toBe(0.85);
    expect(prefs.getInt('cameraRotationOverride')).toBe(270);
    expect(prefs.getBool('requireBlinkOnExit')).toBe(true);
    // The address ends up in three places, the preferences, the client's field and its secure
    // store, each time without blanks and trailing slashes.
    expect(prefs.getString('secondaryApiUrl')).toBe('https://backup.example');
    expect(client.secondaryBaseUrl).toBe('https://backup.example');
    expect(await client.secureStore.read(SecureKeys.secondaryApiUrl)).toBe('https://backup.example');
    expect(device.backend.state.quarterTurns).toBe(2);
    // the drafts are not copied back from the store: the clamped values still differ
    expect(screen._draftThreshold).toBe(0.9);
    device.backend.state.quarterTurns = before.quarterTurns;
  });

  it('a configuration sync while the screen is open moves the untouched drafts along; edited ones stay', async () => {
    const client = await activatedClient();
    // The loops need the settings that open() returns, while open() already needs the callback;
    // the callback therefore reads this variable only when it is called.
    let loops: BackgroundLoops | null = null;
    const { screen, settings } = await open({ apiClient: client, kiosk: device.channel, onSyncConfig: () => loops!.syncTerminalConfig() });
    loops = new BackgroundLoops(idleLoopsHost(client, settings));
    const door = await server.admin('PUT', `/api/v1/admin/doors/${client.doorId}/config`, {
      volumeSchedule: { enabled: false, scheduledPct: 40 },
    });
    expect(door.status).toBe(200);
    // These two drafts are edited before the sync and must survive it; the schedule switch and the
    // scheduled volume are left alone and must follow the server.
    screen._setDraft('_draftMirrorFront', false);
    screen._setDraftPct('_draftVolDefaultPct', 80);
    await screen._syncConfig();
    expect(settings.volumeScheduleEnabled).toBe(false);
    expect([screen._draftVolEnabled, screen._draftVolSchedPct]).toEqual([false, 40]);
    expect([screen._draftMirrorFront, screen._draftVolDefaultPct]).toEqual([false, 80]);
    screen._setDraft('_draftMirrorFront', true);
    screen._setDraftPct('_draftVolDefaultPct', settings.volumeDefaultPct);
    // With both edits undone nothing differs, which means the remaining drafts moved along with
    // the synced settings.
    expect(screen._isDirty).toBe(false);
    // a save now keeps what the server sent
    await screen._saveAllDraftSettings();
    // Had the untouched drafts kept their old values, this save would have written true and 70
    // over the server's false and 40.
    expect([settings.volumeScheduleEnabled, settings.volumeScheduledPct]).toEqual([false, 40]);
    // Puts the door back to an enabled schedule at 70, since the server is shared with the other
    // tests.
    await server.admin('PUT', `/api/v1/admin/doors/${client.doorId}/config`, { volumeSchedule: { enabled: true, scheduledPct: 70 } });
  });

  it('saving with the secondary URL emptied removes it from the client store and stores ""', async () => {
    const client = newClient('http://127.0.0.1:9');
    // The address is placed in both the client and the preferences, the state a previous save
    // would have left.
    await client.updateSecondaryUrl('https://old.example');
    const prefs = new MemoryPreferenceStore([['secondaryApiUrl', 'https://old.example']]);
    const { screen, settings } = await open({ apiClient: client, kiosk: device.channel, prefs });
    expect(screen._secondaryUrlController.text).toBe('https://old.example');
    screen._secondaryUrlController.text = '';
    await screen._saveAllDraftSettings();
    // An emptied address is null in the client and deleted from its secure store, but an empty
    // string in the settings and preferences.
    expect(client.secondaryBaseUrl).toBeNull();
    expect(await client.secureStore.read(SecureKeys.secondaryApiUrl)).toBeNull();
    expect(settings.secondaryApiUrl).toBe('');
    expect(prefs.getString('secondaryApiUrl')).toBe('');
  });

  // The bad values are assigned to the fields directly because _setDraft would ignore a number
  // that is not finite; this way they reach the check made on saving.
  it.each([
    ['a secondary URL that is no http(s) address', (s: ScreenFixture['screen']) => (s._secondaryUrlController.text = 'ftp://x y')],
    ['a threshold that is not a number', (s: ScreenFixture['screen']) => (s._draftThreshold = Number.NaN)],
    ['an infinite volume', (s: ScreenFixture['screen']) => (s._draftVolSchedPct = Number.POSITIVE_INFINITY)],
  ])('%s is refused with the save message and nothing is written', async (_name, spoil) => {
    const client = newClient('http://127.0.0.1:9');
    const { screen, prefs } = await open({ apiClient: client, kiosk: device.channel });
    // A valid change goes along with the bad one, so the empty store below shows that the save is
    // refused as a whole.
    screen._setDraft('_draftMirrorFront', false);
    spoil(screen);
    await screen._saveAllDraftSettings();
    expect(screen._toast).toMatch(/^Erro ao salvar configurações: /);
    expect(prefs.raw.size).toBe(0);
    expect(client.secondaryBaseUrl).toBeNull();
    expect(screen._isDirty).toBe(true);
  });

  it('a store that fails part-way leaves the settings as they were: fields, stored keys, device rotation, client URL', async () => {
    const client = newClient('http://127.0.0.1:9');
    await client.updateSecondaryUrl('https://old.example');
    const prefs = new MemoryPreferenceStore([['secondaryApiUrl', 'https://old.example']]);
    // A device of its own, so the rotation checked here is independent of the shared one; the
    // finally block closes it even if an expectation fails.
    const d = await agentDevice({ quarterTurns: 0 });
    try {
      const { screen, settings } = await open({ apiClient: client, kiosk: d.channel, prefs });
      // Writes every setting once, so the snapshot holds real values and the rollback must restore
      // them instead of merely removing keys.
      await settings._save();
      const storedBefore = new Map(prefs.raw);
      // Keeps the original method bound to its map, because raw.set is about to be replaced and
      // the wrapper still has to write.
      const write = prefs.raw.set.bind(prefs.raw);
      let failures = 1;
      // the first write of the threshold fails (the keys before it are written by then), later writes succeed
      prefs.raw.set = (key, value) => {
        // The counter goes down only for the threshold key, so other keys do not use up the
        // failure. The second write of the threshold, as in a rollback or a retry, goes through.
        if (key === 'faceMatchThreshold' && failures-- > 0) throw new Error('quota exceeded');
        return write(key, value);
      };
      screen._setDraft('_draftAutoBright', false);
      screen._setDraft('_draftDeviceRot', 3);
      screen._setDraft('_draftThreshold', 0.7);
      screen._secondaryUrlController.text = 'https://new.example';
      await screen._saveAllDraftSettings();
      expect(screen._toast).toBe('Erro ao salvar configurações: quota exceeded');
      expect(screen._saving).toBe(false);
      // The drafts are not rolled back, so the user's choices remain on screen and can be saved
      // again.
      expect([screen._draftAutoBright, screen._draftDeviceRot, screen._isDirty]).toEqual([false, 3, true]);
      expect([settings.autoBrightnessCapture, settings.deviceRotationTurns, settings.faceMatchThreshold]).toEqual([true, -1, 0.58]);
      // Keys written before the failure must be back at their old values too, not just the one
      // that failed.
      expect(new Map(prefs.raw)).toEqual(storedBefore);
      expect(d.backend.state.quarterTurns).toBe(-1);
      expect(client.secondaryBaseUrl).toBe('https://old.example');
      expect(await client.secureStore.read(SecureKeys.secondaryApiUrl)).toBe('https://old.example');
      // the same save goes through once the store accepts writes again
      await screen._saveAllDraftSettings();
      // The rotation draft, still 3 from the failed attempt, now reaches both the settings and the
      // device.
      expect([settings.autoBrightnessCapture, settings.deviceRotationTurns, d.backend.state.quarterTurns]).toEqual([false, 3, 3]);
    } finally {
      await d.close();
    }
  });

  it.each([
    ['"Aplicar Regra de Volume Agora"', 'volumeScheduledPct', (s: ScreenFixture['screen']) => s._applyVolumeRuleNow()],
    ['"Salvar URL Multi-Rede"', 'secondaryApiUrl', (s: ScreenFixture['screen']) => s._saveSecondaryUrl()],
  ])('%s that fails part-way leaves the stored settings and the client as they were', async (_name, failingKey, press) => {
    // Each row names a key written by its own button, so the same one-time failure interrupts
    // either save.
    const client = newClient('http://127.0.0.1:9');
    const prefs = new MemoryPreferenceStore();
    const { screen, settings } = await open({ apiClient: client, kiosk: device.channel, prefs });
    await settings._save();
    const storedBefore = new Map(prefs.raw);
    const write = prefs.raw.set.bind(prefs.raw);
    let failures = 1;
    prefs.raw.set = (key, value) => {
      if (key === failingKey && failures-- > 0) throw new Error('disk full');
      return write(key, value);
    };
    // Both kinds of draft are changed in both rows, so the button that does not handle one of them
    // would be caught writing it.
    screen._setDraft('_draftVolEnabled', false);
    screen._setDraftPct('_draftVolSchedPct', 20);
    screen._secondaryUrlController.text = 'https://new.example';
    await press(screen);
    expect(screen._toast).toBe('Erro ao salvar configurações: disk full');
    // These are the values from before the press; leaving the new ones in memory would make the
    // screen disagree with the store.
    expect([settings.volumeScheduleEnabled, settings.volumeScheduledPct, settings.secondaryApiUrl]).toEqual([true, 70, '']);
    expect(new Map(prefs.raw)).toEqual(storedBefore);
    expect(client.secondaryBaseUrl).toBeNull();
  });

  it('"Salvar URL Multi-Rede" saves or removes only the secondary URL; a malformed one changes nothing', async () => {
    const client = newClient('http://127.0.0.1:9');
    const { screen, settings } = await open({ apiClient: client, kiosk: device.channel });
    // An unrelated draft that this button must leave unsaved; the setting is checked to be still
    // true below.
    screen._setDraft('_draftBlinkEntry', false);
    screen._secondaryUrlController.text = ' https://tunnel.example/ ';
    await screen._saveSecondaryUrl();
    // The message repeats the trimmed input with its slash, while the stored address has none.
    expect(screen._toast).toBe('URL secundária multi-rede salva: https://tunnel.example/');
    expect([client.secondaryBaseUrl, settings.secondaryApiUrl]).toEqual(['https://tunnel.example', 'https://tunnel.example']);
    expect(settings.requireBlinkOnEntry).toBe(true);
    // the field still holds the trailing "/", which is not stored: nothing is left to save
    screen._setDraft('_draftBlinkEntry', true);
    expect(screen._isDirty).toBe(false);
    // This parses as a URL but is not http or https, so it is refused and the address saved before
    // stays in use.
    screen._secondaryUrlController.text = 'javascript:alert(1)';
    await screen._saveSecondaryUrl();
    expect(screen._toast).toMatch(/^Erro ao salvar configurações: URL inválida/);
    expect(client.secondaryBaseUrl).toBe('https://tunnel.example');
    screen._secondaryUrlController.text = '   ';
    await screen._saveSecondaryUrl();
    expect(screen._toast).toBe('URL secundária removida.');
    expect([client.secondaryBaseUrl, settings.secondaryApiUrl]).toEqual([null, '']);
  });

  it('"Aplicar Regra de Volume Agora" stores the five volume values and applies them; other drafts stay unsaved', async () => {
    const { screen, settings, prefs } = await open({ apiClient: newClient('http://127.0.0.1:9'), kiosk: device.channel });
    screen._setDraft('_draftMirrorFront', false);
    // a window that holds every minute of the day, so the scheduled volume applies now
    screen._setDraft('_draftVolStart', '00:00');
    screen._setDraft('_draftVolEnd', '23:59');
    screen._setDraftPct('_draftVolSchedPct', 33.4);
    screen._setDraftPct('_draftVolDefaultPct', 90);
    await screen._applyVolumeRuleNow();
    expect(prefs.getInt('volumeScheduledPct')).toBe(33);
    expect(prefs.getString('volumeScheduleStart')).toBe('00:00');
    // The device gets the scheduled 33 and not the default 90, as the window covers the present
    // moment.
    expect(device.backend.state.volume).toBe(33);
    expect(settings.mirrorFrontCamera).toBe(true);
    // The mirror draft is still different from its setting, so the screen keeps offering to save.
    expect(screen._isDirty).toBe(true);
  });

  it('the volume slider sets the device volume at once, without a draft', async () => {
    const { screen, settings } = await open({ apiClient: newClient('http://127.0.0.1:9'), kiosk: device.channel });
    // Two moves follow each other without waiting, and the later one must decide the final volume
    // on both the slider and the device.
    screen._setImmediateVolume(41.6);
    screen._setImmediateVolume(57.2);
    expect(screen.volumeSliderValue).toBe(57);
    // The slider call returns before the device has answered, so the test polls until the setting
    // arrives.
    await vi.waitFor(() => expect(settings.currentVolumePct).toBe(57));
    expect(device.backend.state.volume).toBe(57);
    expect(screen._isDirty).toBe(false);
  });

  // What cannot be read falls back part by part: "7" keeps its hour and takes minute 30 from the
  // restart default of 03:30, "ab:cd" takes both, and "22" gets minute 0 for a schedule.
  it.each([
    ['restart "7"', 'restart', '7', { hour: 7, minute: 30 }],
    ['restart "ab:cd"', 'restart', 'ab:cd', { hour: 3, minute: 30 }],
    ['schedule start "22"', 'start', '22', { hour: 22, minute: 0 }],
    ['schedule end "06:15"', 'end', '06:15', { hour: 6, minute: 15 }],
  ] as const)('time picker opens a %s at its time and stores the choice as HH:MM', async (_name, which, stored, expected) => {
    const asked: unknown[] = [];
    // The picker reads this variable on each opening, so changing it below plays another user
    // choice on the same screen.
    let answer: { hour: number; minute: number } | null = { hour: 4, minute: 5 };
    const { screen } = await open({
      apiClient: newClient('http://127.0.0.1:9'),
      kiosk: device.channel,
      options: { pickTime: async (time) => (asked.push(time), answer) },
    });
    const draft = which === 'restart' ? '_draftDailyRestartHour' : which === 'start' ? '_draftVolStart' : '_draftVolEnd';
    screen._setDraft(draft, stored);
    const pick = () => (which === 'restart' ? screen._pickRestartTime() : screen._pickScheduleTime(which === 'start'));
    await pick();
    expect(asked).toEqual([expected]);
    expect(screen[draft]).toBe('04:05');
    // A null answer is a dismissed picker and leaves the draft alone.
    answer = null;
    await pick();
    expect(screen[draft]).toBe('04:05');
    // Hour 24 lies outside the day, so the choice is dropped and the draft stays at 04:05.
    answer = { hour: 24, minute: 0 };
    await pick();
    expect(screen[draft]).toBe('04:05');
  });
});

describe('pairing by QR code', () => {
  const scanned = (payload: Record<string, unknown> | string) =>
    QrConfigResult.parse(typeof payload === 'string' ? payload : JSON.stringify(payload));

  it.each([
    [
      'a door QR with a name',
      { type: 'BRIVANTA_DOOR', doorId: 'D-7', name: 'Porta Norte', deviceDriver: 'RELAY', deviceExternalId: 'X1' },
      'QR de Porta lido: Porta Norte (RELAY)',
    ],
    ['a door QR without a name', { doorId: 42 }, 'QR de Porta lido: 42 ()'],
  ])('%s is remembered and announced; nothing goes to the server', async (_name, payload, toast) => {
    // One server is the client's own and the other is named in the QR; both must stay without
    // requests, so adopting the new address involves no call to either.
    const api = await loopback();
    const other = await loopback();
    const client = newClient(api.url);
    const { screen, calls } = await open({
      apiClient: client,
      kiosk: device.channel,
      options: { openScanner: async () => scanned({ ...payload, apiUrl: `${other.url}/` }) },
    });
    await screen._scanConfigQr();
    expect(screen._toast).toBe(toast);
    // The numeric door id 42 is kept as text.
    expect(screen._lastDoorQr?.doorId).toBe(String(payload.doorId));
    // The address from the QR replaces the client's own, without its trailing slash, in memory and
    // in the secure store.
    expect(client.baseUrl).toBe(other.url);
    expect(await client.secureStore.read(SecureKeys.apiUrl)).toBe(other.url);
    expect([api.requests, other.requests, calls.reloads]).toEqual([[], [], 0]);
  });

  it('a terminal QR activates with the new code and reloads; a bad code reports the server refusal', async () => {
    const client = newClient(server.url);
    const issued = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'EXIT' });
    // Reassigned between the scans, so a single screen sees three different codes in turn.
    let payload: QrConfigResult | null = scanned({ type: 'BRIVANTA_TERMINAL', apiUrl: server.url, activationToken: issued.body.code });
    const seenBusy: boolean[] = [];
    const { screen, calls, offline } = await open({
      apiClient: client,
      kiosk: device.channel,
      onReload: async () => {
        // Samples the busy state during the reload, to show that the screen stays blocked until
        // the reload is done.
        seenBusy.push(screen._busy);
        calls.reloads++;
      },
      options: { openScanner: async () => payload },
    });
    // A password provisioned before the pairing; it must be gone afterwards, so the old one cannot
    // unlock the newly paired terminal offline.
    await offline.provision('482913');
    await screen._scanConfigQr();
    expect(screen._toast).toBe('Terminal pareado com sucesso via QR Code!');
    expect(await offline.isProvisioned()).toBe(false);
    expect([calls.reloads, seenBusy, screen._busy]).toEqual([1, [true], false]);
    expect(client.direction).toBe('EXIT');
    expect(client.deviceToken).not.toBeNull();
    const terminals = await server.admin('GET', '/api/v1/admin/terminals');
    // Looks the terminal up on the server, so the pairing is confirmed from both sides and the
    // model is seen to come from the simulated device.
    const mine = terminals.body.find((t: { id: string }) => t.id === client.terminalId);
    expect(mine).toMatchObject({ direction: 'EXIT', model: 'Simulated kiosk' });

    // a bare code shown as a QR pairs the same way, with the server already in use
    const raw = await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' });
    // The blanks around the code are dropped on parsing, otherwise the activation would send a
    // code the server does not know.
    payload = scanned(`  ${raw.body.code}  `);
    expect(payload?.type).toBe('RAW_TOKEN');
    await screen._scanConfigQr();
    expect(screen._toast).toBe('Terminal pareado com sucesso via QR Code!');
    expect([calls.reloads, client.direction]).toEqual([2, 'ENTRY']);

    payload = scanned('BRV-NOPE00');
    await screen._scanConfigQr();
    expect(screen._toast).toMatch(/^Falha ao ativar via QR: HTTP 4\d\d/);
    // A refused code must not reload: the count stays at the two successful pairings.
    expect(calls.reloads).toBe(2);
    expect(screen._busy).toBe(false);
  });

  it('a QR without code that is no door QR, or no result at all, changes nothing', async () => {
    // The payload carries an address but no activation code; the address must not be adopted on
    // its own, as the unchanged base URL shows.
    let payload: QrConfigResult | null = scanned({ type: 'BRIVANTA_TERMINAL', apiUrl: 'https://elsewhere.example' });
    const client = newClient('http://127.0.0.1:9');
    const { screen, calls } = await open({ apiClient: client, kiosk: device.channel, options: { openScanner: async () => payload } });
    await screen._scanConfigQr();
    payload = null;
    await screen._scanConfigQr();
    expect([screen._toast, client.baseUrl, calls.reloads]).toEqual([null, 'http://127.0.0.1:9', 0]);
  });
});

describe('synchronisation buttons', () => {
  it('run the router syncs against the server and announce the face count; a sync that failed says so', async () => {
    const client = await activatedClient();
    const engine = new EngineFigures();
    const loopsFor = (apiClient: BrivantaApiClient, settings: ScreenFixture['settings']) =>
      new BackgroundLoops(
        idleLoopsHost(apiClient, settings, {
          syncFromServer: async (entries) => (engine.indexedCount = entries.length + 3),
        }),
      );
    let loops: BackgroundLoops | null = null;
    const { screen, settings } = await open({
      apiClient: client,
      kiosk: device.channel,
      onSyncFaces: () => loops!.syncFaceIndex(),
      onSyncConfig: () => loops!.syncTerminalConfig(),
      options: { faceEngine: engine },
    });
    loops = loopsFor(client, settings);
    const busyDuring: boolean[] = [];
    // Busy is false again once the awaited sync returns, so it has to be sampled at the
    // notifications in between.
    screen.addListener(() => busyDuring.push(screen._busy));
    await screen._syncFaces();
    expect(screen._toast).toBe(`Índice facial sincronizado (${engine.indexedCount} rostos).`);
    expect(busyDuring).toContain(true);
    expect(screen._busy).toBe(false);
    await screen._syncConfig();
    expect(screen._toast).toBe('Mídias e configurações do terminal atualizadas.');

    // the same syncs with the server gone: they record the failure instead of throwing
    await client.updateBaseUrl(`http://127.0.0.1:${await closedPort()}`);
    await screen._syncFaces();
    expect(screen._toast).toBe('Falha na sincronização. Verifique a rede.');
    // The sync records its failure in lastError and does not throw, so a button relying on
    // exceptions alone would announce success here.
    expect(client.lastError).toMatch(/Connection error/);
    await screen._syncConfig();
    expect(screen._toast).toBe('Falha na sincronização. Verifique a rede.');
  });

  it('an action that throws gives the failure banner and a second press while busy is ignored', async () => {
    // A placeholder until the sync starts; the promise below swaps in a function that rejects it,
    // which lets the test choose the moment of failure.
    let release: () => void = () => undefined;
    let runs = 0;
    const { screen } = await open({
      apiClient: newClient('http://127.0.0.1:9'),
      kiosk: device.channel,
      onSyncConfig: () => {
        runs++;
        return new Promise<void>((_resolve, reject) => (release = () => reject(new Error('offline'))));
      },
    });
    // Not awaited on purpose: the action stays pending, so the three presses that follow meet a
    // busy screen.
    const first = screen._syncConfig();
    await screen._syncConfig();
    await screen._syncFaces();
    await screen._testConnection();
    // One run shows that the second press did not start the action again.
    expect(runs).toBe(1);
    release();
    await first;
    expect(screen._toast).toBe('Falha na sincronização. Verifique a rede.');
    // The busy state ends after a failure too, otherwise every button would stay blocked.
    expect(screen._busy).toBe(false);
  });
});
