import { formatCUP } from './format';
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

export interface FilaFactura {
  nombre: string;
  /** The quantity as text: whole without decimals, else two. */
  cantidad: string;
  /** Quantity × unit price, in the money format. */
  subtotal: string;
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
  pie: string;
}

/** The invoice's texts, from the sale's date, time, lines, payment method, business name and total. */
export function contenidoFactura(
  fecha: string,
  hora: string,
  items: readonly ItemFactura[],
  metodoPago: string,
  negocio: string,
  total: number,
): ContenidoFactura {
  return {
    negocio,
    titulo: TITULO_FACTURA,
    datos: [`Fecha: ${fecha}  ${hora}`, `Método: ${metodoPago}`],
    cabecera: CABECERA_FACTURA,
    filas: items.map((i) => ({ nombre: i.nombre, cantidad: formatCantidad(i.cantidad), subtotal: formatCUP(i.cantidad * i.precio) })),
    etiquetaTotal: ETIQUETA_TOTAL,
    total: formatCUP(total),
    pie: GRACIAS,
  };
}

/** The business name of the invoice: the cached profile's name, else the default. */
export function negocioDeFactura(perfil: { nombre?: string | null } | null | undefined): string {
  return perfil?.nombre ? perfil.nombre : NEGOCIO_POR_DEFECTO;
}
