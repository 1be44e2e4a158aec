import type { Driver, SqlRow, SqlValue } from './driver';
import { registrarFallo } from '../diagnostics';
import { FalloAlmacen } from './fallo_almacen';
import { Cambios, WatchRegistry } from './live';
import { ESPERA_MAX_MS, ERROR_FUERA_DE_TRANSACCION, Lock, StoreLockError } from './lock';
import { prepareFile } from './opening';

// The connection machinery under the named operations: the one connection opened on first use, its lock,
// the transaction scope and its savepoints, reads batched into one read transaction, writes whose notices
// are held back (BatchedNotices). The operations and the table accessors see only the small interface below, Executor, and the transaction it hands out.

/**
 * What the named operations and the table accessors run their statements through: the store itself, a
 * handle over it, or one open transaction. Outside a transaction each call waits its turn for the one
 * connection; a wait behind a transaction that has run no statement for the lock's bound ends in a
 * StoreLockError ('espera-agotada') instead of hanging, and a call on the store made from inside a
 * transaction's own code fails at once with one ('dentro-de-transaccion').
 */
export interface Executor {
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs a write and records `table` as touched (watchers re-run after the commit); `claves`, when the
   * write knows them, are the primary keys of the only rows it touched (a live query of the whole table
   * then re-reads just those).
   */
  run(sql: string, params: readonly SqlValue[], table: string, claves?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `fn` in one transaction (joining the current one through a savepoint when already inside).
   * A throw in `fn` rolls back and is rethrown.
   */
  atomic<T>(fn: (tx: TransactionExecutor) => Promise<T>): Promise<T>;
  readonly watchers: WatchRegistry;
  /** The store's own executor: live queries always read through it, never through a finished transaction. */
  readonly root: Executor;
}

/**
 * One open transaction: its statements go straight to the held connection, without the lock; it is
 * valid only until the transaction ends, and any use after that fails.
 */
export interface TransactionExecutor extends Executor {
  /** False once the transaction has committed or rolled back. */
  readonly open: boolean;
}

/** Opens the engine's connection (the web or the Node driver); called on the first statement. */
export type DriverOpener = () => Promise<Driver>;

export interface StoreOptions {
  /** The wait bound of callers queued behind a stalled transaction (tests shorten it). */
  esperaMaxMs?: number;
}

interface QueuedRead {
  sql: string;
  params: readonly SqlValue[];
  resolve(rows: SqlRow[]): void;
  reject(e: unknown): void;
}

/** A transaction's failure whose rollback failed too: its connection is not used again. */
class RollbackFallido extends Error {
  constructor(readonly causa: unknown) {
    super('rollback fallido');
  }
}

/** Connection, lock and watchers shared by the store and its transaction handles. */
export class StoreRoot implements Executor {
  readonly watchers = new WatchRegistry();
  readonly lock: Lock;
  readonly root: Executor = this;
  #driver: Promise<Driver> | null = null;
  #closed = false;
  /** Settles when the file may be opened (see AppDatabase.retenerApertura). */
  hold: Promise<unknown> = Promise.resolve();
  /** Set while a transaction's fn runs its synchronous part: a call on the store then comes from fn. */
  #inFn = 0;

  constructor(
    private readonly opener: DriverOpener,
    options: StoreOptions,
  ) {
    this.lock = new Lock(options.esperaMaxMs ?? ESPERA_MAX_MS);
  }

