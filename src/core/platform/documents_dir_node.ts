/*
 * Maps document names onto files below one root folder, passing each name through checkedName
 * before it reaches the disk. Reading a missing file gives null, while write and rename create the
 * parent folders they need, so makeFolder need not be called first.
 */
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { checkedName, type DocumentsDirectory } from './documents_dir';

// Node (tests, tools): a real folder. Writes are flushed to disk before they resolve, and rename is the
// operating system's atomic replace.
export class NodeDocumentsDirectory implements DocumentsDirectory {
  constructor(readonly root: string) {}

  #full(name: string): string {
    return join(this.root, checkedName(name));
  }

  async path(): Promise<string> {
    return this.root;
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this.#full(name));
      return true;
    } catch {
      return false;
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.#full(name)));
    } catch (e) {
      // Only a missing file becomes null; other failures, such as denied permission, are rethrown
      // so that an unreadable file is not taken for an absent one.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async readText(name: string): Promise<string | null> {
    const bytes = await this.read(name);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async makeFolder(name: string): Promise<void> {
    await mkdir(this.#full(name), { recursive: true });
  }

  async write(name: string, data: string | Uint8Array): Promise<void> {
    const full = this.#full(name);
    await mkdir(dirname(full), { recursive: true });
    const file = await open(full, 'w');
    try {
      await file.writeFile(data);
      // Without this sync the bytes could still sit in the system's cache when the promise
      // resolves.
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.#full(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(this.#full(from), target);
  }

  async delete(name: string): Promise<void> {
    // With force, deleting a file that does not exist succeeds quietly.
    await rm(this.#full(name), { force: true });
  }
}
