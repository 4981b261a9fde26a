// Load on the reference server: concurrent face-index requests on a large index while "/health" is polled.
// The server runs as its own process (its memory and event loop are what is measured).
// Prints a table and writes bench-results/server.json.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { Agent, globalAgent, request } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';

/**
 * Options are read from the words after the script name. A numeric option takes the next word as
 * its value, while `--plain` stands alone.
 */
const args = process.argv.slice(2);
/**
 * Finds the flag by position and converts the word after it: `--concurrent 80` gives 80, and
 * without the flag the fallback stands. The word after the flag has to be a number.
 */
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
/**
 * Customers seeded with a face vector, which is what the face-index rounds download.
 */
const ENTRIES = arg('--entries', 10_000);
const LEGACY_RECORDS = arg('--legacy-records', 10_000);
/**
 * How many requests a loaded round starts together; the idle round passes 0 instead.
 */
const CONCURRENT = arg('--concurrent', 50);
const PHOTO_CUSTOMERS = arg('--photo-customers', 20_000);
const PHOTO_ORPHANS = arg('--photo-orphans', 2_000);
const SLOW_CONNECTIONS = arg('--slow-connections', 1_000);
const SLOW_NORMAL_CLIENTS = arg('--slow-normal-clients', 50);
// Longer than the default request time limit (30 s), so that the server closes slow bodies during the round.
const SLOW_ROUND_MS = arg('--slow-round-ms', 40_000);
/**
 * Length of a face vector. The seeded rows, the search vector and the customer added between
 * rounds all take it from here, so they stay comparable.
 */
const DIM = 192;
/**
 * The goals shape the report only: a missed one prints "NOT met" and leaves the exit status alone.
 * The limit itself counts as missed, so 99.9 ms meets this goal and 100 ms does not.
 */
const GOAL_HEALTH_MS = 100;
const GOAL_RSS_MB = 300;
/**
 * Given to the server through its environment and sent back in the `x-admin-token` header, so both
 * sides agree without any setup.
 */
const ADMIN_TOKEN = 'bench-admin-token';
/**
 * Two levels up from server/bench. The server's working directory, its default entry point and the
 * results folder are all based on it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// --server-main PATH runs another build of the server (for a before/after comparison).
const mainIndex = args.indexOf('--server-main');
/**
 * `resolve` makes a relative path absolute from the caller's folder. That matters because the
 * child runs with `root` as its working directory and would look there instead.
 */
const SERVER_MAIN = mainIndex >= 0 ? resolve(args[mainIndex + 1]!) : join(root, 'server', 'src', 'main.ts');
// --cpu-prof DIR writes a V8 CPU profile of the server process into DIR.
const profIndex = args.indexOf('--cpu-prof');
/**
 * These go in front of the entry script, where Node takes them as its own options. Each server
 * started here gets them, including the brief starts that only create a database.
 */
const CPU_PROF_ARGS = profIndex >= 0 ? ['--cpu-prof', '--cpu-prof-dir', resolve(args[profIndex + 1]!)] : [];
// --plain adds a round of face-index requests that do not accept gzip (decompressed by the server as it sends).
const PLAIN = args.includes('--plain');
// --busy N keeps N other processes spinning during the rounds: a loaded host on purpose.
const BUSY = arg('--busy', 0);
/**
 * `--import` takes a module specifier, so the absolute path is passed as a file URL.
 */
const LOOP_MONITOR = pathToFileURL(join(root, 'server', 'bench', 'loop-monitor.ts')).href;

/**
 * A server that has already announced its address, so requests may go to `url` at once. Whoever
 * holds it ends `child` through `stop`.
 */
interface Started {
  child: ChildProcess;
  url: string;
  /** Milliseconds from the spawn to the "listening" line. */
  startMs: number;
  /** Resolves with the first output line matching `pattern` (printed before or after the call); fails after `limitMs`. */
  waitForLine: (pattern: RegExp, limitMs: number) => Promise<string>;
}

/**
 * Starts the server on `dataDir` and resolves once its output names the address. With port 0 the
 * system picks a free port, which is why the URL is read from the output and not built here.
 */
