// The IPV of a shift, product by product: what the seller held at the start (inicio), what came in
// (entradas), what was sold (vendido), what is left (fin) and the unit price. Nothing is counted
// physically: fin is the stock the store holds now and inicio follows from inicio + entradas − vendido = fin.
// No figure is rounded or clamped here; rounding happens only where text is shown.
//
// Every read is a plain read of the store outside any transaction; damaged JSON in a sale, a movement or a
// correction counts what could be read before the damage and is never reported.
import type { StoreOperations } from '../db/database';
import {
  leerIpvDetalleTolerante,
  leerMovimientoPayloadHastaFallo,
  leerVentaItemsHastaFallo,
} from '../db/payloads';
import type { TurnosLocalData, VentasLocalData } from '../db/records';
import { medianocheCuba, mismoDiaCuba } from '../utils/hora_cuba';

/** One line of the report table. */
export interface IPVRow {
  readonly nombre: string;
  readonly precio: number;
  readonly vendido: number;
  /** The amount sold, in CUP. */
  readonly total: number;
  readonly fin: number;
  readonly inicio: number;
  readonly entradas: number;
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
 * Quantity received today per product id: today's deliveries plus today's receipts and returns still
 * queued on the device (those are matched by name; once pushed they come back as deliveries). Only what
 * arrived after the latest shift closed earlier today counts.
 */
export async function entradasHoy(db: IpvStore, ahora: Date = new Date()): Promise<Map<string, number>> {
  const { desde, incluido } = await inicioDeEntradas(db, ahora);
  const cuenta = (creado: Date) => mismoDiaCuba(creado, ahora) && (incluido ? creado >= desde : creado > desde);
  const entradas = new Map<string, number>();
  const sumar = (id: string, cantidad: number) => entradas.set(id, (entradas.get(id) ?? 0) + cantidad);

  for (const e of await db.entregasStockLocal.select({ where: { createdAt: { gte: desde } } })) {
    if (cuenta(e.createdAt)) sumar(e.posProductoId, e.cantidad);
  }

  const movimientos = await db.movimientosStockLocal.select({
    where: { sincronizado: false, tipo: { in: ['recibir', 'devolver'] }, createdAt: { gte: desde } },
  });
  if (movimientos.length === 0) return entradas;
  const porNombre = new Map<string, string>();
  // When two products give the same key, the one read last wins.
  for (const p of await db.productosLocal.select()) porNombre.set(claveNombre(p.nombre), p.id);
  for (const m of movimientos) {
    if (!cuenta(m.createdAt)) continue;
    const tipo = m.tipo as 'recibir' | 'devolver';
    const signo = tipo === 'devolver' ? -1 : 1;
    for (const item of leerMovimientoPayloadHastaFallo(tipo, m.itemsJson).items) {
      const id = porNombre.get(claveNombre(item.nombre));
      if (id !== undefined) sumar(id, signo * item.cantidad);
    }
  }
  return entradas;
}

interface Vendido {
  cantidad: number;
  nombre: string;
  precio: number;
  /** Σ cantidad × precio over the lines, as they charged. */
  importe: number;
}

/**
 * Sold quantities per key (the line's product id, or its name when it has none). `nombreDe` says which
 * line's name and price are kept: the first seen (report rows) or the last (stored detail).
 */
function vendidos(ventas: readonly VentasLocalData[], nombreDe: 'primera' | 'ultima'): Map<string, Vendido> {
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
      if (nombreDe === 'ultima') {
        actual.nombre = l.nombre;
        actual.precio = l.precio;
      }
    }
  }
  return porClave;
}

interface Cifras {
  clave: string;
  nombre: string;
  precio: number;
  inicio: number;
  entradas: number;
  vendido: number;
  fin: number;
  importe: number;
}

