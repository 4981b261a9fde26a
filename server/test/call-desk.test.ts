/*
 * Drives help and intercom calls end to end, with real Socket.IO clients as operators and
 * terminals against one running server. A case usually opens its sockets, attaches recorders,
 * starts a call over HTTP or from an operator socket, and then compares what each side received.
 * Recorders see only what arrives after they are attached, so they have to be in place before the
 * step under test. Checks that something did not arrive rest on a settling step that first lets
 * events in flight land. The server and its two standard terminals are shared by all cases, so
 * calls, records and sockets of earlier cases can still be around.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { ActivatedTerminal } from './helpers.js';
import { terminalAuth, useSocketServer } from './socket-server.js';
import { callDeskOf } from '../src/calls/call-desk.js';

const fixture = useSocketServer();
/**
 * This is the fixture's own array, so it has to be changed in place, with push or splice, and not
 * replaced.
 */
const { sockets } = fixture;

async function open(auth: Record<string, unknown>): Promise<Socket> {
  // Operator sockets are accepted from the console's own origin only.
  const socket = fixture.connect(auth, fixture.server.url);
  // Settles on whichever comes first, so a refused connection fails the case at once instead of
  // leaving it to time out.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

const terminalSocket = (t: ActivatedTerminal) => open(terminalAuth(t));
/**
 * Remembers which sockets are operators, because settle() makes its round trip on those only.
 * Being weak, the set keeps no closed socket alive.
 */
const operators = new WeakSet<Socket>();
const operatorSocket = async () => {
  const socket = await open({ role: 'OPERATOR', adminToken: fixture.server.adminToken });
  operators.add(socket);
  return socket;
};

/** Every event a socket receives, in order. */
function recorder(socket: Socket): [string, any][] {
  // The returned array is live and goes on filling after the return. Acknowledgements and the
  // client's own connect and disconnect events are not part of it.
  const seen: [string, any][] = [];
  socket.onAny((event: string, payload: unknown) => seen.push([event, payload]));
  return seen;
}

/** Lets every event in flight arrive: a round trip through the server on each operator socket, then a pause. */
async function settle(...list: Socket[]): Promise<void> {
  // A disconnected socket is left out, since its acknowledgement would not come and the two-second
  // timeout would reject the whole wait.
  const acking = list.filter((s) => operators.has(s) && s.connected);
  await Promise.all(acking.map((s) => s.timeout(2000).emitWithAck('calls:list', {})));
  // Terminal sockets passed in get no round trip of their own; this pause is all that covers them.
  await new Promise((resolve) => setTimeout(resolve, 60));
}

/**
 * Rejects when no acknowledgement comes within two seconds, so an unanswered request fails the
 * case instead of hanging it.
 */
function ask(socket: Socket, event: string, payload: unknown): Promise<any> {
  return socket.timeout(2000).emitWithAck(event, payload);
}

const offer = { type: 'offer', sdp: 'v=0 terminal offer' };
/**
 * The number makes each candidate recognisable in a recording: ice(3) is candidate:3 on port 5003.
 */
const ice = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });

/**
 * The call starts over HTTP with the terminal's headers, so it needs no open socket. Events go
 * over a socket the case opens itself.
 */
async function startHelpCall(t: ActivatedTerminal): Promise<string> {
  const answer = await fixture.server.post('/api/v1/terminal/help-call/start', { attemptId: 'attempt-7' }, t.headers);
  expect(answer.status).toBe(200);
  expect(answer.body.call.id).toBe(answer.body.callId);
  return answer.body.callId;
}

/** The stored record of an ended call (written beside the signalling, so it may land just after the end event). */
async function callRecord(callId: string): Promise<any> {
  const read = async () => ((await fixture.server.admin('GET', '/api/v1/admin/help-calls?limit=100')).body as any[]).find((c) => c.id === callId);
  // A record not yet listed and one without an end time both read as null here, so the poll keeps
  // going through either state for up to five seconds.
  await expect.poll(async () => (await read())?.endedAt ?? null, { timeout: 5000 }).not.toBeNull();
  return read();
}

