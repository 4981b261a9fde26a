// Calls that nobody answers or whose terminal page was reloaded end on the server, against a real server and sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startTestServer, type ActivatedTerminal, type TestServer } from './helpers.js';
import { terminalAuth } from './socket-server.js';

/**
 * The ring time-out runs on real time, so an unanswered call on the shared server has about 400 ms
 * before NO_ANSWER ends it. Tests that expect another ending must get there sooner.
 */
const RING_MS = 400;
let server: TestServer;
let entry: ActivatedTerminal;
let exit: ActivatedTerminal;
/**
 * Filled by open() and emptied by nobody until afterAll, so consoles and pages from earlier tests
 * are still connected while later ones run.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer({ limits: { helpCallRingMs: RING_MS } });
  entry = await server.activate('ENTRY');
  exit = await server.activate('EXIT');
});
afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await server.cleanup();
});

/**
 * Resolves once the server accepts the handshake and rejects on a refusal; with reconnection off,
 * a refused socket fails the test at once instead of retrying. forceNew gives two pages of one
 * terminal separate connections.
 */
async function open(auth: Record<string, unknown>): Promise<Socket> {
  // Node's client sends no Origin by itself as a browser page would, so the operator's is set by
  // hand; terminals send none.
  const extraHeaders: Record<string, string> = auth.role === 'OPERATOR' ? { origin: server.url } : {};
  const socket = connect(server.url, { transports: ['websocket'], reconnection: false, auth, forceNew: true, extraHeaders });
  // Registered before the wait, so a socket that never connects is still closed in afterAll.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * The returned array keeps growing as events arrive. It holds only what comes after this call, so
 * attach it before triggering the event under test.
 */
function recorder(socket: Socket): [string, any][] {
  const seen: [string, any][] = [];
  socket.onAny((event: string, payload: unknown) => seen.push([event, payload]));
  return seen;
}

const operator = () => open({ role: 'OPERATOR', adminToken: server.adminToken });
/**
 * Rejects when no acknowledgement comes within 2 s. The ids are not narrowed to one terminal, so a
 * call left open by one test would break the exact comparisons in the next.
 */
const openCalls = async (socket: Socket) => ((await socket.timeout(2000).emitWithAck('calls:list', {})) as { calls: { callId: string }[] }).calls.map((c) => c.callId);
/**
 * Gives undefined when the id is not among the 100 records asked for, which then fails
 * toMatchObject.
 */
const record = async (callId: string) => ((await server.admin('GET', '/api/v1/admin/help-calls?limit=100')).body as any[]).find((c) => c.id === callId);
const startHelpCall = async (t: ActivatedTerminal) => (await server.post('/api/v1/terminal/help-call/start', {}, t.headers)).body.callId as string;
const answer = (socket: Socket, callId: string) => socket.timeout(2000).emitWithAck('call:answer', { callId });
const heartbeat = (t: ActivatedTerminal, body: Record<string, unknown>) => server.post('/api/v1/terminal/heartbeat', body, t.headers);

describe('unanswered help calls', () => {
  it('end after the ring time-out, telling the terminal why; an answered call goes on', async () => {
    const desk = await operator();
    const terminal = await open(terminalAuth(entry));
    const seenDesk = recorder(desk);
    const seenTerminal = recorder(terminal);
    const callId = await startHelpCall(entry);
    await expect.poll(() => seenTerminal.find(([e]) => e === 'webrtc:end')?.[1], { timeout: 5000 }).toEqual({
      callId,
      terminalId: entry.terminal.id,
      reason: 'NO_ANSWER',
    });
    // Checked once without polling: the desk must have been told by the time the terminal's event
    // was seen.
    expect(seenDesk).toContainEqual(['call:ended', { callId, endedBy: 'NO_ANSWER' }]);
    expect(await record(callId)).toMatchObject({ endedBy: 'NO_ANSWER', answeredAt: null, endedAt: expect.any(String) });

    const answered = await startHelpCall(entry);
    expect((await answer(desk, answered)).ok).toBe(true);
    // Twice the ring time, 800 ms: a ring timer that survived the answer would have fired at 400
    // ms and closed the call.
    await new Promise((resolve) => setTimeout(resolve, RING_MS * 2));
    expect(await openCalls(desk)).toEqual([answered]);
    // Hanging up carries no acknowledgement, hence the poll below. It also leaves no open call
    // behind for the following tests.
    terminal.emit('webrtc:end', { callId: answered });
    await expect.poll(() => openCalls(desk)).toEqual([]);
  });

  it('ring for the time set even when it is longer than a timer holds (weeks: until answered)', async () => {
    // 2 ** 31 is 2147483648 ms, one more than the largest delay a Node timer accepts (2147483647,
    // almost 25 days); Node would cut it to 1 ms. A server of its own keeps the 400 ms limit of
    // the others.
    const own = await startTestServer({ limits: { helpCallRingMs: 2 ** 31 } });
    try {
      const t = await own.activate('ENTRY');
      const callId = (await own.post('/api/v1/terminal/help-call/start', {}, t.headers)).body.callId as string;
      // A timer past its limit fires at once; one of 50 ms fires after it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const calls = ((await own.admin('GET', '/api/v1/admin/help-calls')).body as any[]).filter((c) => c.id === callId);
      // Comparing the whole filtered list also fails when the record is missing, not just when it
      // has ended.
      expect(calls).toEqual([expect.objectContaining({ endedAt: null })]);
    } finally {
      await own.cleanup();
    }
  });
});

describe('a terminal page reloaded during a call', () => {
  it('ends the call, ringing or answered, once the page is back and says it holds none', async () => {
    const desk = await operator();
    const seenDesk = recorder(desk);
    // The first pass reloads while the call still rings, the second after the desk has answered.
    for (const answeredFirst of [false, true]) {
      const page = await open({ ...terminalAuth(exit), inCall: false, activeCallId: null });
      const callId = await startHelpCall(exit);
      if (answeredFirst) expect((await answer(desk, callId)).ok).toBe(true);
      // Ages the call on the server's clock without sleeping, so the real 400 ms ring does not run
      // out meanwhile. A call that has only just opened would survive the report, as the heartbeat
      // test shows.
      server.clock.now += 6000;
      // The reload: the old page's socket goes, the new page connects holding no call.
      page.disconnect();
      await open({ ...terminalAuth(exit), inCall: false, activeCallId: null });
      await expect.poll(() => openCalls(desk)).toEqual([]);
      expect(await record(callId)).toMatchObject({ endedBy: 'TERMINAL_GONE' });
      if (answeredFirst) expect(seenDesk).toContainEqual(['webrtc:end', { callId, terminalId: exit.terminal.id }]);
    }
  });

  it('keeps the call over a reconnection that still holds it, or that says nothing (an older terminal)', async () => {
    const desk = await operator();
    const first = await open(terminalAuth(exit));
    const callId = await startHelpCall(exit);
    server.clock.now += 6000;
    first.disconnect();
    await open({ ...terminalAuth(exit), inCall: true, activeCallId: callId });
    // Values of the wrong type count as saying nothing: neither 'no' nor 42 may end the call.
    await open({ ...terminalAuth(exit), inCall: 'no', activeCallId: 42 });
    await open(terminalAuth(exit));
    expect(await openCalls(desk)).toEqual([callId]);
    // A call of this terminal it does not name ends; the one it names goes on.
    await open({ ...terminalAuth(exit), inCall: true, activeCallId: 'another-call' });
    await expect.poll(() => openCalls(desk)).toEqual([]);
  });

  it('ends the calls a heartbeat says the terminal lost, never a call younger than the report', async () => {
    const desk = await operator();
    const callId = await startHelpCall(entry);
    // A report made before the call opened may arrive just after it.
    expect((await heartbeat(entry, { inCall: false, activeCallId: null })).status).toBe(200);
    server.clock.now += 6000;
    // None of these is a clear "no call": nothing said, in a call without an id, the string
    // 'false' instead of the boolean, and the open call itself. The clock has already moved, so
    // the call's youth is not what keeps it open.
    for (const body of [{}, { inCall: true, activeCallId: null }, { inCall: 'false' }, { inCall: true, activeCallId: callId }]) {
      await heartbeat(entry, body);
    }
    expect(await openCalls(desk)).toEqual([callId]);
    // The same body as the first heartbeat; only the call's age differs, and now it ends.
    await heartbeat(entry, { inCall: false, activeCallId: null });
    expect(await openCalls(desk)).toEqual([]);
    expect(await record(callId)).toMatchObject({ endedBy: 'TERMINAL_GONE' });
  });
});
