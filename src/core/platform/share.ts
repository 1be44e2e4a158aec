import { Capacitor } from '@capacitor/core';

// The share sheet: a document's bytes handed to the platform under a file name (the seller then picks
// WhatsApp, e-mail, a file manager…). The web uses the Web Share API with a file where the browser offers
// it, and otherwise downloads the file under its name; Android writes it to the app's cache directory and
// opens the system share sheet on it.

/** The notice prefix of a share that failed (the failure's text follows). */
export const ERROR_COMPARTIR = 'No se pudo compartir: ';


export interface ShareSheet {
  /**
   * Shares the bytes as one file. Resolves once handed over, also when the seller closes the sheet
   * without choosing; fails when the platform could not share.
   */
  compartirArchivo(bytes: Uint8Array, nombreArchivo: string, tipo?: string): Promise<void>;
}

/**
 * A share name is one plain file name: no folders, nothing that steps outside the place it is written to.
 * Callers make names safe (safeFilePart); this only refuses what would still be a path.
 */
export function nombreCompartible(nombre: string): string {
  if (nombre.trim() === '' || /[/\\\0]/.test(nombre) || nombre === '.' || nombre === '..') {
    throw new Error(`Nombre de archivo no válido: ${nombre}`);
  }
  return nombre;
}

let shared: Promise<ShareSheet> | undefined;

/** The share sheet of the platform the app runs on. */
export function platformShareSheet(): Promise<ShareSheet> {
  shared ??= choose();
  shared.catch(() => (shared = undefined));
  return shared;
}

async function choose(): Promise<ShareSheet> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorShareSheet } = await import('./share_capacitor');
    return new CapacitorShareSheet();
  }
  const { WebShareSheet } = await import('./share_web');
  return new WebShareSheet();
}

/** Shares the bytes through the platform's sheet (PDF unless told otherwise). */
export async function compartirArchivo(bytes: Uint8Array, nombreArchivo: string, tipo = 'application/pdf'): Promise<void> {
  await (await platformShareSheet()).compartirArchivo(bytes, nombreArchivo, tipo);
}
