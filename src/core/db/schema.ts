// The tables of the device's store: their columns in table order, the DDL made from them, and the
// steps that bring an older file up to the current shape. Everything else in the store takes column names
// from these definitions only, never from a caller's string.

/** How a column is kept in SQLite and read back into a record field. */
export type ColumnKind = 'text' | 'integer' | 'real' | 'flag' | 'datetime';

export interface ColumnDef<F extends string = string> {
  /** SQL column name (snake case). */
  readonly name: string;
  /** Record field name (camel case). */
  readonly field: F;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL literal of the column default, when it has one. */
  readonly default?: string;
  /** False for a column of the device's own bookkeeping, left out of the backup of unsent work. */
  readonly respaldo?: false;
}

export interface TableDef<F extends string = string> {
  readonly name: string;
  readonly columns: readonly ColumnDef<F>[];
  /** Field of the one primary-key column. */
  readonly primaryKey: F;
}

export const schemaVersion = 12;

function col<F extends string>(name: string, field: F, kind: ColumnKind, opts: { nullable?: boolean; default?: string; respaldo?: false } = {}): ColumnDef<F> {
  return { name, field, kind, nullable: opts.nullable ?? false, default: opts.default, ...(opts.respaldo === false ? { respaldo: false } : {}) };
}
const opt = { nullable: true } as const;
/** Why a queued row's last push failed; the next push finds it out again, so the backup leaves it out. */
const errorTipo = () => col('error_tipo', 'errorTipo', 'text', { nullable: true, respaldo: false });

/** The till's count a shift was closed with. */
const cuadreColumns = () => [
  col('fondo_inicial', 'fondoInicial', 'real', opt),
  col('efectivo_contado', 'efectivoContado', 'real', opt),
  col('queda_en_caja', 'quedaEnCaja', 'real', opt),
  col('diferencia_caja', 'diferenciaCaja', 'real', opt),
  col('motivo_diferencia', 'motivoDiferencia', 'text', opt),
];

export const productosLocalTable = {
  name: 'productos_local',
  primaryKey: 'id',
  columns: [
    col('id', 'id', 'text'),
    col('organizacion_id', 'organizacionId', 'text'),
    col('departamento_id', 'departamentoId', 'text'),
    col('nombre', 'nombre', 'text'),
    col('categoria', 'categoria', 'text', { default: "'Otros'" }),
    col('precio_venta', 'precioVenta', 'real'),
    col('precio_costo', 'precioCosto', 'real'),
    col('unidad', 'unidad', 'text', { default: "'u'" }),
    col('foto_url', 'fotoUrl', 'text', opt),
    col('emoji', 'emoji', 'text', opt),
    col('activo', 'activo', 'flag', { default: '1' }),
    col('anclado', 'anclado', 'flag', { default: '0' }),
    col('updated_at', 'updatedAt', 'datetime', opt),
    col('codigo_barras', 'codigoBarras', 'text', opt),
  ],
} as const satisfies TableDef;

export const stockLocalTable = {
  name: 'stock_local',
  primaryKey: 'posProductoId',
  columns: [col('pos_producto_id', 'posProductoId', 'text'), col('cantidad', 'cantidad', 'real', { default: '0.0' })],
} as const satisfies TableDef;

export const categoriasLocalTable = {
  name: 'categorias_local',
  primaryKey: 'id',
  columns: [col('id', 'id', 'text'), col('nombre', 'nombre', 'text'), col('orden', 'orden', 'integer', { default: '0' })],
} as const satisfies TableDef;

export const ordenCategoriaLocalTable = {
  name: 'orden_categoria_local',
  primaryKey: 'nombre',
  columns: [col('nombre', 'nombre', 'text'), col('orden', 'orden', 'integer')],
} as const satisfies TableDef;

