// The IPV of a shift, product by product: what the seller held at the start (inicio), what came in
// (entradas), what was sold (vendido), what is left (fin) and the unit price. Nothing is counted
// physically: fin is the stock the store holds now and inicio follows from inicio + entradas − vendido = fin.
// No figure is rounded or clamped here; rounding happens only where text is shown.
//
// Every read is a plain read of the store outside any transaction; damaged JSON in a sale, a movement or a
// correction counts what could be read before the damage and is never reported.
import type { StoreOperations } from '../db/database';
import {
  type IpvDetalleItem,
  leerIpvDetalleTolerante,
  leerMovimientoPayloadHastaFallo,
  leerVentaItemsHastaFallo,
} from '../db/payloads';
import type { TurnosLocalData, VentasLocalData } from '../db/records';
import { medianocheCuba, mismoDiaCuba } from '../utils/hora_cuba';

/** One line of the report table. */
export interface IPVRow {
  readonly nombre: string;
  /** The unit price now: what a unit gone from the stock without a sale is worth. */
  readonly precio: number;
  /** Units gone from the stock: those sold, and after an end correction whatever the count says went. */
  readonly vendido: number;
  /** What the sales of the product charged, in CUP (whatever the price was at each sale). */
  readonly total: number;
  readonly fin: number;
  readonly inicio: number;
  readonly entradas: number;
  /** Stock edits during the shift, signed. */
  readonly ajuste: number;
  /** Units the sales charged: `total` is their amount. */
  readonly vendidoCobrado: number;
}

/** The money summary of a shift. */
export interface IPVResumen {
  readonly ventas: number;
  readonly efectivo: number;
  readonly transferencia: number;
  readonly total: number;
}

/** One product of the IPV detail stored with a closed shift, keys in their stored order. */
export interface IpvDetalleFila {
  producto_id: string;
  nombre: string;
  inicio: number;
  entradas: number;
  vendido: number;
  fin: number;
  precio: number;
  ajuste: number;
  importe: number;
  cobrado: number;
}

/** The tables the IPV reads. */
export type IpvStore = Pick<StoreOperations, 'stockLocal' | 'productosLocal' | 'entregasStockLocal' | 'movimientosStockLocal' | 'turnosLocal'>;

