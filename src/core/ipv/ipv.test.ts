/*
 * Exercises the shift's inventory figures end to end: small helpers insert products, stock, sales,
 * stock movements, deliveries and closed shifts, then a case calls the functions with a fixed
 * moment and compares the result. Each helper writes to its own table with no side effects in the
 * others, so a sale or a delivery does not move the stock; a case must itself set the stock to
 * what is left after them. Rows have to be in the store before the call that reads them. The id
 * counters run on across cases while the store starts again for each one. Cases on a stored detail
 * pass JSON text straight in and insert no rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/database';
import { openNodeDatabase } from '../db/node';
import { encodeMovimientoPayload, encodeVentaItems, type VentaItemNuevo } from '../db/payloads';
import type { TurnosLocalData, VentasLocalData } from '../db/records';
import {
  calcularFilasIpv,
  calcularIpvDetalle,
  cambiosDelTurno,
  correccionesFinDeTurno,
  entradasHoy,
  filasIpvDeTurno,
  resumenDeTurno,
} from './ipv';

// The IPV over a real store (SQLite in memory): each case writes the rows a day on the phone leaves behind
// and reads the figures back.

let db: AppDatabase;
// A new in-memory store per case matters most for closed shifts: one left over from another case
// would move the start of the shift and change the entries counted.
beforeEach(() => {
  db = openNodeDatabase(':memory:');
});
afterEach(async () => {
  await db.close();
});

// "Now" in these cases: 20 December 2026, 18:00 local time.
const hoyA = (h: number, m = 0) => new Date(2026, 11, 20, h, m);
/**
 * Passed to the functions as the current moment, so the results do not depend on the day or hour
 * the tests run. Months count from 0 in Date, hence 11 for December.
 */
const AHORA = hoyA(18);
/**
 * 18 hours and 1 minute before AHORA, so a rolling 24-hour window would take it in while a
 * calendar day in local time does not.
 */
const AYER_TARDE = new Date(2026, 11, 19, 23, 59);

/**
 * Leaving out the stock writes no stock row at all, which is a different case from a row holding
 * 0; both are expected to report a fin of 0.
 */
async function producto(id: string, nombre: string, precioVenta: number, stock?: number) {
  await db.productosLocal.insert({ id, organizacionId: 'org', departamentoId: 'dep', nombre, precioVenta, precioCosto: 1 });
  if (stock !== undefined) await db.stockLocal.insert({ posProductoId: id, cantidad: stock });
}

const linea = (productoId: string | null, nombre: string, cantidad: number, precio: number): VentaItemNuevo => ({
  productoId,
  nombre,
  cantidad,
  precio,
  costo: 1,
});

let nVentas = 0;
/**
 * A string is stored untouched, which is how damaged JSON gets into the store; an array goes
 * through the real encoder. The amounts are not derived from the lines, so a case can tell which
 * figures come from the sale and which from its lines. The fields in extra are spread last and
 * override the defaults.
 */
async function venta(items: string | VentaItemNuevo[], importe = { total: 0, efectivo: 0, transferencia: 0 }, extra: Partial<VentasLocalData> = {}) {
  const id = `v${++nVentas}`;
  await db.ventasLocal.insert({
    id,
    fecha: '2026-12-20',
    hora: '10:00:00',
    total: importe.total,
    metodoPago: 'efectivo',
    montoEfectivo: importe.efectivo,
    montoTransferencia: importe.transferencia,
    itemsJson: typeof items === 'string' ? items : encodeVentaItems(items),
    createdAt: hoyA(10),
    ...extra,
  });
  // Read back rather than built by hand, so the functions get the row as the store returns it,
  // with the columns this insert did not set.
  return (await db.ventasLocal.get(id))!;
}

let nMov = 0;
/**
 * Unsent unless told otherwise. The flag decides whether a receipt counts: one already sent is
 * expected to be in the deliveries, and counting it here too would double it.
 */
async function movimiento(tipo: string, itemsJson: string, createdAt: Date, sincronizado = false) {
  await db.movimientosStockLocal.insert({ id: `m${++nMov}`, tipo, itemsJson, nota: '', createdAt, sincronizado });
}
const traslado = (tipo: 'recibir' | 'devolver', nombre: string, cantidad: number) => encodeMovimientoPayload(tipo, [{ nombre, cantidad }]);

let nEnt = 0;
async function entrega(posProductoId: string, cantidad: number, createdAt: Date) {
  await db.entregasStockLocal.insert({ id: `e${++nEnt}`, posProductoId, cantidad, nota: '', createdAt });
}

