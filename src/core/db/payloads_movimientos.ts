import { type LecturaParcial, type JsonScalar, encodeArray, type JsonObject, readText, readNumber, readNumberIfAny, readList, readAll } from './payload_json';

// The items of a queued operation (`movimientos_stock_local.items_json`), one layout per `tipo`; read and
// written through payloads.ts like the other two layouts.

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
  /** A new product's barcode. */
  codigoBarras?: string | null;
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
  /** Only when the edit changed it; "" clears it. */
  codigoBarras?: string | null;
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
  codigoBarras?: string;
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
  codigoBarras?: string;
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
    ['codigo_barras', it.codigoBarras],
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
    ['codigo_barras', it.codigoBarras],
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
      codigoBarras: readText(obj, 'codigo_barras'),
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
      codigoBarras: readText(obj, 'codigo_barras'),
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
