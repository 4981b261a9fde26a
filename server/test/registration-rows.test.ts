// Replays the filling of the disk through registration rows and the flooding of per-terminal calls against a real
// server over loopback: snapshots become size-limited files swept with their rows, the calls are rate-limited, and
// the console's registration list is paged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { countRows, expectIntactDatabase, startTestServer, tempDir, type ActivatedTerminal, type TestServer } from './helpers.js';
import { REGISTRY_PEOPLE } from '../src/seed.js';

let server: TestServer;
let entry: ActivatedTerminal;
const dataDir = tempDir();

beforeAll(async () => {
  server = await startTestServer({ dataDir });
  entry = await server.activate('ENTRY');
});
afterAll(async () => {
  expectIntactDatabase(server);
  await server.cleanup();
  rmSync(dataDir, { recursive: true, force: true });
});

const jpeg = (bytes: number) => `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]).toString('base64')}`;
const abandon = (body: Record<string, unknown>, t = entry) => server.post('/api/v1/terminal/registration/abandon', body, t.headers);
/** Bytes the rows take: the SQLite file, or the PostgreSQL tables (with their out-of-line values). */
const dbBytes = async () => {
  if (server.sqlite) {
    const pages = server.sqlite.pragma('page_count', { simple: true }) as number;
    return pages * (server.sqlite.pragma('page_size', { simple: true }) as number);
  }
  const sizes = await sql<{ bytes: number }>`SELECT pg_total_relation_size('registration_sessions') + pg_total_relation_size('access_log') AS bytes`.execute(server.store);
  return Number(sizes.rows[0]!.bytes);
};
const snapshotFiles = () => {
  const dir = join(dataDir, 'registration-snapshots');
  return existsSync(dir) ? readdirSync(dir) : [];
};
const refusedShape = { ok: false, error: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.', message: expect.any(String), requestId: expect.any(String) };

describe('registration snapshots', () => {
  it('are size-limited owner-only files, not row data; abandonments are limited per terminal', async () => {
    const before = await dbBytes();
    // The attack: 40 abandonments carrying a 3 MB snapshot each (123 MB in the database before).
    for (let i = 0; i < 40; i++) expect((await abandon({ step: 'FACE_CAPTURE', reason: 'BACK_BUTTON', snapshotBase64: jpeg(2_200_000) })).status).toBe(200);
    expect(snapshotFiles()).toEqual([]);
    expect((await dbBytes()) - before).toBeLessThan(1024 * 1024);
    // Snapshots within the limit are kept as files this user alone can read.
    for (let i = 0; i < 20; i++) await abandon({ step: 'PHONE', reason: 'BACK_BUTTON', snapshotBase64: jpeg(300_000) });
    const files = snapshotFiles();
    expect(files).toHaveLength(20);
    expect(statSync(join(dataDir, 'registration-snapshots', files[0]!)).mode & 0o077).toBe(0);
    expect((await dbBytes()) - before).toBeLessThan(1024 * 1024);

    // Sixty an hour per terminal: the next is refused before anything is written; another terminal goes on.
    const rows = () => countRows(server, 'registration_sessions');
    const count = await rows();
    const refused = await abandon({ step: 'PHONE', reason: 'BACK_BUTTON', snapshotBase64: jpeg(300_000) });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject(refusedShape);
    expect(await rows()).toBe(count);
    expect(snapshotFiles()).toHaveLength(20);
    const other = await server.activate('ENTRY');
    expect((await abandon({ step: 'PHONE', reason: 'USER_CANCELLED' }, other)).status).toBe(200);
    server.clock.now += 3600_000 + 1;
    expect((await abandon({ step: 'PHONE', reason: 'BACK_BUTTON' })).status).toBe(200);
  });

  it('are listed a page at a time with listed columns only, by state', async () => {
    const admin = (query: string) => server.admin('GET', `/api/v1/admin/registrations${query}`);
    const first = await admin('');
    expect(first.body.items).toHaveLength(50);
    expect(JSON.stringify(first.body)).not.toContain('data:image');
    const seen = new Set<string>();
    let cursor: string | null = null;
    let pages = 0;
    do {
      const page = await admin(`?limit=7&state=ABANDONED${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
      expect(page.status).toBe(200);
      for (const item of page.body.items) {
        expect(item.status).toBe('ABANDONED');
        expect(seen.has(item.id)).toBe(false);
        seen.add(item.id);
      }
      cursor = page.body.nextCursor;
      pages += 1;
    } while (cursor && pages < 50);
    const abandoned = await countRows(server, 'registration_sessions', { status: 'ABANDONED' });
    expect(seen.size).toBe(abandoned);
    expect((await admin('?limit=1000')).body.items.length).toBe(Math.min(200, abandoned));
    for (const query of ['?limit=0', '?limit=-3', '?limit=abc', '?state=WHATEVER', '?cursor=bm90LW91cnM', '?cursor=%5B1%5D']) {
      const answer = await admin(query);
      expect(answer.status, query).toBe(400);
      expect(answer.body, query).toMatchObject({ error: expect.any(String), message: expect.any(String), requestId: expect.any(String) });
    }
  });

  it('go with their rows, and files no row names are swept', async () => {
    const snapshots = join(dataDir, 'snapshots');
    mkdirSync(snapshots, { recursive: true });
    const orphan = (dir: string, name: string, ageMs: number) => {
      const path = join(dir, name);
      writeFileSync(path, 'x');
      const when = new Date(Date.now() - ageMs);
      utimesSync(path, when, when);
      return path;
    };
    // Files left by rows whose insert failed, and one being written now.
    const oldLog = orphan(snapshots, '00000000-0000-4000-8000-000000000001.jpg', 3600_000);
    const oldRegistration = orphan(join(dataDir, 'registration-snapshots'), '00000000-0000-4000-8000-000000000002.jpg', 3600_000);
    const fresh = orphan(snapshots, '00000000-0000-4000-8000-000000000003.jpg', 0);
    const kept = snapshotFiles().filter((name) => !name.startsWith('00000000'));
    await server.close();
    server = await startTestServer({ dataDir });
    entry = await server.activate('ENTRY');
    await expect.poll(() => existsSync(oldLog) || existsSync(oldRegistration), { timeout: 5000 }).toBe(false);
    expect(existsSync(fresh)).toBe(true);
    expect(snapshotFiles().sort()).toEqual(kept.sort());

    // Past the retention the rows go, with their files.
    const later = server.clock.now + 91 * 24 * 3600_000;
    await server.close();
    server = await startTestServer({ dataDir, now: () => later });
    entry = await server.activate('ENTRY');
    await expect.poll(() => snapshotFiles(), { timeout: 5000 }).toEqual([]);
    expect(await countRows(server, 'registration_sessions')).toBe(0);
  });

  it('kept in rows by an earlier version move to files at start', async () => {
    const now = server.clock.now;
    await server.store
      .insertInto('registration_sessions')
      .values({ id: 'old-row', terminal_id: entry.terminal.id, phone: '', step: 'FACE', photo: jpeg(2000), status: 'ABANDONED', created_at: now, updated_at: now })
      .execute();
    await server.close();
    server = await startTestServer({ dataDir });
    const row = () => server.store.selectFrom('registration_sessions').select(['photo', 'photo_file']).where('id', '=', 'old-row').executeTakeFirstOrThrow();
    await expect.poll(async () => (await row()).photo_file, { timeout: 5000 }).toMatch(/\.jpg$/);
    const moved = await row();
    expect(moved.photo).toBeNull();
    expect(statSync(join(dataDir, 'registration-snapshots', moved.photo_file!)).size).toBe(2000);
  });
});

describe('a completion whose answer was lost', () => {
  it('is answered as done when the terminal repeats it with the same session after a restart, and creates nobody twice', async () => {
    const person = REGISTRY_PEOPLE[4];
    const step = (name: string, body: Record<string, unknown>, t = entry) => server.post(`/api/v1/terminal/registration/${name}`, body, t.headers);
    const started = await step('start-phone', { phone: '+5531977770001' });
    const sessionId = started.body.sessionId as string;
    const code = ((await server.admin('GET', '/api/v1/admin/registrations?state=OPEN')).body.items as any[]).find((s) => s.id === sessionId).otpCode;
    await step('verify-otp', { sessionId, code });
    await step('submit-cpf', { sessionId, cpf: person.cpf });
    await step('answer-mother', { sessionId, selectedMotherName: person.motherName });
    const [y, m, d] = person.birthDate.split('-');
    const date = `${d}/${m}/${y}`;
    expect((await step('answer-birth', { sessionId, selectedBirthDate: date })).body).toEqual({ ok: true });
    const completion = { sessionId, privacyAccepted: true, embedding: Array.from({ length: 192 }, (_, i) => (i === 7 ? 1 : 0)), livenessPassed: true };
    const first = await step('complete-face', completion);
    expect(first.body.ok).toBe(true);
    // The server is stopped right after the commit; the terminal never saw the answer and tries again.
    await server.close();
    server = await startTestServer({ dataDir });
    const other = await server.activate('ENTRY');
    expect((await step('answer-birth', { sessionId, selectedBirthDate: date })).body).toEqual({ ok: true });
    const again = await step('complete-face', completion);
    expect(again.body).toMatchObject({ ok: true, customerId: first.body.customerId, accessResult: { authorized: true } });
    expect(await countRows(server, 'customers', { cpf: person.cpf })).toBe(1);
    // Only the terminal of the session, and only for a few minutes.
    expect((await step('complete-face', completion, other)).body.error).toBe('Sessão de cadastro inválida. Recomece o cadastro.');
    server.clock.now += 11 * 60_000;
    expect((await step('answer-birth', { sessionId, selectedBirthDate: date })).body.ok).toBe(false);
    expect((await step('complete-face', completion)).body.error).toBe('Sessão de cadastro inválida. Recomece o cadastro.');
  });
});

describe('per-terminal rates', () => {
  it('refuse a terminal over its rate with 429 and no effect, and leave other terminals alone', async () => {
    const limits = { authorizationsPerTerminal: 2, helpCallsPerTerminal: 2, completionsPerTerminal: 2, abandonsPerTerminal: 2 };
    const own = await startTestServer({ limits });
    try {
      const [t, other] = [await own.activate('ENTRY'), await own.activate('ENTRY')];
      const logRows = () => countRows(own, 'access_log');
      expect(await countRows(own, 'help_calls')).toBe(0);
      const cases: [string, Record<string, unknown>, () => Promise<number>][] = [
        ['/api/v1/terminal/access/authorize', { attemptId: 'a', customerId: null }, logRows],
        ['/api/v1/terminal/help-call/start', {}, () => countRows(own, 'help_calls')],
        ['/api/v1/terminal/registration/complete-face', { sessionId: 'none', privacyAccepted: true }, logRows],
        ['/api/v1/terminal/registration/abandon', { step: 'FACE_CAPTURE', reason: 'BACK_BUTTON' }, () => countRows(own, 'registration_sessions')],
      ];
      for (const [path, body, effects] of cases) {
        for (let i = 0; i < 2; i++) expect((await own.post(path, body, t.headers)).status, path).toBe(200);
        const before = await effects();
        const refused = await own.post(path, body, t.headers);
        expect(refused.status, path).toBe(429);
        expect(refused.body, path).toMatchObject(refusedShape);
        expect(await effects(), path).toBe(before);
        expect((await own.post(path, body, other.headers)).status, path).toBe(200);
      }
      // The minute passes: the terminal decides again.
      own.clock.now += 60_001;
      expect((await own.post('/api/v1/terminal/access/authorize', { attemptId: 'b', customerId: null }, t.headers)).status).toBe(200);
      expectIntactDatabase(own);
    } finally {
      await own.cleanup();
    }
  });
});

describe('snapshot bytes per terminal', () => {
  it('keep decisions and rows but stop keeping a terminal’s snapshots once its bytes of the day are spent', async () => {
    const own = await startTestServer({ limits: { snapshotBytesPerTerminal: 250_000 } });
    try {
      const [t, other] = [await own.activate('ENTRY'), await own.activate('ENTRY')];
      const files = (dir: string) => (existsSync(join(own.dataDir, dir)) ? readdirSync(join(own.dataDir, dir)).length : 0);
      const authorize = (terminal: ActivatedTerminal, i: number) =>
        own.post('/api/v1/terminal/access/authorize', { attemptId: `s${i}`, customerId: null, snapshotBase64: jpeg(100_000) }, terminal.headers);
      // The attack: a terminal sending a large snapshot with every decision, and with every abandonment.
      for (let i = 0; i < 4; i++) expect((await authorize(t, i)).status).toBe(200);
      expect((await own.post('/api/v1/terminal/registration/abandon', { step: 'PHONE', reason: 'BACK_BUTTON', snapshotBase64: jpeg(100_000) }, t.headers)).status).toBe(200);
      expect(files('snapshots') + files('registration-snapshots')).toBe(2);
      expect(await countRows(own, 'access_log', { terminal_id: t.terminal.id })).toBe(4);
      // Another terminal's snapshots are its own budget; the next day the first terminal's are kept again.
      expect((await authorize(other, 9)).status).toBe(200);
      expect(files('snapshots')).toBe(3);
      own.clock.now += 24 * 3600_000 + 1;
      await authorize(t, 10);
      expect(files('snapshots')).toBe(4);
    } finally {
      await own.cleanup();
    }
  });
});
