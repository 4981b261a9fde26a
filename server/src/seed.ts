/*
 * Fills a new database with the rows the server needs to start and, optionally, with demo data.
 * seedBase creates one owner, one store and two doors, and its return value tells the caller
 * whether the database was new. seedDemo then attaches legacy records and customers to that owner,
 * so it must run second. Their embeddings are computed from fixed seeds and are therefore the same
 * on every new database.
 */
import type { Db } from './db.js';
import { newId } from './secrets.js';

/** Creates the demo owner, store and doors on an empty database. Returns true when it seeded. */
export function seedBase(db: Db, now: number): boolean {
  // Any owner row counts as already seeded, so this can run at each start without adding anything
  // twice.
  const existing = db.prepare('SELECT COUNT(*) AS n FROM owners').get() as { n: number };
  if (existing.n > 0) return false;
  const ownerId = newId();
  const storeId = newId();
  // The rows are written together or not at all. An owner saved without its doors would make the
  // next start skip seeding and leave the store without them.
  db.transaction(() => {
    db.prepare('INSERT INTO owners (id, name, created_at) VALUES (?, ?, ?)').run(ownerId, 'Brivanta Demo', now);
    db.prepare('INSERT INTO stores (id, owner_id, name, created_at) VALUES (?, ?, ?, ?)').run(storeId, ownerId, 'Loja Demo', now);
    // One door per direction, which is what lets startServer print both an ENTRY and an EXIT code
    // on a new database.
    const door = db.prepare('INSERT INTO doors (id, store_id, name, direction, created_at) VALUES (?, ?, ?, ?, ?)');
    door.run(newId(), storeId, 'Porta de Entrada', 'ENTRY', now);
    door.run(newId(), storeId, 'Porta de Saída', 'EXIT', now);
  })();
  return true;
}

/** A deterministic unit vector (stands for an embedding of the earlier system). */
export function seededEmbedding(seed: number, length = 192): number[] {
  // Makes the seed an unsigned 32-bit integer and replaces 0 by 1; seed 101 stays 101.
  let state = seed >>> 0 || 1;
  const values: number[] = [];
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding, and >>> 0 makes the sum unsigned again. From state 1 the next state is 1015568748,
    // which gives about 0.2365 - 0.5 = -0.2635.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    values.push(state / 0xffffffff - 0.5);
  }
  // Dividing by the Euclidean norm gives the vector length 1, so a dot product of two such vectors
  // is their cosine similarity.
  const norm = Math.hypot(...values);
  return values.map((v) => v / norm);
}

/** People the CPF look-up knows (test data; the CPFs carry valid check digits). */
export const REGISTRY_PEOPLE = [
  { cpf: '52998224725', fullName: 'Ana Beatriz Moreira', motherName: 'Cláudia Moreira Dias', birthDate: '1990-04-12' },
  { cpf: '11144477735', fullName: 'Bruno Carvalho Lima', motherName: 'Sandra Carvalho Lima', birthDate: '1985-11-03' },
  { cpf: '39053344705', fullName: 'Carla Nunes Teixeira', motherName: 'Vera Lúcia Nunes', birthDate: '1978-07-25' },
  { cpf: '86288366757', fullName: 'Diego Albuquerque Ramos', motherName: 'Márcia Albuquerque', birthDate: '2001-01-30' },
  { cpf: '71428793860', fullName: 'Eduarda Fontes Barros', motherName: 'Regina Fontes Barros', birthDate: '1995-09-18' },
  { cpf: '04209818020', fullName: 'Fábio Mendes Correia', motherName: 'Tereza Mendes', birthDate: '1969-02-07' },
] as const;

/** Records of the earlier system, each with an embedding. */
export const LEGACY_RECORDS = [
  { id: 'legacy-0001', fullName: 'Gabriela Souza Prado', phone: '+5511987650001', cpf: null, status: 'UNLOCKED', whatsapp: 1, seed: 101 },
  { id: 'legacy-0002', fullName: 'Henrique Dias Pacheco', phone: '+5511987650002', cpf: null, status: 'UNLOCKED', whatsapp: 0, seed: 102 },
  { id: 'legacy-0003', fullName: 'Isabela Rocha Vieira', phone: '+5511987650003', cpf: null, status: 'BLOCKED', whatsapp: 1, seed: 103 },
  { id: 'legacy-0004', fullName: 'Fábio Mendes Correia', phone: null, cpf: '04209818020', status: 'BLOCKED', whatsapp: 1, seed: 104 },
] as const;

/** Demo customers of the current system. */
export const DEMO_CUSTOMERS = [
  { fullName: 'Júlia Castro Demo', phone: '+5511912340001', status: 'UNLOCKED', rule: 'AUTO', whatsapp: 1, seed: 201 },
  { fullName: 'Lucas Pereira Demo', phone: '+5511912340002', status: 'BLOCKED', rule: 'AUTO', whatsapp: 1, seed: 202 },
  { fullName: 'Marina Alves Demo', phone: '+5511912340003', status: 'UNLOCKED', rule: 'REQUIRE_WHATSAPP_UPDATE', whatsapp: 0, seed: 203 },
] as const;

/**
 * Needs an owner row, so seedBase must have run. Registry and legacy rows have fixed keys and are
 * skipped when present, but customers get new ids and a plain INSERT, so this is not meant to be
 * repeated; startServer calls it just after seedBase has seeded.
 */
export function seedDemo(ctx: import('./context.js').ServerContext): void {
  const { db } = ctx;
  const now = ctx.now();
  const owner = db.prepare('SELECT id FROM owners LIMIT 1').get() as { id: string };
  db.transaction(() => {
    const person = db.prepare(
      'INSERT OR IGNORE INTO registry_people (cpf, full_name, mother_name, birth_date) VALUES (?, ?, ?, ?)',
    );
    for (const p of REGISTRY_PEOPLE) person.run(p.cpf, p.fullName, p.motherName, p.birthDate);
    const legacy = db.prepare(
      `INSERT OR IGNORE INTO legacy_records (id, full_name, phone, cpf, status, embedding_json, whatsapp_verified, owner_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const r of LEGACY_RECORDS) {
      legacy.run(r.id, r.fullName, r.phone, r.cpf, r.status, JSON.stringify(seededEmbedding(r.seed)), r.whatsapp, owner.id);
    }
    // The model name equals the default the enrolment route stores when a terminal sends none.
    const customer = db.prepare(
      `INSERT INTO customers (id, owner_id, full_name, phone, status, rule, whatsapp_verified, embedding_json, model_version,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'mobilefacenet-v1', ?, ?)`,
    );
    for (const c of DEMO_CUSTOMERS) {
      const embedding = JSON.stringify(seededEmbedding(c.seed));
      customer.run(newId(), owner.id, c.fullName, c.phone, c.status, c.rule, c.whatsapp, embedding, now, now);
    }
  })();
}
