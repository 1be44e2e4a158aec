// The store in the browser and the Android WebView: wa-sqlite on the main thread, with the database file
// "marbelloria.db" kept in IndexedDB (IDBBatchAtomicVFS: a commit is one atomic IndexedDB transaction, so
// the file survives reloads and browser restarts; its requests issued back to back, see idb_context.ts).
// The engine is loaded on first use only, in the build the page can run best (see conPromesasWasm).
import { AppDatabase } from './database';
import { compartirEntreVentanas } from './otras_ventanas';
import type { Driver, SqlRow, SqlValue } from './driver';
import { comoFalloAlmacen } from './fallo_almacen';
import { registrarFallo } from '../diagnostics';
// In the start-up bundle, not a file of its own: a small file costs more to ship than its code.
import { withReadAhead } from './idb_read_ahead';
import { pipelineVfsContext } from './idb_context';

export const WEB_DATABASE_FILE = 'marbelloria.db';
const VFS_NAME = 'marbelloria-idb';

// The minimal part of wa-sqlite's API used here (its own typings lag behind its code).
interface SQLiteApi {
  vfs_register(vfs: unknown, makeDefault?: boolean): number;
  open_v2(name: string, flags?: number, vfs?: string): Promise<number>;
  close(db: number): Promise<number>;
  exec(db: number, sql: string): Promise<number>;
  statements(db: number, sql: string, options?: { unscoped?: boolean }): AsyncIterable<number>;
  reset(stmt: number): Promise<number>;
  clear_bindings(stmt: number): number;
  step(stmt: number): Promise<number>;
  column_names(stmt: number): string[];
  column(stmt: number, i: number): SqlValue;
  changes(db: number): number;
  finalize(stmt: number): Promise<number>;
}

/** The engine's own exports that binding and reading values use (wa-sqlite's Emscripten module). */
interface EngineModule {
  HEAPU8: Uint8Array;
  _sqlite3_malloc(bytes: number): number;
  _getSqliteFree(): number;
  _sqlite3_bind_parameter_count(stmt: number): number;
  _sqlite3_bind_text(stmt: number, i: number, ptr: number, bytes: number, destructor: number): number;
  _sqlite3_bind_double(stmt: number, i: number, value: number): number;
  _sqlite3_bind_int(stmt: number, i: number, value: number): number;
  _sqlite3_data_count(stmt: number): number;
  _sqlite3_column_type(stmt: number, i: number): number;
  _sqlite3_column_double(stmt: number, i: number): number;
  /** The low 32 bits; the high ones come from `getTempRet0`. */
  _sqlite3_column_int64(stmt: number, i: number): number;
  _sqlite3_column_text(stmt: number, i: number): number;
  _sqlite3_column_bytes(stmt: number, i: number): number;
  getTempRet0(): number;
}

interface Engine {
  sqlite3: SQLiteApi;
  /** What the file system below the engine last failed with, taken (the next failure starts afresh). */
  tomarFalloVfs(): unknown;
  bind(stmt: number, values: readonly SqlValue[]): void;
  /** The current row's values, in column order. */
  row(stmt: number): SqlValue[];
}

let engine: Promise<Engine> | null = null;

/**
 * Binds values as wa-sqlite's `bind_collection` does (a whole number as an integer, any other number as a
 * double, a text up to its first NUL, as UTF-8 with lone surrogates replaced), written straight into the
 * engine's memory: wa-sqlite encodes each text into a new array and copies it over, which for a catalogue
 * of thousands of products cost as much as SQLite's own work on the rows. A null is not bound: the caller
 * has cleared the statement's bindings, which leaves every parameter null (a call into the engine saved
 * per empty column of every row).
 */
