import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { pacedBody } from '../src/paced-body.js';
import { TurnScheduler } from '../src/turn-scheduler.js';

/** Counts turns of the event loop: a chained setImmediate runs once per turn, like the scheduler's own. */
function turnCounter() {
  const counter = { turn: 0, running: true };
  const tick = () => {
    counter.turn += 1;
    if (counter.running) setImmediate(tick);
  };
  setImmediate(tick);
  return counter;
}

describe('turn scheduler', () => {
  it('runs every job to its result, round-robin, with at most one budget of slices per turn of the event loop', async () => {
    // Each slice costs 1 ms on this clock, so a budget of 8 ms allows 8 slices per turn.
    const clock = { now: 0 };
    const scheduler = new TurnScheduler(8, () => clock.now);
    const counter = turnCounter();
    const slicesPerTurn = new Map<number, number>();
    let running = 0;
    let mostRunning = 0;
    function* job(id: number, slices: number) {
      running += 1;
      mostRunning = Math.max(mostRunning, running);
      for (let i = 0; i < slices; i++) {
        clock.now += 1;
        slicesPerTurn.set(counter.turn, (slicesPerTurn.get(counter.turn) ?? 0) + 1);
        yield;
      }
      running -= 1;
      return id * 10;
    }
    const results = await Promise.all(Array.from({ length: 50 }, (_, id) => scheduler.run(job(id, 5))));
    counter.running = false;

    expect(results).toEqual(Array.from({ length: 50 }, (_, id) => id * 10));
    expect(Math.max(...slicesPerTurn.values())).toBeLessThanOrEqual(8);
    // Round-robin: every job is under way before the first one ends, none waits behind a whole other job.
    expect(mostRunning).toBe(50);
  });

  it('rejects a job that throws and keeps running the others', async () => {
    const scheduler = new TurnScheduler();
    function* failing(): Generator<void, number> {
      yield;
      throw new Error('broken row');
    }
    function* fine(): Generator<void, number> {
      yield;
      yield;
      return 7;
    }
    const [bad, good] = await Promise.allSettled([scheduler.run(failing()), scheduler.run(fine())]);
    expect(bad).toMatchObject({ status: 'rejected', reason: { message: 'broken row' } });
    expect(good).toEqual({ status: 'fulfilled', value: 7 });
    await expect(scheduler.slice(() => 'after')).resolves.toBe('after');
  });
});

/** A receiver that takes one chunk at a time and acknowledges it only when told (a slow client). */
function slowReceiver() {
  const received: Buffer[] = [];
  let acknowledge: (() => void) | null = null;
  const sink = new Writable({
    highWaterMark: 1,
    write(chunk: Buffer, _encoding, done) {
      received.push(chunk);
      acknowledge = () => {
        acknowledge = null;
        done();
      };
    },
  });
  return {
    sink,
    received,
    /** Acknowledges the pending chunk, if any. */
    next: () => acknowledge?.(),
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('paced answer body', () => {
  it('sends every chunk in order, as the same bytes, to a receiver that drains slowly, only when it has room', async () => {
    const chunks = Array.from({ length: 40 }, (_, i) => Buffer.alloc(1000 + i, i));
    const receiver = slowReceiver();
    const finished = new Promise<void>((resolve) => receiver.sink.on('finish', () => resolve()));
    const body = pacedBody(chunks, receiver.sink);
    body.pipe(receiver.sink);
    let ended = false;
    let mostHeld = 0;
    void finished.then(() => (ended = true));
    // The receiver takes a chunk every third turn, so the body often finds it still busy.
    for (let turn = 0; !ended && turn < 10_000; turn++) {
      if (turn % 3 === 2) receiver.next();
      await nextTurn();
      mostHeld = Math.max(mostHeld, body.readableLength);
    }
    await finished;
    expect(Buffer.concat(receiver.received).equals(Buffer.concat(chunks))).toBe(true);
    // A chunk is handed over only when the receiver can take it, never parked in the body meanwhile.
    expect(mostHeld).toBe(0);
  });
});
