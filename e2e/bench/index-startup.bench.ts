// Reload → idle of an activated terminal whose server holds 0 and 10,000 customers with faces: the built terminal in
// Chromium against the reference server on loopback. Each reload opens the stored encrypted index, asks for the face
// index with the ETag kept with it (304 while nothing changed) and shows the idle screen; the time is the page's own
// clock from the start of the navigation to the idle screen. Then the same with the server stopped.
// Options: --reloads N (5), --customers N (10000). Prints a table, writes bench-results/index-startup.json and the
// same JSON on its last line.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { activateTerminal } from '../support/access-terminal';
import { repoRoot, requireBuiltTerminal, startReferenceServer, type ReferenceServer } from '../support/reference-server';
import { launchTerminalBrowser } from '../support/terminal-browser';

const args = process.argv.slice(2);
const numberOption = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  const value = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(value) && value >= 0 ? Math.trunc(value) : fallback;
};
const reloads = numberOption('--reloads', 5);
const customers = numberOption('--customers', 10_000);
requireBuiltTerminal();

const require = createRequire(join(repoRoot, 'server', 'package.json'));
type Db = {
  prepare(sql: string): { run(...args: unknown[]): unknown; get(): unknown };
  transaction(fn: () => void): () => void;
  close(): void;
};
const Database = require('better-sqlite3') as new (file: string) => Db;

/** Embeddings as the reference server now stores and sends them: unit length, float32 precision. */
function embeddingText(seed: number): string {
  let state = seed >>> 0 || 1;
  const values: number[] = [];
  for (let i = 0; i < 192; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    values.push(state / 0xffffffff - 0.5);
  }
  const norm = Math.hypot(...values);
  return JSON.stringify(values.map((v) => Number(Math.fround(v / norm).toPrecision(9))));
}

const dataDirs: string[] = [];

/** A server whose owner has exactly `count` customers with faces (the demo ones lose theirs). */
async function serverWith(count: number): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'index-startup-'));
  dataDirs.push(dataDir);
  // A server given its data directory keeps it: start once to create and seed it, fill it, start again on it.
  await (await startReferenceServer({ dataDir })).stop();
  const db = new Database(join(dataDir, 'server.db'));
  const owner = (db.prepare('SELECT id FROM owners LIMIT 1').get() as { id: string }).id;
  const insert = db.prepare(
    `INSERT INTO customers (id, owner_id, full_name, status, embedding_json, model_version, created_at, updated_at)
       VALUES (?, ?, ?, 'UNLOCKED', ?, 'mobilefacenet-v1', 0, 0)`,
  );
  db.transaction(() => {
    db.prepare('UPDATE customers SET embedding_json = NULL').run();
    for (let i = 0; i < count; i++) insert.run(`bench-${i}`, owner, `Cliente ${i}`, embeddingText(i + 1));
  })();
  db.close();
  return startReferenceServer({ dataDir });
}

const idleStamp = `(() => {
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="idle-screen"]')) {
      window.__idleAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Reloads the page and answers the page-clock time to the idle screen and the face-index answers it saw. */
async function reloadToIdle(page: Page): Promise<{ ms: number; faceIndex: number[] }> {
  const faceIndex: number[] = [];
  const onResponse = (response: { url(): string; status(): number }) => {
    if (response.url().endsWith('/api/v1/terminal/face-index')) faceIndex.push(response.status());
  };
  page.on('response', onResponse);
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { __idleAt?: number }).__idleAt === 'number', null, {
    timeout: 60_000,
  });
  const ms = await page.evaluate(() => (window as unknown as { __idleAt: number }).__idleAt);
  page.off('response', onResponse);
  return { ms, faceIndex };
}

interface Scenario {
  customers: number;
  activationMs: number;
  reloadMs: number[];
  medianMs: number;
  faceIndexAnswers: number[][];
  serverStoppedMs: number[];
  serverStoppedMedianMs: number;
}

async function scenario(count: number): Promise<Scenario> {
  const server = await serverWith(count);
  const browser = await launchTerminalBrowser();
  try {
    const page = browser.page;
    await page.addInitScript({ content: idleStamp });
    const started = Date.now();
    await activateTerminal(page, server, 'ENTRY');
    const activationMs = Date.now() - started;
    const runs = [];
    for (let i = 0; i < reloads; i++) runs.push(await reloadToIdle(page));
    // The server gone: the page comes from the service worker and the index from the file.
    await server.stop();
    const stopped = [];
    for (let i = 0; i < Math.min(reloads, 3); i++) stopped.push((await reloadToIdle(page)).ms);
    return {
      customers: count,
      activationMs,
      reloadMs: runs.map((r) => Math.round(r.ms)),
      medianMs: Math.round(median(runs.map((r) => r.ms))),
      faceIndexAnswers: runs.map((r) => r.faceIndex),
      serverStoppedMs: stopped.map(Math.round),
      serverStoppedMedianMs: Math.round(median(stopped)),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

let results: Scenario[];
try {
  results = [await scenario(0), await scenario(customers)];
} finally {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
}
console.table(
  Object.fromEntries(
    results.map((r) => [
      `${r.customers} customers`,
      {
        'reload → idle median ms': r.medianMs,
        runs: r.reloadMs.join(', '),
        'face-index answers': r.faceIndexAnswers.map((a) => a.join('/')).join(', '),
        'server stopped median ms': r.serverStoppedMedianMs,
        goal: r.customers > 0 ? '<= 2000' : '',
      },
    ]),
  ),
);
mkdirSync(join(repoRoot, 'bench-results'), { recursive: true });
writeFileSync(join(repoRoot, 'bench-results', 'index-startup.json'), JSON.stringify(results, null, 2));
console.log(JSON.stringify(results));
