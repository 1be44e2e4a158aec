import { useSyncExternalStore } from 'react';
import type { Live } from './db/live';

// The two shapes of what lives for the run of the application:
//
// - App state is a Holder: one observable value, a module constant named as the screens name it
//   (`tabProvider`, `busquedaProvider`, `cartProvider`, …). Screens read it with `useHolder(x)` (or one
//   figure of it with `useHolderSelect`) and re-render on change; other code reads `x.value` and calls
//   `x.set(…)`. A holder with operations of its own (the cart) extends Holder and publishes every change
//   through `set`. A value that mirrors the store is a LiveHolder, read the same way.
// - A service (the store, the backend client, AuthService, SyncService, …) is made once, on first use, by a
//   `lazy(…)` in core/providers.ts and reached with `x.get()`. A status a service publishes is a Holder it
//   owns (`syncServiceProvider.get().estado`), read with useHolder like any other.

export class Holder<T> {
  #value: T;
  #listeners = new Set<() => void>();
  constructor(initial: T) {
    this.#value = initial;
  }
  get value(): T {
    return this.#value;
  }
  set(next: T): void {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const l of [...this.#listeners]) l();
  }
  update(fn: (current: T) => T): void {
    this.set(fn(this.value));
  }
  /** Calls `listener` after every change; returns the function that stops it (kept stable for React). */
  readonly subscribe = (listener: () => void): (() => void) => this.listen(listener);
  protected listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/**
 * App state that mirrors a live value of the store: `undefined` until the store has answered, then each
 * value the live query emits. It subscribes on first read and stays subscribed for the run.
 */
export class LiveHolder<T> extends Holder<T | undefined> {
  #source: (() => Live<T>) | undefined;
  constructor(source: () => Live<T>) {
    super(undefined);
    this.#source = source;
  }
  #connect(): void {
    const source = this.#source;
    if (!source) return;
    this.#source = undefined;
    source().subscribe((v) => this.set(v));
  }
  override get value(): T | undefined {
    this.#connect();
    return super.value;
  }
  protected override listen(listener: () => void): () => void {
    const off = super.listen(listener);
    this.#connect();
    return off;
  }
}

export function useHolder<T>(holder: Holder<T>): T {
  return useSyncExternalStore(holder.subscribe, () => holder.value, () => holder.value);
}

/**
 * One figure drawn from a holder's value (a card's quantity in the cart): the screen re-renders only when
 * that figure changes. `elegir` returns a plain value (number, text, flag), compared with Object.is.
 */
export function useHolderSelect<T, S>(holder: Holder<T>, elegir: (value: T) => S): S {
  const leer = () => elegir(holder.value);
  return useSyncExternalStore(holder.subscribe, leer, leer);
}

/** A service made on first use and kept for the run of the application (the shared providers). */
export function lazy<T>(make: () => T): { get(): T; reset(value?: T): void } {
  let made = false;
  let value: T | undefined;
  return {
    get() {
      if (!made) {
        value = make();
        made = true;
      }
      return value as T;
    },
    /** Tests replace or clear the shared instance. */
    reset(v?: T) {
      made = v !== undefined;
      value = v;
    },
  };
}
