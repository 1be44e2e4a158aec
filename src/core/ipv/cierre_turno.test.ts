/*
 * Exercises the shift close from form to stored row: open sales and cash movements go in, and a
 * shift with its totals, drawer count and attached records comes out, or a refusal named by
 * `tipo`. A record is open while its `turnoIdLocal` is null, and closing sets that id, so what one
 * close attaches is gone from the next. Refusals are checked twice, by the result and by the store
 * having stayed as it was. The remaining tests cover the texts and suggestions shown around the
 * close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/database';
import { almacenConArroz } from '../../test_support/almacen_con_arroz';
import { encodePagosMoneda, encodeVentaItems } from '../db/payloads';
import { avisoTurnoCerrado, cerrarTurno, fondoDelTurnoAnterior, sugerenciasTrabajador, textoHora, trabajadoresConocidos, vistaCierre, type DatosCierre } from './cierre_turno';
import { registrarMovimientoCaja } from './movimientos_caja';

// Closing a shift over a real store (SQLite in memory).

let db: AppDatabase;
// Each test gets a store of its own, so counts such as "one shift" or "two open sales" start from
// zero.
beforeEach(async () => {
  db = await almacenConArroz();
});
afterEach(async () => {
  await db.close();
});

/**
 * Inserts a sale directly into the table, without the checkout. Nothing ties the figures together:
 * cash defaults to the whole total, so a mixed sale must pass both parts, and the item's 50 ×
 * quantity need not equal the total. `createdAt` stays at 20 December whatever `fecha` says.
 */
async function venta(extra: { fecha?: string; turnoIdLocal?: string | null; total?: number; efectivo?: number; transferencia?: number; cantidad?: number } = {}) {
  const id = crypto.randomUUID();
  const total = extra.total ?? 100;
  await db.ventasLocal.insert({
    id,
    fecha: extra.fecha ?? '2026-12-20',
    hora: '10:00:00',
    total,
    metodoPago: 'mixto',
    montoEfectivo: extra.efectivo ?? total,
    montoTransferencia: extra.transferencia ?? 0,
    itemsJson: encodeVentaItems([{ productoId: 'a', nombre: 'Arroz', cantidad: extra.cantidad ?? 2, precio: 50, costo: 1 }]),
    createdAt: new Date(2026, 11, 20, 10),
    turnoIdLocal: extra.turnoIdLocal ?? null,
  });
  return id;
}

/**
 * The number is padded with spaces on purpose: the first test expects it stored as "T-01".
 */
const datos = (extra: Partial<DatosCierre> = {}): DatosCierre => ({ numero: ' T-01 ', trabajador: '', notas: '', inicio: null, fin: null, ...extra });
/**
 * Months count from 0, so this is 21 December, half an hour after midnight; sales dated the 20th
 * already belong to the day before.
 */
const CIERRE = new Date(2026, 11, 21, 0, 30, 15);

