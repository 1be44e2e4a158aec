import type { StoreOperations } from '../../core/db/database';
import { encodeJsonNumber } from '../../core/db/payloads';
import type { ProductosLocalData } from '../../core/db/records';
import { registrarFallo } from '../../core/diagnostics';
import { CANTIDAD_MINIMA, parseDecimal, redondearCantidad, CANTIDAD_NO_VALIDA, IMPORTE_NO_VALIDO } from '../../core/utils/quantity';
import { encolarFoto } from './fotos';
import type { ResultadoGuardado } from './movimientos';
import { tipoDeFallo } from '../../core/services/sync_backend';
import { avisoSegunEnvio } from '../../core/services/envio_al_recuperar_red';
import { fueraDeLimites, MAX_TEXTO_CORTO } from '../../core/utils/limites_servidor';
import { codigoDuplicado, leerCodigoBarras } from '../../core/utils/codigo_barras';
import { EN_COLA_POR_ANTERIORES, escribirOperacion, hayColaAnterior, mensajeError, nombreVendedor, recontarPendientes, type ServiciosStock } from './servicios';
import { CANTIDAD_NEGATIVA, codigoOcupado, COSTO_NEGATIVO, NOMBRE_OBLIGATORIO, nombreOcupado, numero, numeroIlegible, PRECIO_NO_POSITIVO, UNIDAD_POR_DEFECTO, yaExiste } from './productos';

// Editing a product: the sheet's form read and checked, then saved to the backend and the device at once when
// it can be, or queued (registering one, and the checks both share: productos.ts).

export const PRODUCTO_ACTUALIZADO = 'Producto actualizado.';
export const CAMBIOS_EN_COLA = 'Cambios guardados — se subirán al sincronizar.';
export const CAMBIOS_EN_COLA_SALEN_SOLOS = 'Cambios guardados — se enviarán solos cuando tengas red.';
export const NOTA_AJUSTE = 'Ajuste de cantidad';

export interface FormularioEditar {
  nombre: string;
  categoria: string;
  precioCosto: string;
  precioVenta: string;
  unidad: string;
  stock: string;
  /** Typed or scanned; blank for none. */
  codigoBarras?: string;
  /** A photo picked in this sheet, saved on the device and not uploaded yet. */
  fotoNueva?: string;
}

/** A double in its standard text form: 50 → "50.0", 12.5 → "12.5". */
function textoDouble(n: number): string {
  return encodeJsonNumber(n);
}

/** The stock as the sheet shows it: an integer when whole (7), else the double's text (7.5). */
export function textoStock(n: number): string {
  return Number.isInteger(n) ? String(n) : textoDouble(n);
}

/** The form as the edit sheet opens for a product and the seller's stock of it. */
export function formularioInicial(p: ProductosLocalData, stock: number): FormularioEditar {
  return {
    nombre: p.nombre,
    categoria: p.categoria,
    precioCosto: p.precioCosto === 0 ? '' : textoDouble(p.precioCosto),
    precioVenta: textoDouble(p.precioVenta),
    unidad: p.unidad,
    stock: textoStock(stock),
    codigoBarras: p.codigoBarras ?? '',
  };
}

export interface Edicion {
  nombre: string;
  /** Absent when the field was left blank. */
  categoria?: string;
  precioCosto: number;
  precioVenta: number;
  unidad: string;
  /** The stock typed (three decimals at most), or absent when the field is blank or still holds the stock shown. */
  stock?: number;
  /** The barcode as it will be stored (null for none); absent when the form has no barcode field. */
  codigoBarras?: string | null;
}

/**
 * The form read as an edit, or its first refusal. `stockMostrado` is the stock the sheet opened with: a
 * field still holding it asks for no stock change, so a delivery or sale that arrived while the sheet was
 * open is never undone.
 */
