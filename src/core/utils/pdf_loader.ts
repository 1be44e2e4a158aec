// The one way the app reaches the PDF writer: fetched with the first document, never at start-up, and
// shared by every report afterwards.

export type EscritorPdf = typeof import('./pdf_escritor');

let cargando: Promise<EscritorPdf> | undefined;

/** The writer, loaded once; a failed load (a chunk the network lost) is tried again on the next call. */
export function cargarEscritorPdf(): Promise<EscritorPdf> {
  cargando ??= import('./pdf_escritor');
  cargando.catch(() => {
    cargando = undefined;
  });
  return cargando;
}
