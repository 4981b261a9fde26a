/*
 * Reads doors joined to their stores, so a row carries the owner's id and the store's name beside
 * the door's own columns. The exported reads share one select and add only their filter and order.
 * The join is an inner one, so a door without a store row is not returned.
 */
import type { Direction } from './context.js';
import type { Store } from './storage/index.js';

export interface DoorRow {
  id: string;
  store_id: string;
  name: string;
  direction: Direction;
  config_json: string;
  owner_id: string;
  store_name: string;
}

function selectDoors(db: Store) {
  return db
    .selectFrom('doors as d')
    .innerJoin('stores as s', 's.id', 'd.store_id')
    .select(['d.id', 'd.store_id', 'd.name', 'd.direction', 'd.config_json', 's.owner_id', 's.name as store_name']);
}

export async function listDoors(db: Store): Promise<DoorRow[]> {
  return selectDoors(db).orderBy('d.created_at').orderBy('d.direction').orderBy('d.id').execute();
}

export async function getDoor(db: Store, doorId: string): Promise<DoorRow | undefined> {
  return selectDoors(db).where('d.id', '=', doorId).executeTakeFirst();
}

/** The first door with this direction (the demo store has one of each). */
export async function doorForDirection(db: Store, direction: Direction): Promise<DoorRow | undefined> {
  // The id settles ties between doors created at the same moment, so repeated calls pick the same
  // one.
  return selectDoors(db).where('d.direction', '=', direction).orderBy('d.created_at').orderBy('d.id').limit(1).executeTakeFirst();
}
