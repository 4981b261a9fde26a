/*
 * Checks the encrypted face index file against an independent reader, the SQLCipher command-line
 * tool. The setup writes the file through the index with two syncs and an upsert; the tests then
 * read it with the stored key and expect a refusal without it. If the tool cannot be built, the
 * suite is skipped with a warning.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACE_INDEX_FILE_NAME } from '../src/face/index/face-index-database';
import { indexIn, tempDocuments } from './helpers/wa-sqlite-index';
import { buildSqlcipherCli, runSqlcipherCli } from './helpers/wa-sqlite-sqlcipher-cli';

/**
 * Runs while the file loads, because skipIf needs the answer before any test starts.
 */
const cli = buildSqlcipherCli();
if (!cli.ok) console.warn(`SQLCipher 4 compatibility test skipped: ${cli.reason}`);

describe.skipIf(!cli.ok)('the face index file is a SQLCipher 4 database', () => {
  let docs: ReturnType<typeof tempDocuments> | undefined;
  let file = '';
  let key = '';
  const tool = cli.ok ? cli.path : '';

  beforeAll(async () => {
    docs = tempDocuments();
    const { index, storedKey } = indexIn(docs.dir);
    // The second sync writes a fresh file that takes the first one's place: the file the tool reads.
    await index.syncFromServer([{ customerId: 'old', embedding: [1, 0] }]);
    await index.syncFromServer([
      { customerId: 'c1', displayName: 'Ana', status: 'UNLOCKED', embedding: [0.5, -0.25] },
      { customerId: 7, embedding: [1, 2] },
    ]);
    // An upsert stores the normalized vector, [0,1] for [0,2], whereas synced embeddings appear in
    // the file as they were given.
    await index.upsertLocalEmbedding('c3', 'Caio', [0, 2], 'BLOCKED');
    file = join(docs.dir, FACE_INDEX_FILE_NAME);
    key = storedKey()!;
  });
  afterAll(() => docs?.cleanup());

  it('the reference tool, at its default settings, reads the schema and rows with the key', () => {
    const sql = `PRAGMA key = '${key}'; PRAGMA cipher_version; SELECT sql FROM sqlite_master; PRAGMA user_version; SELECT * FROM face_entries;`;
    const out = runSqlcipherCli(tool, file, sql);
    expect(out.stderr).toBe('');
    const [ok, version, ...rest] = out.stdout.split('\n');
    expect(ok).toBe('ok');
    expect(version).toMatch(/^4\./);
    // The blank line after the table is the automatic primary-key index, whose sql is null. 'old'
    // is gone, and customer 7 shows the defaults for a missing name and status.
    expect(rest).toEqual([
      'CREATE TABLE face_entries (customer_id TEXT PRIMARY KEY, display_name TEXT NOT NULL, status TEXT NOT NULL, embedding_json TEXT NOT NULL)',
      '',
      '1',
      'c1|Ana|UNLOCKED|[0.5,-0.25]',
      '7|Cliente|UNLOCKED|[1,2]',
      'c3|Caio|BLOCKED|[0,1]',
      '',
    ]);
  });

  it('the reference tool refuses the file without the key or with another key', () => {
    for (const prefix of ['', `PRAGMA key = '${'0'.repeat(64)}'; `]) {
      const r = runSqlcipherCli(tool, file, `${prefix}SELECT count(*) FROM face_entries;`);
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(/file is not a database/);
      // An error alone is not enough: no row content may reach the output either.
      expect(r.stdout).not.toMatch(/c1|Ana/);
    }
  });
});
