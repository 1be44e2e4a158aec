// The IndexedDB connection that wa-sqlite's IDBBatchAtomicVFS stores the database file through. The VFS
// queues its IndexedDB work as a chain of calls (`q`), each given the object stores of one transaction;
// its own chain issued every call only once the previous call's last request had answered, so a commit
// of a few hundred pages made a few hundred round trips to the browser, one after another (a catalogue's
// replacement waited ~400 ms at a quarter of the CPU for them, most of its commit).
//
// Here a call runs as soon as the one before it has run: the requests of one commit go out back to back
// in one IndexedDB transaction, which runs them in order. Nothing else changes: the same database, stores,
// keys and values; calls still run one at a time and in order; a transaction is shared only by calls of
// the same mode and durability; a failed call stops the chain until `sync` (which then starts it afresh)
// or `reset`; and a transaction that has ended is replaced by a new one once the old one has completed
// (IndexedDB runs transactions over the same stores in the order they were created, so the writes keep
// their order).
import { registrarFallo } from '../diagnostics';

type Stores = Record<string, IDBObjectStore>;
type Mode = 'ro' | 'rw';

/** What IDBBatchAtomicVFS asks of its connection (wa-sqlite's `IDBContext`). */
export interface VfsIdbContext {
  q(f: (stores: Stores) => unknown, mode?: Mode, options?: IDBTransactionOptions): Promise<unknown>;
  sync(durable: boolean): Promise<void>;
  reset(): void;
  close(): void;
}

/** Errors of a request made on a transaction that is no longer active: the call goes again. */
const RETRYABLE = new Set(['TransactionInactiveError', 'InvalidStateError']);

export class PipelinedIdbContext implements VfsIdbContext {
  #chain: Promise<unknown> | null = null;
  #tx: IDBTransaction | null = null;
  /** Transactions not yet completed or aborted. */
  #open = new WeakSet<IDBTransaction>();
  #txComplete: Promise<void> = Promise.resolve();
  /** The last request issued, on `#tx`. */
  #request: IDBRequest | null = null;

  constructor(private readonly db: IDBDatabase) {}

  q(f: (stores: Stores) => unknown, mode: Mode = 'ro', options: IDBTransactionOptions = {}): Promise<unknown> {
    const txMode: IDBTransactionMode = mode === 'ro' ? 'readonly' : 'readwrite';
    const durability = options.durability ?? 'default';
    this.#chain = (this.#chain ?? Promise.resolve()).then(() => this.#run(f, txMode, durability));
    return this.#chain;
  }

  async #run(f: (stores: Stores) => unknown, mode: IDBTransactionMode, durability: IDBTransactionDurability): Promise<unknown> {
    let tx = this.#tx;
    const usable = tx !== null && this.#open.has(tx) && (tx.mode === mode || tx.mode === 'readwrite') && tx.durability === durability;
    if (!usable) tx = null;
    for (let attempt = 0; ; attempt++) {
      if (!tx) tx = await this.#begin(mode, durability);
      try {
        return await f(this.#stores(tx));
      } catch (e) {
        if (attempt >= 2 || !RETRYABLE.has((e as Error)?.name)) throw e;
        // Not active at this moment: while a request of it is still to answer, it becomes active again when
        // that answer arrives; otherwise it is ending, and a new one follows it.
        const last = this.#request;
        if (attempt === 0 && last?.transaction === tx && last.readyState === 'pending' && this.#open.has(tx)) {
          await new Promise((resolve) => {
            last.addEventListener('success', resolve, { once: true });
            last.addEventListener('error', resolve, { once: true });
          });
        } else {
          tx = null;
        }
      }
    }
  }

