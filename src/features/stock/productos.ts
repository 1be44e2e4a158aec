import type { AppDatabase } from '../../core/db/database';
import { leerMovimientoPayloadHastaFallo } from '../../core/db/payloads';
import { registrarFallo } from '../../core/diagnostics';
import { CANTIDAD_MINIMA, parseDecimal, redondearCantidad, IMPORTE_NO_VALIDO } from '../../core/utils/quantity';
import type { ResultadoGuardado } from './movimientos';
import { tipoDeFallo } from '../../core/services/sync_backend';
import { avisoSegunEnvio } from '../../core/services/envio_al_recuperar_red';
import { lineaDeAjuste } from '../../core/services/sync_movimientos';
import { fueraDeLimites, MAX_NOTA, MAX_TEXTO_CORTO } from '../../core/utils/limites_servidor';
import { codigoDuplicado, leerCodigoBarras, mismoCodigo } from '../../core/utils/codigo_barras';
import { escribirOperacion, hayColaAnterior, mensajeError, nombreVendedor, recontarPendientes, type ServiciosStock } from './servicios';

// Registering and editing products. A new product is always queued: the backend creates it at the push and
// the catalogue shows it after the next download. An edit changes the device's catalogue and stock at once,
// then goes to the backend when it can (connected, nothing older queued), and is queued otherwise (editing:
// productos_edicion.ts).

export const OBLIGATORIOS = 'Nombre, cantidad y precio de venta son obligatorios';
export const PRODUCTO_REGISTRADO = 'Producto registrado. Se creará en servidor al sincronizar.';
/** Offline with "Enviar al recuperar la red" on: the network's return sends it. */
export const PRODUCTO_REGISTRADO_SALE_SOLO = 'Producto registrado. Se creará en el servidor cuando tengas red.';
/** Created on the backend at once. */
export const PRODUCTO_CREADO = 'Producto creado en el servidor. Aparecerá en la lista al sincronizar.';
export const NOMBRE_OBLIGATORIO = 'El nombre es obligatorio';
export const COSTO_NEGATIVO = 'El precio de costo no puede ser negativo';
export const PRECIO_NO_POSITIVO = 'El precio de venta debe ser mayor que 0';
export const CANTIDAD_NEGATIVA = 'La cantidad no puede ser negativa';
export const NOTA_CREAR = 'Crear producto: ';
export const UNIDAD_POR_DEFECTO = 'u';

export function yaExiste(nombre: string): string {
  return `Ya existe un producto llamado "${nombre}"`;
}

/** A typed number: "," as decimal point; 0 when it reads as none. */
export function numero(texto: string): number {
  return parseDecimal(texto) ?? 0;
}

/** Whether a number field holds text that is no number (a blank one holds none): said under it, and no save. */
export function numeroIlegible(texto: string): boolean {
  return texto.trim() !== '' && parseDecimal(texto) === null;
}


// ---- creating ----

export interface FormularioCrear {
  nombre: string;
  cantidad: string;
  unidad: string;
  precioCosto: string;
  precioVenta: string;
  nota: string;
  /** Typed or scanned; blank for none. */
  codigoBarras?: string;
  fotoLocal?: string;
  /** The photo's public address, when it was uploaded. */
  fotoUrl?: string;
}

export interface ProductoNuevo {
  nombre: string;
  cantidad: number;
  unidad: string;
  precioCosto: number;
  precioVenta: number;
  nota: string;
  codigoBarras: string | null;
}

/** The form read as a new product, or the refusal: a name, a quantity and a sale price above 0 are needed. */
export function leerCreacion(f: FormularioCrear): ProductoNuevo | { error: string } {
  const codigo = leerCodigoBarras(f.codigoBarras ?? '');
  const p: ProductoNuevo = {
    nombre: f.nombre.trim(),
    cantidad: redondearCantidad(numero(f.cantidad)),
    unidad: f.unidad.trim() || UNIDAD_POR_DEFECTO,
    precioCosto: numero(f.precioCosto),
    precioVenta: numero(f.precioVenta),
    nota: f.nota.trim(),
    codigoBarras: 'codigo' in codigo ? codigo.codigo : null,
  };
  // Below the smallest figure the backend records a quantity or price counts as none.
  if (p.nombre === '' || !(p.cantidad >= CANTIDAD_MINIMA) || !(p.precioVenta >= CANTIDAD_MINIMA)) return { error: OBLIGATORIOS };
  if (numeroIlegible(f.precioCosto)) return { error: IMPORTE_NO_VALIDO };
  if ('error' in codigo) return codigo;
  const limite = fueraDeLimites(
    [['El nombre', p.nombre, MAX_TEXTO_CORTO], ['La unidad', p.unidad, MAX_TEXTO_CORTO], ['La nota', p.nota, MAX_NOTA]],
    [['La cantidad', p.cantidad], ['El precio de costo', p.precioCosto], ['El precio de venta', p.precioVenta]],
  );
  return limite ? { error: limite } : p;
}

