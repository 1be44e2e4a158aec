import { Capacitor } from '@capacitor/core';

// The application's documents directory: the backup of unsent work and the photo folders live here.
// Names are relative to the directory ("pendientes_backup.json", "fotos_productos/abc.jpg").

export interface DocumentsDirectory {
  /** The directory's own path; a file's path is this followed by "/" and its name. */
  path(): Promise<string>;
  exists(name: string): Promise<boolean>;
  /** The file's bytes, or null when it does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /** The file's text (UTF-8), or null when it does not exist. */
  readText(name: string): Promise<string | null>;
  /** Makes the folder and any missing parents; nothing happens when it exists. */
  makeFolder(name: string): Promise<void>;
  /** Creates or replaces the file, making its folders as needed; resolves once stored. */
  write(name: string, data: string | Uint8Array): Promise<void>;
  /** Moves a file onto another name, replacing what was there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; nothing happens when it does not exist. */
  delete(name: string): Promise<void>;
}

/** Names stay inside the directory: no absolute paths, no "." or ".." steps, no empty steps. */
export function checkedName(name: string): string {
  const parts = name.split('/');
  if (name.startsWith('/') || name.includes('\\') || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`Nombre de archivo no válido: ${name}`);
  }
  return name;
}

/** Replaces a file in two steps (temporary file, then rename) so that a crash never leaves it half-written. */
export async function writeAtomically(dir: DocumentsDirectory, name: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${name}.tmp`;
  await dir.write(temporary, data);
  await dir.rename(temporary, name);
}

let shared: Promise<DocumentsDirectory> | undefined;

/** The documents directory of the platform the app runs on. */
export function platformDocumentsDirectory(): Promise<DocumentsDirectory> {
  shared ??= choose();
  return shared;
}

async function choose(): Promise<DocumentsDirectory> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorDocumentsDirectory } = await import('./documents_dir_capacitor');
    return new CapacitorDocumentsDirectory();
  }
  const { WebDocumentsDirectory } = await import('./documents_dir_web');
  return new WebDocumentsDirectory();
}
