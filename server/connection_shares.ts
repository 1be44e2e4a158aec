import type { Socket } from 'node:net';

// The connections one address may hold open at once, counted per socket.

/** How long a connection beyond its address's share may take to send its request. */
const OVER_LIMIT_MS = 1000;

/**
 * One address holds at most `max` connections. A connection beyond that is answered 503 with
 * Retry-After and closed (a client told when to come back waits, where a reset one reports a broken
 * network); one that sends no request within a second is closed.
 */
export class ConnectionShares {
  readonly #open = new Map<string, number>();
  readonly #beyond = new WeakSet<Socket>();

  constructor(readonly max: number) {}

  /** Counts a new connection against its address. */
  readonly admit = (socket: Socket): void => {
    const address = socket.remoteAddress ?? '';
    const open = (this.#open.get(address) ?? 0) + 1;
    if (open > this.max) {
      this.#beyond.add(socket);
      socket.setTimeout(OVER_LIMIT_MS);
      return;
    }
    this.#open.set(address, open);
    socket.once('close', () => {
      const left = (this.#open.get(address) ?? 1) - 1;
      if (left > 0) this.#open.set(address, left);
      else this.#open.delete(address);
    });
  };

  beyond(socket: Socket): boolean {
    return this.#beyond.has(socket);
  }
}
