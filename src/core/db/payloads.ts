// The JSON kept in three columns of the local store: a sale's lines (`ventas_local.items_json`), a
// closed shift's IPV detail (`turnos_local.ipv_json`) and a queued operation's items
// (`movimientos_stock_local.items_json`, one layout per `tipo`). The same layouts travel to and from
// the backend, so writers fix the key order and the number spelling, and readers accept what the
// backend sends back (whole numbers without a point, missing or null keys).
//
// Writers: a key whose value is `undefined` is left out; `null` is written as JSON null.
// Readers: a missing key and a null value read the same.

import { AppException } from '../errors';

// ---------------------------------------------------------------------------------------------------
// Numbers

/**
 * JSON text of a double: the shortest digits that read back to the same value, always with a point,
 * whole values ending in ".0" (2 → "2.0", 1.5 → "1.5", -0 → "-0.0"). Very large and very small values
 * are spelled out in plain positional digits (1e21 → "1000000000000000000000.0", 1e-7 → "0.0000001")
 * rather than in exponent notation, so any JSON or numeric reader takes them back unchanged.
 * NaN and ±Infinity have no JSON form: they are refused rather than stored as something else.
 */
export function encodeJsonNumber(x: number): string {
  if (!Number.isFinite(x)) throw new AppException(`Número no válido para guardar: ${x}`);
  if (Object.is(x, -0)) return '-0.0';
  // toExponential() without an argument gives the shortest round-trip digits, always as d.ddde±n.
  const [mantissa, exponentText] = x.toExponential().split('e');
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '').replace('.', '');
  const beforePoint = Number(exponentText) + 1;
  let whole: string;
  let fraction: string;
  if (beforePoint <= 0) {
    whole = '0';
    fraction = '0'.repeat(-beforePoint) + digits;
  } else if (beforePoint >= digits.length) {
    whole = digits + '0'.repeat(beforePoint - digits.length);
    fraction = '0';
  } else {
    whole = digits.slice(0, beforePoint);
    fraction = digits.slice(beforePoint);
  }
  return `${negative ? '-' : ''}${whole}.${fraction}`;
}

type JsonScalar = string | number | null | undefined;

/** One JSON object with its keys in the given order; `undefined` values are left out. */
function encodeObject(entries: ReadonlyArray<readonly [string, JsonScalar]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) {
    if (value === undefined) continue;
    const text = value === null ? 'null' : typeof value === 'number' ? encodeJsonNumber(value) : JSON.stringify(value);
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

function encodeArray<T>(items: readonly T[], encodeItem: (item: T) => ReadonlyArray<readonly [string, JsonScalar]>): string {
  return `[${items.map((item) => encodeObject(encodeItem(item))).join(',')}]`;
}

// ---------------------------------------------------------------------------------------------------
// Reading

type JsonObject = Record<string, unknown>;

/** What a reader got from a document: the items read before the first fault, and that fault if any. */
export interface LecturaParcial<T> {
  items: T[];
  fallo: AppException | null;
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text key in its text form: strings as they are, numbers and other JSON values spelled out. */
function readText(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  if (value == null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A number key; any other JSON type under it means the document is damaged. */
function readNumber(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  if (value == null) return undefined;
  if (typeof value === 'number') return value;
  throw new AppException(`Datos dañados: "${key}" no es un número`);
}

/** A number key that counts as absent when it holds anything but a number. */
function readNumberIfAny(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  return typeof value === 'number' ? value : undefined;
}

const NOT_A_LIST = 'Datos dañados: se esperaba una lista de objetos JSON';

/** Reads a JSON array of objects item by item, stopping at the first fault. */
function readList<T>(text: string, readItem: (obj: JsonObject) => T): LecturaParcial<T> {
  const items: T[] = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { items, fallo: new AppException(NOT_A_LIST) };
  }
  if (!Array.isArray(parsed)) return { items, fallo: new AppException(NOT_A_LIST) };
  for (const element of parsed) {
    if (!isObject(element)) return { items, fallo: new AppException(NOT_A_LIST) };
    try {
      items.push(readItem(element));
    } catch (e) {
      return { items, fallo: e instanceof AppException ? e : new AppException(String(e)) };
    }
  }
  return { items, fallo: null };
}

function readAll<T>(text: string, readItem: (obj: JsonObject) => T): T[] {
  const { items, fallo } = readList(text, readItem);
  if (fallo) throw fallo;
  return items;
}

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

/** One product of a closed shift's inventory. The amount is not stored: it is vendido × precio. */
export interface IpvDetalleItem {
  /** The catalogue id, or for a sold line without one its name; may be "". */
  productoId: string;
  nombre: string;
  inicio: number;
  entradas: number;
  vendido: number;
  fin: number;
  precio: number;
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
  ]);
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
  }));
}

