// Runs every benchmark in terminal/bench, server/bench and e2e/bench (files *.bench.ts) one after another.
// Arguments after "--" go to each benchmark (for example: npm run bench -- --faces DIR).
// Each benchmark prints a table and writes its JSON figures into bench-results/.
// What the chosen benchmarks need is made ready first: npm packages, ffmpeg, a Chromium and, for the benchmarks that
// drive the built terminal (e2e/bench), a fresh build of it.
import { readdirSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, ensureNpmPackages, ensureFaceModels, ensureChromium, ensureDebianTools, ensurePostgres } from './lib.mjs';

ensureNpmPackages();
ensureFaceModels();
const args = process.argv.slice(2);
const onlyIndex = args.indexOf('--only');
const only = onlyIndex >= 0 ? args.splice(onlyIndex, 2)[1] : null;
// Face-engine benches run in Node or on the terminal's dev server (terminal/bench); the ones that drive the built
// terminal in Chromium sit in e2e/bench.
mkdirSync(join(root, 'bench-results'), { recursive: true });
const builtTerminalBenches = join(root, 'e2e', 'bench');
const benches = [join(root, 'terminal', 'bench'), join(root, 'server', 'bench'), builtTerminalBenches].flatMap((folder) =>
  readdirSync(folder)
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort()
    .map((f) => join(folder, f)),
);
ensureDebianTools([['ffmpeg', 'ffmpeg']]);
// The cluster bench starts a PostgreSQL cluster of its own.
if (benches.some((bench) => bench.endsWith('cluster.bench.ts'))) ensurePostgres();
const env = { ...process.env };
try {
  env.CHROMIUM_PATH = ensureChromium();
} catch (error) {
  // The Node-only benchmarks still run; the others stop with this.
  console.log(error.message);
}
if (benches.some((bench) => bench.startsWith(builtTerminalBenches))) {
  console.log('\n== Building the terminal for the benchmarks that serve it');
  if (run('npm', ['run', 'build', '-w', 'terminal']) !== 0) process.exit(1);
}
let failures = 0;
for (const bench of benches) {
  console.log(`\n== ${bench.slice(root.length + 1)}`);
  if (run('npx', ['tsx', bench, ...args], { env }) !== 0) failures += 1;
}
process.exit(failures > 0 ? 1 : 0);
