// Typed access to one table through the store's executor: reads, writes and live queries, the SQL they
// run built by the table's TableInfo (table_info.ts).
import type { SqlValue } from './driver';
import { aplicarFilas, liveQuery, type FilasDeTabla, type Live } from './live';
import type { Companion } from './records';
import type { Executor } from './connection';
import { quoteIdent, type TableDef } from './schema';
import { tableInfo, type PresentSlots, type Query, type TableInfo, type Where } from './table_info';

/** How an accessor reaches the engine: the store itself, or a transaction of it. */
export type { Executor } from './connection';
export { dateToSeconds, tableInfo, TableInfo, type Condition, type OrderBy, type PresentSlots, type Query, type Where } from './table_info';

/** Above this many rows changed by one commit a whole-table live query reads the whole table again. */
const FILAS_POR_RELECTURA = 200;

/** Bounds of one multi-row insert (SQLite's own bound on parameters is far above). */
const FILAS_POR_SENTENCIA = 100;
const PARAMETROS_POR_SENTENCIA = 999;

/** One table as the rest of the app sees it. `P` is the primary-key value type. */
export class TableAccessor<R extends object, P extends SqlValue = string> {
  readonly info: TableInfo;
  constructor(
    def: TableDef<keyof R & string>,
    private readonly ex: Executor,
  ) {
    this.info = tableInfo(def);
  }

  get tableName(): string {
    return this.info.def.name;
  }

  async select(q?: Query<R>): Promise<R[]> {
    const { sql, params } = this.info.selectQuery(q as Query<unknown>);
    const rows = await this.ex.query(sql, params);
    return rows.map((r) => this.info.toRecord<R>(r));
  }

  async get(pk: P): Promise<R | undefined> {
    const rows = await this.ex.query(`${this.info.selectSql} WHERE ${quoteIdent(this.info.pk.name)} = ? LIMIT 1`, [pk]);
    return rows.length ? this.info.toRecord<R>(rows[0]!) : undefined;
  }

  async insert(row: Companion<R>): Promise<void> {
    const p = this.info.forInsert(row);
    await this.ex.run(this.info.insertSql(p, 'insert'), p.values, this.tableName, this.#claves([p]));
  }

  /** The keys of the rows a write of these rows touches, when every one of them gives its key. */
  #claves(rows: readonly PresentSlots[]): SqlValue[] | undefined {
    const claves: SqlValue[] = [];
    for (const r of rows) {
      const k = this.info.pkOf(r);
      if (k === undefined || k === null) return undefined;
      claves.push(k);
    }
    return claves;
  }

  #claveDe(where: object): SqlValue[] | undefined {
    const k = this.info.pkOfWhere(where);
    return k === undefined || k === null ? undefined : [k];
  }

  /** Plain inserts of many rows in one transaction, in list order; every row is checked before any SQL. */
  async insertAll(rows: readonly Companion<R>[]): Promise<void> {
    return this.insertChecked(rows.map((r) => this.info.forInsert(r)));
  }

  /**
   * insertAll for rows already through `info.forInsert`. Rows that give the same columns go many to a
   * statement, in list order: on the web engine each statement costs a round through the engine, which for
   * a catalogue of thousands of rows outweighed the rows themselves.
   */
  async insertChecked(prepared: readonly PresentSlots[]): Promise<void> {
    if (prepared.length === 0) return;
    await this.ex.atomic(async (ex) => {
      for (let i = 0; i < prepared.length; ) {
        const first = prepared[i]!;
        const perRow = first.values.length;
        const max = Math.max(1, Math.min(FILAS_POR_SENTENCIA, Math.floor(PARAMETROS_POR_SENTENCIA / Math.max(1, perRow))));
        let n = 1;
        while (n < max && i + n < prepared.length && prepared[i + n]!.mask === first.mask) n++;
        let values = first.values;
        if (n > 1) {
          values = new Array<SqlValue>(n * perRow);
          for (let r = 0, k = 0; r < n; r++) for (const v of prepared[i + r]!.values) values[k++] = v;
        }
        await ex.run(n === 1 ? this.info.insertSql(first, 'insert') : this.info.insertManySql(first, n), values, this.tableName, this.#claves(prepared.slice(i, i + n)));
        i += n;
      }
    });
  }

  /** Insert, or when the primary key exists overwrite the slots the partial row holds. */
  async upsert(row: Companion<R>): Promise<void> {
    const p = this.info.forInsert(row);
    await this.ex.run(this.info.insertSql(p, 'upsert'), p.values, this.tableName, this.#claves([p]));
  }

  /** Writes the present slots to the row with that key; returns the rows changed (0 or 1). */
  async update(pk: P, changes: Companion<R>): Promise<number> {
    return this.updateWhere({ [this.info.pk.field]: pk } as Where<R>, changes);
  }

  /** Writes the present slots to the rows the filter selects; a filter that selects everything is refused. */
  async updateWhere(where: Where<R>, changes: Companion<R>): Promise<number> {
    const { values, mask } = this.info.present(changes);
    const params = [...values];
    // An absent key (update(undefined, …)) leaves no filter at all: that must not rewrite every row.
    const clause = this.info.whereSql(where, params);
    if (!clause) throw new Error(`Filtro vacío al modificar ${this.tableName}`);
    const cols = this.info.columnsOf(mask);
    if (cols.length === 0) return 0;
    const set = cols.map((c) => `${quoteIdent(c.name)} = ?`).join(', ');
    return this.ex.run(`UPDATE ${this.info.quoted} SET ${set}${clause}`, params, this.tableName, this.#claveDe(where));
  }

  async delete(pk: P): Promise<number> {
    return this.deleteWhere({ [this.info.pk.field]: pk } as Where<R>);
  }

  async deleteWhere(where: Where<R>): Promise<number> {
    const params: SqlValue[] = [];
    const clause = this.info.whereSql(where, params);
    if (!clause) throw new Error(`Filtro vacío al borrar de ${this.tableName}: use deleteAll()`);
    return this.ex.run(`DELETE FROM ${this.info.quoted}${clause}`, params, this.tableName, this.#claveDe(where));
  }

  async deleteAll(): Promise<number> {
    return this.ex.run(`DELETE FROM ${this.info.quoted}`, [], this.tableName);
  }

  /**
   * The query's rows now and after every committed write to this table. The whole table (no query) re-reads
   * after a commit only the rows it changed, when its writes named them, and lists a new row last.
   */
  watch(q?: Query<R>): Live<R[]> {
    const { sql, params } = this.info.selectQuery(q as Query<unknown>); // a bad query fails here, not in a subscriber
    const root = this.ex.root;
    const pk = this.info.pk.field;
    const rowKey = (row: unknown) => (row as Record<string, unknown>)[pk];
    const leer = async (sql: string, params: readonly SqlValue[]) => (await root.query(sql, params)).map((r) => this.info.toRecord<R>(r));
    const entera = q === undefined || Object.values(q).every((v) => v === undefined);
    const porFilas: FilasDeTabla<R[]> = {
      maximo: FILAS_POR_RELECTURA,
      leer: (claves) => leer(`${this.info.selectSql} WHERE ${quoteIdent(this.info.pk.name)} IN (${claves.map(() => '?').join(', ')})`, claves),
      aplicar: (ultimo, claves, filas) => aplicarFilas(ultimo, claves, filas as R[], rowKey),
    };
    return liveQuery(root.watchers, [this.tableName], () => leer(sql, params), `${sql}\u0000${JSON.stringify(params)}`, rowKey, entera ? porFilas : undefined);
  }
}
