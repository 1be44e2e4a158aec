// Live values: a query that delivers its current result on subscribe and again after every committed write
// to one of the tables it reads, when that result differs from the last one delivered. Re-runs are
// coalesced: while one is in flight, further commits ask for one more run after it, so the last value
// delivered always reflects the last commit. Subscriptions of the same query share its runs.
//
// A re-run is compared with the last value delivered (reuseUnchanged): an equal result is not delivered at
// all, so a synchronisation that rewrote a table with the same rows redraws nothing; a changed result keeps
// the previous object of every row that did not change, so a screen that draws one element per row redraws
// only the rows that did.

export interface Live<T> {
  /** Same key, same query: lets a screen keep its subscription across renders (see useLive). */
  readonly key?: string;
  /** Delivers the current value, then each new one; returns the function that stops delivery. */
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/**
 * What one commit (or one run of held-back commits) changed: the tables it wrote and, for a table whose
 * every write named the rows it touched by primary key, those keys. A write that did not name them (an
 * update by a filter, a replacement of the whole table) leaves that table's rows all in question.
 */
export class Cambios implements Iterable<string> {
  readonly #porTabla = new Map<string, Set<string> | null>();

  /** `claves`: the primary keys of the rows the write touched, when it knows them. */
  anotar(tabla: string, claves?: Iterable<unknown>): void {
    const antes = this.#porTabla.get(tabla);
    if (claves === undefined || antes === null) {
      this.#porTabla.set(tabla, null);
      return;
    }
    const set = antes ?? new Set<string>();
    for (const c of claves) set.add(String(c));
    this.#porTabla.set(tabla, set);
  }

  unir(otros: Iterable<string>): void {
    for (const t of otros) this.anotar(t, otros instanceof Cambios ? otros.clavesDe(t) : undefined);
  }

  /** The keys of the rows of `tabla` that changed, or undefined when any of them may have. */
  clavesDe(tabla: string): ReadonlySet<string> | undefined {
    return this.#porTabla.get(tabla) ?? undefined;
  }

  get size(): number {
    return this.#porTabla.size;
  }

  clear(): void {
    this.#porTabla.clear();
  }

  [Symbol.iterator](): Iterator<string> {
    return this.#porTabla.keys();
  }
}

interface Watcher {
  readonly tables: readonly string[];
  /** `cambios` is what the commit changed (a plain list of tables when it names no rows). */
  changed(cambios: Iterable<string>): void;
}

/**
 * The watchers of one store, told after each commit which tables it touched. Live queries with the same
 * key share one source: the screens that show the same rows (the open shift's sales on the home screen,
 * the sales tab and the history) cost one read per commit between them.
 */
export class WatchRegistry {
  #byTable = new Map<string, Set<Watcher>>();
  readonly #shared = new Map<string, Source<unknown>>();
  #busy = 0;
  #idle: (() => void)[] = [];

  add(w: Watcher): () => void {
    for (const t of w.tables) {
      let set = this.#byTable.get(t);
      if (!set) this.#byTable.set(t, (set = new Set()));
      set.add(w);
    }
    return () => {
      for (const t of w.tables) this.#byTable.get(t)?.delete(w);
    };
  }

  #eco: ((tables: string[]) => void) | undefined;

  /** Hands every committed change made here to `eco` too (other windows of the app on the same file). */
  reenviar(eco: ((tables: string[]) => void) | undefined): void {
    this.#eco = eco;
  }

