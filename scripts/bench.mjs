// Runs every benchmark in terminal/bench, server/bench and e2e/bench (files *.bench.ts) one after another.
// Arguments after "--" go to each benchmark (for example: npm run bench -- --faces DIR).
// Each benchmark prints a table and writes its JSON figures into bench-results/.
import { readdirSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, ensureNpmPackages } from './lib.mjs';

ensureNpmPackages();
const args = process.argv.slice(2);
const onlyIndex = args.indexOf('--only');
const only = onlyIndex >= 0 ? args.splice(onlyIndex, 2)[1] : null;
// Face-engine benches run in Node (terminal/bench); the ones that drive the built terminal in Chromium sit in e2e/bench.
mkdirSync(join(root, 'bench-results'), { recursive: true });
const benches = [join(root, 'terminal', 'bench'), join(root, 'server', 'bench'), join(root, 'e2e', 'bench')].flatMap((folder) =>
  readdirSync(folder)
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort()
    .map((f) => join(folder, f)),
);
let failures = 0;
for (const bench of benches) {
  console.log(`\n== ${bench.slice(root.length + 1)}`);
  if (run('npx', ['tsx', bench, ...args]) !== 0) failures += 1;
}
process.exit(failures > 0 ? 1 : 0);
