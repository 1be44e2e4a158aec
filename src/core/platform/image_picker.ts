import { Capacitor } from '@capacitor/core';
import type { FotoRecortada, OpcionesRecorte } from './image_cropper';
import { WebImagePicker } from './image_picker_web';

// Product photos from the device: one picture picked from the gallery (a file input on the web, the
// system's photo picker through @capacitor/camera on Android), cropped square in the page on both, and
// the address an <img> shows a photo file of the app's documents directory from.

export type { FotoRecortada, OpcionesRecorte } from './image_cropper';

export interface ImagePicker {
  /** One picture from the gallery; undefined when the user backs out. */
  elegirDeGaleria(): Promise<Blob | undefined>;
  /** The picture cropped square; undefined when the user cancels. */
  recortar(foto: Blob, opciones: OpcionesRecorte): Promise<FotoRecortada | undefined>;
  /**
   * An address an <img> can show the file at this absolute device path from, or undefined when no such
   * file exists now.
   */
  urlDeArchivo(ruta: string): Promise<string | undefined>;
  /** Forgets the addresses handed out, so the next ones read the files again. */
  olvidarUrls(): void;
}

let shared: Promise<ImagePicker> | undefined;

/** The picker of the platform the app runs on. */
export function platformImagePicker(): Promise<ImagePicker> {
  shared ??= choose();
  return shared;
}

async function choose(): Promise<ImagePicker> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorImagePicker } = await import('./image_picker_capacitor');
    return new CapacitorImagePicker();
  }
  // Part of the main bundle: a browser that lost its connection could not fetch a chunk loaded later.
  return new WebImagePicker();
}

