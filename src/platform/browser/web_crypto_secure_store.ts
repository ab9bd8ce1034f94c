import type { SecureStore } from '../ports/secure_store';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

export const WEB_SECURE_STORE_WHERE = "encrypted in this browser's storage";

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, each value sealed with AES-GCM under one non-extractable key that is kept
 * in IndexedDB too: a page script can use the key but never read it out, and the stored bytes
 * never hold the plain value. The entry's name is bound in as additional data, so a sealed value
 * copied under another name fails to open.
 */
export class WebCryptoSecureStore implements SecureStore {
  readonly whereText = WEB_SECURE_STORE_WHERE;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _dbName = 'ortavex-secure-store') {}

  async read(key: string): Promise<string | null> {
    const sealed = (await this._request(VALUE_STORE, 'readonly', (s) => s.get(key))) as SealedValue | undefined;
    if (sealed === undefined) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(key) },
        await this._masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error(`The secure value "${key}" cannot be opened: it is damaged or was sealed by another key`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this._masterKey(),
      encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this._request(VALUE_STORE, 'readwrite', (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this._request(VALUE_STORE, 'readwrite', (s) => s.delete(key));
  }

  /** Closes the database connection (tests reopen the same storage with a new instance). */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    this._key = null;
    if (db) (await db).close();
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = (await this._request(KEY_STORE, 'readonly', (s) => s.get(MASTER_KEY))) as CryptoKey | undefined;
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() fails if another tab stored a key first; that key then wins for both.
    try {
      await this._request(KEY_STORE, 'readwrite', (s) => s.add(created, MASTER_KEY));
      return created;
    } catch {
      const winner = (await this._request(KEY_STORE, 'readonly', (s) => s.get(MASTER_KEY))) as CryptoKey | undefined;
      if (!winner) throw new Error('The secure store could not keep its encryption key');
      return winner;
    }
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this._dbName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(`Cannot open the secure store: ${request.error?.message ?? 'unknown error'}`));
      request.onblocked = () => reject(new Error('Cannot open the secure store: another tab holds an older version open'));
    }).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private async _request(store: string, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const db = await this._open();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(store, mode, { durability: 'strict' });
      const request = make(transaction.objectStore(store));
      let result: unknown;
      request.onsuccess = () => (result = request.result);
      // Resolve on commit, so a write is durable when it resolves.
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = () =>
        reject(new Error(`Secure store ${mode} failed: ${transaction.error?.message ?? 'unknown error'}`));
      transaction.onabort = () =>
        reject(new Error(`Secure store ${mode} was aborted: ${transaction.error?.message ?? 'unknown error'}`));
    });
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
