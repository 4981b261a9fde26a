// Helpers shared by the start, test and bench scripts.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status ?? 1;
}

export function isRoot() {
  return process.getuid?.() === 0;
}

/** Installs npm packages when node_modules is missing or older than the lock file. */
export function ensureNpmPackages() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages ...');
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) throw new Error('npm ci failed');
}

/**
 * Installs the face models that are missing (the terminal's install scripts check digests and fetch only what is
 * absent), so tests and benches that need them run instead of skipping.
 */
export function ensureFaceModels() {
  for (const script of ['install-model.mjs', 'install-detector-models.mjs']) {
    const status = run('node', [join('scripts', script)], { cwd: join(root, 'terminal') });
    if (status !== 0) throw new Error(`terminal/scripts/${script} failed`);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

function aptInstall(packages) {
  if (!isRoot() || !onPath('apt-get')) return false;
  console.log(`Installing Debian packages: ${packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  return run('apt-get', ['install', '-y', '-qq', ...packages], { env }) === 0;
}

/** Returns the path of a Chromium for browser tests, installing Debian's when possible. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (aptInstall(['chromium', 'chromium-driver'])) {
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error(
    'Chromium is needed for the browser tests. Install Debian\'s "chromium" and "chromium-driver" packages ' +
      '(apt-get install chromium chromium-driver) or set CHROMIUM_PATH to a Chromium binary.',
  );
}

/** Debian tools some tests use, each as [binary on PATH or absolute file, package]; installed when running as root. */
/** True when some version of PostgreSQL's server binaries is installed (Debian's layout, or POSTGRES_BIN). */
function hasPostgresServer() {
  if (process.env.POSTGRES_BIN) return existsSync(join(process.env.POSTGRES_BIN, 'pg_ctl'));
  const base = '/usr/lib/postgresql';
  return existsSync(base) && readdirSync(base).some((version) => existsSync(join(base, version, 'bin', 'initdb')));
}

/** The server's tests and the cluster bench start clusters of their own from Debian's postgresql. */
export function ensurePostgres() {
  if (hasPostgresServer()) return;
  aptInstall(['postgresql']);
  if (!hasPostgresServer()) {
    throw new Error(
      'PostgreSQL is needed for the server tests. Install Debian\'s "postgresql" package (apt-get install postgresql) ' +
        'or set POSTGRES_BIN to the folder holding initdb and pg_ctl.',
    );
  }
}

export function ensureDebianTools(tools) {
  const present = (probe) => (probe.startsWith('/') ? existsSync(probe) : onPath(probe) !== null);
  const missing = tools.filter(([probe]) => !present(probe)).map(([, pkg]) => pkg);
  if (missing.length > 0) aptInstall([...new Set(missing)]);
}

export function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

export function commandOutput(cmd, args) {
  return execFileSync(cmd, args, { cwd: root, encoding: 'utf8' });
}
