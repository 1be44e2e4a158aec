import type { StoreOperations } from '../../core/db/database';
import type { ProductosLocalData } from '../../core/db/records';
import { CANTIDAD_MINIMA, formatCantidad, parseDecimal, redondearCantidad } from '../../core/utils/quantity';
import { productoDelNombre } from '../../core/utils/producto_del_nombre';
import { avisoSegunEnvio } from '../../core/services/envio_al_recuperar_red';
import { NARANJA, VERDE } from './colores';
import { fueraDeLimites, MAX_NOTA, MAX_NUMERO } from '../../core/utils/limites_servidor';
import { EN_COLA_POR_ANTERIORES, escribirOperacion, hayColaAnterior, mensajeError, nombreVendedor, recontarPendientes, type ServiciosStock } from './servicios';

// Goods received from the warehouse or returned to it. With a connection (and nothing older waiting in
// the queue) the movement is applied on the backend at once and kept on the device as a synchronised
// record; otherwise it is queued for the push. Either way the seller's stock changes at once.

export type TipoTraslado = 'recibir' | 'devolver';

export interface ClaseMovimiento {
  titulo: string;
  color: string;
  /** +1 when the goods come to the seller, -1 when they leave. */
  signo: 1 | -1;
  procedimiento: string;
  /** The key the procedure reads each line's product name under. */
  claveNombre: string;
}

export const CLASES_MOVIMIENTO: Record<TipoTraslado, ClaseMovimiento> = {
  recibir: { titulo: 'Recibir del almacén', color: VERDE, signo: 1, procedimiento: 'trasladar_almacen_a_vendedor', claveNombre: 'nombre_ingrediente' },
  devolver: { titulo: 'Devolver al almacén', color: NARANJA, signo: -1, procedimiento: 'trasladar_vendedor_a_almacen', claveNombre: 'nombre_producto' },
};

export const SIN_CANTIDAD = 'Agrega al menos un producto con cantidad';
export const MOVIMIENTO_EN_COLA = 'Movimiento guardado (sin red). Se subirá al sincronizar.';
/** Offline with "Enviar al recuperar la red" on: the network's return sends it. */
export const MOVIMIENTO_EN_COLA_SALE_SOLO = 'Movimiento guardado (sin red). Se enviará solo cuando tengas red.';
/** Queued online for want of the seller's profile (not for want of a connection). */
export const MOVIMIENTO_GUARDADO = 'Movimiento guardado. Se subirá al sincronizar.';

/** The backend's refusal of a line's quantity. */
export function cantidadNoValida(nombre: string): string {
  return `Cantidad no válida para "${nombre}"`;
}
export const MOVIMIENTO_APLICADO = 'Movimiento aplicado.';

/** One line of the sheet. */
export interface LineaMovimiento {
  nombre: string;
  cantidad: number;
  fotoUrl?: string | null;
  emoji?: string | null;
}

// ---- editing the lines ----

/** The quantity field's text after a button: a whole number without decimals (3), else the double's own (2.5). */
export function textoCantidadLinea(cantidad: number): string {
  return String(cantidad);
}

/**
 * What a typed quantity sets: the number read with "," as decimal point, to three decimals; 0 when the
 * field is blank, null when its text does not read as a number (the sheet says so and will not save).
 */
export function leerCantidadTecleada(texto: string): number | null {
  if (texto.trim() === '') return 0;
  const n = parseDecimal(texto);
  return n === null ? null : redondearCantidad(n);
}

export function sumarUno(cantidad: number): number {
  return redondearCantidad(cantidad + 1);
}

export function restarUno(cantidad: number): number {
  return Math.max(0, redondearCantidad(cantidad - 1));
}

/** The refusal of a return above what the seller holds: "Solo tienes 23 de Croissant". */
export function soloTienes(tienes: number, nombre: string): string {
  return `Solo tienes ${formatCantidad(tienes)} de ${nombre}`;
}

/** A new line for the product, with quantity 1. */
export function nuevaLinea(p: ProductosLocalData): LineaMovimiento {
  return { nombre: p.nombre, cantidad: 1, fotoUrl: p.fotoUrl, emoji: p.emoji };
}

