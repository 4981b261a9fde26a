/*
 * Tests KioskChannel at three depths: with no transport or a scripted one, through an injected
 * Android bridge, and over a real WebSocket to an agent with a simulated backend. The common rule
 * is that a channel call resolves even when the device side fails, giving a fixed fallback or
 * echoing the requested value. Many checks therefore use numbers that differ from the fallback, to
 * prove that an answer really came from the device. The channel has a shared static instance and a
 * static reload function, so tests that change them put them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { KioskChannel, KioskStatus } from '../src/core/kiosk-channel';
import { AgentKioskTransport, type WebSocketLike } from '../src/core/kiosk/agent-transport';
import { BridgeKioskTransport } from '../src/core/kiosk/bridge-transport';
import { configuredAgentUrl, selectKioskTransport } from '../src/core/kiosk/select-transport';
import type { KioskArguments, KioskTransport } from '../src/core/kiosk/kiosk-transport';
import { startKioskAgent, type KioskAgent } from '../../kiosk-agent/src/agent';
import { SimulatedKioskBackend } from '../../kiosk-agent/src/backends/simulated-backend';

/**
 * The agent is started with this as its only allowed origin, so a client must present exactly this
 * text to be accepted.
 */
const ORIGIN = 'http://127.0.0.1:8080';

/** Records what was sent and answers from a table (a missing entry answers null). */
class ScriptedTransport implements KioskTransport {
  readonly kind = 'bridge' as const;
  readonly calls: { method: string; args: KioskArguments | undefined }[] = [];
  constructor(private readonly _answers: Record<string, unknown> = {}) {}
  async invoke(method: string, args?: KioskArguments): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this._answers[method];
    // An Error stored in the table is thrown, and as the method is async the caller sees a
    // rejected promise. Answers such as false or 0 pass through, since only null and undefined
    // turn into null.
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }
  onEvent(): () => void {
    return () => undefined;
  }
  close(): void {}
}

const FALLBACK_STATUS = {
  isDeviceOwner: false,
  isLockTaskActive: false,
  isDefaultLauncher: false,
  canDrawOverlays: false,
  isStatusBarBlocked: false,
  isAccessibilityEnabled: false,
  mode: 'LAUNCHER_IMMERSIVE',
  model: 'Android',
  androidVersion: '',
};

/** Every operation with the value it must give when the channel fails. */
const FALLBACKS: [string, (c: KioskChannel) => Promise<unknown>, unknown][] = [
  ['getMediaVolume', (c) => c.getMediaVolume(), 100],
  ['setMediaVolume', (c) => c.setMediaVolume(42), 42],
  ['setScreenBrightness', (c) => c.setScreenBrightness(), undefined],
  ['setDeviceOrientation', (c) => c.setDeviceOrientation(1), undefined],
  ['restartApp', (c) => c.restartApp(), undefined],
  ['enterKioskMode', (c) => c.enterKioskMode(), undefined],
  ['exitMaintenanceMode', (c) => c.exitMaintenanceMode(), undefined],
  ['openAndroidSettings', (c) => c.openAndroidSettings(), undefined],
  ['openAccessibilitySettings', (c) => c.openAccessibilitySettings(), undefined],
  ['openAppDetailsSettings', (c) => c.openAppDetailsSettings(), undefined],
  ['openHomeLauncherSettings', (c) => c.openHomeLauncherSettings(), undefined],
  ['enableStatusBarBlocker', (c) => c.enableStatusBarBlocker(), false],
  ['disableStatusBarBlocker', (c) => c.disableStatusBarBlocker(), undefined],
  ['requestOverlayPermission', (c) => c.requestOverlayPermission(), undefined],
  ['canDrawOverlays', (c) => c.canDrawOverlays(), false],
  ['getStatus', async (c) => (await c.getStatus()).toMap(), FALLBACK_STATUS],
  ['getDeviceTelemetry', (c) => c.getDeviceTelemetry(), {}],
  ['setAudioMode', (c) => c.setAudioMode('COMMUNICATION'), undefined],
  ['setSpeakerphoneOn', (c) => c.setSpeakerphoneOn(true), undefined],
];

/**
 * The `ws` client can state any Origin header, which page code in a browser cannot do. That lets
 * the tests play both the permitted page and foreign ones.
 */
