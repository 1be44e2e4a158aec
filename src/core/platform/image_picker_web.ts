import { platformDocumentsDirectory } from './documents_dir';
import type { FotoRecortada, OpcionesRecorte } from './image_cropper';
import type { ImagePicker } from './image_picker';

// The web: a hidden file input limited to pictures; photo files live in the documents directory
// (IndexedDB), shown through object URLs made from their bytes.

export class WebImagePicker implements ImagePicker {
  #urls = new Map<string, Promise<string | undefined>>();

  elegirDeGaleria(): Promise<Blob | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let hecho = false;
      const terminar = (foto: Blob | undefined) => {
        if (hecho) return;
        hecho = true;
        input.remove();
        window.removeEventListener('focus', alVolver);
        resolve(foto);
      };
      // A browser without the input's "cancel" event only gives the page its focus back: a choice, when
      // there is one, arrives within moments of that.
      const alVolver = () => setTimeout(() => terminar(input.files?.[0]), 1000);
      input.addEventListener('change', () => terminar(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => terminar(undefined), { once: true });
      document.body.append(input);
      input.click();
      window.addEventListener('focus', alVolver, { once: true });
    });
  }

  // The cropper on first use, like the screens that crop (the installed app has it precached offline):
  // the photos the first screen shows need only the addresses below.
  async recortar(foto: Blob, opciones: OpcionesRecorte): Promise<FotoRecortada | undefined> {
    const { recortarEnPantalla } = await import('./image_cropper');
    return recortarEnPantalla(foto, opciones);
  }

  urlDeArchivo(ruta: string): Promise<string | undefined> {
    let url = this.#urls.get(ruta);
    if (!url) {
      url = this.#leer(ruta);
      this.#urls.set(ruta, url);
      // A file missing now may be written later: only addresses of files found are kept.
      void url.then((u) => u === undefined && this.#urls.delete(ruta));
    }
    return url;
  }

  async #leer(ruta: string): Promise<string | undefined> {
    const docs = await platformDocumentsDirectory();
    const raiz = `${(await docs.path()).replace(/\/+$/, '')}/`;
    if (!ruta.startsWith(raiz)) return undefined;
    let bytes: Uint8Array | null;
    try {
      bytes = await docs.read(ruta.slice(raiz.length));
    } catch {
      // a name that steps outside the directory names no photo of the app
      return undefined;
    }
    return bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })) : undefined;
  }

  olvidarUrls(): void {
    const viejas = [...this.#urls.values()];
    this.#urls.clear();
    for (const u of viejas) void u.then((url) => url && URL.revokeObjectURL(url));
  }
}
