import type { VentaItem } from '../db/payloads';
import { registrarFallo } from '../diagnostics';
import { compartirArchivo } from '../platform/share';
import { authServiceProvider } from '../providers';
import { factura } from '../utils/pdf';
import type { Venta } from './impresora_emparejada';

// A sale's invoice as a PDF to the share sheet: the history's action without a printer, and what a failed
// print offers instead. Apart from impresora_emparejada.ts, so the PDF code stays out of start-up.

/** The invoice's PDF to the share sheet; a failure ends the action without a message. */
export function compartirFacturaDeVenta(venta: Venta, items: readonly VentaItem[]): Promise<void> {
  return factura({ perfilActual: () => authServiceProvider.get().perfilActual(), compartir: compartirArchivo }, venta, items).catch((e) =>
    registrarFallo('recibo.factura', e),
  );
}
