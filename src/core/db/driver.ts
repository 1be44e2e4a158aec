// The one seam between the store and a SQLite engine (wa-sqlite in the browser, better-sqlite3 in Node).
// Values are always bound parameters; the SQL text only ever holds names taken from the table definitions.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface Driver {
  /** Runs SQL without parameters and without reading rows (DDL, BEGIN/COMMIT, pragmas). */
  exec(sql: string): Promise<void>;
  /** Runs one statement and returns its rows, keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement and returns the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  close(): Promise<void>;
}
