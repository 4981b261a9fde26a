/*
 * Fills a new database with a starting set of rows, in two steps that each run in one transaction.
 * The first step makes the owner, its store and two doors, and its boolean result tells the server
 * start whether the second may follow, unless the options switch the demo off. The second step
 * looks that owner up again and hangs the earlier-system records and customers on it, next to the
 * ownerless registry people. Embeddings are computed from small seeds in the constant tables, so
 * the same seed gives the same vector on every run.
 */
import type { ServerContext } from './context.js';
import { changedRows, type Store } from './storage/index.js';
import { newId } from './secrets.js';

/**
 * Creates the demo owner, store and doors on an empty database. Returns true when it seeded. Instances starting
 * together on one database seed once: the `meta` row is the claim.
 */
export async function seedBase(db: Store, now: number): Promise<boolean> {
  // The claim and the rows commit together: if a later insert throws, the claim is rolled back too
  // and the next start can seed again.
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('owners').select('id').limit(1).executeTakeFirst();
    if (existing) return false;
    // Two starts can both find no owner above, so the key conflict decides between them: the
    // loser's insert changes no row, and it returns false without adding a second owner.
    const claim = await trx.insertInto('meta').values({ key: 'seededAt', value: String(now) }).onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst();
    if (changedRows(claim) === 0) return false;
    const ownerId = newId();
    const storeId = newId();
    await trx.insertInto('owners').values({ id: ownerId, name: 'Brivanta Demo', created_at: now }).execute();
    await trx.insertInto('stores').values({ id: storeId, owner_id: ownerId, name: 'Loja Demo', created_at: now }).execute();
    // Both directions are needed because the server start issues one activation code per direction
    // found. The exit door is stamped 1 ms later, so sorting by creation time puts the entry door
    // first.
    await trx
      .insertInto('doors')
      .values([
        { id: newId(), store_id: storeId, name: 'Porta de Entrada', direction: 'ENTRY', created_at: now },
        { id: newId(), store_id: storeId, name: 'Porta de Saída', direction: 'EXIT', created_at: now + 1 },
      ])
      .execute();
    return true;
  });
}

/** A deterministic unit vector (stands for an embedding of the earlier system). */
export function seededEmbedding(seed: number, length = 192): number[] {
  // The seed becomes an unsigned 32-bit integer, and 0 is replaced by 1, so seeds 0 and 1 give the
  // same vector.
  let state = seed >>> 0 || 1;
  const values: number[] = [];
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them; the shift makes the sum unsigned again. Seed 101 gives 168117025 + 1013904223 =
    // 1182021248, which the next line turns into about -0.2248.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    values.push(state / 0xffffffff - 0.5);
  }
  // Dividing by the Euclidean length makes the vector length 1, so the dot product of two such
  // vectors is their cosine similarity.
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
 * Needs an owner to exist, so it runs after seedBase has returned true. Customers get new ids and
 * have no conflict clause, so a second run would not skip them as it does people and records
 * already present.
 */
export async function seedDemo(ctx: ServerContext): Promise<void> {
  const now = ctx.now();
  await ctx.store.transaction().execute(async (trx) => {
    // Takes the oldest owner, with the id settling ties; without one this throws before anything
    // is inserted.
    const owner = await trx.selectFrom('owners').select('id').orderBy('created_at').orderBy('id').limit(1).executeTakeFirstOrThrow();
    await trx
      .insertInto('registry_people')
      .values(REGISTRY_PEOPLE.map((p) => ({ cpf: p.cpf, full_name: p.fullName, mother_name: p.motherName, birth_date: p.birthDate })))
      .onConflict((oc) => oc.doNothing())
      .execute();
    // The last record has no phone but shares its CPF with a registry person, so that pair can be
    // matched by CPF alone.
    await trx
      .insertInto('legacy_records')
      .values(
        LEGACY_RECORDS.map((r) => ({
          id: r.id,
          full_name: r.fullName,
          phone: r.phone,
          cpf: r.cpf,
          status: r.status,
          embedding_json: JSON.stringify(seededEmbedding(r.seed)),
          whatsapp_verified: r.whatsapp,
          owner_id: owner.id,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
    // Adding the index gives the customers distinct times in table order: now, now + 1, now + 2.
    await trx
      .insertInto('customers')
      .values(
        DEMO_CUSTOMERS.map((c, i) => ({
          id: newId(),
          owner_id: owner.id,
          full_name: c.fullName,
          phone: c.phone,
          status: c.status,
          rule: c.rule,
          whatsapp_verified: c.whatsapp,
          embedding_json: JSON.stringify(seededEmbedding(c.seed)),
          model_version: 'mobilefacenet-v1',
          created_at: now + i,
          updated_at: now + i,
        })),
      )
      .execute();
  });
}
