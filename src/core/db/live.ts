// Live values: a query that delivers its current result on subscribe and again after every committed write
// to one of the tables it reads. Re-runs are coalesced: while one is in flight, further commits ask for one
// more run after it, so the last value delivered always reflects the last commit.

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

/** A live value over `tables`, computed by `read` (which goes through the store's lock). */
export function liveQuery<T>(registry: WatchRegistry, tables: readonly string[], read: () => Promise<T>, key?: string): Live<T> {
  return {
    key,
    subscribe(onValue, onError) {
      let active = true;
      let running = false;
      let again = false;
      const report = onError ?? ((e: unknown) => console.error('Consulta en vivo fallida', e));
      const runOnce = async (): Promise<void> => {
        running = true;
        try {
          do {
            again = false;
            try {
              const value = await read();
              if (active) onValue(value);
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

/** A live value derived from another by a pure function. */
export function mapLive<A, B>(live: Live<A>, fn: (a: A) => B, name: string): Live<B> {
  return {
    key: live.key === undefined ? undefined : `${live.key}|${name}`,
    subscribe: (onValue, onError) => live.subscribe((a) => onValue(fn(a)), onError),
  };
}
