import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceIndexEntries } from '../src/customers.js';
import { seededEmbedding } from '../src/seed.js';
import { startTestServer, type ActivatedTerminal, type TestServer } from './helpers.js';

let server: TestServer;
let entry: ActivatedTerminal;
beforeAll(async () => {
  server = await startTestServer();
  entry = await server.activate('ENTRY');
});
afterAll(async () => server.cleanup());

const index = (headers: Record<string, string> = {}) =>
  fetch(`${server.url}/api/v1/terminal/face-index`, { headers: { ...entry.headers, ...headers } });

describe('face index answer', () => {
  it('holds every entry as the database has it, compressed, and answers 304 to its own ETag until a change', async () => {
    // A stored embedding in another number spelling is still served as a list of numbers; a broken one is left out.
    const odd = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Ana "Aspas" \\ Demo', embedding: seededEmbedding(7) });
    server.db.prepare('UPDATE customers SET embedding_json = ? WHERE id = ?').run('[ 0.5 , -1E-3 ]', odd.body.id);
    const broken = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Quebrado', embedding: seededEmbedding(8) });
    server.db.prepare("UPDATE customers SET embedding_json = '[1,' WHERE id = ?").run(broken.body.id);
    await server.admin('PATCH', `/api/v1/admin/customers/${odd.body.id}`, { fullName: 'Ana "Aspas" \\ Demo' });

    const first = await index({ 'accept-encoding': 'gzip' });
    expect(first.headers.get('content-encoding')).toBe('gzip');
    const etag = first.headers.get('etag')!;
    const body = (await first.json()) as any;
    // The entries the former per-request query built.
    const expected = faceIndexEntries({ db: server.db } as Parameters<typeof faceIndexEntries>[0], entry.terminal.ownerId);
    expect(body.entries).toEqual(expected);
    expect(body.entries.find((e: any) => e.customerId === odd.body.id)).toMatchObject({ displayName: 'Ana "Aspas" \\ Demo', embedding: [0.5, -0.001] });
    expect(body.entries.some((e: any) => e.customerId === broken.body.id)).toBe(false);

    const plain = await index({ 'accept-encoding': 'identity' });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.json()).toEqual(body);

    const again = await index({ 'if-none-match': etag });
    expect(again.status).toBe(304);

    server.clock.now += 1000;
    await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Novo Demo', embedding: seededEmbedding(9) });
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
    const face = seededEmbedding(4242);
    expect(await check(face)).toEqual({ exists: false });
    const created = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Busca Demo', embedding: face });
    // Another scale of the same direction is the same face.
    expect(await check(face.map((v) => v * 2))).toMatchObject({ exists: true, customer: { id: created.body.id, fullName: 'Busca Demo' } });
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
    server.db.prepare('UPDATE legacy_records SET embedding_json = ? WHERE id = ?').run(JSON.stringify(seededEmbedding(1)), added.body.id);
    expect(await match(face)).toMatchObject({ matched: true, customer: { id: added.body.id } });
    server.db.prepare('UPDATE legacy_records SET embedding_json = ? WHERE id = ?').run(JSON.stringify(face), added.body.id);

    // Linked to a customer who got a face: no longer offered; offered again once that face is removed.
    server.clock.now += 1000;
    const linked = await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Registro Antigo', embedding: seededEmbedding(5152) });
    server.db.prepare('UPDATE legacy_records SET customer_id = ? WHERE id = ?').run(linked.body.id, added.body.id);
    server.clock.now += 1000;
    await server.admin('PATCH', `/api/v1/admin/customers/${linked.body.id}`, { fullName: 'Registro Ligado' });
    expect(await match(face)).toEqual({ matched: false });
    server.clock.now += 1000;
    await server.admin('DELETE', `/api/v1/admin/customers/${linked.body.id}/face`);
    expect(await match(face)).toMatchObject({ matched: true, customer: { id: added.body.id } });
  });
});
