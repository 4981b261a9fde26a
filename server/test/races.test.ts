// Guesses and once-only steps fired all at once: the limits and once-only rules must hold exactly as when the same
// requests come one after another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { legacyRecordsChanged } from '../src/face-search-cache.js';
import { REGISTRY_PEOPLE, seededEmbedding } from '../src/seed.js';
import { sql } from 'kysely';
import { startTestServer, TEST_ENGINE, type ActivatedTerminal, type TestServer } from './helpers.js';

let server: TestServer;
let terminal: ActivatedTerminal;

beforeAll(async () => {
  // Room for the many sessions these tests open from one terminal.
  server = await startTestServer({ limits: { cpfLookupsPerTerminal: 1000, codesPerTerminal: 1000, sessionsPerTerminal: 1000 } });
  terminal = await server.activate('ENTRY');
});
afterAll(async () => server?.cleanup());

const step = (name: string, body: Record<string, unknown>, t = terminal) =>
  server.post(`/api/v1/terminal/registration/${name}`, body, t.headers);

let phoneCounter = 0;
function newPhone(): string {
  phoneCounter += 1;
  return `+55419${String(50000000 + phoneCounter).padStart(8, '0')}`;
}

async function otpOf(sessionId: string): Promise<string> {
  const sessions = (await server.admin('GET', '/api/v1/admin/registrations?limit=200')).body.items as any[];
  return sessions.find((s) => s.id === sessionId).otpCode;
}