  async #begin(mode: IDBTransactionMode, durability: IDBTransactionDurability): Promise<IDBTransaction> {
    // One transaction at a time: the next starts once the last has completed.
    await this.#txComplete;
    const tx = this.db.transaction(this.db.objectStoreNames, mode, { durability });
    this.#open.add(tx);
    this.#tx = tx;
    // A failed request aborts its transaction (its error event, not prevented, does so as it bubbles
    // here); one listener per transaction, not one per request, logs it.
    tx.addEventListener('error', (e) => registrarFallo('store.indexedDB', (e.target as IDBRequest | null)?.error ?? tx.error));
    this.#txComplete = new Promise<void>((resolve, reject) => {
      tx.addEventListener('complete', () => {
        this.#open.delete(tx);
        resolve();
      });
      tx.addEventListener('abort', () => {
        this.#open.delete(tx);
        reject(tx.error ?? new Error('transaction aborted'));
      });
    });
    // Whoever waits on it sees the failure; unawaited it is not an unhandled rejection.
    this.#txComplete.catch(() => undefined);
    return tx;
  }

  /**
   * The transaction's stores, whose requests answer as promises; a failed request aborts the transaction.
   * A request's answer is listened for only once someone awaits it: a commit's page writes are never
   * awaited one by one, and a success handler per page was a task of script per page on the main thread
   * (a few hundred per catalogue replacement).
   */
  #stores(tx: IDBTransaction): Stores {
    // Made once per transaction, their methods once per store: a commit makes hundreds of calls.
    if (this.#storesOf?.tx === tx) return this.#storesOf.stores;
    const stores: Stores = {};
    for (const name of Array.from(tx.objectStoreNames)) {
      const methods = new Map<PropertyKey, unknown>();
      stores[name] = new Proxy(tx.objectStore(name), {
        get: (target, property) => {
          const value = Reflect.get(target, property, target) as unknown;
          if (typeof value !== 'function') return value;
          let method = methods.get(property);
          if (method === undefined) {
            const requests = !String(property).endsWith('Cursor');
            method = (...args: unknown[]) => {
              const result = Reflect.apply(value, target, args) as unknown;
              if (!requests || !(result instanceof IDBRequest)) return result;
              this.#request = result;
              return answerOf(result);
            };
            methods.set(property, method);
          }
          return method;
        },
      });
    }
    this.#storesOf = { tx, stores };
    return stores;
  }

  #storesOf: { tx: IDBTransaction; stores: Stores } | null = null;

  /**
   * Waits until every call so far has been made and, when durable, the last transaction has committed.
   * Whether that succeeds or fails the chain starts afresh: a failed call aborts its IndexedDB transaction
   * (nothing of it is written, and the next lock clears what a half-written one left), and a chain kept
   * failed would fail every later statement of the page, the next sale's too, until the app restarted.
   */
  async sync(durable: boolean): Promise<void> {
    if (!this.#chain) return;
    try {
      await this.#chain;
      if (durable) await this.#txComplete;
    } finally {
      this.reset();
    }
  }

  reset(): void {
    this.#chain = null;
    this.#tx = null;
    this.#storesOf = null;
    this.#txComplete = Promise.resolve();
    this.#request = null;
  }

  close(): void {
    this.db.close();
  }
}

/** The request's result or error, listened for on the first `then` (or read at once when it has answered). */
export function answerOf(request: IDBRequest): PromiseLike<unknown> {
  let answer: Promise<unknown> | undefined;
  const listen = () =>
    (answer ??= new Promise((resolve, reject) => {
      if (request.readyState === 'done') {
        if (request.error) reject(request.error);
        else resolve(request.result);
        return;
      }
      request.addEventListener('success', () => resolve(request.result), { once: true });
      request.addEventListener('error', () => reject(request.error), { once: true });
    }));
  return { then: (onFulfilled, onRejected) => listen().then(onFulfilled, onRejected) };
}

interface ContextClass {
  create(name: string): Promise<VfsIdbContext>;
}

const pipelined = new WeakSet<ContextClass>();

/**
 * Makes the VFS open its database through a PipelinedIdbContext: the VFS creates its connection with the
 * class's `create`, so that is the one thing replaced (once per class).
 */
export function pipelineVfsContext(cls: ContextClass): void {
  if (pipelined.has(cls)) return;
  pipelined.add(cls);
  const original = cls.create.bind(cls);
  cls.create = (name) => openPipelinedContext(name, original);
}

/** Opens `name` as wa-sqlite's own context does (creating or upgrading its stores), then serves it pipelined. */
async function openPipelinedContext(name: string, openOriginal: (name: string) => Promise<{ close(): void }>): Promise<PipelinedIdbContext> {
  // The VFS's own opening brings the database to its layout; this connection then uses that layout.
  (await openOriginal(name)).close();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  return new PipelinedIdbContext(db);
}
