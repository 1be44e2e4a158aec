import { leerPdf, type PaginaLeida } from '../utils/pdf_lector';

// Drawing a PDF's pages on canvases the viewer keeps and reuses (loaded with the viewer, never at start-up).
// The viewer shows only the app's own reports, so the pages are read by the writer's own reader
// (utils/pdf_lector.ts) and drawn with the canvas's own paths and text: nothing like a general PDF engine
// (half a megabyte gzip) rides in the app. Each text run is stretched to the width the standard face gives
// it, so a phone's sans-serif (Roboto on Android) keeps the report's columns where the writer put them.

export interface TamanoPagina {
  /** Width and height in PDF points. */
  anchoPt: number;
  altoPt: number;
}

export interface PdfAbierto {
  readonly paginas: readonly TamanoPagina[];
  /** Draws page `indice` (from 0) into the canvas at `escala` device pixels per point. */
  dibujar(indice: number, canvas: HTMLCanvasElement, escala: number): Promise<void>;
  /** The page as a PNG picture at `escala` pixels per point (for printing). */
  imagen(indice: number, escala: number): Promise<Blob>;
  cerrar(): Promise<void>;
}

const FAMILIA = 'Helvetica, Arial, "Liberation Sans", Roboto, sans-serif';

/** The page's marks on a 2D context whose pixels are `escala` per point. */
export function dibujarPagina(ctx: CanvasRenderingContext2D, pagina: PaginaLeida, escala: number): void {
  // PDF space: y grows upwards from the bottom edge.
  ctx.setTransform(escala, 0, 0, -escala, 0, pagina.alto * escala);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, pagina.ancho, pagina.alto);
  ctx.fillStyle = '#000000';
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const m of pagina.marcas) {
    switch (m.k) {
      case 'relleno':
        ctx.fillStyle = m.color;
        break;
      case 'trazo':
        ctx.strokeStyle = m.color;
        break;
      case 'grosor':
        ctx.lineWidth = m.ancho;
        break;
      case 're':
        ctx.rect(m.x, m.y, m.ancho, m.alto);
        break;
      case 'm':
        ctx.moveTo(m.x, m.y);
        break;
      case 'l':
        ctx.lineTo(m.x, m.y);
        break;
      case 'c':
        ctx.bezierCurveTo(m.x1, m.y1, m.x2, m.y2, m.x, m.y);
        break;
      case 'h':
        ctx.closePath();
        break;
      case 'f':
      case 'S':
      case 'B':
        if (m.k !== 'S') ctx.fill();
        if (m.k !== 'f') ctx.stroke();
        ctx.beginPath();
        break;
      case 'texto': {
        ctx.save();
        ctx.translate(m.x, m.y);
        ctx.scale(1, -1);
        ctx.font = `${m.negrita ? 'bold ' : ''}${m.tamano}px ${FAMILIA}`;
        const medido = ctx.measureText(m.texto).width;
        if (medido > 0) ctx.scale(m.ancho / medido, 1);
        ctx.fillText(m.texto, 0, 0);
        ctx.restore();
        break;
      }
    }
  }
}

class PdfLeido implements PdfAbierto {
  readonly paginas: readonly TamanoPagina[];
  constructor(private readonly leidas: readonly PaginaLeida[]) {
    this.paginas = leidas.map((p) => ({ anchoPt: p.ancho, altoPt: p.alto }));
  }

  async dibujar(indice: number, canvas: HTMLCanvasElement, escala: number): Promise<void> {
    const pagina = this.leidas[indice]!;
    canvas.width = Math.max(1, Math.floor(pagina.ancho * escala));
    canvas.height = Math.max(1, Math.floor(pagina.alto * escala));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No se pudo dibujar la página');
    dibujarPagina(ctx, pagina, escala);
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

  async cerrar(): Promise<void> {}
}

/** Opens the document: its pages read once, drawn on demand. */
export async function abrirPdf(bytes: Uint8Array): Promise<PdfAbierto> {
  return new PdfLeido(await leerPdf(bytes));
}
