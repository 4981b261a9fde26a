export * from './tables.js';
export { openStorage, migrate, isPostgresUrl, type Storage, type StorageOptions } from './open.js';
export { changedRows, claimed } from './claims.js';
export { ADOPT_WRONG_ANSWERS_FLAG, type Engine } from './migrations.js';
export { isDatabaseUnavailable, isUniqueViolation, DATABASE_UNAVAILABLE } from './availability.js';
