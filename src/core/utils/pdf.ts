import type { VentaItem } from '../db/payloads';
import type { VentasLocalData } from '../db/records';
import { formatCUP } from './format';
import { construirPdf, type DefinicionPdf } from './pdfmake_loader';
import { formatCantidad } from './quantity';

// A sale's invoice: a small receipt for an 80 mm roll printer, built in memory and handed to the share
// sheet (from which the seller prints or sends it). Nothing is kept on the device.

/** One invoice line. */
export interface ItemFactura {
  nombre: string;
  cantidad: number;
  /** Unit price. */
  precio: number;
}

/** The business name printed when the profile gives none. */
export const NEGOCIO_POR_DEFECTO = 'Marbelloria';

// 80 mm wide, growing with its content as a paper roll does; 5 mm margins.
const MM = 72 / 25.4;
const ANCHO = 80 * MM;
const MARGEN = 5 * MM;

const divisor = () => ({
  canvas: [{ type: 'line', x1: 0, y1: 0, x2: ANCHO - 2 * MARGEN, y2: 0, lineWidth: 0.5 }],
  margin: [0, 4, 0, 4],
});

/** The invoice as a document definition (the layout, without building it). */
export function definicionFactura(
  fecha: string,
  hora: string,
  items: readonly ItemFactura[],
  metodoPago: string,
  negocio: string,
  total: number,
): DefinicionPdf {
  const t9 = (text: string, extra: object = {}) => ({ text, fontSize: 9, ...extra });
  return {
    pageSize: { width: ANCHO, height: 'auto' },
    pageMargins: [MARGEN, MARGEN, MARGEN, MARGEN],
    content: [
      { text: negocio, fontSize: 14, bold: true, alignment: 'center' },
      { text: 'FACTURA', fontSize: 12, bold: true, alignment: 'center', margin: [0, 4, 0, 0] },
      divisor(),
      t9(`Fecha: ${fecha}  ${hora}`),
      t9(`Método: ${metodoPago}`),
      divisor(),
      {
        // Columns in the ratio 3 : 1 : 2.
        table: {
          widths: ['50%', `${100 / 6}%`, `${100 / 3}%`],
          headerRows: 1,
          body: [
            [t9('Producto', { bold: true }), t9('Cant', { bold: true }), t9('Subtotal', { bold: true, alignment: 'right' })],
            ...items.map((i) => [
              t9(i.nombre),
              t9(formatCantidad(i.cantidad)),
              t9(formatCUP(i.cantidad * i.precio), { alignment: 'right' }),
            ]),
          ],
        },
        layout: 'noBorders',
      },
      divisor(),
      {
        columns: [
          { text: 'TOTAL', fontSize: 12, bold: true },
          // The stored total, not the sum of the printed subtotals.
          { text: formatCUP(total), fontSize: 12, bold: true, alignment: 'right' },
        ],
      },
      t9('¡Gracias por su compra!', { alignment: 'center', margin: [0, 12, 0, 0] }),
    ],
  };
}

/** The invoice's PDF bytes; the same arguments, in the same order, as its definition. */
export function generarFacturaPDF(...datos: Parameters<typeof definicionFactura>): Promise<Uint8Array> {
  return construirPdf(definicionFactura(...datos));
}

export interface FacturaDeps {
  /** The cached profile, when there is one. */
  perfilActual(): Promise<{ nombre?: string | null } | null | undefined>;
  compartir(bytes: Uint8Array, nombreArchivo: string): Promise<void>;
}

/** The share name of a sale's invoice. */
export function nombreFactura(ventaId: string): string {
  return `factura_${ventaId}.pdf`;
}

/** Builds the sale's invoice and hands it to the share sheet; a failure reaches the caller. */
export async function factura(
  d: FacturaDeps,
  venta: Pick<VentasLocalData, 'id' | 'fecha' | 'hora' | 'metodoPago' | 'total'>,
  items: readonly VentaItem[],
): Promise<void> {
  const perfil = await d.perfilActual();
  const negocio = perfil?.nombre ? perfil.nombre : NEGOCIO_POR_DEFECTO;
  const lineas = items.map((i) => ({ nombre: i.nombre, cantidad: i.cantidad, precio: i.precio }));
  const bytes = await generarFacturaPDF(venta.fecha, venta.hora, lineas, venta.metodoPago, negocio, venta.total);
  await d.compartir(bytes, nombreFactura(venta.id));
}