export function leerEdicion(f: FormularioEditar, stockMostrado: number): Edicion | { error: string } {
  const leido = parseDecimal(f.stock);
  const stock = leido === null ? null : redondearCantidad(leido);
  const codigo = f.codigoBarras === undefined ? undefined : leerCodigoBarras(f.codigoBarras);
  const e: Edicion = {
    nombre: f.nombre.trim(),
    categoria: f.categoria.trim() || undefined,
    precioCosto: numero(f.precioCosto),
    precioVenta: numero(f.precioVenta),
    unidad: f.unidad.trim() || UNIDAD_POR_DEFECTO,
    stock: stock === null || stock === stockMostrado ? undefined : stock,
    ...(codigo && 'codigo' in codigo ? { codigoBarras: codigo.codigo } : {}),
  };
  if (e.nombre === '') return { error: NOMBRE_OBLIGATORIO };
  if (numeroIlegible(f.precioCosto) || numeroIlegible(f.precioVenta)) return { error: IMPORTE_NO_VALIDO };
  if (numeroIlegible(f.stock)) return { error: CANTIDAD_NO_VALIDA };
  if (e.precioCosto < 0) return { error: COSTO_NEGATIVO };
  if (!(e.precioVenta >= CANTIDAD_MINIMA)) return { error: PRECIO_NO_POSITIVO };
  if (e.stock !== undefined && e.stock < 0) return { error: CANTIDAD_NEGATIVA };
  if (codigo && 'error' in codigo) return codigo;
  const limite = fueraDeLimites(
    [['El nombre', e.nombre, MAX_TEXTO_CORTO], ['La categoría', e.categoria, MAX_TEXTO_CORTO], ['La unidad', e.unidad, MAX_TEXTO_CORTO]],
    [['El precio de costo', e.precioCosto], ['El precio de venta', e.precioVenta], ['La cantidad', e.stock]],
  );
  return limite ? { error: limite } : e;
}

/**
 * Saves an edit: refusals first (the phone's own checks, then the backend's when it is reachable); then
 * the photo upload (a failure leaves the photo on the device), the backend when it can be reached, and
 * the device's catalogue and stock in one transaction. A refusal of the backend writes and queues nothing;
 * offline, behind older work on the product, or when no answer comes, the change is queued. The stock
 * change is taken against the stock at this moment and sent under one key, the same in the call and in
 * its queued row, so an adjustment whose reply was lost is never applied twice.
 */
