// Record types: one plain object per table row, fields named after the columns in camel case. Flags are
// booleans, date-times are `Date`s (whole seconds), INTEGER and REAL are numbers, an empty nullable column
// is null. A partial row ("companion") has the same fields, each absent (missing or undefined) or present;
// null is a present value. Inserts fill absent slots with the column default.

export interface ProductosLocalData {
  id: string;
  organizacionId: string;
  departamentoId: string;
  nombre: string;
  categoria: string;
  precioVenta: number;
  precioCosto: number;
  unidad: string;
  fotoUrl: string | null;
  emoji: string | null;
  activo: boolean;
  anclado: boolean;
  updatedAt: Date | null;
  /** Trimmed; unique among the organisation's active products. */
  codigoBarras: string | null;
}

export interface StockLocalData {
  posProductoId: string;
  cantidad: number;
}

export interface CategoriasLocalData {
  id: string;
  nombre: string;
  orden: number;
}

export interface OrdenCategoriaLocalData {
  nombre: string;
  orden: number;
}

export interface VentasLocalData {
  id: string;
  fecha: string;
  hora: string;
  total: number;
  metodoPago: string;
  montoEfectivo: number;
  montoTransferencia: number;
  notas: string;
  itemsJson: string;
  createdAt: Date;
  sincronizada: boolean;
  servidorId: string | null;
  turnoIdLocal: string | null;
  errorSync: string | null;
  /** The kind of the last failure (`TipoErrorSync`); null when none, or in a row older than the column. */
  errorTipo: string | null;
  /** The transaction number of the customer's transfer, letters and digits; null when not given. */
  referenciaTransferencia: string | null;
  /**
   * The cash handed over per currency with the rate of each (`encodePagosMoneda`); null for a sale paid in
   * CUP alone, as every sale was before. `montoEfectivo` still holds the cash part in CUP.
   */
  pagosJson: string | null;
}

export interface TurnosLocalData {
  id: string;
  numeroTurno: string;
  descripcion: string | null;
  horaInicio: string | null;
  horaFin: string | null;
  trabajadorNombre: string | null;
  cerradoAt: Date;
  totalVendido: number;
  totalEfectivo: number;
  totalTransferencia: number;
  totalVentas: number;
  ipvJson: string | null;
  sincronizado: boolean;
  servidorId: string | null;
  errorSync: string | null;
  errorTipo: string | null;
  /** The till's count at close, each null when not given (a shift closed without counting has none). */
  fondoInicial: number | null;
  efectivoContado: number | null;
  quedaEnCaja: number | null;
  diferenciaCaja: number | null;
  motivoDiferencia: string | null;
  /** The drawer per currency at close (`encodeMonedasTurno`); null when the shift took CUP alone. */
  monedasJson: string | null;
}

export interface PerfilLocalData {
  id: string;
  email: string;
  nombre: string | null;
  organizacionId: string;
  departamentoId: string | null;
  isMainAdmin: boolean;
  salarioModo: string | null;
  porcentajeSalario: number | null;
  salarioFijo: number | null;
  salarioUmbral: number | null;
  salarioTabla: string | null;
  cachedAt: Date;
}

export interface AncladosLocalData {
  productoId: string;
  ancladoAt: Date;
}

export interface MovimientosStockLocalData {
  id: string;
  tipo: string;
  itemsJson: string;
  nota: string;
  createdAt: Date;
  vendedorNombre: string | null;
  sincronizado: boolean;
  errorSync: string | null;
  errorTipo: string | null;
}

export interface AppPrefsLocalData {
  clave: string;
  valor: string;
}

export interface EntregasStockLocalData {
  id: string;
  posProductoId: string;
  cantidad: number;
  nota: string;
  createdAt: Date;
}

/** Cash paid into or out of the drawer during a shift; the open shift's have no shift id yet. */
export interface MovimientosCajaLocalData {
  id: string;
  /** "entrada" or "salida". */
  tipo: string;
  /** CUP, above 0. */
  monto: number;
  motivo: string;
  createdAt: Date;
  turnoIdLocal: string | null;
  sincronizado: boolean;
  errorSync: string | null;
  errorTipo: string | null;
}

/** The newest rate of a foreign currency (CUP per unit) and whether the organisation takes it, since `desde`. */
export interface TasasMonedaLocalData {
  moneda: string;
  tasa: number;
  activa: boolean;
  desde: Date;
}

/** A partial row: every slot optional; `undefined` counts as absent, `null` as present-null. */
export type Companion<R> = { [K in keyof R]?: R[K] | undefined };

export type ProductosLocalCompanion = Companion<ProductosLocalData>;
export type StockLocalCompanion = Companion<StockLocalData>;
export type CategoriasLocalCompanion = Companion<CategoriasLocalData>;
export type OrdenCategoriaLocalCompanion = Companion<OrdenCategoriaLocalData>;
export type VentasLocalCompanion = Companion<VentasLocalData>;
export type TurnosLocalCompanion = Companion<TurnosLocalData>;
export type PerfilLocalCompanion = Companion<PerfilLocalData>;
export type AncladosLocalCompanion = Companion<AncladosLocalData>;
export type MovimientosStockLocalCompanion = Companion<MovimientosStockLocalData>;
export type AppPrefsLocalCompanion = Companion<AppPrefsLocalData>;
export type EntregasStockLocalCompanion = Companion<EntregasStockLocalData>;
export type MovimientosCajaLocalCompanion = Companion<MovimientosCajaLocalData>;
export type TasasMonedaLocalCompanion = Companion<TasasMonedaLocalData>;
