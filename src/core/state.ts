import { useSyncExternalStore } from 'react';

// Application-wide observable values (cart, selected tab, search text, sync status, …). Screens read them
// with useHolder and re-render on change; services and pure code read .value and call set().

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
    this.set(fn(this.#value));
  }
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

export function useHolder<T>(holder: Holder<T>): T {
  return useSyncExternalStore(holder.subscribe, () => holder.value, () => holder.value);
}

/** A value made on first use and kept for the run of the application (the shared providers). */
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
