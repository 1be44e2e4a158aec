import type { SecureStorage } from './secure_storage';
import { inTransaction, openIndexedDb } from './indexed_db';

// The web's secure storage. Each value is encrypted with AES-GCM (a fresh 96-bit IV per write) under one
// AES key made non-extractable: the browser keeps the key material, script can use it but never read it,
// and IndexedDB stores the CryptoKey object itself. The ciphertexts sit in IndexedDB beside it; nothing
// reaches localStorage.

const DB_NAME = 'marbelloria-seguro';
const KEYS = 'claves';
const VALUES = 'valores';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebSecureStorage implements SecureStorage {
  #db: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName = DB_NAME) {}

  #open(): Promise<IDBDatabase> {
    this.#db ??= openIndexedDb(this.dbName, [KEYS, VALUES]);
    this.#db.catch(() => (this.#db = undefined));
    return this.#db;
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const db = await this.#open();
      const found = await inTransaction<CryptoKey | undefined>(db, [KEYS], 'readonly', (tx) =>
        tx.objectStore(KEYS).get(KEY_ID),
      );
      if (found) return found;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have stored its key first: keep whichever is stored, so both tabs agree.
      return inTransaction<CryptoKey>(db, [KEYS], 'readwrite', (tx) => {
        const store = tx.objectStore(KEYS);
        let chosen = made;
        const read = store.get(KEY_ID);
        read.onsuccess = () => {
          if (read.result) chosen = read.result as CryptoKey;
          else store.put(made, KEY_ID);
        };
        return () => chosen;
      });
    })();
    this.#key.catch(() => (this.#key = undefined));
    return this.#key;
  }

  async get(name: string): Promise<string | null> {
    const key = await this.#cryptoKey();
    const db = await this.#open();
    const sealed = await inTransaction<Sealed | undefined>(db, [VALUES], 'readonly', (tx) =>
      tx.objectStore(VALUES).get(name),
    );
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.#cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const db = await this.#open();
    await inTransaction(db, [VALUES], 'readwrite', (tx) => tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, name));
  }

  async remove(name: string): Promise<void> {
    const db = await this.#open();
    await inTransaction(db, [VALUES], 'readwrite', (tx) => tx.objectStore(VALUES).delete(name));
  }
}
