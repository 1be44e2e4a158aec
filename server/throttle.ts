// Counting failures per key (an address, an account) over a sliding window: once a key has failed
// `limit` times within the window it is refused until the oldest of those failures leaves it.
// Successes are never counted, so many right sign-ins in a row meet no limit. Memory stays bounded:
// beyond `maxKeys` keys the ones failing longest ago are forgotten first.

export class FailureThrottle {
  readonly #failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  retryAfterMs(key: string): number {
    if (this.limit <= 0) return 0;
    const recent = this.#recent(key);
    if (recent.length < this.limit) return 0;
    return Math.max(1, recent[recent.length - this.limit] + this.windowMs - this.now());
  }

  fail(key: string): void {
    if (this.limit <= 0) return;
    const recent = this.#recent(key);
    recent.push(this.now());
    if (recent.length > this.limit) recent.splice(0, recent.length - this.limit);
    // Re-inserted last, so the map's order is the order of the latest failure.
    this.#failures.delete(key);
    this.#failures.set(key, recent);
    if (this.#failures.size > this.maxKeys) this.#failures.delete(this.#failures.keys().next().value as string);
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
