import { Capacitor } from '@capacitor/core';

// Printing a document whose pages are already drawn as pictures. The web prints them with the browser's own
// print dialog, each page at its size in points; the Android WebView has no print of its own (the app ships
// no print plugin), so there the viewer offers no printing.

export interface PaginaImpresa {
  /** Address of the page's picture (an object URL or data URL). */
  url: string;
  /** The page's size in PDF points (1/72 inch), which CSS `pt` measures too. */
  anchoPt: number;
  altoPt: number;
}

export interface Impresora {
  /** Whether this platform can print. */
  readonly disponible: boolean;
  /** Opens the print dialog on the pages, in order; resolves once the dialog is closed. */
  imprimirPaginas(paginas: readonly PaginaImpresa[]): Promise<void>;
}

const CLASE = 'marbelloria-impresion';

// While printing, only the pages are on paper: the app stays on screen but is hidden from the printer.
const CSS = `
.${CLASE} { display: none; }
@media print {
  @page { margin: 0; }
  body > *:not(.${CLASE}) { display: none !important; }
  .${CLASE} { display: block !important; }
  .${CLASE} img { display: block; break-after: page; page-break-after: always; }
  .${CLASE} img:last-child { break-after: auto; page-break-after: auto; }
}`;

function esperarCarga(img: HTMLImageElement): Promise<void> {
  if (img.complete) return Promise.resolve();
  return new Promise((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('No se pudo preparar la página para imprimir'));
  });
}

export class WebImpresora implements Impresora {
  readonly disponible = typeof window !== 'undefined' && typeof window.print === 'function';

  async imprimirPaginas(paginas: readonly PaginaImpresa[]): Promise<void> {
    const contenedor = document.createElement('div');
    contenedor.className = CLASE;
    const estilo = document.createElement('style');
    estilo.textContent = CSS;
    contenedor.appendChild(estilo);
    const imagenes = paginas.map((p) => {
      const img = document.createElement('img');
      img.src = p.url;
      img.style.width = `${p.anchoPt}pt`;
      img.style.height = `${p.altoPt}pt`;
      contenedor.appendChild(img);
      return img;
    });
    document.body.appendChild(contenedor);
    try {
      await Promise.all(imagenes.map(esperarCarga));
      await new Promise<void>((resolve) => {
        // Some engines return from print() at once and print later: the pages stay until afterprint.
        const fin = () => {
          window.removeEventListener('afterprint', fin);
          resolve();
        };
        window.addEventListener('afterprint', fin);
        window.print();
      });
    } finally {
      contenedor.remove();
    }
  }
}

class SinImpresora implements Impresora {
  readonly disponible = false;
  async imprimirPaginas(): Promise<void> {
    throw new Error('Este dispositivo no puede imprimir');
  }
}

let shared: Impresora | undefined;

/** Printing on the platform the app runs on. */
export function platformImpresora(): Impresora {
  shared ??= Capacitor.isNativePlatform() ? new SinImpresora() : new WebImpresora();
  return shared;
}
