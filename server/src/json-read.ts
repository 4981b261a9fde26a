// Defensive readers for request bodies: a wrong type gives the default.
export type Body = Record<string, unknown>;

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out before keys are read.
 */
export function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asBody(value: unknown): Body {
  return isBody(value) ? value : {};
}

/**
 * Text is trimmed before it is cut, so outer spaces don't use up `max`. A finite number becomes
 * its decimal text; a missing key and a wrong type both give ''.
 */
export function str(body: Body, key: string, max = 500): string {
  const value = body[key];
  if (typeof value === 'string') return value.trim().slice(0, max);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Only a literal true counts: "true" and 1 give false.
 */
export function bool(body: Body, key: string): boolean {
  return body[key] === true;
}

/**
 * Null keeps a missing value apart from a sent 0; numeric text such as "5" is not converted.
 */
export function num(body: Body, key: string): number | null {
  const value = body[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const SNAPSHOT_PREFIX = 'data:image/jpeg;base64,';
const MAX_SNAPSHOT_CHARS = 3 * 1024 * 1024;

/** A JPEG data URL as the terminal sends it, or null when absent or malformed. */
export function snapshot(body: Body, key: string): string | null {
  const value = body[key];
  if (typeof value !== 'string' || !value.startsWith(SNAPSHOT_PREFIX) || value.length > MAX_SNAPSHOT_CHARS) return null;
  const data = value.slice(SNAPSHOT_PREFIX.length);
  return /^[A-Za-z0-9+/]+={0,2}$/.test(data) ? value : null;
}

/**
 * "+1 (555) 555-0100" becomes "+15555550100", 11 digits, and passes; without the plus it gives
 * null.
 */
export function phone(value: string): string | null {
  const compact = value.replace(/[\s()-]/g, '');
  return /^\+\d{10,15}$/.test(compact) ? compact : null;
}
