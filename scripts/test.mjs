// Runs every check: type checks, Node tests (Vitest) and browser tests (Playwright).
// Ends with one line "N passed, N failed" summing all runners.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, ensureNpmPackages, ensureFaceModels, ensureChromium, ensureDebianTools, ensurePostgres, readJson } from './lib.mjs';

/**
 * The stage names tested below are types, unit and browser; "--only unit", for example, skips the
 * type checks and the browser tests, while leaving the flag out runs the three of them.
 */
const onlyIndex = process.argv.indexOf('--only');
const only = onlyIndex >= 0 ? process.argv[onlyIndex + 1] : null;
const wants = (stage) => only === null || only === stage;
const workspaces = ['terminal', 'server', 'server/console', 'kiosk-agent', 'e2e'];
const reports = join(root, 'test-results');
// Emptied first, because the stages below treat an existing JSON file as this run's result; a
// leftover from an earlier run would be counted again when a runner dies before writing its own.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
/**
 * Set when a runner or build fails in a way that no test count shows; it adds a single failure to
 * the total at the end, however many stages set it.
 */
let broken = false;
// Names of the failed tests, repeated just above the summary so a log's tail shows them.
const failures = [];
const firstLines = (text, count = 6) => String(text ?? '').split('\n').slice(0, count).join('\n      ');

ensureNpmPackages();
ensureFaceModels();
// A probe that starts with a slash is looked up as a file, which is how the OpenSSL header, not
// being a command on PATH, can be checked.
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
    else {
      failed += 1;
      failures.push(`type check of ${workspace} (see its output above)`);
    }
  }
}

if (wants('unit')) {
  // Throws when no server binaries can be found or installed, which ends the script before the
  // summary line is printed.
  ensurePostgres();
  // The multi-instance tests put nginx in front of the instances and check the Redis adapter.
  ensureDebianTools([
    ['/usr/sbin/nginx', 'nginx-light'],
    ['/usr/bin/redis-server', 'redis-server'],
  ]);
  console.log('\n== Node tests (Vitest)');
  const out = join(reports, 'vitest.json');
  const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`]);
  // A failing run can still leave a report, so the file decides whether there are counts to read,
  // not the exit status.
  if (existsSync(out)) {
    const report = readJson(out);
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    for (const file of report.testResults ?? []) {
      for (const test of file.assertionResults ?? []) {
        if (test.status === 'failed') {
          failures.push(`${file.name.replace(root + '/', '')} › ${test.fullName}\n      ${firstLines(test.failureMessages?.[0])}`);
        }
      }
      // A file that breaks while loading has no assertions to list, so the loop above says nothing
      // about it and its own message is shown instead.
      if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) {
        failures.push(`${file.name.replace(root + '/', '')} (file failed)\n      ${firstLines(file.message)}`);
      }
    }
    // Catches a non-zero exit with no failed test in the report, which would otherwise add nothing
    // to the failed count.
    if (status !== 0 && (report.numFailedTests ?? 0) === 0) {
      broken = true;
      failures.push('vitest exited with an error outside any test (see its output above)');
    }
  } else if (status !== 0) broken = true;
}

if (wants('browser')) {
  console.log('\n== Browser tests (Playwright + Chromium)');
  const chromium = ensureChromium();
  // A call across two server instances runs them on a PostgreSQL cluster of its own.
  ensurePostgres();
  // Exit status 0 is falsy, so the console build starts only after the terminal build succeeded,
  // and buildStatus holds the first non-zero status or 0.
  const buildStatus =
    run('npm', ['run', 'build', '-w', 'terminal']) || run('npm', ['run', 'build:console', '-w', 'server']);
  if (buildStatus !== 0) {
    broken = true;
  } else {
    const out = join(reports, 'playwright.json');
    const status = run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
      env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    });
    if (existsSync(out)) {
      const report = readJson(out);
      const stats = report.stats ?? {};
      passed += stats.expected ?? 0;
      // A flaky test, one that passed on a retry, counts as failed: 40 expected, 1 unexpected and
      // 2 flaky give 40 passed and 3 failed.
      failed += (stats.unexpected ?? 0) + (stats.flaky ?? 0);
      collectPlaywrightFailures(report.suites ?? [], []);
      if (status !== 0 && (stats.unexpected ?? 0) === 0) {
        broken = true;
        failures.push('playwright exited with an error outside any test (see its output above)');
      }
    } else if (status !== 0) broken = true;
  }
}

if (broken) failed += 1;
if (failures.length > 0) {
  console.log('\n== Failed');
  for (const failure of failures) console.log(`  ✗ ${failure}`);
}
console.log(`\n${passed} passed, ${failed} failed`);
// The function below is still usable above this exit because function declarations are hoisted.
process.exit(failed > 0 ? 1 : 0);

/**
 * Walks the nested suites and carries the titles down, so a failure reads as "outer › inner ›
 * test". Suites without a title add nothing to the path.
 */
function collectPlaywrightFailures(suites, titles) {
  for (const suite of suites) {
    const path = suite.title ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status === 'unexpected' || test.status === 'flaky') {
          // Takes the first attempt that went wrong, since the last attempt of a flaky test passed
          // and has no error to show.
          const result = (test.results ?? []).find((r) => r.status !== 'passed' && r.status !== 'skipped');
          failures.push(`${[...path, spec.title].join(' › ')} (${test.status})\n      ${firstLines(result?.error?.message)}`);
        }
      }
    }
    collectPlaywrightFailures(suite.suites ?? [], path);
  }
}
