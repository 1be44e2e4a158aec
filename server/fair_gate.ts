import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import type { Database, Sql } from './db';

// The database's time shared out fairly among callers. Each request runs under its caller's key (a
// signed-in user's id, otherwise the client's address); at most `capacity` database calls run at once
// (1 for the embedded engine, the pool's size for PostgreSQL), at most `perKey` of them for one key,
// and a freed place goes to the waiting key served longest ago (or never). Twenty heavy requests of
// one client then delay another seller's read by one of them, not by all twenty.
//
// The embedded engine runs on this thread: while a long call runs, requests arriving meanwhile cannot
// even reach the gate, and the caller of that call, whose next request is already on its way, would
// take the database again the moment it is free. So with `breathe`, a key whose call kept the thread
// busy rests a moment (a quarter of that call, at most 25 ms) while others come in and take their turn;
// and the next call starts only after the finished one's reply has gone out.

const LONG_CALL_MS = 20;
const MAX_BREATH_MS = 25;

export class FairGate {
  #running = 0;
  #turn = 0;
  readonly #inFlight = new Map<string, number>();
  /** Waiting calls per key, keys in the order they began to wait. */
  readonly #waiting = new Map<string, (() => void)[]>();
  /** When each key busy now (running or waiting) was last let through. */
  readonly #servedAt = new Map<string, number>();
  readonly #resting = new Set<string>();

  constructor(
    readonly capacity: number,
    readonly perKey: number,
    readonly breathe = false,
  ) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    await new Promise<void>((start) => {
      const queue = this.#waiting.get(key);
      if (queue) queue.push(start);
      else this.#waiting.set(key, [start]);
      this.#dispatch();
    });
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.#running--;
      const left = (this.#inFlight.get(key) ?? 1) - 1;
      if (left > 0) this.#inFlight.set(key, left);
      else {
        this.#inFlight.delete(key);
        if (!this.#waiting.has(key)) this.#servedAt.delete(key);
      }
      const took = performance.now() - started;
      if (this.breathe && took > LONG_CALL_MS && !this.#resting.has(key)) {
        this.#resting.add(key);
        setTimeout(() => {
          this.#resting.delete(key);
          this.#dispatch();
        }, Math.min(MAX_BREATH_MS, took / 4));
      }
      if (this.breathe) setImmediate(() => this.#dispatch());
      else this.#dispatch();
    }
  }

  /** The waiting key whose turn is next: below its share, served longest ago. */
  #next(): string | undefined {
    let chosen: string | undefined;
    let oldest = Infinity;
    for (const key of this.#waiting.keys()) {
      if ((this.#inFlight.get(key) ?? 0) >= this.perKey || this.#resting.has(key)) continue;
      const served = this.#servedAt.get(key) ?? -1;
      if (served < oldest) {
        oldest = served;
        chosen = key;
      }
    }
    return chosen;
  }

  #dispatch(): void {
    while (this.#running < this.capacity) {
      const chosen = this.#next();
      if (chosen === undefined) return;
      const queue = this.#waiting.get(chosen)!;
      const start = queue.shift()!;
      if (!queue.length) this.#waiting.delete(chosen);
      this.#running++;
      this.#inFlight.set(chosen, (this.#inFlight.get(chosen) ?? 0) + 1);
      this.#servedAt.set(chosen, this.#turn++);
      start();
    }
  }
}

const currentKey = new AsyncLocalStorage<string>();

/** Runs a request's handling under its caller's key. */
export function asCallerKey<T>(key: string, work: () => Promise<T>): Promise<T> {
  return currentKey.run(key, work);
}

/** The database with every call passing the gate under the current request's key. */
export function gatedDatabase(db: Database, gate: FairGate): Database {
  const pass = <T>(work: () => Promise<T>) => gate.run(currentKey.getStore() ?? 'servidor', work);
  return {
    engine: db.engine,
    query: (text, params) => pass(() => db.query(text, params)),
    exec: (text) => pass(() => db.exec(text)),
    script: (text) => pass(() => db.script(text)),
    transaction: <T>(work: (sql: Sql) => Promise<T>) => pass(() => db.transaction(work)),
    close: () => db.close(),
  } as Database;
}