function startServer(dataDir: string, port = 0): Promise<Started> {
  const started = performance.now();
  // `tsx` is imported first because the loop monitor and the server's entry point are TypeScript
  // files that Node loads through it. The fourth stdio entry opens the IPC channel that the loop
  // monitor answers on.
  const child = spawn(process.execPath, [...CPU_PROF_ARGS, '--import', 'tsx', '--import', LOOP_MONITOR, SERVER_MAIN], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, ADMIN_TOKEN, TERMINAL_ADMIN_PASSWORD: '1234', TERMINAL_DIST: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  // Keeps the whole standard output. A waiter added late can then still find an earlier line, and
  // error messages can show what the server printed.
  let output = '';
  const waiters: { pattern: RegExp; done: (line: string) => void }[] = [];
  const check = () => {
    // Walks a copy, since a satisfied waiter is removed from `waiters` inside the loop and
    // removing from the list being walked would skip its neighbour.
    for (const waiter of [...waiters]) {
      // Patterns are tested line by line, so a `^` in a pattern means the start of an output line
      // and not of the whole output.
      const line = output.split('\n').find((l) => waiter.pattern.test(l));
      if (line !== undefined) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done(line);
      }
    }
  };
  const waitForLine = (pattern: RegExp, limitMs: number) =>
    new Promise<string>((done, fail) => {
      // On timeout the waiter leaves the list before the promise fails, so later output is no
      // longer tested for it. The error carries the output so far, which usually shows why the
      // line never came.
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1);
        fail(new Error(`no line matching ${pattern} within ${limitMs} ms; the server printed:\n${output}`));
      }, limitMs);
      const waiter = {
        pattern,
        // Clearing the timer keeps a satisfied wait from holding this process open until the limit
        // runs out.
        done: (line: string) => {
          clearTimeout(timer);
          done(line);
        },
      };
      // The waiter is registered first and checked straight away, because the line may already be
      // in `output` and no further chunk might arrive to trigger a check.
      waiters.push(waiter);
      check();
    });
  return new Promise((resolveStart, reject) => {
    // The address stays in `output` and matches again on each later chunk. The flag makes the
    // first match the one that fixes `startMs`.
    let listening = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      check();
      // Searches the collected output and not the chunk alone, since one printed line can arrive
      // split over several chunks.
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match && !listening) {
        listening = true;
        resolveStart({ child, url: match[1]!, startMs: Math.round(performance.now() - started), waitForLine });
      }
    });
    // Turns a crash during startup into a rejection that shows the exit code and output. Once the
    // start has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

/**
 * Lets the system assign a port and gives it back. The photo round needs the number before the
 * server exists, because its probe starts polling first.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // `address()` can also be a string or null by its type; a TCP listener gives the object
      // form, so 0 is only there for the type check.
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves after the probe socket has closed, so that the server can bind the same port.
      probe.close(() => done(port));
    });
  });
}

/**
 * Asks the server to end and waits until it has, so that the database and folder can be used or
 * deleted afterwards. The child must still be running, because the promise settles on its exit
 * event.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // Drops the listener from `startServer`, which would treat this intended exit as a failed
    // start.
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/**
 * Fills the database directly, without going through the API. The tables and at least one owner
 * must exist already, so the server has to have run once on this folder and must be stopped while
 * this writes.
 */
