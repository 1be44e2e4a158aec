import type { SqlRow, SqlValue } from './driver';
import { quoteIdent, type ColumnDef, type TableDef } from './schema';

// One table's definition put to work: records turned into SQL values and back, partial rows checked, and
// the small query shape (equality or comparison filters, ordering, limit) turned into SQL with bound
// parameters. The accessors (table.ts) run what it builds.

type Scalar = string | number | boolean | Date | null;
/** A filter on one field: a value (null means IS NULL) or comparisons joined with AND. */
export type Condition<V> = V | { eq?: V; ne?: V; gt?: V; gte?: V; lt?: V; lte?: V; in?: readonly V[] };
export type Where<R> = { [K in keyof R]?: Condition<R[K]> };
export type OrderBy<R> = readonly (readonly [keyof R & string, 'asc' | 'desc'])[];
export interface Query<R> {
  where?: Where<R>;
  orderBy?: OrderBy<R>;
  /** Rows equal under `orderBy` come in the order they were inserted (or its reverse). */
  insertionOrder?: 'asc' | 'desc';
  limit?: number;
  offset?: number;
}

/** The present slots of a partial row: their SQL values in column order, and one bit per present column. */
export interface PresentSlots {
  values: SqlValue[];
  mask: number;
}

// A Map, so that an operator key such as "constructor" can never reach the SQL text.
const OPS = new Map([['eq', '='], ['ne', '<>'], ['gt', '>'], ['gte', '>='], ['lt', '<'], ['lte', '<=']]);

/** Date-times are kept as whole seconds since the epoch; the fraction is dropped. */
export function dateToSeconds(d: Date): number {
  const ms = d.getTime();
  if (!Number.isFinite(ms)) throw new Error('Fecha no válida');
  return Math.floor(ms / 1000);
}

/** Column metadata compiled once per table definition. */
export class TableInfo {
  readonly byField = new Map<string, ColumnDef>();
  readonly pk: ColumnDef;
  readonly quoted: string;
  readonly selectSql: string;
  /** Columns that an insert must give: NOT NULL without default (one bit per column). */
  readonly #mandatory: number;
  constructor(readonly def: TableDef) {
    if (def.columns.length > 30) throw new Error(`Demasiadas columnas en ${def.name}`);
    let mandatory = 0;
    def.columns.forEach((c, i) => {
      this.byField.set(c.field, c);
      if (!c.nullable && c.default === undefined) mandatory |= 1 << i;
    });
    this.#mandatory = mandatory;
    this.pk = this.byField.get(def.primaryKey)!;
    this.quoted = quoteIdent(def.name);
    this.selectSql = `SELECT ${def.columns.map((c) => quoteIdent(c.name)).join(', ')} FROM ${this.quoted}`;
  }

  column(field: string): ColumnDef {
    const c = this.byField.get(field);
    if (!c) throw new Error(`La tabla ${this.def.name} no tiene el campo "${field}"`);
    return c;
  }

  toSql(c: ColumnDef, value: unknown): SqlValue {
    if (value === null) {
      if (!c.nullable) throw new Error(`El campo "${c.field}" de ${this.def.name} no admite null`);
      return null;
    }
    switch (c.kind) {
      case 'text':
        if (typeof value === 'string') return value;
        break;
      case 'real':
        if (typeof value === 'number' && Number.isFinite(value)) return value;
        break;
      case 'integer':
        if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
        break;
      case 'flag':
        if (typeof value === 'boolean') return value ? 1 : 0;
        break;
      case 'datetime':
        if (value instanceof Date) return dateToSeconds(value);
        break;
    }
    throw new Error(`Valor no válido para el campo "${c.field}" de ${this.def.name}: ${String(value)}`);
  }

  fromSql(c: ColumnDef, value: SqlValue): unknown {
    if (value === null) return null;
    switch (c.kind) {
      case 'flag':
        return value === 1;
      case 'datetime':
        return new Date(Number(value) * 1000);
      case 'text':
        return String(value);
      default:
        return Number(value);
    }
  }

  toRecord<R>(row: SqlRow): R {
    const out: Record<string, unknown> = {};
    for (const c of this.def.columns) out[c.field] = this.fromSql(c, row[c.name] ?? null);
    return out as R;
  }

  /** Present slots of a partial row as columns and values, in column order (`mask`: one bit per column). */
  present(row: object): PresentSlots {
    if (row === null || typeof row !== 'object') throw new Error(`Fila no válida para ${this.def.name}`);
    const r = row as Record<string, unknown>;
    const values: SqlValue[] = [];
    const all = this.def.columns;
    let mask = 0;
    for (let i = 0; i < all.length; i++) {
      const c = all[i]!;
      const v = r[c.field];
      if (v === undefined) continue;
      values.push(this.toSql(c, v));
      mask |= 1 << i;
    }
    // A slot the table does not have is a caller's mistake, not something to drop silently.
    let keys = 0;
    for (const k in r) if (r[k] !== undefined) keys++;
    if (keys > values.length) for (const k in r) if (r[k] !== undefined) this.column(k);
    return { values, mask };
  }

  /** The primary key's value among the present slots, when the row gives it. */
  pkOf(p: PresentSlots): SqlValue | undefined {
    const columna = this.def.columns.indexOf(this.pk);
    if (!(p.mask & (1 << columna))) return undefined;
    let i = 0;
    for (let b = 0; b < columna; b++) if (p.mask & (1 << b)) i++;
    return p.values[i];
  }

