import { Worker } from 'node:worker_threads';

// Password hashing on worker threads. bcrypt costs ~100 ms of CPU per call; done in-process, twenty
// sign-ins at once starved every other request for two seconds. A few workers take the calls in turn,
// so the main thread keeps answering and a burst of sign-ins is bounded to the workers' pace.

/** bcrypt reads at most 72 bytes of a password: longer ones are refused rather than cut. */
export const MAX_PASSWORD_BYTES = 72;

export function passwordTooLong(password: string): boolean {
  return Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES;
}

const WORKER_FILE = new URL('./password_hash_worker.mjs', import.meta.url);

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class PasswordHasher {
  #slots: (Slot | undefined)[];
  #next = 0;
  #closed = false;

  constructor(size = 2) {
    this.#slots = new Array(Math.max(1, size)).fill(undefined);
  }

  compare(password: string, hash: string): Promise<boolean> {
    return this.#run({ op: 'compare', password, hash }) as Promise<boolean>;
  }

  hash(password: string, cost = 10): Promise<string> {
    return this.#run({ op: 'hash', password, cost }) as Promise<string>;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#slots.map((slot) => slot?.worker.terminate()));
    this.#slots.fill(undefined);
  }

  #run(message: Record<string, unknown>): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('El servidor se está deteniendo'));
    // The least busy worker takes the call.
    let index = 0;
    for (let i = 0; i < this.#slots.length; i++) {
      if ((this.#slots[i]?.pending.size ?? 0) < (this.#slots[index]?.pending.size ?? 0)) index = i;
    }
    const slot = (this.#slots[index] ??= this.#start(index));
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, ...message });
    });
  }

  #start(index: number): Slot {
    const worker = new Worker(WORKER_FILE);
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
      const waiting = slot.pending.get(id);
      slot.pending.delete(id);
      if (error !== undefined) waiting?.reject(new Error(error));
      else waiting?.resolve(result);
    });
    const fail = (error: Error) => {
      // A worker that died fails what it held; the next call starts a new one.
      if (this.#slots[index] === slot) this.#slots[index] = undefined;
      for (const waiting of slot.pending.values()) waiting.reject(error);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`El proceso de contraseñas terminó (${code})`)));
    return slot;
  }
}