function seed(dataDir: string): void {
  const db = new Database(join(dataDir, 'server.db'));
  const owner = (db.prepare('SELECT id FROM owners LIMIT 1').get() as { id: string }).id;
  const insert = db.prepare(
    `INSERT INTO customers (id, owner_id, full_name, status, embedding_json, model_version, created_at, updated_at)
       VALUES (?, ?, ?, 'UNLOCKED', ?, 'mobilefacenet-v1', ?, ?)`,
  );
  // A fixed starting value makes the vectors the same on each run, so that two builds are compared
  // on equal vectors. The row ids of customers are still random.
  let state = 7;
  const random = () => {
    // A linear congruential step: `Math.imul` keeps the low 32 bits and `>>> 0` makes them
    // unsigned. From 7 the first state is 1025555898, which divided by 0xffffffff and lowered by
    // 0.5 gives about -0.261.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0xffffffff - 0.5;
  };
  // One transaction around all inserts means a single commit at the end; committing thousands of
  // rows one by one would take far longer. If an insert throws, none of the rows stay.
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      const values = Array.from({ length: DIM }, random);
      // Dividing by the Euclidean length gives each stored vector length 1: a vector (3, 4) would
      // become (0.6, 0.8).
      const norm = Math.hypot(...values);
      const now = Date.now();
      insert.run(randomUUID(), owner, `Cliente Teste ${i}`, JSON.stringify(values.map((v) => v / norm)), now, now);
    }
    const legacy = db.prepare(
      `INSERT INTO legacy_records (id, owner_id, full_name, status, embedding_json) VALUES (?, ?, ?, 'UNLOCKED', ?)`,
    );
    // Goes on with the same generator, so these vectors differ from the customers' and also depend
    // on `ENTRIES`.
    for (let i = 0; i < LEGACY_RECORDS; i++) {
      const values = Array.from({ length: DIM }, random);
      const norm = Math.hypot(...values);
      legacy.run(`legacy-bench-${i}`, owner, `Registro Teste ${i}`, JSON.stringify(values.map((v) => v / norm)));
    }
  })();
  db.close();
}

/**
 * Sends one request and resolves with the status whatever it is, leaving the caller to judge it;
 * only a transport error rejects. Node does not decompress the answer, so with gzip `bytes` is the
 * compressed size.
 */
function call(url: string, method: string, path: string, headers: Record<string, string>, body?: unknown) {
  return new Promise<{ status: number; bytes: number; text: string }>((done, fail) => {
    const req = request(url + path, { method, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let bytes = 0;
      const keep: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Only the first four chunks are kept, so that large index answers do not pile up in this
        // process. `text` is therefore complete for short JSON replies and may be cut for long
        // ones, while `bytes` counts everything.
        if (keep.length < 4) keep.push(chunk);
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, bytes, text: Buffer.concat(keep).toString() }));
    });
    req.on('error', fail);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

/**
 * Reads the resident memory from Linux's /proc, which states it in kB: 307200 becomes 300 MB. A
 * status without the VmRSS line gives 0.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Sorts a copy and takes the value at floor(n * p), held to the last index. With 200 samples p =
 * 0.95 picks index 190, the 191st smallest; with 50 samples p = 0.99 picks index 49, the largest.
 * An empty list gives 0.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? 0;

/**
 * Groups rounds for the summary. Idle rounds are reported as a baseline, and their "/health" times
 * stay out of the goal.
 */
type Kind = 'idle' | 'index' | 'search';

/**
 * Result of one round, printed as a table row and written to the JSON file. Times are rounded to a
 * tenth of a millisecond, except `totalMs`, which is whole.
 */
interface Round {
  name: string;
  kind: Kind;
  totalMs: number;
  healthMaxMs: number;
  healthP95Ms: number;
  healthP99Ms: number;
  healthSamples: number;
  healthOverGoal: number;
  /** Event-loop delay of the server process during the round (monitorEventLoopDelay, 5 ms resolution). */
  loopMaxMs: number;
  loopP99Ms: number;
  /** Stalls of 20 ms or more: their end (monotonic microseconds, as in a CPU profile) and length. */
  stalls: { endUs: number; ms: number }[];
  peakRssMb: number;
  /** The host's 1-minute load average at the start and the end of the round. */
  loadAverage: [number, number];
  bytesPerAnswer: number;
}

interface LoopFigures {
  maxMs: number;
  p99Ms: number;
  stalls: { endUs: number; ms: number }[];
}

/**
 * Takes the next message from the server as the answer, so one read may be under way at a time.
 * The listener is attached before the question is sent, and the figures cover the time since the
 * last "loop:reset".
 */
function loopFigures(child: ChildProcess): Promise<LoopFigures> {
  return new Promise((done) => {
    child.once('message', (message) => done((message as { loop: LoopFigures }).loop));
    child.send('loop:read');
  });
}

// "/health" is polled from its own process, so the figures are the server's and not this process's event loop.
// Only answered requests count (a probe started before the server listens waits for it).
const PROBE = `
const http = require('node:http');
const url = process.argv[1];
const times = [];
let running = true;
process.on('message', () => { running = false; });
(async () => {
  while (running) {
    const start = performance.now();
    const answered = await new Promise((done) => http.get(url + '/health', (res) => { res.resume(); res.on('end', () => done(true)); }).on('error', () => done(false)));
    if (answered) times.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 10));
  }
  process.send(times, () => process.exit(0));
})();
`;

