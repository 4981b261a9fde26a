// Three server instances in child processes on one database: realtime pushes, help calls and limits hold across
// them, and a killed instance's terminals carry on through the others.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { seededEmbedding } from '../src/seed.js';
import { createPostgresDatabase } from './postgres-cluster.js';
import {
  activateTerminal,
  admin,
  connected,
  nextEvent,
  operatorSocket,
  postgresBackend,
  request,
  startCluster,
  startNginx,
  terminalSocket,
  type Nginx,
  type Cluster,
  type Instance,
  type SimTerminal,
} from './cluster-harness.js';

let cluster: Cluster;
let A: Instance;
let B: Instance;
let C: Instance;
const sockets: Socket[] = [];
/**
 * Hands the same socket back, so it can wrap a call in place while the teardown still finds the
 * socket. Wrapped inside `connected(...)`, a socket is registered even if its connection never
 * comes up.
 */
const track = (socket: Socket) => {
  sockets.push(socket);
  return socket;
};

beforeAll(async () => {
  const databaseUrl = await createPostgresDatabase(inject('postgresUrl'));
  // The one-time code test depends on `codesPerPhone: 2`: its first two starts pass and its third
  // is refused.
  cluster = await startCluster(postgresBackend(databaseUrl), 3, {
    LIMITS: JSON.stringify({ codesPerPhone: 2, authorizationsPerTerminal: 10_000 }),
    TRUSTED_PROXIES: '127.0.0.1',
  });
  // The cast is not checked at run time, so the count of 3 passed above has to stay in step with
  // these three names.
  [A, B, C] = cluster.instances as [Instance, Instance, Instance];
}, 120_000);

afterAll(async () => {
  // Clients go before the servers. A manual disconnect also switches off socket.io's own
  // reconnection, which the kill test turns on, so no client keeps retrying while the instances
  // stop.
  for (const socket of sockets) socket.disconnect();
  // `cluster` is still undefined when startup failed; the optional chaining keeps the teardown
  // from adding a second error to the first.
  await cluster?.stop();
  cluster?.backend.cleanup();
});

/** Lets emits in flight between instances arrive before asserting that something did not. */
const pause = (ms = 300) => new Promise((done) => setTimeout(done, ms));

describe('realtime across instances', () => {
  it('a block and a command made through instance A reach a terminal connected to instance C only', async () => {
    // The terminal is activated through A but opens its socket on C, so its credentials must be
    // valid on an instance that did not issue them.
    const t = await activateTerminal(A.url);
    const other = await activateTerminal(B.url, 'EXIT');
    const onC = track(await connected(terminalSocket(C.url, t)));
    const otherOnB = track(await connected(terminalSocket(B.url, other)));
    const created = await admin(A.url, 'POST', '/api/v1/admin/customers', { fullName: 'Cliente Em Outra Instância', ownerId: t.terminal.ownerId });
    expect(created.status).toBe(201);
    const customerId = created.body.id as string;

    // The wait is set up before the request, because the push can arrive before the HTTP answer
    // does. The same order is kept for the other awaited events in these tests.
    const block = nextEvent(onC, 'policy:block_propagated');
    expect((await admin(A.url, 'POST', `/api/v1/admin/customers/${customerId}/block`)).status).toBe(200);
    expect(await block).toEqual({ customerId, status: 'BLOCKED' });

    // Collects whatever reaches the second terminal. The list is checked only after a pause, since
    // a misdirected command could still be on its way when the right one has arrived.
    const commands: unknown[] = [];
    otherOnB.on('terminal:command', (payload) => commands.push(payload));
    const command = nextEvent(onC, 'terminal:command');
    const sent = await admin(A.url, 'POST', `/api/v1/admin/terminals/${t.terminal.id}/commands`, { command: 'SYNC_FACES' });
    // A holds no socket of this terminal, so a count of 1 has to include the sockets of other
    // instances.
    expect(sent.body).toMatchObject({ ok: true, delivered: 1 });
    expect(await command).toMatchObject({ command: 'SYNC_FACES' });
    // The console of any instance sees the terminal online.
    const listed = (await admin(B.url, 'GET', '/api/v1/admin/terminals')).body as { id: string; online: boolean }[];
    expect(listed.find((row) => row.id === t.terminal.id)?.online).toBe(true);
    await pause();
    expect(commands).toEqual([]);
  });
});