export async function guardarEdicion(
  s: ServiciosStock,
  producto: ProductosLocalData,
  stockMostrado: number,
  f: FormularioEditar,
): Promise<ResultadoGuardado> {
  const e = leerEdicion(f, stockMostrado);
  if ('error' in e) return { ok: false, mensaje: e.error };
  try {
    if (await nombreOcupado(s.db, e.nombre, producto.id)) return { ok: false, mensaje: yaExiste(e.nombre) };
    // Only a changed barcode is sent, so an edit never clears one set elsewhere since the last download.
    const codigo = e.codigoBarras !== undefined && e.codigoBarras !== producto.codigoBarras ? { nuevo: e.codigoBarras } : undefined;
    if (codigo?.nuevo != null && (await codigoOcupado(s.db, codigo.nuevo, producto.id))) return { ok: false, mensaje: codigoDuplicado(codigo.nuevo) };
    const diferencia = e.stock === undefined ? 0 : e.stock - (await s.db.stockDe(producto.id));
    // Two stock figures closer than the backend records are the same: such an adjustment would be refused there.
    const cambiaStock = Math.abs(diferencia) >= CANTIDAD_MINIMA;
    const perfil = await s.perfil();
    const online = s.online();
    const espera = online && (await hayColaAnterior(s.db, { ids: [producto.id] }));

    let fotoUrl: string | undefined;
    if (f.fotoNueva !== undefined && online) {
      try {
        fotoUrl = await s.subirFoto(f.fotoNueva);
      } catch (err) {
        registrarFallo('stock.editar.foto', err);
      }
    }
    const fotoPendiente = f.fotoNueva !== undefined && fotoUrl === undefined ? f.fotoNueva : undefined;
    const aplicarLocal = (tx: StoreOperations, conStock: boolean) =>
      tx.actualizarProducto(producto.id, {
        nombre: e.nombre,
        categoria: e.categoria,
        precioCosto: e.precioCosto,
        precioVenta: e.precioVenta,
        unidad: e.unidad,
        fotoUrl: fotoUrl ?? f.fotoNueva,
        codigoBarras: codigo?.nuevo,
      }).then(() => (conStock ? tx.ajustarStockLocal(producto.id, diferencia) : undefined));

    const idAjuste = s.uuid();
    if (online && !espera) {
      let editado = false;
      try {
        await s.rpc('editar_producto_pos', {
          p_producto_id: producto.id,
          p_nombre: e.nombre,
          p_categoria: e.categoria ?? null,
          p_precio_costo: e.precioCosto,
          p_precio_venta: e.precioVenta,
          p_unidad: e.unidad,
          ...(fotoUrl !== undefined ? { p_foto_url: fotoUrl } : {}),
          ...(codigo ? { p_codigo_barras: codigo.nuevo ?? '' } : {}),
        });
        editado = true;
        if (cambiaStock) {
          if (!perfil) throw new Error('Sin perfil del vendedor');
          await s.rpc('ajustar_stock_vendedor_nombre', {
            p_vendedor_id: perfil.id,
            p_items: [{ nombre_producto: e.nombre, cantidad: diferencia }],
            p_nota: NOTA_AJUSTE,
            p_idempotency_key: idAjuste,
          });
        }
        await s.db.transaction((tx) => aplicarLocal(tx, cambiaStock));
        // the edit is on the backend; a photo that could not go up waits for the push
        if (fotoPendiente !== undefined) await encolarFoto(s, producto.id, fotoPendiente, nombreVendedor(perfil));
        if (cambiaStock) {
          // Kept as a record, never pushed: the shift's IPV shows the edit as an adjustment, not as another
          // start count, and the history lists it.
          await escribirOperacion(s.db, {
            id: idAjuste,
            tipo: 'ajustar',
            items: [{ nombre: e.nombre, cantidad: diferencia }],
            nota: NOTA_AJUSTE,
            createdAt: s.ahora(),
            vendedorNombre: nombreVendedor(perfil),
            sincronizado: true,
          });
        }
        return { ok: true, mensaje: PRODUCTO_ACTUALIZADO, color: 'success' };
      } catch (err) {
        registrarFallo('stock.editar', err);
        if (tipoDeFallo(err) === 'rechazo') {
          // The backend said no: nothing is queued. An edit it took before refusing the stock stays.
          if (editado) await s.db.transaction((tx) => aplicarLocal(tx, false));
          return { ok: false, mensaje: mensajeError(err) };
        }
      }
    }

    // Both rows, even when the first call went through: replaying the edit is harmless, and the
    // adjustment carries the key of the call that may have been applied.
    const ahora = s.ahora();
    await s.db.transaction(async (tx) => {
      await aplicarLocal(tx, cambiaStock);
      await escribirOperacion(tx, {
        id: s.uuid(),
        tipo: 'actualizar_producto',
        items: [
          {
            productoId: producto.id,
            nombre: e.nombre,
            categoria: e.categoria ?? null,
            precioCosto: e.precioCosto,
            precioVenta: e.precioVenta,
            unidad: e.unidad,
            fotoUrl,
            fotoLocalPath: fotoPendiente,
            codigoBarras: codigo ? (codigo.nuevo ?? '') : undefined,
          },
        ],
        nota: '',
        createdAt: ahora,
        vendedorNombre: nombreVendedor(perfil),
      });
      if (cambiaStock) {
        await escribirOperacion(tx, {
          id: idAjuste,
          tipo: 'ajustar',
          items: [{ nombre: e.nombre, cantidad: diferencia }],
          nota: NOTA_AJUSTE,
          createdAt: new Date(ahora.getTime() + 1),
          vendedorNombre: nombreVendedor(perfil),
        });
      }
    });
    await recontarPendientes(s);
    return { ok: true, mensaje: espera ? EN_COLA_POR_ANTERIORES : avisoSegunEnvio(await s.estadoEnvio(), CAMBIOS_EN_COLA, CAMBIOS_EN_COLA_SALEN_SOLOS), color: 'warning' };
  } catch (err) {
    return { ok: false, mensaje: mensajeError(err) };
  }
}
