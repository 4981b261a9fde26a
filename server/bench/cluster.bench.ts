// A chain's load on the reference server: three instances on one PostgreSQL database, and beside them one
// instance on SQLite, each with simulated terminals (a WebSocket channel and heartbeats at ten times the real rate)
// and concurrent access decisions, while the console blocks and unblocks a customer and every terminal must get the
// push. Prints a table and writes bench-results/cluster.json.
//
// npm run bench -- --only cluster [--terminals 2000] [--authorizers 20] [--seconds 30] [--heartbeat-ms 3000]
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { Socket } from 'socket.io-client';
import { createPostgresDatabase, startPostgresCluster } from '../test/postgres-cluster.js';
import {
  activateTerminal,
  admin,
  request,
  startCluster,
  sqliteBackend,
  postgresBackend,
  terminalSocket,
  type Cluster,
  type SimTerminal,
} from '../test/cluster-harness.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
/**
 * Reads the number that follows the flag: "--terminals 500" gives 500, and a missing flag gives
 * the fallback.
 */
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const TERMINALS = arg('--terminals', 2000);
const AUTHORIZERS = arg('--authorizers', 20);
const SECONDS = arg('--seconds', 30);
// Terminals beat every 30 s; ten times that rate.
const HEARTBEAT_MS = arg('--heartbeat-ms', 3000);
const PUSH_EVERY_MS = arg('--push-every-ms', 3000);
/**
 * Kept between 1 and the number of processors: 4 requested workers on a machine with 2 processors
 * become 2.
 */
const WORKERS = Math.max(1, Math.min(arg('--client-workers', 4), cpus().length));
// --setups postgres,sqlite (both by default) runs only some of the rounds.
const setupsIndex = args.indexOf('--setups');
const SETUPS = new Set((setupsIndex >= 0 ? args[setupsIndex + 1]! : 'postgres,sqlite').split(','));
/**
 * Used for the printed verdict; missing the goal does not change the exit code.
 */
const GOAL_PUSH_P99_MS = 500;
/**
 * How long a worker waits for its sockets to receive a push before it reports the delays it has.
 */
const PUSH_WAIT_MS = 10_000;

// -- the simulated terminals, split over worker threads so one client event loop does not skew the times --------

interface WorkerInput {
  /**
   * The url is the instance this terminal connects to and sends its requests to, which need not be
   * the one that activated it.
   */
  terminals: { t: SimTerminal; url: string }[];
  heartbeatMs: number;
}
/**
 * sentAt is wall-clock time from Date.now(), because performance.now() counts from a different
 * origin in each thread and could not be compared between them.
 */
type ToWorker = { type: 'start' } | { type: 'stop' } | { type: 'push'; id: number; sentAt: number; customerId: string; status: string };
type FromWorker =
  | { type: 'connected'; count: number; failed: number }
  | { type: 'pushed'; id: number; times: number[] }
  | { type: 'done'; heartbeats: number[]; heartbeatErrors: number; disconnects: number };

/**
 * Sorts a copy and picks the value at index floor(p * n). For 10, 20, 30, 40 the p50 is index 2,
 * so 30, and the p99 is index 3, so 40. The cap keeps p = 1 inside the array, and an empty list
 * gives 0.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}
const round1 = (ms: number) => Math.round(ms * 10) / 10;

/**
 * Runs one worker's share of the terminals. It opens the sockets and posts "connected", then obeys
 * the main thread: "start" begins the heartbeats, each "push" is answered by one "pushed", and
 * "stop" ends with "done". The message listener keeps the thread alive until the main thread
 * terminates it.
 */
