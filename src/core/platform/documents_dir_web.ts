/*
 * Keeps files as byte arrays keyed by name, text being encoded as UTF-8 on the way in. Reads and
 * changes first await the shared connection from #open, then run through inTransaction, which
 * resolves only after the commit.
 */
import { checkedName, type DocumentsDirectory } from './documents_dir';
import { inTransaction, openIndexedDb } from './indexed_db';

// The web's documents directory: one IndexedDB object store from name to bytes. Every write and every
// rename is one IndexedDB transaction, so a file is always either its old or its new content.

const DB_NAME = 'marbelloria-documentos';
const FILES = 'archivos';

export class WebDocumentsDirectory implements DocumentsDirectory {
  #db: Promise<IDBDatabase> | undefined;

  constructor(private readonly dbName = DB_NAME) {}

  #open(): Promise<IDBDatabase> {
    // The promise itself is kept, so calls made while the database is still opening share one
    // connection. A failed open clears it, letting a later call try again.
    this.#db ??= openIndexedDb(this.dbName, [FILES]);
    this.#db.catch(() => (this.#db = undefined));
    return this.#db;
  }

  async path(): Promise<string> {
    // A virtual root: WebImagePicker strips it, so "/documentos/fotos/a.jpg" is read as
    // "fotos/a.jpg".
    return '/documentos';
  }

  async exists(name: string): Promise<boolean> {
    const db = await this.#open();
    const count = await inTransaction<number>(db, [FILES], 'readonly', (tx) => tx.objectStore(FILES).count(checkedName(name)));
    return count > 0;
  }

  async read(name: string): Promise<Uint8Array | null> {
    const db = await this.#open();
    const found = await inTransaction<Uint8Array | undefined>(db, [FILES], 'readonly', (tx) =>
      tx.objectStore(FILES).get(checkedName(name)),
    );
    return found ?? null;
  }

  async readText(name: string): Promise<string | null> {
    const bytes = await this.read(name);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async makeFolder(name: string): Promise<void> {
    // Names are keys of one store: a folder is only a prefix of its files' names.
    checkedName(name);
  }

  async write(name: string, data: string | Uint8Array): Promise<void> {
    // Copying the bytes keeps later changes to the caller's array out of the stored file while the
    // database opens.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
    const db = await this.#open();
    await inTransaction(db, [FILES], 'readwrite', (tx) => tx.objectStore(FILES).put(bytes, checkedName(name)));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = checkedName(from);
    const target = checkedName(to);
    const db = await this.#open();
    let missing = false;
    try {
      await inTransaction(db, [FILES], 'readwrite', (tx) => {
        const store = tx.objectStore(FILES);
        const read = store.get(source);
        // The put and delete are issued inside this callback, while the transaction is still
        // active, so both commit or neither does.
        read.onsuccess = () => {
          if (read.result === undefined) {
            missing = true;
            // Aborting rejects inTransaction; the flag lets the catch below name the missing file
            // instead.
            tx.abort();
            return;
          }
          store.put(read.result, target);
          store.delete(source);
        };
        // Nothing to return, so a function stands in for the request inTransaction would read.
        return () => undefined;
      });
    } catch (e) {
      throw missing ? new Error(`No existe el archivo ${from}`) : e;
    }
  }

  async delete(name: string): Promise<void> {
    const db = await this.#open();
    await inTransaction(db, [FILES], 'readwrite', (tx) => tx.objectStore(FILES).delete(checkedName(name)));
  }
}