describe('help call relay', () => {
  it('rings every operator; only the one who answers gets the held signalling, and only the calling terminal gets the answer', async () => {
    const [a, b, terminal, other] = await Promise.all([operatorSocket(), operatorSocket(), terminalSocket(fixture.entry), terminalSocket(fixture.exit)]);
    const seenA = recorder(a);
    const seenB = recorder(b);
    const seenTerminal = recorder(terminal);
    const seenOther = recorder(other);

    const callId = await startHelpCall(fixture.entry);
    // The ids in this payload are deliberately wrong and one field is surplus. The operator must
    // later see the calling terminal's real owner and terminal ids, and no extra field.
    terminal.emit('webrtc:offer', { ownerId: 'forged', terminalId: fixture.exit.terminal.id, callId, sdp: offer, extra: 'dropped' });
    terminal.emit('webrtc:ice', { callId, candidate: ice(1) });
    terminal.emit('webrtc:ice', { callId, candidate: ice(2) });
    await settle(a, b, terminal);
    const ring = seenA.find(([e]) => e === 'help-call:started')![1];
    expect(ring).toMatchObject({ callId, kind: 'HELP', terminalId: fixture.entry.terminal.id, direction: 'ENTRY', attemptId: 'attempt-7', status: 'RINGING' });
    expect(ring.storeName).not.toBe('');
    expect(ring.doorName).not.toBe('');
    expect(seenB.some(([e]) => e === 'help-call:started')).toBe(true);
    // nobody answered yet: the terminal's signalling is held
    expect(seenA.filter(([e]) => e.startsWith('webrtc:'))).toEqual([]);

    // Answered one after the other, so the first operator is certain to win and the second certain
    // to be refused.
    expect(await ask(a, 'call:answer', { callId })).toMatchObject({ ok: true, call: { callId, status: 'ACTIVE' } });
    expect(await ask(b, 'call:answer', { callId })).toEqual({ ok: false, error: 'Chamada indisponível.' });
    await settle(a, b);
    // Held signalling is handed over in the order it was sent, offer before candidates, as an
    // exact list: a duplicate or a leftover field would fail it.
    expect(seenA.filter(([e]) => e.startsWith('webrtc:'))).toEqual([
      ['webrtc:offer', { sdp: offer, callId, ownerId: fixture.entry.terminal.ownerId, terminalId: fixture.entry.terminal.id }],
      ['webrtc:ice', { candidate: ice(1), callId, ownerId: fixture.entry.terminal.ownerId, terminalId: fixture.entry.terminal.id }],
      ['webrtc:ice', { candidate: ice(2), callId, ownerId: fixture.entry.terminal.ownerId, terminalId: fixture.entry.terminal.id }],
    ]);
    expect(seenB.some(([e, p]) => e === 'call:taken' && p.callId === callId)).toBe(true);

    // the operator who did not answer cannot reach the terminal
    b.emit('webrtc:answer', { callId, terminalId: fixture.entry.terminal.id, sdp: { type: 'answer', sdp: 'v=0 intruder' } });
    // The payload names the exit terminal, yet the answer must reach the entry terminal: the call
    // decides where it goes, not the id the operator sends.
    a.emit('webrtc:answer', { callId, terminalId: fixture.exit.terminal.id, sdp: { type: 'answer', sdp: 'v=0 operator answer' } });
    // A value that is not a boolean still goes through, but as false, which is why the terminal
    // expects false first and true second.
    a.emit('webrtc:operator-video', { callId, enabled: 'yes' });
    a.emit('webrtc:operator-video', { callId, enabled: true });
    await settle(a, b, terminal, other);
    expect(seenTerminal.filter(([e]) => e.startsWith('webrtc:'))).toEqual([
      ['webrtc:answer', { sdp: { type: 'answer', sdp: 'v=0 operator answer' }, callId }],
      ['webrtc:operator-video', { enabled: false, callId }],
      ['webrtc:operator-video', { enabled: true, callId }],
    ]);
    expect(seenOther.filter(([e]) => e.startsWith('webrtc:'))).toEqual([]);

    // another terminal cannot send into this call; later signalling of the call still flows
    other.emit('webrtc:ice', { callId, candidate: ice(66) });
    // If this foreign end were accepted, the call would be over and the candidate sent next by the
    // real terminal would not arrive.
    other.emit('webrtc:end', { callId });
    terminal.emit('webrtc:ice', { callId, candidate: ice(3) });
    await settle(a, other, terminal);
    const fromTerminals = seenA.filter(([e]) => e.startsWith('webrtc:')).map(([e, p]) => [e, p.candidate?.candidate ?? null]);
    // The first three entries are the offer and the two held candidates checked above. What
    // follows must be candidate 3 alone, without the other terminal's candidate 66.
    expect(fromTerminals.slice(3)).toEqual([['webrtc:ice', ice(3).candidate]]);

    // the operator hangs up: the terminal is told, the record keeps who ended
    a.emit('webrtc:end', { callId });
    await settle(a, terminal);
    expect(seenTerminal.at(-1)).toEqual(['webrtc:end', { callId, terminalId: fixture.entry.terminal.id }]);
    expect(await callRecord(callId)).toMatchObject({ kind: 'HELP', attemptId: 'attempt-7', endedBy: 'OPERATOR' });
    expect((await callRecord(callId)).answeredAt).not.toBeNull();
    expect((await callRecord(callId)).endedAt).not.toBeNull();

    // after the end nothing of that call is relayed
    terminal.emit('webrtc:ice', { callId, candidate: ice(4) });
    a.emit('webrtc:answer', { callId, sdp: { type: 'answer', sdp: 'v=0 late' } });
    await settle(a, terminal);
    // Compared by the candidate's text, because earlier candidates of the same call are still in
    // the recording.
    expect(seenA.filter(([e, p]) => e === 'webrtc:ice' && p.candidate.candidate === ice(4).candidate)).toEqual([]);
    expect(seenTerminal.filter(([e, p]) => e === 'webrtc:answer' && p.sdp.sdp === 'v=0 late')).toEqual([]);
  });

  it('ignores signalling of any shape that is not a call of the sender, and keeps relaying afterwards', async () => {
    const [operator, terminal] = await Promise.all([operatorSocket(), terminalSocket(fixture.entry)]);
    const seen = recorder(operator);
    const callId = await startHelpCall(fixture.entry);
    // The call is answered first, so good signalling would be passed on at once. On a ringing call
    // it would be held, and an empty recording would prove nothing.
    expect((await ask(operator, 'call:answer', { callId })).ok).toBe(true);
    // Each entry goes out both as an offer and as a candidate, so it must be wrong for both. The
    // kinds are: not an object, no usable call id, a malformed or unknown description, and text
    // that is too long.
    const bad: unknown[] = [
      undefined,
      'text',
      [callId],
      { sdp: offer },
      { callId: 'no-such-call', sdp: offer },
      { callId: { id: callId }, sdp: offer },
      { callId, sdp: 'v=0' },
      { callId, sdp: { type: 'offer' } },
      { callId, sdp: { type: 'rollback', sdp: 'v=0' } },
      { callId, sdp: { type: 'offer', sdp: 'x'.repeat(70_000) } },
      { callId, candidate: 'candidate:1' },
      { callId, candidate: { candidate: 'x'.repeat(3000) } },
    ];
    for (const payload of bad) {
      terminal.emit('webrtc:offer', payload);
      terminal.emit('webrtc:ice', payload);
    }
    // These two events go from the server to a terminal in the other cases; coming from a terminal
    // they must not reach the operator.
    terminal.emit('webrtc:operator-video', { callId, enabled: true });
    terminal.emit('intercom:auto_connect', { callId });
    await settle(operator, terminal);
    expect(seen.filter(([e]) => e.startsWith('webrtc:') || e.startsWith('intercom:'))).toEqual([]);
    // A description without a type is accepted and gets the type offer filled in, while the
    // unknown type rollback above is dropped. It also shows that the bad payloads did not cost the
    // terminal its connection or its call.
    terminal.emit('webrtc:offer', { callId, sdp: { sdp: 'v=0 good' } });
    await settle(operator, terminal);
    expect(seen.filter(([e]) => e === 'webrtc:offer').map(([, p]) => p.sdp)).toEqual([{ sdp: 'v=0 good', type: 'offer' }]);
    terminal.emit('webrtc:end', { callId });
    await settle(operator, terminal);
    // Second from the end, because the operator receives one more event after the end signal.
    expect(seen.at(-2)).toEqual(['webrtc:end', { callId, terminalId: fixture.entry.terminal.id }]);
    expect(await callRecord(callId)).toMatchObject({ endedBy: 'TERMINAL' });
  });

  it('a new help call of the same terminal replaces its ringing one', async () => {
    const operator = await operatorSocket();
    const seen = recorder(operator);
    const first = await startHelpCall(fixture.exit);
    const second = await startHelpCall(fixture.exit);
    await settle(operator);
    expect(seen.filter(([e]) => e === 'call:ended').map(([, p]) => p)).toContainEqual({ callId: first, endedBy: 'REPLACED' });
    // Checked with toContain and not as an exact list, since the server is shared and may still
    // have calls of other cases open.
    expect((await ask(operator, 'calls:list', {})).calls.map((c: any) => c.callId)).toContain(second);
    expect((await ask(operator, 'call:answer', { callId: first })).ok).toBe(false);
  });

  it('starts sent at once for one terminal leave it one open call, the only one still ringing at the operators', async () => {
    const operator = await operatorSocket();
    const seen = recorder(operator);
    // A terminal of its own, so that the record count further down holds exactly this burst and
    // nothing from other cases.
    const t = await fixture.server.activate('ENTRY');
    const terminal = await terminalSocket(t);
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, n) => fixture.server.post('/api/v1/terminal/help-call/start', { attemptId: `burst-${n}` }, t.headers)),
    );
    // Comparing whole lists shows every status on a failure, not just that one of them was wrong.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const open = (await ask(operator, 'calls:list', {})).calls.filter((c: any) => c.terminalId === t.terminal.id);
    expect(open).toHaveLength(1);
    await settle(operator);
    const rung = new Set(seen.filter(([e, p]) => e === 'help-call:started' && p.terminalId === t.terminal.id).map(([, p]) => p.callId));
    // Ended calls are removed only after all rings are collected, so the order in which the two
    // kinds of event arrived does not matter. With 15 calls rung and 14 ended, one id is left.
    for (const [event, payload] of seen) if (event === 'call:ended') rung.delete(payload.callId);
    expect([...rung]).toEqual([open[0].callId]);
    // Every other call of the burst is closed as replaced.
    const records = ((await fixture.server.admin('GET', '/api/v1/admin/help-calls?limit=100')).body as any[]).filter((c) => c.terminalId === t.terminal.id);
    expect(records).toHaveLength(15);
    // The one record without an end time must be the call the operators still see, so the stored
    // state and the live list have to agree.
    expect(records.filter((c) => c.endedAt === null).map((c) => c.id)).toEqual([open[0].callId]);
    expect(records.filter((c) => c.endedAt !== null).every((c) => c.endedBy === 'REPLACED')).toBe(true);
    // Closed here, so no later case meets it.
    terminal.emit('webrtc:end', { callId: open[0].callId });
    expect(await callRecord(open[0].callId)).toMatchObject({ endedBy: 'TERMINAL' });
  });
});