export const ventasLocalTable = {
  name: 'ventas_local',
  primaryKey: 'id',
  columns: [
    col('id', 'id', 'text'),
    col('fecha', 'fecha', 'text'),
    col('hora', 'hora', 'text'),
    col('total', 'total', 'real'),
    col('metodo_pago', 'metodoPago', 'text'),
    col('monto_efectivo', 'montoEfectivo', 'real'),
    col('monto_transferencia', 'montoTransferencia', 'real'),
    col('notas', 'notas', 'text', { default: "''" }),
    col('items_json', 'itemsJson', 'text'),
    col('created_at', 'createdAt', 'datetime'),
    col('sincronizada', 'sincronizada', 'flag', { default: '0' }),
    col('servidor_id', 'servidorId', 'text', opt),
    col('turno_id_local', 'turnoIdLocal', 'text', opt),
    col('error_sync', 'errorSync', 'text', opt),
    errorTipo(),
    col('referencia_transferencia', 'referenciaTransferencia', 'text', opt),
    col('pagos_json', 'pagosJson', 'text', opt),
  ],
} as const satisfies TableDef;

export const turnosLocalTable = {
  name: 'turnos_local',
  primaryKey: 'id',
  columns: [
    col('id', 'id', 'text'),
    col('numero_turno', 'numeroTurno', 'text'),
    col('descripcion', 'descripcion', 'text', opt),
    col('hora_inicio', 'horaInicio', 'text', opt),
    col('hora_fin', 'horaFin', 'text', opt),
    col('trabajador_nombre', 'trabajadorNombre', 'text', opt),
    col('cerrado_at', 'cerradoAt', 'datetime'),
    col('total_vendido', 'totalVendido', 'real', { default: '0.0' }),
    col('total_efectivo', 'totalEfectivo', 'real', { default: '0.0' }),
    col('total_transferencia', 'totalTransferencia', 'real', { default: '0.0' }),
    col('total_ventas', 'totalVentas', 'integer', { default: '0' }),
    col('ipv_json', 'ipvJson', 'text', opt),
    col('sincronizado', 'sincronizado', 'flag', { default: '0' }),
    col('servidor_id', 'servidorId', 'text', opt),
    col('error_sync', 'errorSync', 'text', opt),
    errorTipo(),
    ...cuadreColumns(),
    col('monedas_json', 'monedasJson', 'text', opt),
  ],
} as const satisfies TableDef;

export const perfilLocalTable = {
  name: 'perfil_local',
  primaryKey: 'id',
  columns: [
    col('id', 'id', 'text'),
    col('email', 'email', 'text'),
    col('nombre', 'nombre', 'text', opt),
    col('organizacion_id', 'organizacionId', 'text'),
    col('departamento_id', 'departamentoId', 'text', opt),
    col('is_main_admin', 'isMainAdmin', 'flag', { default: '0' }),
    col('salario_modo', 'salarioModo', 'text', opt),
    col('porcentaje_salario', 'porcentajeSalario', 'real', opt),
    col('salario_fijo', 'salarioFijo', 'real', opt),
    col('salario_umbral', 'salarioUmbral', 'real', opt),
    col('salario_tabla', 'salarioTabla', 'text', opt),
    col('cached_at', 'cachedAt', 'datetime'),
  ],
} as const satisfies TableDef;

export const ancladosLocalTable = {
  name: 'anclados_local',
  primaryKey: 'productoId',
  columns: [col('producto_id', 'productoId', 'text'), col('anclado_at', 'ancladoAt', 'datetime')],
} as const satisfies TableDef;

export const movimientosStockLocalTable = {
  name: 'movimientos_stock_local',
  primaryKey: 'id',
  columns: [
    col('id', 'id', 'text'),
    col('tipo', 'tipo', 'text'),
    col('items_json', 'itemsJson', 'text'),
    col('nota', 'nota', 'text', { default: "''" }),
    col('created_at', 'createdAt', 'datetime'),
    col('vendedor_nombre', 'vendedorNombre', 'text', opt),
    col('sincronizado', 'sincronizado', 'flag', { default: '0' }),
    col('error_sync', 'errorSync', 'text', opt),
    errorTipo(),
  ],
} as const satisfies TableDef;

export const appPrefsLocalTable = {
  name: 'app_prefs_local',
  primaryKey: 'clave',
  columns: [col('clave', 'clave', 'text'), col('valor', 'valor', 'text')],
} as const satisfies TableDef;