/**
 * Without an explicit id, the id comes from the closing time in milliseconds, and a case may
 * rebuild it to tie a sale to the shift. Two shifts closed at the same instant in one case would
 * therefore need their own ids.
 */
async function turno(cerradoAt: Date, extra: Partial<TurnosLocalData> = {}): Promise<TurnosLocalData> {
  const id = extra.id ?? `t${cerradoAt.getTime()}`;
  await db.turnosLocal.insert({
    id,
    numeroTurno: 'T',
    cerradoAt,
    totalVendido: 0,
    totalEfectivo: 0,
    totalTransferencia: 0,
    totalVentas: 0,
    ...extra,
  });
  return (await db.turnosLocal.get(id))!;
}

describe('IPV detail and report rows', () => {
  it('lists every product held, sold or touched with inicio = fin + vendido − entradas − ajuste', async () => {
    await producto('a', 'Arroz', 50, 10); // untouched today
    await producto('b', 'Frijoles', 40, 0); // nothing at all
    await producto('c', 'Café', 200); // sold, no stock row
    await producto('d', 'Dulce', 15, 7.5); // received and sold
    await entrega('d', 4, hoyA(9));
    // Neither line of the second sale points to a catalogue product. They must still be listed:
    // the detail shows Granel with its name as the id.
    const ventas = [
      await venta([linea('c', 'Café', 2, 200), linea('d', 'Dulce', 2.5, 15)]),
      await venta([linea('', 'Granel', 1, 30), linea(null, '', 1, 5)]),
    ];

    const detalle = await calcularIpvDetalle(db, ventas, AHORA);
    // The order is by name, not by id, so Frijoles (b) comes after Dulce (d). Dulce shows the
    // formula at work: fin 7.5 + vendido 2.5 − entradas 4 − ajuste 0 = inicio 6.
    expect(detalle).toEqual([
      { producto_id: '', nombre: '', inicio: 1, entradas: 0, vendido: 1, fin: 0, precio: 5, ajuste: 0, importe: 5, cobrado: 1 },
      { producto_id: 'a', nombre: 'Arroz', inicio: 10, entradas: 0, vendido: 0, fin: 10, precio: 50, ajuste: 0, importe: 0, cobrado: 0 },
      { producto_id: 'c', nombre: 'Café', inicio: 2, entradas: 0, vendido: 2, fin: 0, precio: 200, ajuste: 0, importe: 400, cobrado: 2 },
      { producto_id: 'd', nombre: 'Dulce', inicio: 6, entradas: 4, vendido: 2.5, fin: 7.5, precio: 15, ajuste: 0, importe: 37.5, cobrado: 2.5 },
      { producto_id: 'b', nombre: 'Frijoles', inicio: 0, entradas: 0, vendido: 0, fin: 0, precio: 40, ajuste: 0, importe: 0, cobrado: 0 },
      { producto_id: 'Granel', nombre: 'Granel', inicio: 1, entradas: 0, vendido: 1, fin: 0, precio: 30, ajuste: 0, importe: 30, cobrado: 1 },
    ]);
    // The stored layout's key order.
    expect(Object.keys(detalle[0]!)).toEqual(['producto_id', 'nombre', 'inicio', 'entradas', 'vendido', 'fin', 'precio', 'ajuste', 'importe', 'cobrado']);

    const { filas } = await calcularFilasIpv(db, ventas, AHORA);
    expect(filas.map((f) => [f.nombre, f.inicio, f.entradas, f.vendido, f.fin, f.precio, f.total])).toEqual([
      ['', 1, 0, 1, 0, 5, 5],
      ['Arroz', 10, 0, 0, 10, 50, 0],
      ['Café', 2, 0, 2, 0, 200, 400],
      ['Dulce', 6, 4, 2.5, 7.5, 15, 37.5],
      ['Frijoles', 0, 0, 0, 0, 40, 0],
      ['Granel', 1, 0, 1, 0, 30, 30],
    ]);
  });

  it('keeps the last line price and name in the detail and the rows alike, unless the catalogue has one', async () => {
    await producto('p', 'Pan', 9, 5);
    const ventas = [
      await venta([linea('x', 'Pastel', 1, 5), linea('p', 'Pan', 1, 4)]),
      await venta([linea('x', 'Pastel caro', 2, 7), linea('p', 'Pan', 1, 6)]),
    ];
    const detalle = await calcularIpvDetalle(db, ventas, AHORA);
    // This product is not in the catalogue, so the second sale's name and price replace the
    // first's, while the quantities add up: 1 + 2 = 3.
    expect(detalle.find((d) => d.producto_id === 'x')).toMatchObject({ nombre: 'Pastel caro', precio: 7, vendido: 3 });
    expect(detalle.find((d) => d.producto_id === 'p')).toMatchObject({ precio: 9, vendido: 2 });
    const { filas } = await calcularFilasIpv(db, ventas, AHORA);
    // What the lines charged, not vendido × precio: 1 × 5 + 2 × 7 and 4 + 6.
    expect(filas.find((f) => f.nombre === 'Pastel caro')).toMatchObject({ precio: 7, vendido: 3, total: 19 });
    expect(filas.find((f) => f.nombre === 'Pan')).toMatchObject({ precio: 9, vendido: 2, total: 10 });
  });

  it('sorts by code units: capitals, then small letters, then accented letters', async () => {
    for (const [id, nombre] of [['1', 'ámbar'], ['2', 'agua'], ['3', 'Zumo'], ['4', 'Árbol'], ['5', 'azúcar']]) await producto(id!, nombre!, 1, 1);
    const { filas } = await calcularFilasIpv(db, [], AHORA);
    // An accented capital also sorts after the plain small letters: Z is 90, a is 97, Á is 193 and
    // á is 225. A locale-aware comparison would put Árbol among the a's and break this order.
    expect(filas.map((f) => f.nombre)).toEqual(['Zumo', 'agua', 'azúcar', 'Árbol', 'ámbar']);
  });

  it('counts what damaged sale lines held before the damage, and every sale in the summary', async () => {
    await producto('a', 'Arroz', 10, 0);
    const ventas = [
      await venta('esto no es JSON', { total: 100, efectivo: 60, transferencia: 40 }),
      await venta('[{"producto_id":"a","nombre":"Arroz","cantidad":2,"precio":10},{"producto_id":"a","cantidad":"3","precio":10},{"producto_id":"a","cantidad":5,"precio":10}]', {
        total: 20,
        efectivo: 20,
        transferencia: 0,
      }),
      await venta('[{"producto_id":"a","cantidad":1,"precio":10},7,{"producto_id":"a","cantidad":4,"precio":10}]', { total: 10, efectivo: 0, transferencia: 10 }),
    ];
    // A line list is read up to its first bad entry and the rest is dropped. The first sale gives
    // nothing, the second gives 2 and stops at the quantity written as text, the third gives 1 and
    // stops at the 7, so vendido is 3 and total 30.
    const { filas, resumen } = await calcularFilasIpv(db, ventas, AHORA);
    expect(filas).toEqual([{ nombre: 'Arroz', precio: 10, vendido: 3, total: 30, fin: 0, inicio: 3, entradas: 0, ajuste: 0, vendidoCobrado: 3 }]);
    // The summary adds the amounts of the sales themselves, damaged lines or not: cash 60 + 20 + 0
    // = 80, transfers 40 + 0 + 10 = 50, total 100 + 20 + 10 = 130.
    expect(resumen).toEqual({ ventas: 3, efectivo: 80, transferencia: 50, total: 130 });
  });

  it('neither rounds nor clamps: more received than held and sold gives a negative inicio', async () => {
    await producto('a', 'Aceite', 1, 0.1);
    await producto('b', 'Bombillo', 1, 1);
    await entrega('a', 0.3, hoyA(8));
    await entrega('b', 5, hoyA(8));
    const ventas = [await venta([linea('a', 'Aceite', 0.2, 1), linea('b', 'Bombillo', 1, 1)])];
    const [a, b] = (await calcularFilasIpv(db, ventas, AHORA)).filas;
    // The double arithmetic as it comes: 0.1 + 0.2 − 0.3 is 5.55e-17, not 0.
    expect(a!.inicio).toBe(0.1 + 0.2 - 0.3);
    // Exact equality also fixes the order of the sum: fin plus vendido first, then minus entradas.
    // Taking 0.3 from 0.1 before adding 0.2 leaves about 2.8e-17 instead, and the check before
    // this one would fail.
    expect(a!.inicio).not.toBe(0);
    // 1 held + 1 sold − 5 received = −3, kept as it is.
    expect(b!.inicio).toBe(-3);
  });
});

