// The JSON kept in columns of the local store: a sale's lines (`ventas_local.items_json`), a
// closed shift's IPV detail (`turnos_local.ipv_json`) and a queued operation's items
// (`movimientos_stock_local.items_json`, one layout per `tipo`), a sale's cash per currency
// (`ventas_local.pagos_json`) and a shift's drawer per currency (`turnos_local.monedas_json`). The same layouts travel to and from
// the backend, so writers fix the key order and the number spelling, and readers accept what the
// backend sends back (whole numbers without a point, missing or null keys).
//
// Writers: a key whose value is `undefined` is left out; `null` is written as JSON null.
// Readers: a missing key and a null value read the same.

import { type LecturaParcial, encodeArray, type JsonObject, isObject, readText, readNumber, readNumberIfAny, readList, readAll } from './payload_json';

// The numbers and readers the layouts share are in payload_json.ts, the queued operations' layouts in
// payloads_movimientos.ts; every codec is reached through this module.
export { encodeJsonNumber, type LecturaParcial } from './payload_json';
export * from './payloads_movimientos';

// ---------------------------------------------------------------------------------------------------
// Sale lines

/** One line of a sale, as the cart had it: no line total, no rounding. */
export interface VentaItem {
  /** The product's id; the empty text when the line has none. */
  productoId: string;
  nombre: string;
  cantidad: number;
  precio: number;
  costo: number;
}

/** A line to write; a downloaded line may carry no product id (null is written as is). */
export type VentaItemNuevo = Omit<VentaItem, 'productoId'> & { productoId: string | null };

/** `items_json` of a sale, one object per line in the given order. */
export function encodeVentaItems(items: readonly VentaItemNuevo[]): string {
  return encodeArray(items, (it) => [
    ['producto_id', it.productoId],
    ['nombre', it.nombre],
    ['cantidad', it.cantidad],
    ['precio', it.precio],
    ['costo', it.costo],
  ]);
}

function readVentaItem(obj: JsonObject): VentaItem {
  return {
    productoId: readText(obj, 'producto_id') ?? '',
    nombre: readText(obj, 'nombre') ?? '',
    cantidad: readNumber(obj, 'cantidad') ?? 0,
    precio: readNumber(obj, 'precio') ?? 0,
    costo: readNumber(obj, 'costo') ?? 0,
  };
}

/**
 * The lines of a sale. Missing texts read as "", missing numbers as 0. Throws `AppException` when the
 * text is not a JSON array of objects or a number key holds something else.
 */
export function decodeVentaItems(text: string): VentaItem[] {
  return readAll(text, readVentaItem);
}

/** The lines of a sale up to the first damaged one, for figures that count what they can. */
export function leerVentaItemsHastaFallo(text: string): LecturaParcial<VentaItem> {
  return readList(text, readVentaItem);
}

// ---------------------------------------------------------------------------------------------------
// IPV detail

/**
 * One product of a closed shift's inventory. Three keys are absent from details written before they were
 * kept: `ajuste` (stock edits during the shift, signed), `importe` (what its sales charged) and `cobrado`
 * (the units those sales charged: `vendido` at closing, kept apart because an end correction rewrites
 * `vendido`). Such a detail has no adjustment and its amount is vendido × precio.
 */
export interface IpvDetalleItem {
  /** The catalogue id, or for a sold line without one its name; may be "". */
  productoId: string;
  nombre: string;
  inicio: number;
  entradas: number;
  vendido: number;
  fin: number;
  precio: number;
  ajuste?: number;
  importe?: number;
  cobrado?: number;
}

/** `ipv_json` of a shift, one object per product in the given order. */
export function encodeIpvDetalle(items: readonly IpvDetalleItem[]): string {
  return encodeArray(items, (it) => [
    ['producto_id', it.productoId],
    ['nombre', it.nombre],
    ['inicio', it.inicio],
    ['entradas', it.entradas],
    ['vendido', it.vendido],
    ['fin', it.fin],
    ['precio', it.precio],
    ['ajuste', it.ajuste],
    ['importe', it.importe],
    ['cobrado', it.cobrado],
  ]);
}

/** The later keys, only those the stored detail has. */
function clavesNuevasIpv(leer: (key: string) => number | undefined): Pick<IpvDetalleItem, 'ajuste' | 'importe' | 'cobrado'> {
  const claves: Pick<IpvDetalleItem, 'ajuste' | 'importe' | 'cobrado'> = {};
  for (const k of ['ajuste', 'importe', 'cobrado'] as const) {
    const v = leer(k);
    if (v !== undefined) claves[k] = v;
  }
  return claves;
}

