// The one connection's lock: callers take turns, and a caller queued behind a transaction that has stopped
// issuing statements gives up with an error instead of waiting for ever (see the top of database.ts).

/** How long a caller waits for a transaction that has stopped issuing statements before it gives up. */
export const ESPERA_MAX_MS = 5000;

export const ERROR_FUERA_DE_TRANSACCION =
  'Se usó la base de datos local directamente dentro de transaction(fn): use solo el manejador tx que recibe fn';

export function errorEsperaTransaccion(ms: number): string {
  return `La base de datos local esperó ${ms} ms a una transacción detenida. ${ERROR_FUERA_DE_TRANSACCION}`;
}

/**
 * A call the store refused for how it was made, not for what it asked: from inside a transaction's own
 * code on the outer store, or after waiting the bound behind a transaction that ran no statement.
 */
export class StoreLockError extends Error {
  constructor(
    readonly kind: 'dentro-de-transaccion' | 'espera-agotada',
    message: string,
  ) {
    super(message);
  }
}

/** What the lock knows of the transaction holding it: when its last statement ended (undefined while one runs). */
export interface LockHolder {
  readonly idleSince: number | undefined;
}

/** Serialises use of the one connection; a caller queued behind a stalled transaction gives up. */
export class Lock {
  #tail: Promise<unknown> = Promise.resolve();
  #queued = 0;
  /** The transaction holding the connection, while one does. */
  holder: LockHolder | undefined;
  /** Turns asked for so far: a read may join a queued batch of reads only while nobody asked after it. */
  asked = 0;

  constructor(private readonly esperaMaxMs: number) {}

  run<T>(fn: () => Promise<T>): Promise<T> {
    this.asked++;
    const waits = this.#queued > 0;
    this.#queued++;
    let started = false;
    let gaveUp = false;
    const turn = this.#tail.then(() => {
      if (gaveUp) return undefined as T;
      started = true;
      return fn();
    });
    const settled = turn.then(
      () => void this.#queued--,
      () => void this.#queued--,
    );
    this.#tail = settled;
    if (!waits) return turn;
    return new Promise<T>((resolve, reject) => {
      const watchdog = this.#watch(() => started, () => {
        gaveUp = true;
        reject(new StoreLockError('espera-agotada', errorEsperaTransaccion(this.esperaMaxMs)));
      });
      turn.then(
        (v) => (watchdog(), resolve(v)),
        (e) => (watchdog(), reject(e)),
      );
    });
  }

  /**
   * Checks every bound whether the caller is still waiting on a transaction that has been idle all that
   * time. A transaction seen idle is looked at once more a moment later, so one woken from a paused app (its
   * timers and its engine callbacks queued together) gets to run its next statement first.
   */
  #watch(started: () => boolean, giveUp: () => void): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let suspect: { tx: LockHolder; idleSince: number } | undefined;
    const check = () => {
      timer = undefined;
      if (started()) return;
      const tx = this.holder;
      const idleFor = tx?.idleSince === undefined ? 0 : performance.now() - tx.idleSince;
      if (tx && idleFor >= this.esperaMaxMs) {
        if (suspect?.tx === tx && suspect.idleSince === tx.idleSince) return giveUp();
        suspect = { tx, idleSince: tx.idleSince! };
        timer = setTimeout(check, Math.min(250, this.esperaMaxMs));
        return;
      }
      suspect = undefined;
      timer = setTimeout(check, this.esperaMaxMs - idleFor);
    };
    timer = setTimeout(check, this.esperaMaxMs);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
  }
}