describe('closing a shift', () => {
  it('records the totals, the IPV detail and the form, and attaches every open sale, also one of the evening before', async () => {
    const ayer = await venta({ fecha: '2026-12-19', total: 100, efectivo: 60, transferencia: 40 });
    const hoy = await venta({ fecha: '2026-12-20', total: 50.5, cantidad: 1 });
    // Already attached to another shift, so its 100 must appear in no total and its id must
    // survive the close.
    const otra = await venta({ turnoIdLocal: 'anterior' });

    // The end, 00:30, is earlier than the start, 07:05, and is still accepted because the open
    // sales include ones from before the closing day.
    const r = await cerrarTurno(db, datos({ trabajador: '  Ana ', notas: ' caja chica ', inicio: { hora: 7, minuto: 5 }, fin: { hora: 0, minuto: 30 } }), CIERRE);
    // The throw narrows the result to its closed form for TypeScript, and a refusal shows its
    // `tipo` as the test's error.
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    // Cash is 60 + 50.50 and transfers 40, which make up the 150.50 of both sales.
    expect(r.resumen).toEqual({ ventas: 2, efectivo: 110.5, transferencia: 40, total: 150.5 });
    const t = (await db.turnosLocal.get(r.turno.id))!;
    // The whole row is compared, so a new column has to be added here too. `ipvJson` is compared
    // as text: whole numbers must keep their ".0", which plain `JSON.stringify` would drop. Its 3
    // units sold are 2 + 1, taking the stock from 11 to 8, and its amount is 3 × 50 = 150, not the
    // 150.50 of the sales' totals.
    expect(t).toEqual({
      id: r.turno.id,
      numeroTurno: 'T-01',
      descripcion: 'caja chica',
      horaInicio: '07:05',
      horaFin: '00:30',
      trabajadorNombre: 'Ana',
      cerradoAt: CIERRE,
      totalVendido: 150.5,
      totalEfectivo: 110.5,
      totalTransferencia: 40,
      totalVentas: 2,
      ipvJson: '[{"producto_id":"a","nombre":"Arroz","inicio":11.0,"entradas":0.0,"vendido":3.0,"fin":8.0,"precio":50.0,"ajuste":0.0,"importe":150.0,"cobrado":3.0}]',
      sincronizado: false,
      servidorId: null,
      errorSync: null,
      errorTipo: null,
      // Closed without counting the drawer: no cash figures, as before the count existed.
      fondoInicial: null,
      efectivoContado: null,
      quedaEnCaja: null,
      diferenciaCaja: null,
      motivoDiferencia: null,
      monedasJson: null,
    });
    expect(r.turno).toEqual(t);
    expect(r.cuadre).toBeNull();
    const ventas = new Map((await db.ventasLocal.select()).map((v) => [v.id, v.turnoIdLocal]));
    expect(Object.fromEntries(ventas)).toEqual({ [ayer]: t.id, [hoy]: t.id, [otra]: 'anterior' });
    expect(await db.ventasTurnoActual()).toEqual([]);
  });

  it('leaves blank details NULL, and a second close finds no open sales', async () => {
    await venta();
    const r = await cerrarTurno(db, datos({ trabajador: '   ', notas: '\n' }), CIERRE);
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    expect(r.turno).toMatchObject({ descripcion: null, trabajadorNombre: null, horaInicio: null, horaFin: null });
    // The first close took the only sale, so the refusal here also proves that it was attached; no
    // second, empty shift is written.
    expect(await cerrarTurno(db, datos(), CIERRE)).toEqual({ tipo: 'sin_ventas' });
    expect(await db.turnosLocal.select()).toHaveLength(1);
  });

  it('refuses a number of only spaces before reading anything', async () => {
    // With a sale waiting, the refusal below can only come from the number and not from a lack of
    // sales.
    await venta();
    expect(await cerrarTurno(db, datos({ numero: '   ' }), CIERRE)).toEqual({ tipo: 'numero_obligatorio' });
    expect(await db.turnosLocal.select()).toEqual([]);
  });

  it('writes nothing when a sale cannot be attached: the shift and its sales commit together', async () => {
    await venta();
    await venta();
    // A store whose second sale update fails, as a full disk or a crash midway would.
    let updates = 0;
    // Offers `transaction` and nothing else, so the close has to do all its reading and writing
    // through the `tx` it is handed. A write made outside it would fail here instead of escaping
    // the rollback.
    const falla = {
      transaction: <T>(fn: (tx: Parameters<Parameters<AppDatabase['transaction']>[0]>[0]) => Promise<T>) =>
        db.transaction((tx) => {
          // Bound to its table because the method is called on its own below and would otherwise
          // lose `this`.
          const update = tx.ventasLocal.update.bind(tx.ventasLocal);
          tx.ventasLocal.update = async (...args: Parameters<typeof update>) => {
            // The first update goes through and the second throws, so there is real work to undo
            // when the transaction fails.
            if (++updates === 2) throw new Error('disco lleno');
            return update(...args);
          };
          return fn(tx);
        }),
    };
    // A storage failure rejects with its own error; it is not turned into one of the `tipo`
    // refusals.
    await expect(cerrarTurno(falla, datos(), CIERRE)).rejects.toThrow('disco lleno');
    expect(await db.turnosLocal.select()).toEqual([]);
    // Both sales are open again, including the one whose update had succeeded.
    expect(await db.ventasTurnoActual()).toHaveLength(2);
  });

  it('refuses an end time before the start time, unless the shift ran past midnight', async () => {
    // Same day as the default sales, so nothing suggests a shift that began the evening before and
    // 14:00 to 09:59 is refused.
    const tarde = new Date(2026, 11, 20, 18);
    await venta();
    const horas = { inicio: { hora: 14, minuto: 0 }, fin: { hora: 9, minuto: 59 } };
    expect(await cerrarTurno(db, datos(horas), tarde)).toEqual({ tipo: 'fin_antes_de_inicio' });
    expect(await db.turnosLocal.select()).toEqual([]);
    // The refusal leaves the sale open, and the next close in this test uses it up.
    expect(await db.ventasTurnoActual()).toHaveLength(1);
    // The same minute either way, or no end time, closes.
    expect((await cerrarTurno(db, datos({ inicio: horas.inicio, fin: { hora: 14, minuto: 0 } }), tarde)).tipo).toBe('cerrado');
    // 22:00 to 02:00 with a sale of the evening before is a shift past midnight.
    await venta({ fecha: '2026-12-19' });
    // A sale of the closing day beside the older one: a single earlier sale among the open ones is
    // enough for the end to come before the start.
    await venta();
    expect((await cerrarTurno(db, datos({ inicio: { hora: 22, minuto: 0 }, fin: { hora: 2, minuto: 0 } }), tarde)).tipo).toBe('cerrado');
  });

  it('says before closing how many sales and how much it closes, and those of earlier days', () => {
    const hoy = '2027-01-04';
    const v = (fecha: string, total: number) => ({ fecha, total });
    // The input is out of order on purpose. Earlier days come out oldest first with one line each,
    // "venta" or "ventas" by count, while today's 5.50 counts in the total but gets no line: 10 +
    // 5.50 + 1 + 2 + 3 = 21.50.
    expect(vistaCierre([v('2027-01-01', 10), v('2027-01-04', 5.5), v('2027-01-01', 1), v('2026-12-31', 2), v('2027-01-01', 3)], hoy)).toEqual({
      ventas: 5,
      total: 21.5,
      anteriores: ['Incluye 1 venta del 31/12/2026', 'Incluye 3 ventas del 01/01/2027'],
    });
    expect(vistaCierre([], hoy)).toEqual({ ventas: 0, total: 0, anteriores: [] });
  });

  it.each([
    [{ hora: 7, minuto: 5 }, '07:05'],
    [{ hora: 18, minuto: 30 }, '18:30'],
    [{ hora: 0, minuto: 0 }, '00:00'],
    [null, ''],
  ])('writes the time %j as %j', (h, texto) => {
    // Midnight is all zeros and must still be written as a time; only null gives the empty text.
    expect(textoHora(h)).toBe(texto);
  });

  it('offers each known worker once, trimmed and in code-unit order, filtered by what is typed', () => {
    const conocidos = trabajadoresConocidos([
      { trabajadorNombre: ' ana' },
      { trabajadorNombre: 'Ana' },
      { trabajadorNombre: 'ana ' },
      { trabajadorNombre: '  ' },
      { trabajadorNombre: null },
      { trabajadorNombre: 'Óscar' },
      { trabajadorNombre: 'Luis' },
    ]);
    // Trimming merges " ana" and "ana ", but case is kept, so "Ana" and "ana" are two workers.
    // Code-unit order puts capitals before small letters and Ó after both; a locale-aware sort
    // would give another order.
    expect(conocidos).toEqual(['Ana', 'Luis', 'ana', 'Óscar']);
    expect(sugerenciasTrabajador(conocidos, '')).toEqual(conocidos);
    expect(sugerenciasTrabajador(conocidos, 'AN')).toEqual(['Ana', 'ana']);
    expect(sugerenciasTrabajador(conocidos, 'ana ')).toEqual([]); // not trimmed
  });
});