describe("today's receipts", () => {
  it('counts deliveries of today only, and pending receipts and returns matched by name', async () => {
    await producto('a', 'Arroz', 1, 0);
    await producto('b', 'Frijol Negro', 1, 0);
    await entrega('a', 5, hoyA(0, 0)); // at midnight: today
    await entrega('a', 100, AYER_TARDE); // less than 24 h ago, but yesterday
    await movimiento('recibir', traslado('recibir', '  ARROZ ', 2), hoyA(11));
    await movimiento('devolver', traslado('devolver', 'frijol negro', 3), hoyA(12));
    await movimiento('recibir', traslado('recibir', 'Arroz', 50), hoyA(12), true); // applied online: a delivery already
    await movimiento('recibir', traslado('recibir', 'Arroz', 70), AYER_TARDE);
    await movimiento('recibir', traslado('recibir', 'Lentejas', 9), hoyA(12)); // no such product
    await movimiento('ajustar', encodeMovimientoPayload('ajustar', [{ nombre: 'Arroz', cantidad: 4 }]), hoyA(12));
    await movimiento('recibir', '[{"nombre":"Arroz","cantidad":1},{"nombre":"Arroz","cantidad":"x"},{"nombre":"Arroz","cantidad":8}]', hoyA(13));

    // For a: the midnight delivery of 5, the pending 2 whose name matches despite its case and
    // spaces, and the 1 that precedes the bad entry in the damaged list; the 8 after it is lost.
    // The stock edit of 4 is not an entry. A return counts as a negative entry, hence −3 for b.
    expect(Object.fromEntries(await entradasHoy(db, AHORA))).toEqual({ a: 5 + 2 + 1, b: -3 });
  });

  it('counts stock edits of the shift, sent or not, as adjustments apart from the entries', async () => {
    await producto('a', 'Arroz', 1, 10);
    await turno(hoyA(8)); // the morning shift closed at 8: what came before is its own
    const ajuste = (nombre: string, cantidad: number) => encodeMovimientoPayload('ajustar', [{ nombre, cantidad }]);
    await movimiento('ajustar', ajuste('Arroz', 100), hoyA(7), true);
    await movimiento('ajustar', ajuste(' arroz', 3), hoyA(9), true); // applied online
    await movimiento('ajustar', ajuste('Arroz', -1.5), hoyA(10)); // queued
    await movimiento('ajustar', encodeMovimientoPayload('ajustar', [{ nombre: 'Nuevo', cantidad: 5, precioVenta: 9 }]), hoyA(10)); // a product not downloaded yet
    const { entradas, ajustes } = await cambiosDelTurno(db, AHORA);
    expect(Object.fromEntries(entradas)).toEqual({});
    // 3 applied − 1.5 queued = 1.5. Unlike receipts, edits already sent count too, because no
    // delivery row stands for them here. The 100 falls before the 8:00 close, and Nuevo matches no
    // product.
    expect(Object.fromEntries(ajustes)).toEqual({ a: 1.5 });
    const [d] = await calcularIpvDetalle(db, [], AHORA);
    expect(d).toMatchObject({ inicio: 8.5, entradas: 0, ajuste: 1.5, fin: 10 });
  });

  it('a return pending today raises inicio by what went back', async () => {
    await producto('a', 'Arroz', 1, 10);
    await movimiento('devolver', traslado('devolver', 'Arroz', 3), hoyA(9));
    const [d] = await calcularIpvDetalle(db, [], AHORA);
    // Subtracting a negative entry adds it back: 10 − (−3) = 13. The stock row alone gives fin, so
    // the pending return does not lower it.
    expect(d).toMatchObject({ entradas: -3, inicio: 13, fin: 10 });
  });

  it('when two products share a name key, the one read last takes the pending receipt', async () => {
    await producto('a', 'Pan', 1, 0);
    await producto('b', ' pan', 1, 0);
    await movimiento('recibir', traslado('recibir', 'PAN', 2), hoyA(9));
    expect(Object.fromEntries(await entradasHoy(db, AHORA))).toEqual({ b: 2 });
  });

  it("the day's second shift counts only what came after the first one closed", async () => {
    // Shift A: 20 received in the morning, 5 sold, closed at 12:00 with fin 15.
    await producto('a', 'Arroz', 10, 0);
    await entrega('a', 20, hoyA(9));
    // Set by hand to 20 received − 5 sold, since neither helper touches the stock.
    await db.stockLocal.update('a', { cantidad: 15 });
    const ventaA = await venta([linea('a', 'Arroz', 5, 10)]);
    // Read before the closing row is written, while the 9:00 delivery still belongs to the open
    // shift.
    const [a] = await calcularIpvDetalle(db, [ventaA], hoyA(12));
    expect(a).toMatchObject({ inicio: 0, entradas: 20, vendido: 5, fin: 15 });
    await turno(hoyA(12));
    await db.ventasLocal.update(ventaA.id, { turnoIdLocal: `t${hoyA(12).getTime()}` });

    // Shift B sells nothing: it starts with what A left.
    const [b] = await calcularIpvDetalle(db, [], AHORA);
    expect(b).toMatchObject({ inicio: 15, entradas: 0, vendido: 0, fin: 15 });

    // A receipt after A closed (delivered and still pending) is B's.
    await entrega('a', 4, hoyA(13));
    await movimiento('recibir', traslado('recibir', 'Arroz', 1), hoyA(14));
    await movimiento('recibir', traslado('recibir', 'Arroz', 1000), hoyA(11)); // before A closed: A's
    // 4 delivered + 1 pending. The 20 from 9:00 and the 1000 from 11:00 lie before the 12:00
    // close.
    expect(Object.fromEntries(await entradasHoy(db, AHORA))).toEqual({ a: 5 });
  });

  it('a shift closed yesterday, or one closed after the moment asked about, does not move the start', async () => {
    await producto('a', 'Arroz', 1, 0);
    await entrega('a', 3, hoyA(1));
    await turno(AYER_TARDE);
    await turno(hoyA(20));
    // The start stays at midnight. Were the 20:00 close taken as the start, the delivery at 1:00
    // would drop out.
    expect(Object.fromEntries(await entradasHoy(db, AHORA))).toEqual({ a: 3 });
  });
});