// ---------------------------------------------------------------------------------------------------
// Queued operations

export const TIPOS_MOVIMIENTO = [
  'recibir',
  'devolver',
  'ajustar',
  'actualizar_producto',
  'actualizar_foto',
  'corregir_fin',
] as const;

export type TipoMovimiento = (typeof TIPOS_MOVIMIENTO)[number];

export function esTipoMovimiento(tipo: string): tipo is TipoMovimiento {
  return (TIPOS_MOVIMIENTO as readonly string[]).includes(tipo);
}

/** Goods received from or returned to the warehouse ("recibir", "devolver"). */
export interface TrasladoItem {
  nombre: string;
  /** Quantity moved, above 0. */
  cantidad: number;
}

/**
 * A new product, or a change of stock made in an edit ("ajustar"). The backend finds or creates the
 * product by `nombre`; `cantidad` is signed. An edit's change of stock carries only the two required keys.
 */
export interface AjustarItem {
  nombre: string;
  cantidad: number;
  unidad?: string | null;
  precioCosto?: number | null;
  precioVenta?: number | null;
  fotoUrl?: string | null;
  fotoLocalPath?: string | null;
}

/** An edit of a product's data ("actualizar_producto"); only the keys given are changed. */
export interface ActualizarProductoItem {
  productoId: string;
  nombre?: string | null;
  categoria?: string | null;
  precioCosto?: number | null;
  precioVenta?: number | null;
  unidad?: string | null;
  fotoUrl?: string | null;
  fotoLocalPath?: string | null;
}

/** A new product photo not yet on the backend ("actualizar_foto"); the path may begin with "file://". */
export interface ActualizarFotoItem {
  productoId: string;
  fotoLocalPath: string;
}

/** A corrected end count of a closed shift ("corregir_fin"); `nombre` stays on the device. */
export interface CorregirFinItem {
  productoId: string;
  fin: number;
  turnoLocalId?: string | null;
  /** The shift's server id when known at writing time; null while the shift is unsent. */
  turnoServerId?: string | null;
  nombre: string;
}

/** The item written for each `tipo`. */
export interface MovimientoItems {
  recibir: TrasladoItem;
  devolver: TrasladoItem;
  ajustar: AjustarItem;
  actualizar_producto: ActualizarProductoItem;
  actualizar_foto: ActualizarFotoItem;
  corregir_fin: CorregirFinItem;
}

// What a reader hands back. Optional keys are `undefined` when missing or null. Keys whose absence the
// push must detect (to skip an item or fail the row) are optional here even where the writer requires
// them; keys read with a default ("" or 0) always have a value.

export interface TrasladoItemLeido {
  nombre: string;
  cantidad: number;
}

export interface AjustarItemLeido {
  nombre: string;
  cantidad: number;
  unidad?: string;
  precioCosto?: number;
  precioVenta?: number;
  fotoUrl?: string;
  fotoLocalPath?: string;
}

export interface ActualizarProductoItemLeido {
  productoId?: string;
  nombre?: string;
  categoria?: string;
  precioCosto?: number;
  precioVenta?: number;
  unidad?: string;
  fotoUrl?: string;
  fotoLocalPath?: string;
}

export interface ActualizarFotoItemLeido {
  productoId?: string;
  fotoLocalPath?: string;
}

export interface CorregirFinItemLeido {
  productoId?: string;
  /** Absent when missing, null or not a number. */
  fin?: number;
  turnoLocalId?: string;
  turnoServerId?: string;
  nombre: string;
}

/** The item read back for each `tipo`. */
export interface MovimientoItemsLeidos {
  recibir: TrasladoItemLeido;
  devolver: TrasladoItemLeido;
  ajustar: AjustarItemLeido;
  actualizar_producto: ActualizarProductoItemLeido;
  actualizar_foto: ActualizarFotoItemLeido;
  corregir_fin: CorregirFinItemLeido;
}

type Entries = ReadonlyArray<readonly [string, JsonScalar]>;

const ENCODERS: { [K in TipoMovimiento]: (item: MovimientoItems[K]) => Entries } = {
  recibir: (it) => [
    ['nombre', it.nombre],
    ['cantidad', it.cantidad],
  ],
  devolver: (it) => [
    ['nombre', it.nombre],
    ['cantidad', it.cantidad],
  ],
  ajustar: (it) => [
    ['nombre', it.nombre],
    ['cantidad', it.cantidad],
    ['unidad', it.unidad],
    ['precio_costo', it.precioCosto],
    ['precio_venta', it.precioVenta],
    ['foto_url', it.fotoUrl],
    ['foto_local_path', it.fotoLocalPath],
  ],
  // The order the product edit writes: prices before the unit, the photo last.
  actualizar_producto: (it) => [
    ['producto_id', it.productoId],
    ['nombre', it.nombre],
    ['categoria', it.categoria],
    ['precio_costo', it.precioCosto],
    ['precio_venta', it.precioVenta],
    ['unidad', it.unidad],
    ['foto_url', it.fotoUrl],
    ['foto_local_path', it.fotoLocalPath],
  ],
  actualizar_foto: (it) => [
    ['producto_id', it.productoId],
    ['foto_local_path', it.fotoLocalPath],
  ],
  corregir_fin: (it) => [
    ['producto_id', it.productoId],
    ['fin', it.fin],
    ['turno_local_id', it.turnoLocalId],
    ['turno_server_id', it.turnoServerId],
    ['nombre', it.nombre],
  ],
};