describe('intercom', () => {
  it('the calling operator owns the call: the terminal is told at once and its offer reaches only that operator', async () => {
    const [a, b, terminal] = await Promise.all([operatorSocket(), operatorSocket(), terminalSocket(fixture.exit)]);
    const seenA = recorder(a);
    const seenB = recorder(b);
    // Listening starts before the request, because the terminal may hear of the call before the
    // operator gets the acknowledgement.
    const intercom = new Promise<any>((resolve) => terminal.once('intercom:auto_connect', resolve));
    const started = await ask(a, 'intercom:start', { terminalId: fixture.exit.terminal.id });
    // At least one and not exactly one: sockets that earlier cases opened for the same terminal
    // may still be connected.
    expect(started.delivered).toBeGreaterThanOrEqual(1);
    // The call is active from the start, with no separate answer, because the operator who asked
    // for it already owns it.
    expect(started).toMatchObject({ ok: true, call: { kind: 'INTERCOM', status: 'ACTIVE', terminalId: fixture.exit.terminal.id } });
    const callId = started.call.callId;
    expect(await intercom).toEqual({ callId, terminalId: fixture.exit.terminal.id });
    expect(await ask(a, 'intercom:start', { terminalId: 'no-such-terminal' })).toEqual({ ok: false, error: 'Terminal desconhecido.' });

    terminal.emit('webrtc:offer', { callId, sdp: offer });
    await settle(a, b, terminal);
    expect(seenA.filter(([e]) => e === 'webrtc:offer')).toHaveLength(1);
    expect(seenB.filter(([e]) => e.startsWith('webrtc:'))).toEqual([]);

    // the operator's console closes: the terminal's call ends
    const ended = new Promise<any>((resolve) => terminal.once('webrtc:end', resolve));
    a.disconnect();
    expect(await ended).toEqual({ callId, terminalId: fixture.exit.terminal.id });
    expect(await callRecord(callId)).toMatchObject({ kind: 'INTERCOM', endedBy: 'OPERATOR_GONE' });
  });

  it('the console route starts an intercom call that an operator then takes', async () => {
    const [operator, terminal] = await Promise.all([operatorSocket(), terminalSocket(fixture.entry)]);
    const intercom = new Promise<any>((resolve) => terminal.once('intercom:auto_connect', resolve));
    const sent = await fixture.server.admin('POST', `/api/v1/admin/terminals/${fixture.entry.terminal.id}/intercom`, {});
    expect(sent.body.ok).toBe(true);
    expect(sent.body.delivered).toBeGreaterThanOrEqual(1);
    expect((await intercom).callId).toBe(sent.body.callId);
    // Started over HTTP, the call has no operator socket behind it yet, so unlike one begun with
    // intercom:start it can still be answered.
    expect((await ask(operator, 'call:answer', { callId: sent.body.callId })).ok).toBe(true);
    expect((await fixture.server.admin('POST', '/api/v1/admin/terminals/no-such/intercom', {})).status).toBe(404);
  });
});

