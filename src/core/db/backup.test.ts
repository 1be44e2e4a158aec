/*
 * Checks that unsent work survives being exported, wiped and imported again, and that a damaged
 * document changes nothing. The small builders produce complete, valid JSON records, and each test
 * overrides only the members it is about. The database tests each open their own database, feed it
 * through inserts or importarPendientes, and read the tables back. The last test calls
 * parseIsoDateTime directly, because date-times in a document may also be text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './backup';
import { openNodeDatabase } from './node';

/**
 * Only the round trip test keeps a database file here; the others use :memory:. The folder is
 * removed once all tests have finished.
 */
const dir = mkdtempSync(join(tmpdir(), 'store-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The members must stay in column order, since the round trip test compares Object.keys of an
 * exported sale with this object's. The extra members are spread last, so they replace defaults
 * without moving existing keys.
 */
const ventaJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id, fecha: '2026-12-19', hora: '10:00:00', total: 20.5, metodoPago: 'mixto', montoEfectivo: 10.5, montoTransferencia: 10,
  notas: '', itemsJson: '[{"productoId":"p1"}]', createdAt: 1766138400000, sincronizada: false, servidorId: null,
  turnoIdLocal: null, errorSync: null, referenciaTransferencia: null, pagosJson: null, ...extra,
});
const turnoJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id, numeroTurno: '4', descripcion: null, horaInicio: '08:00', horaFin: '16:00', trabajadorNombre: 'Ana',
  cerradoAt: 1766160000000, totalVendido: 100.25, totalEfectivo: 50, totalTransferencia: 50.25, totalVentas: 3,
  ipvJson: '{"filas":[]}', sincronizado: false, servidorId: null, errorSync: 'Exception: sin red', fondoInicial: null,
  efectivoContado: null, quedaEnCaja: null, diferenciaCaja: null, motivoDiferencia: null, monedasJson: null, ...extra,
});
const movJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id, tipo: 'entrada', itemsJson: '[]', nota: 'n', createdAt: 1766100000000, vendedorNombre: null, sincronizado: false,
  errorSync: null, ...extra,
});

/**
 * The defaults equal the row c1 inserted in the round trip test, so the expected export overrides
 * only turnoIdLocal.
 */
const cajaJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id, tipo: 'salida', monto: 100, motivo: 'Gasto', createdAt: 1766100000000, turnoIdLocal: null, sincronizado: false, errorSync: null, ...extra,
});

