/**
 * Turns scanned text into a frozen, typed result, or null when the text is not recognised. Parsing
 * trims the text, tries it as a JSON object if it opens with a brace, and otherwise accepts a bare
 * code by its prefix. A JSON object is classed by its type member or by a telling field, and its
 * members are then converted to text. The fields are not validated, so a result may lack some of
 * them.
 */
export type QrConfigType = 'BRIVANTA_TERMINAL' | 'BRIVANTA_DOOR' | 'RAW_TOKEN';

/** A parsed configuration QR code: terminal activation, door, or a bare activation code. */
export class QrConfigResult {
  readonly type: QrConfigType;
  readonly apiUrl?: string;
  readonly activationToken?: string;
  readonly doorId?: string;
  readonly name?: string;
  readonly deviceDriver?: string;
  readonly deviceExternalId?: string;

  constructor(fields: {
    type: QrConfigType;
    apiUrl?: string;
    activationToken?: string;
    doorId?: string;
    name?: string;
    deviceDriver?: string;
    deviceExternalId?: string;
  }) {
    this.type = fields.type;
    if (fields.apiUrl !== undefined) this.apiUrl = fields.apiUrl;
    if (fields.activationToken !== undefined) this.activationToken = fields.activationToken;
    if (fields.doorId !== undefined) this.doorId = fields.doorId;
    if (fields.name !== undefined) this.name = fields.name;
    if (fields.deviceDriver !== undefined) this.deviceDriver = fields.deviceDriver;
    if (fields.deviceExternalId !== undefined) this.deviceExternalId = fields.deviceExternalId;
    // Has to come last: in module code, assigning to a frozen object throws.
    Object.freeze(this);
  }

  /** Parses a scanned text; null when it is no configuration QR of the terminal. Never throws. */
  static parse(text: unknown): QrConfigResult | null {
    try {
      return parseConfigText(text);
    } catch {
      return null;
    }
  }
}

function parseConfigText(text: unknown): QrConfigResult | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('{')) {
    const fromJson = parseJsonObject(trimmed);
    if (fromJson) return fromJson;
  }
  // The prefix is case-sensitive and stays part of the token.
  if (trimmed.startsWith('BRV-')) return new QrConfigResult({ type: 'RAW_TOKEN', activationToken: trimmed });
  return null;
}

function parseJsonObject(trimmed: string): QrConfigResult | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    return null;
  }
  // JSON.parse also accepts null and arrays, and both count as 'object' for typeof, hence the
  // separate tests.
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const object = decoded as Record<string, unknown>;
  const kind = textOf(object, 'type') ?? '';
  // Tested before the door, so an object with both activationToken and doorId becomes a terminal.
  // The type alone is enough, in which case activationToken may be undefined.
  if (kind === 'BRIVANTA_TERMINAL' || present(object, 'activationToken')) {
    // "terminalName" and "direction" may be present; the terminal does not use them.
    return new QrConfigResult({
      type: 'BRIVANTA_TERMINAL',
      apiUrl: textOf(object, 'apiUrl'),
      activationToken: textOf(object, 'activationToken'),
    });
  }
  if (kind === 'BRIVANTA_DOOR' || present(object, 'doorId')) {
    return new QrConfigResult({
      type: 'BRIVANTA_DOOR',
      apiUrl: textOf(object, 'apiUrl'),
      doorId: textOf(object, 'doorId'),
      name: textOf(object, 'name'),
      deviceDriver: textOf(object, 'deviceDriver'),
      deviceExternalId: textOf(object, 'deviceExternalId'),
    });
  }
  return null;
}

/**
 * Looks at own members alone, so inherited names do not count. Empty text, 0 and false do count as
 * present.
 */
function present(object: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key) && object[key] !== null && object[key] !== undefined;
}

/** Text form of any JSON member; absent for a missing or null member. */
function textOf(object: Record<string, unknown>, key: string): string | undefined {
  if (!present(object, key)) return undefined;
  const value = object[key];
  if (typeof value === 'string') return value;
  // A numeric id is accepted: {"doorId": 7} gives '7'. Objects and arrays fall through and become
  // JSON text.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