export const entregasStockLocalTable = {
  name: 'entregas_stock_local',
  primaryKey: 'id',
  columns: [
    col('id', 'id', 'text'),
    col('pos_producto_id', 'posProductoId', 'text'),
    col('cantidad', 'cantidad', 'real'),
    col('nota', 'nota', 'text', { default: "''" }),
    col('created_at', 'createdAt', 'datetime'),
  ],
} as const satisfies TableDef;

export const movimientosCajaLocalTable = {
  name: 'movimientos_caja_local',
  primaryKey: 'id',
  columns: [
    col('id', 'id', 'text'),
    col('tipo', 'tipo', 'text'),
    col('monto', 'monto', 'real'),
    col('motivo', 'motivo', 'text', { default: "''" }),
    col('created_at', 'createdAt', 'datetime'),
    col('turno_id_local', 'turnoIdLocal', 'text', opt),
    col('sincronizado', 'sincronizado', 'flag', { default: '0' }),
    col('error_sync', 'errorSync', 'text', opt),
    errorTipo(),
  ],
} as const satisfies TableDef;

/** The newest rate of each currency the organisation has set, as the last catalogue download brought it. */
export const tasasMonedaLocalTable = {
  name: 'tasas_moneda_local',
  primaryKey: 'moneda',
  columns: [
    col('moneda', 'moneda', 'text'),
    col('tasa', 'tasa', 'real'),
    col('activa', 'activa', 'flag', { default: '1' }),
    col('desde', 'desde', 'datetime'),
  ],
} as const satisfies TableDef;

/** All tables, in schema order (the order a new file creates them in). */
export const allTables: readonly TableDef[] = [
  productosLocalTable,
  stockLocalTable,
  categoriasLocalTable,
  ordenCategoriaLocalTable,
  ventasLocalTable,
  turnosLocalTable,
  perfilLocalTable,
  ancladosLocalTable,
  movimientosStockLocalTable,
  appPrefsLocalTable,
  entregasStockLocalTable,
  movimientosCajaLocalTable,
  tasasMonedaLocalTable,
];

/** Double-quoted SQL identifier; names here come only from the definitions above. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function sqlType(kind: ColumnKind): 'TEXT' | 'INTEGER' | 'REAL' {
  return kind === 'text' ? 'TEXT' : kind === 'real' ? 'REAL' : 'INTEGER';
}

/** The column's definition as written in CREATE TABLE and in ALTER TABLE … ADD COLUMN. */
export function columnDdl(c: ColumnDef): string {
  let sql = `${quoteIdent(c.name)} ${sqlType(c.kind)}`;
  if (!c.nullable) sql += ' NOT NULL';
  if (c.default !== undefined) sql += ` DEFAULT ${c.default}`;
  if (c.kind === 'flag') sql += ` CHECK (${quoteIdent(c.name)} IN (0, 1))`;
  return sql;
}

export function createTableSql(t: TableDef): string {
  const pk = t.columns.find((c) => c.field === t.primaryKey)!;
  const parts = [...t.columns.map(columnDdl), `PRIMARY KEY (${quoteIdent(pk.name)})`];
  return `CREATE TABLE IF NOT EXISTS ${quoteIdent(t.name)} (${parts.join(', ')})`;
}

/** One statement of an upgrade. An added column is named, so that a step cut short can be run again. */
export interface MigrationStatement {
  readonly sql: string;
  readonly addsColumn?: { readonly table: string; readonly column: string };
}

function createStep(t: TableDef): MigrationStatement {
  return { sql: createTableSql(t) };
}

function addColumnStep(t: TableDef, columnName: string): MigrationStatement {
  const c = t.columns.find((x) => x.name === columnName);
  if (!c) throw new Error(`Columna desconocida ${t.name}.${columnName}`);
  return { sql: `ALTER TABLE ${quoteIdent(t.name)} ADD COLUMN ${columnDdl(c)}`, addsColumn: { table: t.name, column: c.name } };
}

/**
 * An index the store keeps beside a table so that the reads the app repeats after every write (the open
 * shift's sales, today's sales, the pending rows, a shift's sales, the rows known by the backend's id) cost
 * what they return rather than what the table holds. Indexes are no part of the file's layout: each is
 * created at every opening when missing, whatever the file's version.
 */