/** Texts in code-unit (UTF-16) order, without locale collation: "Z" < "a" < "á". */
export function compararTexto(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The key a product is matched by in a pending movement: its name, lower-cased and trimmed. */
function claveNombre(nombre: string): string {
  return nombre.toLowerCase().trim();
}

/**
 * When today's receipts start counting for the shift being closed: after the latest shift closed earlier the
 * same day (its receipts are in its own IPV), or from midnight when there is none.
 */
async function inicioDeEntradas(db: IpvStore, ahora: Date): Promise<{ desde: Date; incluido: boolean }> {
  const medianoche = medianocheCuba(ahora);
  const turnos = await db.turnosLocal.select({ where: { cerradoAt: { gte: medianoche, lte: ahora } } });
  let ultimo: Date | undefined;
  for (const t of turnos) if (mismoDiaCuba(t.cerradoAt, ahora) && (!ultimo || t.cerradoAt > ultimo)) ultimo = t.cerradoAt;
  return ultimo ? { desde: ultimo, incluido: false } : { desde: medianoche, incluido: true };
}

/**
 * What changed the stock during the shift besides its sales, per product id. Entradas: today's deliveries
 * plus today's receipts and returns still queued on the device (those are matched by name; once pushed
 * they come back as deliveries). Ajustes: every stock edit or product creation ("ajustar") made during the
 * shift, sent or not, matched by name (the backend never sends them back as deliveries). Only what
 * happened after the latest shift closed earlier today counts.
 */
export async function cambiosDelTurno(db: IpvStore, ahora: Date = new Date()): Promise<{ entradas: Map<string, number>; ajustes: Map<string, number> }> {
  const { desde, incluido } = await inicioDeEntradas(db, ahora);
  const cuenta = (creado: Date) => mismoDiaCuba(creado, ahora) && (incluido ? creado >= desde : creado > desde);
  const entradas = new Map<string, number>();
  const ajustes = new Map<string, number>();
  const sumar = (m: Map<string, number>, id: string, cantidad: number) => m.set(id, (m.get(id) ?? 0) + cantidad);

  for (const e of await db.entregasStockLocal.select({ where: { createdAt: { gte: desde } } })) {
    if (cuenta(e.createdAt)) sumar(entradas, e.posProductoId, e.cantidad);
  }

  const movimientos = (
    await db.movimientosStockLocal.select({ where: { tipo: { in: ['recibir', 'devolver', 'ajustar'] }, createdAt: { gte: desde } } })
  ).filter((m) => cuenta(m.createdAt) && (m.tipo === 'ajustar' || !m.sincronizado));
  if (movimientos.length === 0) return { entradas, ajustes };
  const porNombre = new Map<string, string>();
  // When two products give the same key, the one read last wins.
  for (const p of await db.productosLocal.select()) porNombre.set(claveNombre(p.nombre), p.id);
  for (const m of movimientos) {
    const tipo = m.tipo as 'recibir' | 'devolver' | 'ajustar';
    const destino = tipo === 'ajustar' ? ajustes : entradas;
    const signo = tipo === 'devolver' ? -1 : 1;
    for (const item of leerMovimientoPayloadHastaFallo(tipo, m.itemsJson).items) {
      const id = porNombre.get(claveNombre(item.nombre));
      if (id !== undefined) sumar(destino, id, signo * item.cantidad);
    }
  }
  return { entradas, ajustes };
}

/** Quantity received during the shift per product id (see cambiosDelTurno). */
export async function entradasHoy(db: IpvStore, ahora: Date = new Date()): Promise<Map<string, number>> {
  return (await cambiosDelTurno(db, ahora)).entradas;
}

interface Vendido {
  cantidad: number;
  nombre: string;
  precio: number;
  /** Σ cantidad × precio over the lines, as they charged. */
  importe: number;
}

/**
 * Sold quantities per key (the line's product id, or its name when it has none), with the name and price
 * of the last line seen and what the lines charged.
 */
function vendidos(ventas: readonly VentasLocalData[]): Map<string, Vendido> {
  const porClave = new Map<string, Vendido>();
  for (const v of ventas) {
    for (const l of leerVentaItemsHastaFallo(v.itemsJson).items) {
      const clave = l.productoId !== '' ? l.productoId : l.nombre;
      const actual = porClave.get(clave);
      if (!actual) {
        porClave.set(clave, { cantidad: l.cantidad, nombre: l.nombre, precio: l.precio, importe: l.cantidad * l.precio });
        continue;
      }
      actual.cantidad += l.cantidad;
      actual.importe += l.cantidad * l.precio;
      actual.nombre = l.nombre;
      actual.precio = l.precio;
    }
  }
  return porClave;
}

/**
 * The detail of the given sales: every product held in stock (in the order read), then every key sold and
 * not held, sorted by name. inicio follows from fin + vendido − entradas − ajuste, so a stock edit during
 * the shift shows as what it is rather than as a different start count.
 */
async function detalleDeVentas(db: IpvStore, ventas: readonly VentasLocalData[], ahora: Date): Promise<IpvDetalleItem[]> {
  const stock = new Map<string, number>();
  for (const s of await db.stockLocal.select()) stock.set(s.posProductoId, s.cantidad);
  const productos = new Map((await db.productosLocal.select()).map((p) => [p.id, p]));
  const { entradas, ajustes } = await cambiosDelTurno(db, ahora);
  const vendido = vendidos(ventas);

  const claves = [...stock.keys()];
  for (const k of vendido.keys()) if (!stock.has(k)) claves.push(k);

  const detalle = claves.map((clave): IpvDetalleItem => {
    const producto = productos.get(clave);
    const venta = vendido.get(clave);
    const fin = stock.get(clave) ?? 0;
    const cantidad = venta?.cantidad ?? 0;
    const entrada = entradas.get(clave) ?? 0;
    const ajuste = ajustes.get(clave) ?? 0;
    return {
      productoId: clave,
      nombre: producto?.nombre ?? venta?.nombre ?? clave,
      inicio: fin + cantidad - entrada - ajuste,
      entradas: entrada,
      vendido: cantidad,
      fin,
      precio: producto?.precioVenta ?? venta?.precio ?? 0,
      ajuste,
      importe: venta?.importe ?? 0,
      cobrado: cantidad,
    };
  });
  return detalle.sort((a, b) => compararTexto(a.nombre, b.nombre));
}

/** The detail stored with a closed shift, for the given sales. */
export async function calcularIpvDetalle(
  db: IpvStore,
  ventas: readonly VentasLocalData[],
  ahora: Date = new Date(),
): Promise<IpvDetalleFila[]> {
  return (await detalleDeVentas(db, ventas, ahora)).map((d) => ({
    producto_id: d.productoId,
    nombre: d.nombre,
    inicio: d.inicio,
    entradas: d.entradas,
    vendido: d.vendido,
    fin: d.fin,
    precio: d.precio,
    ajuste: d.ajuste ?? 0,
    importe: d.importe ?? 0,
    cobrado: d.cobrado ?? 0,
  }));
}

/** The money summary of the given sales (a sale whose lines are damaged still counts its amounts). */
export function resumenDeVentas(ventas: readonly VentasLocalData[]): IPVResumen {
  let efectivo = 0;
  let transferencia = 0;
  let total = 0;
  for (const v of ventas) {
    efectivo += v.montoEfectivo;
    transferencia += v.montoTransferencia;
    total += v.total;
  }
  return { ventas: ventas.length, efectivo, transferencia, total };
}

/**
 * The report rows of the given sales and their money summary: the rows of the detail a close would store
 * now, by the same rule as a closed shift's report, so a shift's report reads the same before and after it
 * is closed.
 */
export async function calcularFilasIpv(
  db: IpvStore,
  ventas: readonly VentasLocalData[],
  ahora: Date = new Date(),
): Promise<{ filas: IPVRow[]; resumen: IPVResumen }> {
  const filas = (await detalleDeVentas(db, ventas, ahora)).map((d) => filaDeDetalle(d, undefined));
  return { filas, resumen: resumenDeVentas(ventas) };
}

/** Whether an end correction names this shift: by its local id, or by its backend id once it has one. */
export function correccionEsDelTurno(item: { turnoLocalId?: string; turnoServerId?: string }, turno: Pick<TurnosLocalData, 'id' | 'servidorId'>): boolean {
  return (item.turnoLocalId ?? '') === turno.id || (turno.servidorId != null && (item.turnoServerId ?? '') === turno.servidorId);
}

/**
 * The corrected end count per product of a closed shift, from every end correction ever recorded (sent or
 * not), oldest first so that the latest wins.
 */
export async function correccionesFinDeTurno(
  db: Pick<IpvStore, 'movimientosStockLocal'>,
  turno: Pick<TurnosLocalData, 'id' | 'servidorId'>,
): Promise<Map<string, number>> {
  const filas = await db.movimientosStockLocal.select({ where: { tipo: 'corregir_fin' }, orderBy: [['createdAt', 'asc']] });
  const correcciones = new Map<string, number>();
  for (const m of filas) {
    for (const item of leerMovimientoPayloadHastaFallo('corregir_fin', m.itemsJson).items) {
      if (!correccionEsDelTurno(item, turno)) continue;
      if (item.productoId === undefined || item.productoId === '' || item.fin === undefined) continue;
      correcciones.set(item.productoId, item.fin);
    }
  }
  return correcciones;
}

/**
 * What went from the stock given the end count: never below 0 (a count above inicio + entradas + ajuste
 * means nothing went).
 */
export function vendidoConFin(inicio: number, entradas: number, fin: number, ajuste = 0): number {
  const vendido = inicio + entradas + ajuste - fin;
  return vendido < 0 ? 0 : vendido;
}

/**
 * A report row from a detail item, with its corrected end count when it has one: the count moves fin and
 * what went from the stock; what the sales charged (for a detail written before it was kept, vendido ×
 * precio) never moves.
 */
function filaDeDetalle(d: IpvDetalleItem, corregido: number | undefined): IPVRow {
  const ajuste = d.ajuste ?? 0;
  return {
    nombre: d.nombre,
    precio: d.precio,
    vendido: corregido === undefined ? d.vendido : vendidoConFin(d.inicio, d.entradas, corregido, ajuste),
    total: d.importe ?? d.vendido * d.precio,
    fin: corregido ?? d.fin,
    inicio: d.inicio,
    entradas: d.entradas,
    ajuste,
    vendidoCobrado: d.cobrado ?? d.vendido,
  };
}

/**
 * The rows of a closed shift from its stored detail with the corrections laid over it: a corrected product
 * takes the corrected end count and what went from the stock follows from it; inicio, entradas, ajuste and
 * what the sales charged never move.
 * Empty when the shift has no usable detail (none, blank, not a JSON array, or an empty one).
 */
export function filasIpvDeTurno(turno: Pick<TurnosLocalData, 'ipvJson'>, correcciones: ReadonlyMap<string, number>): IPVRow[] {
  if (turno.ipvJson == null || turno.ipvJson.trim() === '') return [];
  const detalle = leerIpvDetalleTolerante(turno.ipvJson);
  if (!detalle) return [];
  const filas = detalle.map((d) => filaDeDetalle(d, correcciones.get(d.productoId)));
  return filas.sort((a, b) => compararTexto(a.nombre, b.nombre));
}

/** A closed shift's summary, straight from its record. */
export function resumenDeTurno(turno: Pick<TurnosLocalData, 'totalVentas' | 'totalEfectivo' | 'totalTransferencia' | 'totalVendido'>): IPVResumen {
  return { ventas: turno.totalVentas, efectivo: turno.totalEfectivo, transferencia: turno.totalTransferencia, total: turno.totalVendido };
}