function binder(m: EngineModule): Engine['bind'] {
  const free = m._getSqliteFree();
  const text = (stmt: number, i: number, s: string): number => {
    // UTF-8 takes at most 3 bytes per UTF-16 unit (a pair of them, 4 bytes).
    const ptr = m._sqlite3_malloc(s.length * 3 + 1);
    if (ptr === 0) throw new Error('Sin memoria para el valor de una sentencia');
    m.HEAPU8[encodeUtf8(s, m.HEAPU8, ptr)] = 0;
    return m._sqlite3_bind_text(stmt, i, ptr, -1, free);
  };
  return (stmt, values) => {
    const count = Math.min(values.length, m._sqlite3_bind_parameter_count(stmt));
    for (let i = 0; i < count; i++) {
      const v = values[i]!;
      const rc =
        typeof v === 'string'
          ? text(stmt, i + 1, v)
          : typeof v === 'number'
            ? v === (v | 0)
              ? m._sqlite3_bind_int(stmt, i + 1, v)
              : m._sqlite3_bind_double(stmt, i + 1, v)
            : 0;
      if (rc !== 0) throw new Error(`No se pudo pasar el valor ${i + 1} a la sentencia (código ${rc})`);
    }
  };
}

/**
 * Writes `s` as UTF-8 at `at` and returns where it ends: the bytes TextEncoder writes (a lone surrogate
 * becomes U+FFFD), written here byte by byte, which for the short texts of a row costs far less than a
 * call of the encoder per text (product names with accents, emojis: a catalogue's thousands of them).
 */
export function encodeUtf8(s: string, heap: Uint8Array, at: number): number {
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      heap[at++] = c;
      continue;
    }
    if (c < 0x800) {
      heap[at++] = 0xc0 | (c >> 6);
      heap[at++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        heap[at++] = 0xf0 | (cp >> 18);
        heap[at++] = 0x80 | ((cp >> 12) & 0x3f);
        heap[at++] = 0x80 | ((cp >> 6) & 0x3f);
        heap[at++] = 0x80 | (cp & 0x3f);
        i++;
        continue;
      }
      c = 0xfffd;
    }
    heap[at++] = 0xe0 | (c >> 12);
    heap[at++] = 0x80 | ((c >> 6) & 0x3f);
    heap[at++] = 0x80 | (c & 0x3f);
  }
  return at;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
/** Whole numbers whose high 32 bits keep them within a double's exact range. */
const HI_MAX = Math.floor(Number.MAX_SAFE_INTEGER / 2 ** 32);

/**
 * Reads a row's values as wa-sqlite's `row` does, straight from the engine's memory: a plain ASCII text
 * is made from its bytes, any other through one decoder, which keeps a leading U+FEFF (wa-sqlite's
 * decoder dropped it, so such a text did not come back as written). A whole number too large for a
 * double, or a blob, goes through wa-sqlite itself.
 */
function reader(m: EngineModule, sqlite3: SQLiteApi): Engine['row'] {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const text = (stmt: number, i: number): string => {
    const ptr = m._sqlite3_column_text(stmt, i);
    const bytes = m._sqlite3_column_bytes(stmt, i);
    const heap = m.HEAPU8;
    let end = ptr;
    let ascii = true;
    for (const stop = ptr + bytes; end < stop; end++) {
      const b = heap[end]!;
      if (b === 0) break;
      if (b >= 0x80) ascii = false;
    }
    if (ascii && end - ptr <= 256) return String.fromCharCode.apply(null, heap.subarray(ptr, end) as unknown as number[]);
    return decoder.decode(heap.subarray(ptr, end));
  };
  return (stmt) => {
    const n = m._sqlite3_data_count(stmt);
    const values = new Array<SqlValue>(n);
    for (let i = 0; i < n; i++) {
      switch (m._sqlite3_column_type(stmt, i)) {
        case SQLITE_NULL:
          values[i] = null;
          break;
        case SQLITE_FLOAT:
          values[i] = m._sqlite3_column_double(stmt, i);
          break;
        case SQLITE_TEXT:
          values[i] = text(stmt, i);
          break;
        case SQLITE_INTEGER: {
          const lo = m._sqlite3_column_int64(stmt, i);
          const hi = m.getTempRet0();
          values[i] = hi > HI_MAX || hi < -HI_MAX - 1 ? sqlite3.column(stmt, i) : hi * 2 ** 32 + (lo >>> 0);
          break;
        }
        default: {
          // A blob lies in the engine's memory, which the next call may reuse: a copy is kept, as wa-sqlite's `row` does.
          const v = sqlite3.column(stmt, i) as unknown;
          values[i] = (v instanceof Uint8Array ? v.slice() : v) as SqlValue;
        }
      }
    }
    return values;
  };
}

