// The browser secure store against a real Chromium profile: values are sealed with AES-GCM under a
// non-extractable key, and neither the IndexedDB contents nor the profile files hold them in clear.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { launchProfile } from '../support/chromium';
import { serveOnLoopback, type LoopbackHttp } from '../support/loopback';

/**
 * Two levels up from e2e/tests, the directory against which the bundle's relative exports are
 * resolved.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

let server: LoopbackHttp;
let origin: string;

test.beforeAll(async () => {
  // Bundles the three modules in memory into one ES module, so the browser runs the TypeScript
  // sources without a build on disk. The `stdin` text serves as the entry file, and `resolveDir`
  // gives its relative paths a base.
  const bundled = await build({
    stdin: {
      contents:
        "export * from './terminal/src/platform/secure-store';\n" +
        "export * from './terminal/src/platform/password-hash';\n" +
        "export * from './terminal/src/core/offline-admin-password';\n",
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
  });
  const moduleText = bundled.outputFiles[0]!.text;
  // WebCrypto's `crypto.subtle` needs a secure context, which loopback HTTP counts as. IndexedDB
  // belongs to an origin, port included, so this one server has to stay up across the browser
  // restart in the first test.
  server = await serveOnLoopback((req, res) => {
    if (req.url === '/secure-store.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(moduleText);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<!doctype html><meta charset="utf-8"><title>secure store</title>' +
        '<script type="module">import * as m from "/secure-store.js"; window.secureStore = m; window.ready = true;</script>',
    );
  });
  origin = server.origin;
});

test.afterAll(async () => {
  await server.close();
});

async function openStorePage(context: BrowserContext): Promise<Page> {
  // A persistent profile can start with a page already open, which is then reused.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/`);
  // The page sets this flag after its module import has run, so `window.secureStore` is usable
  // once the wait ends.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return page;
}

/**
 * The bundle yields one namespace object, hence the intersection of the three modules' exports.
 * These are type-only imports, so nothing is loaded in the Node process.
 */
type StoreWindow = Window & {
  secureStore: typeof import('../../terminal/src/platform/secure-store') &
    typeof import('../../terminal/src/platform/password-hash') &
    typeof import('../../terminal/src/core/offline-admin-password');
};

