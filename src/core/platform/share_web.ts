import { descargaHecha } from './descargas';
import { nombreCompartible, type ShareSheet } from './share';

// The browser's share: the Web Share API with a file where the browser offers it (phones, some desktops),
// otherwise a download of the file under its name.

interface NavegadorQueComparte {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title?: string }): Promise<void>;
}

interface Entorno {
  navegador: NavegadorQueComparte;
  descargar(blob: Blob, nombre: string): void;
}

function descargarConEnlace(blob: Blob, nombre: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click returns; the address is only needed that long,
  // but some browsers read it a moment later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function nombreDeError(e: unknown): string | undefined {
  return e !== null && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : undefined;
}

export class WebShareSheet implements ShareSheet {
  readonly #entorno: Entorno;

  constructor(entorno?: Partial<Entorno>) {
    this.#entorno = {
      navegador: entorno?.navegador ?? (navigator as unknown as NavegadorQueComparte),
      descargar: entorno?.descargar ?? descargarConEnlace,
    };
  }

  async compartirArchivo(bytes: Uint8Array, nombreArchivo: string, tipo = 'application/pdf'): Promise<void> {
    const nombre = nombreCompartible(nombreArchivo);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: tipo });
    const { navegador, descargar } = this.#entorno;
    const archivo = new File([blob], nombre, { type: tipo });
    if (navegador.share && navegador.canShare?.({ files: [archivo] })) {
      try {
        await navegador.share({ files: [archivo], title: nombre });
        return;
      } catch (e) {
        // The seller closed the sheet: nothing to do.
        if (nombreDeError(e) === 'AbortError') return;
        // Refused because the tap that asked for it is too long ago (building took a while) or the
        // browser will not share this file: the download still gives the seller the document.
        if (nombreDeError(e) !== 'NotAllowedError' && nombreDeError(e) !== 'TypeError') throw e;
      }
    }
    descargar(blob, nombre);
    descargaHecha.set({ nombre });
  }
}