/** Appends the line, unless one of that exact name is already there. */
export function agregarLinea<L extends LineaMovimiento>(lineas: readonly L[], nueva: L): L[] {
  return lineas.some((l) => l.nombre === nueva.nombre) ? [...lineas] : [...lineas, nueva];
}

/**
 * The lines a save keeps: those with a quantity above 0, in the sheet's order. A quantity below what the
 * backend records (0,0005) counts as none: queued, it would fail at every push.
 */
export function lineasGuardables(lineas: readonly LineaMovimiento[]): LineaMovimiento[] {
  return lineas.filter((l) => l.cantidad >= CANTIDAD_MINIMA);
}

/** The catalogue sorted for the picker: by name, code unit by code unit. */
export function ordenarPorNombre<T extends { nombre: string }>(productos: readonly T[]): T[] {
  return [...productos].sort((a, b) => (a.nombre < b.nombre ? -1 : a.nombre > b.nombre ? 1 : 0));
}

/**
 * A save attempt keeps its operation id while the lines and the note stay as they were: a save repeated
 * after a reply that never came is the same operation, which the backend applies once.
 */
export interface Intento {
  firma: string;
  id: string;
}

export function firmaMovimiento(lineas: readonly LineaMovimiento[], nota: string): string {
  return JSON.stringify([lineas.map((l) => [l.nombre, l.cantidad]), nota.trim()]);
}

export function idDelIntento(anterior: Intento | undefined, firma: string, nuevoId: () => string): Intento {
  return anterior?.firma === firma ? anterior : { firma, id: nuevoId() };
}

// ---- applying ----

/** The ids of the catalogue products the lines name. */
async function idsDeLineas(db: StoreOperations, lineas: readonly LineaMovimiento[]): Promise<string[]> {
  const ids: string[] = [];
  for (const l of lineas) {
    const p = await productoPorNombre(db, l.nombre);
    if (p) ids.push(p.id);
  }
  return ids;
}

/** The catalogue product that name means (`productoDelNombre`: an active one before one no longer offered). */
async function productoPorNombre(db: StoreOperations, nombre: string): Promise<ProductosLocalData | undefined> {
  return productoDelNombre(await db.productosLocal.select({ where: { nombre } }), nombre);
}

/**
 * Adds (receipt) or subtracts (return) each line's quantity to the seller's stock of the catalogue product
 * with exactly that name; a line whose name the catalogue does not hold changes nothing. Yields the
 * products changed, with the signed change, in line order.
 */
export async function aplicarLocal(
  db: StoreOperations,
  tipo: TipoTraslado,
  lineas: readonly LineaMovimiento[],
): Promise<{ productoId: string; cambio: number }[]> {
  const hechos: { productoId: string; cambio: number }[] = [];
  for (const l of lineas) {
    const p = await productoPorNombre(db, l.nombre);
    if (!p) continue;
    const cambio = CLASES_MOVIMIENTO[tipo].signo * l.cantidad;
    await db.ajustarStockLocal(p.id, cambio);
    hechos.push({ productoId: p.id, cambio });
  }
  return hechos;
}

/**
 * The first line of a return that takes more than the seller holds of its product, as the refusal to show;
 * null when every line fits. A line naming no product of the catalogue changes no stock and always fits.
 */
export async function excesoDeDevolucion(db: StoreOperations, lineas: readonly LineaMovimiento[]): Promise<string | null> {
  for (const l of lineas) {
    const p = await productoPorNombre(db, l.nombre);
    if (!p) continue;
    const tienes = await db.stockDe(p.id);
    if (redondearCantidad(l.cantidad) > redondearCantidad(tienes)) return soloTienes(tienes, l.nombre);
  }
  return null;
}

export type ResultadoGuardado = { ok: true; mensaje: string; color: 'success' | 'warning' } | { ok: false; mensaje: string };