/**
 * Starts polling at once and returns the means to end it. The probe hands over its samples in a
 * single message and then exits, so `stop` belongs to the end of a round.
 */
function startProbe(url: string): { stop: () => Promise<number[]> } {
  const probe = spawn(process.execPath, ['-e', PROBE, url], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Listens from the start, so that the one message with the samples cannot be missed.
  const result = new Promise<number[]>((done) => probe.once('message', (times) => done(times as number[])));
  return {
    stop: () => {
      // The probe ends on any message. It finishes the request in progress before it answers, so
      // `stop` can take as long as a slow "/health".
      probe.send('stop');
      return result;
    },
  };
}

/**
 * Rounds to one decimal: 12.34 becomes 12.3.
 */
const round1 = (ms: number) => Math.round(ms * 10) / 10;

/**
 * Figures of the restart with many photos, kept apart from `Round` because no client load runs
 * beside it.
 */
interface SweepFigures {
  customersWithPhotos: number;
  orphanFiles: number;
  /** Spawn to listening, with the photo folder of that many customers. */
  restartMs: number;
  /** Listening to the end of the sweep. */
  sweepMs: number;
  deleted: number;
  healthMaxMs: number;
  healthP99Ms: number;
  healthSamples: number;
}

/** A restart with a photo folder of PHOTO_CUSTOMERS customers and some unnamed files; "/health" polled throughout. */
async function photoSweepRound(): Promise<SweepFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'brv-server-bench-photos-'));
  // Holds the server while one is running and null otherwise, so that the cleanup at the end stops
  // exactly a live one.
  let server: Started | null = null;
  try {
    // The first start creates the database with its tables and an owner; it is stopped again
    // before rows are written directly.
    server = await startServer(dir);
    await stop(server.child);
    server = null;
    const db = new Database(join(dir, 'server.db'));
    const owner = (db.prepare('SELECT id FROM owners LIMIT 1').get() as { id: string }).id;
    const insert = db.prepare(
      `INSERT INTO customers (id, owner_id, full_name, status, photo_file, created_at, updated_at) VALUES (?, ?, ?, 'UNLOCKED', ?, ?, ?)`,
    );
    const photos = join(dir, 'photos');
    mkdirSync(photos, { recursive: true });
    // The same small content serves for every photo: 4 + 1020 = 1024 bytes per file.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1020, 7)]);
    const names: string[] = [];
    db.transaction(() => {
      // The file name goes into both the row and `names`, so the files written below are the ones
      // customers refer to.
      for (let i = 0; i < PHOTO_CUSTOMERS; i++) {
        const name = `${randomUUID()}.jpg`;
        names.push(name);
        insert.run(randomUUID(), owner, `Cliente Foto ${i}`, name, Date.now(), Date.now());
      }
    })();
    db.close();
    // The sweep leaves files younger than a few minutes (a row naming them may still be being written): the
    // folder is dated an hour back, as after a day of use.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    const write = (name: string) => {
      writeFileSync(join(photos, name), jpeg);
      utimesSync(join(photos, name), anHourAgo, anHourAgo);
    };
    for (const name of names) write(name);
    // These names are in no row, which makes them the files the sweep has to find. With the
    // defaults that is 2,000 among 22,000.
    for (let i = 0; i < PHOTO_ORPHANS; i++) write(`${randomUUID()}.jpg`);

    const port = await freePort();
    // Polling begins before the server starts, so the samples include its first moments after
    // listening.
    const probe = startProbe(`http://127.0.0.1:${port}`);
    server = await startServer(dir, port);
    // The clock for the sweep starts here, when the address has been seen, so startup time is
    // counted in `restartMs` alone.
    const listenedAt = performance.now();
    const line = await server.waitForLine(/^Customer photos: \d+ file\(s\) no customer names deleted/, 120_000);
    const sweepMs = Math.round(performance.now() - listenedAt);
    // Leaves the probe a short while past the end of the sweep, to catch a delay right behind it.
    await new Promise((r) => setTimeout(r, 200));
    const health = await probe.stop();
    return {
      customersWithPhotos: PHOTO_CUSTOMERS,
      orphanFiles: PHOTO_ORPHANS,
      restartMs: server.startMs,
      sweepMs,
      deleted: Number(/(\d+) file/.exec(line)?.[1] ?? 0),
      healthMaxMs: round1(health.reduce((a, b) => Math.max(a, b), 0)),
      healthP99Ms: round1(percentile(health, 0.99)),
      healthSamples: health.length,
    };
  } finally {
    if (server) await stop(server.child);
    // Comes after the stop, so that the folder is not removed under a running server.
    rmSync(dir, { recursive: true, force: true });
  }
}