  /** Opens on first use; a failed opening is tried again by the next statement. */
  connection(): Promise<Driver> {
    if (this.#closed) return Promise.reject(new Error('La base de datos local está cerrada'));
    if (!this.#driver) {
      this.#driver = (async () => {
        await this.hold;
        const d = await this.opener();
        try {
          await prepareFile(d);
        } catch (e) {
          await d.close().catch((ce) => registrarFallo('store.cerrar', ce));
          throw e;
        }
        return d;
      })();
      this.#driver.catch(() => {
        this.#driver = null;
      });
    }
    return this.#driver;
  }

  /**
   * After the storage failed under it (or a rollback failed), the connection is closed and the next
   * statement opens a new one on the file as IndexedDB or the disk holds it: the store never stays stuck
   * on a connection in an unknown state until the app restarts. Called within the lock's turn.
   */
  async #descartar(driver: Driver): Promise<void> {
    const actual = this.#driver;
    if (!actual || (await actual.catch(() => undefined)) !== driver) return;
    this.#driver = null;
    await driver.close().catch((e) => registrarFallo('store.cerrar', e));
  }

  /** Runs `fn` on the connection; a storage failure discards the connection (see #descartar). */
  async #conConexion<T>(fn: (driver: Driver) => Promise<T>): Promise<T> {
    const driver = await this.connection();
    try {
      return await fn(driver);
    } catch (e) {
      if (e instanceof FalloAlmacen || e instanceof RollbackFallido) await this.#descartar(driver);
      throw e instanceof RollbackFallido ? e.causa : e;
    }
  }

  #refuseInsideFn(): Promise<never> | undefined {
    return this.#inFn > 0 ? Promise.reject(new StoreLockError('dentro-de-transaccion', ERROR_FUERA_DE_TRANSACCION)) : undefined;
  }

  /**
   * Reads asked for one after another, with no other use of the store asked for in between (the live
   * queries a commit wakes, the recount after it), run together in one read transaction: the web engine
   * takes and releases the file's lock, an IndexedDB round trip, once for them all instead of per read.
   */
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const refused = this.#refuseInsideFn();
    if (refused) return refused;
    return new Promise<SqlRow[]>((resolve, reject) => {
      const read: QueuedRead = { sql, params, resolve, reject };
      const open = this.#reads;
      if (open && open.asked === this.lock.asked) {
        open.reads.push(read);
        return;
      }
      const batch = { reads: [read], asked: 0 };
      this.#reads = batch;
      this.lock
        .run(() => this.#conConexion((driver) => this.#readAll(driver, batch)))
        .catch((e) => {
          // given up behind a stalled transaction: no later read may join it
          if (this.#reads === batch) this.#reads = undefined;
          batch.reads.forEach((r) => r.reject(e));
        });
      batch.asked = this.lock.asked;
    });
  }

  #reads: { reads: QueuedRead[]; asked: number } | undefined;

  async #readAll(driver: Driver, batch: { reads: QueuedRead[] }): Promise<void> {
    if (this.#reads === batch) this.#reads = undefined;
    const { reads } = batch;
    let almacen: unknown;
    const together = reads.length > 1;
    if (together) await driver.exec('BEGIN');
    try {
      for (const r of reads) {
        try {
          r.resolve(await driver.query(r.sql, r.params));
        } catch (e) {
          if (e instanceof FalloAlmacen) almacen ??= e;
          r.reject(e);
        }
      }
    } finally {
      if (together) await driver.exec('COMMIT').catch((e) => registrarFallo('store.lecturas', e));
    }
    // every read has its answer; the connection goes after a storage failure
    if (almacen) throw almacen;
  }

  run(sql: string, params: readonly SqlValue[], table: string, claves?: readonly SqlValue[]): Promise<number> {
    return this.runTelling(sql, params, table, this.#tell, claves);
  }

  atomic<T>(fn: (tx: TransactionExecutor) => Promise<T>): Promise<T> {
    return this.atomicTelling(fn, this.#tell);
  }

  readonly #tell = (cambios: Cambios) => this.watchers.notify(cambios);

  /** A write outside any transaction; `tell` learns the table (and the rows, when named) once it is committed. */
  async runTelling(sql: string, params: readonly SqlValue[], table: string, tell: (cambios: Cambios) => void, claves?: readonly SqlValue[]): Promise<number> {
    const refused = this.#refuseInsideFn();
    if (refused) return refused;
    const changes = await this.lock.run(() => this.#conConexion((driver) => driver.run(sql, params)));
    const cambios = new Cambios();
    cambios.anotar(table, claves);
    tell(cambios);
    return changes;
  }

  /** One transaction; `tell` learns the tables it touched once it has committed (never after a rollback). */
  async atomicTelling<T>(fn: (tx: TransactionExecutor) => Promise<T>, tell: (cambios: Cambios) => void): Promise<T> {
    const refused = this.#refuseInsideFn();
    if (refused) return refused;
    const touched = new Cambios();
    const result = await this.lock.run(() => this.#conConexion((driver) => this.#transact(driver, fn, touched)));
    tell(touched);
    return result;
  }

  async #transact<T>(driver: Driver, fn: (tx: TransactionExecutor) => Promise<T>, touched: Cambios): Promise<T> {
    await driver.exec('BEGIN');
    const tx = new TransactionScope(this, driver, touched);
    this.lock.holder = tx;
    try {
      let pending: Promise<T>;
      this.#inFn++;
      try {
        pending = fn(tx);
      } finally {
        this.#inFn--;
      }
      const value = await pending;
      tx.ending = true;
      await driver.exec('COMMIT');
      return value;
    } catch (e) {
      let deshecha = true;
      await driver.exec('ROLLBACK').catch((re: unknown) => {
        // SQLite has already rolled back a transaction its storage failed under; any other failure of the
        // rollback leaves the connection in a state nobody knows
        deshecha = e instanceof FalloAlmacen;
        registrarFallo('store.rollback', re);
      });
      throw deshecha ? e : new RollbackFallido(e);
    } finally {
      tx.open = false;
      this.lock.holder = undefined;
    }
  }

  async close(): Promise<void> {
    await this.lock.run(async () => {
      const d = this.#driver;
      this.#closed = true;
      this.#driver = null;
      if (d) await (await d).close();
    });
  }
}

/** The executor of one open transaction: statements go straight to the held connection. */
export class TransactionScope implements TransactionExecutor {
  open = true;
  ending = false;
  /** When the last statement ended (no statement running), for the lock's stall check. */
  idleSince: number | undefined = performance.now();
  #running = 0;
  #savepoints = 0;
  readonly #settled = () => {
    if (--this.#running === 0) this.idleSince = performance.now();
  };

  constructor(
    readonly root: StoreRoot,
    private readonly driver: Driver,
    private readonly touched: Cambios,
  ) {}

  get watchers(): WatchRegistry {
    return this.root.watchers;
  }

  #check(): void {
    if (!this.open || this.ending) throw new Error('La transacción ya terminó: use el manejador solo dentro de ella');
  }

  #track<R>(p: Promise<R>): Promise<R> {
    this.#running++;
    this.idleSince = undefined;
    p.then(this.#settled, this.#settled);
    return p;
  }

  // Not async on purpose: the caller awaits the engine's own promise, which keeps batches close to the bare engine.
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    if (!this.open || this.ending) return this.#ended();
    return this.#track(this.driver.query(sql, params));
  }

  run(sql: string, params: readonly SqlValue[], table: string, claves?: readonly SqlValue[]): Promise<number> {
    if (!this.open || this.ending) return this.#ended();
    this.touched.anotar(table, claves);
    return this.#track(this.driver.run(sql, params));
  }

  #ended(): Promise<never> {
    return Promise.reject(new Error('La transacción ya terminó: use el manejador solo dentro de ella'));
  }

  async atomic<T>(fn: (tx: TransactionExecutor) => Promise<T>): Promise<T> {
    this.#check();
    const name = `sp${++this.#savepoints}`;
    await this.#track(this.driver.exec(`SAVEPOINT ${name}`));
    try {
      const value = await fn(this);
      await this.#track(this.driver.exec(`RELEASE ${name}`));
      return value;
    } catch (e) {
      await this.driver.exec(`ROLLBACK TO ${name}`).catch((re) => registrarFallo('store.rollback', re));
      await this.driver.exec(`RELEASE ${name}`).catch((re) => registrarFallo('store.rollback', re));
      throw e;
    }
  }
}

