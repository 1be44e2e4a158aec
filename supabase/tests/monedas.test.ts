// Foreign cash: the dated rates only the main administrator sets, read by the whole organisation; a sale's
// cash per currency recorded with the sale, under its key; a closed shift's drawer per currency with its
// count; each read as sales are read.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { asUser, engines, rpc, type Db } from './db';
import { crearOtraOrganizacion, crearProducto, crearVendedor, demo, mensajeDeError } from './fixtures';

// Each engine opens one database that its tests share, so rates set by one test are still there
// for the next. The first test has to run first: it expects USD and MLC in force and no EUR, and
// the second test adds a EUR row.
describe.each(engines())('foreign cash on $name', (engine) => {
  let db: Db;
  let vendedor: string;
  let admin: string;
  let producto: string;

  beforeAll(async () => {
    // tasaDesde is a const declared further down. It can be used here because this hook runs after
    // the whole describe body has been evaluated.
    db = await engine.open();
    // the rates the sales below are paid at, set an hour ago
    for (const tasa of [397.5, 400]) await tasaDesde(demo.organizacion, 'USD', tasa, '1 hour');
  });
  // The optional call matters when open() fails: db is then still undefined, and a second error
  // from here would hide the first.
  afterAll(async () => {
    await db?.close();
  });
  // A new seller, administrator and product for each test keep stock and sales apart. The price of
  // 3750 has to match the cash in venta(), which sells one unit by default.
  beforeEach(async () => {
    vendedor = await crearVendedor(db);
    admin = await crearVendedor(db, { admin: true });
    producto = await crearProducto(db, { precioVenta: 3750, vendedorId: vendedor, stock: 20 });
  });

  /** A rate as the main administrator set it, some time ago. */
  const tasaDesde = (organizacion: string, moneda: string, tasa: number, hace: string, activa = true) =>
    db.query(
      `insert into pos_tasas_moneda (organizacion_id, moneda, tasa, activa, fijada_por, created_at)
       select $1, $2, $3, $4, p.id, now() - $5::interval from profiles p where p.organizacion_id = $1 limit 1`,
      [organizacion, moneda, tasa, activa, hace],
    );
  // Sets a rate the way the app does, as a signed-in user through the procedure, so its checks on
  // role, currency and range apply. tasaDesde inserts the row directly, because it needs a
  // created_at in the past.
  const fijar = (quien: string, args: Record<string, unknown>) => asUser(db, quien, (q) => rpc<Record<string, unknown>>(q, 'pos_fijar_tasa_moneda', args));
  // The order comes from this query: array_position gives USD 1, EUR 2 and MLC 3. The cast to
  // float8 makes the rate a JavaScript number, where a numeric column could arrive as a string.
  const vigentes = (quien: string) =>
    asUser(db, quien, (q) =>
      q.query<{ moneda: string; tasa: number; activa: boolean; desde: string }>(
        "select moneda, tasa::float8 tasa, activa, desde::text desde from pos_tasas_vigentes order by array_position(array['USD', 'EUR', 'MLC'], moneda)",
      ),
    );
  // A valid cash sale of one unit; args come last, so a test replaces just the fields it is about.
  // It has to be called inside a test, once producto is set. Each call draws a new key, so
  // replaying a sale means sending the same object again, not calling this twice.
  const venta = (args: Record<string, unknown> = {}) => ({
    p_items: [{ producto_id: producto, cantidad: 1 }], p_metodo: 'efectivo', p_efectivo: 3750, p_transferencia: 0,
    p_notas: '', p_offline: true, p_idempotency_key: randomUUID(), ...args,
  });
  const vender = (args: Record<string, unknown>) => asUser(db, vendedor, (q) => rpc<{ venta_id: string }>(q, 'pos_registrar_venta', args));
  // Sorted by currency code, so CUP comes before USD whatever order the sale listed them in.
  const pagosDe = (ventaId: string) =>
    db.query<{ moneda: string; monto: number; tasa: number }>('select moneda, monto::float8 monto, tasa::float8 tasa from pos_venta_pagos where venta_id = $1 order by moneda', [ventaId]);

  it('a change of rate is a new row; the newest of each currency is in force, in USD, EUR, MLC order', async () => {
    await fijar(admin, { p_moneda: 'USD', p_tasa: 390 });
    await fijar(admin, { p_moneda: 'MLC', p_tasa: 250, p_activa: false });
    // The same figure as the older of the two USD rates a fresh 400 could be confused with:
    // beforeAll also left a 400, one hour old. The check on desde below tells the two rows apart.
    const ultima = await fijar(admin, { p_moneda: 'USD', p_tasa: 400 });
    expect(ultima).toMatchObject({ moneda: 'USD', tasa: 400, activa: true });
    // Read as the seller, who may not set rates but needs them to take a payment.
    const v = await vigentes(vendedor);
    expect(v.map(({ moneda, tasa, activa }) => ({ moneda, tasa: Number(tasa), activa }))).toEqual([
      { moneda: 'USD', tasa: 400, activa: true },
      { moneda: 'MLC', tasa: 250, activa: false },
    ]);
    // Under a minute old, so the row in force is the one just set and not the 400 from beforeAll.
    expect(new Date(v[0]!.desde).getTime()).toBeGreaterThan(Date.now() - 60_000);
    // The history is kept: by now the USD rows are 397.5, 400, 390 and 400. Looking at the last
    // two leaves the rows from beforeAll out of the comparison.
    const filas = await db.query<{ tasa: number }>("select tasa::float8 tasa from pos_tasas_moneda where organizacion_id = $1 and moneda = 'USD' order by created_at", [demo.organizacion]);
    expect(filas.map((f) => f.tasa).slice(-2)).toEqual([390, 400]);
  });

  it('a rate set twice under one key is one row', async () => {
    const clave = randomUUID();
    // Counted before and after because the table already holds rows from beforeAll and the earlier
    // test; the difference is what the two calls added.
    const antes = await db.query<{ n: number }>('select count(*)::int n from pos_tasas_moneda');
    const a = await fijar(admin, { p_moneda: 'EUR', p_tasa: 430, p_idempotency_key: clave });
    const b = await fijar(admin, { p_moneda: 'EUR', p_tasa: 430, p_idempotency_key: clave });
    // The repeat answers with the first call's result, so a caller that lost the first answer can
    // send the same key again.
    expect(b).toEqual(a);
    const despues = await db.query<{ n: number }>('select count(*)::int n from pos_tasas_moneda');
    expect(despues[0]!.n - antes[0]!.n).toBe(1);
  });

  // The table names the caller by a word, since it is built before beforeEach has created the
  // users; the test body turns the word into an id. The limits are probed from just outside: 0,
  // 0.0005 and 1,000,001.
  it.each([
    ['a seller', 'vendedor', { p_moneda: 'USD', p_tasa: 400 }, 'Solo el administrador principal puede cambiar las monedas y tasas'],
    ['another currency', 'admin', { p_moneda: 'GBP', p_tasa: 400 }, 'Moneda no válida: GBP'],
    ['CUP itself', 'admin', { p_moneda: 'CUP', p_tasa: 1 }, 'Moneda no válida: CUP'],
    ['a rate of 0', 'admin', { p_moneda: 'USD', p_tasa: 0 }, 'La tasa de USD no es válida'],
    ['a rate above a million', 'admin', { p_moneda: 'USD', p_tasa: 1_000_001 }, 'La tasa de USD no es válida'],
    // below the least a sale's payment may carry: every sale paid in it would be refused
    ['a rate below a thousandth', 'admin', { p_moneda: 'USD', p_tasa: 0.0005 }, 'La tasa de USD no es válida'],
  ])('refuses %s', async (_, quien, args, mensaje) => {
    expect(await mensajeDeError(() => fijar(quien === 'admin' ? admin : vendedor, args))).toBe(mensaje);
  });

  it('each organisation reads its own rates only; nobody writes them but through the procedure', async () => {
    // Makes sure the demo organisation has a rate that could leak; an empty result further down
    // would otherwise prove nothing.
    await fijar(admin, { p_moneda: 'USD', p_tasa: 400 });
    const ajena = await crearOtraOrganizacion(db);
    expect(await vigentes(ajena.vendedor)).toEqual([]);
    // Asks the table itself, not the view, and names the demo organisation outright. The rows are
    // filtered out by row policy, so the answer is an empty list and not an error.
    const leidas = await asUser(db, ajena.vendedor, (q) => q.query('select 1 from pos_tasas_moneda where organizacion_id = $1', [demo.organizacion]));
    expect(leidas).toEqual([]);
    // Even the administrator, who may set rates through the procedure, has no insert right on the
    // table. That keeps the procedure's range and currency checks from being bypassed.
    expect(
      await mensajeDeError(() =>
        asUser(db, admin, (q) => q.query("insert into pos_tasas_moneda (organizacion_id, moneda, tasa, activa, fijada_por) values ($1, 'USD', 1, true, $2)", [demo.organizacion, admin])),
      ),
    ).toMatch(/permission denied/);
  });

  it('a sale keeps its cash per currency with the rate, once per key, alone or in a list', async () => {
    // 10 USD at 400 is 4000 CUP, which covers the 3750 of cash. Paying more than the sale is
    // allowed; the other 250 is change.
    const args = venta({ p_pagos: [{ moneda: 'USD', monto: 10, tasa: 400 }] });
    const a = await vender(args);
    // The same args carry the same key, so this is a replay: it returns the first answer, and the
    // sale still has one payment row and not two.
    const b = await vender(args);
    expect(b).toEqual(a);
    expect(await pagosDe(a.venta_id)).toEqual([{ moneda: 'USD', monto: 10, tasa: 400 }]);

    // Cash 3150 plus transfer 600 make the 3750 of the sale. The payments have to cover just the
    // cash part: 5 × 397.5 + 2000 = 3987.5, above 3150. The rate 397.5 is the older one from
    // beforeAll, already replaced by 400 but still accepted.
    const mixta = venta({ p_metodo: 'mixto', p_efectivo: 3150, p_transferencia: 600, p_pagos: [{ moneda: 'USD', monto: 5, tasa: 397.5 }, { moneda: 'CUP', monto: 2000, tasa: 1 }] });
    // The list procedure answers per sale, with aplicado and the same resultado the single call
    // gives.
    const [r] = await asUser(db, vendedor, (q) => rpc<{ aplicado: boolean; resultado: { venta_id: string } }[]>(q, 'pos_registrar_ventas', { p_ventas: [mixta] }));
    expect(r!.aplicado).toBe(true);
    expect(await pagosDe(r!.resultado.venta_id)).toEqual([{ moneda: 'CUP', monto: 2000, tasa: 1 }, { moneda: 'USD', monto: 5, tasa: 397.5 }]);

    // Without payments per currency a sale is recorded exactly as before.
    const sola = await vender(venta());
    expect(await pagosDe(sola.venta_id)).toEqual([]);
  });

  // Shape errors share one message, and a well-formed list that pays too little has its own. In
  // the last row 9 × 400 = 3600, which is 150 short of the 3750 in cash. CUP is the base currency,
  // so its rate has to be 1.
  it.each([
    ['not a list', { moneda: 'USD', monto: 10, tasa: 400 }, 'Los pagos por moneda de la venta no son válidos'],
    ['an unknown currency', [{ moneda: 'GBP', monto: 10, tasa: 400 }], 'Los pagos por moneda de la venta no son válidos'],
    ['a currency twice', [{ moneda: 'USD', monto: 5, tasa: 400 }, { moneda: 'USD', monto: 5, tasa: 400 }], 'Los pagos por moneda de la venta no son válidos'],
    ['a negative amount', [{ moneda: 'USD', monto: -10, tasa: 400 }], 'Los pagos por moneda de la venta no son válidos'],
    ['no rate', [{ moneda: 'USD', monto: 10 }], 'Los pagos por moneda de la venta no son válidos'],
    ['CUP at a rate', [{ moneda: 'CUP', monto: 3750, tasa: 2 }], 'Los pagos por moneda de la venta no son válidos'],
    ['five rows', [1, 2, 3, 4, 5].map(() => ({ moneda: 'CUP', monto: 1, tasa: 1 })), 'Los pagos por moneda de la venta no son válidos'],
    ['too little for the cash part', [{ moneda: 'USD', monto: 9, tasa: 400 }], 'Los pagos por moneda no cubren el efectivo de la venta'],
  ])('refuses a sale whose payments per currency are %s, and records nothing of it', async (_, pagos, mensaje) => {
    const args = venta({ p_pagos: pagos });
    expect(await mensajeDeError(() => vender(args))).toBe(mensaje);
    // A sale sent with a UUID key takes that key as its id, so looking the key up shows whether
    // anything was stored.
    expect(await db.query('select 1 from pos_ventas where id = $1', [args.p_idempotency_key])).toEqual([]);
  });

  it('values foreign cash only at a rate its organisation has had while taking the currency, within its window of dates', async () => {
    const otra = await crearOtraOrganizacion(db);
    // A rate counts until the next row of its currency replaces it. So 380 was in force from 40 to
    // 35 days ago, outside the 31-day window, while 390 lasted until 10 days ago and falls inside
    // it.
    await tasaDesde(otra.organizacion, 'USD', 380, '40 days');
    await tasaDesde(otra.organizacion, 'USD', 390, '35 days');
    await tasaDesde(otra.organizacion, 'USD', 400, '10 days');
    // EUR was taken for one day and switched off yesterday, so its 430 is still within the window.
    // MLC was switched off 35 days ago, so no rate of it was active within the last 31 days, which
    // gives a different refusal.
    await tasaDesde(otra.organizacion, 'EUR', 430, '2 days');
    await tasaDesde(otra.organizacion, 'EUR', 430, '1 day', false);
    await tasaDesde(otra.organizacion, 'MLC', 250, '40 days');
    await tasaDesde(otra.organizacion, 'MLC', 250, '35 days', false);
    // One unit of the currency against 100 of cash: every rate tried here is above 100, so the
    // payment covers the sale and a refusal can come only from the rate. args is returned too,
    // because its key is needed to look for the sale.
    const pagarCon = (moneda: string, tasa: number) => {
      const args = venta({ p_items: [{ producto_id: otra.producto, cantidad: 1 }], p_efectivo: 100, p_pagos: [{ moneda, monto: 1, tasa }] });
      return { args, vender: () => asUser(db, otra.vendedor, (q) => rpc<{ venta_id: string }>(q, 'pos_registrar_venta', args)) };
    };
    // The third value is the expected refusal, or null where the sale has to be accepted.
    const casos: [string, number, string | null][] = [
      // the rate in force, and the one it replaced inside the window (a phone offline since it downloaded it)
      ['USD', 400, null],
      ['USD', 390, null],
      // a currency no longer taken, at the rate a phone offline for a day still holds
      ['EUR', 430, null],
      ['USD', 1_000_000, 'La tasa de USD (1000000) no es ninguna de las que tu organización ha tenido en los últimos 31 días'],
      ['USD', 380, 'La tasa de USD (380) no es ninguna de las que tu organización ha tenido en los últimos 31 días'],
      // another organisation's rate
      ['USD', 397.5, 'La tasa de USD (397.5) no es ninguna de las que tu organización ha tenido en los últimos 31 días'],
      ['EUR', 440, 'La tasa de EUR (440) no es ninguna de las que tu organización ha tenido en los últimos 31 días'],
      ['MLC', 250, 'Tu organización no toma pagos en MLC'],
    ];
    // Results are collected and compared in one go, so a failure shows the outcome of every case
    // and not just the first wrong one.
    const resultados = [];
    for (const [moneda, tasa] of casos) {
      const { args, vender: v } = pagarCon(moneda, tasa);
      // Success becomes null and a refusal becomes its message, the same form the third column of
      // casos has.
      const mensaje = await v().then(() => null, (e: unknown) => (e as Error).message);
      const guardada = (await db.query('select 1 from pos_ventas where id = $1', [args.p_idempotency_key])).length === 1;
      resultados.push([moneda, tasa, mensaje, guardada]);
    }
    // The last value ties the two together: a sale is stored exactly when no message came back.
    expect(resultados).toEqual(casos.map(([m, t, e]) => [m, t, e, e === null]));

    // The window is the organisation's own.
    await db.query('update organizaciones set dias_fecha_atras = 60 where id = $1', [otra.organizacion]);
    // With 60 days the 380 that ended 35 days ago is inside the window, so the rate refused above
    // is now accepted. The refusal that follows quotes 60, so the message follows the setting too.
    await pagarCon('USD', 380).vender();
    expect(await mensajeDeError(() => pagarCon('USD', 1_000_000).vender())).toBe(
      'La tasa de USD (1000000) no es ninguna de las que tu organización ha tenido en los últimos 60 días',
    );
  });

  it('a closed shift keeps its drawer per currency; sending it again sets the same rows', async () => {
    // Leaves 10 USD in the drawer and 250 CUP given as change, the figures the closed shift
    // reports below.
    await vender(venta({ p_pagos: [{ moneda: 'USD', monto: 10, tasa: 400 }] }));
    const t = await asUser(db, vendedor, (q) => rpc<{ turno_id: string }>(q, 'pos_cerrar_caja', { p_numero_turno: 'T-1', p_idempotency_key: randomUUID() }));
    // The CUP line is negative because the change went out in CUP: 10 × 400 − 250 = 3750, the cash
    // of the sale. contado may be null, for a currency not counted.
    const monedas = [
      { moneda: 'CUP', esperado: -250, contado: null, tasa: 1 },
      { moneda: 'USD', esperado: 10, contado: 10, tasa: 400 },
    ];
    // The overall count is in CUP and includes the opening fund: 500 + 3750 = 4250, hence a
    // difference of 0.
    const args = { p_turno_id: t.turno_id, p_fondo_inicial: 500, p_efectivo_contado: 4250, p_diferencia: 0, p_monedas: monedas };
    // Sent twice, as a phone does when an answer is lost. The second pass has to leave two rows,
    // not four.
    for (let i = 0; i < 2; i++) await asUser(db, vendedor, (q) => rpc(q, 'pos_cuadre_caja', args));
    const filas = () => db.query('select moneda, esperado::float8 esperado, contado::float8 contado, tasa::float8 tasa from pos_turno_monedas where turno_id = $1 order by moneda', [t.turno_id]);
    expect(await filas()).toEqual(monedas);
    // The same count without p_monedas is taken as before and the rows stay.
    const { p_monedas: _, ...sinMonedas } = args;
    await asUser(db, vendedor, (q) => rpc(q, 'pos_cuadre_caja', sinMonedas));
    expect(await filas()).toHaveLength(2);

    // A negative count, an unknown currency, text for a number, a rate above a million, and an
    // object where a list belongs. All get the same message.
    for (const malas of [
      [{ moneda: 'USD', esperado: 10, contado: -1, tasa: 400 }],
      [{ moneda: 'XYZ', esperado: 10, contado: 1, tasa: 400 }],
      [{ moneda: 'CUP', esperado: 'mucho', contado: 1, tasa: 1 }],
      [{ moneda: 'USD', esperado: 10, contado: 1, tasa: 2e6 }],
      { moneda: 'USD' },
    ]) {
      expect(await mensajeDeError(() => asUser(db, vendedor, (q) => rpc(q, 'pos_cuadre_caja', { p_turno_id: t.turno_id, p_monedas: malas })))).toBe(
        'El cuadre por moneda del turno no es válido',
      );
    }
    // A refused count leaves the earlier rows as they were.
    expect(await filas()).toEqual(monedas);

    // Read as the shift is read: the seller and the main administrator, nobody else.
    const otro = await crearVendedor(db);
    // Counts what a user can see of the shift's drawer and of the seller's payments. Someone
    // without access gets 0 rows, not an error.
    const lee = (quien: string) => asUser(db, quien, async (q) => ({
      turno: (await q.query('select 1 from pos_turno_monedas where turno_id = $1', [t.turno_id])).length,
      pagos: (await q.query('select 1 from pos_venta_pagos where cajero_id = $1', [vendedor])).length,
    }));
    expect(await lee(vendedor)).toEqual({ turno: 2, pagos: 1 });
    expect(await lee(admin)).toEqual({ turno: 2, pagos: 1 });
    expect(await lee(otro)).toEqual({ turno: 0, pagos: 0 });
  });
});
