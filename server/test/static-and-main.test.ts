import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { TEST_ENGINE, startTestServer, tempDir, testDatabaseUrl, type TestServer } from './helpers.js';

describe('terminal files, console and CORS', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = tempDir('brv-dist-');
    mkdirSync(join(dist, 'vendor'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>terminal</title>');
    writeFileSync(join(dist, 'vendor', 'runtime.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(dist, 'vendor', 'worker.mjs'), 'export {};');
    writeFileSync(join(dist, 'model.tflite'), Buffer.alloc(8));
    // A console build of its own, so these checks do not wait for the real one.
    mkdirSync(join(dist, 'console', 'assets'), { recursive: true });
    writeFileSync(join(dist, 'console', 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="/console/assets/app.js"></script>');
    writeFileSync(join(dist, 'console', 'assets', 'app.js'), 'export {};');
    server = await startTestServer({ terminalDist: dist, consoleDist: join(dist, 'console') });
  });
  afterAll(async () => {
    await server.cleanup();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html'],
    ['/IDLE/deep/link', 'text/html'],
    ['/vendor/runtime.wasm', 'application/wasm'],
    ['/vendor/worker.mjs', 'text/javascript'],
    ['/model.tflite', 'application/octet-stream'],
  ])('%s is served cross-origin isolated as %s', async (path, type) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // Its policy: scripts from here only (WebAssembly compiled from them), never framed, types never sniffed.
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toMatch(/script-src[^;]*(\*|https?:|'unsafe-eval'|'unsafe-inline')/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers 404 for unknown API paths and missing files instead of the page', async () => {
    for (const path of ['/api/v1/terminal/nothing', '/vendor/missing.wasm']) {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(404);
    }
  });

  it('serves the built console under its script policy, and says how to build it when it is not built', async () => {
    const response = await fetch(`${server.url}/console/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await response.text()).toContain('/console/assets/app.js');
    const script = await fetch(`${server.url}/console/assets/app.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    expect((await fetch(`${server.url}/console`, { redirect: 'manual' })).headers.get('location')).toBe('/console/');

    const unbuilt = await startTestServer({ terminalDist: dist, consoleDist: join(dist, 'no-console') });
    try {
      const answer = await fetch(`${unbuilt.url}/console/`);
      expect(answer.status).toBe(503);
      expect(await answer.text()).toContain('npm run build:console -w server');
    } finally {
      await unbuilt.cleanup();
    }
  });

  it('allows the terminal token header cross-origin on the API only', async () => {
    // A browser sends this preflight by itself before a cross-origin request with a custom header.
    // Node's fetch lets the test write the same headers by hand.
    const preflight = await fetch(`${server.url}/api/v1/terminal/config`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://elsewhere.test',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-terminal-token,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://elsewhere.test');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-terminal-token');
    // A terminal page on another origin sends the face index's ETag back and must be able to read it.
    const conditional = await fetch(`${server.url}/api/v1/terminal/face-index`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://elsewhere.test', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'if-none-match,x-terminal-token' },
    });
    expect(conditional.headers.get('access-control-allow-headers')).toContain('if-none-match');
    // Exposed headers count on the actual response, not on the preflight, so this needs a plain
    // GET.
    const health = await fetch(`${server.url}/health`, { headers: { Origin: 'http://elsewhere.test' } });
    expect(health.headers.get('access-control-expose-headers')).toContain('etag');
    const page = await fetch(`${server.url}/`, { headers: { Origin: 'http://elsewhere.test' } });
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('main entry point', () => {
  it('starts on PORT=0, prints the real port, the codes and the admin token', async () => {
    const dataDir = tempDir();
    const repo = resolve(import.meta.dirname, '..', '..');
    // DATABASE_URL as the run's engine has it (unset: SQLite in DATA_DIR).
    const databaseUrl = (await testDatabaseUrl()) ?? '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repo,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ADMIN_TOKEN: '', ICE_SERVERS: '', LIMITS: '{"activationFailuresPerAddress": 1, "bogus": 3}' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    try {
      let out = '';
      await new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no start-up output: ${out}`)), 20_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (/Activation code \(EXIT\)/.test(out)) {
            clearTimeout(timer);
            done();
          }
        });
        child.on('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
      });
      const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      expect(Number(port)).toBeGreaterThan(0);
      expect(out).toMatch(/^Activation code \(ENTRY\): BRV-[A-Z0-9]{6}$/m);
      expect(out).toMatch(new RegExp(`^Console: http://127\\.0\\.0\\.1:${port}/console/$`, 'm'));
      const token = /^Admin token: (\S+)$/m.exec(out)?.[1] ?? '';
      const list = await fetch(`http://127.0.0.1:${port}/api/v1/admin/terminals`, { headers: { 'x-admin-token': token } });
      expect(list.status).toBe(200);
      // Without ICE_SERVERS calls get public STUN servers, no loopback address.
      const ice = (await (await fetch(`http://127.0.0.1:${port}/api/v1/admin/ice-config`, { headers: { 'x-admin-token': token } })).json()) as any;
      expect(ice.iceServers.map((server: any) => server.urls)).toEqual(['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302']);
      // LIMITS overrides a known limit and reports an unknown one.
      expect(errors).toContain('Unknown limit "bogus" ignored.');
      const activate = () =>
        fetch(`http://127.0.0.1:${port}/api/v1/terminal/activate`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ activationToken: 'BRV-AAAAAA' }),
        });
      expect((await activate()).status).toBe(404);
      expect((await activate()).status).toBe(429);
      const health = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as any;
      expect(health.database).toEqual({ engine: TEST_ENGINE, status: 'UP' });
    } finally {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(TEST_ENGINE !== 'postgres')('stops with one clear line when the database of DATABASE_URL cannot be reached', async () => {
    const dataDir = tempDir();
    const repo = resolve(import.meta.dirname, '..', '..');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repo,
      // Port 1 on loopback: nothing listens there.
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: 'postgres://door:secret-word@127.0.0.1:1/door', ADMIN_TOKEN: 'x'.repeat(32) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    try {
      const code = await new Promise<number | null>((done) => child.once('exit', done));
      expect(code).toBe(1);
      expect(errors.trim().split('\n')).toEqual([expect.stringMatching(/^Cannot start the server: the database of DATABASE_URL cannot be reached \(.*ECONNREFUSED/)]);
      expect(errors).not.toContain('secret-word');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