async function runWorker(input: WorkerInput): Promise<void> {
  const port = parentPort!;
  const sockets: Socket[] = [];
  let disconnects = 0;
  const heartbeats: number[] = [];
  let heartbeatErrors = 0;
  /** Per push id: the delays seen so far. */
  const arrivals = new Map<number, number[]>();
  // Pushes still waiting for arrivals. Once an id is removed here, late events for it match
  // nothing and count as missed.
  const pushes = new Map<number, { sentAt: number; customerId: string; status: string; timer: ReturnType<typeof setTimeout> }>();
  let failed = 0;
  // Infinite until the connecting phase is over, so that no push can look complete before the real
  // number of sockets is known.
  let connectedHere = Number.POSITIVE_INFINITY;
  /** Reports a push once every socket here has it, or when the wait is over. */
  const finishPush = (id: number) => {
    const push = pushes.get(id);
    // Both the last arrival and the timer can lead here; this check keeps it to one report per
    // push, which the main thread relies on when it counts reports.
    if (!push) return;
    clearTimeout(push.timer);
    port.postMessage({ type: 'pushed', id, times: arrivals.get(id) ?? [] } satisfies FromWorker);
    pushes.delete(id);
    arrivals.delete(id);
  };
  // These promises resolve on connection or after 30 seconds and do not reject, so a terminal that
  // cannot connect delays the round but does not stop it.
  await Promise.all(
    input.terminals.map(
      ({ t, url }) =>
        new Promise<void>((done) => {
          const socket = terminalSocket(url, t, { reconnection: true });
          sockets.push(socket);
          const timer = setTimeout(() => {
            failed += 1;
            done();
          }, 30_000);
          socket.once('connect', () => {
            clearTimeout(timer);
            done();
          });
          // Also counts the disconnects made on purpose at the end, which are subtracted again in
          // the "done" message.
          socket.on('disconnect', () => (disconnects += 1));
          socket.on('policy:block_propagated', (payload: { customerId?: string; status?: string }) => {
            const at = Date.now();
            // The event is matched by customer and status, not by push id. That is unambiguous
            // because pushes run one at a time and alternate between the two statuses.
            for (const [id, push] of pushes) {
              if (push.customerId === payload.customerId && push.status === payload.status) {
                const times = arrivals.get(id)!;
                // The delay starts before the admin request is sent, so it covers the instance's
                // handling of the block as well as the delivery to this socket.
                times.push(at - push.sentAt);
                // A worker with 500 connected sockets reports at the 500th arrival instead of
                // sitting out the full wait.
                if (times.length >= connectedHere) finishPush(id);
              }
            }
          });
        }),
    ),
  );
  connectedHere = sockets.length - failed;
  port.postMessage({ type: 'connected', count: connectedHere, failed } satisfies FromWorker);
  let running = false;
  const beats: Promise<void>[] = [];
  port.on('message', (message: ToWorker) => {
    if (message.type === 'start') {
      running = true;
      input.terminals.forEach(({ t, url }, i) => {
        // With 500 terminals in this worker and a 3000 ms period, the first beats start 6 ms
        // apart. The promises are kept so that "stop" can wait for the loops to end.
        beats.push(
          (async () => {
            // Spread over the period, as real doors are.
            await new Promise((done) => setTimeout(done, (i / input.terminals.length) * input.heartbeatMs));
            // The flag is looked at between beats, so after "stop" a loop still finishes its
            // request and its pause, up to about one period.
            while (running) {
              const started = performance.now();
              try {
                const answer = await request(url, 'POST', '/api/v1/terminal/heartbeat', { inCall: false, activeCallId: null }, t.headers);
                // Only answers with status 200 enter the timings; other answers and thrown
                // requests are counted as errors, so quick refusals cannot improve the
                // percentiles.
                if (answer.status === 200) heartbeats.push(performance.now() - started);
                else heartbeatErrors += 1;
              } catch {
                heartbeatErrors += 1;
              }
              // Subtracts the time the request took, which keeps the period from start to start: a
              // 40 ms beat is followed by a 2960 ms pause. A beat longer than the period is
              // followed by the next without a pause.
              await new Promise((done) => setTimeout(done, Math.max(0, input.heartbeatMs - (performance.now() - started))));
            }
          })(),
        );
      });
    } else if (message.type === 'push') {
      // Filled before the push is registered, because the socket handler reads this list for any
      // push it finds.
      arrivals.set(message.id, []);
      pushes.set(message.id, { ...message, timer: setTimeout(() => finishPush(message.id), PUSH_WAIT_MS) });
    } else if (message.type === 'stop') {
      running = false;
      // The sockets close after the last heartbeat loop has ended, so the heartbeat figures are
      // complete when they are posted.
      void Promise.all(beats).then(() => {
        for (const socket of sockets) socket.disconnect();
        // Closing the sockets fires one "disconnect" for each that is connected, so the excess is
        // what dropped under load: 502 events on 500 sockets mean 2 drops. Sockets that were not
        // connected can make this negative; the main thread cuts the sum off at 0.
        port.postMessage({ type: 'done', heartbeats, heartbeatErrors, disconnects: disconnects - sockets.length } satisfies FromWorker);
      });
    }
  });
}