const clave = (nombre: string) => nombre.trim().toLowerCase();

/**
 * Whether a name is taken, ignoring case and surrounding spaces: by an active product of the catalogue
 * other than `exceptoId`, or by a product created on the device and still waiting in the queue (a queued
 * "ajustar" that carries a sale price). A product no longer offered does not take its name.
 */
export async function nombreOcupado(db: AppDatabase, nombre: string, exceptoId?: string): Promise<boolean> {
  const buscado = clave(nombre);
  const catalogo = await db.productosLocal.select({ where: { activo: true } });
  if (catalogo.some((p) => p.id !== exceptoId && clave(p.nombre) === buscado)) return true;
  for (const fila of await db.movimientosPendientes()) {
    if (fila.tipo !== 'ajustar') continue;
    const { items } = leerMovimientoPayloadHastaFallo('ajustar', fila.itemsJson);
    if (items.some((i) => i.precioVenta !== undefined && clave(i.nombre) === buscado)) return true;
  }
  return false;
}

/**
 * Whether a barcode is taken, in the forms a scanner may give it: by an active product of the catalogue
 * other than `exceptoId` (an edit waiting in the queue is already there), or by a product created on the
 * device and still waiting in the queue.
 */
export async function codigoOcupado(db: AppDatabase, codigo: string, exceptoId?: string): Promise<boolean> {
  const catalogo = await db.productosLocal.select({ where: { activo: true } });
  if (catalogo.some((p) => p.id !== exceptoId && p.codigoBarras !== null && mismoCodigo(p.codigoBarras, codigo))) return true;
  for (const fila of await db.movimientosPendientes()) {
    if (fila.tipo !== 'ajustar') continue;
    const { items } = leerMovimientoPayloadHastaFallo('ajustar', fila.itemsJson);
    if (items.some((i) => i.precioVenta !== undefined && i.codigoBarras !== undefined && mismoCodigo(i.codigoBarras, codigo))) return true;
  }
  return false;
}

/**
 * Registers a new product. Online (with the profile, its photo uploaded or none, and no older creation of
 * that name queued) the backend creates it at once and a refusal is said at once, with nothing queued;
 * otherwise, or when no answer comes, it is queued under the same key for the push. The catalogue shows
 * it after the next download.
 */
export async function guardarCreacion(s: ServiciosStock, f: FormularioCrear): Promise<ResultadoGuardado> {
  const p = leerCreacion(f);
  if ('error' in p) return { ok: false, mensaje: p.error };
  try {
    const perfil = await s.perfil();
    if (await nombreOcupado(s.db, p.nombre)) return { ok: false, mensaje: yaExiste(p.nombre) };
    if (p.codigoBarras !== null && (await codigoOcupado(s.db, p.codigoBarras))) return { ok: false, mensaje: codigoDuplicado(p.codigoBarras) };
    const item = { nombre: p.nombre, cantidad: p.cantidad, unidad: p.unidad, precioCosto: p.precioCosto, precioVenta: p.precioVenta, codigoBarras: p.codigoBarras ?? undefined };
    const fila = {
      id: s.uuid(),
      tipo: 'ajustar' as const,
      items: [{ ...item, fotoUrl: f.fotoUrl, fotoLocalPath: f.fotoLocal }],
      nota: p.nota || `${NOTA_CREAR}${p.nombre}`,
      createdAt: s.ahora(),
      vendedorNombre: nombreVendedor(perfil),
    };
    // a photo still only on the device goes with the push, which uploads it: so does its product
    const fotoPendiente = f.fotoLocal !== undefined && f.fotoUrl === undefined;
    if (s.online() && perfil && !fotoPendiente && !(await hayColaAnterior(s.db, { nombres: [p.nombre] }))) {
      try {
        await s.rpc('ajustar_stock_vendedor_nombre', {
          p_vendedor_id: perfil.id,
          p_items: [lineaDeAjuste(item, f.fotoUrl)],
          p_nota: fila.nota,
          p_idempotency_key: fila.id,
        });
        await escribirOperacion(s.db, { ...fila, sincronizado: true });
        return { ok: true, mensaje: PRODUCTO_CREADO, color: 'success' };
      } catch (err) {
        registrarFallo('stock.crear', err);
        if (tipoDeFallo(err) === 'rechazo') return { ok: false, mensaje: mensajeError(err) };
      }
    }
    await escribirOperacion(s.db, fila);
    await recontarPendientes(s);
    return { ok: true, mensaje: avisoSegunEnvio(await s.estadoEnvio(), PRODUCTO_REGISTRADO, PRODUCTO_REGISTRADO_SALE_SOLO), color: 'success' };
  } catch (e) {
    return { ok: false, mensaje: mensajeError(e) };
  }
}
