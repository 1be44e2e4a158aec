import { encodeJsonNumber, leerLineasHistorial } from '../../core/db/payloads';
import type { MovimientosStockLocalData, ProductosLocalData } from '../../core/db/records';
import { relojCuba } from '../../core/utils/hora_cuba';
import { formatCantidad } from '../../core/utils/quantity';
import { ACENTO, AZUL_GRIS, INDIGO, NARANJA, ROJO, TEAL, VERDE } from './colores';

// What the stock tab shows, as plain values: the products in their order with the seller's quantities,
// and each recorded operation as a history row.

export const SIN_RESULTADOS = 'Sin resultados';
export const SIN_PRODUCTOS = 'Sin productos';
export const SIN_MOVIMIENTOS = 'Sin movimientos';
export const PREFIJO_NOTA = 'Nota: ';
export const PREFIJO_ERROR = 'Error: ';

export interface FilaStock {
  producto: ProductosLocalData;
  cantidad: number;
}

/**
 * The products whose lower-cased name holds the search (trimmed, lower-cased), those in stock first, then
 * those at 0 or below; by name within each, code unit by code unit.
 */
export function listaStock(productos: readonly ProductosLocalData[], stock: ReadonlyMap<string, number>, busqueda: string): FilaStock[] {
  const buscado = busqueda.trim().toLowerCase();
  const filas: FilaStock[] = [];
  for (const producto of productos) {
    if (buscado !== '' && !producto.nombre.toLowerCase().includes(buscado)) continue;
    filas.push({ producto, cantidad: stock.get(producto.id) ?? 0 });
  }
  return filas.sort((a, b) => {
    const grupo = Number(b.cantidad > 0) - Number(a.cantidad > 0);
    if (grupo !== 0) return grupo;
    return a.producto.nombre < b.producto.nombre ? -1 : a.producto.nombre > b.producto.nombre ? 1 : 0;
  });
}

/** The text under an empty list. */
export function textoListaVacia(busqueda: string): string {
  return busqueda.trim() !== '' ? SIN_RESULTADOS : SIN_PRODUCTOS;
}

/** The quantity on a row: an integer when whole, else two decimals; red at 0 or below. */
export function cantidadDeFila(cantidad: number): { texto: string; color: string } {
  return { texto: formatCantidad(cantidad), color: cantidad <= 0 ? ROJO : ACENTO };
}

// ---- history ----

export type IconoHistorial = 'recibido' | 'devuelto' | 'foto' | 'editado' | 'ajustado';
export type EstadoHistorial = 'error' | 'sincronizado' | 'pendiente';

export interface FilaHistorial {
  titulo: string;
  icono: IconoHistorial;
  /** The row's colour: the kind's own, red when its last push failed. */
  color: string;
  enError: boolean;
  subtitulo: string;
  estado: EstadoHistorial;
  /** The note, when the row has one (shown after "Nota: "). */
  nota?: string;
  lineas: { nombre: string; cantidad?: string }[];
  /** "Error: …" whenever the row holds an error text. */
  error?: string;
}

const CLASES: Record<string, { titulo: string; icono: IconoHistorial; color: string }> = {
  recibir: { titulo: 'Recibido', icono: 'recibido', color: VERDE },
  devolver: { titulo: 'Devuelto', icono: 'devuelto', color: NARANJA },
  actualizar_foto: { titulo: 'Foto actualizada', icono: 'foto', color: TEAL },
  actualizar_producto: { titulo: 'Producto editado', icono: 'editado', color: INDIGO },
};
const OTRA = { titulo: 'Ajustado', icono: 'ajustado', color: AZUL_GRIS } as const;

const dos = (n: number) => String(n).padStart(2, '0');

/** "31/05 14:07", the organisation's day and time. */
export function fechaCorta(d: Date): string {
  const r = relojCuba(d);
  return `${dos(r.dia)}/${dos(r.mes)} ${dos(r.hora)}:${dos(r.minuto)}`;
}

export function filaHistorial(m: MovimientosStockLocalData): FilaHistorial {
  const clase = CLASES[m.tipo] ?? OTRA;
  const enError = m.errorSync !== null && m.errorSync.trim() !== '';
  const { items } = leerLineasHistorial(m.itemsJson);
  return {
    titulo: clase.titulo,
    icono: clase.icono,
    color: enError ? ROJO : clase.color,
    enError,
    subtitulo: `${fechaCorta(m.createdAt)} · ${items.length} producto(s)`,
    estado: enError ? 'error' : m.sincronizado ? 'sincronizado' : 'pendiente',
    nota: m.nota !== '' ? m.nota : undefined,
    // a quantity shows as the stored double reads: 2.0 as "2.0"
    lineas: items.map((i) => ({ nombre: i.nombre, cantidad: i.cantidad === undefined ? undefined : encodeJsonNumber(i.cantidad) })),
    error: m.errorSync !== null ? `${PREFIJO_ERROR}${m.errorSync}` : undefined,
  };
}
