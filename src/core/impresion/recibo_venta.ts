import type { VentaItem } from '../db/payloads';
import type { VentasLocalData } from '../db/records';
import { registrarFallo } from '../diagnostics';
import { printed } from '../errors';
import { compartirArchivo } from '../platform/share';
import { authServiceProvider } from '../providers';
import { factura } from '../utils/pdf';
import type { ColorAviso } from '../widgets/avisos';

// What the history and the checkout do with a sale's receipt: print it on the paired printer (that code
// loads on the first print), or share the invoice's PDF as before, which is also what a failed print offers.

export const IMPRIMIR_RECIBO = 'Imprimir recibo';
export const IMPRIMIENDO_RECIBO = 'Imprimiendo recibo…';
export const COMPARTIR_PDF = 'Compartir PDF';
export const COMPARTIR_FACTURA = 'Compartir factura';
export const ERROR_IMPRIMIR = 'No se pudo imprimir: ';

type Venta = Pick<VentasLocalData, 'id' | 'fecha' | 'hora' | 'metodoPago' | 'total'>;
export type AvisoRecibo = (mensaje: string, opciones: { color?: ColorAviso; ms?: number; accion?: { texto: string; alPulsar(): void } }) => void;

// A failure with an action to take stays long enough to read it and reach the button.
const AVISO_CON_ALTERNATIVA_MS = 8000;

/**
 * The seller's text for a failed print: the printer's own words, or the failure's printed form. The
 * printer's failures are told by name, so that their class (and the Bluetooth code) stays out of start-up.
 */
export function mensajeDeFallo(e: unknown): string {
  return e instanceof Error && e.name === 'ErrorImpresora' ? e.message : ERROR_IMPRIMIR + printed(e);
}

/** The invoice's PDF to the share sheet; a failure ends the action without a message. */
export function compartirFacturaDeVenta(venta: Venta, items: readonly VentaItem[]): Promise<void> {
  return factura({ perfilActual: () => authServiceProvider.get().perfilActual(), compartir: compartirArchivo }, venta, items).catch((e) =>
    registrarFallo('recibo.factura', e),
  );
}

/**
 * Prints the sale's receipt and says how it went: green once every byte reached the printer, red with the
 * failure otherwise, offering the PDF instead. Settles when done.
 */
export async function imprimirReciboDeVenta(venta: Venta, items: readonly VentaItem[], avisar: AvisoRecibo): Promise<void> {
  try {
    const m = await import('./imprimir');
    const perfil = await authServiceProvider
      .get()
      .perfilActual()
      .catch(() => undefined);
    await m.imprimirRecibo(m.depsImpresion, venta, items, perfil);
    avisar(m.RECIBO_ENVIADO, { color: 'success' });
  } catch (e) {
    registrarFallo('recibo.imprimir', e);
    avisar(mensajeDeFallo(e), {
      color: 'danger',
      ms: AVISO_CON_ALTERNATIVA_MS,
      accion: { texto: COMPARTIR_PDF, alPulsar: () => void compartirFacturaDeVenta(venta, items) },
    });
  }
}
