// A data folder on a small tmpfs filled to the last byte: the server answers 503, reports its storage as failing,
// leaves no empty or partial file and no half-written row, and a new data folder there stops with one clear line.
// Mounting needs root (as in CI); elsewhere the test is skipped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { countRows, expectIntactDatabase, startTestServer, tempDir, type TestServer } from './helpers.js';

/**
 * Answers false rather than throwing, both without root and when the mount is refused, so the
 * suite is skipped and not failed. `getuid` is missing on Windows, where the optional call gives
 * undefined and so false too.
 */
function mountTmpfs(dir: string, size: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const root = tempDir('brv-full-disk-');
/**
 * Runs while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any `beforeAll`.
 */
const mounted = mountTmpfs(root, '6m');

/** Fills the file system up to its last byte with files in `dir`. */
function fill(dir: string): void {
  mkdirSync(dir, { recursive: true });
  // Each size is written until it no longer fits, then the next smaller one takes the rest. With
  // 1,612 KiB free that is one file of 1 MiB, nine of 64 KiB and three of 4 KiB.
  for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 1]) {
    for (let i = 0; ; i++) {
      try {
        writeFileSync(join(dir, `${size}-${i}`), Buffer.alloc(size, 1));
      } catch {
        // A failed write can leave an empty or partial file; removing it gives its space back to
        // the next smaller size.
        rmSync(join(dir, `${size}-${i}`), { force: true });
        break;
      }
    }
  }
}

/**
 * Decodes to exactly `bytes` bytes, four of signature and the rest filler, so `bytes` must be at
 * least 4. The size of a stored snapshot can then be compared with the size sent.
 */
const jpeg = (bytes: number) =>
  `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]).toString('base64')}`;

describe.skipIf(!mounted)('a full disk', () => {
  let server: TestServer;
  const dataDir = join(root, 'data');
  const filler = join(root, 'filler');

  beforeAll(async () => {
    server = await startTestServer({ dataDir, seedDemo: false });
  });
  afterAll(async () => {
    // The server closes first, since files it holds open would keep the mount busy; `server` is
    // unset if the start failed.
    await server?.cleanup();
    if (mounted) execFileSync('umount', [root]);
    rmSync(root, { recursive: true, force: true });
  });

  it('is answered 503 with a clear message and reported by /health, with nothing half-written, until room is made', async () => {
    // The terminal, the customer and the row count come before `fill`, as activation and creation
    // need room to write.
    const t = await server.activate('ENTRY');
    const customer = (await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Cliente Disco', ownerId: t.terminal.ownerId })).body;
    expect((await server.get('/health')).body.storage.status).toBe('UP');
    const rows = () => countRows(server, 'access_log');
    const before = await rows();
    fill(filler);

    const answers = [];
    // A new `attemptId` each time makes these five separate attempts, not repeats of one.
    for (let i = 0; i < 5; i++) {
      answers.push(
        await server.post('/api/v1/terminal/access/authorize', { attemptId: `full-${i}`, customerId: customer.id, snapshotBase64: jpeg(200_000) }, t.headers),
      );
    }
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({ code: 'STORAGE_FULL', message: expect.stringContaining('espaço'), requestId: expect.any(String) });
    }
    const health = await server.get('/health');
    expect(health.status).toBe(503);
    expect(health.body).toMatchObject({ ok: false, storage: { status: 'FAILING' }, requestId: expect.any(String) });
    // No empty or partial snapshot, no row.
    const snapshots = join(dataDir, 'snapshots');
    // The folder may not exist when no snapshot was ever stored, which counts as no files.
    const files = (() => {
      try {
        return readdirSync(snapshots);
      } catch {
        return [];
      }
    })();
    expect(files.filter((name) => statSync(join(snapshots, name)).size < 200_000)).toEqual([]);
    expect(files).toEqual([]);
    expect(await rows()).toBe(before);

    // The same running server must recover once room is made, without a restart.
    rmSync(filler, { recursive: true, force: true });
    expect((await server.get('/health')).body.storage.status).toBe('UP');
    const after = await server.post('/api/v1/terminal/access/authorize', { attemptId: 'room', customerId: customer.id, snapshotBase64: jpeg(200_000) }, t.headers);
    expect(after.status).toBe(200);
    // Exactly one more row: none of the five refused attempts is written late.
    expect(await rows()).toBe(before + 1);
    expectIntactDatabase(server);
  });

  it('stops a server starting on a new data folder there with one clear line', async () => {
    fill(filler);
    try {
      const repo = resolve(import.meta.dirname, '..', '..');
      // A process of its own, because the exit code and the error output are what is checked.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repo,
        env: { ...process.env, PORT: '0', DATA_DIR: join(root, 'new-data'), ADMIN_TOKEN: 'x'.repeat(24) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let errors = '';
      let out = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const code = await new Promise<number | null>((done) => child.once('exit', done));
      expect(code).toBe(1);
      expect(out).not.toContain('listening');
      // Comparing the split text with a one-element list fails on any second line, such as a stack
      // trace.
      expect(errors.trim().split('\n')).toEqual([expect.stringMatching(/^Cannot start the server: the data folder .*new-data has no free space left/)]);
    } finally {
      rmSync(filler, { recursive: true, force: true });
    }
  });
});