describe('a help call across instances', () => {
  const offer = { type: 'offer', sdp: 'v=0 terminal offer' };
  // `n` makes candidates distinguishable: `ice(1)` carries port 5001 and `ice(2)` port 5002, so an
  // equality check tells an early candidate from a later one.
  const ice = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });

  it('rung on B rings on A and C; one operator wins the answer; signalling and the hang-up flow between B and A', async () => {
    const t = await activateTerminal(B.url);
    const terminal = track(await connected(terminalSocket(B.url, t)));
    // The operators sit on A and C and none on B, where the call starts, so each ring they see has
    // crossed between instances.
    const [onA, onC] = await Promise.all([connected(track(operatorSocket(A.url))), connected(track(operatorSocket(C.url)))]);
    const ringA = nextEvent(onA, 'help-call:started');
    const ringC = nextEvent(onC, 'help-call:started');
    const started = await request(B.url, 'POST', '/api/v1/terminal/help-call/start', { attemptId: 'attempt-cluster' }, t.headers);
    expect(started.status).toBe(200);
    const callId = started.body.callId as string;
    expect(await ringA).toMatchObject({ callId, terminalId: t.terminal.id, status: 'RINGING' });
    expect(await ringC).toMatchObject({ callId });

    // Sent before anyone answered: held for whoever does.
    terminal.emit('webrtc:offer', { callId, sdp: offer });
    terminal.emit('webrtc:ice', { callId, candidate: ice(1) });
    // Recording starts only after this wait. An offer or candidate passed on before anyone
    // answered would be missing from both lists, and the count of two expected below would not be
    // reached.
    await pause();
    const seenA: [string, any][] = [];
    onA.onAny((event: string, payload: unknown) => seenA.push([event, payload]));
    const seenC: [string, any][] = [];
    onC.onAny((event: string, payload: unknown) => seenC.push([event, payload]));

    // Both operators answer at once: exactly one of them takes the call.
    const [fromA, fromC] = await Promise.all([
      onA.timeout(5000).emitWithAck('call:answer', { callId }),
      onC.timeout(5000).emitWithAck('call:answer', { callId }),
    ]);
    expect([fromA.ok, fromC.ok].filter(Boolean)).toHaveLength(1);
    // Sockets and recordings are swapped together. If C wins, this gives `[onC, onA, seenC,
    // seenA]`, and the checks below need not know which instance answered.
    const [winner, loser, seenWinner, seenLoser] = fromA.ok ? [onA, onC, seenA, seenC] : [onC, onA, seenC, seenA];
    // Held signals may trail the acknowledgement, hence the poll. The equality check that follows
    // also fixes their order, offer before candidate, and the owner and terminal ids, which the
    // terminal did not send.
    await expect.poll(() => seenWinner.filter(([e]) => e.startsWith('webrtc:')).length, { timeout: 5000 }).toBe(2);
    expect(seenWinner.filter(([e]) => e.startsWith('webrtc:'))).toEqual([
      ['webrtc:offer', { sdp: offer, callId, ownerId: t.terminal.ownerId, terminalId: t.terminal.id }],
      ['webrtc:ice', { candidate: ice(1), callId, ownerId: t.terminal.ownerId, terminalId: t.terminal.id }],
    ]);

    // The operator's answer crosses to the terminal on B; the terminal's later candidates cross back.
    const answerAtTerminal = nextEvent(terminal, 'webrtc:answer');
    winner.emit('webrtc:answer', { callId, sdp: { type: 'answer', sdp: 'v=0 operator answer' } });
    loser.emit('webrtc:answer', { callId, sdp: { type: 'answer', sdp: 'v=0 intruder' } });
    expect(await answerAtTerminal).toEqual({ callId, sdp: { type: 'answer', sdp: 'v=0 operator answer' } });
    const iceAtOperator = nextEvent(winner, 'webrtc:ice');
    terminal.emit('webrtc:ice', { callId, candidate: ice(2) });
    expect((await iceAtOperator).candidate).toEqual(ice(2));

    // The terminal hangs up on B: the operator on the other instance is told, and the record says so everywhere.
    const endAtOperator = nextEvent(winner, 'webrtc:end');
    terminal.emit('webrtc:end', { callId });
    expect(await endAtOperator).toEqual({ callId, terminalId: t.terminal.id });
    await pause();
    // Only `webrtc:` events are checked, so other events about the call may reach the losing
    // operator. The pause before this gives stray signalling time to show up.
    expect(seenLoser.filter(([e]) => e.startsWith('webrtc:'))).toEqual([]);
    const record = ((await admin(C.url, 'GET', '/api/v1/admin/help-calls?limit=100')).body as any[]).find((c) => c.id === callId);
    expect(record).toMatchObject({ endedBy: 'TERMINAL', answeredAt: expect.any(String) });
    // This expects no open call at all, not just this one closed, so an earlier test that left a
    // call open would break it.
    expect((await onA.timeout(5000).emitWithAck('calls:list', {})).calls).toEqual([]);
  });

  it('starts sent at once for one terminal through all three instances leave one open call, the one still ringing everywhere', async () => {
    const t = await activateTerminal(B.url);
    const terminal = track(await connected(terminalSocket(B.url, t)));
    const operators = await Promise.all([A, C].map((instance) => connected(track(operatorSocket(instance.url)))));
    const seen = operators.map((operator) => {
      const events: [string, any][] = [];
      operator.onAny((event: string, payload: unknown) => events.push([event, payload]));
      return events;
    });
    const instances = [A, B, C];
    // `n % 3` deals the 15 starts out five to an instance, and each has its own `attemptId`, so
    // none of them is a repeat of another.
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, n) =>
        request(instances[n % 3]!.url, 'POST', '/api/v1/terminal/help-call/start', { attemptId: `burst-${n}` }, t.headers),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const open = ((await operators[0]!.timeout(5000).emitWithAck('calls:list', {})).calls as any[]).filter((c) => c.terminalId === t.terminal.id);
    expect(open).toHaveLength(1);
    const openId = open[0].callId as string;
    // Each operator is left ringing for that call only, whichever instance rang or ended the others.
    const stillRinging = (events: [string, any][]) => {
      // Gathers all the calls rung for this terminal first and removes the ended ones afterwards,
      // so an end that arrives ahead of its start still counts. With c1 and c2 started and c1
      // ended, `[c2]` is left.
      const rung = new Set(events.filter(([e, p]) => e === 'help-call:started' && p.terminalId === t.terminal.id).map(([, p]) => p.callId));
      for (const [event, payload] of events) if (event === 'call:ended') rung.delete(payload.callId);
      return [...rung];
    };
    for (const events of seen) await expect.poll(() => stillRinging(events), { timeout: 5000 }).toEqual([openId]);
    const records = ((await admin(C.url, 'GET', '/api/v1/admin/help-calls?limit=100')).body as any[]).filter((c) => c.terminalId === t.terminal.id);
    expect(records.filter((c) => c.endedAt === null).map((c) => c.id)).toEqual([openId]);
    // 15 starts less the one still open leave 14 records, each ended because another start
    // replaced it.
    expect(records.filter((c) => c.endedAt !== null).map((c) => c.endedBy)).toEqual(Array(14).fill('REPLACED'));
    // Ends the remaining call, so it does not stay open for the tests that follow.
    terminal.emit('webrtc:end', { callId: openId });
  });
});

