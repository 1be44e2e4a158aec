import type { VentaItem } from '../db/payloads';
import { mapLive } from '../db/live';
import type { VentasLocalData } from '../db/records';
import { registrarFallo } from '../diagnostics';
import { printed } from '../errors';
import { dbProvider } from '../providers';
import { LiveHolder } from '../state';
import type { ColorAviso } from '../widgets/avisos';

// What start-up needs of the receipt printer: whether one is paired (it decides the history's and the
// checkout's buttons) and its name for the side menu. The printer's settings are one preference row, the
// phone's (kept across sign-outs); everything else (the settings' other values, the encoder, the
// Bluetooth code) is in imprimir.ts and loads on first use.

export const PREF_IMPRESORA = 'impresora';
/** The side menu's entry and the printer screen's title. */
export const TITULO_IMPRESORA = 'Impresora';
export const IMPRIMIR_RECIBO = 'Imprimir recibo';
export const IMPRIMIENDO_RECIBO = 'Imprimiendo recibo…';
export const COMPARTIR_FACTURA = 'Compartir factura';
export const ERROR_IMPRIMIR = 'No se pudo imprimir: ';

export interface ImpresoraGuardada {
  id: string;
  nombre: string;
}

/** The printer the stored settings name, when they name one. */
export function impresoraDe(valor: string | undefined): ImpresoraGuardada | undefined {
  try {
    const i = (valor === undefined ? undefined : (JSON.parse(valor) as { impresora?: { id?: unknown; nombre?: unknown } } | null))?.impresora;
    return i && typeof i.id === 'string' && i.id !== '' && typeof i.nombre === 'string' ? { id: i.id, nombre: i.nombre } : undefined;
  } catch {
    return undefined;
  }
}

/** The printer paired, live: null when none, undefined until the store answers. */
export const impresoraProvider = new LiveHolder<ImpresoraGuardada | null>(() =>
  mapLive(dbProvider.get().watchPref(PREF_IMPRESORA), (v) => impresoraDe(v) ?? null, 'impresora'),
);

export function impresoraEmparejada(): ImpresoraGuardada | undefined {
  return impresoraProvider.value ?? undefined;
}

export type Venta = Pick<VentasLocalData, 'id' | 'fecha' | 'hora' | 'metodoPago' | 'total'> & Partial<Pick<VentasLocalData, 'montoEfectivo' | 'pagosJson'>>;
export type AvisoRecibo = (mensaje: string, opciones: { color?: ColorAviso; ms?: number; accion?: { texto: string; alPulsar(): void } }) => void;

/** Prints the sale's receipt on the paired printer and says how it went; settles when done. */
export function imprimirReciboDeVenta(venta: Venta, items: readonly VentaItem[], avisar: AvisoRecibo): Promise<void> {
  return import('./imprimir').then(
    (m) => m.imprimirVenta(venta, items, avisar),
    (e: unknown) => {
      registrarFallo('recibo.cargar', e);
      avisar(ERROR_IMPRIMIR + printed(e), { color: 'danger' });
    },
  );
}

/** What the notice of a sale just saved offers with a printer paired: its receipt printed. */
export async function accionRecibo(venta: Venta, items: readonly VentaItem[], avisar: AvisoRecibo): Promise<{ texto: string; alPulsar(): void } | undefined> {
  // Until the live value has come (nothing has watched it yet), the stored row says.
  const leida = impresoraProvider.value;
  const emparejada =
    leida === undefined ? impresoraDe((await dbProvider.get().appPrefsLocal.select({ where: { clave: PREF_IMPRESORA }, limit: 1 }))[0]?.valor) : leida;
  if (!emparejada) return undefined;
  return {
    texto: IMPRIMIR_RECIBO,
    alPulsar: () => {
      avisar(IMPRIMIENDO_RECIBO, { ms: 20_000 });
      void imprimirReciboDeVenta(venta, items, avisar);
    },
  };
}
