import { Capacitor } from '@capacitor/core';

// A Bluetooth thermal printer (58 or 80 mm, Bluetooth LE, ESC/POS): the seller picks it once in the
// platform's chooser, then the app sends it the bytes of each receipt. The web uses Web Bluetooth (Chrome
// on Android); the Android app uses the Capacitor Bluetooth LE plugin. Both find the printer's writable
// characteristic among the services printers of this class expose, and write in chunks the link takes.

/** A printer the seller chose: the platform's id for it and the name it gives itself. */
export interface ImpresoraElegida {
  id: string;
  nombre: string;
}

export interface ImpresoraBluetooth {
  /**
   * Opens the platform's chooser of printers nearby and connects to the one picked, to check that it takes
   * data. Fails with EleccionCancelada when the seller closes the chooser, else with an ErrorImpresora.
   */
  elegir(): Promise<ImpresoraElegida>;
  /**
   * Sends every byte to that printer, connecting again when the link was lost. Resolves only once all of
   * them were written; fails with an ErrorImpresora otherwise.
   */
  enviar(impresora: ImpresoraElegida, bytes: Uint8Array): Promise<void>;
  /** Lets go of the printer: disconnects, and where the platform can, forgets its permission. */
  olvidar(impresora: ImpresoraElegida): Promise<void>;
}

/** The name a printer that gives none is shown under. */
export const IMPRESORA_SIN_NOMBRE = 'Impresora';

export const SIN_BLUETOOTH_NAVEGADOR = 'Este navegador no puede usar Bluetooth. Abre la app en Chrome para Android.';
export const SIN_BLUETOOTH_TELEFONO = 'Este teléfono no tiene Bluetooth.';
export const BLUETOOTH_APAGADO = 'El Bluetooth está apagado. Actívalo e inténtalo de nuevo.';
export const PERMISO_BLUETOOTH = 'No hay permiso para usar Bluetooth. Permítelo en los ajustes e inténtalo de nuevo.';
export const IMPRESORA_FUERA_DE_ALCANCE = 'La impresora no responde. Comprueba que esté encendida y cerca del teléfono.';
export const ESCRITURA_FALLIDA = 'No se pudo enviar todo a la impresora. Revisa el papel y la conexión y vuelve a imprimir.';
export const NO_ES_IMPRESORA = 'Ese aparato no acepta datos de impresión. Elige una impresora térmica Bluetooth.';

export type FalloImpresora =
  | 'sin_bluetooth'
  | 'apagado'
  | 'permiso'
  | 'fuera_de_alcance'
  | 'escritura'
  | 'no_compatible'
  /** No printer was paired (the app's own settings, not the platform). */
  | 'sin_impresora';

/** A printer that could not be reached or did not take every byte; the message is the seller's. */
export class ErrorImpresora extends Error {
  constructor(
    readonly tipo: FalloImpresora,
    mensaje: string,
    opciones?: { cause?: unknown },
  ) {
    super(mensaje, opciones);
    this.name = 'ErrorImpresora';
  }
}

/** The seller closed the chooser without picking a printer. */
export class EleccionCancelada extends Error {
  constructor() {
    super('Elección de impresora cancelada');
    this.name = 'EleccionCancelada';
  }
}

