/*
 * Checks how storage failures reach the seller, first as a pure mapping from engine errors to
 * FalloAlmacen or the untouched error, then end to end on a real file through better-sqlite3. The
 * end-to-end case caps the file's page count so that a sale runs out of room, then lifts the cap
 * and sells again through the same store object. Stock and sales are read back in between, to show
 * that the failed transaction left nothing behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { producto, venta } from '../../test_support/store_fixtures';
import { AppDatabase } from './database';
import { ALMACEN_NO_DISPONIBLE, comoFalloAlmacen, FalloAlmacen, SIN_ESPACIO } from './fallo_almacen';
import { nodeDriver } from './node';

/**
 * The code may be a number (wa-sqlite) or a string (better-sqlite3), and codigoDe reads each its
 * own way.
 */
const conCodigo = (code: unknown, message: string) => Object.assign(new Error(message), { code });
const cuota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('comoFalloAlmacen', () => {
  // The numeric codes are extended ones: 10 | (4 << 8) is 1034, and its low byte gives 10 again,
  // IOERR. By name, SQLITE_IOERR_WRITE is cut down to IOERR.
  it.each([
    ['wa-sqlite, disk I/O error (IOERR_FSYNC)', conCodigo(10 | (4 << 8), 'disk I/O error'), undefined, ALMACEN_NO_DISPONIBLE],
    ['wa-sqlite, the same under a quota error of IndexedDB', conCodigo(10 | (4 << 8), 'disk I/O error'), cuota, SIN_ESPACIO],
    ['wa-sqlite, query aborted', conCodigo(4, 'query aborted'), undefined, ALMACEN_NO_DISPONIBLE],
    ['wa-sqlite, full', conCodigo(13, 'database or disk is full'), undefined, SIN_ESPACIO],
    ['better-sqlite3, full', conCodigo('SQLITE_FULL', 'database or disk is full'), undefined, SIN_ESPACIO],
    ['better-sqlite3, a write error', conCodigo('SQLITE_IOERR_WRITE', 'disk I/O error'), undefined, ALMACEN_NO_DISPONIBLE],
    ['a quota error itself', cuota, undefined, SIN_ESPACIO],
  ])('%s → the seller’s text', (_caso, e, causa, texto) => {
    const f = comoFalloAlmacen(e, causa);
    expect(f).toBeInstanceOf(FalloAlmacen);
    expect((f as FalloAlmacen).message).toBe(texto);
    // Contained, not equal, because a known cause is appended in parentheses after the engine's
    // text.
    expect((f as FalloAlmacen).crudo).toContain((e as Error).message);
  });

  it.each([
    ['a constraint the store’s code broke', conCodigo(19, 'UNIQUE constraint failed: ventas_local.id')],
    ['better-sqlite3, a constraint', conCodigo('SQLITE_CONSTRAINT_PRIMARYKEY', 'UNIQUE constraint failed')],
    ['a failure without a code', new Error('Sentencia vacía')],
  ])('%s stays as it was', (_caso, e) => {
    // Identity matters here: callers get the very same error object, not a wrapped copy.
    expect(comoFalloAlmacen(e)).toBe(e);
  });
});

describe('a store whose storage fills up', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('fails a sale whole and in Spanish, then saves the next one on a connection opened anew', async () => {
    dir = mkdtempSync(join(tmpdir(), 'almacen-'));
    const file = join(dir, 'marbelloria.db');
    // the room a connection opened now finds on the "phone", in pages of the file (none set: plenty)
    let paginas: number | undefined;
    let aperturas = 0;
    // SQLite keeps max_page_count per connection, not in the file, so each opening has to apply
    // the cap again.
    const db = AppDatabase.create(async () => {
      aperturas++;
      const d = nodeDriver(file);
      if (paginas !== undefined) await d.exec(`PRAGMA max_page_count = ${paginas}`);
      return d;
    });
    try {
      await db.productosLocal.insert(producto('p1'));
      await db.stockLocal.insert({ posProductoId: 'p1', cantidad: 10 });
      // Stock goes down before the 64 KiB note is inserted, so a sale that fails for lack of room
      // has a change to undo.
      const vender = (id: string) =>
        db.transaction(async (tx) => {
          await tx.ajustarStockLocal('p1', -2);
          await tx.ventasLocal.insert(venta(id, { notas: 'x'.repeat(64 * 1024) }));
        });
      await vender('v1');

      // the phone fills up: the file cannot grow any more
      paginas = Number((await db.ex.query('PRAGMA page_count', []))[0]!.page_count);
      // A cap equal to the present page count leaves the open connection no page to grow by.
      await db.ex.query(`PRAGMA max_page_count = ${paginas}`, []);
      const fallo = await vender('v2').catch((e: unknown) => e);
      expect(fallo).toBeInstanceOf(FalloAlmacen);
      expect((fallo as Error).message).toBe(SIN_ESPACIO);

      // room freed; nothing of the failed sale is left, and the store works on a new connection
      paginas = undefined;
      expect(await db.ventasLocal.get('v2')).toBeUndefined();
      // 10 - 2 from v1; 6 here would mean the failed sale's decrement had survived.
      expect(await db.stockDe('p1')).toBe(8);
      await vender('v3');
      expect((await db.ventasLocal.select()).map((v) => v.id).sort()).toEqual(['v1', 'v3']);
      expect(await db.stockDe('p1')).toBe(6);
      // One opening at the start and one after the failure.
      expect(aperturas).toBe(2);
    } finally {
      await db.close();
    }
  });
});
