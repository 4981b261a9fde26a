// Starts the door terminal with its embedded reference server (and the kiosk agent).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { root, run, ensureNpmPackages, ensureFaceModels } from './lib.mjs';

ensureNpmPackages();
ensureFaceModels();
if (run('npm', ['run', 'build', '-w', 'terminal']) !== 0) process.exit(1);
if (run('npm', ['run', 'build:console', '-w', 'server']) !== 0) process.exit(1);

const children = [];
function start(name, args, env = {}) {
  const child = spawn('npx', ['tsx', ...args], { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    console.log(`${name} exited (${code ?? 'signal'})`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

function shutdown(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

/** A port nobody listens on now: asked of the system by listening on port 0 once. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(String(port)));
    });
  });
}

// The kiosk agent accepts only the terminal's own origins, so the server's port is fixed here (PORT=0 picks a free
// one now) and both are given the same.
const port = process.env.PORT === '0' ? await freePort() : (process.env.PORT ?? '8080');
process.env.PORT = port;
const origins = process.env.KIOSK_AGENT_ORIGINS ?? `http://127.0.0.1:${port},http://localhost:${port}`;
if (existsSync(join(root, 'kiosk-agent', 'src', 'main.ts'))) {
  start('kiosk agent', ['kiosk-agent/src/main.ts'], { KIOSK_AGENT_ORIGINS: origins });
}
start('reference server', ['server/src/main.ts']);