describe('counting the drawer at close', () => {
  // All fields null means the drawer was not counted, so each test fills in just the figures it is
  // about.
  const caja = (extra: Partial<NonNullable<DatosCierre['caja']>> = {}) => ({ fondoInicial: null, efectivoContado: null, quedaEnCaja: null, motivo: '', ...extra });

  it('stores the count, attaches the open shift’s movements and leaves a voided sale out', async () => {
    await venta({ total: 100, efectivo: 100 });
    await venta({ total: 80, efectivo: 30, transferencia: 50 }); // mixed: its cash part counts
    const anulada = await venta({ total: 500, efectivo: 500 });
    await db.ventasLocal.delete(anulada); // voiding takes the sale out of the store
    await registrarMovimientoCaja(db, { tipo: 'salida', monto: 100, motivo: 'Pago a proveedor' });
    await registrarMovimientoCaja(db, { tipo: 'entrada', monto: 40, motivo: 'Cambio' });
    // Belongs to an earlier shift: its 999 must stay out of the expected cash and its id must not
    // change.
    await db.movimientosCajaLocal.insert({ id: 'viejo', tipo: 'entrada', monto: 999, createdAt: new Date(2026, 11, 19), turnoIdLocal: 'anterior' });

    // esperado = 500 + 130 + 40 − 100 = 570; counted 20 short.
    const sinMotivo = await cerrarTurno(db, datos({ caja: caja({ fondoInicial: 500, efectivoContado: 550 }) }), CIERRE);
    // The refusal carries the reckoning with it, so the caller can show the 20 missing while
    // asking for the reason.
    expect(sinMotivo).toMatchObject({ tipo: 'motivo_obligatorio', cuadre: { esperado: 570, diferencia: -20 } });
    expect(await db.turnosLocal.select()).toEqual([]);

    // The same figures with a reason now close, which shows that the refused attempt attached
    // neither sales nor movements.
    const r = await cerrarTurno(db, datos({ caja: caja({ fondoInicial: 500, efectivoContado: 550, motivo: ' billete falso ' }) }), CIERRE);
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    // `quedaEnCaja` was left null in the form and is stored as 500, the opening float, not the 550
    // counted. The reason is stored trimmed.
    expect(r.turno).toMatchObject({ fondoInicial: 500, efectivoContado: 550, quedaEnCaja: 500, diferenciaCaja: -20, motivoDiferencia: 'billete falso' });
    expect(r.cuadre).toEqual({ fondoInicial: 500, ventasEfectivo: 130, entradas: 40, salidas: 100, esperado: 570, contado: 550, diferencia: -20 });
    const movs = await db.movimientosCajaLocal.select({ orderBy: [['createdAt', 'asc']] });
    expect(movs.map((m) => m.turnoIdLocal)).toEqual(['anterior', r.turno.id, r.turno.id]);
    expect(await db.movimientosCajaTurnoActual()).toEqual([]);
    expect(await fondoDelTurnoAnterior(db)).toBe(500);
  });

  it('a drawer that squares needs no note; the float left is what the seller says', async () => {
    await venta({ total: 100, efectivo: 100 });
    // The drawer should hold 200 + 100 = 300. The extra 0.004 is under a cent and asks for no
    // reason, yet the count is stored as typed, unrounded.
    const r = await cerrarTurno(db, datos({ caja: caja({ fondoInicial: 200, efectivoContado: 300.004, quedaEnCaja: 150 }) }), CIERRE);
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    expect(r.turno).toMatchObject({ fondoInicial: 200, efectivoContado: 300.004, quedaEnCaja: 150, motivoDiferencia: null });
    // The next shift is offered the 150 left in the drawer, neither this shift's float of 200 nor
    // its count.
    expect(await fondoDelTurnoAnterior(db)).toBe(150);
  });

  it('empty fields close as a shift without a count, the movements still attached', async () => {
    await venta();
    await registrarMovimientoCaja(db, { tipo: 'salida', monto: 10, motivo: '' });
    // A reason without a count is dropped, since there is no difference for it to explain.
    const r = await cerrarTurno(db, datos({ caja: caja({ motivo: 'ignorado' }) }), CIERRE);
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    expect(r.cuadre).toBeNull();
    expect(r.turno).toMatchObject({ fondoInicial: null, efectivoContado: null, quedaEnCaja: null, diferenciaCaja: null, motivoDiferencia: null });
    // The movement is attached even though nothing was counted; left open, it would enter the next
    // shift's reckoning.
    expect((await db.movimientosCajaLocal.select()).map((m) => m.turnoIdLocal)).toEqual([r.turno.id]);
    expect(await fondoDelTurnoAnterior(db)).toBeNull();
  });

  it.each([
    [0, 'Escribe un importe mayor que 0'],
    [-5, 'Escribe un importe mayor que 0'],
    [Number.NaN, 'Escribe un importe mayor que 0'],
    [200_000_000, 'Escribe un importe mayor que 0'],
  ])('refuses a movement of %s', async (monto, motivo) => {
    // An amount that is too large gets the same message as zero, a negative one or NaN, and
    // nothing is stored for any of the four.
    expect(await registrarMovimientoCaja(db, { tipo: 'entrada', monto, motivo: '' })).toEqual({ tipo: 'rechazado', motivo });
    expect(await db.movimientosCajaLocal.select()).toEqual([]);
  });
});

