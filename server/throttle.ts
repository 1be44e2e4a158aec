// Wrong passwords slow the next attempt instead of locking anyone out. A key may fail `free` times within
// the window; beyond that each attempt waits for a delay that doubles with every further failure (1 s,
// 2 s, 4 s … at most `maxDelayMs`), counted from the key's latest failure. Failures older than the window
// are forgotten and successes are never counted. Memory stays bounded: beyond `maxKeys` keys the ones
// failing longest ago are forgotten first.

const FIRST_DELAY_MS = 1000;
/** Failures kept per key beyond the free ones: by then the delay is long at its cap. */
const KEPT_BEYOND_FREE = 64;

export class BackoffThrottle {
  readonly #failures = new Map<string, number[]>();

  constructor(
    /** Failures allowed before any delay; 0 turns the throttle off. */
    readonly free: number,
    readonly windowMs: number,
    readonly maxDelayMs: number,
    private readonly maxKeys = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  retryAfterMs(key: string): number {
    if (this.free <= 0) return 0;
    const recent = this.#recent(key);
    const beyond = recent.length - this.free;
    if (beyond < 0) return 0;
    const delay = Math.min(this.maxDelayMs, FIRST_DELAY_MS * 2 ** beyond);
    return Math.max(0, recent[recent.length - 1] + delay - this.now());
  }

  /** Counts a failure of `key` now and gives its moment (to take it back with `forgive`). */
  fail(key: string): number {
    const at = this.now();
    if (this.free <= 0) return at;
    const recent = this.#recent(key);
    recent.push(at);
    const kept = this.free + KEPT_BEYOND_FREE;
    if (recent.length > kept) recent.splice(0, recent.length - kept);
    // Re-inserted last, so the map's order is the order of the latest failure.
    this.#failures.delete(key);
    this.#failures.set(key, recent);
    if (this.#failures.size > this.maxKeys) this.#failures.delete(this.#failures.keys().next().value as string);
    return at;
  }

  /** Takes back one failure counted at `at`. */
  forgive(key: string, at: number): void {
    const list = this.#failures.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (!list!.length) this.#failures.delete(key);
  }

  clear(key: string): void {
    this.#failures.delete(key);
  }

  #recent(key: string): number[] {
    const list = this.#failures.get(key);
    if (!list) return [];
    const from = this.now() - this.windowMs;
    while (list.length && list[0] <= from) list.shift();
    if (!list.length) this.#failures.delete(key);
    return list;
  }
}

export interface SignInLimits {
  /** Wrong passwords for one account from one address before its attempts from there are slowed. */
  perAccount: number;
  /** Wrong passwords from one address, whatever the account, before every attempt from it is slowed. */
  perAddress: number;
  windowMs: number;
  maxDelayMs: number;
}

/** One attempt under way: it counts as failed until it turns out otherwise. */
export interface SignInAttempt {
  /** The password was right: the account's failures from this address are cleared. */
  right(): void;
  /** The attempt could not be judged (the database failed): it counts for nothing. */
  undo(): void;
}

/**
 * Sign-in attempts counted per account and address together, so that guesses at one account slow the
 * guesser only and never its owner elsewhere; and per address across accounts, slowed only past a much
 * higher count, since a shop's sellers sit behind one address. An attempt counts as a failure from the
 * moment it starts, so guesses sent all at once meet the same delays as guesses sent one after another.
 */
export class SignInThrottle {
  readonly #pairs: BackoffThrottle;
  readonly #addresses: BackoffThrottle;

  constructor(limits: SignInLimits, now: () => number = Date.now) {
    this.#pairs = new BackoffThrottle(limits.perAccount, limits.windowMs, limits.maxDelayMs, 10_000, now);
    this.#addresses = new BackoffThrottle(limits.perAddress, limits.windowMs, limits.maxDelayMs, 10_000, now);
  }

  /** Milliseconds an attempt at `account` from `address` must wait; 0 when it may go now. */
  retryAfterMs(address: string, account: string): number {
    return Math.max(this.#pairs.retryAfterMs(pairKey(address, account)), this.#addresses.retryAfterMs(address));
  }

  begin(address: string, account: string): SignInAttempt {
    const pair = pairKey(address, account);
    const atPair = this.#pairs.fail(pair);
    const atAddress = this.#addresses.fail(address);
    return {
      right: () => {
        this.#pairs.clear(pair);
        this.#addresses.forgive(address, atAddress);
      },
      undo: () => {
        this.#pairs.forgive(pair, atPair);
        this.#addresses.forgive(address, atAddress);
      },
    };
  }
}

function pairKey(address: string, account: string): string {
  return `${address}\u0000${account}`;
}
