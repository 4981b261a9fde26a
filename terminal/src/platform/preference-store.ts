/**
 * Key-value preference store with typed reads. Values are kept as JSON texts; a read of the wrong
 * type answers null so that callers fall back to their default.
 */
export interface PreferenceStore {
  /**
   * Reads answer at once while writes return promises, so a failed write reaches the caller as a
   * rejection and has to be awaited to be noticed.
   */
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the store; the handle is kept by the caller. */
export type PreferenceStoreOpener = () => Promise<PreferenceStore>;

/** Raw text slots under the typed layer. */
interface RawTextStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
}

/**
 * Holds all encoding and type checks; a subclass supplies nothing but the three raw slot
 * operations, so every storage treats the same text alike.
 */
class TypedPreferenceStore implements PreferenceStore {
  constructor(private readonly _raw: RawTextStorage) {}

  /**
   * A missing key, unparsable text and a stored JSON null all come out as null, so the typed
   * getters cannot tell them apart.
   */
  private _read(key: string): unknown {
    const text = this._raw.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  getString(key: string): string | null {
    const value = this._read(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._read(key);
    // JSON has one number type: 3 written by setDouble reads back here as 3, while 2.5 answers
    // null.
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this._read(key);
    // The finite check matters even for valid JSON, since a text such as 1e999 parses to Infinity.
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    // The quotes added by JSON keep the type: "12" is stored with them, so getInt answers null for
    // it instead of 12.
    this._raw.set(key, JSON.stringify(String(value)));
  }

  async setInt(key: string, value: number): Promise<void> {
    // JSON would turn NaN or Infinity into null, which reads back as a missing value, so they are
    // refused before the old value is touched.
    if (!Number.isFinite(value)) throw new TypeError(`Preference ${key}: not a finite number`);
    // Drops the fraction toward zero: 2.9 is stored as 2 and -2.9 as -2.
    this._raw.set(key, JSON.stringify(Math.trunc(value)));
  }

  async setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new TypeError(`Preference ${key}: not a finite number`);
    this._raw.set(key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    // Only the literal true is stored as true; a truthy value such as 1 from untyped code becomes
    // false.
    this._raw.set(key, JSON.stringify(value === true));
  }

  async remove(key: string): Promise<void> {
    this._raw.delete(key);
  }
}

/**
 * Separates these entries from others in the same origin's localStorage. Values stored under an
 * earlier prefix are no longer found once it changes.
 */
const LOCAL_STORAGE_PREFIX = 'brivanta.prefs.';

/** Browser implementation over localStorage. */
export class LocalStoragePreferenceStore extends TypedPreferenceStore {
  constructor(storage: Storage = globalThis.localStorage) {
    super({
      get: (key) => storage.getItem(LOCAL_STORAGE_PREFIX + key),
      set: (key, value) => storage.setItem(LOCAL_STORAGE_PREFIX + key, value),
      delete: (key) => storage.removeItem(LOCAL_STORAGE_PREFIX + key),
    });
  }
}

/** In-memory store with the same encoding; `raw` lets tests plant malformed values. */
export class MemoryPreferenceStore extends TypedPreferenceStore {
  /**
   * The very map the store reads and writes, so a change made here shows in the next read.
   */
  readonly raw: Map<string, string>;

  /**
   * Initial values are JSON texts, not plain ones: a string has to arrive with its quotes or
   * getString answers null.
   */
  constructor(initial?: Iterable<[string, string]>) {
    // A local variable because the closures are built before super() returns, when `this` cannot
    // be used yet.
    const raw = new Map<string, string>(initial);
    super({
      get: (key) => raw.get(key) ?? null,
      set: (key, value) => void raw.set(key, value),
      delete: (key) => void raw.delete(key),
    });
    this.raw = raw;
  }
}

/** localStorage in a browser, memory elsewhere. */
export const openDefaultPreferenceStore: PreferenceStoreOpener = async () =>
  typeof globalThis.localStorage !== 'undefined'
    ? new LocalStoragePreferenceStore()
    : new MemoryPreferenceStore();
