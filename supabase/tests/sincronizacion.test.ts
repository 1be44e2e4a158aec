// What the phone's push relies on whatever fails on the way: a sale keeps its own day, a shift takes
// exactly the sales the phone gave it, the salary is the figure the phone prints, and the phone can ask
// which of its operations are already applied.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { calcularSalario } from '../../src/core/utils/salario';
import { seededRandom } from '../../src/test_support/seeded_random';
import { asUser, engines, rpc, type Db } from './db';
import { contar, crearProducto, crearVendedor, demo, mensajeDeError } from './fixtures';

/**
 * The money total is declared as text and goes through Number before a comparison; the count of
 * sales is compared as it comes.
 */
type Turno = { turno_id: string; total_vendido: string; total_ventas: number };

describe.each(engines())('synchronisation on $name', (engine) => {
  let db: Db;
  let vendedor: string;
  let producto: string;

  beforeAll(async () => {
    db = await engine.open();
  });
  afterAll(async () => {
    await db?.close();
  });
  // A new seller for each test lets the counts by cajero_id start from zero and keeps open sales
  // of one test out of the closes of the next, although the database is shared by the whole run.
  beforeEach(async () => {
    vendedor = await crearVendedor(db);
    producto = await crearProducto(db, { precioVenta: 100, vendedorId: vendedor, stock: 50 });
  });

  // Sells one unit for 100 in cash as an offline sale. The extra fields are spread last, so a test
  // can replace any argument, and the default key is drawn per call, so two plain calls are two
  // sales. The default seller is read at call time, which gives the one made by the latest
  // beforeEach.
  const vender = (extra: Record<string, unknown> = {}, quien = vendedor) =>
    asUser(db, quien, (q) =>
      rpc<{ venta_id: string }>(q, 'pos_registrar_venta', {
        p_items: [{ producto_id: producto, cantidad: 1 }],
        p_metodo: 'efectivo',
        p_efectivo: 100,
        p_transferencia: 0,
        p_notas: '',
        p_offline: true,
        p_idempotency_key: randomUUID(),
        ...extra,
      }),
    );
  // Closes the current seller's till with a new key unless the test gives one. Leaving out
  // p_ventas is a case of its own: the close then takes the seller's open sales, whereas a list,
  // even an empty one, names exactly what belongs to the shift.
  const cerrar = (extra: Record<string, unknown> = {}) =>
    asUser(db, vendedor, (q) =>
      rpc<Turno>(q, 'pos_cerrar_caja', { p_numero_turno: 'T', p_descripcion: '', p_idempotency_key: randomUUID(), ...extra }),
    );
  // Gives a day in Havana's calendar, shifted by the given number of days, as YYYY-MM-DD. The
  // database clock is used, so the expected day comes from the same clock that now() reads in the
  // other queries, whatever time zone the test process runs in.
  const localHoy = async (dias = 0) => {
    const [{ d }] = await db.query<{ d: string }>(
      `select to_char((now() at time zone 'America/Havana')::date + $1::int, 'YYYY-MM-DD') d`,
      [dias],
    );
    return d;
  };

  describe('a sale on its own day', () => {
    it('keeps the phone’s day and time, in the organisation’s calendar, and takes the phone’s id', async () => {
      const clave = randomUUID();
      const ayer = await localHoy(-1);
      // At 23:58:30 in Havana it is already the next day in UTC, so a day or time taken in UTC
      // anywhere along the way would show up as a wrong date.
      const r = await vender({ p_idempotency_key: clave, p_fecha: ayer, p_hora: '23:58:30' });
      expect(r.venta_id).toBe(clave);
      // Both values are formatted in SQL, which keeps the driver from turning them into Date
      // objects in the zone of the test process.
      const [v] = await db.query(
        `select to_char(fecha, 'YYYY-MM-DD') fecha, to_char(created_at at time zone 'America/Havana', 'YYYY-MM-DD HH24:MI:SS') local
           from pos_ventas where id = $1`,
        [r.venta_id],
      );
      expect(v).toEqual({ fecha: ayer, local: `${ayer} 23:58:30` });
    });

    it('without a day is dated now, and a day alone keeps the arrival time', async () => {
      const hoy = await localHoy();
      const sin = await vender();
      const soloDia = await vender({ p_fecha: await localHoy(-3) });
      // The second sale is dated three days back but must still have a created_at within the last
      // minute: without p_hora the given day does not move the arrival moment.
      const filas = await db.query<{ id: string; fecha: string; reciente: boolean }>(
        `select id, to_char(fecha, 'YYYY-MM-DD') fecha, created_at > now() - interval '1 minute' reciente from pos_ventas where id = any($1::uuid[])`,
        [[sin.venta_id, soloDia.venta_id]],
      );
      expect(filas.find((f) => f.id === sin.venta_id)).toMatchObject({ fecha: hoy, reciente: true });
      expect(filas.find((f) => f.id === soloDia.venta_id)).toMatchObject({ fecha: await localHoy(-3), reciente: true });
    });

    // MAS2 and HOY are placeholders. The table is built while the tests are being collected,
    // before beforeAll has opened the database, so the real days can be worked out only inside the
    // test.
    it.each([
      ['a day more than one day ahead', { p_fecha: 'MAS2' }, /^La fecha de la venta \(\d{4}-\d\d-\d\d\) está más de un día en el futuro$/],
      ['a moment more than one day ahead', { p_fecha: 'MAS2', p_hora: '00:00:00' }, /está más de un día en el futuro$/],
      ['a day that does not exist', { p_fecha: '2026-02-30' }, /^La fecha de la venta no es una fecha válida: 2026-02-30$/],
      ['a day in another notation', { p_fecha: '20/12/2026' }, /no es una fecha válida/],
      ['a time that does not exist', { p_fecha: 'HOY', p_hora: '24:10' }, /^La hora de la venta no es una hora válida: 24:10$/],
    ])('refuses %s and records nothing', async (_c, extra, mensaje) => {
      // The row is copied before its placeholder is replaced, so the table itself stays as
      // written.
      const args = { ...extra } as Record<string, unknown>;
      if (args.p_fecha === 'MAS2') args.p_fecha = await localHoy(2);
      if (args.p_fecha === 'HOY') args.p_fecha = await localHoy();
      expect(await mensajeDeError(() => vender(args))).toMatch(mensaje);
      expect(await contar(db, `select 1 from pos_ventas where cajero_id = $1`, [vendedor])).toBe(0);
    });

    // Together with the refusal of two days ahead this fixes the limit: one calendar day ahead is
    // accepted, here at 00:05 of tomorrow.
    it('takes tomorrow (a phone a little ahead of the backend)', async () => {
      const manana = await localHoy(1);
      const r = await vender({ p_fecha: manana, p_hora: '00:05:00' });
      const [{ fecha }] = await db.query<{ fecha: string }>(`select to_char(fecha, 'YYYY-MM-DD') fecha from pos_ventas where id = $1`, [r.venta_id]);
      expect(fecha).toBe(manana);
    });

    // The key becomes the sale's id when it can, but neither obstacle may lose a sale: both calls
    // succeed and just get a different id.
    it('gives a new id when the key is not a UUID or another row already has it', async () => {
      const otra = await vender({ p_idempotency_key: 'no-uuid' });
      expect(otra.venta_id).toMatch(/^[0-9a-f-]{36}$/);
      const ocupada = await vender({}, demo.caja1);
      // The key equals the id of a sale by another seller. It must not be answered as a repeat of
      // that sale, so a second row is recorded for this seller.
      const mia = await vender({ p_idempotency_key: ocupada.venta_id });
      expect(mia.venta_id).not.toBe(ocupada.venta_id);
      // Two, because the sale that occupied the id belongs to the other seller.
      expect(await contar(db, `select 1 from pos_ventas where cajero_id = $1`, [vendedor])).toBe(2);
    });
  });

  describe('a shift with exactly its own sales', () => {
    it('takes the listed sales, by key or by id, and leaves the other open sales for later', async () => {
      const a = randomUUID();
      await vender({ p_idempotency_key: a });
      // This key is not a UUID, so the sale's id differs from it and the close below can find the
      // sale only by its key.
      const legado = await vender({ p_idempotency_key: 'clave-antigua' });
      const abierta = await vender();
      const t = await cerrar({ p_ventas: [a, 'clave-antigua'] });
      // Two listed sales of 100 each; the third open sale would have made it 300.
      expect(Number(t.total_vendido)).toBe(200);
      const filas = await db.query<{ id: string; turno_id: string | null }>(
        `select id, turno_id from pos_ventas where cajero_id = $1`, [vendedor]);
      // Maps each sale to its shift, so one comparison shows both the sales taken and the one left
      // with null.
      const turnoDe = Object.fromEntries(filas.map((f) => [f.id, f.turno_id]));
      expect(turnoDe).toEqual({ [a]: t.turno_id, [legado.venta_id]: t.turno_id, [abierta.venta_id]: null });
      // A sale the phone downloaded is listed under the backend's own id.
      const t2 = await cerrar({ p_ventas: [abierta.venta_id] });
      expect(Number(t2.total_vendido)).toBe(100);
    });

    it('refuses while a listed sale is not on the backend, and creates nothing', async () => {
      const a = randomUUID();
      await vender({ p_idempotency_key: a });
      // The close key is kept in a variable because the same close is sent twice, first refused
      // and then accepted.
      const clave = randomUUID();
      // One of the two listed keys exists and the other is a random UUID with no sale behind it,
      // hence a count of 1 in the message.
      expect(await mensajeDeError(() => cerrar({ p_idempotency_key: clave, p_ventas: [a, randomUUID()] }))).toBe(
        'Faltan 1 ventas de este turno en el servidor',
      );
      expect(await contar(db, `select 1 from pos_turnos where cajero_id = $1`, [vendedor])).toBe(0);
      // The same close goes through once the sale has arrived.
      const b = randomUUID();
      await vender({ p_idempotency_key: b });
      // A refused close must not use up its key. If the refusal were remembered as the result, the
      // phone could never finish this shift by sending it again.
      const t = await cerrar({ p_idempotency_key: clave, p_ventas: [a, b] });
      expect(t.turno_id).toBe(clave);
      expect(t.total_ventas).toBe(2);
    });

    it('does not take another seller’s sale even when its key is listed', async () => {
      const ajena = randomUUID();
      await vender({ p_idempotency_key: ajena }, demo.caja2);
      // The sale exists, but for this seller it counts as missing, so the answer is the same as
      // for a key that was never received.
      expect(await mensajeDeError(() => cerrar({ p_ventas: [ajena] }))).toBe('Faltan 1 ventas de este turno en el servidor');
    });

    it('brings over a listed sale an earlier close took, and recounts that shift', async () => {
      const a = randomUUID();
      const b = randomUUID();
      await vender({ p_idempotency_key: a });
      await vender({ p_idempotency_key: b });
      // Closed without a list, so it takes both open sales.
      const viejo = await cerrar();
      expect(viejo.total_ventas).toBe(2);
      // Naming a sale that is already in a shift moves it here. The earlier shift must drop from 2
      // sales to 1, or the same sale would be counted in both.
      const nuevo = await cerrar({ p_ventas: [b] });
      expect(nuevo.total_ventas).toBe(1);
      const [{ n }] = await db.query<{ n: number }>(`select total_ventas n from pos_turnos where id = $1`, [viejo.turno_id]);
      expect(n).toBe(1);
    });

    it('keeps the moment the phone closed it, and refuses one more than a day ahead', async () => {
      const cuando = '2026-03-10T03:30:00.000Z';
      const t = await cerrar({ p_ventas: [], p_cerrado_at: cuando });
      const [{ c }] = await db.query<{ c: string }>(`select to_char(cerrado_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS') c from pos_turnos where id = $1`, [t.turno_id]);
      expect(c).toBe('2026-03-10T03:30:00');
      // 26 hours ahead is past the one-day limit with two hours to spare, so small clock
      // differences between the test process and the database do not matter.
      const futuro = new Date(Date.now() + 26 * 3600_000).toISOString();
      expect(await mensajeDeError(() => cerrar({ p_cerrado_at: futuro }))).toBe('La fecha de cierre del turno está más de un día en el futuro');
      expect(await mensajeDeError(() => cerrar({ p_cerrado_at: 'ayer' }))).toBe('La fecha de cierre del turno no es válida: ayer');
      // An object is valid JSON but not a list, and it must be refused rather than treated as a
      // close without a list.
      expect(await mensajeDeError(() => cerrar({ p_ventas: { a: 1 } }))).toBe('La lista de ventas del turno no es válida');
    });

    it('dates the salary by the close day in the organisation’s calendar', async () => {
      // A fixed salary of 300 gives the empty shift a known amount that does not depend on sales.
      await db.query(`update profiles set salario_modo = 'fijo', salario_fijo = 300 where id = $1`, [vendedor]);
      // 02:30 UTC is still the evening before in Havana.
      const t = await cerrar({ p_ventas: [], p_cerrado_at: '2026-03-10T02:30:00Z' });
      // The row goes in with amounts of 0 and without a period; the 300.00 and the day read back
      // below are filled in by the backend.
      await asUser(db, vendedor, (q) =>
        q.query(`insert into salarios (organizacion_id, usuario_id, turno_id, monto_bruto, monto_neto) values ($1, $2, $3, 0, 0)`, [
          demo.organizacion, vendedor, t.turno_id,
        ]),
      );
      const [s] = await db.query(`select to_char(periodo_desde, 'YYYY-MM-DD') d, monto_neto::text m from salarios where turno_id = $1`, [t.turno_id]);
      expect(s).toEqual({ d: '2026-03-09', m: '300.00' });
    });
  });

  describe('one salary figure', () => {
    // The cases below refer to these settings by index, so changing their order changes what the
    // hand-picked cases test.
    const ajustes = [
      { modo: 'mixto', pct: 10, fijo: 500, umbral: 1000 },
      { modo: 'porcentaje', pct: 7.5, fijo: 0, umbral: 0 },
      { modo: 'porcentaje', pct: 12.345, fijo: 0, umbral: 0 },
      { modo: 'fijo_mas_porcentaje', pct: 3.3, fijo: 0.1, umbral: 99.99 },
    ];

    it('equals the phone’s to the cent, ties and binary fractions included', async () => {
      // 1000.05 − 1000 is 0.04999… as a double: the phone prints 500.00, exact decimals would give 500.01.
      const casos: [number, number][] = [[0, 1000.05], [1, 0.7], [1, 1.4], [2, 2.5]];
      // A fixed seed repeats the same sales on each run, so a mismatch can be reproduced.
      const rnd = seededRandom(91);
      // Rounding to whole cents before dividing by 100 gives amounts with at most two decimals,
      // and the remainder spreads the 400 cases evenly over the four settings.
      for (let i = 0; i < 400; i++) casos.push([i % ajustes.length, Math.round(rnd() * 2_000_000) / 100]);
      // All the cases go in one query. Each row carries its index i, because the query promises no
      // order and the comparison has to find the matching case.
      const filas = await db.query<{ i: number; s: string }>(
        `select c.i, public.calcular_salario(c.modo, c.pct, c.fijo, c.umbral, null, c.ventas)::text s
           from jsonb_to_recordset($1::jsonb) as c(i int, modo text, pct numeric, fijo numeric, umbral numeric, ventas numeric)`,
        [JSON.stringify(casos.map(([a, ventas], i) => ({ i, ...ajustes[a]!, ventas })))],
      );
      // Collects the rows that differ instead of stopping at the first, so a failure shows every
      // diverging case with its index.
      const distintos = filas.filter((f) => {
        const [a, ventas] = casos[f.i]!;
        const s = ajustes[a]!;
        const telefono = calcularSalario({ salarioModo: s.modo, porcentajeSalario: s.pct, salarioFijo: s.fijo, salarioUmbral: s.umbral }, ventas);
        return Number(f.s) !== telefono;
      });
      expect(distintos).toEqual([]);
      // Pins one figure by value. Agreement alone would also hold if both calculations changed in
      // the same way.
      expect(filas.find((f) => f.i === 0)!.s).toBe('500.00');
    });

    it('of a shift sums its sales as the phone does', async () => {
      await db.query(`update profiles set salario_modo = 'mixto', salario_fijo = 500, salario_umbral = 1000, porcentaje_salario = 10 where id = $1`, [vendedor]);
      const a = randomUUID();
      const b = randomUUID();
      // The amounts paid, not the product's price of 100, set the sale totals here, which brings
      // the shift to 1000.05, the same tie as in the first case above.
      await vender({ p_idempotency_key: a, p_efectivo: 1000 });
      await vender({ p_idempotency_key: b, p_efectivo: 0.05 });
      const t = await cerrar({ p_ventas: [a, b] });
      const [{ s }] = await asUser(db, vendedor, (q) => q.query<{ s: string }>(`select public.salario_de_turno($1)::text s`, [t.turno_id]));
      // The expected text comes from the phone's own function, given the sum as the phone adds it;
      // toFixed(2) matches the two decimals of the SQL text.
      expect(s).toBe(calcularSalario({ salarioModo: 'mixto', salarioFijo: 500, salarioUmbral: 1000, porcentajeSalario: 10 }, 1000 + 0.05).toFixed(2));
      // Nobody else reads it.
      const otro = await crearVendedor(db);
      // Another seller gets null and not an error, so a caller has to handle an empty answer for a
      // shift that is not its own.
      const [{ s: ajeno }] = await asUser(db, otro, (q) => q.query<{ s: string | null }>(`select public.salario_de_turno($1)::text s`, [t.turno_id]));
      expect(ajeno).toBeNull();
    });
  });

  it('tells which of the given keys the caller’s operations were recorded under', async () => {
    const a = randomUUID();
    await vender({ p_idempotency_key: a });
    const ajena = randomUUID();
    await vender({ p_idempotency_key: ajena }, demo.caja2);
    // Of the three keys one is the caller's, one belongs to another seller and one was never used.
    // The last two are left out alike, so the answer does not reveal that someone else's key
    // exists.
    const r = await asUser(db, vendedor, (q) => rpc<string[]>(q, 'pos_claves_aplicadas', { p_claves: [a, ajena, 'otra'] }));
    expect(r).toEqual([a]);
    expect(await asUser(db, vendedor, (q) => rpc(q, 'pos_claves_aplicadas', { p_claves: [] }))).toEqual([]);
    // With no user the call itself is denied, which is distinct from the empty list a seller gets
    // for unknown keys.
    expect(await mensajeDeError(() => asUser(db, null, (q) => rpc(q, 'pos_claves_aplicadas', { p_claves: [a] })))).toMatch(/permission denied/);
  });
});
