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

interface Watcher {
  readonly tables: readonly string[];
  changed(): void;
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

  notify(tables: Iterable<string>): void {
    const hit = new Set<Watcher>();
    for (const t of tables) for (const w of this.#byTable.get(t) ?? []) hit.add(w);
    for (const w of hit) w.changed();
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

  constructor(
    private readonly registry: WatchRegistry,
    private readonly tables: readonly string[],
    private readonly read: () => Promise<T>,
    private readonly rowKey: ((row: unknown) => unknown) | undefined,
    private readonly drop: () => void,
  ) {}

  subscribe(sub: Subscriber<T>): () => void {
    this.#subs.add(sub);
    if (!this.#stopWatching) {
      this.#stopWatching = this.registry.add({
        tables: this.tables,
        changed: () => {
          if (this.#running) this.#again = true;
          else void this.#run();
        },
      });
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

  async #run(): Promise<void> {
    this.#running = true;
    this.registry.busy(1);
    try {
      do {
        this.#again = false;
        try {
          const value = await this.read();
          if (this.#subs.size) this.#deliver(value);
        } catch (e) {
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
 */
export function liveQuery<T>(
  registry: WatchRegistry,
  tables: readonly string[],
  read: () => Promise<T>,
  key?: string,
  rowKey?: (row: unknown) => unknown,
): Live<T> {
  return {
    key,
    subscribe(onValue, onError) {
      const source = registry.source(key, (drop) => new Source(registry, tables, read, rowKey, drop));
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
