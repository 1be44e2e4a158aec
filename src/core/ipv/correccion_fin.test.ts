/*
 * Exercises the correction of a closed shift's end count from the stored detail to its effects: a
 * shift is inserted, its rows are read back as the page would show them, a new count is saved, and
 * then the stock, the queued movement and the rows with corrections laid over them are checked.
 * Each test gets its own store, opened before it and closed after it, so product a starts with a
 * stock of 8 and no queued movement carries over. The last two tests only read and format rows and
 * typed text, without saving anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/database';
import { almacenConArroz } from '../../test_support/almacen_con_arroz';
import { decodeIpvDetalle, decodeMovimientoPayload, encodeIpvDetalle } from '../db/payloads';
import type { TurnosLocalData } from '../db/records';
import { correccionesFinDeTurno, filasIpvDeTurno } from './ipv';
import { turnoCerrado } from '../../test_support/turno_cerrado';
import { aplicarCorrecciones, filasDeCorreccion, filtrarFilas, guardarCorreccionFin, leerFin, textosFin } from './correccion_fin';

// Correcting a closed shift's end counts over a real store (SQLite in memory).

let db: AppDatabase;
beforeEach(async () => {
  db = await almacenConArroz();
});
afterEach(async () => {
  await db.close();
});

describe('correcting an end count', () => {
  // Both products satisfy fin = inicio + entradas − vendido: 10 + 5 − 12 = 3 and 2 + 0 − 1 = 1.
  // The object built here is returned, not the stored row, so a later update of the row does not
  // show in it.
  async function turnoGuardado(extra: Partial<TurnosLocalData> = {}): Promise<TurnosLocalData> {
    const t = turnoCerrado({
      ipvJson: encodeIpvDetalle([
        { productoId: 'a', nombre: 'Arroz', inicio: 10, entradas: 5, vendido: 12, fin: 3, precio: 50 },
        { productoId: 'b', nombre: 'Boniato', inicio: 2, entradas: 0, vendido: 1, fin: 1, precio: 10 },
      ]),
      ...extra,
    });
    await db.turnosLocal.insert(t);
    return t;
  }

  it('raises the stock by the difference, queues the correction and moves the report', async () => {
    const t = await turnoGuardado();
    const [arroz] = filasDeCorreccion(t);
    // The count goes from 3 to 4, so the stock gains 1 (8 to 9) and vendido becomes 10 + 5 − 4 =
    // 11.
    const r = await guardarCorreccionFin(db, t, arroz!, 4, new Date(2026, 11, 20, 15));
    expect(r).toEqual({ tipo: 'guardado', fin: 4, vendido: 11 });
    expect(await db.stockDe('a')).toBe(9);
    const [mov] = await db.movimientosPendientes();
    expect(mov).toMatchObject({ tipo: 'corregir_fin', nota: 'Corrección de fin de turno', vendedorNombre: null, sincronizado: false });
    // Compared as text, so the key order and the 4.0 form of a whole count are pinned too.
    expect(mov!.itemsJson).toBe('[{"producto_id":"a","fin":4.0,"turno_local_id":"local-1","turno_server_id":null,"nombre":"Arroz"}]');
    // The total of 600 equals the stored 12 × 50, not the corrected 11 × 50 = 550.
    expect(filasIpvDeTurno(t, await correccionesFinDeTurno(db, t)).find((f) => f.nombre === 'Arroz')).toMatchObject({ fin: 4, vendido: 11, total: 600 });
    // The stored detail is never rewritten.
    expect(decodeIpvDetalle((await db.turnosLocal.get('local-1'))!.ipvJson!)[0]).toMatchObject({ fin: 3, vendido: 12 });
  });

  it('gives vendido 0 above inicio + entradas, keeps the stock at 0 going down, and moves no stock without a row', async () => {
    const t = await turnoGuardado();
    const [arroz, boniato] = filasDeCorreccion(t);
    // 10 + 5 − 16 would be −1, so vendido stops at 0, while the stock still moves by the full 16 −
    // 3 = 13.
    expect(await guardarCorreccionFin(db, t, arroz!, 16)).toEqual({ tipo: 'guardado', fin: 16, vendido: 0 });
    expect(await db.stockDe('a')).toBe(8 + 13);
    // The difference is taken from the fin of the row passed in, not from earlier corrections in
    // the store. Without the override to 16 the stock would drop by 3 instead of 16.
    expect(await guardarCorreccionFin(db, t, { ...arroz!, fin: 16 }, 0)).toEqual({ tipo: 'guardado', fin: 0, vendido: 15 });
    expect(await db.stockDe('a')).toBe(5); // 21 − 16
    await db.stockLocal.update('a', { cantidad: 2 });
    // 2 + (0 − 10) is −8, which is stored as 0.
    await guardarCorreccionFin(db, t, { ...arroz!, fin: 10 }, 0);
    expect(await db.stockDe('a')).toBe(0);
    // Product b has no stock row: none is created, yet its correction is queued and makes the
    // fourth movement.
    await guardarCorreccionFin(db, t, boniato!, 0.5);
    expect(await db.stockLocal.get('b')).toBeUndefined();
    expect(await db.movimientosPendientes()).toHaveLength(4);
  });

  it('writes nothing for the same count', async () => {
    const t = await turnoGuardado();
    // 3 is the fin the row already has, so the save returns before it opens a transaction.
    expect(await guardarCorreccionFin(db, t, filasDeCorreccion(t)[0]!, 3)).toEqual({ tipo: 'sin_cambios' });
    expect(await db.movimientosPendientes()).toEqual([]);
    expect(await db.stockDe('a')).toBe(8);
  });

  it('names the backend id the shift has when saving, and the correction applies either way', async () => {
    const t = await turnoGuardado();
    // Only the stored row gets the backend id; t still holds its old value. The payload carries
    // srv-1 because the save reads the row again inside its transaction.
    await db.turnosLocal.update('local-1', { servidorId: 'srv-1', sincronizado: true });
    await guardarCorreccionFin(db, t, filasDeCorreccion(t)[0]!, 5);
    const [item] = decodeMovimientoPayload('corregir_fin', (await db.movimientosPendientes())[0]!.itemsJson);
    expect(item).toMatchObject({ turnoLocalId: 'local-1', turnoServerId: 'srv-1' });
    // The local id differs on purpose, so the match can only come from the backend id.
    expect(Object.fromEntries(await correccionesFinDeTurno(db, { id: 'otro', servidorId: 'srv-1' }))).toEqual({ a: 5 });
  });

  it('leaves neither stock change nor correction when the insert fails', async () => {
    const t = await turnoGuardado();
    // Wraps the real transaction and makes only the movement insert fail. The stock update runs
    // before that insert, so finding 8 afterwards shows that it was rolled back.
    const falla = {
      transaction: <T>(fn: (tx: Parameters<Parameters<AppDatabase['transaction']>[0]>[0]) => Promise<T>) =>
        db.transaction((tx) => {
          tx.movimientosStockLocal.insert = async () => Promise.reject(new Error('disco lleno'));
          return fn(tx);
        }),
    };
    await expect(guardarCorreccionFin(falla, t, filasDeCorreccion(t)[0]!, 4)).rejects.toThrow('disco lleno');
    expect(await db.stockDe('a')).toBe(8);
    expect(await db.movimientosStockLocal.select()).toEqual([]);
  });

  it('reopening shows the latest correction with vendido recomputed', async () => {
    const t = await turnoGuardado();
    const [arroz] = filasDeCorreccion(t);
    // The explicit hours put the two corrections in a known order; the later one wins, giving 10 +
    // 5 − 7 = 8 sold. Boniato has no correction and keeps its 1.
    await guardarCorreccionFin(db, t, arroz!, 6, new Date(2026, 11, 20, 13));
    await guardarCorreccionFin(db, t, { ...arroz!, fin: 6 }, 7, new Date(2026, 11, 20, 14));
    const filas = aplicarCorrecciones(filasDeCorreccion(t), await correccionesFinDeTurno(db, t));
    expect(filas[0]).toMatchObject({ nombre: 'Arroz', fin: 7, vendido: 8 });
    expect(Object.fromEntries(textosFin(filas))).toEqual({ a: '7', b: '1' });
  });

  it('reads rows from the detail sorted by name, none without one, and filters them by name', () => {
    expect(filasDeCorreccion({ ipvJson: null })).toEqual([]);
    expect(filasDeCorreccion({ ipvJson: 'roto' })).toEqual([]);
    // Yuca has no fin in the detail and reads as 0. Whole counts are shown without decimals,
    // others with two.
    const filas = filasDeCorreccion({ ipvJson: '[{"producto_id":"z","nombre":"zanahoria","fin":2.5},{"producto_id":"y","nombre":"Yuca"}]' });
    expect(filas.map((f) => f.nombre)).toEqual(['Yuca', 'zanahoria']);
    expect(Object.fromEntries(textosFin(filas))).toEqual({ y: '0', z: '2.50' });
    expect(filtrarFilas(filas, 'ZANA').map((f) => f.nombre)).toEqual(['zanahoria']);
  });

  // Counts round to three decimals. A typed 0 is valid, but 0,0004 is refused rather than rounded
  // to 0, and 1e400 overflows to infinity, so it gives null.
  it.each([
    ['4', 4],
    ['2,5', 2.5],
    ['2,3456', 2.346],
    [' 0 ', 0],
    ['0,0004', null],
    ['-1', null],
    ['', null],
    ['abc', null],
    ['1e400', null],
    ['Infinity', null],
  ])('reads the typed count %j as %j', (texto, valor) => {
    expect(leerFin(texto)).toBe(valor);
  });
});