  /** The key of the one row a filter names by its primary key alone ({ id: 'x' }), else undefined. */
  pkOfWhere(where: object): SqlValue | undefined {
    const campos = Object.keys(where);
    if (campos.length !== 1 || campos[0] !== this.pk.field) return undefined;
    const v = (where as Record<string, unknown>)[this.pk.field];
    return typeof v === 'string' || typeof v === 'number' ? this.toSql(this.pk, v) : undefined;
  }

  /** The insert form: refuses a missing NOT NULL column without default before any SQL runs. */
  forInsert(row: object): PresentSlots {
    const p = this.present(row);
    if ((p.mask & this.#mandatory) !== this.#mandatory) {
      const missing = this.def.columns.find((c, i) => this.#mandatory & (1 << i) && !(p.mask & (1 << i)))!;
      throw new Error(`Falta el campo obligatorio "${missing.field}" para insertar en ${this.def.name}`);
    }
    return p;
  }

  #insertSqlCache = new Map<number, string>();

  /** Insert SQL for that set of columns, built once per set (a batch repeats the same set). */
  insertSql(p: PresentSlots, mode: 'insert' | 'upsert'): string {
    const key = mode === 'insert' ? p.mask : -1 - p.mask;
    let sql = this.#insertSqlCache.get(key);
    if (sql === undefined) this.#insertSqlCache.set(key, (sql = this.#buildInsertSql(this.columnsOf(p.mask), mode)));
    return sql;
  }

  /** One plain insert of `rows` rows of that set of columns (a batch sends many rows per statement). */
  insertManySql(p: PresentSlots, rows: number): string {
    const key = `${p.mask}:${rows}`;
    let sql = this.#insertManyCache.get(key);
    if (sql === undefined) {
      const one = `(${this.columnsOf(p.mask).map(() => '?').join(', ')})`;
      sql = this.insertSql(p, 'insert') + Array.from({ length: rows - 1 }, () => `, ${one}`).join('');
      this.#insertManyCache.set(key, sql);
    }
    return sql;
  }

  #insertManyCache = new Map<string, string>();

  columnsOf(mask: number): ColumnDef[] {
    return this.def.columns.filter((_, i) => mask & (1 << i));
  }

  #buildInsertSql(cols: ColumnDef[], mode: 'insert' | 'upsert'): string {
    const names = cols.map((c) => quoteIdent(c.name));
    let sql = `INSERT INTO ${this.quoted} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    if (mode === 'upsert') {
      const rest = cols.filter((c) => c !== this.pk).map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
      sql += ` ON CONFLICT (${quoteIdent(this.pk.name)}) DO ${rest.length ? `UPDATE SET ${rest.join(', ')}` : 'NOTHING'}`;
    }
    return sql;
  }

  whereSql(where: object | undefined, params: SqlValue[]): string {
    if (!where) return '';
    const parts: string[] = [];
    for (const [field, cond] of Object.entries(where)) {
      if (cond === undefined) continue;
      const c = this.column(field);
      const name = quoteIdent(c.name);
      if (cond === null) {
        parts.push(`${name} IS NULL`);
      } else if (typeof cond === 'object' && !(cond instanceof Date)) {
        for (const [op, v] of Object.entries(cond as Record<string, unknown>)) {
          if (v === undefined) continue;
          if (op === 'in') {
            const list = v as readonly Scalar[];
            if (list.length === 0) {
              parts.push('0');
              continue;
            }
            parts.push(`${name} IN (${list.map(() => '?').join(', ')})`);
            for (const x of list) params.push(this.toSql(c, x));
          } else if (OPS.has(op)) {
            if (v === null) {
              if (op !== 'eq' && op !== 'ne') throw new Error(`Comparación "${op}" con null en "${field}"`);
              parts.push(`${name} IS ${op === 'ne' ? 'NOT ' : ''}NULL`);
            } else {
              parts.push(`${name} ${OPS.get(op)} ?`);
              params.push(this.toSql(c, v));
            }
          } else {
            throw new Error(`Operador desconocido "${op}" en el filtro de "${field}"`);
          }
        }
      } else {
        parts.push(`${name} = ?`);
        params.push(this.toSql(c, cond));
      }
    }
    return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
  }

  selectQuery(q: Query<unknown> | undefined): { sql: string; params: SqlValue[] } {
    const params: SqlValue[] = [];
    let sql = this.selectSql + this.whereSql(q?.where as object | undefined, params);
    const keys = (q?.orderBy ?? []).map(([f, dir]) => `${quoteIdent(this.column(f).name)} ${sqlDirection(dir)}`);
    // Every table keeps SQLite's implicit rowid, which grows with each insert.
    if (q?.insertionOrder !== undefined) keys.push(`rowid ${sqlDirection(q.insertionOrder)}`);
    if (keys.length) sql += ` ORDER BY ${keys.join(', ')}`;
    if (q?.limit !== undefined || q?.offset !== undefined) {
      sql += ' LIMIT ? OFFSET ?';
      params.push(wholeCount(q.limit ?? -1), wholeCount(q.offset ?? 0));
    }
    return { sql, params };
  }
}

function sqlDirection(dir: string): 'ASC' | 'DESC' {
  if (dir !== 'asc' && dir !== 'desc') throw new Error(`Orden no válido "${String(dir)}"`);
  return dir === 'asc' ? 'ASC' : 'DESC';
}

function wholeCount(n: number): number {
  if (!Number.isSafeInteger(n)) throw new Error(`Límite no válido: ${n}`);
  return n;
}

const infos = new WeakMap<TableDef, TableInfo>();
export function tableInfo(def: TableDef): TableInfo {
  let info = infos.get(def);
  if (!info) infos.set(def, (info = new TableInfo(def)));
  return info;
}