/**
 * Whether the page can suspend WebAssembly on a promise (JSPI: Chrome and the Android WebView from 137).
 * The engine then runs wa-sqlite's JSPI build: the same SQLite and file system, half the code to compile,
 * and writes ~20 % faster, since the other build (Asyncify) instruments every function that may wait for
 * IndexedDB. Older WebViews, still common on cheap phones, run the Asyncify build; both are in the app.
 */
function conPromesasWasm(): boolean {
  const wasm = WebAssembly as unknown as { Suspending?: unknown; promising?: unknown };
  return typeof wasm.Suspending === 'function' && typeof wasm.promising === 'function';
}

/** Loads the wasm build and registers the IndexedDB file system once per page. */
function loadEngine(): Promise<Engine> {
  engine ??= (async () => {
    const jspi = conPromesasWasm();
    const [{ default: factory }, SQLite, vfsModule, { default: wasmUrl }] = await Promise.all([
      jspi ? import('@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs') : import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'),
      import('@journeyapps/wa-sqlite'),
      import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
      jspi ? import('@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.wasm?url') : import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url'),
    ]);
    const module = await factory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module) as unknown as SQLiteApi;
    // The module's connection class (its typings leave it out).
    pipelineVfsContext((vfsModule as unknown as { IDBContext: Parameters<typeof pipelineVfsContext>[0] }).IDBContext);
    const Vfs = withReadAhead(vfsModule.IDBBatchAtomicVFS as unknown as Parameters<typeof withReadAhead>[0]);
    const vfs = new Vfs(VFS_NAME, module);
    await vfs.isReady();
    sqlite3.vfs_register(vfs, false);
    const m = module as unknown as EngineModule;
    const conFallo = vfs as unknown as { lastError: unknown };
    const tomarFalloVfs = () => {
      const e = conFallo.lastError ?? undefined;
      conFallo.lastError = null;
      return e;
    };
    return { sqlite3, tomarFalloVfs, bind: binder(m), row: reader(m, sqlite3) };
  })();
  engine.catch(() => (engine = null));
  return engine;
}

const SQLITE_ROW = 100;

// The store's work in one go would otherwise run as one task: a tap, a frame or the next page waits for all
// of it. A read of the whole catalogue (thousands of rows whose pages are already in memory, so that every
// step resolves at once) gives the page its turn once it has run `turnoMs`, between two rows. The
// statements that write a downloaded catalogue, one after the other, give it only to a touch or a key
// waiting (a turn each would cost the download a frame's work each time), between two statements. The
// connection stays the work's own meanwhile (the calls queued behind it still wait), and what it reads and
// writes is the same.
const TURNO_MS = 10;
const FILAS_ENTRE_RELOJ = 32;

export interface OpcionesWeb {
  /** How long the store's work runs before it gives the page its turn (tests shorten it). */
  turnoMs?: number;
}

/** Whether a touch or a key waits for the page (where the browser tells). */
function entradaEnEspera(): boolean {
  return (navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling?.isInputPending?.() === true;
}

/** The turns waiting for the page's message to itself (see cederTurno), made on first use. */
let canal: { puerto: MessagePort; esperando: (() => void)[] } | undefined;

/**
 * The page's next turn: `scheduler.yield` where there is one (the work goes on before other queued tasks),
 * else a message to the page itself (a timer would be held back 4 ms once nested, and far longer in a
 * page out of sight).
 */
function cederTurno(): Promise<void> {
  const planificador = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof planificador?.yield === 'function') return planificador.yield();
  if (!canal) {
    const { port1, port2 } = new MessageChannel();
    const esperando: (() => void)[] = [];
    port1.onmessage = () => esperando.shift()?.();
    canal = { puerto: port2, esperando };
  }
  const { puerto, esperando } = canal;
  return new Promise((resolve) => {
    esperando.push(resolve);
    puerto.postMessage(0);
  });
}