// -- one round: a set of instances, its terminals, the load ------------------------------------------------------

interface RoundResult {
  setup: string;
  instances: number;
  terminals: number;
  connected: number;
  /**
   * Counts successful beats, the same ones the percentiles are taken from; failures are under
   * errors.
   */
  heartbeats: number;
  heartbeatP50Ms: number;
  heartbeatP99Ms: number;
  authorizations: number;
  authorizeP50Ms: number;
  authorizeP99Ms: number;
  pushes: number;
  pushP50Ms: number;
  pushP99Ms: number;
  pushMaxMs: number;
  /**
   * pushMissed counts deliveries, not pushes: one block that 3 terminals did not receive adds 3.
   */
  errors: { heartbeat: number; authorize: number; pushMissed: number; sockets: number };
}

/**
 * Plays one full round against a running cluster: activates the terminals, lets the workers
 * connect them, runs heartbeats, decisions and pushes side by side, then gathers the samples.
 * Starting and stopping the cluster is left to the caller.
 */
async function round(setup: string, cluster: Cluster): Promise<RoundResult> {
  const urls = cluster.instances.map((instance) => instance.url);
  console.log(`[${setup}] activating ${TERMINALS} terminals across ${urls.length} instance(s) ...`);
  const terminals: { t: SimTerminal; url: string }[] = [];
  // Activates at most 50 at a time; 120 terminals go in batches of 50, 50 and 20.
  for (let i = 0; i < TERMINALS; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, TERMINALS - i) }, async (_, j) => {
        // With three instances, terminal 0 is activated through instance 1 and connects to
        // instance 0, so the activation has to be visible across instances. With one instance both
        // are the same.
        const url = urls[(i + j) % urls.length]!;
        // Activated through one instance, connected to whichever it is given.
        return { t: await activateTerminal(urls[(i + j + 1) % urls.length]!), url };
      }),
    );
    terminals.push(...batch);
  }
  const customer = await admin(urls[0]!, 'POST', '/api/v1/admin/customers', { fullName: 'Cliente Da Carga', ownerId: terminals[0]!.t.terminal.ownerId });
  const customerId = customer.body.id as string;
  // A second customer takes the blocks, so that they do not change the answers for the customer
  // whose access is being authorized.
  const pushed = await admin(urls[0]!, 'POST', '/api/v1/admin/customers', { fullName: 'Cliente Bloqueado Da Carga', ownerId: terminals[0]!.t.terminal.ownerId });
  const pushedId = pushed.body.id as string;

  // Deals the terminals out in turn: with 4 workers, worker 0 gets terminals 0, 4, 8 and so on,
  // which on three instances are spread over all of them.
  const slices = Array.from({ length: WORKERS }, (_, w) => terminals.filter((_, i) => i % WORKERS === w));
  const workers = slices.map(
    (slice) =>
      // The TypeScript loader is registered inside the worker before this file is imported there.
      new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`, {
        eval: true,
        workerData: { terminals: slice, heartbeatMs: HEARTBEAT_MS } satisfies WorkerInput,
      }),
  );
  // Messages from the workers land here and stay until a collect call takes them out.
  const inbox: FromWorker[] = [];
  const waiters: (() => void)[] = [];
  for (const worker of workers) {
    worker.on('message', (message: FromWorker) => {
      inbox.push(message);
      // The list is emptied before anyone is woken, so a collect call that still lacks messages
      // can queue itself again for the next one.
      for (const wake of waiters.splice(0)) wake();
    });
  }
  // Waits for the given number of messages of one type, then removes and returns them. It looks at
  // the type alone, so two calls for the same type must not overlap, or one could take the other's
  // reports.
  const collect = async <T extends FromWorker['type']>(type: T, count: number): Promise<Extract<FromWorker, { type: T }>[]> => {
    for (;;) {
      const found = inbox.filter((m) => m.type === type);
      if (found.length >= count) {
        for (const m of found) inbox.splice(inbox.indexOf(m), 1);
        return found as Extract<FromWorker, { type: T }>[];
      }
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  const connectedReports = await collect('connected', workers.length);
  const connectedCount = connectedReports.reduce((sum, r) => sum + r.count, 0);
  console.log(`[${setup}] ${connectedCount} of ${TERMINALS} sockets connected; load for ${SECONDS} s ...`);

  for (const worker of workers) worker.postMessage({ type: 'start' } satisfies ToWorker);
  const authorizeTimes: number[] = [];
  let authorizeErrors = 0;
  let running = true;
  // Each authorizer sends its next request as soon as the last is answered, so the load follows
  // the server's speed. The remainder lets authorizers share terminals when there are more of them
  // than terminals.
  const authorizers = Array.from({ length: AUTHORIZERS }, async (_, a) => {
    const { t, url } = terminals[a % terminals.length]!;
    while (running) {
      const started = performance.now();
      try {
        const answer = await request(
          url,
          'POST',
          '/api/v1/terminal/access/authorize',
          {
            attemptId: crypto.randomUUID(),
            customerId,
            livenessPassed: true,
            unknownFace: false,
            networkOnline: true,
            requestDeferral: false,
            telemetry: { tapMs: 0, cameraReadyMs: 300, captureValidMs: 900, localMatchMs: 20 },
          },
          t.headers,
        );
        if (answer.status === 200) authorizeTimes.push(performance.now() - started);
        else authorizeErrors += 1;
      } catch {
        authorizeErrors += 1;
      }
    }
  });

  // Blocks and unblocks through the first instance; every terminal of the owner gets each one.
  let pushes = 0;
  const pushTimes: number[] = [];
  let pushMissed = 0;
  const pushRounds: Promise<void>[] = [];
  const until = Date.now() + SECONDS * 1000;
  // Lets the load run for up to 2 seconds before the first push.
  await new Promise((done) => setTimeout(done, Math.min(2000, PUSH_EVERY_MS)));
  // Stops when less than one push period is left, but makes at least one push even in a short run.
  // With 30 seconds and a 3-second period, that gives about nine.
  while (Date.now() + PUSH_EVERY_MS < until || pushes === 0) {
    const status = pushes % 2 === 0 ? 'BLOCKED' : 'UNLOCKED';
    const id = pushes++;
    const sentAt = Date.now();
    // Posted before the admin request, because a worker ignores an event for a push it has not
    // been told about.
    for (const worker of workers) worker.postMessage({ type: 'push', id, sentAt, customerId: pushedId, status } satisfies ToWorker);
    const answer = await admin(urls[0]!, 'POST', `/api/v1/admin/customers/${pushedId}/${status === 'BLOCKED' ? 'block' : 'unblock'}`);
    if (answer.status !== 200) pushMissed += connectedCount;
    pushRounds.push(
      collect('pushed', workers.length).then((reports) => {
        // Samples short of the connected sockets are missed deliveries: 1997 delays from 2000
        // sockets add 3.
        const times = reports.flatMap((r) => r.times);
        pushTimes.push(...times);
        pushMissed += Math.max(0, connectedCount - times.length);
      }),
    );
    // One push at a time: the next one waits for this one's answers.
    await pushRounds.at(-1);
    await new Promise((done) => setTimeout(done, PUSH_EVERY_MS));
  }
  // Heartbeats and decisions go on for the rest of the set time after the last push.
  await new Promise((done) => setTimeout(done, Math.max(0, until - Date.now())));
  running = false;
  // Waits for the requests still in flight, so their times or errors are in the result.
  await Promise.all(authorizers);
  for (const worker of workers) worker.postMessage({ type: 'stop' } satisfies ToWorker);
  const done = await collect('done', workers.length);
  // Comes after the "done" messages are in, since terminating a worker earlier would lose its
  // samples.
  await Promise.all(workers.map((worker) => worker.terminate()));
  // The raw samples are merged before the percentiles are taken, as the workers' own percentiles
  // could not be combined into a correct one.
  const heartbeats = done.flatMap((d) => d.heartbeats);
  return {
    setup,
    instances: urls.length,
    terminals: TERMINALS,
    connected: connectedCount,
    heartbeats: heartbeats.length,
    heartbeatP50Ms: round1(percentile(heartbeats, 0.5)),
    heartbeatP99Ms: round1(percentile(heartbeats, 0.99)),
    authorizations: authorizeTimes.length,
    authorizeP50Ms: round1(percentile(authorizeTimes, 0.5)),
    authorizeP99Ms: round1(percentile(authorizeTimes, 0.99)),
    pushes,
    pushP50Ms: round1(percentile(pushTimes, 0.5)),
    pushP99Ms: round1(percentile(pushTimes, 0.99)),
    pushMaxMs: round1(Math.max(0, ...pushTimes)),
    errors: {
      heartbeat: done.reduce((sum, d) => sum + d.heartbeatErrors, 0),
      authorize: authorizeErrors,
      pushMissed,
      sockets: TERMINALS - connectedCount + Math.max(0, done.reduce((sum, d) => sum + d.disconnects, 0)),
    },
  };
}

// The limits that a real door's rate needs lifted for one machine playing 2,000 doors from one address.
const LOAD_LIMITS = JSON.stringify({
  connectionsPerAddress: 0,
  authorizationsPerTerminal: 1_000_000,
  activationFailuresPerAddress: 1_000_000,
});

/**
 * The rounds run one after the other so they do not compete for the machine. If one throws, no
 * report is written and the process exits with 1.
 */
async function main(): Promise<void> {
  const results: RoundResult[] = [];
  if (SETUPS.has('postgres')) await postgresRound(results);
  if (SETUPS.has('sqlite')) await sqliteRound(results);
  report(results);
}

/**
 * Cleans up from the inside out, even when the round throws: the instances stop first, then their
 * backend is cleaned up, and the PostgreSQL they were connected to goes last.
 */
async function postgresRound(results: RoundResult[]): Promise<void> {
  const postgres = await startPostgresCluster();
  try {
    const backend = postgresBackend(await createPostgresDatabase(postgres.url));
    const cluster = await startCluster(backend, 3, { LIMITS: LOAD_LIMITS });
    try {
      results.push(await round('PostgreSQL, 3 instances', cluster));
    } finally {
      await cluster.stop();
      backend.cleanup();
    }
  } finally {
    postgres.stop();
  }
}

/**
 * The same load on a single instance, to compare with the PostgreSQL round.
 */
async function sqliteRound(results: RoundResult[]): Promise<void> {
  const sqlite = sqliteBackend();
  const single = await startCluster(sqlite, 1, { LIMITS: LOAD_LIMITS });
  try {
    results.push(await round('SQLite, 1 instance', single));
  } finally {
    await single.stop();
    sqlite.cleanup();
  }
}

function report(results: RoundResult[]): void {
  console.table(
    results.map((r) => ({
      setup: r.setup,
      sockets: `${r.connected}/${r.terminals}`,
      'heartbeats': r.heartbeats,
      'beat p50 ms': r.heartbeatP50Ms,
      'beat p99 ms': r.heartbeatP99Ms,
      'authorize': r.authorizations,
      'auth p50 ms': r.authorizeP50Ms,
      'auth p99 ms': r.authorizeP99Ms,
      'pushes': r.pushes,
      'push p50 ms': r.pushP50Ms,
      'push p99 ms': r.pushP99Ms,
      'push max ms': r.pushMaxMs,
      errors: r.errors.heartbeat + r.errors.authorize + r.errors.pushMissed + r.errors.sockets,
    })),
  );
  for (const r of results) {
    const errors = r.errors.heartbeat + r.errors.authorize + r.errors.pushMissed + r.errors.sockets;
    console.log(
      `${r.setup}: block push p99 ${r.pushP99Ms} ms (goal <= ${GOAL_PUSH_P99_MS} ms) ${r.pushP99Ms <= GOAL_PUSH_P99_MS ? 'met' : 'MISSED'}; ` +
        `errors ${errors} (goal 0) ${errors === 0 ? 'met' : `MISSED ${JSON.stringify(r.errors)}`}`,
    );
  }
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  // Replaces the previous run's file. The settings and processor count are stored beside the
  // results because the figures depend on them.
  writeFileSync(
    join(root, 'bench-results', 'cluster.json'),
    JSON.stringify({ date: new Date().toISOString(), terminals: TERMINALS, authorizers: AUTHORIZERS, seconds: SECONDS, heartbeatMs: HEARTBEAT_MS, clientWorkers: WORKERS, cpus: cpus().length, results }, null, 2),
  );
}

// Both kinds of thread load this file: the main thread runs the benchmark, and a worker, which
// imports it again, plays its share of the terminals.
if (isMainThread) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  void runWorker(workerData as WorkerInput);
}
