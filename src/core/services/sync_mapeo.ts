import { registrarFallo } from '../diagnostics';
import { AppException } from '../errors';
import { decodeIpvDetalle, encodeIpvDetalle, encodeMonedasTurno, encodePagosMoneda, encodeVentaItems, type VentaItemNuevo } from '../db/payloads';
import { nowHora } from '../utils/format';
import { esMonedaExtranjera, MONEDA_CUP, MONEDAS_EXTRANJERAS, tasaValida } from '../utils/monedas';
import type {
  CategoriasLocalCompanion,
  EntregasStockLocalCompanion,
  MovimientosCajaLocalCompanion,
  ProductosLocalCompanion,
  StockLocalCompanion,
  TasasMonedaLocalCompanion,
  TurnosLocalCompanion,
  VentasLocalCompanion,
} from '../db/records';

// Backend rows as local rows: the catalogue download needs every required value (a bad row fails the
// whole download), today's shifts and sales are mapped one by one (a bad row is skipped by the caller).

type Row = Record<string, unknown>;

/**
 * A product's columns as the catalogue downloads ask for them, each under a short name (PostgREST's
 * `alias:column`): the keys repeated in every row were half the bytes of an answer, and a phone's time to
 * receive and read a catalogue of thousands of products grows with its bytes. The organisation is not
 * asked for: the reads are of the seller's own.
 */
export const PRODUCTO_EN_RED = {
  id: 'id',
  d: 'departamento_id',
  n: 'nombre',
  c: 'categoria',
  v: 'precio_venta',
  k: 'precio_costo',
  u: 'unidad',
  f: 'foto_url',
  e: 'emoji',
  a: 'activo',
  p: 'anclado',
  t: 'updated_at',
  b: 'codigo_barras',
} as const;

/** The select of a product for the catalogue downloads, read by `mapearProducto`. */
export const COLUMNAS_PRODUCTO = Object.entries(PRODUCTO_EN_RED)
  .map(([corto, columna]) => (corto === columna ? columna : `${corto}:${columna}`))
  .join(',');

/** What a failure names: the column, not its short name on the wire. */
function columna(tabla: string, key: string): string {
  return (tabla === 'pos_productos' ? (PRODUCTO_EN_RED as Record<string, string>)[key] : undefined) ?? key;
}

function asRow(value: unknown, tabla: string): Row {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new AppException(`${tabla}: fila no válida`);
  }
  return value as Row;
}

function texto(row: Row, key: string, tabla: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new AppException(`${tabla}: falta el texto "${columna(tabla, key)}"`);
  return v;
}

function textoONull(row: Row, key: string, tabla: string): string | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new AppException(`${tabla}: "${columna(tabla, key)}" no es un texto`);
  return v;
}

/** Backend numbers may come as JSON numbers or, for `numeric` columns, as decimal texts. */
function numeroONull(row: Row, key: string, tabla: string): number | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  throw new AppException(`${tabla}: "${columna(tabla, key)}" no es un número`);
}

/** An INTEGER column: a whole number, or absent. */
function enteroONull(row: Row, key: string, tabla: string): number | null {
  const n = numeroONull(row, key, tabla);
  if (n !== null && !Number.isInteger(n)) throw new AppException(`${tabla}: "${columna(tabla, key)}" no es un entero`);
  return n;
}

function numero(row: Row, key: string, tabla: string): number {
  const n = numeroONull(row, key, tabla);
  if (n === null) throw new AppException(`${tabla}: falta el número "${columna(tabla, key)}"`);
  return n;
}

function booleanoONull(row: Row, key: string, tabla: string): boolean | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'boolean') throw new AppException(`${tabla}: "${columna(tabla, key)}" no es un valor lógico`);
  return v;
}

