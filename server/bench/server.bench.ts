// Load on the reference server: concurrent face-index requests on a large index while "/health" is polled.
// The server runs as its own process (its memory and event loop are what is measured).
// Prints a table and writes bench-results/server.json.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';

const args = process.argv.slice(2);
/**
 * Returns the number after a flag, or the fallback when the flag is absent: `--entries 500` gives
 * 500, and no flag gives 10000.
 */
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const ENTRIES = arg('--entries', 10_000);
const LEGACY_RECORDS = arg('--legacy-records', 10_000);
const CONCURRENT = arg('--concurrent', 50);
/**
 * The seeded rows, the search probe and the customer added between rounds are all built with this
 * length, so they stay comparable with each other.
 */
const DIM = 192;
const GOAL_HEALTH_MS = 100;
const GOAL_RSS_MB = 300;
const ADMIN_TOKEN = 'bench-admin-token';
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// --server-main PATH runs another build of the server (for a before/after comparison).
const mainIndex = args.indexOf('--server-main');
const SERVER_MAIN = mainIndex >= 0 ? resolve(args[mainIndex + 1]!) : join(root, 'server', 'src', 'main.ts');
// --cpu-prof DIR writes a V8 CPU profile of the server process into DIR.
const profIndex = args.indexOf('--cpu-prof');
/**
 * Both server starts get these flags, so the short first run that prepares the database is
 * profiled as well. Without the flag the empty array adds nothing to the command line.
 */
const CPU_PROF_ARGS = profIndex >= 0 ? ['--cpu-prof', '--cpu-prof-dir', resolve(args[profIndex + 1]!)] : [];
// --plain adds a round of face-index requests that do not accept gzip (decompressed by the server as it sends).
const PLAIN = args.includes('--plain');
// --busy N keeps N other processes spinning during the rounds: a loaded host on purpose.
const BUSY = arg('--busy', 0);
/**
 * Passed to `--import`, which takes a module specifier, so the path is turned into a file URL.
 */
const LOOP_MONITOR = pathToFileURL(join(root, 'server', 'bench', 'loop-monitor.ts')).href;

interface Started {
  child: ChildProcess;
  url: string;
}

/**
 * Resolves once the server prints its address. PORT 0 lets the system pick a free port, so the
 * printed line is the one place to learn the URL. Output is accumulated because a line may arrive
 * split over several chunks, and it doubles as the error text if the process exits first.
 */
function startServer(dataDir: string): Promise<Started> {
  // The fourth stdio entry, 'ipc', opens the message channel that `loop:reset` and `loop:read`
  // travel on; without it child.send could not be used.
  const child = spawn(process.execPath, [...CPU_PROF_ARGS, '--import', 'tsx', '--import', LOOP_MONITOR, SERVER_MAIN], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ADMIN_TOKEN, TERMINAL_ADMIN_PASSWORD: '1234', TERMINAL_DIST: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolveStart, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolveStart({ child, url: match[1]! });
    });
    // After the address has been found this reject has no effect, as the promise is already
    // settled.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

/**
 * Waits for the process to be gone, so that the database file and the data directory are no longer
 * in use when the caller touches them. The child must still be running, because only an exit after
 * this call settles the promise.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/**
 * Writes straight into the server's SQLite file while the server is stopped. The tables and at
 * least one owner row must exist already, which is why the server is started once beforehand.
 */
function seed(dataDir: string): void {
  const db = new Database(join(dataDir, 'server.db'));
  const owner = (db.prepare('SELECT id FROM owners LIMIT 1').get() as { id: string }).id;
  const insert = db.prepare(
    `INSERT INTO customers (id, owner_id, full_name, status, embedding_json, model_version, created_at, updated_at)
       VALUES (?, ?, ?, 'UNLOCKED', ?, 'mobilefacenet-v1', ?, ?)`,
  );
  // A linear congruential generator with a fixed seed, so two runs with the same sizes get the
  // same vectors. Math.imul keeps the 32-bit product and `>>> 0` makes it unsigned. The first step
  // turns 7 into 1025555898, which gives about -0.261 in the range -0.5 to 0.5.
  let state = 7;
  const random = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0xffffffff - 0.5;
  };
  // One transaction for all rows: a commit per insert would make seeding far slower, and an error
  // midway leaves no partial data.
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      const values = Array.from({ length: DIM }, random);
      // Dividing by the Euclidean norm gives each vector length 1; [3, 4] has norm 5 and becomes
      // [0.6, 0.8].
      const norm = Math.hypot(...values);
      const now = Date.now();
      insert.run(randomUUID(), owner, `Cliente Teste ${i}`, JSON.stringify(values.map((v) => v / norm)), now, now);
    }
    const legacy = db.prepare(
      `INSERT INTO legacy_records (id, owner_id, full_name, status, embedding_json) VALUES (?, ?, ?, 'UNLOCKED', ?)`,
    );
    for (let i = 0; i < LEGACY_RECORDS; i++) {
      // Continues the same random sequence after the customers, so the older records depend on the
      // number of entries too.
      const values = Array.from({ length: DIM }, random);
      const norm = Math.hypot(...values);
      legacy.run(`legacy-bench-${i}`, owner, `Registro Teste ${i}`, JSON.stringify(values.map((v) => v / norm)));
    }
  })();
  db.close();
}