describe('backup of unsent work', () => {
  it('exports only pending rows, keys in column order, and restores them after a wipe', async () => {
    const db = openNodeDatabase(join(dir, 'roundtrip.db'));
    // An empty database still exports all four lists, each empty, rather than leaving keys out.
    expect(await db.exportarPendientes()).toEqual({ ventas: [], turnos: [], movimientos: [], movimientosCaja: [] });
    // The time ends in 123 milliseconds on purpose: the export below expects 1766138400000, so a
    // stored time keeps whole seconds only.
    await db.ventasLocal.insert({ id: 'v1', fecha: '2026-12-19', hora: '10:00:00', total: 20.5, metodoPago: 'mixto', montoEfectivo: 10.5,
      montoTransferencia: 10, itemsJson: '[]', createdAt: new Date(1766138400123), errorSync: 'Exception: x' });
    // Already sent, so it must be missing from the export and, after the wipe, from the restored
    // table too.
    await db.ventasLocal.insert({ id: 'v2', fecha: '2026-12-19', hora: '11:00:00', total: 1, metodoPago: 'efectivo', montoEfectivo: 1,
      montoTransferencia: 0, itemsJson: '[]', createdAt: new Date(), sincronizada: true, servidorId: 's2' });
    await db.turnosLocal.insert({ id: 't1', numeroTurno: '1', cerradoAt: new Date(1766160000000), ipvJson: '{"a":1}', totalVentas: 2 });
    // Inserted first although it is nine seconds later than m1, so that storage order and time
    // order differ.
    await db.movimientosStockLocal.insert({ id: 'm2', tipo: 'ajuste', itemsJson: '{}', createdAt: new Date(1766100009000) });
    await db.movimientosStockLocal.insert({ id: 'm1', tipo: 'entrada', itemsJson: '[]', createdAt: new Date(1766100000000) });
    // Cash paid out, one still to send and one the backend has: only the first is unsent work.
    await db.movimientosCajaLocal.insert({ id: 'c1', tipo: 'salida', monto: 100, motivo: 'Gasto', createdAt: new Date(1766100000000), turnoIdLocal: 't1' });
    await db.movimientosCajaLocal.insert({ id: 'c2', tipo: 'entrada', monto: 5, createdAt: new Date(1766100001000), sincronizado: true });
    await db.turnosLocal.update('t1', { fondoInicial: 500, efectivoContado: 480, diferenciaCaja: -20, motivoDiferencia: 'billete' });
    await db.ventasLocal.update('v1', { referenciaTransferencia: 'TMS1', pagosJson: '[{"moneda":"USD","monto":10,"tasa":400}]' });
    await db.turnosLocal.update('t1', { monedasJson: '[{"moneda":"USD","esperado":10,"contado":10,"tasa":400}]' });

    const doc = await db.exportarPendientes();
    expect(Object.keys(doc)).toEqual(['ventas', 'turnos', 'movimientos', 'movimientosCaja']);
    expect(doc.movimientosCaja).toEqual([cajaJson('c1', { turnoIdLocal: 't1' })]);
    expect(doc.turnos[0]).toMatchObject({
      fondoInicial: 500, efectivoContado: 480, diferenciaCaja: -20, motivoDiferencia: 'billete',
      monedasJson: '[{"moneda":"USD","esperado":10,"contado":10,"tasa":400}]',
    });
    // Key order is compared separately because toEqual on the objects themselves ignores it.
    expect(Object.keys(doc.ventas[0]!)).toEqual(Object.keys(ventaJson('x')));
    expect(Object.keys(doc.turnos[0]!)).toEqual(Object.keys(turnoJson('x')));
    expect(Object.keys(doc.movimientos[0]!)).toEqual(Object.keys(movJson('x')));
    expect(doc.ventas).toEqual([ventaJson('v1', { itemsJson: '[]', createdAt: 1766138400000, errorSync: 'Exception: x', referenciaTransferencia: 'TMS1', pagosJson: '[{"moneda":"USD","monto":10,"tasa":400}]' })]);
    expect(doc.movimientos.map((m) => m.id)).toEqual(['m2', 'm1']); // storage order, not by time
    // Taken before the wipe as the reference: the pending lists read after the import must equal
    // these, dates included.
    const before = {
      ventas: await db.ventasPendientes(), turnos: await db.turnosPendientes(), movimientos: await db.movimientosPendientes(),
      caja: await db.movimientosCajaPendientes(),
    };

    // The caller keeps it as JSON text between the wipe and the next sign-in.
    const text = JSON.stringify(doc);
    // The wipe has to come between export and import; otherwise the rows would still be there and
    // the comparison would prove nothing.
    await db.limpiarTodo();
    await db.importarPendientes(JSON.parse(text));
    expect(await db.movimientosCajaLocal.get('c2')).toBeUndefined();
    expect({
      ventas: await db.ventasPendientes(), turnos: await db.turnosPendientes(), movimientos: await db.movimientosPendientes(),
      caja: await db.movimientosCajaPendientes(),
    }).toEqual(before);
    expect(await db.ventasLocal.get('v2')).toBeUndefined();
    await db.close();
  });

  it('overwrites an existing row entirely; the later of two equal ids wins; whole numbers fit number columns', async () => {
    const db = openNodeDatabase(':memory:');
    // Import does not filter on the flag: a row marked as sent is stored too, which gives the next
    // import old values to replace.
    await db.importarPendientes({ ventas: [ventaJson('v1', { sincronizada: true, servidorId: 's1', notas: 'vieja' })] });
    await db.importarPendientes({
      ventas: [ventaJson('v1', { total: 7 }), ventaJson('v1', { total: 9, notas: 'nueva' })],
      turnos: [turnoJson('t1', { totalVendido: 100, cerradoAt: '2026-12-19T16:00:00.750' })],
    });
    // The total is 9, not 7, because the second v1 in the list is written last. servidorId is back
    // to null, so the old row's 's1' was not merged in.
    expect(await db.ventasLocal.get('v1')).toMatchObject({ total: 9, notas: 'nueva', sincronizada: false, servidorId: null });
    const turno = await db.turnosLocal.get('t1');
    expect(turno).toMatchObject({ totalVendido: 100, errorSync: 'Exception: sin red', ipvJson: '{"filas":[]}' });
    // The text '2026-12-19T16:00:00.750' has no offset, so it is read as local time, and its 750
    // milliseconds are dropped when stored. Month 11 is December.
    expect(turno!.cerradoAt.getTime()).toBe(new Date(2026, 11, 19, 16, 0, 0).getTime());
    expect(await db.movimientosStockLocal.select()).toEqual([]);
  });

  it('ignores unknown members and reads a missing nullable member as null', async () => {
    const db = openNodeDatabase(':memory:');
    const { errorSync: _, ...sinError } = movJson('m1', { extra: { a: 1 } });
    // A null list and an absent one (turnos here) both count as empty, so the document is still
    // accepted.
    await db.importarPendientes({ movimientos: [sinError], ventas: null });
    expect(await db.movimientosStockLocal.get('m1')).toMatchObject({ errorSync: null, nota: 'n' });
    // A document written before sales and shifts kept cash per currency.
    const { pagosJson: _p, ...ventaAntes } = ventaJson('v1');
    const { monedasJson: _m, ...turnoAntes } = turnoJson('t1');
    await db.importarPendientes({ ventas: [ventaAntes], turnos: [turnoAntes], movimientos: [] });
    expect(await db.ventasLocal.get('v1')).toMatchObject({ pagosJson: null, referenciaTransferencia: null });
    expect(await db.turnosLocal.get('t1')).toMatchObject({ monedasJson: null });
  });

  // turnos is left as unknown so that one case can replace the whole list with an object.
  type Doc = { ventas: unknown[]; turnos: unknown; movimientos: unknown[] };
  const { notas: _notas, ...ventaSinNotas } = ventaJson('v9');
  // Each case pairs a test name with a function that spoils one thing in an otherwise valid
  // document.
  it.each<[string, (d: Doc) => void]>([
    ['a sale lacking "notas"', (d) => d.ventas.push(ventaSinNotas)],
    ['a fraction in "totalVentas"', (d) => (d.turnos as unknown[]).push(turnoJson('t9', { totalVentas: 2.5 }))],
    ['null in a non-nullable member', (d) => d.movimientos.push(movJson('m9', { tipo: null }))],
    ['a flag as a number', (d) => d.ventas.push(ventaJson('v9', { sincronizada: 0 }))],
    ['a number as a string', (d) => d.ventas.push(ventaJson('v9', { total: '20' }))],
    ['a date-time that is not ISO 8601', (d) => d.movimientos.push(movJson('m9', { createdAt: 'ayer' }))],
    ['an element that is not an object', (d) => d.movimientos.push('m9')],
    ['a member that is not a list', (d) => (d.turnos = { id: 't9' })],
  ])('%s imports nothing at all', async (_, spoil) => {
    const db = openNodeDatabase(':memory:');
    // Shares its id with the first sale of the document, whose notas is empty, so even one
    // imported row would overwrite 'sin tocar'.
    await db.ventasLocal.insert({ ...ventaJson('v0'), createdAt: new Date(0), notas: 'sin tocar' } as never);
    // Valid elements come first, so a partial import would show.
    const doc: Doc = { ventas: [ventaJson('v0'), ventaJson('v1')], turnos: [turnoJson('t1')], movimientos: [movJson('m1')] };
    spoil(doc);
    await expect(db.importarPendientes(doc)).rejects.toThrow(/Copia de pendientes no válida/);
    // Covers both kinds of leak: v1 must not have been added, and v0 must keep its own note.
    expect((await db.ventasLocal.select()).map((v) => [v.id, v.notas])).toEqual([['v0', 'sin tocar']]);
    expect(await db.turnosLocal.select()).toEqual([]);
    expect(await db.movimientosStockLocal.select()).toEqual([]);
  });

  it('reads ISO 8601 date-times, local without an offset', () => {
    expect(parseIsoDateTime('2026-12-19T08:30:15')?.getTime()).toBe(new Date(2026, 11, 19, 8, 30, 15).getTime());
    expect(parseIsoDateTime('2026-12-19 08:30')?.getTime()).toBe(new Date(2026, 11, 19, 8, 30).getTime());
    expect(parseIsoDateTime('2026-12-19')?.getTime()).toBe(new Date(2026, 11, 19).getTime());
    expect(parseIsoDateTime('2026-12-19T13:30:15.5Z')?.getTime()).toBe(Date.UTC(2026, 11, 19, 13, 30, 15, 500));
    // An offset without a colon is accepted: -0500 becomes -05:00, so 08:30:15 is 13:30:15 UTC.
    expect(parseIsoDateTime('2026-12-19T08:30:15-0500')?.getTime()).toBe(Date.UTC(2026, 11, 19, 13, 30, 15));
    // 30 February would roll over to 2 March, and the changed month gives it away, with or without
    // an offset. 25:00:00 fits the pattern but makes an invalid Date; the slashed date and the
    // empty text do not fit it.
    for (const bad of ['2026-02-30T00:00:00', '2026-02-30T00:00:00Z', '2026-04-31T10:00:00-05:00', '19/12/2026', '2026-12-19T25:00:00', '']) {
      // The second argument to expect puts the offending text in the failure message, since all of
      // them share one assertion.
      expect(parseIsoDateTime(bad), bad).toBeNull();
    }
  });
});
