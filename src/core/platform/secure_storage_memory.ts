import type { SecureStorage } from './secure_storage';

// Node tests: an in-memory store. `failing` makes every call fail, to exercise the callers' error paths.
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failing = false;

  async get(name: string): Promise<string | null> {
    this.#check();
    return this.values.get(name) ?? null;
  }
  async set(name: string, value: string): Promise<void> {
    this.#check();
    this.values.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this.#check();
    this.values.delete(name);
  }
  #check(): void {
    if (this.failing) throw new Error('almacén seguro no disponible');
  }
}
