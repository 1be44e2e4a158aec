import { decodePagosMoneda, type PagoMonedaGuardado } from '../db/payloads';
import type { VentasLocalData } from '../db/records';
import { registrarFallo } from '../diagnostics';
import { formatCUP, redondearCUP } from './format';
import { aCUP, CAMBIO, formatMoneda, MONEDA_CUP, textoCobro } from './monedas';
import { formatCantidad } from './quantity';

// What a sale's invoice says, line by line, apart from how it is drawn: the PDF lays it out on an 80 mm
// page, the thermal printer's receipt in columns of characters. Both show exactly these texts.

/** One invoice line. */
export interface ItemFactura {
  nombre: string;
  cantidad: number;
  /** Unit price. */
  precio: number;
}

/** The business name printed when the profile gives none. */
export const NEGOCIO_POR_DEFECTO = 'Marbelloria';
export const TITULO_FACTURA = 'FACTURA';
export const CABECERA_FACTURA = ['Producto', 'Cant', 'Subtotal'] as const;
export const ETIQUETA_TOTAL = 'TOTAL';
export const GRACIAS = '¡Gracias por su compra!';
export const RECIBIDO = 'Recibido';

export interface FilaFactura {
  nombre: string;
  /** The quantity as text: whole without decimals, else two. */
  cantidad: string;
  /** Quantity × unit price, in the money format. */
  subtotal: string;
}

/** A text at the left of a line and an amount at its right. */
export interface RenglonFactura {
  etiqueta: string;
  valor: string;
}

/** What the customer handed over, each currency at its rate with its CUP value, and the change in CUP. */
export interface RecibidoFactura {
  titulo: string;
  entregas: readonly RenglonFactura[];
  cambio: RenglonFactura;
}

export interface ContenidoFactura {
  negocio: string;
  titulo: string;
  /** The date and the payment method, one line each. */
  datos: readonly string[];
  cabecera: readonly [string, string, string];
  filas: readonly FilaFactura[];
  etiquetaTotal: string;
  /** The sale's stored total, not the sum of the printed subtotals. */
  total: string;
  /** Only for a sale paid with its cash per currency. */
  recibido?: RecibidoFactura;
  pie: string;
}

/** The cash a sale was handed per currency and the change it gave in CUP, when it was paid so. */
export interface PagoFactura {
  pagos: readonly PagoMonedaGuardado[];
  cambio: number;
}

/**
 * A sale's cash per currency and its change (what was handed over, at each rate, beyond the cash part);
 * none for a sale paid without (or whose list cannot be read: the invoice then prints as before).
 */
export function pagoDeVenta(venta: Partial<Pick<VentasLocalData, 'montoEfectivo' | 'pagosJson'>>): PagoFactura | undefined {
  if (!venta.pagosJson || venta.montoEfectivo === undefined) return undefined;
  let pagos: PagoMonedaGuardado[];
  try {
    pagos = decodePagosMoneda(venta.pagosJson);
  } catch (e) {
    registrarFallo('factura.pagos', e);
    return undefined;
  }
  if (pagos.length === 0) return undefined;
  const recibido = pagos.reduce((s, p) => s + (p.moneda === MONEDA_CUP ? p.monto : aCUP(p.monto, p.tasa)), 0);
  return { pagos, cambio: Math.max(0, redondearCUP(recibido - venta.montoEfectivo)) };
}

function recibidoFactura(pago: PagoFactura): RecibidoFactura {
  return {
    titulo: RECIBIDO,
    entregas: pago.pagos.map((p) =>
      p.moneda === MONEDA_CUP
        ? { etiqueta: formatMoneda(p.monto, MONEDA_CUP), valor: formatCUP(p.monto) }
        : { etiqueta: textoCobro(p), valor: formatCUP(aCUP(p.monto, p.tasa)) },
    ),
    cambio: { etiqueta: CAMBIO, valor: formatCUP(pago.cambio) },
  };
}

/**
 * The invoice's texts, from the sale's date, time, lines, payment method, business name and total, and
 * its cash per currency when it was paid so.
 */
export function contenidoFactura(
  fecha: string,
  hora: string,
  items: readonly ItemFactura[],
  metodoPago: string,
  negocio: string,
  total: number,
  pago?: PagoFactura,
): ContenidoFactura {
  return {
    negocio,
    titulo: TITULO_FACTURA,
    datos: [`Fecha: ${fecha}  ${hora}`, `Método: ${metodoPago}`],
    cabecera: CABECERA_FACTURA,
    filas: items.map((i) => ({ nombre: i.nombre, cantidad: formatCantidad(i.cantidad), subtotal: formatCUP(i.cantidad * i.precio) })),
    etiquetaTotal: ETIQUETA_TOTAL,
    total: formatCUP(total),
    ...(pago ? { recibido: recibidoFactura(pago) } : {}),
    pie: GRACIAS,
  };
}

/** The business name of the invoice: the cached profile's name, else the default. */
export function negocioDeFactura(perfil: { nombre?: string | null } | null | undefined): string {
  return perfil?.nombre ? perfil.nombre : NEGOCIO_POR_DEFECTO;
}