interface SlowClientFigures {
  slowConnections: number;
  /** Addresses the slow connections come from (each under the per-address cap). */
  slowAddresses: number;
  normalClients: number;
  durationMs: number;
  requests: number;
  errors: number;
  errorKinds: Record<string, number>;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** Slow connections the server closed during the round (each was opened again at once). */
  slowClosedByServer: number;
}

/** SLOW_CONNECTIONS activation bodies sent a byte every 5 s, held open (reopened when closed), while normal clients run. */
async function slowClientsRound(url: string, headers: Record<string, string>): Promise<SlowClientFigures> {
  const { port } = new URL(url);
  // Spreads the slow connections over loopback addresses, 20 on each: 1,000 connections need 50
  // addresses.
  const perAddress = 20;
  const addresses = Math.ceil(SLOW_CONNECTIONS / perAddress);
  let running = true;
  let closedByServer = 0;
  const sockets = new Set<Socket>();
  // Opens one slow connection and, through its close handler, replaces it from the same address
  // for as long as the round runs.
  const open = (localAddress: string): void => {
    // A reopening scheduled just before the end of the round fires after it, and stops here.
    if (!running) return;
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
    sockets.add(socket);
    let timer: NodeJS.Timeout | undefined;
    // An "error" event without a listener would end the bench. The close event that follows does
    // the bookkeeping.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      // Announces 8,000 body bytes and sends none yet. At one byte every 5 s the body would need
      // 40,000 s, so it cannot complete within the round.
      socket.write('POST /api/v1/terminal/activate HTTP/1.1\r\nHost: door\r\nContent-Type: application/json\r\nContent-Length: 8000\r\n\r\n');
      timer = setInterval(() => socket.write(' '), 5000);
    });
    socket.once('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
      // Closures after `running` has turned false are the bench's own and are not counted.
      if (running) {
        closedByServer++;
        setTimeout(() => open(localAddress), 100);
      }
    });
  };
  // The earlier rounds' idle kept-alive connections would count against this address's connection cap.
  globalAgent.destroy();
  for (let i = 0; i < SLOW_CONNECTIONS; i++) open(`127.0.${10 + Math.floor(i / perAddress / 250)}.${1 + (Math.floor(i / perAddress) % 250)}`);
  await new Promise((r) => setTimeout(r, 2000));

  // Allows one socket per normal client. Each client has one request open at a time, so none waits
  // in the agent's queue and adds to the measured time.
  const agent = new Agent({ keepAlive: true, maxSockets: SLOW_NORMAL_CLIENTS });
  const times: number[] = [];
  let errors = 0;
  const errorKinds: Record<string, number> = {};
  const start = performance.now();
  const client = async () => {
    // The time is checked before a request, so the last one may run past the limit; `durationMs`
    // is measured and can be longer than asked.
    while (performance.now() - start < SLOW_ROUND_MS) {
      const begun = performance.now();
      // Resolves with null for a 200 and with a short reason otherwise. It does not reject, as
      // that would end the client's loop and the whole `Promise.all`.
      const failure = await new Promise<string | null>((done) => {
        const req = request(`${url}/api/v1/terminal/config`, { headers, agent }, (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode === 200 ? null : `HTTP ${res.statusCode}`));
        });
        // Destroying the request with an error raises its "error" event, so a timeout is counted
        // under this text like any other failure.
        req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')));
        req.on('error', (error: Error & { code?: string }) => done(error.code ?? error.message));
        req.end();
      });
      // Only successful requests enter the latency figures; failures show up in `errors` and
      // `errorKinds`.
      if (failure === null) times.push(performance.now() - begun);
      else {
        errors++;
        errorKinds[failure] = (errorKinds[failure] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: SLOW_NORMAL_CLIENTS }, client));
  const durationMs = Math.round(performance.now() - start);
  // Must come before the sockets are destroyed, or their close handlers would count them as closed
  // by the server and open them again.
  running = false;
  agent.destroy();
  for (const socket of sockets) socket.destroy();
  return {
    slowConnections: SLOW_CONNECTIONS,
    slowAddresses: addresses,
    normalClients: SLOW_NORMAL_CLIENTS,
    durationMs,
    requests: times.length + errors,
    errors,
    errorKinds,
    p50Ms: round1(percentile(times, 0.5)),
    p99Ms: round1(percentile(times, 0.99)),
    maxMs: round1(times.reduce((a, b) => Math.max(a, b), 0)),
    slowClosedByServer: closedByServer,
  };
}

