// The sweep of photo files no customer names, on a real database and real files.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { openStorage } from '../src/storage/index.js';
import { Counters, DEFAULT_LIMITS } from '../src/limits.js';
import { sweepCustomerPhotos } from '../src/customer-photos.js';
import { turns } from '../src/turn-scheduler.js';
import type { ServerContext } from '../src/context.js';
import { tempDir } from './helpers.js';

const dataDir = tempDir();
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('photo sweep', () => {
  it('deletes only unnamed photo files, in slices that let other work run between them', async () => {
    const storage = await openStorage({ dataDir });
    const db = storage.sqlite!;
    const now = () => Date.now();
    const lines: string[] = [];
    const ctx = { db, dataDir, mediaDir: join(dataDir, 'media'), now, log: (line: string) => lines.push(line), limits: DEFAULT_LIMITS, counters: new Counters(db, now) } as unknown as ServerContext;
    const photos = join(dataDir, 'photos');
    mkdirSync(photos);
    const insert = db.prepare(
      "INSERT INTO customers (id, owner_id, full_name, photo_file, created_at, updated_at) VALUES (?, 'owner', 'Cliente', ?, 0, 0)",
    );
    const named: string[] = [];
    const orphans: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) {
        const name = `${randomUUID()}.jpg`;
        insert.run(randomUUID(), name);
        named.push(name);
      }
    })();
    for (let i = 0; i < 300; i++) orphans.push(`${randomUUID()}.jpg`);
    for (const name of [...named, ...orphans]) writeFileSync(join(photos, name), 'x');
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

    const all = named.length + orphans.length + 1;
    const kept = named.length + 1;
    expect(seen.some((count) => count < all && count > kept)).toBe(true);
    expect(deleted).toBe(300);
    expect(readdirSync(photos).sort()).toEqual([...named, 'README.txt'].sort());
    expect(orphans.some((name) => existsSync(join(photos, name)))).toBe(false);
    expect(lines).toEqual(['Customer photos: 300 file(s) no customer names deleted']);
    db.close();
  });
});