async function sessionAtQuestions(cpf: string): Promise<{ sessionId: string; motherOptions: string[] }> {
  const started = await step('start-phone', { phone: newPhone() });
  expect(started.body.ok).toBe(true);
  const sessionId = started.body.sessionId as string;
  expect((await step('verify-otp', { sessionId, code: await otpOf(sessionId) })).body.ok).toBe(true);
  const asked = await step('submit-cpf', { sessionId, cpf });
  expect(asked.body.ok).toBe(true);
  return { sessionId, motherOptions: asked.body.motherOptions as string[] };
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A valid CPF made from nine digits. */
function cpfFrom(nine: number): string {
  const digits = [...String(nine).padStart(9, '0')].map(Number);
  for (const length of [9, 10]) {
    const sum = digits.slice(0, length).reduce((total, digit, i) => total + digit * (length + 1 - i), 0);
    digits.push(((sum * 10) % 11) % 10);
  }
  return digits.join('');
}

async function wrongAnswersCounted(cpf: string): Promise<number> {
  const rows = await server.store.selectFrom('knowledge_holds').select('wrong_answers').where('cpf', '=', cpf).execute();
  return rows.reduce((sum, row) => sum + Number(row.wrong_answers), 0);
}

describe('knowledge answers sent in parallel', () => {
  // Two wrong answers put a CPF on hold (the default): no burst of answers may get more wrong ones checked.
  it.each([
    ['every option of the first question, from several sessions', REGISTRY_PEOPLE[2], 'mother'],
    ['every option of the second question, after a right first answer', REGISTRY_PEOPLE[3], 'birth'],
  ] as const)('get no more wrong answers checked than the hold allows: %s', async (_name, person, question) => {
    const sessions = await Promise.all(Array.from({ length: 3 }, () => sessionAtQuestions(person.cpf)));
    let answers: Promise<{ status: number; body: any }>[];
    if (question === 'mother') {
      answers = sessions.flatMap(({ sessionId, motherOptions }) =>
        motherOptions.map((selectedMotherName) => step('answer-mother', { sessionId, selectedMotherName })),
      );
    } else {
      const birthOptions: string[][] = [];
      for (const { sessionId } of sessions) {
        const right = await step('answer-mother', { sessionId, selectedMotherName: person.motherName });
        expect(right.body.ok).toBe(true);
        birthOptions.push(right.body.birthOptions as string[]);
      }
      answers = sessions.flatMap(({ sessionId }, i) =>
        birthOptions[i]!.map((selectedBirthDate) => step('answer-birth', { sessionId, selectedBirthDate })),
      );
    }
    const answered = await Promise.all(answers);
    expect(answered.every((a) => a.status === 200)).toBe(true);
    expect(await wrongAnswersCounted(person.cpf)).toBeLessThanOrEqual(2);
    // The first wrong answer checked is told so; the one that reaches the limit is told of the hold.
    expect(answered.filter((a) => a.body.error === 'Dado incorreto.').length).toBeLessThanOrEqual(1);
  });
});

describe('registration steps sent at once', () => {
  it('never let a right answer about one CPF move on a session switched to another CPF meanwhile', async () => {
    const own = REGISTRY_PEOPLE[0];
    const other = { cpf: cpfFrom(300_000_001), fullName: 'Pessoa Outra', motherName: 'Mãe Desconhecida', birthDate: '1980-01-01' };
    expect((await server.admin('POST', '/api/v1/admin/registry', other)).status).toBe(201);
    const { sessionId } = await sessionAtQuestions(own.cpf);
    const switchCpf = () => step('submit-cpf', { sessionId, cpf: other.cpf });
    const answer = () => step('answer-mother', { sessionId, selectedMotherName: own.motherName });
    const session = () => server.store.selectFrom('registration_sessions').select(['cpf', 'step']).where('id', '=', sessionId).executeTakeFirstOrThrow();
    if (TEST_ENGINE === 'sqlite') {
      // One connection runs the requests' statements in turn: whichever comes first, the other finds its step gone.
      await Promise.all([answer(), switchCpf()]);
      expect([{ cpf: other.cpf, step: 'KBA_MOTHER' }, { cpf: own.cpf, step: 'KBA_BIRTH' }]).toContainEqual(await session());
      return;
    }
    // The answer is held (on the count of answers about its CPF) after it read the session, until the switch is written.
    const ownerId = terminal.terminal.ownerId;
    await server.store
      .insertInto('knowledge_holds')
      .values({ cpf: own.cpf, owner_id: ownerId, wrong_answers: 0, first_wrong_at: server.clock.now, held_at: null })
      .execute();
    const answered = await server.store
      .transaction()
      .execute(async (trx) => {
        await sql`SELECT 1 FROM knowledge_holds WHERE cpf = ${own.cpf} AND owner_id = ${ownerId} FOR UPDATE`.execute(trx);
        const held = answer();
        await until(async () => {
          const waiting = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(server.store);
          return waiting.rows[0]!.n > 0;
        });
        expect((await switchCpf()).body.ok).toBe(true);
        return { held };
      })
      .then(({ held }) => held);
    expect(answered.body.ok).toBe(false);
    expect(await session()).toEqual({ cpf: other.cpf, step: 'KBA_MOTHER' });
  });
});

describe('once-only steps sent in parallel', () => {
  it('verify one WhatsApp update per decision, whichever of its open challenges come at once', async () => {
    const id = (await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Corrida Demo', rule: 'REQUIRE_WHATSAPP_UPDATE' })).body.id as string;
    await server.post('/api/v1/terminal/access/authorize', { attemptId: 'race', customerId: id }, terminal.headers);
    const phones = Array.from({ length: 4 }, () => newPhone());
    const challenges: { challengeId: string; code: string }[] = [];
    for (const phone of phones) {
      const started = await server.post('/api/v1/terminal/customers/update-whatsapp/start', { customerId: id, phone }, terminal.headers);
      expect(started.status).toBe(200);
      const listed = (await server.admin('GET', '/api/v1/admin/whatsapp-challenges?limit=500')).body as any[];
      challenges.push({ challengeId: started.body.challengeId, code: listed.find((c) => c.id === started.body.challengeId).code });
    }
    const answers = await Promise.all(
      challenges.map((c) => server.post('/api/v1/terminal/customers/update-whatsapp/verify', c, terminal.headers)),
    );
    const won = answers.flatMap((a, i) => (a.body.ok === true ? [phones[i]] : []));
    expect(won).toHaveLength(1);
    const customer = await server.store.selectFrom('customers').select(['phone', 'rule']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(customer).toEqual({ phone: won[0], rule: 'AUTO' });
    const verified = await server.store.selectFrom('whatsapp_challenges').select('phone').where('customer_id', '=', id).where('verified_at', 'is not', null).execute();
    expect(verified.map((c) => c.phone)).toEqual(won);
  });
});

describe('console edits sent at once', () => {
  it('keep every change made to one door configuration', async () => {
    const doorId = terminal.terminal.doorId;
    const patches: Record<string, unknown>[] = [
      { brandName: 'Marca Corrida' },
      { wifiSsid: 'loja-corrida' },
      { dailyRestartHour: '03:30' },
      { idleCarouselIntervalSeconds: 7 },
      { requireHeadTurnChallenge: true },
      { autoBrightnessCapture: false },
      { volumeSchedule: { defaultPct: 40 } },
      { volumeSchedule: { startHour: '08:15' } },
    ];
    const answers = await Promise.all(patches.map((patch) => server.admin('PUT', `/api/v1/admin/doors/${doorId}/config`, patch)));
    expect(answers.map((a) => a.status)).toEqual(patches.map(() => 200));
    const { config } = (await server.admin('GET', `/api/v1/admin/doors/${doorId}/config`)).body;
    expect(config).toMatchObject({
      brandName: 'Marca Corrida',
      wifiSsid: 'loja-corrida',
      dailyRestartHour: '03:30',
      idleCarouselIntervalSeconds: 7,
      requireHeadTurnChallenge: true,
      autoBrightnessCapture: false,
      volumeSchedule: { defaultPct: 40, startHour: '08:15' },
    });
  });
});

describe('revisions moved at once', () => {
  it('are all different, so no cache keyed by one misses a change', async () => {
    const now = server.clock.now;
    await Promise.all(Array.from({ length: 20 }, () => legacyRecordsChanged(server.store, 'owner-race', now)));
    const row = await server.store.selectFrom('meta').select('value').where('key', '=', 'legacyRevision:owner-race').executeTakeFirstOrThrow();
    expect(Number(row.value)).toBe(now + 19);
  });
});

describe('once-only actions sent twenty at a time', () => {
  const twenty = <T>(send: () => Promise<T>) => Promise.all(Array.from({ length: 20 }, send));

  it('redeem an activation code once, use a grant for one face, and honour a deferral once', async () => {
    const code = (await server.admin('POST', '/api/v1/admin/activation-codes', { direction: 'ENTRY' })).body.code as string;
    const activations = await twenty(() => server.post('/api/v1/terminal/activate', { activationToken: code, model: 'T' }));
    expect(activations.filter((a) => a.status === 200)).toHaveLength(1);

    const customer = (await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Uma Face Demo' })).body.id as string;
    const command = await server.admin('POST', `/api/v1/admin/terminals/${terminal.terminal.id}/commands`, { command: 'ENROLL_CUSTOMER_FACE', customerId: customer });
    expect(command.status).toBe(200);
    const faces = Array.from({ length: 20 }, (_, i) => seededEmbedding(7000 + i));
    const enrolments = await Promise.all(
      faces.map((embedding) => server.post('/api/v1/terminal/customers/enroll-face', { customerId: customer, embedding }, terminal.headers)),
    );
    const enrolled = enrolments.flatMap((e, i) => (e.status === 200 ? [faces[i]] : []));
    expect(enrolled).toHaveLength(1);
    const stored = await server.store.selectFrom('customers').select('embedding_json').where('id', '=', customer).executeTakeFirstOrThrow();
    expect(JSON.parse(stored.embedding_json!)).toEqual(enrolled[0]);

    const deferring = (await server.admin('POST', '/api/v1/admin/customers', { fullName: 'Adia Demo', rule: 'REQUIRE_WHATSAPP_UPDATE' })).body.id as string;
    const decisions = await twenty(() =>
      server.post('/api/v1/terminal/access/authorize', { attemptId: 'defer', customerId: deferring, requestDeferral: true }, terminal.headers),
    );
    expect(decisions.filter((d) => d.body.outcome === 'GRANTED_DEFERRED_REVALIDATION')).toHaveLength(1);
  });
});