/** Every product held in stock (in the order read), then every key sold and not held, with its figures. */
async function cifrasPorProducto(
  db: IpvStore,
  ventas: readonly VentasLocalData[],
  nombreDe: 'primera' | 'ultima',
  ahora: Date,
): Promise<Cifras[]> {
  const stock = new Map<string, number>();
  for (const s of await db.stockLocal.select()) stock.set(s.posProductoId, s.cantidad);
  const productos = new Map((await db.productosLocal.select()).map((p) => [p.id, p]));
  const entradas = await entradasHoy(db, ahora);
  const vendido = vendidos(ventas, nombreDe);

  const claves = [...stock.keys()];
  for (const k of vendido.keys()) if (!stock.has(k)) claves.push(k);

  const cifras = claves.map((clave): Cifras => {
    const producto = productos.get(clave);
    const venta = vendido.get(clave);
    const fin = stock.get(clave) ?? 0;
    const cantidad = venta?.cantidad ?? 0;
    const entrada = entradas.get(clave) ?? 0;
    return {
      clave,
      nombre: producto?.nombre ?? venta?.nombre ?? clave,
      precio: producto?.precioVenta ?? venta?.precio ?? 0,
      inicio: fin + cantidad - entrada,
      entradas: entrada,
      vendido: cantidad,
      fin,
      importe: venta?.importe ?? 0,
    };
  });
  return cifras.sort((a, b) => compararTexto(a.nombre, b.nombre));
}

/** The detail stored with a closed shift, for the given sales (the price and name of the last line seen). */
export async function calcularIpvDetalle(
  db: IpvStore,
  ventas: readonly VentasLocalData[],
  ahora: Date = new Date(),
): Promise<IpvDetalleFila[]> {
  return (await cifrasPorProducto(db, ventas, 'ultima', ahora)).map((c) => ({
    producto_id: c.clave,
    nombre: c.nombre,
    inicio: c.inicio,
    entradas: c.entradas,
    vendido: c.vendido,
    fin: c.fin,
    precio: c.precio,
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
 * The report rows of the given sales (the name and price of the first line seen; each row's total is what
 * its lines charged, not recomputed from today's price) and their money summary.
 */
export async function calcularFilasIpv(
  db: IpvStore,
  ventas: readonly VentasLocalData[],
  ahora: Date = new Date(),
): Promise<{ filas: IPVRow[]; resumen: IPVResumen }> {
  const filas = (await cifrasPorProducto(db, ventas, 'primera', ahora)).map(
    (c): IPVRow => ({ nombre: c.nombre, precio: c.precio, vendido: c.vendido, total: c.importe, fin: c.fin, inicio: c.inicio, entradas: c.entradas }),
  );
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

/** What was sold given the end count: never below 0 (a count above inicio + entradas means nothing sold). */
export function vendidoConFin(inicio: number, entradas: number, fin: number): number {
  const vendido = inicio + entradas - fin;
  return vendido < 0 ? 0 : vendido;
}

/**
 * The rows of a closed shift from its stored detail with the corrections laid over it: a corrected product
 * takes the corrected end count and the sold quantity that follows from it; inicio and entradas never move.
 * Empty when the shift has no usable detail (none, blank, not a JSON array, or an empty one).
 */
export function filasIpvDeTurno(turno: Pick<TurnosLocalData, 'ipvJson'>, correcciones: ReadonlyMap<string, number>): IPVRow[] {
  if (turno.ipvJson == null || turno.ipvJson.trim() === '') return [];
  const detalle = leerIpvDetalleTolerante(turno.ipvJson);
  if (!detalle) return [];
  const filas = detalle.map((d): IPVRow => {
    const corregido = correcciones.get(d.productoId);
    const fin = corregido ?? d.fin;
    const vendido = corregido === undefined ? d.vendido : vendidoConFin(d.inicio, d.entradas, corregido);
    return { nombre: d.nombre, precio: d.precio, vendido, total: vendido * d.precio, fin, inicio: d.inicio, entradas: d.entradas };
  });
  return filas.sort((a, b) => compararTexto(a.nombre, b.nombre));
}

/** A closed shift's summary, straight from its record. */
export function resumenDeTurno(turno: Pick<TurnosLocalData, 'totalVentas' | 'totalEfectivo' | 'totalTransferencia' | 'totalVendido'>): IPVResumen {
  return { ventas: turno.totalVentas, efectivo: turno.totalEfectivo, transferencia: turno.totalTransferencia, total: turno.totalVendido };
}