/**
 * Resolves for any HTTP status and rejects only on a connection error, so callers have to look at
 * the status themselves. node:http does not decompress, so `bytes` is the size as sent, compressed
 * when gzip was used.
 */
function call(url: string, method: string, path: string, headers: Record<string, string>, body?: unknown) {
  return new Promise<{ status: number; bytes: number; text: string }>((done, fail) => {
    const req = request(url + path, { method, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let bytes = 0;
      const keep: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Only the first four chunks are kept, so many large index answers do not fill this
        // process's memory. `text` is therefore complete for short answers only, such as the
        // activation JSON.
        if (keep.length < 4) keep.push(chunk);
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, bytes, text: Buffer.concat(keep).toString() }));
    });
    req.on('error', fail);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

/**
 * Reads resident memory from Linux's /proc, so the bench needs Linux and a live process. VmRSS is
 * in kB: 204800 becomes 200 MB.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Sorts a copy and picks by rank: with 200 samples and p 0.95 it takes index 190, the 191st
 * smallest. The Math.min keeps p = 1 inside the array, and an empty list gives 0.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? 0;

type Kind = 'idle' | 'index' | 'search';

interface Round {
  name: string;
  kind: Kind;
  totalMs: number;
  healthMaxMs: number;
  healthP95Ms: number;
  healthP99Ms: number;
  healthSamples: number;
  /**
   * Number of polls that took GOAL_HEALTH_MS or longer; exactly 100 ms already counts.
   */
  healthOverGoal: number;
  /** Event-loop delay of the server process during the round (monitorEventLoopDelay, 5 ms resolution). */
  loopMaxMs: number;
  loopP99Ms: number;
  /** Stalls of 20 ms or more: their end (monotonic microseconds, as in a CPU profile) and length. */
  stalls: { endUs: number; ms: number }[];
  /**
   * Sampled about every 20 ms, so a shorter peak can go unseen.
   */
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
 * Asks the server process for its event-loop figures. The listener is attached before the request
 * is sent, and it accepts whichever message comes next, so two reads must not overlap.
 */
function loopFigures(child: ChildProcess): Promise<LoopFigures> {
  return new Promise((done) => {
    child.once('message', (message) => done((message as { loop: LoopFigures }).loop));
    child.send('loop:read');
  });
}

// "/health" is polled from its own process, so the figures are the server's and not this process's event loop.
const PROBE = `
const http = require('node:http');
const url = process.argv[1];
const times = [];
let running = true;
process.on('message', () => { running = false; });
(async () => {
  while (running) {
    const start = performance.now();
    await new Promise((done) => http.get(url + '/health', (res) => { res.resume(); res.on('end', done); }).on('error', done));
    times.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 10));
  }
  process.send(times, () => process.exit(0));
})();
`;

/**
 * With `-e` there is no script path, so the URL is argv[1] in the child. After 'stop' the probe
 * ends its current poll and pause, sends all its times in one message and exits once that is
 * delivered.
 */
