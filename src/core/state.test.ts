/*
 * Drives Holder directly, and LiveHolder through a hand-made live source that counts its
 * subscriptions, so the tests see when a holder connects as well as what it tells its listeners.
 */
import { describe, expect, it } from 'vitest';
import { Holder, LiveHolder } from './state';
import type { Live } from './db/live';

/** A live value the test drives by hand. */
function manual<T>() {
  const subs = new Set<(v: T) => void>();
  let subscriptions = 0;
  const live: Live<T> = {
    subscribe(onValue) {
      subscriptions++;
      subs.add(onValue);
      return () => subs.delete(onValue);
    },
  };
  return { live, emit: (v: T) => subs.forEach((f) => f(v)), subscriptions: () => subscriptions };
}

describe('Holder', () => {
  it('tells its listeners of a change, not of the same value set again', () => {
    const h = new Holder(1);
    let seen = 0;
    const off = h.subscribe(() => seen++);
    h.set(1);
    h.set(2);
    h.update((v) => v + 1);
    off();
    h.set(9);
    // Two calls are counted, 1 to 2 and 2 to 3; the 9 is stored but arrives after off().
    expect([h.value, seen]).toEqual([9, 2]);
  });
});

describe('LiveHolder', () => {
  it('connects once, on first read, and mirrors what the store emits', () => {
    const m = manual<boolean>();
    const h = new LiveHolder(() => m.live);
    expect(m.subscriptions()).toBe(0);
    expect(h.value).toBeUndefined();
    let seen = 0;
    h.subscribe(() => seen++);
    h.subscribe(() => seen++);
    expect(m.subscriptions()).toBe(1);
    m.emit(false);
    m.emit(false);
    m.emit(true);
    // Two listeners times two changes (undefined to false, false to true) make 4; the repeated
    // false stops at Object.is.
    expect([h.value, seen]).toEqual([true, 4]);
  });
});