function wsFactory(origin: string) {
  return (url: string) => new WebSocket(url, { origin }) as unknown as WebSocketLike;
}

describe('KioskChannel without a kiosk component', () => {
  // useTransport replaces the shared instance, so without this reset a later test would inherit
  // the transport.
  afterEach(() => KioskChannel.reset());

  it.each(FALLBACKS)('%s gives its fallback', async (_name, call, expected) => {
    const channel = KioskChannel.useTransport(null);
    expect(channel.transport.kind).toBe('none');
    // `resolves` is part of the rule: a missing component must not surface as a rejection.
    await expect(call(channel)).resolves.toEqual(expected);
  });

  it('static operations use the shared instance', async () => {
    const transport = new ScriptedTransport({ getMediaVolume: 33 });
    KioskChannel.useTransport(transport);
    expect(await KioskChannel.getMediaVolume()).toBe(33);
    expect(transport.calls).toEqual([{ method: 'getMediaVolume', args: undefined }]);
  });

  it('selects no transport when no bridge is injected and the agent is switched off', () => {
    expect(selectKioskTransport({ scope: {}, agentUrl: '' }).kind).toBe('none');
  });
});

describe('KioskChannel arguments and answers', () => {
  it('clamps the volume before sending and reports the request on a null answer', async () => {
    const transport = new ScriptedTransport();
    const channel = new KioskChannel(transport);
    // With no answer the channel returns what was asked for, unclamped, while the transport
    // receives the clamped value: 130 is returned and 100 is sent, -5 is returned and 0 is sent.
    expect(await channel.setMediaVolume(130)).toBe(130);
    expect(await channel.setMediaVolume(-5)).toBe(-5);
    expect(transport.calls.map((c) => c.args)).toEqual([{ percent: 100 }, { percent: 0 }]);
  });

  it('reports the volume the device set', async () => {
    // The device may settle on another step than the one requested, so its 60 wins over the 65
    // asked for. The text "loud" is not a number and gives the fallback of 100.
    const channel = new KioskChannel(new ScriptedTransport({ setMediaVolume: 60, getMediaVolume: 'loud' }));
    expect(await channel.setMediaVolume(65)).toBe(60);
    expect(await channel.getMediaVolume()).toBe(100);
  });

  it('sends the fixed argument keys', async () => {
    const transport = new ScriptedTransport();
    const channel = new KioskChannel(transport);
    await channel.setScreenBrightness();
    // Negative turns are passed on as they are; the channel applies no range of its own here.
    await channel.setDeviceOrientation(-1);
    await channel.setAudioMode('MEDIA');
    await channel.setSpeakerphoneOn(false);
    expect(transport.calls).toEqual([
      { method: 'setScreenBrightness', args: { brightness: 1 } },
      { method: 'setDeviceOrientation', args: { quarterTurns: -1 } },
      { method: 'setAudioMode', args: { mode: 'MEDIA' } },
      { method: 'setSpeakerphoneOn', args: { on: false } },
    ]);
  });

  it.each([
    ['true', true],
    ['string "true"', 'true'],
    ['1', 1],
    ['map', {}],
  ])('a boolean answer of %s counts only when it is true', async (_label, answer) => {
    const channel = new KioskChannel(new ScriptedTransport({ canDrawOverlays: answer, enableStatusBarBlocker: answer }));
    // Only the first row expects true. The string, the number 1 and the empty object are all
    // truthy, so a loose test in the channel would wrongly report a permission or an active
    // blocker.
    expect(await channel.canDrawOverlays()).toBe(answer === true);
    expect(await channel.enableStatusBarBlocker()).toBe(answer === true);
  });

  it('status: null answer gives defaults, failure the all-false record, telemetry only from maps', async () => {
    // An array is an object in JavaScript but not a map, so the telemetry answer `[1, 2]` must
    // become an empty record.
    const nullChannel = new KioskChannel(new ScriptedTransport({ getKioskStatus: null, getDeviceTelemetry: [1, 2] }));
    expect((await nullChannel.getStatus()).toMap()).toEqual(FALLBACK_STATUS);
    expect(await nullChannel.getDeviceTelemetry()).toEqual({});
    const failing = new KioskChannel(new ScriptedTransport({ getKioskStatus: new Error('native crash') }));
    expect((await failing.getStatus()).toMap()).toEqual(FALLBACK_STATUS);
  });
});

