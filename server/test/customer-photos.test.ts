// The sweep of photo files no customer names, on a real database and real files.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { openStorage } from '../src/storage/index.js';
import { Counters, DEFAULT_LIMITS } from '../src/limits.js';
import { sweepCustomerPhotos } from '../src/customer-photos.js';
import { turns } from '../src/turn-scheduler.js';
import type { ServerContext } from '../src/context.js';
import { tempDir, testDatabaseUrl } from './helpers.js';

const dataDir = tempDir();
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('photo sweep', () => {
  it('deletes only unnamed photo files, in slices that let other work run between them', async () => {
    const storage = await openStorage({ databaseUrl: await testDatabaseUrl(), dataDir });
    const now = () => Date.now();
    const lines: string[] = [];
    const ctx = {
      store: storage.store,
      closed: () => false,
      dataDir,
      mediaDir: join(dataDir, 'media'),
      now,
      log: (line: string) => lines.push(line),
      limits: DEFAULT_LIMITS,
      counters: new Counters(storage.store, now),
    } as unknown as ServerContext;
    const photos = join(dataDir, 'photos');
    mkdirSync(photos);
    const named: string[] = [];
    const orphans: string[] = [];
    const rows = Array.from({ length: 3000 }, () => {
      const name = `${randomUUID()}.jpg`;
      named.push(name);
      return { id: randomUUID(), owner_id: 'owner', full_name: 'Cliente', photo_file: name, created_at: 0, updated_at: 0 };
    });
    await storage.store.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('customers').values(rows.slice(i, i + 500)).execute();
    });
    for (let i = 0; i < 300; i++) orphans.push(`${randomUUID()}.jpg`);
    // Files of a while ago; one just written may belong to a row still being written, and stays.
    const earlier = new Date(Date.now() - 3600_000);
    for (const name of [...named, ...orphans]) {
      writeFileSync(join(photos, name), 'x');
      utimesSync(join(photos, name), earlier, earlier);
    }
    const young = `${randomUUID()}.jpg`;
    writeFileSync(join(photos, young), 'x');
    writeFileSync(join(photos, 'README.txt'), 'not a photo');

    // Another job of the turn scheduler, counting the files at each of its slices: the scheduler takes waiting jobs
    // in turn, so a sweep done in slices is seen half-way.
    let sweeping = true;
    const seen: number[] = [];
    const observer = turns.run(
      (function* () {
        while (sweeping) {
          seen.push(readdirSync(photos).length);
          yield;
        }
      })(),
    );
    const deleted = await sweepCustomerPhotos(ctx);
    sweeping = false;
    await observer;

    const all = named.length + orphans.length + 2;
    const kept = named.length + 2;
    expect(seen.some((count) => count < all && count > kept)).toBe(true);
    expect(deleted).toBe(300);
    expect(readdirSync(photos).sort()).toEqual([...named, young, 'README.txt'].sort());
    expect(orphans.some((name) => existsSync(join(photos, name)))).toBe(false);
    expect(lines).toEqual(['Customer photos: 300 file(s) no customer names deleted']);
    await storage.close();
  });
});
