/*
 * Checks the store's schema on real SQLite files: the app's database class creates or upgrades a
 * file, then a separate raw better-sqlite3 connection reads its catalogue, columns, rows and
 * version. The `expected` table is the reference for a new file, and the upgrade tests take from
 * it the definitions of the columns an older file must gain. Older files are built from literal or
 * trimmed DDL, filled with a few rows and stamped with their version before the app opens them.
 * Each test works on its own path in one temporary directory, and a handle that has written is
 * closed before the next reader relies on the file.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppDatabase, PAGE_SIZE_NEW_FILE } from './database';
import { nodeDriver, openNodeDatabase } from './node';
import { allTables, createIndexSql, createTableSql, stockLocalTable, storeIndexes } from './schema';

/**
 * `mkdtempSync` appends random characters to the prefix, so test processes running at the same
 * time don't share files.
 */
const dir = mkdtempSync(join(tmpdir(), 'store-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Hands out only a path (db1.sqlite, db2.sqlite and so on) and creates nothing. The test that
 * opening leaves the disk alone until the first statement depends on this.
 */
const freshPath = () => join(dir, `db${++n}.sqlite`);

// [name, type, notnull, default] per column, in table order; the first column is the key in every table.
type Col = [string, string, 0 | 1, string | null];
// Each column as "name TYPE NN|- [default]".
const T = (...cols: string[]): Col[] =>
  cols.map((s) => {
    // At most four parts are taken, so a default containing a space would be cut short. "unidad
    // TEXT NN 'u'" gives the default 'u' with its quotes, which is how `table_info` reports a text
    // default.
    const [name, type, nn, dflt] = s.split(' ');
    // A column without a fourth part must become null, not undefined: `table_info` reports null
    // for no default, and `toEqual` tells the two apart inside an array.
    return [name!, type!, nn === 'NN' ? 1 : 0, dflt ?? null];
  });

/**
 * Order counts twice here. The keys are in creation order, which the new-file test compares with
 * the catalogue, and the columns are in table order. A default is the SQL text, not a value, so
 * 0.0 and 0 are different entries.
 */
const expected: Record<string, Col[]> = {
  productos_local: T('id TEXT NN', 'organizacion_id TEXT NN', 'departamento_id TEXT NN', 'nombre TEXT NN',
    "categoria TEXT NN 'Otros'", 'precio_venta REAL NN', 'precio_costo REAL NN', "unidad TEXT NN 'u'", 'foto_url TEXT -',
    'emoji TEXT -', 'activo INTEGER NN 1', 'anclado INTEGER NN 0', 'updated_at INTEGER -', 'codigo_barras TEXT -'),
  stock_local: T('pos_producto_id TEXT NN', 'cantidad REAL NN 0.0'),
  categorias_local: T('id TEXT NN', 'nombre TEXT NN', 'orden INTEGER NN 0'),
  orden_categoria_local: T('nombre TEXT NN', 'orden INTEGER NN'),
  ventas_local: T('id TEXT NN', 'fecha TEXT NN', 'hora TEXT NN', 'total REAL NN', 'metodo_pago TEXT NN',
    'monto_efectivo REAL NN', 'monto_transferencia REAL NN', "notas TEXT NN ''", 'items_json TEXT NN',
    'created_at INTEGER NN', 'sincronizada INTEGER NN 0', 'servidor_id TEXT -', 'turno_id_local TEXT -', 'error_sync TEXT -', 'error_tipo TEXT -',
    'referencia_transferencia TEXT -', 'pagos_json TEXT -'),
  turnos_local: T('id TEXT NN', 'numero_turno TEXT NN', 'descripcion TEXT -', 'hora_inicio TEXT -', 'hora_fin TEXT -',
    'trabajador_nombre TEXT -', 'cerrado_at INTEGER NN', 'total_vendido REAL NN 0.0', 'total_efectivo REAL NN 0.0',
    'total_transferencia REAL NN 0.0', 'total_ventas INTEGER NN 0', 'ipv_json TEXT -', 'sincronizado INTEGER NN 0',
    'servidor_id TEXT -', 'error_sync TEXT -', 'error_tipo TEXT -', 'fondo_inicial REAL -', 'efectivo_contado REAL -',
    'queda_en_caja REAL -', 'diferencia_caja REAL -', 'motivo_diferencia TEXT -', 'monedas_json TEXT -'),
  perfil_local: T('id TEXT NN', 'email TEXT NN', 'nombre TEXT -', 'organizacion_id TEXT NN', 'departamento_id TEXT -',
    'is_main_admin INTEGER NN 0', 'salario_modo TEXT -', 'porcentaje_salario REAL -', 'salario_fijo REAL -',
    'salario_umbral REAL -', 'salario_tabla TEXT -', 'cached_at INTEGER NN'),
  anclados_local: T('producto_id TEXT NN', 'anclado_at INTEGER NN'),
  movimientos_stock_local: T('id TEXT NN', 'tipo TEXT NN', 'items_json TEXT NN', "nota TEXT NN ''",
    'created_at INTEGER NN', 'vendedor_nombre TEXT -', 'sincronizado INTEGER NN 0', 'error_sync TEXT -', 'error_tipo TEXT -'),
  app_prefs_local: T('clave TEXT NN', 'valor TEXT NN'),
  entregas_stock_local: T('id TEXT NN', 'pos_producto_id TEXT NN', 'cantidad REAL NN', "nota TEXT NN ''", 'created_at INTEGER NN'),
  movimientos_caja_local: T('id TEXT NN', 'tipo TEXT NN', 'monto REAL NN', "motivo TEXT NN ''", 'created_at INTEGER NN',
    'turno_id_local TEXT -', 'sincronizado INTEGER NN 0', 'error_sync TEXT -', 'error_tipo TEXT -'),
  tasas_moneda_local: T('moneda TEXT NN', 'tasa REAL NN', 'activa INTEGER NN 1', 'desde INTEGER NN'),
};
/**
 * What steps 11 and 12 add to a version-10 file: the cash count of a shift and a sale's transfer reference,
 * then a sale's cash per currency and a shift's drawer per currency.
 */
const V11_COLUMNAS: Record<string, string[]> = {
  turnos_local: ['fondo_inicial', 'efectivo_contado', 'queda_en_caja', 'diferencia_caja', 'motivo_diferencia', 'monedas_json'],
  ventas_local: ['referencia_transferencia', 'pagos_json'],
};
/** The new file's definition of the named columns of a table, in the order named. */
const columnasEsperadas = (t: string, cols: readonly string[]) => cols.map((c) => expected[t]!.find((x) => x[0] === c));
/**
 * Columns are matched by name alone, whatever their table. A new flag column must be added here,
 * or the new-file test fails on its CHECK; another column reusing one of these names would be
 * required to have the CHECK too.
 */
const flags = ['activo', 'anclado', 'sincronizada', 'sincronizado', 'is_main_admin', 'activa'];

function tableInfo(raw: Database.Database, table: string) {
  return (raw.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]);
}

/**
 * Brings a file to the current schema. Opening alone does nothing on disk, so a query is needed to
 * make the store create or upgrade the file; closing afterwards leaves it free for a raw
 * connection.
 */
async function touch(file: string): Promise<void> {
  const db = openNodeDatabase(file);
  await db.obtenerPerfil();
  await db.close();
}

describe('a new file', () => {
  it('creates the thirteen tables in order with their exact columns, keys, defaults and flag checks, at version 12', async () => {
    const file = freshPath();
    await touch(file);
    const raw = new Database(file, { readonly: true });
    // The name filter drops the automatic indexes SQLite makes for the TEXT primary keys, which
    // have no SQL of their own. Sorting by rowid gives the order of creation, which the next
    // checks compare.
    const objects = raw.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as {
      type: string; name: string; sql: string;
    }[];
    const master = objects.filter((m) => m.type === 'table');
    expect(master.map((m) => m.name)).toEqual(Object.keys(expected));
    // Besides the tables only the store's own indexes: no triggers or views.
    expect(objects.filter((m) => m.type !== 'table').map((m) => [m.type, m.sql])).toEqual(
      storeIndexes.map((i) => ['index', createIndexSql(i).replace('CREATE INDEX IF NOT EXISTS', 'CREATE INDEX')]),
    );
    for (const m of master) {
      const cols = expected[m.name]!;
      // The second argument of `expect` names the table when the check fails, which a loop over
      // all the tables would otherwise hide.
      expect(tableInfo(raw, m.name).map((c) => [c.name, c.type, c.notnull, c.dflt_value]), m.name).toEqual(cols);
      // Columns with a nonzero `pk` belong to the key, so this also fails on a composite key, not
      // only on a wrong column.
      expect(tableInfo(raw, m.name).filter((c) => c.pk).map((c) => c.name), m.name).toEqual([cols[0]![0]]);
      // SQLite keeps the statement without its IF NOT EXISTS.
      expect(m.sql).toBe(createTableSql(allTables.find((t) => t.name === m.name)!).replace('CREATE TABLE IF NOT EXISTS', 'CREATE TABLE'));
      // `table_info` doesn't show how the key was declared. The pattern requires it as a separate
      // clause closing the statement, not as PRIMARY KEY written on the column.
      expect(m.sql).toMatch(new RegExp(`, PRIMARY KEY \\("${cols[0]![0]}"\\)\\)$`));
      for (const [name] of cols) {
        // Both texts are needed. An ordinary integer such as `orden` in `categorias_local` also
        // has NOT NULL and a default, but no CHECK on 0 and 1, so the result is false for it.
        const hasCheck = m.sql.includes(`"${name}" INTEGER NOT NULL DEFAULT`) && m.sql.includes(`CHECK ("${name}" IN (0, 1))`);
        // Comparing with the list works in both directions: a flag without its CHECK fails, and so
        // does a CHECK on a column that isn't listed.
        expect(hasCheck, `${m.name}.${name}`).toBe(flags.includes(name));
      }
    }
    expect(raw.pragma('user_version', { simple: true })).toBe(12);
    // WAL mode is recorded in the file, so a fresh connection would report it. Reading "delete"
    // here shows that the store doesn't leave its files in that mode.
    expect(raw.pragma('journal_mode', { simple: true })).toBe('delete');
    raw.close();
  });

  it('writes the DDL exactly in the table form', async () => {
    const file = freshPath();
    await touch(file);
    const raw = new Database(file, { readonly: true });
    const sql = (t: string) => (raw.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(t) as { sql: string }).sql;
    // The test above compares the stored SQL with the output of `createTableSql`, so a change in
    // the generator would alter both sides alike. These literals fix the spelling itself: quoted
    // names, spacing, 0.0 for a REAL default and the key clause at the end.
    expect(createTableSql(stockLocalTable)).toBe(
      'CREATE TABLE IF NOT EXISTS "stock_local" ("pos_producto_id" TEXT NOT NULL, "cantidad" REAL NOT NULL DEFAULT 0.0, PRIMARY KEY ("pos_producto_id"))',
    );
    expect(sql('stock_local')).toBe(
      'CREATE TABLE "stock_local" ("pos_producto_id" TEXT NOT NULL, "cantidad" REAL NOT NULL DEFAULT 0.0, PRIMARY KEY ("pos_producto_id"))',
    );
    // Covers what `stock_local` lacks: CHECK clauses, nullable columns without a default, and the
    // barcode as the last column before the key.
    expect(sql('productos_local')).toContain(
      '"activo" INTEGER NOT NULL DEFAULT 1 CHECK ("activo" IN (0, 1)), "anclado" INTEGER NOT NULL DEFAULT 0 CHECK ("anclado" IN (0, 1)), "updated_at" INTEGER, "codigo_barras" TEXT, PRIMARY KEY ("id"))',
    );
    raw.close();
  });

  it('does not touch the file until the first statement', async () => {
    const file = freshPath();
    const db = openNodeDatabase(file);
    const { existsSync } = await import('node:fs');
    // Getting a database object must not create the file; the query below does, even though it
    // looks up a product that has no stock row.
    expect(existsSync(file)).toBe(false);
    await db.stockDe('x');
    expect(existsSync(file)).toBe(true);
    await db.close();
  });

  it('flag checks refuse values other than 0 and 1', async () => {
    const file = freshPath();
    await touch(file);
    const raw = new Database(file);
    // The accepted insert is the control: it shows that the raw connection can write to this file,
    // so the refusal below comes from the row itself.
    expect(() => raw.prepare("INSERT INTO anclados_local VALUES ('a', 1)").run()).not.toThrow();
    // Every NOT NULL column without a default gets a value, and only `activo` is out of range with
    // 2. The failure can therefore come only from the CHECK, which the message pattern confirms.
    expect(() =>
      raw.prepare("INSERT INTO productos_local (id, organizacion_id, departamento_id, nombre, precio_venta, precio_costo, activo) VALUES ('p','o','','n',1,1,2)").run(),
    ).toThrow(/CHECK constraint failed/);
    raw.close();
  });
});

// The shape of a version-1 file: the catalogue, stock, sales, shifts (no IPV) and the profile (no salary).
const V1 = [
  `CREATE TABLE "productos_local" ("id" TEXT NOT NULL, "organizacion_id" TEXT NOT NULL, "departamento_id" TEXT NOT NULL, "nombre" TEXT NOT NULL, "categoria" TEXT NOT NULL DEFAULT 'Otros', "precio_venta" REAL NOT NULL, "precio_costo" REAL NOT NULL, "unidad" TEXT NOT NULL DEFAULT 'u', "foto_url" TEXT, "emoji" TEXT, "activo" INTEGER NOT NULL DEFAULT 1 CHECK ("activo" IN (0, 1)), "anclado" INTEGER NOT NULL DEFAULT 0 CHECK ("anclado" IN (0, 1)), "updated_at" INTEGER, PRIMARY KEY ("id"))`,
  `CREATE TABLE "stock_local" ("pos_producto_id" TEXT NOT NULL, "cantidad" REAL NOT NULL DEFAULT 0.0, PRIMARY KEY ("pos_producto_id"))`,
  `CREATE TABLE "categorias_local" ("id" TEXT NOT NULL, "nombre" TEXT NOT NULL, "orden" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"))`,
  `CREATE TABLE "ventas_local" ("id" TEXT NOT NULL, "fecha" TEXT NOT NULL, "hora" TEXT NOT NULL, "total" REAL NOT NULL, "metodo_pago" TEXT NOT NULL, "monto_efectivo" REAL NOT NULL, "monto_transferencia" REAL NOT NULL, "notas" TEXT NOT NULL DEFAULT '', "items_json" TEXT NOT NULL, "created_at" INTEGER NOT NULL, "sincronizada" INTEGER NOT NULL DEFAULT 0 CHECK ("sincronizada" IN (0, 1)), "servidor_id" TEXT, "turno_id_local" TEXT, "error_sync" TEXT, PRIMARY KEY ("id"))`,
  `CREATE TABLE "turnos_local" ("id" TEXT NOT NULL, "numero_turno" TEXT NOT NULL, "descripcion" TEXT, "hora_inicio" TEXT, "hora_fin" TEXT, "trabajador_nombre" TEXT, "cerrado_at" INTEGER NOT NULL, "total_vendido" REAL NOT NULL DEFAULT 0.0, "total_efectivo" REAL NOT NULL DEFAULT 0.0, "total_transferencia" REAL NOT NULL DEFAULT 0.0, "total_ventas" INTEGER NOT NULL DEFAULT 0, "sincronizado" INTEGER NOT NULL DEFAULT 0 CHECK ("sincronizado" IN (0, 1)), "servidor_id" TEXT, "error_sync" TEXT, PRIMARY KEY ("id"))`,
  `CREATE TABLE "perfil_local" ("id" TEXT NOT NULL, "email" TEXT NOT NULL, "nombre" TEXT, "organizacion_id" TEXT NOT NULL, "departamento_id" TEXT, "is_main_admin" INTEGER NOT NULL DEFAULT 0 CHECK ("is_main_admin" IN (0, 1)), "cached_at" INTEGER NOT NULL, PRIMARY KEY ("id"))`,
];
/**
 * The five tables a version-7 file has beyond the version-1 set, in the shape of that version:
 * `movimientos_stock_local` has no `error_tipo` yet. They are literals because `createTableSql`
 * would give today's columns.
 */
const V7_EXTRA = [
  `CREATE TABLE "anclados_local" ("producto_id" TEXT NOT NULL, "anclado_at" INTEGER NOT NULL, PRIMARY KEY ("producto_id"))`,
  `CREATE TABLE "movimientos_stock_local" ("id" TEXT NOT NULL, "tipo" TEXT NOT NULL, "items_json" TEXT NOT NULL, "nota" TEXT NOT NULL DEFAULT '', "created_at" INTEGER NOT NULL, "vendedor_nombre" TEXT, "sincronizado" INTEGER NOT NULL DEFAULT 0 CHECK ("sincronizado" IN (0, 1)), "error_sync" TEXT, PRIMARY KEY ("id"))`,
  `CREATE TABLE "orden_categoria_local" ("nombre" TEXT NOT NULL, "orden" INTEGER NOT NULL, PRIMARY KEY ("nombre"))`,
  `CREATE TABLE "app_prefs_local" ("clave" TEXT NOT NULL, "valor" TEXT NOT NULL, PRIMARY KEY ("clave"))`,
  `CREATE TABLE "entregas_stock_local" ("id" TEXT NOT NULL, "pos_producto_id" TEXT NOT NULL, "cantidad" REAL NOT NULL, "nota" TEXT NOT NULL DEFAULT '', "created_at" INTEGER NOT NULL, PRIMARY KEY ("id"))`,
];
/**
 * The salary columns follow `cached_at` here, because ALTER TABLE can only append. A new file has
 * them before it, so the two column orders differ for good and code must not rely on positions in
 * this table.
 */
const V7_PERFIL = `CREATE TABLE "perfil_local" ("id" TEXT NOT NULL, "email" TEXT NOT NULL, "nombre" TEXT, "organizacion_id" TEXT NOT NULL, "departamento_id" TEXT, "is_main_admin" INTEGER NOT NULL DEFAULT 0 CHECK ("is_main_admin" IN (0, 1)), "cached_at" INTEGER NOT NULL, "salario_modo" TEXT, "porcentaje_salario" REAL, "salario_fijo" REAL, "salario_umbral" REAL, "salario_tabla" TEXT, PRIMARY KEY ("id"))`;

/**
 * Builds a file of an older version with one profile, one shift and one sale. The DDL must contain
 * those three tables. The inserts name their columns, so the same rows fit every version from 1 to
 * 11 and leave later columns NULL or at their default.
 */
function oldFile(version: number, ddl: string[]): string {
  const file = freshPath();
  const raw = new Database(file);
  for (const s of ddl) raw.exec(s);
  raw.exec("INSERT INTO perfil_local (id, email, nombre, organizacion_id, departamento_id, is_main_admin, cached_at) VALUES ('u1', 'a@b.c', 'Ana', 'org', NULL, 1, 1700000000)");
  raw.exec("INSERT INTO turnos_local (id, numero_turno, cerrado_at, total_vendido) VALUES ('t1', '3', 1700000100, 250.5)");
  raw.exec("INSERT INTO ventas_local (id, fecha, hora, total, metodo_pago, monto_efectivo, monto_transferencia, items_json, created_at) VALUES ('v1', '2023-11-14', '10:00:00', 10, 'efectivo', 10, 0, '[]', 1700000000)");
  // Without this stamp the file would report version 0, like a new one, and the upgrade under test
  // would start from the wrong step.
  raw.pragma(`user_version = ${version}`);
  raw.close();
  return file;
}

/**
 * Sorted by name, because an upgraded file creates its tables in another order than a new one.
 * Callers therefore sort the names they compare with.
 */
const names = (raw: Database.Database) =>
  (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

describe('indexes', () => {
  it('a current file without them gains them at opening, with its tables, rows and version as they were', async () => {
    const file = freshPath();
    const first = openNodeDatabase(file);
    await first.ventasLocal.insert({
      id: 'v1', fecha: '2026-12-19', hora: '10:00:00', total: 5, metodoPago: 'efectivo', montoEfectivo: 5, montoTransferencia: 0,
      itemsJson: '[]', createdAt: new Date(2026, 11, 19, 10),
    });
    await first.close();
    const raw = new Database(file);
    // Imitates a file that is already at version 12 but has no indexes. Since the version is
    // current, the indexes must come from the opening itself and not depend on an upgrade step.
    for (const i of storeIndexes) raw.exec(`DROP INDEX "${i.name}"`);
    // Taken after the indexes are dropped and before the store opens the file again. It keeps the
    // SQL text as well as the names, so a rebuilt or altered table would show.
    const tablesBefore = raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all();
    raw.close();

    const db = openNodeDatabase(file);
    // This query triggers the opening that restores the indexes, and also shows that the sale
    // survived. The sale counts as pending because the insert left `sincronizada` out and its
    // default is 0.
    expect((await db.ventasPendientes()).map((v) => v.id)).toEqual(['v1']);
    await db.close();
    const after = new Database(file, { readonly: true });
    const indexNames = (after.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name);
    expect(indexNames.sort()).toEqual(storeIndexes.map((i) => i.name).sort());
    expect(after.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all()).toEqual(tablesBefore);
    expect(after.pragma('user_version', { simple: true })).toBe(12);
    after.close();
  });

  it('reopening a file that has them changes nothing', async () => {
    const file = freshPath();
    await touch(file);
    const read = () => {
      const raw = new Database(file, { readonly: true });
      // Nothing is filtered here, so SQLite's automatic indexes are compared too, along with the
      // order of all entries.
      const all = raw.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY rowid').all();
      raw.close();
      return all;
    };
    const before = read();
    await touch(file);
    expect(read()).toEqual(before);
  });
});

/** Every table's columns and rows, read from the file as it is. */
function tablasDe(file: string): { shapeBefore: Record<string, ReturnType<typeof tableInfo>>; rowsBefore: Record<string, unknown[]> } {
  // Call this once the test's own rows are in place and before the store opens the file, since
  // that opening upgrades it. The values are raw: flags are 0 or 1 and times are whole seconds.
  const raw = new Database(file, { readonly: true });
  const shapeBefore = Object.fromEntries(names(raw).map((t) => [t, tableInfo(raw, t)]));
  const rowsBefore = Object.fromEntries(names(raw).map((t) => [t, raw.prepare(`SELECT * FROM ${t}`).all()]));
  raw.close();
  return { shapeBefore, rowsBefore };
}

describe('upgrading an older file', () => {
  it('from version 1 gains the later tables and columns and keeps its rows with NULL in the new columns', async () => {
    const file = oldFile(1, V1);
    const db = openNodeDatabase(file);
    // Reading through the store checks the conversions as well: the stored 1 becomes true, and
    // 1700000000 seconds becomes a `Date` made from 1700000000000 milliseconds. `toEqual` on the
    // whole object also covers the five salary fields, which must be null.
    expect(await db.obtenerPerfil()).toEqual({
      id: 'u1', email: 'a@b.c', nombre: 'Ana', organizacionId: 'org', departamentoId: null, isMainAdmin: true,
      salarioModo: null, porcentajeSalario: null, salarioFijo: null, salarioUmbral: null, salarioTabla: null,
      cachedAt: new Date(1700000000 * 1000),
    });
    const [turno] = await db.turnosLocal.select();
    expect(turno).toMatchObject({ id: 't1', totalVendido: 250.5, ipvJson: null });
    expect((await db.ventasLocal.get('v1'))?.total).toBe(10);
    // The new tables work with their full shape.
    await db.setPref('mostrar_carrito', 'true');
    await db.toggleAnclado('p1');
    await db.guardarOrdenCategorias(['A']);
    await db.reemplazarEntregas([{ id: 'e1', posProductoId: 'p1', cantidad: 2, createdAt: new Date() }]);
    await db.close();

    const raw = new Database(file, { readonly: true });
    // The sorted keys are used because later tables are appended to the catalogue; only the set of
    // tables can match a new file, not their order.
    expect(names(raw)).toEqual(Object.keys(expected).sort());
    expect(raw.pragma('user_version', { simple: true })).toBe(12);
    const perfilCols = tableInfo(raw, 'perfil_local').map((c) => c.name);
    expect(perfilCols.slice(-5)).toEqual(['salario_modo', 'porcentaje_salario', 'salario_fijo', 'salario_umbral', 'salario_tabla']);
    for (const t of ['anclados_local', 'movimientos_stock_local', 'orden_categoria_local', 'app_prefs_local', 'entregas_stock_local']) {
      expect(tableInfo(raw, t).map((c) => [c.name, c.type, c.notnull, c.dflt_value])).toEqual(expected[t]);
    }
    // A version-1 shift has 14 columns and the upgraded one 22. The slice picks the 15th and 16th,
    // and the next check covers the last six, so together they fix the order in which the steps
    // append.
    expect(tableInfo(raw, 'turnos_local').slice(-8, -6).map((c) => c.name)).toEqual(['ipv_json', 'error_tipo']);
    expect(tableInfo(raw, 'turnos_local').slice(-6).map((c) => c.name)).toEqual(V11_COLUMNAS.turnos_local);
    raw.close();
  });

  it('from version 7 only adds turnos_local.ipv_json, the queues’ error_tipo, productos_local.codigo_barras and the cash count', async () => {
    // The version-1 profile is taken out by its quoted table name and replaced by the one with
    // salary columns; keeping both would fail on a duplicate table. The result has 11 tables, and
    // the upgrade brings it to 13.
    const file = oldFile(7, [...V1.filter((s) => !s.includes('"perfil_local"')), V7_PERFIL, ...V7_EXTRA]);
    const before = new Database(file, { readonly: true });
    const shapeBefore = Object.fromEntries(names(before).map((t) => [t, tableInfo(before, t)]));
    before.close();

    await touch(file);
    const raw = new Database(file, { readonly: true });
    expect(names(raw)).toEqual([...Object.keys(shapeBefore), 'movimientos_caja_local', 'tasas_moneda_local'].sort());
    for (const t of Object.keys(shapeBefore)) {
      // Columns are only ever appended, so whatever lies beyond the old count is new. The line
      // below compares the part before it, which must be identical in order, type and default.
      const extra = tableInfo(raw, t).slice(shapeBefore[t]!.length);
      expect(tableInfo(raw, t).slice(0, shapeBefore[t]!.length)).toEqual(shapeBefore[t]);
      const nuevas: Record<string, string[]> = {
        turnos_local: ['ipv_json', 'error_tipo', ...V11_COLUMNAS.turnos_local!], ventas_local: ['error_tipo', ...V11_COLUMNAS.ventas_local!],
        movimientos_stock_local: ['error_tipo'], productos_local: ['codigo_barras'],
      };
      // A table that isn't listed falls back to an empty list, so any column added to it fails the
      // check. For the listed ones the order matters, because it is the order in which the upgrade
      // steps ran.
      expect(extra.map((c) => [c.name, c.type, c.notnull, c.dflt_value])).toEqual(columnasEsperadas(t, nuevas[t] ?? []));
    }
    expect(raw.prepare('SELECT ipv_json, total_vendido FROM turnos_local').get()).toEqual({ ipv_json: null, total_vendido: 250.5 });
    expect(raw.pragma('user_version', { simple: true })).toBe(12);
    raw.close();
  });

  it('from version 8 with rows only adds error_tipo to the three queues (and the barcode and cash count), every row kept as it was', async () => {
    const file = oldFile(8, [...V1.filter((s) => !s.includes('"perfil_local"')), V7_PERFIL, ...V7_EXTRA, 'ALTER TABLE "turnos_local" ADD COLUMN "ipv_json" TEXT']);
    const prep = new Database(file);
    // Gives the sale a failure text without a kind, so the check after the upgrade can show that
    // no kind is worked out from old text: `errorTipo` stays null.
    prep.exec("UPDATE ventas_local SET error_sync = 'Exception: Venta no encontrada'");
    prep.exec("INSERT INTO movimientos_stock_local (id, tipo, items_json, created_at, error_sync) VALUES ('m1', 'recibir', '[]', 1700000200, 'Sin conexión o servidor caído: no se pudo conectar con el servidor.')");
    prep.close();
    const { shapeBefore, rowsBefore } = tablasDe(file);

    const db = openNodeDatabase(file);
    expect(await db.ventasLocal.get('v1')).toMatchObject({ errorSync: 'Exception: Venta no encontrada', errorTipo: null });
    expect((await db.movimientosPendientes()).map((m) => [m.id, m.errorTipo])).toEqual([['m1', null]]);
    await db.close();

    const raw = new Database(file, { readonly: true });
    for (const t of Object.keys(shapeBefore)) {
      const extra = tableInfo(raw, t).slice(shapeBefore[t]!.length);
      expect(tableInfo(raw, t).slice(0, shapeBefore[t]!.length)).toEqual(shapeBefore[t]);
      const queue = ['ventas_local', 'turnos_local', 'movimientos_stock_local'].includes(t);
      // The new columns differ by table: the three queues gain the failure kind and the catalogue
      // the barcode, then sales and shifts also gain those of steps 11 and 12. For `ventas_local`
      // this gives `error_tipo`, `referencia_transferencia` and `pagos_json`, in that order.
      const nuevas = [...(queue ? ['error_tipo'] : t === 'productos_local' ? ['codigo_barras'] : []), ...(V11_COLUMNAS[t] ?? [])];
      expect(extra.map((c) => [c.name, c.type, c.notnull, c.dflt_value]), t).toEqual(columnasEsperadas(t, nuevas));
      const rows = raw.prepare(`SELECT * FROM ${t}`).all() as Record<string, unknown>[];
      // The added columns are removed by name from each row, and what remains must equal the row
      // read before the upgrade, so a lost, changed or extra row fails.
      expect(rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !nuevas.includes(k)))), t).toEqual(rowsBefore[t]);
    }
    expect(raw.pragma('user_version', { simple: true })).toBe(12);
    raw.close();
  });

  it('from version 9 with rows only adds productos_local.codigo_barras (and the cash count), every row kept and a barcode stored after', async () => {
    const V9 = [
      ...V1.filter((s) => !s.includes('"perfil_local"')), V7_PERFIL, ...V7_EXTRA, 'ALTER TABLE "turnos_local" ADD COLUMN "ipv_json" TEXT',
      ...['ventas_local', 'turnos_local', 'movimientos_stock_local'].map((t) => `ALTER TABLE "${t}" ADD COLUMN "error_tipo" TEXT`),
    ];
    const file = oldFile(9, V9);
    const prep = new Database(file);
    // One product has an `updated_at` and the other has NULL, so the row comparison covers both a
    // filled and an empty cell.
    prep.exec("INSERT INTO productos_local (id, organizacion_id, departamento_id, nombre, precio_venta, precio_costo, updated_at) VALUES ('p1', 'org', '', 'Arroz', 120, 90, 1700000300), ('p2', 'org', '', 'Café', 300, 200, NULL)");
    prep.exec("INSERT INTO stock_local VALUES ('p1', 4.5)");
    prep.close();
    const { shapeBefore, rowsBefore } = tablasDe(file);

    const db = openNodeDatabase(file);
    expect((await db.productosActivos()).map((p) => [p.id, p.nombre, p.codigoBarras])).toEqual([['p1', 'Arroz', null], ['p2', 'Café', null]]);
    // Written before the rows are compared. The barcode is left out of that comparison as a new
    // column, so the check also shows that this update changed nothing else in the row: p2 still
    // has its NULL `updated_at`.
    await db.productosLocal.update('p2', { codigoBarras: '7501234567893' });
    await db.close();

    const raw = new Database(file, { readonly: true });
    for (const t of Object.keys(shapeBefore)) {
      const extra = tableInfo(raw, t).slice(shapeBefore[t]!.length);
      expect(tableInfo(raw, t).slice(0, shapeBefore[t]!.length)).toEqual(shapeBefore[t]);
      const nuevas = [...(t === 'productos_local' ? ['codigo_barras'] : []), ...(V11_COLUMNAS[t] ?? [])];
      expect(extra.map((c) => [c.name, c.type, c.notnull, c.dflt_value]), t).toEqual(columnasEsperadas(t, nuevas));
      const rows = raw.prepare(`SELECT * FROM ${t}`).all() as Record<string, unknown>[];
      expect(rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !nuevas.includes(k)))), t).toEqual(rowsBefore[t]);
    }
    expect(raw.prepare('SELECT id, codigo_barras FROM productos_local ORDER BY id').all()).toEqual([
      { id: 'p1', codigo_barras: null }, { id: 'p2', codigo_barras: '7501234567893' },
    ]);
    expect(raw.pragma('user_version', { simple: true })).toBe(12);
    raw.close();
  });

  it('from version 11 with rows only adds the rates table, a sale’s cash per currency and a shift’s drawer per currency, every row kept', async () => {
    // A version-11 file: every table as this version writes it, less what step 12 brings.
    const sinPaso12 = (sql: string, columna: string) => {
      const sin = sql.replace(`, "${columna}" TEXT`, '');
      // `replace` returns the text unchanged when nothing matches. Without this check, a change in
      // how the DDL is spelled would leave the column in, and the test would upgrade a file that
      // already had it.
      expect(sin).not.toBe(sql);
      return sin;
    };
    // Derived from the current tables, unlike the literal older shapes. A column added to a table
    // later would slip into this version-11 file unless it is removed here as well.
    const V11 = allTables
      .filter((t) => t.name !== 'tasas_moneda_local')
      .map((t) => createTableSql(t))
      .map((sql) => (sql.includes('"ventas_local"') ? sinPaso12(sql, 'pagos_json') : sql.includes('"turnos_local"') ? sinPaso12(sql, 'monedas_json') : sql));
    const file = oldFile(11, V11);
    const prep = new Database(file);
    // Fills columns that earlier versions lack, so the row comparison covers real values in them
    // and not just NULLs.
    prep.exec("UPDATE ventas_local SET referencia_transferencia = 'TMS1', error_tipo = 'rechazo', turno_id_local = 't1'");
    prep.exec("UPDATE turnos_local SET fondo_inicial = 500, efectivo_contado = 480, diferencia_caja = -20, motivo_diferencia = 'billete'");
    prep.exec("INSERT INTO movimientos_caja_local (id, tipo, monto, motivo, created_at, turno_id_local) VALUES ('c1', 'salida', 100, 'Gasto', 1700000050, 't1')");
    prep.exec("INSERT INTO app_prefs_local VALUES ('mostrar_carrito', 'true')");
    prep.close();
    const { shapeBefore, rowsBefore } = tablasDe(file);

    const db = openNodeDatabase(file);
    expect(await db.ventasLocal.get('v1')).toMatchObject({ referenciaTransferencia: 'TMS1', pagosJson: null, total: 10 });
    expect(await db.turnosLocal.get('t1')).toMatchObject({ efectivoContado: 480, monedasJson: null });
    // The new shape takes what this version writes.
    await db.ventasLocal.update('v1', { pagosJson: '[{"moneda":"USD","monto":10,"tasa":400}]' });
    // `activa` is left out on purpose of the row given here; the next line expects true, which is
    // the column's default of 1. The date falls on a whole second, so storing it in seconds loses
    // nothing.
    await db.reemplazarTasasMoneda([{ moneda: 'USD', tasa: 400, desde: new Date(1700000000000) }]);
    expect(await db.tasasMonedaLocal.select()).toEqual([{ moneda: 'USD', tasa: 400, activa: true, desde: new Date(1700000000000) }]);
    await db.close();

    const raw = new Database(file, { readonly: true });
    expect(names(raw)).toEqual([...Object.keys(shapeBefore), 'tasas_moneda_local'].sort());
    const nuevas: Record<string, string[]> = { ventas_local: ['pagos_json'], turnos_local: ['monedas_json'] };
    for (const t of Object.keys(shapeBefore)) {
      expect(tableInfo(raw, t).slice(0, shapeBefore[t]!.length), t).toEqual(shapeBefore[t]);
      const extra = tableInfo(raw, t).slice(shapeBefore[t]!.length);
      expect(extra.map((c) => [c.name, c.type, c.notnull, c.dflt_value]), t).toEqual(columnasEsperadas(t, nuevas[t] ?? []));
      const rows = raw.prepare(`SELECT * FROM ${t}`).all() as Record<string, unknown>[];
      // The sale's `pagos_json` was updated above, but it is among the new columns and so is left
      // out; the older columns must still equal what was read before the opening.
      expect(rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !(nuevas[t] ?? []).includes(k)))), t).toEqual(rowsBefore[t]);
    }
    expect(tableInfo(raw, 'tasas_moneda_local').map((c) => [c.name, c.type, c.notnull, c.dflt_value])).toEqual(expected.tasas_moneda_local);
    expect(raw.pragma('user_version', { simple: true })).toBe(12);
    raw.close();
  });

  it('an upgrade cut short halfway is finished by the next opening', async () => {
    const file = oldFile(1, V1);
    // The first opening stops at the third added column, as if the app had been killed there.
    const first = AppDatabase.create(async () => {
      const d = nodeDriver(file);
      // Passes every statement to the real driver except the one that adds `salario_fijo`. The
      // columns before it are really written to the file, which leaves a true halfway state.
      return { ...d, exec: async (sql) => (/ADD COLUMN "salario_fijo"/.test(sql) ? Promise.reject(new Error('cortado')) : d.exec(sql)) };
    });
    await expect(first.obtenerPerfil()).rejects.toThrow('cortado');
    const half = new Database(file, { readonly: true });
    // The version must still be 1, or the next opening would skip the steps that never ran.
    expect(half.pragma('user_version', { simple: true })).toBe(1);
    // The column added before the stop is still there, so the steps are not undone as a whole. The
    // next opening has to cope with columns that already exist, since adding one twice is an error
    // in SQLite.
    expect(tableInfo(half, 'perfil_local').map((c) => c.name)).toContain('porcentaje_salario');
    half.close();

    const db = openNodeDatabase(file);
    expect(await db.obtenerPerfil()).toMatchObject({ id: 'u1', salarioModo: null, salarioFijo: null, salarioTabla: null });
    await db.close();
    const raw = new Database(file, { readonly: true });
    // Positions 6 to 10 of the reference are the salary columns, which an upgraded file has at its
    // end. Comparing full definitions shows that the resumed upgrade added the remaining ones, in
    // order and without repeating the first two.
    expect(tableInfo(raw, 'perfil_local').map((c) => [c.name, c.type, c.notnull, c.dflt_value]).slice(-5)).toEqual(expected.perfil_local!.slice(6, 11));
    expect(names(raw)).toEqual(Object.keys(expected).sort());
    expect(raw.pragma('user_version', { simple: true })).toBe(12);
    raw.close();
  });

  it('keeps the page size the file was made with; only a new file takes the larger one', async () => {
    const pagina = (file: string) => {
      const raw = new Database(file, { readonly: true });
      // The row count goes with the page size so that a file emptied or recreated with the right
      // size would still fail.
      const [tamano, filas] = [raw.pragma('page_size', { simple: true }), raw.prepare('SELECT count(*) AS n FROM turnos_local').get()];
      raw.close();
      return [tamano, filas];
    };
    const nuevo = freshPath();
    await touch(nuevo);
    // an older file, and a new one whose first upgrade was cut short (its pages written, still at version 0)
    const viejo = oldFile(1, V1);
    // The tables and a row are written through a raw connection that sets no version, so the file
    // is at version 0 like a new one but already has 4096-byte pages. The version alone can't tell
    // the two apart.
    const cortado = freshPath();
    const raw = new Database(cortado);
    for (const t of allTables) raw.exec(createTableSql(t));
    raw.exec("INSERT INTO turnos_local (id, numero_turno, cerrado_at, total_vendido) VALUES ('t1', '3', 1700000100, 250.5)");
    raw.close();
    // The starting state, read before the store opens the two older files. The same list is
    // expected after that opening, because SQLite keeps the page size of a file that already has
    // pages unless it is rebuilt with VACUUM.
    expect([nuevo, viejo, cortado].map(pagina)).toEqual([[PAGE_SIZE_NEW_FILE, { n: 0 }], [4096, { n: 1 }], [4096, { n: 1 }]]);
    for (const file of [viejo, cortado]) await touch(file);
    expect([nuevo, viejo, cortado].map(pagina)).toEqual([[PAGE_SIZE_NEW_FILE, { n: 0 }], [4096, { n: 1 }], [4096, { n: 1 }]]);
    // If both sizes were equal, the checks above would pass even when the store changed the page
    // size of an old file.
    expect(PAGE_SIZE_NEW_FILE).toBeGreaterThan(4096);
  });

  it('a version above 12 runs no step and is stamped 12', async () => {
    const file = freshPath();
    await touch(file);
    const raw = new Database(file);
    // Imitates a file left by a newer release of the app. Its tables are those of version 12, so
    // the store can still read and write it.
    raw.pragma('user_version = 13');
    raw.exec("INSERT INTO app_prefs_local VALUES ('k', 'v')");
    raw.close();
    const db = openNodeDatabase(file);
    // `watchPref` delivers values to a subscriber, so the promise holds the test until the first
    // one arrives. That value also shows that the row written before the opening is still
    // readable.
    await new Promise<void>((resolve) => db.watchPref('k').subscribe((v) => (expect(v).toBe('v'), resolve())));
    await db.close();
    const after = new Database(file, { readonly: true });
    // The number goes down from 13 to 12: opening stamps the store's own version even when no
    // upgrade step applies.
    expect(after.pragma('user_version', { simple: true })).toBe(12);
    after.close();
  });
});
