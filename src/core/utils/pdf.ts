import type { VentaItem } from '../db/payloads';
import type { VentasLocalData } from '../db/records';
import { contenidoFactura, negocioDeFactura, pagoDeVenta, type ItemFactura, type PagoFactura } from './factura_contenido';
import type { EstiloTexto } from './pdf_escritor';
import { cargarEscritorPdf, type EscritorPdf } from './pdf_loader';

// A sale's invoice: a small receipt for an 80 mm roll printer, built in memory and handed to the share
// sheet (from which the seller prints or sends it). Nothing is kept on the device. What it says
// is in factura_contenido.ts, which the thermal printer's receipt shares.

// 80 mm wide, growing with its content as a paper roll does; 5 mm margins.
const MM = 72 / 25.4;
const ANCHO = 80 * MM;
const MARGEN = 5 * MM;
const UTIL = ANCHO - 2 * MARGEN;
// The lines' columns in the ratio 3 : 1 : 2, with 4 points of space on each side of the inner edges.
const COLUMNAS = [UTIL / 2, UTIL / 6, UTIL / 3];
const SEPARACION = 8;

type Pagina = InstanceType<EscritorPdf['PaginaPdf']>;

/** The invoice laid out on its one page, as tall as its content (not yet written out). */
export function maquetarFactura(
  pdf: EscritorPdf,
  fecha: string,
  hora: string,
  items: readonly ItemFactura[],
  metodoPago: string,
  negocio: string,
  total: number,
  pago?: PagoFactura,
) {
  const { ALTO_LINEA, partirEnLineas } = pdf;
  const c = contenidoFactura(fecha, hora, items, metodoPago, negocio, total, pago);
  // The page's height is known only at the end: each mark is kept with its place and drawn then.
  const marcas: ((p: Pagina) => void)[] = [];
  let y = MARGEN;
  const texto = (t: string, estilo: EstiloTexto, x = MARGEN, ancho = UTIL): void => {
    const centro = estilo.alinear === 'centro';
    const derecha = estilo.alinear === 'derecha';
    const xTexto = centro ? x + ancho / 2 : derecha ? x + ancho : x;
    for (const l of partirEnLineas(t, ancho, estilo.tamano, estilo.negrita)) {
      const yl = y;
      marcas.push((p) => p.texto(xTexto, yl, l, estilo));
      y += estilo.tamano * ALTO_LINEA;
    }
  };
  const divisor = () => {
    y += 4;
    const yl = y;
    marcas.push((p) => p.linea(MARGEN, yl, MARGEN + UTIL, yl, 0.5, '#000000'));
    y += 4.5;
  };
  /** A row of cells side by side, as tall as its tallest cell; 2 points above and below. */
  const fila = (celdas: readonly (readonly [string, EstiloTexto])[]) => {
    const arriba = y + 2;
    let abajo = arriba;
    let x = MARGEN;
    celdas.forEach(([t, estilo], i) => {
      const izquierda = i > 0 ? SEPARACION / 2 : 0;
      const derecha = i < celdas.length - 1 ? SEPARACION / 2 : 0;
      y = arriba;
      texto(t, estilo, x + izquierda, COLUMNAS[i]! - izquierda - derecha);
      abajo = Math.max(abajo, y);
      x += COLUMNAS[i]!;
    });
    y = abajo + 2;
  };

  const t9 = { tamano: 9 };
  const negrita9 = { tamano: 9, negrita: true };
  texto(c.negocio, { tamano: 14, negrita: true, alinear: 'centro' });
  y += 4;
  texto(c.titulo, { tamano: 12, negrita: true, alinear: 'centro' });
  divisor();
  for (const d of c.datos) texto(d, t9);
  divisor();
  const [producto, cant, subtotal] = c.cabecera;
  fila([
    [producto, negrita9],
    [cant, negrita9],
    [subtotal, { ...negrita9, alinear: 'derecha' }],
  ]);
  for (const f of c.filas) {
    fila([
      [f.nombre, t9],
      [f.cantidad, t9],
      [f.subtotal, { ...t9, alinear: 'derecha' }],
    ]);
  }
  divisor();
  const yTotal = y;
  texto(c.etiquetaTotal, { tamano: 12, negrita: true });
  marcas.push((p) => p.texto(MARGEN + UTIL, yTotal, c.total, { tamano: 12, negrita: true, alinear: 'derecha' }));
  y += 12;
  if (c.recibido) {
    // What the customer handed over, in each currency at its rate, and the change given in CUP.
    const renglon = ({ etiqueta, valor }: { etiqueta: string; valor: string }) => {
      const yl = y;
      marcas.push((p) => p.texto(MARGEN + UTIL, yl, valor, { ...t9, alinear: 'derecha' }));
      texto(etiqueta, t9, MARGEN, UTIL * 0.62);
    };
    texto(c.recibido.titulo, negrita9);
    c.recibido.entregas.forEach(renglon);
    renglon(c.recibido.cambio);
    y += 6;
  }
  texto(c.pie, { ...t9, alinear: 'centro' });

  const doc = new pdf.DocumentoPdf();
  const p = doc.pagina(ANCHO, y + MARGEN);
  for (const m of marcas) m(p);
  return doc;
}

/** The invoice's PDF bytes, from the sale's date, time, lines, payment method, business name, total and cash per currency. */
export async function generarFacturaPDF(...datos: Parameters<typeof maquetarFactura> extends [unknown, ...infer R] ? R : never): Promise<Uint8Array> {
  return maquetarFactura(await cargarEscritorPdf(), ...datos).bytes();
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
  venta: Pick<VentasLocalData, 'id' | 'fecha' | 'hora' | 'metodoPago' | 'total'> & Partial<Pick<VentasLocalData, 'montoEfectivo' | 'pagosJson'>>,
  items: readonly VentaItem[],
): Promise<void> {
  const negocio = negocioDeFactura(await d.perfilActual());
  const lineas = items.map((i) => ({ nombre: i.nombre, cantidad: i.cantidad, precio: i.precio }));
  const bytes = await generarFacturaPDF(venta.fecha, venta.hora, lineas, venta.metodoPago, negocio, venta.total, pagoDeVenta(venta));
  await d.compartir(bytes, nombreFactura(venta.id));
}