/**
 * The store's executor for a run of many small commits (the push marking each sale as the backend takes
 * it): every write commits at once, but the live queries hear of them at most once per interval and when
 * the run ends, instead of re-reading after every single commit.
 */
export class BatchedNotices implements Executor {
  readonly #cambios = new Cambios();
  #lastTold = performance.now();

  constructor(
    readonly root: StoreRoot,
    private readonly intervalMs: number,
  ) {}

  get watchers(): WatchRegistry {
    return this.root.watchers;
  }

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.root.query(sql, params);
  }

  run(sql: string, params: readonly SqlValue[], table: string, claves?: readonly SqlValue[]): Promise<number> {
    return this.root.runTelling(sql, params, table, this.#hold, claves);
  }

  atomic<T>(fn: (tx: TransactionExecutor) => Promise<T>): Promise<T> {
    return this.root.atomicTelling(fn, this.#hold);
  }

  readonly #hold = (cambios: Cambios) => {
    this.#cambios.unir(cambios);
    if (performance.now() - this.#lastTold >= this.intervalMs) this.tell();
  };

  /** Tells the live queries of everything committed since the last time. */
  tell(): void {
    this.#lastTold = performance.now();
    if (this.#cambios.size === 0) return;
    const cambios = new Cambios();
    cambios.unir(this.#cambios);
    this.#cambios.clear();
    this.watchers.notify(cambios);
  }
}