/**
 * Collects regular files recursively. An entry that vanishes between the listing and the `stat` is
 * skipped, and so are sockets and other special entries, which could not be read like files.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) continue;
    if (info.isDirectory()) out.push(...filesUnder(path));
    else if (info.isFile()) out.push(path);
  }
  return out;
}

test('values round-trip, survive a restart and never appear in clear', async () => {
  // Twelve random bytes become 24 hex characters, long enough that a match in the profile files
  // cannot be put down to chance.
  const secret = `tok-${randomBytes(12).toString('hex')}`;
  const profile = mkdtempSync(join(tmpdir(), 'secure-store-'));
  const launch = () => launchProfile(profile);
  try {
    let context = await launch();
    let page = await openStorePage(context);
    const dump = await page.evaluate(async (value) => {
      const { IndexedDbSecureStore } = (window as unknown as StoreWindow).secureStore;
      const store = new IndexedDbSecureStore();
      await store.write('device_token', value);
      await store.write('owner_id', 'owner-1');
      const readBack = await store.read('device_token');
      // Nothing writes `door_id`, so this is the missing-value case: the read has to give null
      // rather than throw.
      const missing = await store.read('door_id');

      // Everything the database holds, as raw bytes and key properties.
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opened without a version number, which takes the database at whatever version the
        // store's writes above have created.
        const request = indexedDB.open('brivanta-secure-store');
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      const all = <T>(name: string) =>
        new Promise<T[]>((ok, fail) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => ok(request.result as T[]);
          request.onerror = () => fail(request.error);
        });
      const sealed = await all<{ iv: Uint8Array; data: ArrayBuffer }>('values');
      const keys = await all<CryptoKey>('keys');
      const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      let exportRefused = false;
      try {
        // Tries a real export instead of trusting the `extractable` flag alone; WebCrypto rejects
        // it for a non-extractable key.
        await crypto.subtle.exportKey('raw', keys[0]!);
      } catch {
        exportRefused = true;
      }
      db.close();
      return {
        readBack,
        missing,
        sealedHex: sealed.map((s) => hex(s.iv) + hex(new Uint8Array(s.data))),
        sealedJson: JSON.stringify(sealed),
        keyCount: keys.length,
        extractable: keys[0]!.extractable,
        algorithm: (keys[0]!.algorithm as AesKeyAlgorithm).name,
        exportRefused,
      };
    }, secret);

    expect(dump.readBack).toBe(secret);
    expect(dump.missing).toBeNull();
    // Two writes give two sealed records, while the single key found below serves both.
    expect(dump.sealedHex).toHaveLength(2);
    expect(dump.keyCount).toBe(1);
    expect(dump.extractable).toBe(false);
    expect(dump.algorithm).toBe('AES-GCM');
    expect(dump.exportRefused).toBe(true);
    // The records were dumped as hex, so the secret's bytes are converted the same way: 'tok-'
    // becomes '746f6b2d'. A value stored unencrypted would show up as this substring.
    const secretHex = Buffer.from(secret, 'utf8').toString('hex');
    for (const entry of dump.sealedHex) expect(entry).not.toContain(secretHex);
    expect(dump.sealedJson).not.toContain(secret);

    // A ciphertext moved under another name does not open (the name is bound as additional data).
    const swapped = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok) => {
        const request = indexedDB.open('brivanta-secure-store');
        request.onsuccess = () => ok(request.result);
      });
      const sealed = await new Promise<unknown>((ok) => {
        const request = db.transaction('values').objectStore('values').get('device_token');
        request.onsuccess = () => ok(request.result);
      });
      await new Promise<void>((ok) => {
        const tx = db.transaction('values', 'readwrite');
        // The record is copied unchanged, so the key, IV and ciphertext still belong together and
        // the name is the one thing that differs when the store reads it.
        tx.objectStore('values').put(sealed, 'store_id');
        // Waits for the transaction and not just the `put` request, so the copy is committed
        // before the store reads it through its own connection.
        tx.oncomplete = () => ok();
      });
      db.close();
      const { IndexedDbSecureStore } = (window as unknown as StoreWindow).secureStore;
      try {
        await new IndexedDbSecureStore().read('store_id');
        return 'opened';
      } catch {
        return 'refused';
      }
    });
    expect(swapped).toBe('refused');
    // The browser is closed before the scan so that its files are no longer changing while they
    // are read.
    await context.close();

    // Nothing in the profile directory holds the value in clear.
    const needle = Buffer.from(secret, 'utf8');
    const holders = filesUnder(profile).filter((file) => readFileSync(file).includes(needle));
    expect(holders).toEqual([]);

    // After a browser restart the same key opens the stored value; delete removes it.
    context = await launch();
    page = await openStorePage(context);
    const afterRestart = await page.evaluate(async () => {
      const { IndexedDbSecureStore } = (window as unknown as StoreWindow).secureStore;
      const store = new IndexedDbSecureStore();
      const before = await store.read('device_token');
      await store.delete('device_token');
      // The properties are evaluated in order after the delete has finished: `after` has to be
      // null, and `owner` shows that the other name was left alone.
      return { before, after: await store.read('device_token'), owner: await store.read('owner_id') };
    });
    expect(afterRestart).toEqual({ before: secret, after: null, owner: 'owner-1' });
    await context.close();
  } finally {
    // In `finally`, so a failed expectation does not leave the temporary profile behind.
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the offline administrator password is kept as a PBKDF2 hash in the browser secure store', async ({ page }) => {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const result = await page.evaluate(async () => {
    const m = (window as unknown as StoreWindow).secureStore;
    const store = new m.IndexedDbSecureStore('offline-password-test');
    const offline = new m.OfflineAdminPassword(store);
    const started = performance.now();
    await offline.provision('482913');
    const hashMs = performance.now() - started;
    const stored = await store.read(m.OFFLINE_ADMIN_PASSWORD_HASH_KEY);
    const verifyStarted = performance.now();
    const right = await offline.verify('482913');
    const verifyMs = performance.now() - verifyStarted;
    // The wrong password differs from the right one in its last digit only, so a comparison of a
    // prefix would be caught here.
    return { stored, right, wrong: await offline.verify('482914'), hashMs, verifyMs };
  });
  // The stored text begins with the algorithm and the iteration count, separated by '$'. Pinning
  // the count makes a lowered work factor fail the test.
  expect(result.stored).toMatch(/^pbkdf2-sha256\$600000\$/);
  expect(result.stored).not.toContain('482913');
  expect(result.right).toBe(true);
  expect(result.wrong).toBe(false);
  // The timings are printed and not asserted, because they depend on the machine.
  console.log(`PBKDF2 600000 iterations in Chromium: hash ${result.hashMs.toFixed(0)} ms, verify ${result.verifyMs.toFixed(0)} ms`);
});
