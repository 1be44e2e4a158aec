// Closing a shift, its IPV detail and end corrections, and the two direct writes the app makes
// after a shift reaches the backend: its salary record and its start and end times.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { asUser, engines, rpc, type Db } from './db';
import { contar, crearProducto, crearVendedor, demo, mensajeDeError, stockDe } from './fixtures';

/**
 * Reply fields of pos_cerrar_caja that the tests read. The type is only a compile-time claim, so
 * the tests pass total_vendido through Number() before comparing, which accepts a number or a
 * numeric string alike.
 */
type Turno = { turno_id: string; total_vendido: number; total_ventas: number };

describe.each(engines())('shifts on $name', (engine) => {
  // One database per engine, opened once and shared by the tests of that engine. Rows pile up from
  // test to test, so the counting queries below filter by seller, shift or id instead of counting
  // a whole table.
  let db: Db;
  // Each test works with its own seller, so shifts and open sales never mix between tests.
  let vendedor: string;
  let producto: string;

  beforeAll(async () => {
    db = await engine.open();
  });
  afterAll(async () => {
    // If opening failed, db is still undefined; the optional call keeps this hook from throwing a
    // second error on top of the real one.
    await db?.close();
  });
  beforeEach(async () => {
    // The seller must come first, because the product's 20 units are stocked under that seller's
    // id. Hooks of the nested blocks run after this one and rely on both values.
    vendedor = await crearVendedor(db);
    producto = await crearProducto(db, { precioVenta: 100, vendedorId: vendedor, stock: 20 });
  });

  // Records a sale of the current test's product as the given seller. The method follows from the
  // two amounts: (100, 0) is efectivo, (0, 200) is transferencia, (50, 150) is mixto. The amounts
  // are not derived from cantidad, so the caller picks them. Each call has a new idempotency key,
  // so two equal calls count as two sales.
  const vender = (quien: string, cantidad: number, efectivo: number, transferencia = 0) =>
    asUser(db, quien, (q) =>
      rpc<{ venta_id: string }>(q, 'pos_registrar_venta', {
        p_items: [{ producto_id: producto, cantidad }],
        p_metodo: transferencia ? (efectivo ? 'mixto' : 'transferencia') : 'efectivo',
        p_efectivo: efectivo,
        p_transferencia: transferencia,
        p_notas: '',
        p_offline: true,
        p_idempotency_key: randomUUID(),
      }),
    );
  // Closes the seller's open sales into a new shift. The default key is new on each call; a test
  // that wants to repeat a close must pass the same clave twice.
  const cerrar = (quien: string, numero: string, clave: string | null = randomUUID(), descripcion: string | null = '') =>
    asUser(db, quien, (q) =>
      rpc<Turno>(q, 'pos_cerrar_caja', { p_numero_turno: numero, p_descripcion: descripcion, p_idempotency_key: clave }),
    );

  describe('closing the till', () => {
    it("takes the seller's open sales, not voided ones' money, and not another seller's", async () => {
      const otro = await crearVendedor(db);
      const v1 = await vender(vendedor, 1, 100);
      await vender(vendedor, 2, 50, 150);
      const anulada = await vender(vendedor, 1, 100);
      await asUser(db, vendedor, (q) => rpc(q, 'pos_anular_venta', { p_venta_id: anulada.venta_id }));
      const ajena = await vender(otro, 1, 100);

      const t = await cerrar(vendedor, '  T-01 / Mañana ', randomUUID(), '  ');
      // Money columns are cast to float8 so the rows can be compared with plain JavaScript
      // numbers.
      const [row] = await db.query(
        `select numero_turno, descripcion, cajero_id, total_vendido::float8 tv, total_efectivo::float8 te,
                total_transferencia::float8 tt, total_ventas n from pos_turnos where id = $1`,
        [t.turno_id],
      );
      // Expected from the two valid sales: 100 in cash plus 50 in cash and 150 by transfer gives
      // tv 300, te 150, tt 150. The shift number is stored trimmed, and a description of blanks
      // only becomes null.
      expect(row).toEqual({ numero_turno: 'T-01 / Mañana', descripcion: null, cajero_id: vendedor, tv: 300, te: 150, tt: 150, n: 2 });
      expect(Number(t.total_vendido)).toBe(300);
      // Three sales, not two: the voided one is also attached to the shift, although it adds
      // nothing to the totals or to total_ventas.
      expect(await contar(db, `select 1 from pos_ventas where turno_id = $1`, [t.turno_id])).toBe(3);
      const [{ turno_id }] = await db.query<{ turno_id: string | null }>(`select turno_id from pos_ventas where id = $1`, [ajena.venta_id]);
      expect(turno_id).toBeNull();

      // The next shift starts empty: sales already in a shift stay there.
      await vender(vendedor, 1, 100);
      const t2 = await cerrar(vendedor, 'T-02');
      expect(Number(t2.total_vendido)).toBe(100);
      const [{ turno_id: deV1 }] = await db.query<{ turno_id: string }>(`select turno_id from pos_ventas where id = $1`, [v1.venta_id]);
      expect(deV1).toBe(t.turno_id);
    });

    it('records a repeated close once and answers with the same shift', async () => {
      await vender(vendedor, 1, 100);
      const clave = randomUUID();
      const first = await cerrar(vendedor, 'T-1', clave);
      // This sale makes the repeat meaningful: a close that ran again would find 100 to collect
      // and create a second shift, while a replay must return the first answer untouched.
      await vender(vendedor, 1, 100);
      const again = await cerrar(vendedor, 'T-1', clave);
      expect(again).toEqual(first);
      expect(await contar(db, `select 1 from pos_turnos where cajero_id = $1`, [vendedor])).toBe(1);
      // The sale made after the first close is still open, waiting for the next shift.
      expect(await contar(db, `select 1 from pos_ventas where cajero_id = $1 and turno_id is null`, [vendedor])).toBe(1);
    });

    it('refuses a blank shift number', async () => {
      expect(await mensajeDeError(() => cerrar(vendedor, '   '))).toBe('Número de turno obligatorio');
      expect(await contar(db, `select 1 from pos_turnos where cajero_id = $1`, [vendedor])).toBe(0);
    });
  });

  describe('IPV detail and end corrections', () => {
    // Two rows with different kinds of key: a real product id, and the literal text 'Sin id',
    // which is not a UUID, so the key has to be handled as text. The first row balances as inicio
    // + entradas - fin = vendido, that is 10 + 5 - 3 = 12.
    const detalle = (id: string) => [
      { producto_id: id, nombre: 'Producto', inicio: 10, entradas: 5, vendido: 12, fin: 3, precio: 100 },
      { producto_id: 'Sin id', nombre: 'Sin id', inicio: 0, entradas: 0, vendido: 1, fin: 0, precio: 5 },
    ];
    // Sends the new end count itself, not a difference. That is why a repeat without a key is
    // harmless: the second call finds fin already at that value and the difference is 0.
    const corregir = (quien: string, turno: string, clave: string, fin: number, idempotencia: string | null = null) =>
      asUser(db, quien, (q) =>
        rpc<Record<string, unknown>>(q, 'corregir_fin_turno', {
          p_turno_id: turno,
          p_producto_id: clave,
          p_fin: fin,
          p_idempotency_key: idempotencia,
        }),
      );
    // Reads one row of the stored detail by its key. The non-null assertion only quiets the
    // compiler; a missing row comes back undefined and makes the caller's toMatchObject fail.
    const filaDe = async (turno: string, clave: string) => {
      const [{ d }] = await db.query<{ d: Array<Record<string, unknown>> }>(`select ipv_detalle d from pos_turnos where id = $1`, [turno]);
      return d.find((e) => e.producto_id === clave)!;
    };

    let turno: string;
    // Starting point of each correction test: the sale takes the stock from 20 to 19, and the
    // stored detail has fin 3. The detail says 12 sold while the shift holds a sale of one unit,
    // so its figures are independent of the recorded sales.
    beforeEach(async () => {
      await vender(vendedor, 1, 100);
      turno = (await cerrar(vendedor, 'T-IPV')).turno_id;
      await asUser(db, vendedor, (q) => rpc(q, 'set_ipv_turno', { p_turno_id: turno, p_detalle: detalle(producto) }));
    });

    it('stores the detail as sent', async () => {
      const [{ d }] = await db.query<{ d: unknown }>(`select ipv_detalle d from pos_turnos where id = $1`, [turno]);
      expect(d).toEqual(detalle(producto));
    });

    it('moves fin, vendido and the stock by the difference, and a repeat moves nothing', async () => {
      // Stock is 19 after the sale; fin 3 -> 4 gives one more unit and one less sold.
      const r = await corregir(vendedor, turno, producto, 4);
      expect(Number(r.vendido)).toBe(11);
      expect(await stockDe(db, vendedor, producto)).toBe(20);
      expect(await filaDe(turno, producto)).toMatchObject({ fin: 4, vendido: 11, inicio: 10, entradas: 5 });
      await corregir(vendedor, turno, producto, 4);
      expect(await stockDe(db, vendedor, producto)).toBe(20);
      // Above inicio + entradas: vendido stays at 0.
      await corregir(vendedor, turno, producto, 16);
      expect(await filaDe(turno, producto)).toMatchObject({ fin: 16, vendido: 0 });
      expect(await stockDe(db, vendedor, producto)).toBe(32);
    });

    it('answers a keyed repeat with its first result even after a newer correction', async () => {
      // A correction whose reply was lost is sent again after a later one went through: the later
      // count must stand.
      const primera = await corregir(vendedor, turno, producto, 4, 'fila-1:0');
      await corregir(vendedor, turno, producto, 6, 'fila-2:0');
      expect(await stockDe(db, vendedor, producto)).toBe(22);
      // Without the stored answer this call would set fin back from 6 to 4 and take two units off
      // the stock, leaving 20 instead of 22.
      expect(await corregir(vendedor, turno, producto, 4, 'fila-1:0')).toEqual(primera);
      expect(await stockDe(db, vendedor, producto)).toBe(22);
      expect(await filaDe(turno, producto)).toMatchObject({ fin: 6 });
    });

    it('never takes the stock below zero and leaves a product the seller does not hold alone', async () => {
      await db.query(`update stock_vendedor set cantidad = 1 where vendedor_id = $1 and pos_producto_id = $2`, [vendedor, producto]);
      // Lowering fin from 3 to 0 asks for three units back, but only one is left, so the stock
      // stops at 0 instead of reaching -2.
      await corregir(vendedor, turno, producto, 0);
      expect(await stockDe(db, vendedor, producto)).toBe(0);
      // There is no stock to move for this key, yet the row itself is corrected: 0 + 0 - 3 is
      // negative, so vendido becomes 0.
      await corregir(vendedor, turno, 'Sin id', 3);
      expect(await filaDe(turno, 'Sin id')).toMatchObject({ fin: 3, vendido: 0 });
    });

    it('keeps corrections when the detail is sent again', async () => {
      await corregir(vendedor, turno, producto, 4);
      // The detail sent again still says fin 3. Had it replaced the corrected row, the next
      // correction to 4 would see a difference of 1 and raise the stock to 21.
      await asUser(db, vendedor, (q) => rpc(q, 'set_ipv_turno', { p_turno_id: turno, p_detalle: detalle(producto) }));
      expect(await filaDe(turno, producto)).toMatchObject({ fin: 4, vendido: 11 });
      await corregir(vendedor, turno, producto, 4);
      expect(await stockDe(db, vendedor, producto)).toBe(20);
    });

    it.each([
      ['a negative count', 'PRODUCT', -1, 'Cantidad inválida'],
      ['a product not in the detail', randomUUID(), 2, 'El IPV de este turno no tiene ese producto'],
    ])('refuses %s', async (_c, clave, fin, mensaje) => {
      const key = clave === 'PRODUCT' ? producto : clave;
      expect(await mensajeDeError(() => corregir(vendedor, turno, key, fin))).toBe(mensaje);
      expect(await stockDe(db, vendedor, producto)).toBe(19);
    });

    it("refuses another seller's shift for both procedures", async () => {
      const otro = await crearVendedor(db);
      expect(await mensajeDeError(() => corregir(otro, turno, producto, 4))).toBe('Este turno no es tuyo');
      expect(
        await mensajeDeError(() => asUser(db, otro, (q) => rpc(q, 'set_ipv_turno', { p_turno_id: turno, p_detalle: [] }))),
      ).toBe('Este turno no es tuyo');
      // The refused calls must leave no trace: fin is still 3, and the empty list did not replace
      // the detail.
      expect(await filaDe(turno, producto)).toMatchObject({ fin: 3 });
      expect(await stockDe(db, vendedor, producto)).toBe(19);
    });

    it('refuses a detail that is not a list', async () => {
      // A single object is valid JSON, so it is the procedure that has to insist on an array.
      const msg = await mensajeDeError(() =>
        asUser(db, vendedor, (q) => rpc(q, 'set_ipv_turno', { p_turno_id: turno, p_detalle: { fin: 1 } })),
      );
      expect(msg).toBe('El detalle del IPV no es válido');
    });
  });

  describe('salary record and shift times written by the app', () => {
    let turno: string;
    // Sets a fixed 500 plus 10 % of what is sold above 1000, then closes a shift of 2000 + 1000 =
    // 3000 with one voided sale in it. Quantities add up to more than the 20 units in stock, so
    // this setup needs the backend to accept such sales.
    beforeEach(async () => {
      await db.query(
        `update profiles set salario_modo = 'FIJO_MAS_PORCENTAJE', salario_fijo = 500, salario_umbral = 1000, porcentaje_salario = 10 where id = $1`,
        [vendedor],
      );
      await vender(vendedor, 20, 2000);
      await vender(vendedor, 10, 1000);
      const anulada = await vender(vendedor, 1, 100);
      await asUser(db, vendedor, (q) => rpc(q, 'pos_anular_venta', { p_venta_id: anulada.venta_id }));
      turno = (await cerrar(vendedor, 'T-S')).turno_id;
    });

    // The insert exactly as the app sends it, with whatever amount it carries.
    const insertarSalario = (quien: string, turnoId: string, monto: number, estado = 'pendiente') =>
      asUser(db, quien, (q) =>
        q.query(
          `insert into salarios (organizacion_id, usuario_id, trabajador_nombre, periodo_desde, periodo_hasta, turno_id,
                                 numero_turno, hora_inicio, hora_fin, tandas_completadas, tarifa_por_tanda, monto_bruto,
                                 descuento_descartes, monto_neto, estado)
           values ($1, $2, 'Ana', '2026-12-19', '2026-12-19', $3, 'T-S', '08:00', '16:00', 0, 0, $4, 0, $4, $5)`,
          [demo.organizacion, quien, turnoId, monto, estado],
        ),
      );

    it('computes the amount from the backend sales and settings, not from the request', async () => {
      await insertarSalario(vendedor, turno, 999999);
      const [s] = await db.query(
        `select monto_bruto::float8 b, monto_neto::float8 n, estado, usuario_id, trabajador_nombre, hora_inicio from salarios where turno_id = $1`,
        [turno],
      );
      // 500 + (3000 - 1000) * 10 % ; the voided sale does not count.
      expect(s).toEqual({ b: 700, n: 700, estado: 'pendiente', usuario_id: vendedor, trabajador_nombre: 'Ana', hora_inicio: '08:00' });
    });

    it('keeps at most one salary row per shift', async () => {
      await insertarSalario(vendedor, turno, 1);
      const msg = await mensajeDeError(() => insertarSalario(vendedor, turno, 1));
      expect(msg).toBe('El salario de este turno ya está registrado');
      expect(await contar(db, `select 1 from salarios where turno_id = $1`, [turno])).toBe(1);
    });

    it("refuses a seller's void of a sale in a closed shift; the main administrator's recomputes totals and salary", async () => {
      // One unit priced at 100 but paid with 20000: the shift total follows the payment, which
      // puts it far above the salary threshold.
      const grande = await vender(vendedor, 1, 20000);
      await vender(vendedor, 2, 0, 200);
      const t = await cerrar(vendedor, 'T-9');
      await insertarSalario(vendedor, t.turno_id, 0);
      // Snapshot of what a void can touch: shift totals, salary, the sale's flag and the stock.
      // Comparing whole snapshots shows that a refused or repeated void changed none of them.
      const estado = async () => ({
        turno: (await db.query(
          `select total_vendido::float8 tv, total_efectivo::float8 te, total_transferencia::float8 tt, total_ventas n from pos_turnos where id = $1`,
          [t.turno_id],
        ))[0],
        salario: (await db.query(`select monto_bruto::float8 b, monto_neto::float8 n from salarios where turno_id = $1`, [t.turno_id]))[0],
        anulada: (await db.query<{ anulada: boolean }>(`select anulada from pos_ventas where id = $1`, [grande.venta_id]))[0].anulada,
        stock: await stockDe(db, vendedor, producto),
      });
      const antes = await estado();
      // 500 + (20200 - 1000) * 10 %
      expect(antes).toMatchObject({ turno: { tv: 20200, te: 20000, tt: 200, n: 2 }, salario: { b: 2420, n: 2420 }, anulada: false });

      const msg = await mensajeDeError(() => asUser(db, vendedor, (q) => rpc(q, 'pos_anular_venta', { p_venta_id: grande.venta_id })));
      expect(msg).toBe('No se puede anular una venta de un turno ya cerrado');
      expect(await estado()).toEqual(antes);

      await asUser(db, demo.admin, (q) => rpc(q, 'pos_anular_venta', { p_venta_id: grande.venta_id }));
      // Only the 200 transfer remains. It is below the threshold of 1000, so the percentage part
      // is 0 rather than negative and the salary falls to the fixed 500. The voided unit returns
      // to the stock.
      const despues = { turno: { tv: 200, te: 0, tt: 200, n: 1 }, salario: { b: 500, n: 500 }, anulada: true, stock: (antes.stock ?? 0) + 1 };
      expect(await estado()).toEqual(despues);
      // The seller repeating a void whose reply was lost finds it voided; nothing moves again.
      await asUser(db, vendedor, (q) => rpc(q, 'pos_anular_venta', { p_venta_id: grande.venta_id }));
      expect(await estado()).toEqual(despues);
    });

    it('leaves a salary record already paid as it was paid: a void under it is refused', async () => {
      const v = await vender(vendedor, 1, 3000);
      const t = await cerrar(vendedor, 'T-P');
      await insertarSalario(vendedor, t.turno_id, 0);
      // Marked paid through the test's own connection, since a row inserted as the seller stays
      // 'pendiente' whatever state it asks for.
      await db.query(`update salarios set estado = 'pagado' where turno_id = $1`, [t.turno_id]);
      const stock = await stockDe(db, vendedor, producto);
      expect(await mensajeDeError(() => asUser(db, demo.admin, (q) => rpc(q, 'pos_anular_venta', { p_venta_id: v.venta_id })))).toBe(
        'No se puede anular una venta de un turno cuyo salario ya está pagado',
      );
      const [s] = await db.query(`select monto_bruto::float8 b, estado from salarios where turno_id = $1`, [t.turno_id]);
      expect(s).toEqual({ b: 700, estado: 'pagado' });
      const [r] = await db.query(
        `select t.total_vendido::float8 tv, v.anulada from pos_turnos t join pos_ventas v on v.turno_id = t.id where t.id = $1`,
        [t.turno_id],
      );
      expect(r).toEqual({ tv: 3000, anulada: false });
      expect(await stockDe(db, vendedor, producto)).toBe(stock);
    });

    it("refuses a salary for another seller's shift", async () => {
      const otro = await crearVendedor(db);
      // The row names otro as its own user, so the refusal comes from who owns the shift, not from
      // a mismatch between user and row.
      const msg = await mensajeDeError(() => insertarSalario(otro, turno, 1));
      expect(msg).toBe('Solo puedes registrar el salario de tus propios turnos');
      expect(await contar(db, `select 1 from salarios where turno_id = $1`, [turno])).toBe(0);
    });

    it('does not let the app mark its salary paid', async () => {
      // The insert is not refused; it goes through and the requested state is replaced.
      await insertarSalario(vendedor, turno, 1, 'pagado');
      const [{ estado }] = await db.query<{ estado: string }>(`select estado from salarios where turno_id = $1`, [turno]);
      expect(estado).toBe('pendiente');
    });

    it("updates only the times of one's own shift", async () => {
      // Returning id shows how many rows were reached. For another seller the update raises no
      // error, it just matches no row, so the test checks for an empty result and then that the
      // time is still null.
      const horas = (quien: string) =>
        asUser(db, quien, (q) => q.query(`update pos_turnos set hora_inicio = '08:00', hora_fin = '16:00' where id = $1 returning id`, [turno]));
      const otro = await crearVendedor(db);
      expect(await horas(otro)).toEqual([]);
      expect(await contar(db, `select 1 from pos_turnos where id = $1 and hora_inicio is null`, [turno])).toBe(1);
      expect(await horas(vendedor)).toHaveLength(1);
      const [t] = await db.query(`select hora_inicio, hora_fin from pos_turnos where id = $1`, [turno]);
      expect(t).toEqual({ hora_inicio: '08:00', hora_fin: '16:00' });
    });

    // Each statement takes the shift id as $1 and must fail on privileges. Postgres checks these
    // before it looks for rows, so the salary case works although no salary was inserted here.
    it.each([
      ['its totals', `update pos_turnos set total_vendido = 1 where id = $1`],
      ['its seller', `update pos_turnos set cajero_id = auth.uid() where id = $1`],
      ['its IPV detail', `update pos_turnos set ipv_detalle = '[]' where id = $1`],
      ['salary amounts afterwards', `update salarios set monto_neto = 1 where turno_id = $1`],
      ['its deletion', `delete from pos_turnos where id = $1`],
    ])('refuses a direct write of %s', async (_c, sql) => {
      const msg = await mensajeDeError(() => asUser(db, vendedor, (q) => q.query(sql, [turno])));
      expect(msg).toMatch(/permission denied/);
      // Finding the row with its total of 3000 proves both that it was not deleted and that its
      // total was not overwritten.
      expect(await contar(db, `select 1 from pos_turnos where id = $1 and total_vendido = 3000`, [turno])).toBe(1);
    });
  });
});
