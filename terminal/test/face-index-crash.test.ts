/*
 * Kills a separate syncing process at staggered moments and checks that the index directory it
 * leaves behind still opens to one complete set of customers. Parent and child work on the same
 * directory with the same key, the child getting it through its environment and the parent through
 * the secure store. After each kill the parent reopens the index, compares the cache with the
 * expected set and closes it before the next child starts. A last sync then proves the index can
 * still be written.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CIPHER_KEY_NAME } from '../src/face/index/cipher-key';
import { FACE_INDEX_FILE_NAME } from '../src/face/index/face-index-database';
import { nextFileName } from '../src/face/index/wa-sqlite-face-database';
import { MemorySecureStore } from '../src/platform/secure-store';
import { SYNC_SET_SIZE, syncSet } from './helpers/index-sync-sets';
import { indexIn, tempDocuments } from './helpers/wa-sqlite-index';
import { buildSqlcipherCli, runSqlcipherCli } from './helpers/wa-sqlite-sqlcipher-cli';

const KEY = '3c'.repeat(32);
const child = join(import.meta.dirname, 'helpers', 'index-sync-child.ts');
let docs: ReturnType<typeof tempDocuments> | undefined;
afterEach(() => docs?.cleanup());

/** Starts the syncing process, waits for `syncs` finished syncs and `delayMs` more, then kills it with SIGKILL. */
function killMidSync(dir: string, syncs: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], {
      env: { ...process.env, FACE_INDEX_KEY: KEY },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let done = 0;
    let errors = '';
    // With `syncs` 0 the timer starts at once, so the kill can land during start-up or the first
    // write; otherwise it starts from the finished-sync count.
    const kill = () => setTimeout(() => proc.kill('SIGKILL'), delayMs);
    if (syncs === 0) kill();
    proc.stdout.on('data', (chunk: Buffer) => {
      const before = done;
      done += String(chunk).split('\n').filter((line) => line.startsWith('synced')).length;
      // One chunk may carry several lines and jump past the target, so this tests the crossing,
      // not equality. It holds for a single chunk, so the kill is scheduled once.
      if (before < syncs && done >= syncs) kill();
    });
    proc.stderr.on('data', (chunk: Buffer) => (errors += String(chunk)));
    proc.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`the syncing process ended by itself: ${errors}`)),
    );
  });
}

describe('a sync killed in the middle of its write', () => {
  it('leaves the old index or the new one, whole: the next start opens it and the reference tool reads it', async () => {
    docs = tempDocuments();
    const store = new MemorySecureStore();
    store.values.set(CIPHER_KEY_NAME, KEY);
    const first = indexIn(docs.dir, store).index;
    expect(await first.syncFromServer(syncSet('A'))).toBe(SYNC_SET_SIZE);
    await first.indexDb?.close();

    const held = new Set<string>();
    let cutShort = 0;
    for (let kill = 0; kill < 8; kill++) {
      // Waits for 0, 1 or 2 syncs in turn, with delays of 0, 53, 106, 159, 52, 105, 158 and 51 ms,
      // to spread the kills over different points of a write.
      await killMidSync(docs.dir, kill % 3, (kill * 53) % 160);
      // A fresh file still there: the process died between starting the new index and swapping it in.
      if (existsSync(join(docs.dir, nextFileName(FACE_INDEX_FILE_NAME)))) cutShort += 1;
      const { index } = indexIn(docs.dir, store);
      await index.initEncryptedIndex();
      const names = new Set(index.memoryCache.map((e) => e.customerId.split('-')[0]));
      expect(index.indexedCount).toBe(SYNC_SET_SIZE);
      expect(names.size).toBe(1);
      // One prefix alone would not show missing, repeated or reordered rows, so the ids are also
      // compared with the full set in order.
      expect(index.memoryCache.map((e) => e.customerId)).toEqual(syncSet([...names][0]!).map((e) => e.customerId));
      held.add([...names][0]!);
      await index.indexDb?.close();
    }
    // Without a kill between creating the new file and swapping it in, the loop would pass without
    // testing the risky window.
    expect(cutShort).toBeGreaterThan(0);
    expect([...held].every((name) => ['A', 'B', 'C'].includes(name))).toBe(true);

    const { index } = indexIn(docs.dir, store);
    // Eleven rows: one statement of eight and three single inserts, in list order.
    expect(await index.syncFromServer(syncSet('D', 11))).toBe(11);
    expect(existsSync(join(docs.dir, nextFileName(FACE_INDEX_FILE_NAME)))).toBe(false);
    const cli = buildSqlcipherCli();
    if (cli.ok) {
      const file = join(docs.dir, FACE_INDEX_FILE_NAME);
      const out = runSqlcipherCli(cli.path, file, `PRAGMA key = '${KEY}'; SELECT customer_id FROM face_entries ORDER BY rowid;`);
      expect(out.stdout.split('\n')).toEqual(['ok', ...syncSet('D', 11).map((e) => e.customerId), '']);
    }
  }, 120_000);
});