export interface PedidoMovimiento {
  tipo: TipoTraslado;
  /** The lines to save, already without those at 0. */
  lineas: readonly LineaMovimiento[];
  nota: string;
  /** The operation's id: the backend's idempotency key, and the id of its row on the device. */
  id: string;
  /**
   * Asks the main administrator whether a return above what the seller holds goes ahead anyway (the
   * refusal's text given); without it, or for anyone else, such a return is refused.
   */
  confirmarExceso?: (negativa: string) => Promise<boolean>;
}

/**
 * Saves a movement. Online (with a profile, and no older queued work on its products): the procedure
 * first, then, only once it succeeded, the stock, the synchronised record and today's delivery lines in
 * one transaction. Otherwise the queued row and the stock in one transaction. A failure writes nothing and
 * is returned as the text to show in red; so is a note or a quantity the backend would refuse.
 */
export async function guardarMovimiento(s: ServiciosStock, pedido: PedidoMovimiento): Promise<ResultadoGuardado> {
  const { tipo, lineas, id } = pedido;
  if (lineas.length === 0) return { ok: false, mensaje: SIN_CANTIDAD };
  const nota = pedido.nota.trim();
  const excesiva = lineas.find((l) => !(Math.abs(l.cantidad) < MAX_NUMERO));
  if (excesiva) return { ok: false, mensaje: cantidadNoValida(excesiva.nombre) };
  const limite = fueraDeLimites([['La nota', nota, MAX_NOTA]]);
  if (limite) return { ok: false, mensaje: limite };
  try {
    const perfil = await s.perfil();
    if (tipo === 'devolver') {
      const exceso = await excesoDeDevolucion(s.db, lineas);
      if (exceso !== null && !(perfil?.isMainAdmin === true && pedido.confirmarExceso !== undefined && (await pedido.confirmarExceso(exceso)))) {
        return { ok: false, mensaje: exceso };
      }
    }
    const items = lineas.map((l) => ({ nombre: l.nombre, cantidad: l.cantidad }));
    const fila = { id, tipo, items, nota, vendedorNombre: nombreVendedor(perfil) };
    const online = s.online();
    const espera = online && (await hayColaAnterior(s.db, { ids: await idsDeLineas(s.db, lineas), nombres: lineas.map((l) => l.nombre) }));
    const inmediato = online && perfil !== undefined && !espera;

    if (!inmediato) {
      await s.db.transaction(async (tx) => {
        await escribirOperacion(tx, { ...fila, createdAt: s.ahora() });
        await aplicarLocal(tx, tipo, lineas);
      });
      await recontarPendientes(s);
      if (!online) return { ok: true, mensaje: avisoSegunEnvio(await s.estadoEnvio(), MOVIMIENTO_EN_COLA, MOVIMIENTO_EN_COLA_SALE_SOLO), color: 'success' };
      return { ok: true, mensaje: espera ? EN_COLA_POR_ANTERIORES : MOVIMIENTO_GUARDADO, color: 'warning' };
    }

    const clase = CLASES_MOVIMIENTO[tipo];
    await s.rpc(clase.procedimiento, {
      p_vendedor_id: perfil.id,
      p_items: lineas.map((l) => ({ [clase.claveNombre]: l.nombre, cantidad: l.cantidad })),
      p_nota: nota,
      p_idempotency_key: id,
    });
    const ahora = s.ahora();
    await s.db.transaction(async (tx) => {
      const hechos = await aplicarLocal(tx, tipo, lineas);
      await escribirOperacion(tx, { ...fila, createdAt: ahora, sincronizado: true });
      // Today's IPV counts deliveries from this table; the next download replaces these lines with the
      // backend's own record of the same movement.
      for (const [i, h] of hechos.entries()) {
        await tx.entregasStockLocal.insert({ id: `${id}:${i}`, posProductoId: h.productoId, cantidad: h.cambio, nota, createdAt: ahora });
      }
    });
    await recontarPendientes(s);
    return { ok: true, mensaje: MOVIMIENTO_APLICADO, color: 'success' };
  } catch (e) {
    return { ok: false, mensaje: mensajeError(e) };
  }
}
