// Runs every check: type checks, Node tests (Vitest) and browser tests (Playwright).
// Ends with one line "N passed, N failed" summing all runners.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, ensureNpmPackages, ensureChromium, ensureDebianTools, readJson } from './lib.mjs';

const onlyIndex = process.argv.indexOf('--only');
const only = onlyIndex >= 0 ? process.argv[onlyIndex + 1] : null;
const wants = (stage) => only === null || only === stage;
const workspaces = ['terminal', 'server', 'kiosk-agent', 'e2e'];
const reports = join(root, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
let broken = false;

ensureNpmPackages();
ensureDebianTools([
  ['ffmpeg', 'ffmpeg'],
  ['gcc', 'gcc'],
  ['/usr/include/openssl/ssl.h', 'libssl-dev'],
]);

if (wants('types')) {
  for (const workspace of workspaces) {
    console.log(`\n== Type check: ${workspace}`);
    const status = run('npx', ['tsc', '-p', join(workspace, 'tsconfig.json')]);
    if (status === 0) passed += 1;
    else failed += 1;
  }
}

if (wants('unit')) {
  console.log('\n== Node tests (Vitest)');
  const out = join(reports, 'vitest.json');
  const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`]);
  if (existsSync(out)) {
    const report = readJson(out);
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    if (status !== 0 && (report.numFailedTests ?? 0) === 0) broken = true;
  } else if (status !== 0) broken = true;
}

if (wants('browser')) {
  console.log('\n== Browser tests (Playwright + Chromium)');
  const chromium = ensureChromium();
  const buildStatus = run('npm', ['run', 'build', '-w', 'terminal']);
  if (buildStatus !== 0) {
    broken = true;
  } else {
    const out = join(reports, 'playwright.json');
    const status = run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
      env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    });
    if (existsSync(out)) {
      const stats = readJson(out).stats ?? {};
      passed += stats.expected ?? 0;
      failed += (stats.unexpected ?? 0) + (stats.flaky ?? 0);
      if (status !== 0 && (stats.unexpected ?? 0) === 0) broken = true;
    } else if (status !== 0) broken = true;
  }
}

if (broken) failed += 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
