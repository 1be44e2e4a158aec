import { GlobalWorkerOptions, getDocument, type PDFDocumentLoadingTask, type PDFDocumentProxy, type RenderTask } from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

// Drawing a PDF's pages with pdf.js (loaded with the viewer, never at start-up). The legacy build runs on
// the older Android WebViews cheap phones still carry. Parsing happens in pdf.js's worker; pages are drawn
// on the main thread, into canvases the viewer keeps and reuses.

GlobalWorkerOptions.workerSrc = workerUrl;

export interface TamanoPagina {
  /** Width and height in PDF points. */
  anchoPt: number;
  altoPt: number;
}

export interface PdfAbierto {
  readonly paginas: readonly TamanoPagina[];
  /** Draws page `indice` (from 0) into the canvas at `escala` device pixels per point; a new call on the same canvas cancels the one still running. */
  dibujar(indice: number, canvas: HTMLCanvasElement, escala: number): Promise<void>;
  /** The page as a PNG picture at `escala` pixels per point (for printing). */
  imagen(indice: number, escala: number): Promise<Blob>;
  cerrar(): Promise<void>;
}

function esCancelacion(e: unknown): boolean {
  return e !== null && typeof e === 'object' && (e as { name?: unknown }).name === 'RenderingCancelledException';
}

class PdfJsAbierto implements PdfAbierto {
  readonly #tareas = new WeakMap<HTMLCanvasElement, RenderTask>();
  readonly #ultimos = new WeakMap<HTMLCanvasElement, symbol>();
  constructor(
    private readonly tarea: PDFDocumentLoadingTask,
    private readonly doc: PDFDocumentProxy,
    readonly paginas: readonly TamanoPagina[],
  ) {}

  async dibujar(indice: number, canvas: HTMLCanvasElement, escala: number): Promise<void> {
    const turno = Symbol();
    this.#ultimos.set(canvas, turno);
    this.#tareas.get(canvas)?.cancel();
    const pagina = await this.doc.getPage(indice + 1);
    // A newer call came while the page was fetched: it draws, this one must not size or paint the canvas.
    if (this.#ultimos.get(canvas) !== turno) return;
    const viewport = pagina.getViewport({ scale: escala });
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    const tarea = pagina.render({ canvas, viewport });
    this.#tareas.set(canvas, tarea);
    try {
      await tarea.promise;
    } catch (e) {
      if (!esCancelacion(e)) throw e;
    } finally {
      if (this.#tareas.get(canvas) === tarea) this.#tareas.delete(canvas);
    }
  }

  async imagen(indice: number, escala: number): Promise<Blob> {
    const canvas = document.createElement('canvas');
    try {
      await this.dibujar(indice, canvas, escala);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('No se pudo dibujar la página'))), 'image/png'),
      );
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  cerrar(): Promise<void> {
    return this.tarea.destroy();
  }
}

/** Opens the document; the caller's bytes are copied (pdf.js hands its own copy to the worker). */
export async function abrirPdf(bytes: Uint8Array): Promise<PdfAbierto> {
  const tarea = getDocument({ data: bytes.slice(), disableWorkerRendering: true });
  try {
    const doc = await tarea.promise;
    const paginas: TamanoPagina[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const viewport = (await doc.getPage(i)).getViewport({ scale: 1 });
      paginas.push({ anchoPt: viewport.width, altoPt: viewport.height });
    }
    return new PdfJsAbierto(tarea, doc, paginas);
  } catch (e) {
    await tarea.destroy().catch(() => undefined);
    throw e;
  }
}