function readTraslado(obj: JsonObject): TrasladoItemLeido {
  return { nombre: readText(obj, 'nombre') ?? '', cantidad: readNumber(obj, 'cantidad') ?? 0 };
}

/** Drops the keys whose value is undefined, so a read item has only the keys the payload had. */
function compact<T extends object>(item: T): T {
  for (const key of Object.keys(item) as (keyof T)[]) {
    if (item[key] === undefined) delete item[key];
  }
  return item;
}

const READERS: { [K in TipoMovimiento]: (obj: JsonObject) => MovimientoItemsLeidos[K] } = {
  recibir: readTraslado,
  devolver: readTraslado,
  ajustar: (obj) =>
    compact({
      nombre: readText(obj, 'nombre') ?? '',
      cantidad: readNumber(obj, 'cantidad') ?? 0,
      unidad: readText(obj, 'unidad'),
      precioCosto: readNumber(obj, 'precio_costo'),
      precioVenta: readNumber(obj, 'precio_venta'),
      fotoUrl: readText(obj, 'foto_url'),
      fotoLocalPath: readText(obj, 'foto_local_path'),
    }),
  actualizar_producto: (obj) =>
    compact({
      productoId: readText(obj, 'producto_id'),
      nombre: readText(obj, 'nombre'),
      categoria: readText(obj, 'categoria'),
      precioCosto: readNumber(obj, 'precio_costo'),
      precioVenta: readNumber(obj, 'precio_venta'),
      unidad: readText(obj, 'unidad'),
      fotoUrl: readText(obj, 'foto_url'),
      fotoLocalPath: readText(obj, 'foto_local_path'),
    }),
  actualizar_foto: (obj) =>
    compact({ productoId: readText(obj, 'producto_id'), fotoLocalPath: readText(obj, 'foto_local_path') }),
  corregir_fin: (obj) =>
    compact({
      productoId: readText(obj, 'producto_id'),
      fin: readNumberIfAny(obj, 'fin'),
      turnoLocalId: readText(obj, 'turno_local_id'),
      turnoServerId: readText(obj, 'turno_server_id'),
      nombre: readText(obj, 'nombre') ?? '',
    }),
};

/** `items_json` of a queued operation of the given `tipo`, one object per item in the given order. */
export function encodeMovimientoPayload<K extends TipoMovimiento>(tipo: K, items: readonly MovimientoItems[K][]): string {
  const encodeItem = ENCODERS[tipo] as (item: MovimientoItems[K]) => Entries;
  return encodeArray(items, encodeItem);
}

/**
 * The items of a queued operation. Optional keys read as absent when missing or null; "nombre" reads
 * as "" and "cantidad" as 0 when missing. Throws `AppException` when the text is not a JSON array of
 * objects or a number key holds something else.
 */
export function decodeMovimientoPayload<K extends TipoMovimiento>(tipo: K, text: string): MovimientoItemsLeidos[K][] {
  const readItem = READERS[tipo] as (obj: JsonObject) => MovimientoItemsLeidos[K];
  return readAll(text, readItem);
}

/** The items of a queued operation up to the first damaged one. */
export function leerMovimientoPayloadHastaFallo<K extends TipoMovimiento>(
  tipo: K,
  text: string,
): LecturaParcial<MovimientoItemsLeidos[K]> {
  const readItem = READERS[tipo] as (obj: JsonObject) => MovimientoItemsLeidos[K];
  return readList(text, readItem);
}

/** What the movement history shows of one item of any queued operation. */
export interface LineaHistorial {
  /** "nombre" in its text form; "" when missing. */
  nombre: string;
  /** "cantidad" when the item holds a number there. */
  cantidad?: number;
}

/**
 * The items of a queued operation of any `tipo`, known or not, as the history lists them; up to the first
 * element that is not an object.
 */
export function leerLineasHistorial(text: string): LecturaParcial<LineaHistorial> {
  return readList(text, (obj) => compact({ nombre: readText(obj, 'nombre') ?? '', cantidad: readNumberIfAny(obj, 'cantidad') }));
}
