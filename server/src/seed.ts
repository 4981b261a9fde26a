import type { Db } from './db.js';
import { newId } from './secrets.js';

/** Creates the demo owner, store and doors on an empty database. Returns true when it seeded. */
export function seedBase(db: Db, now: number): boolean {
  const existing = db.prepare('SELECT COUNT(*) AS n FROM owners').get() as { n: number };
  if (existing.n > 0) return false;
  const ownerId = newId();
  const storeId = newId();
  db.transaction(() => {
    db.prepare('INSERT INTO owners (id, name, created_at) VALUES (?, ?, ?)').run(ownerId, 'Brivanta Demo', now);
    db.prepare('INSERT INTO stores (id, owner_id, name, created_at) VALUES (?, ?, ?, ?)').run(storeId, ownerId, 'Loja Demo', now);
    const door = db.prepare('INSERT INTO doors (id, store_id, name, direction, created_at) VALUES (?, ?, ?, ?, ?)');
    door.run(newId(), storeId, 'Porta de Entrada', 'ENTRY', now);
    door.run(newId(), storeId, 'Porta de Saída', 'EXIT', now);
  })();
  return true;
}