export interface IndexDef {
  readonly name: string;
  readonly table: TableDef;
  /** Column names, in index order. */
  readonly columns: readonly string[];
  /** SQL condition of a partial index: only the rows the reads look for, so other writes never touch it. */
  readonly where?: string;
}

function index(table: TableDef, columns: string[], where?: string): IndexDef {
  for (const c of columns) if (!table.columns.some((x) => x.name === c)) throw new Error(`Columna desconocida ${table.name}.${c}`);
  return { name: `${table.name}_por_${columns.join('_')}`, table, columns, where };
}

export const storeIndexes: readonly IndexDef[] = [
  index(ventasLocalTable, ['turno_id_local', 'created_at']),
  index(ventasLocalTable, ['fecha', 'created_at']),
  // Only the pending rows: marking a sale sent takes it out of a small index instead of moving it in a big one.
  index(ventasLocalTable, ['sincronizada'], '"sincronizada" = 0'),
  // The backend keeps the phone's ids, so this holds only the rare sale it gave an id of its own.
  index(ventasLocalTable, ['servidor_id'], '"servidor_id" <> "id"'),
  index(turnosLocalTable, ['sincronizado'], '"sincronizado" = 0'),
  index(turnosLocalTable, ['cerrado_at']),
  index(turnosLocalTable, ['servidor_id'], '"servidor_id" <> "id"'),
  index(movimientosStockLocalTable, ['sincronizado', 'created_at'], '"sincronizado" = 0'),
  index(movimientosCajaLocalTable, ['turno_id_local', 'created_at']),
];

export function createIndexSql(i: IndexDef): string {
  const on = `${quoteIdent(i.table.name)} (${i.columns.map(quoteIdent).join(', ')})`;
  return `CREATE INDEX IF NOT EXISTS ${quoteIdent(i.name)} ON ${on}${i.where ? ` WHERE ${i.where}` : ''}`;
}

/** Upgrade steps: each runs when the old version is below its bound, in this order. */
export const upgradeSteps: readonly { below: number; statements: () => MigrationStatement[] }[] = [
  { below: 2, statements: () => [createStep(ancladosLocalTable), createStep(movimientosStockLocalTable)] },
  {
    below: 3,
    statements: () =>
      ['salario_modo', 'porcentaje_salario', 'salario_fijo', 'salario_umbral'].map((c) => addColumnStep(perfilLocalTable, c)),
  },
  { below: 4, statements: () => [createStep(ordenCategoriaLocalTable)] },
  { below: 5, statements: () => [createStep(appPrefsLocalTable)] },
  { below: 6, statements: () => [addColumnStep(perfilLocalTable, 'salario_tabla')] },
  { below: 7, statements: () => [createStep(entregasStockLocalTable)] },
  { below: 8, statements: () => [addColumnStep(turnosLocalTable, 'ipv_json')] },
  // Why the last push of a queued row failed: the backend refused it, or no answer came.
  {
    below: 9,
    statements: () => [ventasLocalTable, turnosLocalTable, movimientosStockLocalTable].map((t) => addColumnStep(t, 'error_tipo')),
  },
  // A product's barcode, downloaded with the catalogue.
  { below: 10, statements: () => [addColumnStep(productosLocalTable, 'codigo_barras')] },
  // The till's count at close: cash paid in and out, the shift's count, a sale's transfer reference.
  {
    below: 11,
    statements: () => [
      createStep(movimientosCajaLocalTable),
      ...cuadreColumns().map((c) => addColumnStep(turnosLocalTable, c.name)),
      addColumnStep(ventasLocalTable, 'referencia_transferencia'),
    ],
  },
  // Foreign cash: the rates downloaded, a sale's cash per currency, a shift's drawer per currency.
  {
    below: 12,
    statements: () => [createStep(tasasMonedaLocalTable), addColumnStep(ventasLocalTable, 'pagos_json'), addColumnStep(turnosLocalTable, 'monedas_json')],
  },
];

/** The statements that bring a file of version `from` to the current version (stamp not included). */
export function migrationStatements(from: number): MigrationStatement[] {
  if (from === 0) return allTables.map(createStep);
  if (from >= schemaVersion) return [];
  return upgradeSteps.filter((s) => from < s.below).flatMap((s) => s.statements());
}
