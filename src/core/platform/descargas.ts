import { Holder } from '../state';

// A share the browser could not make falls back to a download of the file; the seller is told where they
// are, by the home screen, which listens here (a module of its own: the start-up loads no share sheet).

/** What the seller is told when a share fell back to a download. */
export function archivoDescargado(nombre: string): string {
  return `Archivo descargado: ${nombre}`;
}

/** Each share that became a download, by file name (a fresh object each time: the same name twice is told twice). */
export const descargaHecha = new Holder<{ nombre: string } | undefined>(undefined);