  /** Re-runs the watchers of these tables; a change another window made (`deFuera`) is not sent back. */
  notify(tables: Iterable<string>, deFuera = false): void {
    const hit = new Set<Watcher>();
    for (const t of tables) for (const w of this.#byTable.get(t) ?? []) hit.add(w);
    for (const w of hit) w.changed(tables);
    // other windows get the plain list of tables: they read again what those tables show
    if (!deFuera && this.#eco) {
      const lista = [...tables];
      if (lista.length > 0) this.#eco(lista);
    }
  }

  /** Resolves once no live query is re-running (benchmarks and tests wait here after a write). */
  idle(): Promise<void> {
    return this.#busy === 0 ? Promise.resolve() : new Promise((r) => this.#idle.push(r));
  }

  /** @internal The source of `key`, made by `make` when no subscriber holds one. */
  source<T>(key: string | undefined, make: (drop: () => void) => Source<T>): Source<T> {
    if (key === undefined) return make(() => undefined);
    let s = this.#shared.get(key) as Source<T> | undefined;
    if (!s) {
      const made = make(() => {
        if (this.#shared.get(key) === made) this.#shared.delete(key);
      });
      this.#shared.set(key, made as Source<unknown>);
      s = made;
    }
    return s;
  }

  /** @internal Counts re-runs in flight for `idle`. */
  busy(delta: 1 | -1): void {
    this.#busy += delta;
    if (this.#busy === 0) for (const r of this.#idle.splice(0)) r();
  }
}

/**
 * How a live query of a whole table (its rows in table order, no filter) reads again only the rows a
 * commit changed, by primary key, and lays them over its last value.
 */
export interface FilasDeTabla<T> {
  /** Above this many changed rows the whole table is read instead. */
  readonly maximo: number;
  leer(claves: readonly string[]): Promise<unknown[]>;
  aplicar(ultimo: T, claves: ReadonlySet<string>, filas: readonly unknown[]): T;
}

/**
 * `filas` laid over `ultimo`: each row of a changed key takes its new form in its place, or leaves when it
 * is gone; a new key's row goes last, as a new row of the table comes last in the table's own order.
 */
export function aplicarFilas<R>(ultimo: readonly R[], claves: ReadonlySet<string>, filas: readonly R[], rowKey: (row: R) => unknown): R[] {
  const nuevas = new Map(filas.map((f) => [String(rowKey(f)), f]));
  const out: R[] = [];
  for (const r of ultimo) {
    const k = String(rowKey(r));
    if (!claves.has(k)) out.push(r);
    else if (nuevas.has(k)) {
      out.push(nuevas.get(k)!);
      nuevas.delete(k);
    }
  }
  for (const f of nuevas.values()) out.push(f);
  return out;
}

interface Subscriber<T> {
  onValue(value: T): void;
  onError(error: unknown): void;
  /** Whether it has had a value yet: a new subscriber gets the current one even when it did not change. */
  got: boolean;
}

/**
 * One query's runs and its last value, delivered to every subscriber. Re-runs are coalesced: while one is
 * in flight, further commits ask for one more run after it.
 */
class Source<T> {
  readonly #subs = new Set<Subscriber<T>>();
  #last: { value: T } | undefined;
  #running = false;
  #again = false;
  #stopWatching: (() => void) | undefined;
  /** What to read again on the next run: the keys of the rows that changed, or null for the whole query. */
  #claves: Set<string> | null = null;

  constructor(
    private readonly registry: WatchRegistry,
    private readonly tables: readonly string[],
    private readonly read: () => Promise<T>,
    private readonly rowKey: ((row: unknown) => unknown) | undefined,
    private readonly drop: () => void,
    private readonly porFilas: FilasDeTabla<T> | undefined,
  ) {}

  #anotar(cambios: Iterable<string>): void {
    const claves = this.porFilas && cambios instanceof Cambios ? cambios.clavesDe(this.tables[0]!) : undefined;
    if (!claves) this.#claves = null;
    else if (this.#claves) for (const c of claves) this.#claves.add(c);
  }

  subscribe(sub: Subscriber<T>): () => void {
    this.#subs.add(sub);
    if (!this.#stopWatching) {
      this.#stopWatching = this.registry.add({
        tables: this.tables,
        changed: (cambios) => {
          this.#anotar(cambios);
          if (this.#running) this.#again = true;
          else void this.#run();
        },
      });
      // Whatever was written while nobody watched: the whole query.
      this.#claves = null;
      void this.#run();
    } else if (!this.#running) {
      // Nothing was written since the last run (a write would have started one): its value is current.
      const last = this.#last;
      if (last) queueMicrotask(() => this.#subs.has(sub) && !sub.got && ((sub.got = true), sub.onValue(last.value)));
      else void this.#run(); // the last run failed
    }
    return () => {
      if (!this.#subs.delete(sub) || this.#subs.size > 0) return;
      this.#stopWatching?.();
      this.#stopWatching = undefined;
      this.drop();
    };
  }

  /** The rows of the keys read again and laid over the last value, or the whole query read afresh. */
  async #leer(): Promise<T> {
    const claves = this.#claves;
    this.#claves = new Set();
    const last = this.#last;
    if (!claves || !last || !this.porFilas || claves.size > this.porFilas.maximo) return this.read();
    if (claves.size === 0) return last.value;
    return this.porFilas.aplicar(last.value, claves, await this.porFilas.leer([...claves]));
  }

  async #run(): Promise<void> {
    this.#running = true;
    this.registry.busy(1);
    try {
      do {
        this.#again = false;
        try {
          const value = await this.#leer();
          if (this.#subs.size) this.#deliver(value);
        } catch (e) {
          // The last value no longer stands for the rows: the next run reads the whole query.
          this.#claves = null;
          for (const s of [...this.#subs]) if (this.#subs.has(s)) s.onError(e);
        }
      } while (this.#again && this.#subs.size > 0);
    } finally {
      this.#running = false;
      this.registry.busy(-1);
    }
  }

  #deliver(value: T): void {
    const prev = this.#last;
    const kept = prev ? reuseUnchanged(prev.value, value, this.rowKey) : value;
    const changed = !prev || kept !== prev.value;
    this.#last = { value: kept };
    for (const s of [...this.#subs]) {
      if (!this.#subs.has(s) || (!changed && s.got)) continue;
      s.got = true;
      s.onValue(kept);
    }
  }
}

/**
 * A live value over `tables`, computed by `read` (which goes through the store's lock). `rowKey` names a
 * row when the value is a list of table rows, so an unchanged row is found again after others moved.
 * Subscriptions of the same `key` share one source; without a key each subscription reads for itself.
 * With `porFilas` (a whole table) a commit that names the rows it changed re-reads only those.
 */
export function liveQuery<T>(
  registry: WatchRegistry,
  tables: readonly string[],
  read: () => Promise<T>,
  key?: string,
  rowKey?: (row: unknown) => unknown,
  porFilas?: FilasDeTabla<T>,
): Live<T> {
  if (porFilas && tables.length !== 1) throw new Error('Una consulta por filas lee una sola tabla');
  return {
    key,
    subscribe(onValue, onError) {
      const source = registry.source(key, (drop) => new Source(registry, tables, read, rowKey, drop, porFilas));
      return source.subscribe({
        onValue,
        onError: onError ?? ((e: unknown) => console.error('Consulta en vivo fallida', e)),
        got: false,
      });
    },
  };
}

/** A live value derived from another by a pure function; delivered, too, only when it changes. */
export function mapLive<A, B>(live: Live<A>, fn: (a: A) => B, name: string): Live<B> {
  return {
    key: live.key === undefined ? undefined : `${live.key}|${name}`,
    subscribe(onValue, onError) {
      const deliver = changesOnly(onValue);
      return live.subscribe((a) => deliver(fn(a)), onError);
    },
  };
}

/** Wraps a subscriber so that it gets the first value and then only values that differ from the last. */
function changesOnly<T>(onValue: (value: T) => void): (value: T) => void {
  let last: { value: T } | undefined;
  return (value) => {
    if (last) {
      const kept = reuseUnchanged(last.value, value);
      if (kept === last.value) return;
      value = kept;
    }
    last = { value };
    onValue(value);
  };
}

/**
 * `prev` itself when `next` holds the same data; otherwise `next`, as a list whose unchanged rows are the
 * previous row objects. Rows are matched by position and, when `rowKey` is given and positions moved, by
 * key. Equality looks at plain data only: numbers, texts, flags, null, dates, lists and plain objects.
 */
export function reuseUnchanged<T>(prev: T, next: T, rowKey?: (row: unknown) => unknown): T {
  if (!Array.isArray(prev) || !Array.isArray(next)) return sameData(prev, next) ? prev : next;
  let byKey: Map<unknown, unknown> | undefined;
  let same = prev.length === next.length;
  const out = new Array<unknown>(next.length);
  for (let i = 0; i < next.length; i++) {
    const row: unknown = next[i];
    let old: unknown = prev[i];
    if (rowKey && i < prev.length && rowKey(old) !== rowKey(row)) old = undefined;
    if (old === undefined && rowKey) {
      byKey ??= new Map(prev.map((r: unknown) => [rowKey(r), r]));
      old = byKey.get(rowKey(row));
    }
    out[i] = old !== undefined && sameData(old, row) ? old : row;
    if (out[i] !== prev[i]) same = false;
  }
  return (same ? prev : out) as T;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameData(x, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) if (!(k in b) || !sameData(a[k], b[k])) return false;
    return true;
  }
  return false;
}