describe('closing a shift that took other currencies', () => {
  const caja = (extra: Partial<NonNullable<DatosCierre['caja']>> = {}) => ({ fondoInicial: null, efectivoContado: null, quedaEnCaja: null, motivo: '', ...extra });
  // `total` and the cash amount are in CUP and stay at the price of the sale; the foreign notes
  // are recorded only in `pagosJson`. What they are worth above the total is change handed out in
  // CUP, here 10 × 400 − 3750 = 250.
  const conDolares = async (total: number, usd: number, tasa: number) => {
    const id = await venta({ total, efectivo: total });
    await db.ventasLocal.update(id, { pagosJson: encodePagosMoneda([{ moneda: 'USD', monto: usd, tasa }]) });
    return id;
  };

  it('keeps the drawer per currency at the rate in force and stores the count in CUP at it', async () => {
    await db.reemplazarTasasMoneda([{ moneda: 'USD', tasa: 400, desde: new Date(2026, 11, 20, 8) }, { moneda: 'EUR', tasa: 430, desde: new Date(2026, 11, 20, 8) }]);
    await conDolares(3750, 10, 400); // 250 CUP change
    await venta({ total: 100, efectivo: 100 });
    // 500 float + 100 CUP sale - 250 change = 350 CUP; 10 USD; no EUR: counted 1 dollar short.
    const r = await cerrarTurno(db, datos({ caja: caja({ fondoInicial: 500, efectivoContado: 350, monedas: new Map([['USD', 9], ['EUR', null]]), motivo: 'falta un dólar' }) }), CIERRE);
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    // A currency left null in a close that counts the drawer is stored as 0 counted, as EUR is
    // here, while its rate is still recorded.
    expect(JSON.parse(r.turno.monedasJson!)).toEqual([
      { moneda: 'CUP', esperado: 350, contado: 350, tasa: 1 },
      { moneda: 'USD', esperado: 10, contado: 9, tasa: 400 },
      { moneda: 'EUR', esperado: 0, contado: 0, tasa: 430 },
    ]);
    // Everything is brought to CUP: 350 + 10 × 400 = 4350 was expected and 350 + 9 × 400 = 3950
    // counted, so the missing dollar shows as −400. `totalEfectivo` is the sales' own cash, 3750 +
    // 100, without float or change.
    expect(r.turno).toMatchObject({ fondoInicial: 500, totalEfectivo: 3850, efectivoContado: 4350 - 400, diferenciaCaja: -400, motivoDiferencia: 'falta un dólar' });
  });

  it('a shift of CUP alone in an organisation that takes none closes as it always did', async () => {
    await venta({ total: 100, efectivo: 100 });
    const r = await cerrarTurno(db, datos({ caja: caja({ fondoInicial: 500, efectivoContado: 600 }) }), CIERRE);
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    // With no rates and no foreign payments there is no breakdown to keep, and `monedasJson` stays
    // null instead of holding a single CUP entry.
    expect(r.turno).toMatchObject({ monedasJson: null, efectivoContado: 600, diferenciaCaja: 0 });
  });

  it('foreign cash of a currency no longer taken is still reckoned, at the rate of its sale; a close without a count keeps what was expected', async () => {
    await db.reemplazarTasasMoneda([{ moneda: 'USD', tasa: 410, activa: false, desde: new Date(2026, 11, 20, 12) }]);
    await conDolares(3750, 10, 400);
    const r = await cerrarTurno(db, datos(), CIERRE);
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    // The USD entry carries 410, the rate of the inactive table row, while the 400 saved in the
    // sale still decides the change. That change left a drawer with no float and no CUP sale,
    // hence −250. `contado` is null, not 0, because nobody counted.
    expect(JSON.parse(r.turno.monedasJson!)).toEqual([
      { moneda: 'CUP', esperado: -250, contado: null, tasa: 1 },
      { moneda: 'USD', esperado: 10, contado: null, tasa: 410 },
    ]);
    expect(r.turno).toMatchObject({ fondoInicial: null, efectivoContado: null, diferenciaCaja: null });
  });
});

describe('what the closed shift says of its way to the backend', () => {
  const aMano = 'Sin conexión: se subirá al sincronizar.';
  const conRed = 'Pulsa Sincronizar ahora para subirlo al servidor.';
  it.each([
    // offline with the automatic push on: the network's return sends it
    { enLinea: false, estado: { online: false, activo: true }, dice: 'Sin conexión: se enviará solo cuando tengas red.' },
    { enLinea: false, estado: { online: false, activo: false }, dice: aMano },
    // the switch could not be read
    { enLinea: false, estado: undefined, dice: aMano },
    // online nothing leaves by itself, whatever the switch
    { enLinea: true, estado: { online: true, activo: true }, dice: conRed },
    { enLinea: true, estado: undefined, dice: conRed },
  ])('$enLinea $estado', ({ enLinea, estado, dice }) => {
    // `enLinea` decides first, and only when it is false does `activo` choose between the two
    // offline texts; an undefined state reads like a switch that is off. Where a state is given
    // its `online` agrees with `enLinea`, so these cases do not settle which wins if they differ.
    expect(avisoTurnoCerrado(enLinea, estado)).toBe(dice);
  });
});
