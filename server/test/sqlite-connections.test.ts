// SQLite's two connections: a read outside a transaction does not wait for one and sees only what is committed; a
// write outside a transaction waits for it and is not part of it; waiters get the writer in the order they came.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/storage/index.js';
import { TEST_ENGINE } from './helpers.js';

describe.skipIf(TEST_ENGINE !== 'sqlite')('SQLite connections', () => {
  let dir: string;
  let storage: Storage;
  const value = async (key: string) => (await storage.store.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value;
  const put = (key: string, v: string) =>
    storage.store
      .insertInto('meta')
      .values({ key, value: v })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: v }))
      .execute();

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sqlite-connections-'));
    storage = await openStorage({ dataDir: dir });
  });
  afterEach(async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('read past an open transaction, and write after it whether it commits or rolls back', async () => {
    await put('k', 'committed');
    for (const ending of ['commit', 'rollback'] as const) {
      let outsideWrite: Promise<unknown> | undefined;
      const tx = storage.store.transaction().execute(async (trx) => {
        await trx.updateTable('meta').set({ value: 'in transaction' }).where('key', '=', 'k').execute();
        // Outside the transaction while it is open: the read answers now (awaited here, it would deadlock if it
        // queued behind this transaction) and the write queues behind it.
        expect(await value('k')).toBe('committed');
        outsideWrite = put(`outside-${ending}`, 'kept');
        expect((await trx.selectFrom('meta').select('value').where('key', '=', `outside-${ending}`).executeTakeFirst())?.value).toBeUndefined();
        if (ending === 'rollback') throw new Error('rolled back');
      });
      if (ending === 'rollback') await expect(tx).rejects.toThrow('rolled back');
      else await tx;
      await outsideWrite;
      expect(await value(`outside-${ending}`)).toBe('kept');
      expect(await value('k')).toBe(ending === 'commit' ? 'in transaction' : 'committed');
      await put('k', 'committed');
    }
  });

  it('hand the writer to waiters in arrival order, a later transaction included', async () => {
    let open!: () => void;
    const gate = new Promise<void>((done) => (open = done));
    const order: string[] = [];
    const first = storage.store.transaction().execute(async (trx) => {
      await trx.insertInto('meta').values({ key: 'first', value: '1' }).execute();
      order.push('first');
      await gate;
    });
    await new Promise((done) => setImmediate(done));
    const waiters = [
      put('w1', '1').then(() => order.push('w1')),
      storage.store.transaction().execute(async (trx) => {
        await trx.insertInto('meta').values({ key: 'tx', value: '1' }).execute();
        order.push('tx');
      }),
      put('w2', '1').then(() => order.push('w2')),
    ];
    open();
    await Promise.all([first, ...waiters]);
    expect(order).toEqual(['first', 'w1', 'tx', 'w2']);
  });
});