// The services of thermal printers of this class, each with the characteristic they take data on.
export const SERVICIOS_IMPRESORA: readonly { servicio: string; escritura: string }[] = [
  { servicio: '000018f0-0000-1000-8000-00805f9b34fb', escritura: '00002af1-0000-1000-8000-00805f9b34fb' },
  { servicio: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', escritura: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f' },
  { servicio: '49535343-fe7d-4ae5-8fa9-9fafd205e455', escritura: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
];
export const UUIDS_SERVICIOS = SERVICIOS_IMPRESORA.map((s) => s.servicio);

export interface CaracteristicaVista {
  uuid: string;
  escribe: boolean;
  escribeSinRespuesta: boolean;
}

/**
 * Where to write among a printer's services (uuid → its characteristics): the known characteristic of a
 * known service first, else any writable one of a known service, else any writable one at all.
 */
export function elegirCaracteristica<C extends CaracteristicaVista>(
  servicios: readonly { uuid: string; caracteristicas: readonly C[] }[],
): { servicio: string; caracteristica: C } | undefined {
  const escribible = (c: CaracteristicaVista) => c.escribe || c.escribeSinRespuesta;
  const min = (u: string) => u.toLowerCase();
  const conocidos = servicios.filter((s) => UUIDS_SERVICIOS.includes(min(s.uuid)));
  for (const s of conocidos) {
    const propia = SERVICIOS_IMPRESORA.find((k) => k.servicio === min(s.uuid))!.escritura;
    const c = s.caracteristicas.find((x) => min(x.uuid) === propia && escribible(x));
    if (c) return { servicio: s.uuid, caracteristica: c };
  }
  for (const s of [...conocidos, ...servicios.filter((x) => !conocidos.includes(x))]) {
    const c = s.caracteristicas.find(escribible);
    if (c) return { servicio: s.uuid, caracteristica: c };
  }
  return undefined;
}

/** The largest piece written at once: what most printers' links take in one write. */
export const TROZO_MAXIMO = 180;
/** The piece every link takes (the smallest Bluetooth LE packet). */
export const TROZO_MINIMO = 20;
// Between writes without response, so that a slow printer's buffer is not flooded.
const PAUSA_SIN_RESPUESTA_MS = 15;

/**
 * Writes every byte in pieces of `tamano` (or fewer), one after the other. When the very first piece is
 * refused at more than the smallest size, the link may not take pieces that large: it is tried again, and
 * the rest sent, in pieces of TROZO_MINIMO (a refused write sent nothing, so nothing prints twice). Any
 * other refusal fails with ESCRITURA_FALLIDA.
 */
export async function escribirEnTrozos(
  bytes: Uint8Array,
  escribir: (trozo: Uint8Array) => Promise<void>,
  { tamano = TROZO_MAXIMO, pausaMs = 0 }: { tamano?: number; pausaMs?: number } = {},
): Promise<void> {
  let enviado = 0;
  let t = Math.max(1, Math.min(tamano, TROZO_MAXIMO));
  while (enviado < bytes.length) {
    const trozo = bytes.subarray(enviado, enviado + t);
    try {
      await escribir(trozo);
    } catch (e) {
      if (enviado === 0 && t > TROZO_MINIMO) {
        t = TROZO_MINIMO;
        continue;
      }
      throw new ErrorImpresora('escritura', ESCRITURA_FALLIDA, { cause: e });
    }
    enviado += trozo.length;
    if (pausaMs > 0 && enviado < bytes.length) await new Promise((r) => setTimeout(r, pausaMs));
  }
}

export function pausaEntreTrozos(sinRespuesta: boolean): number {
  return sinRespuesta ? PAUSA_SIN_RESPUESTA_MS : 0;
}

/** Fails with `fallo` when `trabajo` has not ended within `ms` (a printer switched off never answers). */
export function conLimite<T>(trabajo: Promise<T>, ms: number, fallo: () => Error): Promise<T> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, rechazar) => {
    reloj = setTimeout(() => rechazar(fallo()), ms);
  });
  return Promise.race([trabajo, limite]).finally(() => clearTimeout(reloj));
}

let compartida: Promise<ImpresoraBluetooth> | undefined;

/** The Bluetooth printers of the platform the app runs on. */
export function platformImpresoraBluetooth(): Promise<ImpresoraBluetooth> {
  compartida ??= elegirPlataforma();
  compartida.catch(() => (compartida = undefined));
  return compartida;
}

async function elegirPlataforma(): Promise<ImpresoraBluetooth> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorImpresoraBluetooth } = await import('./impresora_bluetooth_capacitor');
    return new CapacitorImpresoraBluetooth();
  }
  const { WebImpresoraBluetooth } = await import('./impresora_bluetooth_web');
  return new WebImpresoraBluetooth();
}
