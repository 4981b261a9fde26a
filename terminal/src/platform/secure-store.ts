/** Secure key-value store for credentials, server URLs and other secrets (string values). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** In-memory double with the same contract (Node tests). */
export class MemorySecureStore implements SecureStore {
  /**
   * Holds the values as plain text and lasts only as long as this object.
   */
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, String(value));
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const DB_NAME = 'brivanta-secure-store';
/**
 * onupgradeneeded runs only for a new database or a higher version, so another object store needs
 * this number raised to appear in existing databases.
 */
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';

/**
 * Record kept in the values store. The IV is saved beside the ciphertext because decryption needs
 * the same one; it is not a secret.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Settles with a single request. For a write that is too early, since its transaction can still
 * abort afterwards; writes wait for completed() instead.
 */
function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Resolves only once the transaction has committed. The abort handler is needed too, as an abort
 * without a failed request, for instance at commit, raises no error event.
 */
function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Browser implementation: each value is sealed with AES-GCM (random 96-bit IV, the entry's key name as
 * additional data) under one non-extractable AES key that lives in the same IndexedDB database as a
 * CryptoKey object. Storage therefore never holds a value or the raw key bytes in clear.
 */
export class IndexedDbSecureStore implements SecureStore {
  /**
   * Both fields cache the promise rather than its result, so calls that overlap during start-up
   * share one open and one key lookup.
   */
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _dbName: string = DB_NAME,
    private readonly _idb: IDBFactory = globalThis.indexedDB,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this._idb.open(this._dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        // Created without a key path, so add() and put() must be given the entry's key as their
        // second argument.
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      // Forgets the failed attempt so that the next call opens again; callers already waiting
      // still get the error.
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      // As with the database, a failure is not cached, or every later read and write would repeat
      // it.
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await promised(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID));
    // IndexedDB can store a CryptoKey as an object, so the key returns usable without its bytes
    // ever being exported.
    if (existing instanceof CryptoKey) return existing;
    const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() rather than put(): when two tabs race, the first key wins and the loser reads it back.
    const tx = db.transaction(KEYS, 'readwrite');
    // When the id already exists, add() fails and aborts the transaction, which makes completed()
    // reject and leads to the catch below.
    tx.objectStore(KEYS).add(created, MASTER_KEY_ID);
    try {
      await completed(tx);
      return created;
    } catch {
      // Returning the created key here would seal values that no later page load could open, so
      // only the stored key is used. Any other write failure also lands here and ends in the error
      // when no key is found.
      const winner = await promised(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('Secure store key could not be created');
    }
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = (await promised(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key))) as
      | SealedValue
      | undefined;
    if (!sealed) return null;
    // AES-GCM also checks integrity: a record that was altered, moved to another key name or
    // sealed under another master key rejects instead of answering null. Null therefore means only
    // that nothing is stored.
    const plain = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await this._masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // Drawn anew for each write, because using an IV twice with the same AES-GCM key breaks its
    // protection.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this._masterKey(),
      new TextEncoder().encode(String(value)),
    );
    // The transaction starts after encryption has finished. IndexedDB commits a transaction left
    // without requests, so awaiting WebCrypto inside it would make the put() fail.
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await completed(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    // Deleting an absent key succeeds as well. The master key sits in the other store and stays.
    tx.objectStore(VALUES).delete(key);
    await completed(tx);
  }
}

/** IndexedDB in a browser, memory elsewhere (Node). */
export function createDefaultSecureStore(): SecureStore {
  // Browsers offer crypto.subtle only in secure contexts, so both parts are checked. With the
  // memory store, values are gone after a reload.
  return typeof globalThis.indexedDB !== 'undefined' && globalThis.crypto?.subtle
    ? new IndexedDbSecureStore()
    : new MemorySecureStore();
}
