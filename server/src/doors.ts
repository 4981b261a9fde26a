/*
 * Reads doors together with the store they belong to. The three queries share one SELECT, so their
 * rows have the same shape, with the owner taken from the store because `doors` has no owner
 * column.
 */
import type { Db } from './db.js';
import type { Direction } from './context.js';

export interface DoorRow {
  id: string;
  store_id: string;
  name: string;
  direction: Direction;
  config_json: string;
  owner_id: string;
  store_name: string;
}

/**
 * The column aliases must match DoorRow, since the casts below check nothing at run time.
 */
const DOOR_SELECT = `SELECT d.id, d.store_id, d.name, d.direction, d.config_json, s.owner_id, s.name AS store_name
  FROM doors d JOIN stores s ON s.id = d.store_id`;

export function listDoors(db: Db): DoorRow[] {
  return db.prepare(`${DOOR_SELECT} ORDER BY d.created_at, d.direction`).all() as DoorRow[];
}

export function getDoor(db: Db, doorId: string): DoorRow | undefined {
  return db.prepare(`${DOOR_SELECT} WHERE d.id = ?`).get(doorId) as DoorRow | undefined;
}

/** The first door with this direction (the demo store has one of each). */
export function doorForDirection(db: Db, direction: Direction): DoorRow | undefined {
  return db.prepare(`${DOOR_SELECT} WHERE d.direction = ? ORDER BY d.created_at LIMIT 1`).get(direction) as
    | DoorRow
    | undefined;
}