describe('limits across instances', () => {
  it('an activation code works once, whichever instance is asked', async () => {
    const code = (await admin(A.url, 'POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' })).body.code as string;
    const body = { activationToken: code, model: 'Sim', androidVersion: '14', appVersion: '2.11.0', kioskMode: 'LAUNCHER_IMMERSIVE' };
    // The three requests carry the same code at the same moment, one through each instance. One
    // must succeed, and both others must be told that the code is used.
    const answers = await Promise.all([A, B, C].map((instance) => request(instance.url, 'POST', '/api/v1/terminal/activate', body)));
    expect(answers.map((a) => a.status).filter((s) => s === 200)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.status !== 200)) expect(refused.body.error).toBe('Código de ativação já utilizado.');
  });

  it('the one-time codes sent to one phone count on every instance', async () => {
    const terminals = await Promise.all([A, B, C].map((instance) => activateTerminal(instance.url)));
    const phone = '+5521987650001';
    // Every start has its own terminal, instance and face embedding (seeds 9001 to 9003). The
    // phone number is what the three share, so the refusal of the third comes from the count kept
    // for the phone.
    const start = (instance: Instance, t: SimTerminal, seed: number) =>
      request(instance.url, 'POST', '/api/v1/terminal/registration/start-phone', { phone, embedding: seededEmbedding(9000 + seed) }, t.headers);
    expect((await start(A, terminals[0]!, 1)).body).toMatchObject({ ok: true, step: 'OTP' });
    expect((await start(B, terminals[1]!, 2)).body).toMatchObject({ ok: true, step: 'OTP' });
    const third = await start(C, terminals[2]!, 3);
    expect(third.body.ok).not.toBe(true);
    // Searching the serialized body finds the message whichever field carries it.
    expect(JSON.stringify(third.body)).toContain('Muitas tentativas. Aguarde alguns minutos e tente novamente.');
  });
});