function startProbe(url: string): { stop: () => Promise<number[]> } {
  const probe = spawn(process.execPath, ['-e', PROBE, url], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const result = new Promise<number[]>((done) => probe.once('message', (times) => done(times as number[])));
  return {
    stop: () => {
      probe.send('stop');
      return result;
    },
  };
}

type Send = () => Promise<{ status: number; bytes: number }>;

/**
 * Measures one burst of requests. The probe and the memory sampler run around the burst, and both
 * are ended before the answers are judged.
 */
async function round(name: string, kind: Kind, server: Started, send: Send, concurrent = CONCURRENT): Promise<Round> {
  const pid = server.child.pid!;
  let running = true;
  let peak = rssMb(pid);
  const probe = startProbe(server.url);
  // Gives the probe process time to start polling before the load arrives. Samples from this pause
  // stay in the health figures, while the loop figures are reset after it.
  await new Promise((r) => setTimeout(r, 300));
  const loadAtStart = loadavg()[0]!;
  server.child.send('loop:reset');
  // Runs alongside the requests until `running` turns false; awaiting it later makes sure no
  // sampling continues into the next round.
  const memory = (async () => {
    while (running) {
      peak = Math.max(peak, rssMb(pid));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const start = performance.now();
  // All requests are started in the same turn, without waiting for one another.
  const answers = await Promise.all(
    Array.from({ length: concurrent }, send),
  );
  // With no requests the Promise.all ends at once, so the idle round is held open for two seconds
  // to collect samples.
  if (concurrent === 0) await new Promise((r) => setTimeout(r, 2000));
  const totalMs = performance.now() - start;
  running = false;
  await memory;
  const health = await probe.stop();
  const loop = await loopFigures(server.child);
  peak = Math.max(peak, rssMb(pid));
  // Checked only after the probe has stopped, so a failed round does not leave a polling process
  // behind.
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
 * These loops have no end of their own; the `finally` block kills them.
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
  // The first start lets the server prepare its database. It is then stopped for seeding and
  // started again, so that seeding never competes with a running server and the measured process
  // begins with the full data.
  server = await startServer(dataDir);
  await stop(server.child);
  seed(dataDir);
  server = await startServer(dataDir);
  const admin = { 'x-admin-token': ADMIN_TOKEN };
  // The admin call yields an activation code, which the next call exchanges for the device token
  // that the terminal requests carry.
  const code = JSON.parse((await call(server.url, 'POST', '/api/v1/admin/activation-codes', admin, { direction: 'ENTRY' })).text);
  const activated = JSON.parse(
    (await call(server.url, 'POST', '/api/v1/terminal/activate', {}, { activationToken: code.code, model: 'Bench', androidVersion: '14', appVersion: '2.11.0', kioskMode: 'BENCH' })).text,
  );
  const headers = { 'x-terminal-token': activated.deviceToken as string };
  // Taken before the first index request, so it is the memory baseline of the seeded server.
  const idleRss = Math.round(rssMb(server.child.pid!));
  const url = server.url;
  const index: Send = () => call(url, 'GET', '/api/v1/terminal/face-index', { ...headers, 'accept-encoding': 'gzip' });
  const probe = Array.from({ length: DIM }, (_, i) => Math.sin(i));
  const search: Send = () => call(url, 'POST', '/api/v1/terminal/registration/check-existing-face', headers, { embedding: probe });
  const rounds: Round[] = [];
  // Started after the idle memory reading and before the first round, so each round runs under the
  // same extra load.
  busy = startBusy(BUSY);
  // The machine's own noise: "/health" alone.
  rounds.push(await round('no requests', 'idle', server, index, 0));
  // The order of the rounds is part of the measurement: the first index round meets a fresh
  // server, and the next repeats the request with no change in between.
  rounds.push(await round('face index, first (built)', 'index', server, index));
  rounds.push(await round('face index, same revision (cached)', 'index', server, index));
  if (PLAIN) {
    const plain: Send = () => call(url, 'GET', '/api/v1/terminal/face-index', { ...headers, 'accept-encoding': 'identity' });
    rounds.push(await round('face index, same revision, without gzip', 'index', server, plain));
  }
  // Adding one customer changes the data, so the next round measures a rebuild. 192 values of
  // 1/√192 have squares that add up to 1, so the vector has unit length like the seeded ones.
  await call(url, 'POST', '/api/v1/admin/customers', admin, { fullName: 'Novo', embedding: Array.from({ length: DIM }, () => 1 / Math.sqrt(DIM)) });
  rounds.push(await round('face index, after a change (rebuilt)', 'index', server, index));
  rounds.push(await round('existing-face search, first (loaded)', 'search', server, search));
  rounds.push(await round('existing-face search, same revision', 'search', server, search));
  const legacySearch: Send = () => call(url, 'POST', '/api/v1/terminal/registration/match-legacy-face', headers, { embedding: probe });
  rounds.push(await round(`earlier-record search (${LEGACY_RECORDS} records), first`, 'search', server, legacySearch));
  rounds.push(await round(`earlier-record search (${LEGACY_RECORDS} records), same revision`, 'search', server, legacySearch));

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
  // Takes the largest value of each figure over the rounds of one kind. A kind without rounds
  // would give -Infinity.
  const worst = (kind: Kind) => {
    const of = rounds.filter((r) => r.kind === kind);
    return {
      healthMaxMs: Math.max(...of.map((r) => r.healthMaxMs)),
      healthP99Ms: Math.max(...of.map((r) => r.healthP99Ms)),
      loopMaxMs: Math.max(...of.map((r) => r.loopMaxMs)),
      peakRssMb: Math.max(...of.map((r) => r.peakRssMb)),
    };
  };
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
  // The idle round is left out of the health goal, while the memory goal below covers all rounds.
  const worstHealth = Math.max(summary.index.healthMaxMs, summary.search.healthMaxMs);
  const worstRss = Math.max(...rounds.map((r) => r.peakRssMb));
  console.log(
    `Goals: /health under ${GOAL_HEALTH_MS} ms (worst ${worstHealth} ms: ${worstHealth < GOAL_HEALTH_MS ? 'met' : 'NOT met'}), ` +
      `memory under ${GOAL_RSS_MB} MB (peak ${worstRss} MB: ${worstRss < GOAL_RSS_MB ? 'met' : 'NOT met'})`,
  );
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(
    join(root, 'bench-results', 'server.json'),
    JSON.stringify(
      { entries: ENTRIES, dim: DIM, concurrent: CONCURRENT, idleRssMb: idleRss, summary, rounds, goals: { healthMs: GOAL_HEALTH_MS, rssMb: GOAL_RSS_MB } },
      null,
      2,
    ),
  );
} finally {
  // Also reached when a round throws. The server is stopped before its data directory is deleted.
  for (const child of busy) child.kill();
  if (server) await stop(server.child);
  rmSync(dataDir, { recursive: true, force: true });
}
