// Live values: a query that delivers its current result on subscribe and again after every committed write
// to one of the tables it reads, when that result differs from the last one delivered. Re-runs are
// coalesced: while one is in flight, further commits ask for one more run after it, so the last value
// delivered always reflects the last commit.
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

/** The watchers of one store, told after each commit which tables it touched. */
export class WatchRegistry {
  #byTable = new Map<string, Set<Watcher>>();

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
}

/**
 * A live value over `tables`, computed by `read` (which goes through the store's lock). `rowKey` names a
 * row when the value is a list of table rows, so an unchanged row is found again after others moved.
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
      let active = true;
      let running = false;
      let again = false;
      const deliver = changesOnly(onValue, rowKey);
      const report = onError ?? ((e: unknown) => console.error('Consulta en vivo fallida', e));
      const runOnce = async (): Promise<void> => {
        running = true;
        try {
          do {
            again = false;
            try {
              const value = await read();
              if (active) deliver(value);
            } catch (e) {
              if (active) report(e);
            }
          } while (again && active);
        } finally {
          running = false;
        }
      };
      const remove = registry.add({
        tables,
        changed() {
          if (!active) return;
          if (running) again = true;
          else void runOnce();
        },
      });
      void runOnce();
      return () => {
        active = false;
        remove();
      };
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
function changesOnly<T>(onValue: (value: T) => void, rowKey?: (row: unknown) => unknown): (value: T) => void {
  let last: { value: T } | undefined;
  return (value) => {
    if (last) {
      const kept = reuseUnchanged(last.value, value, rowKey);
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
