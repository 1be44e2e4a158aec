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
 * The money total is typed as text, so tests pass it through Number() before comparing; the count
 * of sales is a plain number.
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
  // A new seller per test means that counts by cajero_id start at 0 and that no open sale of
  // another test gets into a shift.
  beforeEach(async () => {
    vendedor = await crearVendedor(db);
    producto = await crearProducto(db, { precioVenta: 100, vendedorId: vendedor, stock: 50 });
  });

  // One unit at 100 in cash, with extra overriding any field. The default seller is read at call
  // time, so it is the one of the running test. Another quien sells the same product as somebody
  // else.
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
  // Closes as the test's seller. With p_ventas the shift takes the listed sales; without it, the
  // seller's open ones. The key is new on each call, so a replay has to pass its own.
  const cerrar = (extra: Record<string, unknown> = {}) =>
    asUser(db, vendedor, (q) =>
      rpc<Turno>(q, 'pos_cerrar_caja', { p_numero_turno: 'T', p_descripcion: '', p_idempotency_key: randomUUID(), ...extra }),
    );
  // Today in Havana by the database's clock, moved by a number of days. Taking the day from the
  // test machine could be off by one, since its time zone may already be on another date.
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
      // The hour is the phone's local time, close to midnight on purpose: 23:58 in Havana is
      // already the next day in UTC, so a mix-up of zones would change the date.
      const r = await vender({ p_idempotency_key: clave, p_fecha: ayer, p_hora: '23:58:30' });
      // A UUID key not yet in use becomes the sale's id, so phone and backend name the sale alike.
      expect(r.venta_id).toBe(clave);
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
      // With a day and no hour, fecha is three days back while created_at stays the arrival time;
      // the two columns may therefore disagree.
      const soloDia = await vender({ p_fecha: await localHoy(-3) });
      const filas = await db.query<{ id: string; fecha: string; reciente: boolean }>(
        `select id, to_char(fecha, 'YYYY-MM-DD') fecha, created_at > now() - interval '1 minute' reciente from pos_ventas where id = any($1::uuid[])`,
        [[sin.venta_id, soloDia.venta_id]],
      );
      expect(filas.find((f) => f.id === sin.venta_id)).toMatchObject({ fecha: hoy, reciente: true });
      expect(filas.find((f) => f.id === soloDia.venta_id)).toMatchObject({ fecha: await localHoy(-3), reciente: true });
    });

    // HOY stands for today's date, filled in by the test because the database is not open when
    // this table is built. The words matter because PostgreSQL itself reads infinity, epoch, now
    // or today as dates, so a bare cast would let them through.
    it.each<[string, Record<string, string>, RegExp]>([
      ['a day that does not exist', { p_fecha: '2026-02-30' }, /^La fecha de la venta no es una fecha válida: 2026-02-30$/],
      ['a day in another notation', { p_fecha: '20/12/2026' }, /no es una fecha válida/],
      ['a time that does not exist', { p_fecha: 'HOY', p_hora: '24:10' }, /^La hora de la venta no es una hora válida: 24:10$/],
      ...['-infinity', 'infinity', 'epoch', 'now', 'today', 'yesterday', 'tomorrow', 'allballs'].map(
        (w): [string, Record<string, string>, RegExp] => [`the word ${w}`, { p_fecha: w }, /^La fecha de la venta no es una fecha válida: /],
      ),
      ['the word now as a time', { p_fecha: 'HOY', p_hora: 'now' }, /^La hora de la venta no es una hora válida: now$/],
    ])('refuses %s and records nothing', async (_c, extra, mensaje) => {
      // Works on a copy, so the table's row is not altered when HOY is replaced.
      const args = { ...extra } as Record<string, unknown>;
      if (args.p_fecha === 'HOY') args.p_fecha = await localHoy();
      expect(await mensajeDeError(() => vender(args))).toMatch(mensaje);
      expect(await contar(db, `select 1 from pos_ventas where cajero_id = $1`, [vendedor])).toBe(0);
    });

    // A number is an offset from today, a string a literal date. These days exist but fall outside
    // the window, so unlike the malformed ones above the sale is accepted. Two days ahead at 00:00
    // is still more than 24 hours away, whatever the time now.
    it.each<[string, number | string, string | null]>([
      ['a day more than one day ahead', 2, null],
      ['a moment more than one day ahead', 2, '00:00:00'],
      ['40 days back', -40, '10:00:00'],
      ['40 days back, a day alone', -40, null],
      ['the year 1', '0001-01-01', '10:00:00'],
      ['a clock reset to 1970', '1970-01-01', null],
    ])('records a sale of %s on the day it arrived, keeping the phone’s and marking it', async (_c, dia, hora) => {
      const telefono = typeof dia === 'number' ? await localHoy(dia) : dia;
      const r = await vender({ p_fecha: telefono, p_hora: hora });
      const [v] = await db.query(
        `select to_char(fecha, 'YYYY-MM-DD') fecha, created_at > now() - interval '1 minute' ahora,
                to_char(fecha_telefono, 'YYYY-MM-DD') fecha_telefono, hora_telefono::text hora_telefono, fecha_corregida
           from pos_ventas where id = $1`,
        [r.venta_id],
      );
      // The sale counts for today, and what the phone said stays in fecha_telefono and
      // hora_telefono, with hora_telefono null when no hour came.
      expect(v).toEqual({ fecha: await localHoy(), ahora: true, fecha_telefono: telefono, hora_telefono: hora, fecha_corregida: true });
    });

    it('takes the phone’s day within the window, 31 days back, or as the organisation sets it', async () => {
      // One day inside the default limit of 31, so the sale keeps the phone's day and is not
      // marked.
      const r = await vender({ p_fecha: await localHoy(-30), p_hora: '12:00:00' });
      const marcada = async (id: string) =>
        (await db.query<{ m: boolean }>(`select fecha_corregida m from pos_ventas where id = $1`, [id]))[0].m;
      expect(await marcada(r.venta_id)).toBe(false);
      // With a limit of 5, six days back is marked and four is not. Both are within the default
      // 31, so the setting alone makes the difference.
      await db.query(`update organizaciones set dias_fecha_atras = 5 where id = $1`, [demo.organizacion]);
      try {
        expect(await marcada((await vender({ p_fecha: await localHoy(-6), p_hora: '12:00:00' })).venta_id)).toBe(true);
        expect(await marcada((await vender({ p_fecha: await localHoy(-4), p_hora: '12:00:00' })).venta_id)).toBe(false);
      } finally {
        // The demo organisation is shared with the other tests, several of which rely on the 31
        // days, so the value goes back even if an expectation fails.
        await db.query(`update organizaciones set dias_fecha_atras = 31 where id = $1`, [demo.organizacion]);
      }
    });

    it('dates at its arrival a sale or close the phone dates before the seller’s latest paid shift, not before an unpaid one', async () => {
      const a = randomUUID();
      await vender({ p_idempotency_key: a });
      // The shift the rest is measured against: it closes now, and its salary starts out unpaid.
      const t = await cerrar({ p_ventas: [a] });
      await asUser(db, vendedor, (q) =>
        q.query(`insert into salarios (organizacion_id, usuario_id, turno_id) values ($1, $2, $3)`, [demo.organizacion, vendedor, t.turno_id]));
      // A shift closed here after later ones (it waited for a sale) keeps the phone's moments.
      const tarde = await vender({ p_fecha: await localHoy(-1), p_hora: '08:00:00' });
      // Exactly 24 hours ago, so this close lies before the shift above although it arrives after
      // it.
      const ayer = new Date(Date.now() - 86400_000).toISOString();
      const tardio = await cerrar({ p_ventas: [tarde.venta_id], p_cerrado_at: ayer });
      // Once the salary is paid, its period is settled.
      await db.query(`update salarios set estado = 'pagado' where turno_id = $1`, [t.turno_id]);
      // The same kind of sale and close as tarde and tardio, sent after the salary was paid. That
      // payment is the one thing that changed, so it explains why these two are marked.
      const antes = await vender({ p_fecha: await localHoy(-1), p_hora: '09:00:00' });
      const cierreAntes = await cerrar({ p_ventas: [antes.venta_id], p_cerrado_at: ayer });
      const ventas = await db.query(`select id, fecha_corregida from pos_ventas where id = any($1::uuid[]) order by created_at`, [[tarde.venta_id, antes.venta_id]]);
      // Keyed by id, so the order of the rows does not matter.
      expect(Object.fromEntries(ventas.map((v) => [v.id, v.fecha_corregida]))).toEqual({ [tarde.venta_id]: false, [antes.venta_id]: true });
      const turnos = await db.query(`select id, fecha_corregida from pos_turnos where id = any($1::uuid[])`, [[tardio.turno_id, cierreAntes.turno_id]]);
      expect(Object.fromEntries(turnos.map((v) => [v.id, v.fecha_corregida]))).toEqual({ [tardio.turno_id]: false, [cierreAntes.turno_id]: true });
    });

    it('takes tomorrow (a phone a little ahead of the backend)', async () => {
      const manana = await localHoy(1);
      // The allowance ahead is one day: tomorrow is kept as sent, while the sale two days ahead
      // above was moved to its arrival.
      const r = await vender({ p_fecha: manana, p_hora: '00:05:00' });
      const [{ fecha }] = await db.query<{ fecha: string }>(`select to_char(fecha, 'YYYY-MM-DD') fecha from pos_ventas where id = $1`, [r.venta_id]);
      expect(fecha).toBe(manana);
    });

    it('gives a new id when the key is not a UUID or another row already has it', async () => {
      // An older kind of key that cannot be an id. The sale is still recorded, under an id the
      // backend makes.
      const otra = await vender({ p_idempotency_key: 'no-uuid' });
      expect(otra.venta_id).toMatch(/^[0-9a-f-]{36}$/);
      const ocupada = await vender({}, demo.caja1);
      // A key belongs to its seller, but an id is unique in the table. So the key of another
      // seller's sale is no replay here: the sale is recorded, under a new id.
      const mia = await vender({ p_idempotency_key: ocupada.venta_id });
      expect(mia.venta_id).not.toBe(ocupada.venta_id);
      // Both sales were stored; neither was taken for a repeat.
      expect(await contar(db, `select 1 from pos_ventas where cajero_id = $1`, [vendedor])).toBe(2);
    });
  });

  describe('a shift with exactly its own sales', () => {
    it('takes the listed sales, by key or by id, and leaves the other open sales for later', async () => {
      const a = randomUUID();
      await vender({ p_idempotency_key: a });
      // This key is no UUID, so the sale's id differs from it and the close below has to find the
      // sale by its key.
      const legado = await vender({ p_idempotency_key: 'clave-antigua' });
      const abierta = await vender();
      const t = await cerrar({ p_ventas: [a, 'clave-antigua'] });
      // Two listed sales at 100 each; the third, still open, is not in the total.
      expect(Number(t.total_vendido)).toBe(200);
      const filas = await db.query<{ id: string; turno_id: string | null }>(
        `select id, turno_id from pos_ventas where cajero_id = $1`, [vendedor]);
      const turnoDe = Object.fromEntries(filas.map((f) => [f.id, f.turno_id]));
      expect(turnoDe).toEqual({ [a]: t.turno_id, [legado.venta_id]: t.turno_id, [abierta.venta_id]: null });
      // A sale the phone downloaded is listed under the backend's own id.
      const t2 = await cerrar({ p_ventas: [abierta.venta_id] });
      expect(Number(t2.total_vendido)).toBe(100);
    });

    it('refuses while a listed sale is not on the backend, and creates nothing', async () => {
      const a = randomUUID();
      await vender({ p_idempotency_key: a });
      const clave = randomUUID();
      // Two sales are listed and one is unknown, so the message counts 1. The close is refused as
      // a whole: a shift with part of its sales would carry a wrong total.
      expect(await mensajeDeError(() => cerrar({ p_idempotency_key: clave, p_ventas: [a, randomUUID()] }))).toBe(
        'Faltan 1 ventas de este turno en el servidor',
      );
      expect(await contar(db, `select 1 from pos_turnos where cajero_id = $1`, [vendedor])).toBe(0);
      // The same close goes through once the sale has arrived.
      const b = randomUUID();
      await vender({ p_idempotency_key: b });
      // The refused attempt did not use up the key, so the phone can retry under it, and it
      // becomes the id of the shift.
      const t = await cerrar({ p_idempotency_key: clave, p_ventas: [a, b] });
      expect(t.turno_id).toBe(clave);
      expect(t.total_ventas).toBe(2);
    });

    it('does not take another seller’s sale even when its key is listed', async () => {
      const ajena = randomUUID();
      await vender({ p_idempotency_key: ajena }, demo.caja2);
      // The answer is the same as for a sale that does not exist, so the caller does not learn
      // that another seller has it.
      expect(await mensajeDeError(() => cerrar({ p_ventas: [ajena] }))).toBe('Faltan 1 ventas de este turno en el servidor');
    });

    it('refuses a close naming a sale another close took, or no sale at all, and changes nothing', async () => {
      const a = randomUUID();
      const b = randomUUID();
      await vender({ p_idempotency_key: a });
      await vender({ p_idempotency_key: b });
      const clave = randomUUID();
      // No list is sent, so the close takes both open sales.
      const viejo = await cerrar({ p_idempotency_key: clave });
      expect(viejo.total_ventas).toBe(2);
      // Which shift each sale belongs to, in a fixed order, so the state before and after the
      // refused closes can be compared.
      const huella = () => db.query(`select id, turno_id from pos_ventas where cajero_id = $1 order by id`, [vendedor]);
      const antes = await huella();
      expect(await mensajeDeError(() => cerrar({ p_ventas: [b] }))).toBe('1 ventas de este turno ya están en otro turno cerrado');
      expect(await mensajeDeError(() => cerrar())).toBe('No hay ventas en el turno actual');
      // An empty list ends like a missing one when nothing is open: no shift without sales is
      // created.
      expect(await mensajeDeError(() => cerrar({ p_ventas: [] }))).toBe('No hay ventas en el turno actual');
      expect(await huella()).toEqual(antes);
      expect(await contar(db, `select 1 from pos_turnos where cajero_id = $1`, [vendedor])).toBe(1);
      // A replay of the same close answers as the first time.
      expect(await cerrar({ p_idempotency_key: clave, p_ventas: [a, b] })).toEqual(viejo);
      const [{ n }] = await db.query<{ n: number }>(`select total_ventas n from pos_turnos where id = $1`, [viejo.turno_id]);
      expect(n).toBe(2);
    });

    it('keeps the moment the phone closed it within the window', async () => {
      const a = randomUUID();
      await vender({ p_idempotency_key: a });
      const cuando = new Date(Date.now() - 3 * 86400_000);
      // Whole seconds keep the comparison of epochs below exact.
      cuando.setUTCMilliseconds(0);
      const t = await cerrar({ p_ventas: [a], p_cerrado_at: cuando.toISOString() });
      const [f] = await db.query(`select extract(epoch from cerrado_at)::float8 c, fecha_corregida, cerrado_at_telefono from pos_turnos where id = $1`, [t.turno_id]);
      // The phone's moment was kept as it was, so nothing is stored in cerrado_at_telefono; that
      // column is filled when the moment is replaced.
      expect(f).toEqual({ c: cuando.getTime() / 1000, fecha_corregida: false, cerrado_at_telefono: null });
      expect(await mensajeDeError(() => cerrar({ p_ventas: { a: 1 } }))).toBe('La lista de ventas del turno no es válida');
    });

    // The moments are functions so that they are computed when the test runs. 26 hours is just
    // past the one day allowed ahead.
    it.each([
      ['more than a day ahead', () => new Date(Date.now() + 26 * 3600_000).toISOString()],
      ['40 days back', () => new Date(Date.now() - 40 * 86400_000).toISOString()],
      ['the year 1', () => '0001-01-01T10:00:00Z'],
      ['a clock reset to 2000, without an offset', () => '2000-01-01 00:00:00'],
    ])('records a close %s at its arrival, keeping the phone’s moment and marking it', async (_c, momento) => {
      const a = randomUUID();
      await vender({ p_idempotency_key: a });
      // Called once and kept, because a second call would give a slightly different moment from
      // the one sent.
      const telefono = momento();
      const t = await cerrar({ p_ventas: [a], p_cerrado_at: telefono });
      const [f] = await db.query<{ ahora: boolean; marcado: boolean; telefono: number }>(
        `select cerrado_at > now() - interval '1 minute' ahora, fecha_corregida marcado, extract(epoch from cerrado_at_telefono)::float8 telefono
           from pos_turnos where id = $1`,
        [t.turno_id],
      );
      // Looks for an offset after the first ten characters, since the date has hyphens of its own.
      // Without one the moment is Havana time, which in January is −05:00: 2000-01-01 00:00:00
      // becomes 05:00 UTC, epoch 946702800.
      const esperado = /[Z+-]\d*:?\d*$/.test(telefono.slice(10)) ? Date.parse(telefono) : Date.parse(`${telefono.replace(' ', 'T')}-05:00`);
      expect(f).toEqual({ ahora: true, marcado: true, telefono: esperado / 1000 });
    });

    // Besides PostgreSQL's date words, this covers a day without a time, a day that does not exist
    // and a text of 300 characters, of which the message repeats the first 64.
    it.each(['-infinity', 'infinity', 'epoch', 'now', 'today', 'yesterday', 'ayer', '2026-12-20', '2026-02-30T10:00:00Z', 'x'.repeat(300)])(
      'refuses the close moment %s and records nothing',
      async (momento) => {
        const a = randomUUID();
        await vender({ p_idempotency_key: a });
        expect(await mensajeDeError(() => cerrar({ p_ventas: [a], p_cerrado_at: momento }))).toBe(
          `La fecha de cierre del turno no es válida: ${momento.slice(0, 64)}`,
        );
        expect(await contar(db, `select 1 from pos_turnos where cajero_id = $1`, [vendedor])).toBe(0);
      },
    );

    it('dates the salary by the close day in the organisation’s calendar, whatever period the insert sends', async () => {
      await db.query(`update profiles set salario_modo = 'fijo', salario_fijo = 300 where id = $1`, [vendedor]);
      const a = randomUUID();
      await vender({ p_idempotency_key: a });
      // 02:30 UTC is still the evening before in Havana.
      const dia = new Date(Date.now() - 2 * 86400_000).toISOString().slice(0, 10);
      const t = await cerrar({ p_ventas: [a], p_cerrado_at: `${dia}T02:30:00Z` });
      // The seller inserts the row with a false period, amount and state. The backend sets those
      // itself, and of these values just the name is kept.
      await asUser(db, vendedor, (q) =>
        q.query(
          `insert into salarios (organizacion_id, usuario_id, turno_id, trabajador_nombre, periodo_desde, periodo_hasta, monto_bruto, monto_neto, estado)
           values ($1, $2, $3, 'Ana', '2020-01-01', '2030-12-31', 99999, 99999, 'pagado')`,
          [demo.organizacion, vendedor, t.turno_id],
        ),
      );
      const [s] = await db.query(
        `select to_char(periodo_desde, 'YYYY-MM-DD') d, to_char(periodo_hasta, 'YYYY-MM-DD') h, monto_neto::text m, estado, trabajador_nombre
           from salarios where turno_id = $1`,
        [t.turno_id],
      );
      // The day before dia, because 02:30 UTC falls at 21:30 or 22:30 of the previous evening in
      // Havana. Both ends of the period are that day.
      const vispera = new Date(Date.parse(`${dia}T00:00:00Z`) - 86400_000).toISOString().slice(0, 10);
      // 300.00 is the fixed salary from the profile, not the 99999 sent, and the state starts as
      // pendiente although pagado was sent.
      expect(s).toEqual({ d: vispera, h: vispera, m: '300.00', estado: 'pendiente', trabajador_nombre: 'Ana' });
    });
  });

  describe('one salary figure', () => {
    // The same settings feed the SQL function and the phone's calcularSalario, so a difference can
    // come only from the arithmetic.
    const ajustes = [
      { modo: 'mixto', pct: 10, fijo: 500, umbral: 1000 },
      { modo: 'porcentaje', pct: 7.5, fijo: 0, umbral: 0 },
      { modo: 'porcentaje', pct: 12.345, fijo: 0, umbral: 0 },
      { modo: 'fijo_mas_porcentaje', pct: 3.3, fijo: 0.1, umbral: 99.99 },
    ];

    it('equals the phone’s to the cent, ties and binary fractions included', async () => {
      // 1000.05 − 1000 is 0.04999… as a double: the phone prints 500.00, exact decimals would give 500.01.
      const casos: [number, number][] = [[0, 1000.05], [1, 0.7], [1, 1.4], [2, 2.5]];
      // A fixed seed gives the same 400 amounts on each run, so a failure can be repeated. They go
      // from 0 to 20,000 with cents, and i % 4 takes the settings in turn.
      const rnd = seededRandom(91);
      for (let i = 0; i < 400; i++) casos.push([i % ajustes.length, Math.round(rnd() * 2_000_000) / 100]);
      // All cases go in one query. Each row carries its index i, because the order of the result
      // is not guaranteed and the comparison has to find its case again.
      const filas = await db.query<{ i: number; s: string }>(
        `select c.i, public.calcular_salario(c.modo, c.pct, c.fijo, c.umbral, null, c.ventas)::text s
           from jsonb_to_recordset($1::jsonb) as c(i int, modo text, pct numeric, fijo numeric, umbral numeric, ventas numeric)`,
        [JSON.stringify(casos.map(([a, ventas], i) => ({ i, ...ajustes[a]!, ventas })))],
      );
      // Compared to the exact cent, with no tolerance. A case like 1.4 at 7.5 % is 0.105, a tie
      // where rounding in decimals and in doubles may part.
      const distintos = filas.filter((f) => {
        const [a, ventas] = casos[f.i]!;
        const s = ajustes[a]!;
        const telefono = calcularSalario({ salarioModo: s.modo, porcentajeSalario: s.pct, salarioFijo: s.fijo, salarioUmbral: s.umbral }, ventas);
        return Number(f.s) !== telefono;
      });
      expect(distintos).toEqual([]);
      expect(filas.find((f) => f.i === 0)!.s).toBe('500.00');
    });

    it('of a shift sums its sales as the phone does', async () => {
      await db.query(`update profiles set salario_modo = 'mixto', salario_fijo = 500, salario_umbral = 1000, porcentaje_salario = 10 where id = $1`, [vendedor]);
      const a = randomUUID();
      const b = randomUUID();
      // The two amounts add up to 1000.05, the tie from the test above, this time reached by
      // summing a shift's sales and not given directly.
      await vender({ p_idempotency_key: a, p_efectivo: 1000 });
      await vender({ p_idempotency_key: b, p_efectivo: 0.05 });
      const t = await cerrar({ p_ventas: [a, b] });
      const [{ s }] = await asUser(db, vendedor, (q) => q.query<{ s: string }>(`select public.salario_de_turno($1)::text s`, [t.turno_id]));
      // The expected figure adds the same two amounts as doubles, as the phone does, and
      // toFixed(2) gives it the two decimals of the SQL text.
      expect(s).toBe(calcularSalario({ salarioModo: 'mixto', salarioFijo: 500, salarioUmbral: 1000, porcentajeSalario: 10 }, 1000 + 0.05).toFixed(2));
      // Nobody else reads it.
      const otro = await crearVendedor(db);
      // Another seller gets null and not an error, so a caller has to treat null as no access and
      // not as a salary of 0.
      const [{ s: ajeno }] = await asUser(db, otro, (q) => q.query<{ s: string | null }>(`select public.salario_de_turno($1)::text s`, [t.turno_id]));
      expect(ajeno).toBeNull();
    });
  });

  it('tells which of the given keys the caller’s operations were recorded under', async () => {
    const a = randomUUID();
    await vender({ p_idempotency_key: a });
    const ajena = randomUUID();
    await vender({ p_idempotency_key: ajena }, demo.caja2);
    // One own key, one that exists but belongs to caja2, and one unknown. Just the first comes
    // back, so another seller's key looks the same as an unknown one.
    const r = await asUser(db, vendedor, (q) => rpc<string[]>(q, 'pos_claves_aplicadas', { p_claves: [a, ajena, 'otra'] }));
    expect(r).toEqual([a]);
    expect(await asUser(db, vendedor, (q) => rpc(q, 'pos_claves_aplicadas', { p_claves: [] }))).toEqual([]);
    // Without a signed-in user the call itself is refused, before any key is looked at.
    expect(await mensajeDeError(() => asUser(db, null, (q) => rpc(q, 'pos_claves_aplicadas', { p_claves: [a] })))).toMatch(/permission denied/);
  });
});