/** An ISO 8601 instant; null when absent or unparseable. */
export function fechaIsoONull(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

function fechaIso(row: Row, key: string, tabla: string): Date {
  const d = fechaIsoONull(row[key]);
  if (!d) throw new AppException(`${tabla}: "${columna(tabla, key)}" no es una fecha válida`);
  return d;
}

/** A product as the catalogue downloads read it (`COLUMNAS_PRODUCTO`), of the organisation it was read for. */
export function mapearProducto(value: unknown, organizacionId: string): ProductosLocalCompanion {
  const t = 'pos_productos';
  const r = asRow(value, t);
  return {
    id: texto(r, 'id', t),
    organizacionId,
    departamentoId: textoONull(r, 'd', t) ?? '',
    nombre: texto(r, 'n', t),
    categoria: textoONull(r, 'c', t) ?? 'Otros',
    precioVenta: numero(r, 'v', t),
    precioCosto: numeroONull(r, 'k', t) ?? 0,
    unidad: textoONull(r, 'u', t) ?? 'u',
    fotoUrl: textoONull(r, 'f', t),
    emoji: textoONull(r, 'e', t),
    activo: booleanoONull(r, 'a', t) ?? true,
    anclado: booleanoONull(r, 'p', t) ?? false,
    updatedAt: fechaIsoONull(r.t),
    codigoBarras: textoONull(r, 'b', t),
  };
}

export function mapearCategoria(value: unknown): CategoriasLocalCompanion {
  const t = 'categorias';
  const r = asRow(value, t);
  return { id: texto(r, 'id', t), nombre: texto(r, 'nombre', t), orden: enteroONull(r, 'orden', t) ?? 0 };
}

export function mapearStock(value: unknown): StockLocalCompanion {
  const t = 'stock_vendedor';
  const r = asRow(value, t);
  return { posProductoId: texto(r, 'pos_producto_id', t), cantidad: numero(r, 'cantidad', t) };
}

export function mapearEntrega(value: unknown): EntregasStockLocalCompanion {
  const t = 'entregas_stock';
  const r = asRow(value, t);
  return {
    id: texto(r, 'id', t),
    posProductoId: texto(r, 'pos_producto_id', t),
    cantidad: numero(r, 'cantidad', t),
    nota: textoONull(r, 'nota', t) ?? '',
    createdAt: fechaIso(r, 'created_at', t),
  };
}

/** One row of the `pos_tasas_vigentes` view: a currency the app knows, a rate it can take, the moment it was set. */
export function mapearTasa(value: unknown): TasasMonedaLocalCompanion {
  const t = 'pos_tasas_vigentes';
  const r = asRow(value, t);
  const moneda = texto(r, 'moneda', t);
  if (!esMonedaExtranjera(moneda)) throw new AppException(`${t}: moneda desconocida "${moneda.slice(0, 20)}"`);
  const tasa = numero(r, 'tasa', t);
  if (!tasaValida(tasa)) throw new AppException(`${t}: la tasa de ${moneda} no es válida`);
  return { moneda, tasa, activa: booleanoONull(r, 'activa', t) ?? true, desde: fechaIso(r, 'desde', t) };
}

function textoDe(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * A backend IPV detail in the stored layout. One that does not read as the layout keeps the shift without
 * a detail rather than losing the shift.
 */
function ipvJsonDe(ipv: unknown): string | null {
  if (ipv === null || ipv === undefined) return null;
  try {
    return encodeIpvDetalle(decodeIpvDetalle(JSON.stringify(ipv)));
  } catch (e) {
    registrarFallo('sync.descargaTurno', e);
    return null;
  }
}

/**
 * The rows a backend row embeds under `tabla`, each read by `leer` (a row that does not read fails its
 * parent), CUP first and then the other currencies in the screens' order, as the phone that made them
 * keeps them; none when the read did not ask for them.
 */
function porMoneda<T extends { moneda: string }>(r: Row, tabla: string, leer: (fila: Row) => T): T[] {
  const filas = r[tabla];
  if (!Array.isArray(filas)) return [];
  const orden: readonly string[] = [MONEDA_CUP, ...MONEDAS_EXTRANJERAS];
  return filas.map((f) => leer(asRow(f, tabla))).sort((a, b) => orden.indexOf(a.moneda) - orden.indexOf(b.moneda));
}

export function mapearTurno(value: unknown): TurnosLocalCompanion {
  const t = 'pos_turnos';
  const r = asRow(value, t);
  const id = texto(r, 'id', t);
  // The drawer per currency it was closed with, so its card and IPV show it as the closing phone does.
  const tm = 'pos_turno_monedas';
  const monedas = porMoneda(r, tm, (m) => ({ moneda: texto(m, 'moneda', tm), esperado: numero(m, 'esperado', tm), contado: numeroONull(m, 'contado', tm), tasa: numero(m, 'tasa', tm) }));
  return {
    id,
    servidorId: id,
    numeroTurno: textoDe(r.numero_turno),
    descripcion: textoONull(r, 'descripcion', t),
    horaInicio: textoONull(r, 'hora_inicio', t),
    horaFin: textoONull(r, 'hora_fin', t),
    cerradoAt: fechaIso(r, 'cerrado_at', t),
    totalVendido: numeroONull(r, 'total_vendido', t) ?? 0,
    totalEfectivo: numeroONull(r, 'total_efectivo', t) ?? 0,
    totalTransferencia: numeroONull(r, 'total_transferencia', t) ?? 0,
    totalVentas: enteroONull(r, 'total_ventas', t) ?? 0,
    ipvJson: ipvJsonDe(r.ipv_detalle),
    trabajadorNombre: null,
    sincronizado: true,
    errorSync: null,
    // the till's count it was closed with, each null when not given
    fondoInicial: numeroONull(r, 'fondo_inicial', t),
    efectivoContado: numeroONull(r, 'efectivo_contado', t),
    quedaEnCaja: numeroONull(r, 'queda_en_caja', t),
    diferenciaCaja: numeroONull(r, 'diferencia_caja', t),
    motivoDiferencia: textoONull(r, 'motivo_diferencia', t),
    ...(monedas.length > 0 ? { monedasJson: encodeMonedasTurno(monedas) } : {}),
  };
}

/**
 * The cash movements a downloaded shift embeds (`pos_movimientos_caja`), as the phone that recorded them
 * keeps them: attached to the shift, sent, at the phone's moment (which the backend keeps apart when it fell
 * outside the dates it accepts). A movement that does not read fails its shift: the count needs them all.
 */
export function mapearMovimientosDeTurno(value: unknown): MovimientosCajaLocalCompanion[] {
  const r = asRow(value, 'pos_turnos');
  const turnoIdLocal = texto(r, 'id', 'pos_turnos');
  const filas = r.pos_movimientos_caja;
  if (!Array.isArray(filas)) return [];
  return filas.map((fila) => {
    const t = 'pos_movimientos_caja';
    const m = asRow(fila, t);
    return {
      id: texto(m, 'id', t),
      tipo: texto(m, 'tipo', t),
      monto: numero(m, 'monto', t),
      motivo: textoONull(m, 'motivo', t) ?? '',
      createdAt: fechaIsoONull(m.created_at_telefono) ?? fechaIso(m, 'created_at', t),
      turnoIdLocal,
      sincronizado: true,
      errorSync: null,
    };
  });
}

export function mapearVenta(value: unknown, hoy: string): VentasLocalCompanion {
  const t = 'pos_ventas';
  const r = asRow(value, t);
  const id = texto(r, 'id', t);
  const createdAt = fechaIso(r, 'created_at', t);
  const rawItems = r.pos_venta_items;
  const items: VentaItemNuevo[] = Array.isArray(rawItems)
    ? rawItems.map((it) => {
        const ti = 'pos_venta_items';
        const i = asRow(it, ti);
        return {
          productoId: textoONull(i, 'producto_id', ti),
          nombre: textoONull(i, 'nombre_snapshot', ti) ?? '',
          cantidad: numero(i, 'cantidad', ti),
          precio: numero(i, 'precio_unitario', ti),
          costo: numero(i, 'precio_costo_unitario', ti),
        };
      })
    : [];
  const turnoId = r.turno_id;
  // The cash handed over per currency, so the drawer and the reports of its shift hold it on this phone too.
  const tp = 'pos_venta_pagos';
  const pagos = porMoneda(r, tp, (p) => ({ moneda: texto(p, 'moneda', tp), monto: numero(p, 'monto', tp), tasa: numero(p, 'tasa', tp) }));
  return {
    id,
    servidorId: id,
    fecha: r.fecha === null || r.fecha === undefined ? hoy : textoDe(r.fecha),
    hora: nowHora(createdAt),
    total: numeroONull(r, 'total', t) ?? 0,
    montoEfectivo: numeroONull(r, 'monto_efectivo', t) ?? 0,
    montoTransferencia: numeroONull(r, 'monto_transferencia', t) ?? 0,
    metodoPago: r.metodo_pago === null || r.metodo_pago === undefined ? 'efectivo' : textoDe(r.metodo_pago),
    notas: textoONull(r, 'notas', t) ?? '',
    itemsJson: encodeVentaItems(items),
    createdAt,
    turnoIdLocal: turnoId === null || turnoId === undefined ? null : textoDe(turnoId),
    sincronizada: true,
    errorSync: null,
    referenciaTransferencia: textoONull(r, 'referencia_transferencia', t),
    ...(pagos.length > 0 ? { pagosJson: encodePagosMoneda(pagos) } : {}),
  };
}

/**
 * The backend's id in a procedure's reply: a bare text is the id; an object gives its `venta_id` /
 * `turno_id` (the key asked for) when not null, else its `id`; anything else gives none.
 */
export function idDeServidor(reply: unknown, clave: 'venta_id' | 'turno_id'): string | null {
  if (typeof reply === 'string') return reply;
  if (reply && typeof reply === 'object' && !Array.isArray(reply)) {
    const o = reply as Row;
    const preferido = o[clave];
    if (preferido !== null && preferido !== undefined) return textoDe(preferido);
    const id = o.id;
    return id === null || id === undefined ? null : textoDe(id);
  }
  return null;
}
