/*
 * Drives the admin API and the terminal registration API of one real server started without demo
 * data, so the lists are filled by the tests themselves. People and earlier-system records go in
 * through admin calls, and terminal calls then find them by CPF or by face. The tests share the
 * server and its rows and depend on their order: the paging test counts on the record that the
 * masking test leaves behind. Paths that answer through server.admin give 401 when the same
 * request goes through plain server.post or server.get.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskCpf } from '../src/cpf.js';
import { REGISTRY_PEOPLE, seededEmbedding } from '../src/seed.js';
import { startTestServer, type ActivatedTerminal, type TestServer } from './helpers.js';

let server: TestServer;
let terminal: ActivatedTerminal;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: false });
  terminal = await server.activate('ENTRY');
});
afterAll(async () => server.cleanup());

/**
 * The headers are read at each call, not when the helper is defined, because beforeAll fills
 * terminal later.
 */
const step = (name: string, body: Record<string, unknown>) =>
  server.post(`/api/v1/terminal/registration/${name}`, body, terminal.headers);

describe('registration people set up in the console', () => {
  it('adds a person to the CPF look-up and refuses one without valid check digits or date', async () => {
    const person = { cpf: '123.456.789-09', fullName: 'Paula Reis', motherName: 'Rosa Reis', birthDate: '1992-03-04' };
    expect((await server.admin('POST', '/api/v1/admin/registry', person)).status).toBe(201);
    const registry = (await server.admin('GET', '/api/v1/admin/registry?limit=200')).body.items as any[];
    // The CPF went in with punctuation and is listed as eleven bare digits, the form the terminal
    // submits further down.
    expect(registry).toContainEqual({ cpf: '12345678909', fullName: 'Paula Reis', motherName: 'Rosa Reis', birthDate: '1992-03-04' });
    for (const bad of [{ ...person, cpf: '12345678900' }, { ...person, birthDate: '04/03/1992' }, { ...person, motherName: '' }]) {
      expect((await server.admin('POST', '/api/v1/admin/registry', bad)).status).toBe(400);
    }
    expect((await server.post('/api/v1/admin/registry', person)).status).toBe(401);

    const started = await step('start-phone', { phone: '+5561999990001' });
    const sessionId = started.body.sessionId;
    // The plus sign of the phone is written %2B because a bare + in a query string is read as a
    // space.
    const code = (await server.admin('GET', '/api/v1/admin/registrations/last-code?phone=%2B5561999990001')).body;
    expect(code).toMatchObject({ phone: '+5561999990001', sessionId });
    expect(code.code).toMatch(/^\d{6}$/);
    expect((await step('verify-otp', { sessionId, code: code.code })).body.ok).toBe(true);
    const cpf = await step('submit-cpf', { sessionId, cpf: '12345678909' });
    expect(cpf.body).toMatchObject({ ok: true, customerName: 'Paula Reis' });
    expect(cpf.body.motherOptions).toContain('Rosa Reis');
    // Once the code was used the session is past it; an unknown phone has none.
    expect((await server.admin('GET', '/api/v1/admin/registrations/last-code?phone=%2B5561999990002')).status).toBe(404);
    expect((await server.get('/api/v1/admin/registrations/last-code?phone=%2B5561999990001')).status).toBe(401);
  });

  it('masks the CPF of an earlier-system record that the face matches', async () => {
    const embedding = seededEmbedding(777);
    const created = await server.admin('POST', '/api/v1/admin/legacy-records', { fullName: 'Otávio Lins', cpf: '52998224725', embedding });
    expect(created.status).toBe(201);
    const match = await step('match-legacy-face', { embedding });
    // Only digits four to nine stay readable: 52998224725 becomes ***.982.247-**.
    expect(match.body).toMatchObject({ matched: true, customer: { id: created.body.id, fullName: 'Otávio Lins', cpfMasked: '***.982.247-**' } });
    expect(JSON.stringify(match.body)).not.toContain('52998224725');
    expect([maskCpf(null), maskCpf('123')]).toEqual(['', '']);
  });

  it('pages the CPF look-up people and the earlier-system records like the other lists', async () => {
    for (let i = 0; i < 3; i++) {
      await server.admin('POST', '/api/v1/admin/legacy-records', { fullName: `Registro ${i}`, embedding: seededEmbedding(900 + i) });
    }
    for (const person of REGISTRY_PEOPLE) expect((await server.admin('POST', '/api/v1/admin/registry', person)).status).toBe(201);
    for (const [path, key] of [['/api/v1/admin/registry', 'cpf'], ['/api/v1/admin/legacy-records', 'id']] as const) {
      const everything = (await server.admin('GET', `${path}?limit=200`)).body;
      expect(everything.nextCursor, path).toBeNull();
      // Three earlier records are added here, and the fourth that this bound needs comes from the
      // masking test, so this test does not pass when run alone.
      expect(everything.items.length, path).toBeGreaterThan(3);
      const seen: string[] = [];
      let cursor: string | null = null;
      do {
        const page: { status: number; body: any } = await server.admin('GET', `${path}?limit=2${cursor ? `&cursor=${cursor}` : ''}`);
        expect(page.body.items.length, path).toBeLessThanOrEqual(2);
        seen.push(...page.body.items.map((item: any) => item[key]));
        cursor = page.body.nextCursor;
      } while (cursor);
      // Comparing ordered arrays shows a row repeated, skipped or moved at a page boundary: four
      // earlier records read two at a time must give the same ids, in the same order, as the
      // single large page.
      expect(seen, path).toEqual(everything.items.map((item: any) => item[key]));
      for (const bad of ['limit=0', 'limit=x', 'cursor=not-ours']) expect((await server.admin('GET', `${path}?${bad}`)).status, `${path} ${bad}`).toBe(400);
    }
  });
});
