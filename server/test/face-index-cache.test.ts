/*
 * Checks the answers a server builds from stored face embeddings: the downloadable index, the
 * search for an existing customer's face and the search in earlier records. The first tests share
 * one server with its default data and alternate changes made through the server with rows written
 * straight to the database, to tell what is read afresh from what is kept in memory. A second
 * server holding 3000 customers makes the index large enough to test slow and vanishing readers.
 * The last block needs no server and tests how a number is written as short text without losing
 * float32 precision.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceIndexEntries } from '../src/customers.js';
import { float32Text } from '../src/embeddings.js';
import { seededEmbedding } from '../src/seed.js';
import { startTestServer, type ActivatedTerminal, type TestServer } from './helpers.js';

let server: TestServer;
let entry: ActivatedTerminal;
beforeAll(async () => {
  server = await startTestServer();
  entry = await server.activate('ENTRY');
});
afterAll(async () => server.cleanup());

/**
 * The given headers are spread last and win over the terminal's own. fetch unpacks gzip by itself
 * while leaving the content-encoding header readable, so callers can check the header and still
 * call json().
 */
const index = (headers: Record<string, string> = {}) =>
  fetch(`${server.url}/api/v1/terminal/face-index`, { headers: { ...entry.headers, ...headers } });

describe('face index answer', () => {
  it('holds every entry as the database has it, compressed, and answers 304 to its own ETag until a change', async () => {
    // A stored embedding in another number spelling is still served as a list of numbers; a broken one is left out.
    const odd = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Ana "Aspas" \\ Demo', embedding: seededEmbedding(7) });
    await server.store.updateTable('customers').set({ embedding_json: '[ 0.5 , -1E-3 ]' }).where('id', '=', odd.body.id).execute();
    const broken = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Quebrado', embedding: seededEmbedding(8) });
    await server.store.updateTable('customers').set({ embedding_json: '[1,' }).where('id', '=', broken.body.id).execute();
    // The two table updates above bypassed the server. This save, with the name unchanged, goes
    // through it after them, so the index is requested after a change the server itself has
    // handled.
    await server.admin('PATCH', `/api/v1/admin/customers/${odd.body.id}`, { fullName: 'Ana "Aspas" \\ Demo' });

    const first = await index({ 'accept-encoding': 'gzip' });
    expect(first.headers.get('content-encoding')).toBe('gzip');
    const etag = first.headers.get('etag')!;
    const body = (await first.json()) as any;
    // The entries the former per-request query built, at float32 precision: the same float32 values, each
    // written in at most 9 significant digits.
    const expected = await faceIndexEntries({ store: server.store } as Parameters<typeof faceIndexEntries>[0], entry.terminal.ownerId);
    const asFloat32 = (entries: any[]) => entries.map((e) => ({ ...e, embedding: e.embedding.map(Math.fround) }));
    expect(asFloat32(body.entries)).toEqual(asFloat32(expected));
    // Shows that short decimals are served and not the full expansion of each float32. For
    // example, 0.1 differs from Math.fround(0.1), which is 0.10000000149011612, yet both name the
    // same float32.
    expect(body.entries.some((e: any) => e.embedding.some((v: number) => v !== Math.fround(v)))).toBe(true);
    // Each digit run is measured without its point and leading zeros: 0.07234567 becomes
    // 007234567, then 7234567, which is 7 digits. An exponent is matched as a run of its own and
    // does not lengthen the number before it.
    const digits = JSON.stringify(body.entries.map((e: any) => e.embedding)).match(/\d+(\.\d+)?/g)!;
    expect(Math.max(...digits.map((d) => d.replace('.', '').replace(/^0+/, '').length))).toBeLessThanOrEqual(9);
    expect(body.entries.find((e: any) => e.customerId === odd.body.id)).toMatchObject({ displayName: 'Ana "Aspas" \\ Demo', embedding: [0.5, -0.001] });
    expect(body.entries.some((e: any) => e.customerId === broken.body.id)).toBe(false);

    const plain = await index({ 'accept-encoding': 'identity' });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.json()).toEqual(body);

    const again = await index({ 'if-none-match': etag });
    expect(again.status).toBe(304);

    server.clock.now += 1000;
    await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Novo Demo', embedding: seededEmbedding(9) });
    // The old tag no longer matches after the new customer, so the whole index comes back with a
    // new tag and a new revision.
    const changed = await index({ 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    const next = (await changed.json()) as any;
    expect(next.faceIndexRevision).not.toBe(body.faceIndexRevision);
    expect(next.entries.map((e: any) => e.displayName)).toContain('Novo Demo');
  });
});

describe('existing-face search', () => {
  it('finds a face added, renamed or removed since the last search', async () => {
    const check = async (embedding: number[]) =>
      (await server.post('/api/v1/terminal/registration/check-existing-face', { embedding }, entry.headers)).body;
    // The seed has to be one that no customer on this shared server uses, or the first check would
    // already find a face.
    const face = seededEmbedding(4242);
    expect(await check(face)).toEqual({ exists: false });
    const created = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Busca Demo', embedding: face });
    // Another scale of the same direction is the same face.
    expect(await check(face.map((v) => v * 2))).toMatchObject({ exists: true, customer: { id: created.body.id, fullName: 'Busca Demo' } });
    // Six digits accept a difference below 0.0000005, which leaves room for rounding in the stored
    // and computed numbers.
    expect((await check(face)).similarity).toBeCloseTo(1, 6);
    await server.admin('PATCH', `/api/v1/admin/customers/${created.body.id}`, { fullName: 'Busca Renomeada' });
    expect(await check(face)).toMatchObject({ exists: true, customer: { fullName: 'Busca Renomeada' } });
    await server.admin('DELETE', `/api/v1/admin/customers/${created.body.id}/face`);
    expect(await check(face)).toEqual({ exists: false });
  });
});

describe('earlier-record search', () => {
  it('answers from the records loaded for the current revision and sees records added, linked and unlinked', async () => {
    const match = async (embedding: number[]) =>
      (await server.post('/api/v1/terminal/registration/match-legacy-face', { embedding }, entry.headers)).body;
    const face = seededEmbedding(5151);
    expect(await match(face)).toEqual({ matched: false });
    const added = await server.admin('POST', '/api/v1/admin/legacy-records', { fullName: 'Registro Antigo', status: 'BLOCKED', embedding: face });
    expect(await match(face)).toMatchObject({ matched: true, isBlocked: true, customer: { id: added.body.id, fullName: 'Registro Antigo' } });

    // Loaded once per revision: a row changed behind the server's back is not read again by the next search.
    await server.store.updateTable('legacy_records').set({ embedding_json: JSON.stringify(seededEmbedding(1)) }).where('id', '=', added.body.id).execute();
    expect(await match(face)).toMatchObject({ matched: true, customer: { id: added.body.id } });
    // Puts the true embedding back before the next change of revision. Otherwise the reload would
    // read the seed 1 face, and the last match of this test would fail.
    await server.store.updateTable('legacy_records').set({ embedding_json: JSON.stringify(face) }).where('id', '=', added.body.id).execute();

    // Linked to a customer who got a face: no longer offered; offered again once that face is removed.
    server.clock.now += 1000;
    // The customer's face comes from another seed than the record's, so a match on face can only
    // come from the earlier record.
    const linked = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Registro Antigo', embedding: seededEmbedding(5152) });
    await server.store.updateTable('legacy_records').set({ customer_id: linked.body.id }).where('id', '=', added.body.id).execute();
    server.clock.now += 1000;
    // The link was written straight to the table, unseen by the server. This save through the
    // server follows it, so the next search cannot answer from records loaded before the link.
    await server.admin('PATCH', `/api/v1/admin/customers/${linked.body.id}`, { fullName: 'Registro Ligado' });
    expect(await match(face)).toEqual({ matched: false });
    server.clock.now += 1000;
    await server.admin('DELETE', `/api/v1/admin/customers/${linked.body.id}/face`);
    expect(await match(face)).toMatchObject({ matched: true, customer: { id: added.body.id } });
  });
});

describe('a large face index', () => {
  let big: TestServer;
  let terminal: ActivatedTerminal;
  beforeAll(async () => {
    // A server of its own keeps the 3000 customers out of the other tests' indexes and searches.
    big = await startTestServer({ seedDemo: false });
    terminal = await big.activate('ENTRY');
    // About 13 MB of JSON (6 MB compressed): more than the loopback socket buffers hold, so sending waits for the reader.
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      id: `big-${i}`,
      owner_id: terminal.terminal.ownerId,
      full_name: `Cliente ${i}`,
      status: 'UNLOCKED',
      embedding_json: JSON.stringify(seededEmbedding(i + 1)),
      model_version: 'mobilefacenet-v1',
      created_at: 0,
      updated_at: 0,
    }));
    await big.store.transaction().execute(async (trx) => {
      // Twelve inserts of 250 rows. With 8 columns each binds 2000 values, while a single insert
      // would bind 24000, and databases cap the number of values per statement.
      for (let i = 0; i < rows.length; i += 250) await trx.insertInto('customers').values(rows.slice(i, i + 250)).execute();
    });
  });
  afterAll(async () => big.cleanup());

  /** GETs the index with a reader that waits before reading; resolves with the decoded body, or rejects if the answer breaks off. */
  function slowRead(encoding: string, waitMs: number): Promise<{ encoding: string | undefined; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request(`${big.url}/api/v1/terminal/face-index`, { headers: { ...terminal.headers, 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        // Must come before the data listener: adding one starts a stream that has not been
        // explicitly paused. Paused first, the response stays unread until the timer resumes it,
        // so the server's sending backs up.
        res.pause();
        setTimeout(() => res.resume(), waitMs);
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          // Node's plain request does not unpack gzip as fetch does, so it is done here. The
          // header is returned as well, to show which form travelled over the wire.
          resolve({ encoding: res.headers['content-encoding'], body: res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('reaches slow readers whole, compressed or not, several at once', async () => {
    const expected = await faceIndexEntries({ store: big.store } as Parameters<typeof faceIndexEntries>[0], terminal.terminal.ownerId);
    const answers = await Promise.all([slowRead('gzip', 400), slowRead('identity', 400), slowRead('gzip', 0)]);
    // Promise.all keeps the order of the calls, whichever reader finishes first. The undefined in
    // the middle is the identity answer, which carries no content-encoding header.
    expect(answers.map((a) => a.encoding)).toEqual(['gzip', undefined, 'gzip']);
    const asFloat32 = (entries: any[]) => entries.map((e) => ({ ...e, embedding: e.embedding.map(Math.fround) }));
    for (const answer of answers) expect(asFloat32(JSON.parse(answer.body.toString('utf8')).entries)).toEqual(asFloat32(expected));
  });

  it('keeps serving when a reader leaves in the middle of the answer', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = request(`${big.url}/api/v1/terminal/face-index`, { headers: { ...terminal.headers, 'accept-encoding': 'gzip' } }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Cutting the request off may raise an error on it, which is expected here: after destroy()
      // the destroyed flag is true and the error is dropped.
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      req.end();
    });
    // A complete read by a new client shows that the abandoned answer left neither a truncated
    // index nor a stuck server behind.
    const after = await slowRead('gzip', 0);
    expect(JSON.parse(after.body.toString('utf8')).entries).toHaveLength(3000);
    expect((await big.get('/health')).status).toBe(200);
  });
});

describe('float32Text', () => {
  it('reads back as the same float32, as JSON, in at most 9 significant digits, across magnitudes and signs', () => {
    let state = 11;
    // A fixed starting state gives the same numbers on every run, so a failure can be repeated.
    // Math.imul multiplies in 32 bits and >>> 0 makes the result unsigned; dividing by 2 ** 32
    // gives 0 up to but not including 1, which is then stretched to -1 up to 1.
    const next = () => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5) * 2;
    // Holds both zeros, values near the top and bottom of the normal float32 range, and 123456789,
    // which float32 cannot hold exactly and rounds to 123456792.
    const cases = [0, -0, 0.5, -0.25, 1, 0.1, 1e-7, 3.4e38, 1.2e-38, 123456789, 0.07234567, -0.0012345678];
    // The exponent runs from -20 to 19 and starts over every 40 steps, so each power of ten gets
    // 5000 random values.
    for (let i = 0; i < 200_000; i++) cases.push(next() * 10 ** ((i % 40) - 20));
    for (const x of cases) {
      const text = float32Text(x);
      // === treats 0 and -0 as equal, so either spelling of zero passes.
      expect(Math.fround(JSON.parse(text) as number) === Math.fround(x), `${x} -> ${text}`).toBe(true);
      // Leaves only the significant digits: '-0.0012345678' loses its sign, point and outer zeros
      // and becomes '12345678', 8 digits. Zero becomes an empty text of length 0. Nine digits are
      // enough to tell any two float32 values apart.
      const mantissa = text.replace(/^-/, '').replace(/e.*$/i, '').replace('.', '').replace(/^0+/, '').replace(/0+$/, '');
      expect(mantissa.length, `${x} -> ${text}`).toBeLessThanOrEqual(9);
    }
    // The loop would also accept '0.100000001', which reads back as the same float32 as 0.1. These
    // cases demand the shortest spelling.
    expect([0.5, -0.25, 1, 0.1].map(float32Text)).toEqual(['0.5', '-0.25', '1', '0.1']);
  });
});
