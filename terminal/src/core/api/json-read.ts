/** Defensive readers for JSON from the server: a missing or mistyped value gives the reader's default. */

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A fresh map with string keys: deep copy of plain JSON data, so callers never share the source objects. */
export function copyMap(value: JsonMap): JsonMap {
  return copyJson(value) as JsonMap;
}

function copyJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyJson);
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const key of Object.keys(value)) {
      // Keys such as "__proto__" become own data properties instead of touching the prototype.
      Object.defineProperty(out, key, { value: copyJson(value[key]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

/** The object at `value`, copied, or null. */
export function mapOrNull(value: unknown): JsonMap | null {
  return isJsonMap(value) ? copyMap(value) : null;
}

export function mapOrEmpty(value: unknown): JsonMap {
  return mapOrNull(value) ?? {};
}

export function boolOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export function boolOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

export function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Scalars converted to text (numbers, booleans); objects, lists and null give null. */
export function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return null;
}

/** Text form of a scalar, "" for anything else. */
export function textOf(value: unknown): string {
  return scalarText(value) ?? '';
}

export function finiteNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The object elements of a list, each copied; null when the value is not a list. */
export function mapListOrNull(value: unknown): JsonMap[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isJsonMap).map(copyMap);
}

/** The string elements of a list; a missing or mistyped list gives an empty one. */
export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** First value among the candidates that is not undefined/null. */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

/** Reads a nested field: at(obj, 'terminal', 'direction'). */
export function at(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isJsonMap(current) || !Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = current[key];
  }
  return current;
}