/** Every customer the console lists under this name, all pages. */
async function customerIds(url: string, q: string): Promise<Set<string>> {
  const ids = new Set<string>();
  // Null asks for the first page, and a missing cursor in an answer ends the loop. The set absorbs
  // an id that turns up on two pages.
  let cursor: string | null = null;
  do {
    const page: { status: number; body: any } = await admin(url, 'GET', `/api/v1/admin/customers?limit=100&q=${encodeURIComponent(q)}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
    expect(page.status).toBe(200);
    for (const item of page.body.items as { id: string }[]) ids.add(item.id);
    cursor = page.body.nextCursor as string | null;
  } while (cursor);
  return ids;
}

// Kills instance B: these run last.
describe('behind nginx', () => {
  let nginx: Nginx;
  beforeAll(async () => {
    nginx = await startNginx(cluster.instances.map((instance) => instance.port));
  }, 60_000);
  afterAll(async () => nginx?.stop());

  it('serves requests and a terminal socket through the documented configuration', async () => {
    expect((await request(nginx.url, 'GET', '/ready')).body).toEqual({ ready: true, status: 'READY' });
    expect((await request(nginx.url, 'GET', '/health')).body).toMatchObject({ ok: true, database: { status: 'UP' } });
    const t = await activateTerminal(nginx.url);
    const socket = track(await connected(terminalSocket(nginx.url, t)));
    // A long-polling session spans several requests that must all reach one instance; a WebSocket
    // stays on the instance where it was opened.
    expect(socket.io.engine.transport.name).toBe('websocket');
    // Whichever instance the socket and each request land on, the command reaches it.
    for (let i = 0; i < 3; i++) {
      const command = nextEvent(socket, 'terminal:command');
      const sent = await admin(nginx.url, 'POST', `/api/v1/admin/terminals/${t.terminal.id}/commands`, { command: 'RELOAD_MEDIA' });
      expect(sent.body).toMatchObject({ ok: true, delivered: 1 });
      expect(await command).toMatchObject({ command: 'RELOAD_MEDIA' });
    }
    expect((await request(nginx.url, 'POST', '/api/v1/terminal/heartbeat', {}, t.headers)).status).toBe(200);
  });

  it('kill -9 of B under load loses no acknowledged write, and its terminals carry on through the others', async () => {
    const terminals: SimTerminal[] = [];
    for (let i = 0; i < 12; i++) terminals.push(await activateTerminal(nginx.url));
    // Reconnection is switched on explicitly, as the terminals B held have to find their way back
    // through nginx by themselves.
    const channels = await Promise.all(terminals.map((t) => connected(track(terminalSocket(nginx.url, t, { reconnection: true })))));
    let dropped = 0;
    for (const channel of channels) channel.on('disconnect', () => (dropped += 1));
    // A call answered by an operator on B: B's death must not leave it open.
    const caller = await activateTerminal(A.url);
    const callerSocket = track(await connected(terminalSocket(A.url, caller)));
    const operatorOnB = track(await connected(operatorSocket(B.url)));
    const callId = (await request(A.url, 'POST', '/api/v1/terminal/help-call/start', {}, caller.headers)).body.callId as string;
    expect((await operatorOnB.timeout(5000).emitWithAck('call:answer', { callId })).ok).toBe(true);
    // Registered before the kill and given 40 seconds, because the call ends only after another
    // instance has noticed that B is gone.
    const callEnded = nextEvent(callerSocket, 'webrtc:end', 40_000);

    const acknowledged: string[] = [];
    // Failed requests are allowed while B goes down. They are counted but no assertion limits
    // them; only acknowledged writes have to hold.
    let refused = 0;
    let running = true;
    // Each of the four workers alternates a customer creation with a heartbeat, taking the 12
    // terminals in turn (n = 13 uses index 1). Only a 201 puts an id in `acknowledged`; a thrown
    // connection error is caught so the worker keeps going after the kill.
    const writer = async (worker: number) => {
      for (let n = 0; running; n++) {
        try {
          const created = await admin(nginx.url, 'POST', '/api/v1/admin/customers', { fullName: `Carga Kill ${worker}-${n}`, ownerId: terminals[0]!.terminal.ownerId });
          if (created.status === 201) acknowledged.push(created.body.id as string);
          else refused += 1;
          const beat = await request(nginx.url, 'POST', '/api/v1/terminal/heartbeat', {}, terminals[n % terminals.length]!.headers);
          if (beat.status !== 200) refused += 1;
        } catch {
          refused += 1;
        }
      }
    };
    const load = Promise.all([0, 1, 2, 3].map(writer));
    await pause(800);
    const before = acknowledged.length;
    await B.kill();
    await pause(1500);
    running = false;
    // Clearing `running` lets each worker finish its current round, so this wait is needed before
    // `acknowledged` is complete.
    await load;
    expect(before).toBeGreaterThan(0);
    expect(acknowledged.length).toBeGreaterThan(before);

    // Every write that was answered as done is there, read through another instance.
    const stored = await customerIds(A.url, 'Carga Kill');
    // Checked in one direction only: a customer may be stored although its answer was lost, but
    // none that was answered with 201 may be missing.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);

    // The sockets B held came back through nginx, and pushes reach every terminal.
    expect(dropped).toBeGreaterThan(0);
    await expect.poll(() => channels.filter((c) => c.connected).length, { timeout: 15_000 }).toBe(channels.length);
    const created = await admin(nginx.url, 'POST', '/api/v1/admin/customers', { fullName: 'Carga Kill Block', ownerId: terminals[0]!.terminal.ownerId });
    // All the waits are in place before the block is sent, one per channel, so both the returned
    // sockets and the undisturbed ones must receive it.
    const blocks = channels.map((c) => nextEvent(c, 'policy:block_propagated'));
    expect((await admin(nginx.url, 'POST', `/api/v1/admin/customers/${created.body.id}/block`)).status).toBe(200);
    expect(await Promise.all(blocks)).toEqual(channels.map(() => ({ customerId: created.body.id, status: 'BLOCKED' })));
    // Requests keep being served by the instances that are left.
    for (const t of terminals) expect((await request(nginx.url, 'POST', '/api/v1/terminal/heartbeat', {}, t.headers)).status).toBe(200);
    void refused;

    // Another instance notices B is gone and ends the call B's operator held, telling the terminal on A.
    expect(await callEnded).toEqual({ callId, terminalId: caller.terminal.id });
    const record = ((await admin(C.url, 'GET', '/api/v1/admin/help-calls?limit=100')).body as any[]).find((c) => c.id === callId);
    expect(record).toMatchObject({ endedBy: 'OPERATOR_GONE' });
  }, 90_000);
});
