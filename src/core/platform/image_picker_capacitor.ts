import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { recortarEnPantalla, type FotoRecortada, type OpcionesRecorte } from './image_cropper';
import type { ImagePicker } from './image_picker';

// Android: the system's photo picker through @capacitor/camera (no size or quality asked of it); the
// picture comes back as a WebView address and is cropped in the page. Photo files are shown through
// the WebView's own address for device files.

/** The plugin rejects a backed-out picker with a message such as "User cancelled photos app". */
function esCancelacion(e: unknown): boolean {
  return e instanceof Error && /cancel/i.test(e.message);
}

export class CapacitorImagePicker implements ImagePicker {
  async elegirDeGaleria(): Promise<Blob | undefined> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let webPath: string | undefined;
    try {
      const foto = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri, quality: 100 });
      webPath = foto.webPath;
    } catch (e) {
      if (esCancelacion(e)) return undefined;
      throw e;
    }
    if (!webPath) throw new Error('La galería no devolvió ninguna foto');
    const respuesta = await fetch(webPath);
    return respuesta.blob();
  }

  recortar(foto: Blob, opciones: OpcionesRecorte): Promise<FotoRecortada | undefined> {
    return recortarEnPantalla(foto, opciones);
  }

  async urlDeArchivo(ruta: string): Promise<string | undefined> {
    try {
      await Filesystem.stat({ path: `file://${ruta}` });
    } catch {
      return undefined;
    }
    return Capacitor.convertFileSrc(`file://${ruta}`);
  }

  olvidarUrls(): void {
    // the WebView reads the file again for each new <img>
  }
}