/** A driver over one wa-sqlite connection; prepared statements are kept per SQL text. */
export async function webDriver(file = WEB_DATABASE_FILE, { turnoMs = TURNO_MS }: OpcionesWeb = {}): Promise<Driver> {
  const { sqlite3, bind, row: readRow, tomarFalloVfs } = await loadEngine();
  const db = await sqlite3.open_v2(file, undefined, VFS_NAME).catch((e: unknown) => {
    throw comoFalloAlmacen(e, tomarFalloVfs());
  });
  const cache = new Map<string, number>();
  // The async engine takes one call at a time: a second statement started while one is suspended (two
  // reads of one transaction awaited together, say) fails as API misuse and leaves the connection broken.
  // Calls therefore queue behind each other, whoever issues them.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = tail.then(fn).catch((e: unknown) => {
      throw comoFalloAlmacen(e, tomarFalloVfs());
    });
    tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  };

  const prepare = async (sql: string): Promise<number> => {
    const cached = cache.get(sql);
    if (cached !== undefined) return cached;
    const it = sqlite3.statements(db, sql, { unscoped: true })[Symbol.asyncIterator]();
    const first = await it.next();
    await it.return?.();
    if (first.done) throw new Error(`Sentencia vacía: ${sql}`);
    cache.set(sql, first.value);
    return first.value;
  };

  // The slice of work since the page last had its turn. It begins with a call made once the page has run
  // other tasks: the timer each slice sets at its start fires then, and the next call begins a new one.
  let enTurno = false;
  let inicioTurno = 0;
  const darTurnoSiToca = async (lectura: boolean): Promise<void> => {
    if (!enTurno) {
      enTurno = true;
      inicioTurno = performance.now();
      setTimeout(() => (enTurno = false), 0);
      return;
    }
    if (performance.now() - inicioTurno < turnoMs || !(lectura || entradaEnEspera())) return;
    await cederTurno();
    inicioTurno = performance.now();
  };

  const execute = async (sql: string, params: readonly SqlValue[], rows: SqlRow[] | null): Promise<void> => {
    await darTurnoSiToca(false);
    const stmt = await prepare(sql);
    sqlite3.clear_bindings(stmt);
    bind(stmt, params);
    try {
      let columns: string[] | null = null;
      while ((await sqlite3.step(stmt)) === SQLITE_ROW) {
        if (!rows) continue;
        columns ??= sqlite3.column_names(stmt);
        const values = readRow(stmt);
        const row: SqlRow = {};
        for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] ?? null;
        rows.push(row);
        if (rows.length % FILAS_ENTRE_RELOJ === 0) await darTurnoSiToca(true);
      }
    } finally {
      // Leaves the statement ready for its next use (and its read lock released); the step's own error wins.
      await sqlite3.reset(stmt).catch((e) => registrarFallo('store.reset', e));
    }
  };

  return {
    exec: (sql) =>
      serial(async () => {
        await sqlite3.exec(db, sql);
      }),
    query: (sql, params = []) =>
      serial(async () => {
        const rows: SqlRow[] = [];
        await execute(sql, params, rows);
        return rows;
      }),
    run: (sql, params = []) =>
      serial(async () => {
        await execute(sql, params, null);
        return sqlite3.changes(db);
      }),
    close: () =>
      serial(async () => {
        for (const stmt of cache.values()) await sqlite3.finalize(stmt);
        cache.clear();
        await sqlite3.close(db);
      }),
  };
}

/** The app's store in the browser; nothing is loaded or opened until its first statement. */
export function openWebDatabase(file = WEB_DATABASE_FILE, opciones: OpcionesWeb = {}): AppDatabase {
  const db = AppDatabase.create(() => webDriver(file, opciones));
  // other windows of the app redraw after each commit made here, and this one after theirs
  compartirEntreVentanas(db.ex.watchers, file);
  return db;
}