describe('KioskStatus.fromMap', () => {
  it('reads flags strictly and texts with defaults', () => {
    const status = KioskStatus.fromMap({
      isDeviceOwner: 'true',
      isLockTaskActive: true,
      isDefaultLauncher: 1,
      canDrawOverlays: null,
      isStatusBarBlocked: true,
      isAccessibilityEnabled: false,
      model: 'Tab A8',
      androidVersion: 13,
    });
    // Of the flags only the real booleans survive: the string 'true' and the number 1 count as
    // false. The numeric version 13 becomes the text "13", and the absent mode takes its default.
    expect(status.toMap()).toEqual({
      ...FALLBACK_STATUS,
      isLockTaskActive: true,
      isStatusBarBlocked: true,
      model: 'Tab A8',
      androidVersion: '13',
    });
    expect(Object.isFrozen(status)).toBe(true);
  });

  it.each([null, undefined, 'x', [true], 7])('treats %s as an empty map', (value) => {
    expect(KioskStatus.fromMap(value).toMap()).toEqual(FALLBACK_STATUS);
  });
});

describe('Android bridge transport', () => {
  it('passes JSON arguments and reads {result} / {error} answers', async () => {
    const seen: [string, string][] = [];
    const scope: Record<string, unknown> = {};
    // The four replies cover a plain string, a promise of a string, text that does not parse and
    // an error object, so the transport has to cope with synchronous and asynchronous bridges
    // alike.
    const bridge = {
      invoke(method: string, json: string) {
        seen.push([method, json]);
        if (method === 'getMediaVolume') return JSON.stringify({ result: 55 });
        if (method === 'setMediaVolume') return Promise.resolve(JSON.stringify({ result: JSON.parse(json).percent }));
        if (method === 'canDrawOverlays') return 'not json';
        return JSON.stringify({ error: 'unsupported' });
      },
    };
    scope.BrivantaKioskBridge = bridge;
    // An agent URL is given as well, which shows that an injected bridge takes precedence over the
    // agent.
    const transport = selectKioskTransport({ scope, agentUrl: 'ws://127.0.0.1:1' });
    expect(transport).toBeInstanceOf(BridgeKioskTransport);
    const channel = new KioskChannel(transport);
    expect(await channel.getMediaVolume()).toBe(55);
    // 250 is clamped to 100 before it crosses the bridge, which echoes it. The fallback would have
    // been 250, so this result proves that the answer was read.
    expect(await channel.setMediaVolume(250)).toBe(100);
    expect(await channel.canDrawOverlays()).toBe(false);
    // The bridge answers this call with an error object, so the mode comes from the fallback
    // record.
    expect((await channel.getStatus()).mode).toBe('LAUNCHER_IMMERSIVE');
    expect(seen[1]).toEqual(['setMediaVolume', '{"percent":100}']);
    channel.dispose();
  });

  it('the shell can ask the page to reload through the bridge event hook', () => {
    const scope: Record<string, unknown> = { BrivantaKioskBridge: { invoke: () => '{"result":null}' } };
    // Creating the bridge transport also installs the event function on `scope`, which the test
    // then calls in the role of the native shell.
    const channel = new KioskChannel(selectKioskTransport({ scope, agentUrl: '' }));
    let reloads = 0;
    const previous = KioskChannel.reloadPage;
    // The real function would reload the page, so it is replaced by a counter and restored in
    // `finally`, even when an assertion fails.
    KioskChannel.reloadPage = () => reloads++;
    try {
      const push = scope.BrivantaKioskBridgeEvent as (json: string) => void;
      push('{"event":"reload"}');
      // Unparsable text and unknown events must be ignored without throwing, so the count stays at
      // one.
      push('not json');
      push('{"event":"other"}');
      expect(reloads).toBe(1);
      channel.dispose();
      // Dispose has to remove the hook, otherwise the shell could still call into a closed
      // channel.
      expect(scope.BrivantaKioskBridgeEvent).toBeUndefined();
    } finally {
      KioskChannel.reloadPage = previous;
    }
  });

  it('a bridge that never answers gives the fallback after its timeout', async () => {
    // The promise never settles, so only the timeout of 100 ms can end the call. The volume of 100
    // expected below is the fallback and has nothing to do with that number.
    const transport = new BridgeKioskTransport({ invoke: () => new Promise<string>(() => undefined) }, 100, {});
    const started = Date.now();
    expect(await new KioskChannel(transport).getMediaVolume()).toBe(100);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('kiosk agent over a WebSocket', () => {
  let agent: KioskAgent;
  let backend: SimulatedKioskBackend;
  let transport: AgentKioskTransport;
  let channel: KioskChannel;

  beforeEach(async () => {
    backend = new SimulatedKioskBackend();
    // Port 0 lets the system pick a free port, and `agent.url` then carries the real one. A new
    // backend for each test brings the simulated state back to its start.
    agent = await startKioskAgent({ port: 0, origins: [ORIGIN], backend });
    transport = new AgentKioskTransport(agent.url, {
      createSocket: wsFactory(ORIGIN),
      connectTimeoutMs: 500,
      callTimeoutMs: 1000,
      reconnectDelaysMs: [100],
    });
    channel = new KioskChannel(transport);
  });

  afterEach(async () => {
    // The channel is closed before the agent, so the transport does not take the shutdown for a
    // lost connection and start reconnecting.
    channel.dispose();
    await agent.close();
  });

  it('serves every method of the channel', async () => {
    // 80 is the backend's starting volume. The fallback is 100, so this already proves the round
    // trip.
    expect(await channel.getMediaVolume()).toBe(80);
    // Here the agent's answer is 100, while the fallback would have echoed 130.
    expect(await channel.setMediaVolume(130)).toBe(100);
    expect(await channel.setMediaVolume(35)).toBe(35);
    expect(await channel.getMediaVolume()).toBe(35);
    await channel.setScreenBrightness();
    expect(backend.state.brightness).toBe(1);
    await channel.setDeviceOrientation(2);
    expect(backend.state.quarterTurns).toBe(2);

    // status-bar toggle order: no overlay permission yet, so the blocker cannot start
    expect(await channel.canDrawOverlays()).toBe(false);
    expect(await channel.enableStatusBarBlocker()).toBe(false);
    await channel.requestOverlayPermission();
    expect(await channel.canDrawOverlays()).toBe(true);
    // The same call failed above; only the overlay permission granted in between makes it succeed.
    expect(await channel.enableStatusBarBlocker()).toBe(true);
    expect((await channel.getStatus()).isStatusBarBlocked).toBe(true);
    await channel.disableStatusBarBlocker();
    expect((await channel.getStatus()).isStatusBarBlocked).toBe(false);

    await channel.enterKioskMode();
    expect((await channel.getStatus()).isLockTaskActive).toBe(true);
    await channel.exitMaintenanceMode();
    expect((await channel.getStatus()).isLockTaskActive).toBe(false);

    await channel.openAccessibilitySettings();
    await channel.openHomeLauncherSettings();
    await channel.openAndroidSettings();
    // Has to be the last of the four pages, because the backend remembers only the latest one
    // opened and the check below expects this name.
    await channel.openAppDetailsSettings();
    const status = await channel.getStatus();
    // The simulation reports both abilities as enabled once their settings pages have been opened,
    // as if the user had switched them on there.
    expect(status.isAccessibilityEnabled).toBe(true);
    expect(status.isDefaultLauncher).toBe(true);
    expect(backend.state.lastOpenedSettings).toBe('appDetails');

    const telemetry = await channel.getDeviceTelemetry();
    expect(telemetry).toMatchObject({ connectivityType: 'ETHERNET', batteryPct: 100, isCharging: true });
    expect(typeof telemetry.memoryFreeMb).toBe('number');
  });

  it('restartApp asks the page to reload', async () => {
    let reloads = 0;
    const previous = KioskChannel.reloadPage;
    KioskChannel.reloadPage = () => reloads++;
    try {
      await channel.restartApp();
      // The reload is asked for by the agent and may arrive after the call has resolved, so the
      // counter is polled instead of read once.
      await expect.poll(() => reloads, { timeout: 2000 }).toBe(1);
      expect(backend.state.restarts).toBe(1);
    } finally {
      KioskChannel.reloadPage = previous;
    }
  });

  it('an invalid argument is an error answer, so the caller gets the fallback', async () => {
    // Calls the transport directly, because the channel would hide the rejection behind its
    // fallback. The message has to name the offending argument.
    expect(await transport.invoke('setDeviceOrientation', { quarterTurns: 9 }).catch((e: Error) => e.message)).toMatch(
      /quarterTurns/,
    );
    expect(await transport.invoke('noSuchMethod').catch((e: Error) => e.message)).toMatch(/unknown method/);
  });

  it('falls back quickly while the agent is gone and reconnects when it is back', async () => {
    expect(await channel.setMediaVolume(20)).toBe(20);
    // The port is kept so that the second agent listens where the transport goes on trying.
    const port = agent.port;
    await agent.close();

    const started = Date.now();
    expect(await channel.getMediaVolume()).toBe(100);
    // 55 is only the echo of the request. It never reaches the backend, which still holds the 20
    // set before the agent stopped.
    expect(await channel.setMediaVolume(55)).toBe(55);
    expect((await channel.getStatus()).model).toBe('Android');
    expect(Date.now() - started).toBeLessThan(2000);

    agent = await startKioskAgent({ port, origins: [ORIGIN], backend });
    await expect.poll(() => transport.connected, { timeout: 3000 }).toBe(true);
    // The same backend object serves the new agent, so the volume is still 20: calls made during
    // the gap were not queued and replayed on reconnecting.
    expect(await channel.getMediaVolume()).toBe(20);
  });

  it('a hung agent gives the fallback after the call timeout', async () => {
    // The connection stays healthy and only this one answer never comes, so the limit on the
    // single call has to end the wait.
    backend.getMediaVolume = () => new Promise<number>(() => undefined);
    const started = Date.now();
    expect(await channel.getMediaVolume()).toBe(100);
    const elapsed = Date.now() - started;
    // The call timeout is 1,000 ms; the lower bound leaves room for timer rounding, and the upper
    // one rules out a second full wait.
    expect(elapsed).toBeGreaterThanOrEqual(900);
    expect(elapsed).toBeLessThan(2000);
  });

  it('refuses a page from another origin, an opaque origin and one without an origin', async () => {
    // The list covers another host, the right host on another port, a name that merely starts with
    // the permitted origin, and the literal "null" that browsers send for opaque origins.
    // Comparing by prefix would let the third one in.
    for (const origin of ['http://evil.example', 'http://127.0.0.1:9999', 'http://127.0.0.1:8080.evil.example', 'null', '']) {
      const foreign = new AgentKioskTransport(agent.url, {
        // An empty entry stands for a client that sends no Origin header at all, since `ws` adds
        // none unless told to.
        createSocket: (url) => (origin ? wsFactory(origin)(url) : (new WebSocket(url) as unknown as WebSocketLike)),
        connectTimeoutMs: 500,
      });
      const other = new KioskChannel(foreign);
      // The returned 5 is merely the echo and would look the same on success. The untouched volume
      // of 80 and the client count of 0 checked after the loop are what show the refusal.
      expect(await other.setMediaVolume(5)).toBe(5);
      expect(foreign.connected).toBe(false);
      other.dispose();
    }
    expect(backend.state.volume).toBe(80);
    expect(agent.clientCount).toBe(0);
  });
});

describe('transport selection', () => {
  it('unit tests get no agent by default, so the shared instance never reaches a running agent', () => {
    expect(configuredAgentUrl()).toBe('');
    // Drops any instance left by an earlier test, so the next access has to select a transport
    // anew.
    KioskChannel.reset();
    expect(KioskChannel.instance.transport.kind).toBe('none');
    KioskChannel.reset();
  });

  it('an agent URL with a socket available selects the agent transport', () => {
    // Nothing has to listen at this URL, because the kind of transport is fixed before a
    // connection succeeds. The 60 s reconnect delay keeps retries out of the test, and closing the
    // transport ends it.
    const transport = selectKioskTransport({
      scope: {},
      agentUrl: 'ws://127.0.0.1:1',
      agent: { createSocket: wsFactory(ORIGIN), reconnectDelaysMs: [60_000] },
    });
    expect(transport.kind).toBe('agent');
    transport.close();
  });
});
