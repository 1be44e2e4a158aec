// The till's count: cash paid in and out (once per key, bounded, dated like every queued row), a closed
// shift's count with its movements attached, a sale's transfer reference, the organisation's payment code;
// each read as sales are read.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { asUser, engines, rpc, type Db } from './db';
import { crearOtraOrganizacion, crearProducto, crearVendedor, demo, mensajeDeError } from './fixtures';

// Checks cash movements, shift counts, transfer references and payment codes through the backend's
// procedures, on one database per engine. The usual path is to sell and record movements, close
// the shift with cerrar, and pass the turno_id it returns to cuadre, which stores the count and
// attaches the movements named by key. Each test gets a new seller and product, so queries
// filtered by cajero_id see only that test's rows. Exchange rates and the organisation's payment
// code belong to the shared demo organisation and outlast a test unless it clears them.
describe.each(engines())('the till’s count on $name', (engine) => {
  let db: Db;
  let vendedor: string;
  let producto: string;

  beforeAll(async () => {
    db = await engine.open();
  });
  afterAll(async () => {
    await db?.close();
  });
  // The helpers below read producto when they are called, so they pick up the product made here.
  // Its price of 100 and stock of 20 are the figures behind the totals and the remaining stock
  // that the tests expect.
  beforeEach(async () => {
    vendedor = await crearVendedor(db);
    producto = await crearProducto(db, { precioVenta: 100, vendedorId: vendedor, stock: 20 });
  });

  // The spread comes last, so a test that passes its own p_idempotency_key replaces the random
  // one. Without that, each call is a new movement; tests of repeated calls have to give the key.
  const movimiento = (quien: string, args: Record<string, unknown>) =>
    asUser(db, quien, (q) => rpc<{ movimiento_id: string }>(q, 'pos_registrar_movimiento_caja', { p_idempotency_key: randomUUID(), ...args }));
  // The default sale is one unit paid with a transfer of 100, which matches the product's price. A
  // cash sale has to override p_metodo, p_efectivo and p_transferencia together, or the amounts no
  // longer agree with the method.
  const vender = (quien: string, args: Record<string, unknown> = {}) =>
    asUser(db, quien, (q) =>
      rpc<{ venta_id: string }>(q, 'pos_registrar_venta', {
        p_items: [{ producto_id: producto, cantidad: 1 }], p_metodo: 'transferencia', p_efectivo: 0, p_transferencia: 100,
        p_notas: '', p_offline: true, p_idempotency_key: randomUUID(), ...args,
      }),
    );
  // Each call carries a new key, so calling it twice asks for two closings and never replays the
  // first, although both use the number T-1.
  const cerrar = (quien: string) =>
    asUser(db, quien, (q) => rpc<{ turno_id: string }>(q, 'pos_cerrar_caja', { p_numero_turno: 'T-1', p_idempotency_key: randomUUID() }));
  // No key is added here: the procedure recognises a repeated count by the shift and its figures,
  // as the tests below show.
  const cuadre = (quien: string, args: Record<string, unknown>) => asUser(db, quien, (q) => rpc<{ turno_id: string; movimientos: number }>(q, 'pos_cuadre_caja', args));

  it('records a movement once per key, at the phone’s moment, with its reason trimmed', async () => {
    const clave = randomUUID();
    // The moment is 60 seconds in the past, so the check for more than 30 seconds tells the
    // phone's moment from the time of arrival and leaves room for a slow run.
    const args = { p_tipo: 'salida', p_monto: 100, p_motivo: ' Pago a proveedor ', p_creado_at: new Date(Date.now() - 60_000).toISOString(), p_idempotency_key: clave };
    const a = await movimiento(vendedor, args);
    const b = await movimiento(vendedor, args);
    expect(b).toEqual(a);
    expect(a.movimiento_id).toBe(clave);
    const rows = await db.query<{ tipo: string; monto: string; motivo: string; telefono: unknown; turno_id: unknown; atras: boolean }>(
      `select tipo, monto::text monto, motivo, created_at_telefono telefono, turno_id, created_at < now() - interval '30 seconds' atras
         from pos_movimientos_caja where cajero_id = $1`, [vendedor]);
    // One row after two calls shows that the repeat recorded nothing. telefono is null because an
    // accepted moment goes into created_at itself; that column is filled only when the moment is
    // not accepted. turno_id stays null until a count names the movement.
    expect(rows).toEqual([{ tipo: 'salida', monto: '100', motivo: 'Pago a proveedor', telefono: null, turno_id: null, atras: true }]);
  });

  it('a key sent again with other content keeps what the first call recorded and answers as it did', async () => {
    const admin = await crearVendedor(db, { admin: true });
    const clave = randomUUID();
    const tasa = { p_moneda: 'EUR', p_tasa: 430, p_idempotency_key: clave };
    const primeraTasa = await asUser(db, admin, (q) => rpc(q, 'pos_fijar_tasa_moneda', tasa));
    // The repeat changes both the rate and the active flag, so the stored 430 and true can only
    // come from the first call.
    expect(await asUser(db, admin, (q) => rpc(q, 'pos_fijar_tasa_moneda', { ...tasa, p_tasa: 999_999, p_activa: false }))).toEqual(primeraTasa);
    // This looks up rates by the administrator who set them, so it has to run before the USD rate
    // below is inserted under the same administrator; afterwards it would find two rows.
    expect(await db.query('select tasa::float8 t, activa from pos_tasas_moneda where fijada_por = $1', [admin])).toEqual([{ t: 430, activa: true }]);

    const mov = { p_tipo: 'salida', p_monto: 10, p_motivo: 'Gasto', p_idempotency_key: randomUUID() };
    const primerMov = await movimiento(vendedor, mov);
    expect(await movimiento(vendedor, { ...mov, p_tipo: 'entrada', p_monto: 9000, p_motivo: 'Otro' })).toEqual(primerMov);
    expect(await db.query('select tipo, monto::float8 m, motivo from pos_movimientos_caja where cajero_id = $1', [vendedor])).toEqual([{ tipo: 'salida', m: 10, motivo: 'Gasto' }]);

    // Inserted directly so that a USD rate of 400 is in force, the same rate the payment in the
    // sale below declares.
    await db.query("insert into pos_tasas_moneda (organizacion_id, moneda, tasa, activa, fijada_por) values ($1, 'USD', 400, true, $2)", [demo.organizacion, admin]);
    const venta = { p_metodo: 'efectivo', p_efectivo: 100, p_transferencia: 0, p_pagos: [{ moneda: 'USD', monto: 1, tasa: 400 }], p_idempotency_key: randomUUID() };
    const primeraVenta = await vender(vendedor, venta);
    // The repeat is coherent on its own, five units at 100 making 500, so only the reused key
    // stands between it and a second sale. The checks that follow cover the total, the items, the
    // payments and the stock.
    expect(await vender(vendedor, { ...venta, p_items: [{ producto_id: producto, cantidad: 5 }], p_efectivo: 500, p_pagos: [{ moneda: 'USD', monto: 50, tasa: 400 }] })).toEqual(primeraVenta);
    expect(await db.query('select total::float8 t, (select sum(cantidad)::float8 from pos_venta_items i where i.venta_id = v.id) c from pos_ventas v where cajero_id = $1', [vendedor])).toEqual([{ t: 100, c: 1 }]);
    expect(await db.query('select moneda, monto::float8 m from pos_venta_pagos where cajero_id = $1', [vendedor])).toEqual([{ moneda: 'USD', m: 1 }]);
    // 20 in stock less the one unit of the first call. Had the repeat also been applied, 14 would
    // be left.
    expect(await db.query('select cantidad::float8 c from stock_vendedor where vendedor_id = $1 and pos_producto_id = $2', [vendedor, producto])).toEqual([{ c: 19 }]);
  });

  it('a moment outside the window of accepted dates is kept apart and the movement dated on arrival', async () => {
    await movimiento(vendedor, { p_tipo: 'entrada', p_monto: 5, p_creado_at: '2001-01-01T10:00:00Z' });
    const [r] = await db.query<{ guardado: string; hoy: boolean }>(
      `select created_at_telefono::text guardado, created_at > now() - interval '1 minute' hoy from pos_movimientos_caja where cajero_id = $1`, [vendedor]);
    expect(r!.hoy).toBe(true);
    // The text form of a timestamp depends on the session's time zone, so it is parsed and
    // compared as an instant.
    expect(new Date(r!.guardado).toISOString()).toBe('2001-01-01T10:00:00.000Z');
  });

  // Each row breaks one rule, and the expected message is exact. The reason of 201 characters is
  // one over the limit of 200. The word 'ayer' is refused because it is no date at all, unlike the
  // real but distant date of the test above, which is accepted and kept apart.
  it.each([
    [{ p_tipo: 'robo', p_monto: 5 }, 'Tipo de movimiento de caja no válido: robo'],
    [{ p_tipo: 'entrada', p_monto: 0 }, 'Importe del movimiento de caja no válido'],
    [{ p_tipo: 'salida', p_monto: -3 }, 'Importe del movimiento de caja no válido'],
    [{ p_tipo: 'salida', p_monto: 1e13 }, 'Importe del movimiento de caja no válido'],
    [{ p_tipo: 'salida', p_monto: 5, p_motivo: 'x'.repeat(201) }, 'El motivo del movimiento de caja supera el máximo de 200 caracteres'],
    [{ p_tipo: 'salida', p_monto: 5, p_creado_at: 'ayer' }, 'La fecha del movimiento de caja no es válida: ayer'],
  ])('refuses %j', async (args, mensaje) => {
    expect(await mensajeDeError(() => movimiento(vendedor, args))).toBe(mensaje);
  });

  it('a closed shift keeps its count and takes its movements, named by their keys; a repeat changes nothing', async () => {
    await vender(vendedor, { p_metodo: 'efectivo', p_efectivo: 100, p_transferencia: 0 });
    const clave = randomUUID();
    await movimiento(vendedor, { p_tipo: 'salida', p_monto: 100, p_idempotency_key: clave });
    // Left out of p_movimientos below, to show that closing and counting attach only the movements
    // that are named, not whatever the seller has pending.
    const suelto = await movimiento(vendedor, { p_tipo: 'entrada', p_monto: 7 });
    const t = await cerrar(vendedor);
    // The figures add up: a float of 500, plus 100 sold in cash, less 100 paid out, leaves 500
    // expected, and 480 counted gives a difference of -20.
    const args = { p_turno_id: t.turno_id, p_fondo_inicial: 500, p_efectivo_contado: 480, p_queda_en_caja: 500, p_diferencia: -20, p_motivo: ' billete ', p_movimientos: [clave] };
    expect(await cuadre(vendedor, args)).toEqual({ turno_id: t.turno_id, movimientos: 1 });
    // The repeat still answers 1, although the movement was attached by the first call: the number
    // tells how many movements belong to the count, not how many this call changed.
    expect(await cuadre(vendedor, args)).toEqual({ turno_id: t.turno_id, movimientos: 1 });
    const [turno] = await db.query(
      `select fondo_inicial::float8 f, efectivo_contado::float8 c, queda_en_caja::float8 q, diferencia_caja::float8 d, motivo_diferencia m
         from pos_turnos where id = $1`, [t.turno_id]);
    expect(turno).toEqual({ f: 500, c: 480, q: 500, d: -20, m: 'billete' });
    const movs = await db.query<{ id: string; turno_id: string | null }>('select id::text, turno_id::text from pos_movimientos_caja where cajero_id = $1 order by monto', [vendedor]);
    // Sorting by amount puts the loose movement of 7 before the one of 100, which fixes the order
    // of the two rows.
    expect(movs).toEqual([{ id: suelto.movimiento_id, turno_id: null }, { id: clave, turno_id: t.turno_id }]);

    // A movement of another shift, one the backend never got, another seller's shift: refused.
    const t2 = (await vender(vendedor), await cerrar(vendedor));
    // The second shift comes from a comma expression that waits for the sale and then yields the
    // closing's result. The key named here was already attached to the first shift, and a movement
    // cannot pass from one shift to another.
    expect(await mensajeDeError(() => cuadre(vendedor, { p_turno_id: t2.turno_id, p_movimientos: [clave] }))).toBe('1 movimientos de caja de este turno ya están en otro turno cerrado');
    expect(await mensajeDeError(() => cuadre(vendedor, { p_turno_id: t2.turno_id, p_movimientos: [randomUUID()] }))).toBe('Faltan 1 movimientos de caja de este turno en el servidor');
    const otro = await crearVendedor(db);
    expect(await mensajeDeError(() => cuadre(otro, { p_turno_id: t.turno_id, p_fondo_inicial: 1 }))).toBe('Este turno no es tuyo');
    const admin = await crearVendedor(db, { admin: true });
    // Being the main administrator gives no right over another person's count: only the seller of
    // the shift may send it.
    expect(await mensajeDeError(() => cuadre(admin, { p_turno_id: t.turno_id, p_fondo_inicial: 1 }))).toBe('Este turno no es tuyo');
    // This shift already has a count, yet the answer is about the amount, so the figures are
    // validated before they are compared with what was stored.
    expect(await mensajeDeError(() => cuadre(vendedor, { p_turno_id: t.turno_id, p_efectivo_contado: -1 }))).toBe('El efectivo contado no es válido');
  });

  it('a shift is counted once: the same count again answers as the first, any other is refused and changes nothing', async () => {
    await vender(vendedor, { p_metodo: 'efectivo', p_efectivo: 100, p_transferencia: 0 });
    const salida = await movimiento(vendedor, { p_tipo: 'salida', p_monto: 30 });
    // Never named in the accepted count, so it stays free; one of the refused calls below tries to
    // add it.
    const otra = await movimiento(vendedor, { p_tipo: 'salida', p_monto: 400 });
    const t = await cerrar(vendedor);
    // The expected cash is 500 + 100 - 30 = 570, and 550 counted makes the difference -20.
    const args = { p_turno_id: t.turno_id, p_fondo_inicial: 500, p_efectivo_contado: 550, p_queda_en_caja: 500, p_diferencia: -20, p_motivo: 'billete roto', p_movimientos: [salida.movimiento_id] };
    const primera = await cuadre(vendedor, args);
    // Reads the figures of the shift together with the ids of its movements, sorted so that two
    // readings can be compared directly.
    const guardado = () =>
      db.query(
        `select t.fondo_inicial::float8 f, t.efectivo_contado::float8 c, t.queda_en_caja::float8 q, t.diferencia_caja::float8 d, t.motivo_diferencia m,
                (select array_agg(m.id::text order by m.id) from pos_movimientos_caja m where m.turno_id = t.id) movimientos
           from pos_turnos t where t.id = $1`, [t.turno_id]);
    const antes = await guardado();
    expect(antes).toEqual([{ f: 500, c: 550, q: 500, d: -20, m: 'billete roto', movimientos: [salida.movimiento_id] }]);
    // The reason is trimmed before it is compared, so extra spaces around the same text still make
    // it the same count.
    expect(await cuadre(vendedor, { ...args, p_motivo: '  billete roto ' })).toEqual(primera);

    // Each entry alters the accepted count in one respect. Nulls and an empty list of movements
    // count as different figures, not as values left out. The drawer in CUP agrees with the
    // totals, 570 expected and 550 counted, and is refused all the same because the first count
    // came without currencies. The labels only explain the cases; the loop skips them.
    const refusals = [
      ['no shortage after all', { p_diferencia: 0 }],
      ['more cash counted', { p_efectivo_contado: 570 }],
      ['another float', { p_fondo_inicial: 520 }],
      ['another float left', { p_queda_en_caja: 0 }],
      ['the count emptied', { p_fondo_inicial: null, p_efectivo_contado: null, p_queda_en_caja: null, p_diferencia: null }],
      ['another note', { p_motivo: 'otro' }],
      ['a cash movement more', { p_movimientos: [salida.movimiento_id, otra.movimiento_id] }],
      ['a cash movement less', { p_movimientos: [] }],
      ['a drawer per currency it was not counted with', { p_monedas: [{ moneda: 'CUP', esperado: 570, contado: 550, tasa: 1 }] }],
    ] as const;
    const mensajes = [];
    // The calls run one after another against the same stored count, and the messages are gathered
    // first so that a failure shows which cases differ.
    for (const [, cambio] of refusals) mensajes.push(await mensajeDeError(() => cuadre(vendedor, { ...args, ...cambio })));
    expect(mensajes).toEqual(refusals.map(() => 'El cuadre de caja de este turno ya se recibió con otras cifras'));
    expect(await guardado()).toEqual(antes);
    // guardado does not read the drawers per currency, so they need their own check: the refused
    // call must leave none behind.
    expect(await db.query('select 1 from pos_turno_monedas where turno_id = $1', [t.turno_id])).toEqual([]);
    // The refused call that named this movement must not leave it attached to the shift.
    expect(await db.query<{ turno_id: string | null }>('select turno_id::text from pos_movimientos_caja where id = $1', [otra.movimiento_id])).toEqual([{ turno_id: null }]);
  });

  it('a sale keeps its transfer reference, trimmed; a reference of other characters is refused', async () => {
    const v = await vender(vendedor, { p_referencia: '  TMS0012345678 ' });
    const sin = await vender(vendedor);
    // The sale without a reference has null, and nulls last keeps it in second place.
    const rows = await db.query('select id::text, referencia_transferencia r from pos_ventas where cajero_id = $1 order by r nulls last', [vendedor]);
    expect(rows).toEqual([{ id: v.venta_id, r: 'TMS0012345678' }, { id: sin.venta_id, r: null }]);
    // Spaces around a reference are removed, as above, but a hyphen inside it is refused; the next
    // case is one character over the limit of 40.
    expect(await mensajeDeError(() => vender(vendedor, { p_referencia: 'TMS-1' }))).toBe('La referencia de la transferencia solo admite letras y números, hasta 40');
    expect(await mensajeDeError(() => vender(vendedor, { p_referencia: 'A'.repeat(41) }))).toBe('La referencia de la transferencia solo admite letras y números, hasta 40');
  });

  it('each seller reads their own movements, references and counts; the main administrator the organisation’s; no one another’s', async () => {
    const m = await movimiento(vendedor, { p_tipo: 'entrada', p_monto: 3 });
    await vender(vendedor, { p_referencia: 'REF1' });
    const otro = await crearVendedor(db);
    const admin = await crearVendedor(db, { admin: true });
    const ajena = await crearOtraOrganizacion(db);
    // Both queries run as the given user, so the policies of the tables decide what comes back. A
    // row the user may not read is simply absent, which is why the expected result is a count of 0
    // and not an error.
    const lee = (quien: string) =>
      asUser(db, quien, async (q) => ({
        movimientos: (await q.query<{ id: string }>('select id::text from pos_movimientos_caja where id = $1', [m.movimiento_id])).length,
        referencias: (await q.query("select 1 from pos_ventas where referencia_transferencia = 'REF1' and cajero_id = $1", [vendedor])).length,
      }));
    expect(await lee(vendedor)).toEqual({ movimientos: 1, referencias: 1 });
    expect(await lee(admin)).toEqual({ movimientos: 1, referencias: 1 });
    expect(await lee(otro)).toEqual({ movimientos: 0, referencias: 0 });
    expect(await lee(ajena.vendedor)).toEqual({ movimientos: 0, referencias: 0 });
    // The row names the seller's own id and organisation and is still refused, so a seller can
    // record a movement only through the procedure, where its checks apply.
    expect(await mensajeDeError(() => asUser(db, vendedor, (q) => q.query("insert into pos_movimientos_caja (organizacion_id, cajero_id, tipo, monto) values ($1, $2, 'entrada', 1)", [demo.organizacion, vendedor])))).toMatch(/permission denied/);
  });

  it('the main administrator alone sets the payment code, which the organisation reads', async () => {
    const admin = await crearVendedor(db, { admin: true });
    expect(await mensajeDeError(() => asUser(db, vendedor, (q) => rpc(q, 'pos_fijar_codigo_pago', { p_texto: 'x' })))).toBe(
      'Solo el administrador principal puede cambiar el código de pago',
    );
    expect(await asUser(db, admin, (q) => rpc(q, 'pos_fijar_codigo_pago', { p_texto: '  TRANSFERMOVIL:9205xxxx  ' }))).toEqual({ codigo_pago: 'TRANSFERMOVIL:9205xxxx' });
    // The seller reads the column straight from the table, without a procedure, so this also
    // checks that the policy lets ordinary members see it.
    const leido = await asUser(db, vendedor, (q) => q.query<{ codigo_pago: string }>('select codigo_pago from organizaciones where id = $1', [demo.organizacion]));
    expect(leido).toEqual([{ codigo_pago: 'TRANSFERMOVIL:9205xxxx' }]);
    // Blank text is how the code is removed: it is stored as null, not as an empty string.
    expect(await asUser(db, admin, (q) => rpc(q, 'pos_fijar_codigo_pago', { p_texto: '   ' }))).toEqual({ codigo_pago: null });
    expect(await mensajeDeError(() => asUser(db, admin, (q) => rpc(q, 'pos_fijar_codigo_pago', { p_texto: 'x'.repeat(201) })))).toBe('El código de pago supera el máximo de 200 caracteres');
  });

  it('a payment code is its own organisation’s: set by that main administrator, read by that organisation’s sellers alone', async () => {
    const otra = await crearOtraOrganizacion(db);
    const adminOtra = await crearVendedor(db, { organizacionId: otra.organizacion, admin: true });
    const admin = await crearVendedor(db, { admin: true });
    // The demo code is set first and the other organisation's after it, so a procedure that wrote
    // to more than its caller's organisation would overwrite CODIGO-DEMO and show in the readings
    // below.
    await asUser(db, admin, (q) => rpc(q, 'pos_fijar_codigo_pago', { p_texto: 'CODIGO-DEMO' }));
    // another organisation's administrator changes only their own
    await asUser(db, adminOtra, (q) => rpc(q, 'pos_fijar_codigo_pago', { p_texto: 'CODIGO-OTRA' }));
    // There is no filter by organisation on purpose: the single row expected for each seller
    // proves that the other organisation is not visible at all.
    const leer = (quien: string) => asUser(db, quien, (q) => q.query<{ id: string; codigo_pago: string | null }>('select id, codigo_pago from organizaciones order by id'));
    expect(await leer(vendedor)).toEqual([{ id: demo.organizacion, codigo_pago: 'CODIGO-DEMO' }]);
    expect(await leer(otra.vendedor)).toEqual([{ id: otra.organizacion, codigo_pago: 'CODIGO-OTRA' }]);
    // a seller cannot write the column behind the procedure's back
    await expect(asUser(db, vendedor, (q) => q.query(`update organizaciones set codigo_pago = 'FALSO' where id = $1`, [demo.organizacion]))).rejects.toThrow();
    expect(await leer(vendedor)).toEqual([{ id: demo.organizacion, codigo_pago: 'CODIGO-DEMO' }]);
    // The demo organisation is shared by the tests on this database, so its code is cleared again
    // at the end.
    await asUser(db, admin, (q) => rpc(q, 'pos_fijar_codigo_pago', { p_texto: '' }));
  });
});