function readIpvItem(obj: JsonObject): IpvDetalleItem {
  return {
    productoId: readText(obj, 'producto_id') ?? '',
    nombre: readText(obj, 'nombre') ?? '',
    inicio: readNumber(obj, 'inicio') ?? 0,
    entradas: readNumber(obj, 'entradas') ?? 0,
    vendido: readNumber(obj, 'vendido') ?? 0,
    fin: readNumber(obj, 'fin') ?? 0,
    precio: readNumber(obj, 'precio') ?? 0,
    ...clavesNuevasIpv((k) => readNumber(obj, k)),
  };
}

/**
 * A shift's IPV detail. Every key is optional: missing or null numbers read as 0, missing texts as "",
 * and a "producto_id" of any JSON type reads as its text. Throws `AppException` when the text is not a
 * JSON array of objects or a number key holds something else.
 */
export function decodeIpvDetalle(text: string): IpvDetalleItem[] {
  return readAll(text, readIpvItem);
}

/** A detail as the JSON value the backend stores (`set_ipv_turno`'s `p_detalle`), keys in the stored order. */
export function ipvDetalleJson(items: readonly IpvDetalleItem[]): object[] {
  return JSON.parse(encodeIpvDetalle(items)) as object[];
}

/**
 * A stored detail as a closed shift's report and correction page read it, never failing on a value: a number
 * key of another JSON type reads as 0 like a missing one, an element that is not an object is passed over.
 * Null when the text is not a JSON array.
 */
export function leerIpvDetalleTolerante(text: string): IpvDetalleItem[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter(isObject).map((obj) => ({
    productoId: readText(obj, 'producto_id') ?? '',
    nombre: readText(obj, 'nombre') ?? '',
    inicio: readNumberIfAny(obj, 'inicio') ?? 0,
    entradas: readNumberIfAny(obj, 'entradas') ?? 0,
    vendido: readNumberIfAny(obj, 'vendido') ?? 0,
    fin: readNumberIfAny(obj, 'fin') ?? 0,
    precio: readNumberIfAny(obj, 'precio') ?? 0,
    ...clavesNuevasIpv((k) => readNumberIfAny(obj, k)),
  }));
}

// ---------------------------------------------------------------------------------------------------
// Cash per currency

/** One currency of a sale's cash (`ventas_local.pagos_json`): the amount handed over and its rate (1 for CUP). */
export interface PagoMonedaGuardado {
  moneda: string;
  monto: number;
  tasa: number;
}

/** `pagos_json` of a sale, one object per currency in the given order; the same objects go as `p_pagos`. */
export function encodePagosMoneda(pagos: readonly PagoMonedaGuardado[]): string {
  return encodeArray(pagos, (p) => [
    ['moneda', p.moneda],
    ['monto', p.monto],
    ['tasa', p.tasa],
  ]);
}

function readPagoMoneda(obj: JsonObject): PagoMonedaGuardado {
  return { moneda: readText(obj, 'moneda') ?? '', monto: readNumber(obj, 'monto') ?? 0, tasa: readNumber(obj, 'tasa') ?? 0 };
}

/** A sale's cash per currency; none for a sale without (null). Throws `AppException` on damaged text. */
export function decodePagosMoneda(text: string | null): PagoMonedaGuardado[] {
  return text === null || text.trim() === '' ? [] : readAll(text, readPagoMoneda);
}

/** One currency of a closed shift's drawer (`turnos_local.monedas_json`). */
export interface MonedaTurnoGuardada {
  moneda: string;
  esperado: number;
  /** Null when the drawer was not counted. */
  contado: number | null;
  tasa: number;
}

/** `monedas_json` of a shift, one object per currency in the given order; the same objects go as `p_monedas`. */
export function encodeMonedasTurno(monedas: readonly MonedaTurnoGuardada[]): string {
  return encodeArray(monedas, (m) => [
    ['moneda', m.moneda],
    ['esperado', m.esperado],
    ['contado', m.contado],
    ['tasa', m.tasa],
  ]);
}

function readMonedaTurno(obj: JsonObject): MonedaTurnoGuardada {
  return {
    moneda: readText(obj, 'moneda') ?? '',
    esperado: readNumber(obj, 'esperado') ?? 0,
    contado: readNumber(obj, 'contado') ?? null,
    tasa: readNumber(obj, 'tasa') ?? 0,
  };
}

/** A shift's drawer per currency; none for a shift without (null). Throws `AppException` on damaged text. */
export function decodeMonedasTurno(text: string | null): MonedaTurnoGuardada[] {
  return text === null || text.trim() === '' ? [] : readAll(text, readMonedaTurno);
}
