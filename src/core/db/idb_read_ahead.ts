import { registrarFallo } from '../diagnostics';

// Read-ahead for the store's file in IndexedDB. wa-sqlite's IDBBatchAtomicVFS answers each page SQLite asks
// for with its own IndexedDB request, one after another: opening the app and reading a catalogue of
// thousands of products cost hundreds of round trips before the first card. Here a page that is not at hand
// brings the next READ_AHEAD_BYTES of the file with it in one request, and those are served from memory.
//
// Nothing about how the file is stored changes: the same database, object store and keys are read, only
// more of them at once. A page is served from memory only while it is what IndexedDB holds for that spot:
//   - the pages kept are those of the file's committed version, the one the VFS read when SQLite took its
//     shared lock (blocks of a transaction not yet committed, by another tab, carry a newer version number
//     and are skipped; of the committed ones the newest wins, as the VFS's own read picks it);
//   - another connection's commit changes that version, and everything kept is dropped;
//   - a write of this connection drops everything kept, and that file's reads go to the VFS from then on.

/** The part of the file fetched with a page that is not at hand (a 5,000-product catalogue in two requests), whatever the file's page size. */
export const READ_AHEAD_BYTES = 2 * 1024 * 1024;

/** The stored block of the VFS: a page of `path` at file offset `-offset`, in file version `version`. */
interface Block {
  path: string;
  offset: number;
  version: number;
  data: Uint8Array;
}

/** What the VFS's own file record gives us (wa-sqlite's IDBBatchAtomicVFS `File`). */
interface VfsFile {
  path: string;
  metadata: { version: number };
}

interface BatchAtomicVfs {
  mapIdToFile: Map<number, VfsFile>;
  jRead(fileId: number, pData: Uint8Array, iOffset: number): Promise<number>;
  jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
  jTruncate(fileId: number, iSize: number): number;
}

type VfsClass = new (name: string, module: unknown, options?: object) => BatchAtomicVfs & { isReady(): Promise<void> };

const SQLITE_OK = 0;

/**
 * From the pages read, in IndexedDB's key order, the one to serve for each file offset: of those whose
 * version is committed in `version` (the file's version numbers count down), the newest.
 */
export function committedPages(blocks: readonly Block[], version: number): Map<number, Uint8Array> {
  const pages = new Map<number, Uint8Array>();
  // Key order is (offset, version) ascending: the first acceptable block of an offset is its newest.
  for (const b of blocks) {
    const at = -b.offset;
    if (b.version >= version && !pages.has(at)) pages.set(at, b.data);
  }
  return pages;
}

/** The VFS class with read-ahead, reading blocks through its own connection to the VFS's database. */
export function withReadAhead(Base: VfsClass): VfsClass {
  return class ReadAheadVfs extends Base {
    #idb: Promise<IDBDatabase | undefined> | undefined;
    #idbName: string;
    /** Pages at hand per file path, for the file version they were read in. */
    #kept = new Map<string, { version: number; pages: Map<number, Uint8Array> }>();
    /**
     * Files this connection has written: from then on their reads go to the VFS page by page, as before.
     * The read-ahead is for a start's reads; kept across writes, every commit threw the pieces away and
     * the next page SQLite lacked brought a whole piece again (a push of 1,000 sales with a year of sales
     * stored took five times as long).
     */
    #written = new Set<string>();
    /** The file's page size, as SQLite reads whole pages (its first read, the 100-byte header, is shorter). */
    #pageSize = 4096;

    constructor(name: string, module: unknown, options: { idbName?: string } = {}) {
      super(name, module, options);
      this.#idbName = options.idbName ?? name;
    }

    /** Opened on first use: by then the VFS has created the database with its stores. */
    #database(): Promise<IDBDatabase | undefined> {
      this.#idb ??= new Promise((resolve) => {
        const request = indexedDB.open(this.#idbName);
        request.onsuccess = () => resolve(request.result);
        // Without a connection of its own every read goes through the VFS, as before.
        request.onerror = () => {
          registrarFallo('store.readAhead', request.error);
          resolve(undefined);
        };
      });
      return this.#idb;
    }

    async #fetch(file: VfsFile, iOffset: number, pageSize: number): Promise<void> {
      const db = await this.#database();
      if (!db || !db.objectStoreNames.contains('blocks')) return;
      const version = file.metadata.version;
      const blocks = await new Promise<Block[]>((resolve, reject) => {
        const range = IDBKeyRange.bound([file.path, -(iOffset + Math.max(READ_AHEAD_BYTES - pageSize, 0))], [file.path, -iOffset, Infinity]);
        const request = db.transaction('blocks', 'readonly').objectStore('blocks').getAll(range);
        request.onsuccess = () => resolve(request.result as Block[]);
        request.onerror = () => reject(request.error);
      });
      if (file.metadata.version !== version || this.#written.has(file.path)) return;
      const kept = this.#kept.get(file.path);
      const pages = kept?.version === version ? kept.pages : new Map<number, Uint8Array>();
      for (const [at, data] of committedPages(blocks, version)) pages.set(at, data);
      this.#kept.set(file.path, { version, pages });
    }

    #serve(file: VfsFile, pData: Uint8Array, iOffset: number): boolean {
      const kept = this.#kept.get(file.path);
      if (!kept) return false;
      if (kept.version !== file.metadata.version) {
        this.#kept.delete(file.path);
        return false;
      }
      // SQLite reads whole pages, and parts of the first one (the header, the file's change counter).
      const within = iOffset % this.#pageSize;
      const page = kept.pages.get(iOffset - within);
      if (!page || page.byteLength < within + pData.byteLength) return false;
      pData.set(page.subarray(within, within + pData.byteLength));
      return true;
    }

    override async jRead(fileId: number, pData: Uint8Array, iOffset: number): Promise<number> {
      const file = this.mapIdToFile.get(fileId);
      if (!file || this.#written.has(file.path)) return super.jRead(fileId, pData, iOffset);
      if (this.#serve(file, pData, iOffset)) return SQLITE_OK;
      try {
        if (pData.byteLength >= 512 && iOffset % pData.byteLength === 0) this.#pageSize = pData.byteLength;
        await this.#fetch(file, iOffset - (iOffset % this.#pageSize), this.#pageSize);
      } catch (e) {
        // The VFS's own read below answers (or reports) instead.
        registrarFallo('store.readAhead', e);
        this.#kept.delete(file.path);
      }
      if (this.#serve(file, pData, iOffset)) return SQLITE_OK;
      return super.jRead(fileId, pData, iOffset);
    }

    override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
      this.#forget(fileId);
      return super.jWrite(fileId, pData, iOffset);
    }

    override jTruncate(fileId: number, iSize: number): number {
      this.#forget(fileId);
      return super.jTruncate(fileId, iSize);
    }

    #forget(fileId: number): void {
      const file = this.mapIdToFile.get(fileId);
      if (!file) return;
      this.#written.add(file.path);
      this.#kept.delete(file.path);
    }
  };
}
