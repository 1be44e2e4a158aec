import {
  leerIpvDetalleTolerante,
  leerMovimientoPayloadHastaFallo,
  leerVentaItemsHastaFallo,
  type TipoMovimiento,
} from '../db/payloads';
import type {
  MovimientosStockLocalData,
  ProductosLocalCompanion,
  StockLocalCompanion,
  TurnosLocalData,
  VentasLocalData,
} from '../db/records';
import { claveDeCorreccion } from './sync_movimientos';
import { productosPorNombre, type ProductoConNombre } from '../utils/producto_del_nombre';

// The device's pending work laid over the backend's copy, before a download replaces the local one: the
// stock is the backend's plus the effect of everything not yet applied there, and a product with a
// pending edit or photo keeps the values the seller gave it. Pure: plain rows in, plain rows out.

/** The pending operations read through their codecs, each with its idempotency key. */
function itemsDe<K extends TipoMovimiento>(tipo: K, row: MovimientosStockLocalData) {
  return leerMovimientoPayloadHastaFallo(tipo, row.itemsJson).items;
}

/** The backend's products with the pending edits and photos laid over them, oldest first. */
export function productosConPendientes(
  productos: readonly ProductosLocalCompanion[],
  movimientos: readonly MovimientosStockLocalData[],
): readonly ProductosLocalCompanion[] {
  // Nothing to lay over: the catalogue of thousands goes as it came.
  if (!movimientos.some((m) => !m.sincronizado && (m.tipo === 'actualizar_producto' || m.tipo === 'actualizar_foto'))) return productos;
  const porId = new Map(productos.map((p) => [p.id, p]));
  // Only an edited product is copied (the given rows stay as they are): a catalogue of thousands with
  // no pending edit is not copied row by row.
  const copiados = new Set<string>();
  const editable = (id: string | undefined): ProductosLocalCompanion | undefined => {
    const p = id === undefined ? undefined : porId.get(id);
    if (!p || copiados.has(id!)) return p;
    const copia = { ...p };
    porId.set(id!, copia);
    copiados.add(id!);
    return copia;
  };
  for (const row of movimientos) {
    if (row.sincronizado) continue;
    if (row.tipo === 'actualizar_producto') {
      for (const i of itemsDe('actualizar_producto', row)) {
        const p = editable(i.productoId);
        if (!p) continue;
        if (i.nombre !== undefined) p.nombre = i.nombre;
        if (i.categoria !== undefined && i.categoria.trim() !== '') p.categoria = i.categoria;
        if (i.precioCosto !== undefined) p.precioCosto = i.precioCosto;
        if (i.precioVenta !== undefined) p.precioVenta = i.precioVenta;
        if (i.unidad !== undefined) p.unidad = i.unidad;
        const foto = i.fotoUrl?.trim() || i.fotoLocalPath?.trim();
        if (foto) p.fotoUrl = foto;
      }
    } else if (row.tipo === 'actualizar_foto') {
      for (const i of itemsDe('actualizar_foto', row)) {
        if (!i.fotoLocalPath?.trim()) continue;
        const p = editable(i.productoId);
        if (p) p.fotoUrl = i.fotoLocalPath;
      }
    }
  }
  return [...porId.values()];
}

export interface TrabajoPendiente {
  /** Pending sales (`sincronizada` false). */
  ventas: readonly VentasLocalData[];
  /** Every queued operation, sent or not, oldest first (earlier corrections give a correction its start). */
  movimientos: readonly MovimientosStockLocalData[];
  /** Local shifts by id, for the end counts the corrections start from. */
  turnos: readonly TurnosLocalData[];
  /** The idempotency keys the backend has already applied: their effect is in its figures. */
  aplicadas: ReadonlySet<string>;
}

/**
 * The backend's stock of the seller plus the effect of every pending operation it has not applied: sales
 * take their quantities away, receipts, returns and adjustments move the product of that exact name, and an
 * end correction moves its product by the difference to the count before it (where the backend holds a
 * stock of it, never below 0, as the backend does).
 */