describe('end corrections of a closed shift', () => {
  // fin is typed unknown so that a case can store a value of the wrong type. The result is a
  // one-entry JSON array, whose brackets a case can slice off to join several entries in one
  // movement.
  const correccion = (productoId: string, fin: unknown, turnoLocalId: string | null, turnoServerId: string | null = null) =>
    JSON.stringify([{ producto_id: productoId, fin, turno_local_id: turnoLocalId, turno_server_id: turnoServerId, nombre: 'x' }]);

  it('takes the latest correction per product, by local id or backend id, and nothing of other shifts', async () => {
    const t = await turno(hoyA(12), { id: 'local-1', servidorId: 'srv-1' });
    await movimiento('corregir_fin', correccion('a', 4, 'local-1'), hoyA(15)); // later: wins
    await movimiento('corregir_fin', correccion('a', 9, 'local-1'), hoyA(14)); // inserted after, made before
    await movimiento('corregir_fin', correccion('b', 2, null, 'srv-1'), hoyA(14), true); // sent, by backend id
    await movimiento('corregir_fin', correccion('c', 1, 'local-2', 'srv-2'), hoyA(14)); // another shift
    await movimiento('corregir_fin', correccion('', 1, 'local-1'), hoyA(14)); // no product
    await movimiento('corregir_fin', correccion('d', '3', 'local-1'), hoyA(14)); // fin not a number
    await movimiento('corregir_fin', 'roto', hoyA(14));
    await movimiento('corregir_fin', `[${correccion('e', 6, 'local-1').slice(1, -1)},"x",${correccion('f', 1, 'local-1').slice(1, -1)}]`, hoyA(14));
    await movimiento('recibir', correccion('g', 1, 'local-1'), hoyA(14)); // not a correction

    // For a, the time of creation decides, not the order of insertion: 4 from 15:00 beats 9 from
    // 14:00. In the mixed list, e stands before the bad entry and counts, while f stands after it
    // and is lost.
    expect(Object.fromEntries(await correccionesFinDeTurno(db, t))).toEqual({ a: 4, b: 2, e: 6 });
  });

  it('a correction made before the shift had a backend id still applies once it has one', async () => {
    await movimiento('corregir_fin', correccion('a', 3, 'local-1', null), hoyA(13));
    const sinId = await turno(hoyA(12), { id: 'local-1' });
    expect(Object.fromEntries(await correccionesFinDeTurno(db, sinId))).toEqual({ a: 3 });
    // The copy carries a backend id that the stored correction lacks, so the match has to come
    // from the local id.
    expect(Object.fromEntries(await correccionesFinDeTurno(db, { ...sinId, servidorId: 'srv-9' }))).toEqual({ a: 3 });
    // A shift without a backend id matches no empty backend id.
    await movimiento('corregir_fin', correccion('b', 3, 'otro', null), hoyA(13));
    // Here both backend ids are null. Comparing them without a null check would pull another
    // shift's correction into this one.
    expect((await correccionesFinDeTurno(db, sinId)).has('b')).toBe(false);
  });

  // Deliberately uneven input: names out of order, a numeric product id, and an entry with no
  // entradas or fin, which are read as 0.
  const detalle = JSON.stringify([
    { producto_id: 'b', nombre: 'Bizcocho', inicio: 10, entradas: 5, vendido: 12, fin: 3, precio: 2 },
    { producto_id: 'a', nombre: 'Arroz', inicio: 8, entradas: 2, vendido: 4, fin: 6, precio: 10 },
    { producto_id: 7, nombre: 'Caramelo', inicio: 1, vendido: 1, precio: 0.5 },
  ]);

  it('lays corrections over the stored detail: fin moves, vendido follows and never goes below 0, what was charged stays', async () => {
    // vendido is what remains after the corrected fin: Bizcocho 10 + 5 − 4 = 11, and Arroz 8 + 2 −
    // 12 = −2, held at 0. total and vendidoCobrado keep the stored sale, 12 × 2 = 24 and 4 × 10 =
    // 40. The key '7' is text and still finds the numeric id.
    const filas = filasIpvDeTurno({ ipvJson: detalle }, new Map([['b', 4], ['a', 12], ['7', 0]]));
    // A detail without "importe" (written before it was kept) charged vendido × precio.
    expect(filas).toEqual([
      { nombre: 'Arroz', precio: 10, vendido: 0, total: 40, fin: 12, inicio: 8, entradas: 2, ajuste: 0, vendidoCobrado: 4 },
      { nombre: 'Bizcocho', precio: 2, vendido: 11, total: 24, fin: 4, inicio: 10, entradas: 5, ajuste: 0, vendidoCobrado: 12 },
      { nombre: 'Caramelo', precio: 0.5, vendido: 1, total: 0.5, fin: 0, inicio: 1, entradas: 0, ajuste: 0, vendidoCobrado: 1 },
    ]);
    expect(filasIpvDeTurno({ ipvJson: detalle }, new Map()).map((f) => [f.nombre, f.vendido, f.fin])).toEqual([
      ['Arroz', 4, 6],
      ['Bizcocho', 12, 3],
      ['Caramelo', 1, 0],
    ]);
  });

  // Covers an absent detail, blank text, an empty list, text that is not JSON, an object where a
  // list is expected, and a list whose entries are not objects. None of them may throw.
  it.each([null, '', '   ', '[]', 'no es JSON', '{"producto_id":"a"}', '[1,2]'])('gives no rows for the detail %j', (ipvJson) => {
    expect(filasIpvDeTurno({ ipvJson }, new Map())).toEqual([]);
  });

  it('reads a stored value of the wrong type as 0', () => {
    const filas = filasIpvDeTurno({ ipvJson: '[{"producto_id":"a","nombre":"Arroz","inicio":"10","entradas":2,"vendido":true,"fin":2,"precio":{"x":1}}]' }, new Map());
    // Nothing is converted: "10" does not become 10, nor true 1. The valid numbers beside them,
    // entradas and fin, are kept.
    expect(filas).toEqual([{ nombre: 'Arroz', precio: 0, vendido: 0, total: 0, fin: 2, inicio: 0, entradas: 2, ajuste: 0, vendidoCobrado: 0 }]);
  });

  it("takes a closed shift's summary from its record", async () => {
    const t = await turno(hoyA(12), { totalVentas: 3, totalEfectivo: 70, totalTransferencia: 30.5, totalVendido: 100.5 });
    // No sales are inserted in this case, so these figures can come from the shift's record alone.
    expect(resumenDeTurno(t)).toEqual({ ventas: 3, efectivo: 70, transferencia: 30.5, total: 100.5 });
  });
});

describe('the current shift', () => {
  it('is every sale without a shift, also those of an earlier day (a shift past midnight)', async () => {
    await venta([], undefined, { fecha: '2026-12-19', createdAt: new Date(2026, 11, 19, 23, 30) });
    await venta([], undefined, { fecha: '2026-12-20', createdAt: hoyA(0, 20) });
    await turno(hoyA(12), { id: 'cerrado' });
    await venta([], undefined, { turnoIdLocal: 'cerrado' });
    // Membership depends on the sale having no shift id, not on its date, so the 23:30 and 0:20
    // sales stay together. Comparing the whole list also fixes the order, the earlier sale first.
    expect((await db.ventasTurnoActual()).map((v) => v.fecha)).toEqual(['2026-12-19', '2026-12-20']);
  });
});
