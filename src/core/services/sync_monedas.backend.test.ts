/*
 * Runs the device's sync against a test backend, once per engine that `testEngines()` gives, to
 * check that rates, sales and closed shifts keep their foreign cash in both directions. A test
 * sets rates straight in the backend's table, writes sales and shifts in the phone's local
 * database, calls `sincronizar`, and then compares the recorded calls, the backend's rows and the
 * local rows. Order matters: the rate of a sale has to exist in the backend before the sale is
 * pushed, because a rate the organisation never had is refused. The rates table is emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testEngines } from '../../../server/testing';
import { encodeMonedasTurno, encodePagosMoneda } from '../db/payloads';
import { cerrarTurno } from '../ipv/cierre_turno';
import { generarIpvBytesDeTurno } from '../ipv/ipv_informes';
import { cobradoPorMoneda, COBRADO_EN_MONEDAS, resumirPago } from '../utils/monedas';
import { ventaEnMonedas } from '../ipv/cuadre_caja';
import { leer } from '../../test_support/pdf_leido';
import { backendDelBloque } from '../../test_support/backend_del_bloque';
import { venderLocal, type Dispositivo } from '../../test_support/sync_test_device';

// Foreign cash through the real SyncService and supabase-js: the rates in force come down with the
// catalogue; a sale's cash per currency goes with the sale, a shift's drawer per currency with its count.

describe.each(testEngines())('foreign cash synchronised on %s', (engine) => {
  const bloque = backendDelBloque(engine);
  const vendedorListo = () => bloque.vendedorListo();
  afterEach(async () => {
    // Rates left behind would count as rates the organisation has had, so a later test could pass
    // on one it never set.
    await bloque.servidor().sql('delete from public.pos_tasas_moneda');
  });

  /** A rate as the main administrator sets it, at a given moment. */
  const fijarTasa = (moneda: string, tasa: number, activa = true, hace = '0 minutes') =>
    bloque.servidor().sql(
      `insert into public.pos_tasas_moneda (organizacion_id, moneda, tasa, activa, fijada_por, created_at)
       select p.organizacion_id, $1, $2, $3, p.id, now() - $4::interval from public.profiles p where p.is_main_admin order by p.created_at limit 1`,
      [moneda, tasa, activa, hace],
    );

  it('downloads the newest rate of each currency with the catalogue, and keeps the last ones when they cannot come', async () => {
    const { d } = await vendedorListo();
    expect(await d.db.tasasMonedaLocal.select()).toEqual([]);
    // Two USD rates with different moments: the download must bring 400 and not the 390 of two
    // hours before. The EUR rate is switched off, yet it still comes down, marked as not active.
    await fijarTasa('USD', 390, true, '2 hours');
    await fijarTasa('USD', 400);
    await fijarTasa('EUR', 430, false);
    await d.sync.sincronizar();
    const tasas = await d.db.tasasMonedaLocal.select({ orderBy: [['moneda', 'asc']] });
    expect(tasas.map(({ moneda, tasa, activa }) => ({ moneda, tasa, activa }))).toEqual([
      { moneda: 'EUR', tasa: 430, activa: false },
      { moneda: 'USD', tasa: 400, activa: true },
    ]);
    // Ordered by currency, index 1 is USD. The moment has to be that of the 400 row: the 390 row
    // would give about 7,200,000 ms, far over the bound.
    expect(Date.now() - tasas[1]!.desde.getTime()).toBeLessThan(60_000);

    // With the view failing, the phone must keep 400 although the backend already holds 410, and
    // the sync must not report an error. The count of hits proves that the download was tried,
    // since a sync that skipped the rates would also keep 400.
    bloque.servidor().faults.add({ path: '/rest/v1/pos_tasas_vigentes', mode: 'error500', times: 5 });
    await fijarTasa('USD', 410);
    await d.sync.sincronizar();
    expect(d.sync.estado.value.ultimoError ?? null).toBeNull();
    expect(bloque.servidor().faults.hits).toBeGreaterThan(0);
    expect((await d.db.tasasMonedaLocal.get('USD'))?.tasa).toBe(400);
  });

  it('sends a sale’s cash per currency with the sale and the shift’s drawer per currency with its count, once', async () => {
    const { d, p, linea } = await vendedorListo();
    const venta = await venderLocal(d.db, [linea(1)]);
    // The rate is derived from the price so that 10 dollars always cover the sale: a price of 395
    // gives a rate of 40, worth 400 CUP.
    const pagos = [{ moneda: 'USD', monto: 10, tasa: Math.ceil(p.precioVenta / 10) }];
    await fijarTasa('USD', pagos[0]!.tasa, true, '1 hour');
    await d.db.ventasLocal.update(venta, { pagosJson: encodePagosMoneda(pagos) });
    const sola = await venderLocal(d.db, [linea(1)]);
    const r = await cerrarTurno(d.db, { numero: 'T-1', trabajador: '', notas: '', inicio: null, fin: null });
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    // The CUP expected is both sales less what the dollars were worth. With a price of 395 that is
    // 790 - 400 = 390: 395 from the second sale, less 5 of change for the first. The uncounted CUP
    // is null and has to arrive as null, not as 0.
    const monedas = [
      { moneda: 'CUP', esperado: 2 * p.precioVenta - 10 * pagos[0]!.tasa, contado: null, tasa: 1 },
      { moneda: 'USD', esperado: 10, contado: 10, tasa: pagos[0]!.tasa },
    ];
    // The shift was closed without a till count, so its drawer is written by hand, before the sync
    // that sends it.
    await d.db.turnosLocal.update(r.turno.id, { monedasJson: encodeMonedasTurno(monedas) });

    await d.sync.sincronizar();
    const filas = d.rpcs.find((c) => c.fn === 'pos_registrar_ventas')!.args.p_ventas as Record<string, unknown>[];
    // The sale without foreign cash goes without `p_pagos`.
    expect(filas.map((f) => f.p_pagos)).toEqual([pagos, undefined]);
    expect(d.rpcs.find((c) => c.fn === 'pos_cuadre_caja')!.args.p_monedas).toEqual(monedas);
    expect(await d.db.turnosLocal.get(r.turno.id)).toMatchObject({ sincronizado: true, errorSync: null });

    const enBackend = await d.supabase.from('pos_venta_pagos').select('venta_id, moneda, monto, tasa');
    // Decimal columns may come back as text, so amounts are made numbers before comparing.
    expect(enBackend.data?.map((x) => ({ ...x, monto: Number(x.monto), tasa: Number(x.tasa) }))).toEqual([{ venta_id: venta, ...pagos[0] }]);
    expect(enBackend.data?.some((x) => x.venta_id === sola)).toBe(false);
    const caja = await d.supabase.from('pos_turno_monedas').select('moneda, esperado, contado, tasa').eq('turno_id', r.turno.id).order('moneda');
    expect(caja.data?.map((x) => ({ moneda: x.moneda, esperado: Number(x.esperado), contado: x.contado === null ? null : Number(x.contado), tasa: Number(x.tasa) }))).toEqual(monedas);
  });

  it('a sale whose reply is lost keeps its cash per currency once', async () => {
    const { d, linea } = await vendedorListo();
    await fijarTasa('EUR', 430, true, '1 hour');
    const venta = await venderLocal(d.db, [linea(1)]);
    await d.db.ventasLocal.update(venta, { pagosJson: encodePagosMoneda([{ moneda: 'EUR', monto: 1000, tasa: 430 }]) });
    // After a dropped reply the phone cannot tell whether the sale was applied, so it stays
    // pending and goes again. The backend must end with a single row of 1000 EUR, not two.
    bloque.servidor().faults.add({ path: '/rest/v1/rpc/pos_registrar_ventas', mode: 'drop', times: 1 });
    await d.sync.sincronizar();
    expect((await d.db.ventasLocal.get(venta))?.sincronizada).toBe(false);
    await d.sync.sincronizar();
    expect((await d.db.ventasLocal.get(venta))?.sincronizada).toBe(true);
    const enBackend = await d.supabase.from('pos_venta_pagos').select('moneda, monto').eq('venta_id', venta);
    expect(enBackend.data?.map((x) => [x.moneda, Number(x.monto)])).toEqual([['EUR', 1000]]);
  });

  it('a sale made offline at the last rate the phone downloaded is taken after the rate changed; a rate the organisation never had is refused', async () => {
    const { d, p, linea } = await vendedorListo();
    await fijarTasa('USD', 397.5, true, '3 days');
    await d.sync.sincronizar();
    // The phone goes offline; the main administrator sets two new rates meanwhile.
    await fijarTasa('USD', 405, true, '2 days');
    await fijarTasa('USD', 410, true, '1 day');
    // No sync ran after the two new rates were set, which is what stands for being offline: the
    // phone still holds 397.5.
    const guardada = (await d.db.tasasMonedaLocal.get('USD'))!;
    expect(guardada.tasa).toBe(397.5);
    // Rounding up makes the dollars cover the price: 395 / 397.5 gives 1 dollar.
    const cobro = resumirPago(p.precioVenta, [{ moneda: 'USD', monto: Math.ceil(p.precioVenta / guardada.tasa) }], new Map([['USD', guardada.tasa]]));
    if ('error' in cobro) throw new Error(cobro.error);
    const venta = await venderLocal(d.db, [linea(1)]);
    await d.db.ventasLocal.update(venta, { pagosJson: encodePagosMoneda(cobro.pagos) });
    // Another sale's cash at a rate no one set (a phone altered or broken).
    const inventada = await venderLocal(d.db, [linea(1)]);
    await d.db.ventasLocal.update(inventada, { pagosJson: encodePagosMoneda([{ moneda: 'USD', monto: 1, tasa: 1_000_000 }]) });

    await d.sync.sincronizar();
    // Both sales are pending in the same sync, and the refusal of one must not hold back the
    // other.
    expect(await d.db.ventasLocal.get(venta)).toMatchObject({ sincronizada: true, errorSync: null });
    const enBackend = await d.supabase.from('pos_venta_pagos').select('moneda, monto, tasa').eq('venta_id', venta);
    expect(enBackend.data?.map((x) => [x.moneda, Number(x.monto), Number(x.tasa)])).toEqual([['USD', cobro.pagos[0]!.monto, 397.5]]);
    const rechazada = await d.db.ventasLocal.get(inventada);
    expect(rechazada).toMatchObject({ sincronizada: false, errorTipo: 'rechazo' });
    expect(rechazada?.errorSync).toContain('La tasa de USD (1000000) no es ninguna de las que tu organización ha tenido en los últimos 31 días');
    // A refusal leaves nothing of the sale behind, not just its payments.
    expect((await d.supabase.from('pos_ventas').select('id').eq('id', inventada)).data).toEqual([]);
  });

  it('a sale of today downloaded again (a phone that lost it) comes back with its cash per currency', async () => {
    const { d, linea } = await vendedorListo();
    const venta = await venderLocal(d.db, [linea(1)]);
    const pagosJson = encodePagosMoneda([{ moneda: 'CUP', monto: 20, tasa: 1 }, { moneda: 'USD', monto: 10, tasa: 400 }]);
    await fijarTasa('USD', 400, true, '1 hour');
    await d.db.ventasLocal.update(venta, { pagosJson });
    await d.sync.sincronizar();
    // Deleted only once it is synchronised, so the next sync has to bring it back from the
    // backend. The comparison is on the stored text, so the payments must return in the same
    // order, CUP before USD.
    await d.db.ventasLocal.delete(venta);
    await d.sync.sincronizar();
    expect(await d.db.ventasLocal.get(venta)).toMatchObject({ sincronizada: true, pagosJson });
  });

  it('a fresh phone of the same seller downloads the closed shift with its drawer per currency and its sales with their cash per currency, and reports them as the phone that closed it', async () => {
    const { usuario, d: a, p, linea } = await vendedorListo();
    await fijarTasa('USD', 400, true, '1 hour');
    // Brings the rate to the first phone before it sells.
    await a.sync.sincronizar();
    // 10 dollars at 400 for a sale of at most 4,000 CUP, the change given in CUP
    const cantidad = Math.max(1, Math.floor(4000 / p.precioVenta));
    const total = cantidad * p.precioVenta;
    // With a price of 395, 10 units make 3,950, and the 4,000 CUP of the dollars leave 50 of
    // change.
    const cobro = resumirPago(total, [{ moneda: 'USD', monto: 10 }], new Map([['USD', 400]]));
    if ('error' in cobro) throw new Error(cobro.error);
    const venta = await venderLocal(a.db, [linea(cantidad)]);
    await a.db.ventasLocal.update(venta, { pagosJson: encodePagosMoneda(cobro.pagos) });
    await venderLocal(a.db, [linea(1)]);
    // Opening cash plus both sales, less the value of the dollars: with a price of 395, 5000 +
    // 3950 + 395 - 4000 = 5345. The count below is 20 short on purpose, so a difference with its
    // reason travels too.
    const esperadoCup = 5000 + total + p.precioVenta - 4000;
    const r = await cerrarTurno(a.db, {
      numero: 'T-USD', trabajador: '', notas: '', inicio: null, fin: null,
      caja: { fondoInicial: 5000, efectivoContado: esperadoCup - 20, quedaEnCaja: null, motivo: 'Faltó cambio', monedas: new Map([['USD', 10]]) },
    });
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    const turnoA = (await a.db.turnosLocal.get(r.turno.id))!;
    expect(JSON.parse(turnoA.monedasJson!)).toEqual([
      { moneda: 'CUP', esperado: esperadoCup, contado: esperadoCup - 20, tasa: 1 },
      { moneda: 'USD', esperado: 10, contado: 10, tasa: 400 },
    ]);
    await a.sync.sincronizar();
    // Nothing may be left pending here, or the second phone would have less to download than the
    // first one holds.
    expect(await a.db.resumenPendientes()).toEqual({ pendientes: 0, rechazados: 0 });

    const b = await bloque.telefono(usuario);
    await b.sync.sincronizar();
    const turnoB = (await b.db.turnosLocal.get(r.turno.id))!;
    // Compared as text: the download has to restore the order of currencies and the number format,
    // not only the values.
    expect(turnoB.monedasJson).toBe(turnoA.monedasJson);
    // Pairs of id and payments are sorted because the query asks for no order.
    const pagos = async (x: Dispositivo) =>
      (await x.db.ventasLocal.select({ where: { turnoIdLocal: r.turno.id } })).map((v) => [v.id, v.pagosJson]).sort();
    expect(await pagos(b)).toEqual(await pagos(a));
    // Pins the stored format itself, where whole numbers keep a decimal (`10.0`). Comparing the
    // phones with each other would not notice a change that affected both.
    expect((await b.db.ventasLocal.get(venta))?.pagosJson).toBe('[{"moneda":"USD","monto":10.0,"tasa":400.0}]');
    expect(await b.db.resumenPendientes()).toEqual({ pendientes: 0, rechazados: 0 });

    // the history card's 'Cobrado en otras monedas', then the report with its drawer per currency
    const cobrado = async (x: Dispositivo) => cobradoPorMoneda((await x.db.ventasLocal.select({ where: { turnoIdLocal: r.turno.id } })).map(ventaEnMonedas));
    expect(await cobrado(b)).toEqual(await cobrado(a));
    expect(await cobrado(b)).toMatchObject([{ moneda: 'USD', monto: 10, tasa: 400, montoCup: 4000 }]);
    // The report is generated from each phone's own database and compared by the text read from
    // the PDF.
    const informe = async (x: Dispositivo, t: typeof turnoA) => leer((await generarIpvBytesDeTurno(t, { db: x.db, perfil: () => x.auth.perfilActual() }))!).texto;
    const textoB = await informe(b, turnoB);
    expect(textoB).toBe(await informe(a, turnoA));
    // Equal reports could both lack the currency section, so its parts are looked for by name.
    for (const parte of [COBRADO_EN_MONEDAS, '10 USD a 400 CUP', 'Contado en USD']) expect(textoB).toContain(parte);
  });
});