describe('a terminal whose connection drops', () => {
  // Each case needs the terminal's only connection: close what earlier cases left open.
  const closeAll = async () => {
    // splice(0) empties the shared array in place while handing over its sockets, so none is
    // closed again before the next case.
    for (const socket of sockets.splice(0)) socket.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 50));
  };
  beforeEach(closeAll);
  async function answeredCall(t: ActivatedTerminal) {
    const [operator, terminal] = await Promise.all([operatorSocket(), terminalSocket(t)]);
    const callId = await startHelpCall(t);
    expect((await ask(operator, 'call:answer', { callId })).ok).toBe(true);
    // This sets the grace time on the one desk of the shared server, and it stays until something
    // changes it. It is short enough to wait out, yet leaves room to reconnect after 100 ms.
    callDeskOf(fixture.server.io)!.terminalGraceMs = 300;
    return { operator, terminal, callId };
  }

  it('keeps its call when it is back within the grace time', async () => {
    const { operator, terminal, callId } = await answeredCall(fixture.entry);
    const seen = recorder(operator);
    terminal.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const back = await terminalSocket(fixture.entry);
    const seenBack = recorder(back);
    // With the 100 ms before it this passes the 300 ms at which the call would have ended, so a
    // grace timer that kept running after the return would show.
    await new Promise((resolve) => setTimeout(resolve, 400));
    operator.emit('webrtc:operator-video', { callId, enabled: true });
    await settle(operator);
    expect(seen.filter(([e]) => e === 'webrtc:end' || e === 'call:ended')).toEqual([]);
    // The exact list also proves that the returning terminal was not told of an end.
    expect(seenBack).toEqual([['webrtc:operator-video', { enabled: true, callId }]]);
  });

  it('ends its call after the grace time, and tells it when it is back', async () => {
    const { operator, terminal, callId } = await answeredCall(fixture.entry);
    const ended = new Promise<any>((resolve) => operator.once('webrtc:end', resolve));
    terminal.disconnect();
    expect(await ended).toEqual({ callId, terminalId: fixture.entry.terminal.id });
    expect(await callRecord(callId)).toMatchObject({ endedBy: 'TERMINAL_GONE' });
    // Connected directly and not through open(), which returns only after the connection is up.
    // The end signal may follow right behind that, so the listener has to be attached before the
    // connection completes.
    const back = connect(fixture.server.url, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: terminalAuth(fixture.entry),
    });
    // Added by hand because this socket bypassed the fixture's connect; closing the leftovers of a
    // case goes through this array.
    sockets.push(back);
    expect(await new Promise((resolve) => back.once('webrtc:end', resolve))).toEqual({ callId, terminalId: fixture.entry.terminal.id });
  });

  it('learns of an operator hang-up made while it was away', async () => {
    const { operator, terminal, callId } = await answeredCall(fixture.exit);
    // Overrides the 300 ms set by the helper, so the grace time cannot run out first and end the
    // call before the operator does.
    callDeskOf(fixture.server.io)!.terminalGraceMs = 5_000;
    terminal.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 100));
    operator.emit('webrtc:end', { callId });
    // The operator's round trip follows the hang-up on the same socket and the pause adds time on
    // top, so the call is ended before the terminal comes back.
    await settle(operator);
    const back = connect(fixture.server.url, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: terminalAuth(fixture.exit),
    });
    sockets.push(back);
    // If the end is not delivered on return, this promise stays open and the case fails by its
    // timeout.
    expect(await new Promise((resolve) => back.once('webrtc:end', resolve))).toEqual({ callId, terminalId: fixture.exit.terminal.id });
  });
});
