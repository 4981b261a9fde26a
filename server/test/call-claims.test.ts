// The call desk's claims on both engines under real concurrency: of many operators answering one call at once exactly
// one takes it, and terminal signalling racing an answer is neither lost nor delivered twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { openStorage, type Storage } from '../src/storage/index.js';
import { CallDesk } from '../src/calls/call-desk.js';
import { readLimits } from '../src/limits.js';
import type { ServerContext } from '../src/context.js';
import { TEST_ENGINE, tempDir, testDatabaseUrl } from './helpers.js';

/** What the desk sends, by room: the part of Socket.IO it uses. */
function recordingIo() {
  // One list for every desk and every case of this file, never cleared, so a case has to pick out
  // its own entries by room.
  const sent: { room: string; event: string; payload: any }[] = [];
  const io = {
    // Recording happens synchronously inside emit, so the list keeps the order in which the desks
    // sent, whichever of them did.
    to: (room: string) => ({ emit: (event: string, payload: unknown) => void sent.push({ room, event, payload }) }),
    // No socket is ever found in a room, so to the desks every terminal counts as not connected.
    in: () => ({ timeout: () => ({ fetchSockets: async () => [] }) }),
    sockets: { adapter: { rooms: new Map() }, sockets: new Map() },
  };
  return { io, sent };
}

{
  const engine = TEST_ENGINE;
  describe(`call claims on ${engine}`, () => {
    let storage: Storage;
    let dataDir: string;
    const desks: CallDesk[] = [];
    const { io, sent } = recordingIo();

    beforeAll(async () => {
      dataDir = tempDir();
      const databaseUrl = await testDatabaseUrl();
      storage = await openStorage({ databaseUrl, dataDir });
    });
    afterAll(async () => {
      // The desks go before the storage they work on. The orphan case has already closed two of
      // them, so close() is also called a second time on the same desk here.
      for (const desk of desks) await desk.close();
      await storage?.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    /** One desk per simulated instance, all on the same database. */
    function desk(): CallDesk {
      // Each desk gets a context of its own, but store and recorder are shared: the desks can only
      // agree on a call through the database, as separate server processes would.
      const ctx = {
        store: storage.store,
        engine: storage.engine,
        now: () => Date.now(),
        log: () => undefined,
        limits: readLimits({}, () => undefined),
        // Only the emitting part of the Socket.IO server is used here.
        io: io as unknown as ServerContext['io'],
      } as unknown as ServerContext;
      const made = new CallDesk(ctx);
      desks.push(made);
      return made;
    }

    it('lets exactly one of many operators on several instances take a call', async () => {
      const instances = [desk(), desk(), desk()];
      for (let round = 0; round < 5; round++) {
        const call = await instances[0]!.startHelpCall({ id: `t-${engine}-${round}`, door_id: 'none', direction: 'ENTRY' }, null);
        // All twelve answers are started before any is awaited, so they overlap. They are spread
        // four to a desk: operator 7 answers through desk 7 % 3 = 1.
        const answers = await Promise.all(
          Array.from({ length: 12 }, (_, i) => instances[i % 3]!.answer(`operator-${round}-${i}`, call.callId)),
        );
        expect(answers.filter((a) => a !== null)).toHaveLength(1);
        const row = await storage.store.selectFrom('help_calls').selectAll().where('id', '=', call.callId).executeTakeFirstOrThrow();
        // Promise.all keeps the order of its input, so the index of the non-null answer is also
        // the operator's number. If index 7 won in round 0, the row must name operator-0-7.
        const winner = answers.findIndex((a) => a !== null);
        expect(row.operator_socket).toBe(`operator-${round}-${winner}`);
      }
    });

    it('takes over the calls of an instance that went silent or stopped without ending them', async () => {
      const [killed, stopped, survivor] = [desk(), desk(), desk()];
      const ended = async (callId: string) =>
        (await storage.store.selectFrom('help_calls').select(['ended_by']).where('id', '=', callId).executeTakeFirstOrThrow()).ended_by;
      // The call is always started on the survivor and only answered on the given desk. That way
      // the sweep's result shows that a call belongs to the instance that answered it, not to the
      // one that started it.
      const answered = async (on: CallDesk, n: number) => {
        const call = await survivor.startHelpCall({ id: `t-${engine}-orphan-${n}`, door_id: 'none', direction: 'ENTRY' }, null);
        expect(await on.answer(`operator-orphan-${n}`, call.callId)).not.toBeNull();
        return call.callId;
      };
      const ofKilled = await answered(killed, 1);
      const ofStopped = await answered(stopped, 2);
      const ofSurvivor = await answered(survivor, 3);
      // A first sweep while all three desks are alive must end nothing. Without it the later
      // result could come from a sweep that ends every answered call.
      await survivor.sweep();
      expect([await ended(ofKilled), await ended(ofStopped), await ended(ofSurvivor)]).toEqual([null, null, null]);

      // Killed: its row is no longer refreshed. Stopped: its row went with it.
      await killed.close();
      // Closing took the row away, so it is put back under the same id, last seen 60 seconds ago:
      // what a process leaves behind when it dies without closing.
      await storage.store.insertInto('server_instances').values({ id: killed.instances.id, started_at: 0, seen_at: Date.now() - 60_000 }).execute();
      await stopped.close();
      await survivor.sweep();
      expect([await ended(ofKilled), await ended(ofStopped), await ended(ofSurvivor)]).toEqual(['OPERATOR_GONE', 'OPERATOR_GONE', null]);
      // Its terminal (not connected here) hears of it when it is back.
      const row = await storage.store.selectFrom('help_calls').select('untold').where('id', '=', ofKilled).executeTakeFirstOrThrow();
      // Number() makes the check independent of the type in which the engine's driver returns the
      // column.
      expect(Number(row.untold)).toBe(1);
    });

    it('delivers every terminal signal once, whether it was held or came after the answer', async () => {
      // The terminal talks to one desk and the operator answers on the other, so held signals have
      // to cross over through the database.
      const [onB, onA] = [desk(), desk()];
      const terminal = { terminalId: `t-${engine}-signals`, ownerId: 'owner' };
      for (let round = 0; round < 5; round++) {
        const call = await onB.startHelpCall({ id: terminal.terminalId, door_id: 'none', direction: 'ENTRY' }, null);
        const operator = `operator-signals-${round}`;
        const signals = Array.from({ length: 30 }, (_, n) => ({ callId: call.callId, candidate: { candidate: `candidate:${n} 1 udp 1 10.0.0.1 ${n} typ host` } }));
        // The terminal sends one after another (as its socket's handler chain does) while the operator answers.
        const sending = (async () => {
          for (const signal of signals) await onB.fromTerminal(terminal, 'webrtc:ice', signal);
        })();
        // The pause grows from 0 to 4 ms over the rounds, so the answer lands at different points
        // in the stream of 30 signals.
        await new Promise((done) => setTimeout(done, round));
        expect(await onA.answer(operator, call.callId)).not.toBeNull();
        await sending;
        // The operator's id doubles as the room name and differs per round, which keeps signals of
        // earlier rounds out of the count.
        const got = sent.filter((s) => s.room === operator && s.event === 'webrtc:ice').map((s) => s.payload.candidate.candidate);
        // Both sides are sorted, so arrival order is not checked here, but a lost or doubled
        // signal makes the lists differ.
        expect(got.sort()).toEqual(signals.map((s) => s.candidate.candidate).sort());
        expect(await storage.store.selectFrom('help_call_signals').selectAll().where('call_id', '=', call.callId).execute()).toEqual([]);
      }
    });
  });
}