/**
 * One request of a round, with everything it needs already bound in.
 */
type Send = () => Promise<{ status: number; bytes: number }>;

/**
 * Runs one round: start the probe, clear the loop figures, send all requests together, then
 * collect. The server keeps running between rounds, so what it has cached carries over.
 */
async function round(name: string, kind: Kind, server: Started, send: Send, concurrent = CONCURRENT): Promise<Round> {
  const pid = server.child.pid!;
  let running = true;
  let peak = rssMb(pid);
  const probe = startProbe(server.url);
  // Gives the probe process time to start, so that it is polling when the load begins.
  await new Promise((r) => setTimeout(r, 300));
  const loadAtStart = loadavg()[0]!;
  // Starts the loop window after the pause, which leaves the time since the previous round out of
  // it.
  server.child.send('loop:reset');
  // Samples memory every 20 ms beside the requests; a shorter peak between two samples can go
  // unseen.
  const memory = (async () => {
    while (running) {
      peak = Math.max(peak, rssMb(pid));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const start = performance.now();
  // `Array.from` calls `send` for each place without waiting, so the requests start together and
  // `totalMs` is the time until the last answer.
  const answers = await Promise.all(
    Array.from({ length: concurrent }, send),
  );
  // Without requests the line above finishes at once; two seconds of waiting give the idle round
  // samples to compare with.
  if (concurrent === 0) await new Promise((r) => setTimeout(r, 2000));
  const totalMs = performance.now() - start;
  running = false;
  // Waits for the sampling loop to end, so that it is not still running when the next round
  // starts.
  await memory;
  const health = await probe.stop();
  const loop = await loopFigures(server.child);
  peak = Math.max(peak, rssMb(pid));
  // One answer other than 200 discards the round and ends the bench, since a quick error would
  // otherwise pass for a fast answer.
  if (answers.some((a) => a.status !== 200)) throw new Error(`${name} failed: ${answers.map((a) => a.status).join(',')}`);
  return {
    name,
    kind,
    totalMs: Math.round(totalMs),
    healthMaxMs: Math.round(Math.max(...health) * 10) / 10,
    healthP95Ms: Math.round(percentile(health, 0.95) * 10) / 10,
    healthP99Ms: Math.round(percentile(health, 0.99) * 10) / 10,
    healthSamples: health.length,
    healthOverGoal: health.filter((ms) => ms >= GOAL_HEALTH_MS).length,
    loopMaxMs: Math.round(loop.maxMs * 10) / 10,
    loopP99Ms: Math.round(loop.p99Ms * 10) / 10,
    stalls: loop.stalls,
    peakRssMb: Math.round(peak),
    loadAverage: [Math.round(loadAtStart * 100) / 100, Math.round(loadavg()[0]! * 100) / 100],
    bytesPerAnswer: answers[0]?.bytes ?? 0,
  };
}

/**
 * Each process loops forever on one thread and has to be killed by the caller. A count of 0 gives
 * an empty list.
 */
function startBusy(count: number): ChildProcess[] {
  return Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'for (;;) { Math.sqrt(Math.random()); }'], { stdio: 'ignore' }),
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'brv-server-bench-'));
let server: Started | null = null;
let busy: ChildProcess[] = [];
try {
  // The first start creates the tables and the owner that `seed` relies on; the second serves the
  // seeded data with a fresh process.
  server = await startServer(dataDir);
  await stop(server.child);
  seed(dataDir);
  server = await startServer(dataDir);
  const admin = { 'x-admin-token': ADMIN_TOKEN };
  // Goes the way a terminal does: the admin call yields an activation code, and activating with it
  // yields the device token the terminal requests carry.
  const code = JSON.parse((await call(server.url, 'POST', '/api/v1/admin/activation-codes', admin, { direction: 'ENTRY' })).text);
  const activated = JSON.parse(
    (await call(server.url, 'POST', '/api/v1/terminal/activate', {}, { activationToken: code.code, model: 'Bench', androidVersion: '14', appVersion: '2.11.0', kioskMode: 'BENCH' })).text,
  );
  const headers = { 'x-terminal-token': activated.deviceToken as string };
  // Read before any index or search request, as the baseline for the peaks.
  const idleRss = Math.round(rssMb(server.child.pid!));
  const url = server.url;
  const index: Send = () => call(url, 'GET', '/api/v1/terminal/face-index', { ...headers, 'accept-encoding': 'gzip' });
  // A fixed vector, so that each search round asks the same question.
  const probe = Array.from({ length: DIM }, (_, i) => Math.sin(i));
  const search: Send = () => call(url, 'POST', '/api/v1/terminal/registration/check-existing-face', headers, { embedding: probe });
  // The order of the rounds is part of the measurement: a "first" round has to come before its
  // repeat, and the index must have been fetched before the change that makes it stale.
  const rounds: Round[] = [];
  busy = startBusy(BUSY);
  // The machine's own noise: "/health" alone.
  rounds.push(await round('no requests', 'idle', server, index, 0));
  rounds.push(await round('face index, first (built)', 'index', server, index));
  rounds.push(await round('face index, same revision (cached)', 'index', server, index));
  if (PLAIN) {
    const plain: Send = () => call(url, 'GET', '/api/v1/terminal/face-index', { ...headers, 'accept-encoding': 'identity' });
    rounds.push(await round('face index, same revision, without gzip', 'index', server, plain));
  }
  // Adds a customer so that the next index request meets changed data. With 192 values of 1/√192,
  // about 0.072, the vector has length 1.
  await call(url, 'POST', '/api/v1/admin/customers', admin, { fullName: 'Novo', embedding: Array.from({ length: DIM }, () => 1 / Math.sqrt(DIM)) });
  rounds.push(await round('face index, after a change (rebuilt)', 'index', server, index));
  rounds.push(await round('existing-face search, first (loaded)', 'search', server, search));
  rounds.push(await round('existing-face search, same revision', 'search', server, search));
  const legacySearch: Send = () => call(url, 'POST', '/api/v1/terminal/registration/match-legacy-face', headers, { embedding: probe });
  rounds.push(await round(`earlier-record search (${LEGACY_RECORDS} records), first`, 'search', server, legacySearch));
  rounds.push(await round(`earlier-record search (${LEGACY_RECORDS} records), same revision`, 'search', server, legacySearch));
  const slowClients = await slowClientsRound(url, headers);
  // The main server ends before the photo round, so the two do not compete for the machine.
  // Setting null keeps the cleanup from waiting for an exit that has already happened.
  await stop(server.child);
  server = null;
  const photoSweep = await photoSweepRound();

  console.log(`Reference server, ${ENTRIES} index entries (${DIM} values), ${CONCURRENT} concurrent requests per round (face index with gzip), idle RSS ${idleRss} MB`);
  console.table(
    Object.fromEntries(
      rounds.map((r) => [
        r.name,
        {
          'total ms': r.totalMs,
          '/health max ms': r.healthMaxMs,
          'p99 ms': r.healthP99Ms,
          'p95 ms': r.healthP95Ms,
          samples: r.healthSamples,
          [`>= ${GOAL_HEALTH_MS} ms`]: r.healthOverGoal,
          'loop delay max ms': r.loopMaxMs,
          'loop p99 ms': r.loopP99Ms,
          'peak RSS MB': r.peakRssMb,
          'load avg': r.loadAverage.join(' → '),
          'bytes per answer': r.bytesPerAnswer,
        },
      ]),
    ),
  );
  // Takes the highest value of each figure separately, so the numbers of one kind may come from
  // different rounds.
  const worst = (kind: Kind) => {
    const of = rounds.filter((r) => r.kind === kind);
    return {
      healthMaxMs: Math.max(...of.map((r) => r.healthMaxMs)),
      healthP99Ms: Math.max(...of.map((r) => r.healthP99Ms)),
      loopMaxMs: Math.max(...of.map((r) => r.loopMaxMs)),
      peakRssMb: Math.max(...of.map((r) => r.peakRssMb)),
    };
  };
  // Puts the start and end load of all rounds in one list, of which the summary keeps the lowest
  // and highest.
  const loads = rounds.flatMap((r) => r.loadAverage);
  const summary = {
    index: worst('index'),
    search: worst('search'),
    idle: worst('idle'),
    loadAverage: [Math.min(...loads), Math.max(...loads)],
    cpus: cpus().length,
    busyProcesses: BUSY,
  };
  for (const kind of ['index', 'search'] as const) {
    const w = summary[kind];
    console.log(
      `${kind} rounds: /health max ${w.healthMaxMs} ms, p99 ${w.healthP99Ms} ms; event-loop delay max ${w.loopMaxMs} ms; peak RSS ${w.peakRssMb} MB`,
    );
  }
  console.log(
    `Host: load average ${summary.loadAverage.join('–')} over ${summary.cpus} CPUs during the rounds` +
      (BUSY > 0 ? ` (${BUSY} busy processes started by this bench)` : ''),
  );
  console.log(
    `Photo sweep, ${photoSweep.customersWithPhotos} customers with photos and ${photoSweep.orphanFiles} unnamed files: ` +
      `restart ${photoSweep.restartMs} ms, sweep ${photoSweep.sweepMs} ms after listening (${photoSweep.deleted} deleted), ` +
      `/health max ${photoSweep.healthMaxMs} ms, p99 ${photoSweep.healthP99Ms} ms (${photoSweep.healthSamples} samples)`,
  );
  console.log(
    `${slowClients.slowConnections} slow connections held (from ${slowClients.slowAddresses} addresses, ${slowClients.slowClosedByServer} closed by the server) ` +
      `while ${slowClients.normalClients} clients ran for ${slowClients.durationMs} ms: ${slowClients.requests} requests, ${slowClients.errors} errors, ` +
      `p50 ${slowClients.p50Ms} ms, p99 ${slowClients.p99Ms} ms, max ${slowClients.maxMs} ms`,
  );
  // The photo sweep counts towards the "/health" goal along with the loaded rounds. The memory
  // goal below looks at `rounds` alone, since the sweep does not measure memory.
  const worstHealth = Math.max(summary.index.healthMaxMs, summary.search.healthMaxMs, photoSweep.healthMaxMs);
  const worstRss = Math.max(...rounds.map((r) => r.peakRssMb));
  console.log(
    `Goals: /health under ${GOAL_HEALTH_MS} ms (worst ${worstHealth} ms: ${worstHealth < GOAL_HEALTH_MS ? 'met' : 'NOT met'}), ` +
      `memory under ${GOAL_RSS_MB} MB (peak ${worstRss} MB: ${worstRss < GOAL_RSS_MB ? 'met' : 'NOT met'})`,
  );
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(
    join(root, 'bench-results', 'server.json'),
    JSON.stringify(
      { entries: ENTRIES, dim: DIM, concurrent: CONCURRENT, idleRssMb: idleRss, summary, photoSweep, slowClients, rounds, goals: { healthMs: GOAL_HEALTH_MS, rssMb: GOAL_RSS_MB } },
      null,
      2,
    ),
  );
  // Last line: the figures as one JSON object.
  console.log(JSON.stringify({ entries: ENTRIES, idleRssMb: idleRss, ...summary, photoSweep, slowClients }));
} finally {
  // The busy processes have no end of their own and would go on using the CPU after a failed run,
  // so they are killed on every way out.
  for (const child of busy) child.kill();
  if (server) await stop(server.child);
  rmSync(dataDir, { recursive: true, force: true });
}