export function stockConPendientes(
  stock: readonly StockLocalCompanion[],
  productos: readonly ProductoConNombre[],
  p: TrabajoPendiente,
): readonly StockLocalCompanion[] {
  // With every operation sent and every sale sent or applied, the backend's figures are the seller's.
  if (p.movimientos.every((m) => m.sincronizado) && p.ventas.every((v) => v.sincronizada || p.aplicadas.has(v.id))) return stock;
  const cantidades = new Map(stock.map((s) => [s.posProductoId, s.cantidad]));
  const enBackend = new Set(cantidades.keys());
  const sumar = (id: string, cambio: number) => cantidades.set(id, (cantidades.get(id) ?? 0) + cambio);
  // the product of that name, as the stock screens chose it when they applied the movement
  const productoDe = productosPorNombre(productos);

  for (const v of p.ventas) {
    if (v.sincronizada || p.aplicadas.has(v.id)) continue;
    for (const l of leerVentaItemsHastaFallo(v.itemsJson).items) if (l.productoId !== '') sumar(l.productoId, -l.cantidad);
  }

  // The end count in force per shift and product, walking every correction in order.
  const turnoDe = new Map<string, TurnosLocalData>();
  for (const t of p.turnos) {
    turnoDe.set(t.id, t);
    if (t.servidorId) turnoDe.set(t.servidorId, t);
  }
  const finVigente = new Map<string, number>();
  const finDe = (turno: TurnosLocalData, productoId: string): number | undefined => {
    const clave = `${turno.id}\u0000${productoId}`;
    if (!finVigente.has(clave)) {
      const fila = leerIpvDetalleTolerante(turno.ipvJson ?? '')?.find((d) => d.productoId === productoId);
      if (fila) finVigente.set(clave, fila.fin);
    }
    return finVigente.get(clave);
  };

  for (const row of p.movimientos) {
    const pendiente = !row.sincronizado && !p.aplicadas.has(row.id);
    switch (row.tipo) {
      case 'recibir':
      case 'devolver':
      case 'ajustar': {
        if (!pendiente) break;
        const signo = row.tipo === 'devolver' ? -1 : 1;
        for (const i of itemsDe(row.tipo, row)) {
          const id = productoDe(i.nombre)?.id;
          if (id !== undefined) sumar(id, signo * i.cantidad);
        }
        break;
      }
      case 'corregir_fin':
        for (const [indice, i] of itemsDe('corregir_fin', row).entries()) {
          const turno = turnoDe.get(i.turnoLocalId ?? '') ?? turnoDe.get(i.turnoServerId ?? '');
          if (!turno || i.productoId === undefined || i.fin === undefined) continue;
          const antes = finDe(turno, i.productoId);
          finVigente.set(`${turno.id}\u0000${i.productoId}`, i.fin);
          const aplicada = row.sincronizado || p.aplicadas.has(claveDeCorreccion(row.id, indice));
          // never below 0, as both the backend and the correction screen apply it
          if (!aplicada && antes !== undefined && enBackend.has(i.productoId)) {
            cantidades.set(i.productoId, Math.max(0, (cantidades.get(i.productoId) ?? 0) + i.fin - antes));
          }
        }
        break;
    }
  }
  return [...cantidades].map(([posProductoId, cantidad]) => ({ posProductoId, cantidad }));
}

/** The keys under which the pending work would be recorded on the backend. */
export function clavesPendientes(ventas: readonly VentasLocalData[], movimientos: readonly MovimientosStockLocalData[]): string[] {
  const claves = ventas.filter((v) => !v.sincronizada).map((v) => v.id);
  for (const row of movimientos) {
    if (row.sincronizado) continue;
    claves.push(row.id);
    if (row.tipo === 'corregir_fin') itemsDe('corregir_fin', row).forEach((_, i) => claves.push(claveDeCorreccion(row.id, i)));
  }
  return claves;
}

/** A queued operation the backend has not applied, by its key (an end correction: any of its items). */
function sinAplicar(row: MovimientosStockLocalData, aplicadas: ReadonlySet<string>): boolean {
  if (row.sincronizado) return false;
  if (row.tipo === 'corregir_fin') return itemsDe('corregir_fin', row).some((_, i) => !aplicadas.has(claveDeCorreccion(row.id, i)));
  return !aplicadas.has(row.id);
}

/** An end correction the backend has not applied: its effect on the stock depends on every count before it. */
export function hayCorreccionPendiente(p: Pick<TrabajoPendiente, 'movimientos' | 'aplicadas'>): boolean {
  return p.movimientos.some((row) => row.tipo === 'corregir_fin' && sinAplicar(row, p.aplicadas));
}

/**
 * Whether a change-only download lays the pending work over the stock rows that changed exactly as a whole
 * download would over every row. A sale names its product by id, so only the rows of products the backend
 * changed can differ. A receipt, a return or an adjustment names its product by name: only while no product
 * changed or went (no name moved) and no two products share a name. An end correction never.
 */
export function pendientePorCambios(p: TrabajoPendiente, productosCambiados: boolean, productos: readonly { nombre: string }[]): boolean {
  if (hayCorreccionPendiente(p)) return false;
  const porNombre = p.movimientos.some((row) => (row.tipo === 'recibir' || row.tipo === 'devolver' || row.tipo === 'ajustar') && sinAplicar(row, p.aplicadas));
  if (!porNombre) return true;
  return !productosCambiados && new Set(productos.map((x) => x.nombre)).size === productos.length;
}

/**
 * The stock rows a change-only download writes: for each product whose backend row changed or went, the
 * row the whole download would give it (the backend's plus the pending work), or none.
 */
export function stockCambiado(
  cambiados: readonly StockLocalCompanion[],
  retirados: readonly string[],
  productos: readonly ProductoConNombre[],
  p: TrabajoPendiente,
): { poner: StockLocalCompanion[]; quitar: string[] } {
  const tocados = new Set([...cambiados.map((s) => s.posProductoId!), ...retirados]);
  const poner = stockConPendientes(cambiados, productos, p).filter((s) => tocados.has(s.posProductoId!));
  const puestos = new Set(poner.map((s) => s.posProductoId));
  return { poner, quitar: [...tocados].filter((id) => !puestos.has(id)) };
}
