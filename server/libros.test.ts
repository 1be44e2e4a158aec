/*
 * Drives the sales, shift, salary and stock procedures as a seller's phone would and compares the
 * replies with what the database holds. The suite repeats for each engine that testEngines
 * returns, and its cases share one server, one administrator session and one product. Every case
 * creates its own seller, so rows selected by seller id never mix between cases. Refusals are
 * proved twice: by the exact message, and by a snapshot taken before and after the call.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearVendedorDePrueba } from '../src/test_support/sync_test_device';
import { startTestServer, testEngines, type TestServer } from './testing';

// The organisation's books against a dishonest or broken phone: what such a phone sends through the
// real client and raw HTTP, and what the backend records of it.

describe.each(testEngines())('the books against any phone, on %s', (engine) => {
  let server: TestServer;
  let admin: SupabaseClient;
  let producto: string;

  // The product costs 1,000 CUP, so every default sale adds exactly 1,000 to a shift. The random
  // part of its name keeps it distinct for the stock procedures, which find products by name.
  beforeAll(async () => {
    server = await startTestServer({ engine });
    admin = (await server.signIn('admin')).client;
    [{ id: producto }] = await server.sql<{ id: string }>(
      `insert into pos_productos (organizacion_id, nombre, precio_venta, precio_costo)
       values ('0a000000-0000-4000-8000-000000000001', 'Libro ' || gen_random_uuid(), 1000, 1) returning id::text as id`,
    );
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => server?.stop());

  /** A new seller paid 500 CUP plus 10 % above 1,000 CUP, signed in, with their client and raw token. */
  async function vendedor() {
    // These terms give the salaries expected below. Three sales make 3,000, so 500 + 10 % of
    // (3,000 − 1,000) = 700; two sales make 500 + 10 % of 1,000 = 600.
    const { usuario, id } = await crearVendedorDePrueba(server, { modo: 'mixto', fijo: 500, umbral: 1000, porcentaje: 10 });
    const signed = await server.signIn(usuario);
    const token = signed.session.access_token;
    // Each sale gets a fresh key, so two equal sales are two sales and not a replay of one. The
    // extra fields are spread last and may replace any default, the key included.
    const vender = async (extra: Record<string, unknown> = {}) => {
      const clave = randomUUID();
      const { data, error } = await signed.client.rpc('pos_registrar_venta', {
        p_items: [{ producto_id: producto, cantidad: 1 }], p_metodo: 'efectivo', p_efectivo: 1000, p_transferencia: 0,
        p_notas: '', p_offline: true, p_idempotency_key: clave, ...extra,
      });
      // Asserted inside the helper, so a sale that was needed as preparation fails where it was
      // made and not in a later comparison.
      expect(error).toBeNull();
      return (data as { venta_id: string }).venta_id;
    };
    /** A procedure called as raw HTTP: its status and body. */
    const http = async (name: string, body: unknown) => {
      // Sent with the seller's own token, so the call has the same rights as the client's, while
      // the test sees the bare HTTP status and the error body.
      const res = await fetch(`${server.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    };
    return { id, client: signed.client, vender, http };
  }

  /** Everything of a seller that a refused call could have changed. */
  const huella = async (id: string) =>
    JSON.stringify(await server.sql(
      `select (select count(*) from pos_ventas where cajero_id = $1) v, (select count(*) from pos_turnos where cajero_id = $1) t,
              (select count(*) from salarios where usuario_id = $1) s,
              (select coalesce(json_agg(json_build_object('t', turno_id, 'a', anulada) order by id), '[]') from pos_ventas where cajero_id = $1) j`,
      [id],
    ));

  describe('dates', () => {
    it('records a sale dated 0001-01-01 or 40 days back at its arrival, keeping the phone’s moment, marked for the main administrator', async () => {
      const v = await vendedor();
      // Today is asked of the database in Havana's zone: the day of the machine running the test
      // may already be another one.
      const [{ hoy, atras }] = await server.sql<{ hoy: string; atras: string }>(
        `select to_char((now() at time zone 'America/Havana')::date, 'YYYY-MM-DD') hoy,
                to_char((now() at time zone 'America/Havana')::date - 40, 'YYYY-MM-DD') atras`,
      );
      // The three sales are two that must be corrected and one control. The first carries a real
      // but absurd date, the second lies beyond what is accepted as a late arrival, and the third
      // is today's first second.
      const antigua = await v.vender({ p_fecha: '0001-01-01', p_hora: '10:00:00' });
      const vieja = await v.vender({ p_fecha: atras, p_hora: '18:30:00' });
      const buena = await v.vender({ p_fecha: hoy, p_hora: '00:00:01' });
      // Read through the administrator's client, not through SQL, so the test also shows that this
      // user can see the mark. Ordering by the phone's date puts year 1 before the one 40 days
      // back.
      const { data, error } = await admin
        .from('pos_ventas')
        .select('id, fecha, fecha_telefono, hora_telefono, created_at')
        .eq('cajero_id', v.id)
        .eq('fecha_corregida', true)
        .order('fecha_telefono');
      expect(error).toBeNull();
      // The sale's own date becomes today in both rows, while the phone's date and hour stay as
      // sent. The good sale must be absent from this list.
      expect(data!.map((r) => [r.id, r.fecha, r.fecha_telefono, r.hora_telefono])).toEqual([
        [antigua, hoy, '0001-01-01', '10:00:00'],
        [vieja, hoy, atras, '18:30:00'],
      ]);
      // created_at has to be the arrival as well, with a minute allowed for a slow run.
      for (const r of data!) expect(Math.abs(Date.parse(r.created_at) - Date.now())).toBeLessThan(60_000);
      const [{ fecha_corregida }] = await server.sql<{ fecha_corregida: boolean }>('select fecha_corregida from pos_ventas where id = $1', [buena]);
      expect(fecha_corregida).toBe(false);
    });

    it('records a close dated 40 days back at its arrival, keeping the phone’s moment, marked', async () => {
      const v = await vendedor();
      const venta = await v.vender();
      const telefono = new Date(Date.now() - 40 * 86400_000);
      // Whole seconds, so the equality below does not depend on how fractions of a second are
      // kept.
      telefono.setUTCMilliseconds(0);
      const { data, error } = await v.client.rpc('pos_cerrar_caja', {
        p_numero_turno: '1', p_descripcion: '', p_idempotency_key: randomUUID(), p_ventas: [venta], p_cerrado_at: telefono.toISOString(),
      });
      expect(error).toBeNull();
      const { data: turnos } = await admin.from('pos_turnos').select('id, cerrado_at, cerrado_at_telefono').eq('cajero_id', v.id).eq('fecha_corregida', true);
      // Compared as milliseconds because the same instant can be written in several ways. The list
      // must hold exactly one shift, the one the reply named.
      expect(turnos!.map((t) => [t.id, Date.parse(t.cerrado_at_telefono)])).toEqual([[(data as { turno_id: string }).turno_id, telefono.getTime()]]);
      expect(Math.abs(Date.parse(turnos![0].cerrado_at) - Date.now())).toBeLessThan(60_000);
    });

    // PostgreSQL itself accepts these words as dates or times, so a plain cast would let them
    // through; the refusal has to come from a check on the text. Each row gives the procedure, the
    // field, the value and the full message.
    it.each([
      ['pos_registrar_venta', 'p_fecha', '-infinity', 'La fecha de la venta no es una fecha válida: -infinity'],
      ['pos_registrar_venta', 'p_fecha', 'epoch', 'La fecha de la venta no es una fecha válida: epoch'],
      ['pos_registrar_venta', 'p_hora', 'now', 'La hora de la venta no es una hora válida: now'],
      ['pos_cerrar_caja', 'p_cerrado_at', '-infinity', 'La fecha de cierre del turno no es válida: -infinity'],
      ['pos_cerrar_caja', 'p_cerrado_at', 'epoch', 'La fecha de cierre del turno no es válida: epoch'],
      ['pos_cerrar_caja', 'p_cerrado_at', 'yesterday', 'La fecha de cierre del turno no es válida: yesterday'],
    ])('refuses %s with %s = %s in Spanish and changes nothing', async (proc, campo, valor, mensaje) => {
      const v = await vendedor();
      // Made before the snapshot, so the close has a valid sale to name and the bad moment is the
      // only thing left to object to.
      const venta = await v.vender();
      const antes = await huella(v.id);
      // The tested field comes last in each object: for p_fecha it replaces the valid date, and
      // for p_hora the valid date stays and only the hour is wrong.
      const body = proc === 'pos_registrar_venta'
        ? { p_items: [{ producto_id: producto, cantidad: 1 }], p_metodo: 'efectivo', p_efectivo: 1000, p_transferencia: 0, p_fecha: '2026-12-20', [campo]: valor }
        : { p_numero_turno: '1', p_idempotency_key: randomUUID(), p_ventas: [venta], [campo]: valor };
      const res = await v.http(proc, body);
      expect(res.status).toBe(400);
      expect(res.body.message).toBe(mensaje);
      expect(await huella(v.id)).toBe(antes);
    });

    it('takes the salary period from the close day and the figures from the backend, whatever the phone inserts', async () => {
      const v = await vendedor();
      const ventas = [await v.vender(), await v.vender(), await v.vender()];
      // Two days back, so the close day differs from today and a period taken from the arrival
      // would be noticed.
      const cerrado = new Date(Date.now() - 2 * 86400_000);
      const { data } = await v.client.rpc('pos_cerrar_caja', {
        p_numero_turno: '1', p_idempotency_key: randomUUID(), p_ventas: ventas, p_cerrado_at: cerrado.toISOString(),
      });
      const turno = (data as { turno_id: string }).turno_id;
      // A forged row: a million gross and net, a period of eleven years, a negative discount and
      // already paid. The insert is expected to succeed, with the backend replacing those values
      // instead of refusing the row.
      const { error } = await v.client.from('salarios').insert({
        organizacion_id: '0a000000-0000-4000-8000-000000000001', usuario_id: v.id, turno_id: turno, trabajador_nombre: 'Ana López',
        periodo_desde: '2020-01-01', periodo_hasta: '2030-12-31', monto_bruto: 1e6, monto_neto: 1e6, descuento_descartes: -5, estado: 'pagado',
      });
      expect(error).toBeNull();
      const [s] = await server.sql(
        `select periodo_desde::text d, periodo_hasta::text h, monto_bruto::float8 b, monto_neto::float8 n, estado, trabajador_nombre,
                (select (cerrado_at at time zone 'America/Havana')::date::text from pos_turnos where id = $1) dia
           from salarios where turno_id = $1`,
        [turno],
      );
      // Both ends of the period equal the shift's close day in Havana, the amounts are the 700
      // computed from three sales, and the state is back to pending. Of the values checked here,
      // only the worker's name is kept as the phone sent it.
      expect(s).toEqual({ d: s.dia, h: s.dia, b: 700, n: 700, estado: 'pendiente', trabajador_nombre: 'Ana López', dia: s.dia });
    });
  });

  describe('a sale belongs to one shift for ever', () => {
    /** 3 sales of 1,000 CUP closed once, with the phone's salary row: 700 CUP. */
    async function turnoCerrado() {
      const v = await vendedor();
      const ventas = [await v.vender(), await v.vender(), await v.vender()];
      const clave = randomUUID();
      const { data, error } = await v.client.rpc('pos_cerrar_caja', { p_numero_turno: '1', p_idempotency_key: clave, p_ventas: ventas });
      expect(error).toBeNull();
      const turno = (data as { turno_id: string }).turno_id;
      // Only the organisation, the seller and the shift are given; the amounts that later cases
      // read were filled in by the backend.
      expect((await v.client.from('salarios').insert({ organizacion_id: '0a000000-0000-4000-8000-000000000001', usuario_id: v.id, turno_id: turno })).error).toBeNull();
      // The first close's key and its whole reply are kept so that a case can replay it and
      // compare.
      return { ...v, ventas, clave, turno, primero: data };
    }
    // The join gives one row per salary of the shift, so a second salary would show as a second
    // row. The inner count covers all of the seller's salaries, including one attached to another
    // shift.
    const libro = (turno: string) =>
      server.sql(
        `select t.total_vendido::float8 vendido, t.total_ventas n, s.monto_neto::float8 salario, s.estado,
                (select count(*)::int from salarios x where x.usuario_id = t.cajero_id) salarios
           from pos_turnos t join salarios s on s.turno_id = t.id where t.id = $1`,
        [turno],
      );

    it('refuses three more closes naming the same sales: one salary of 700 remains', async () => {
      const t = await turnoCerrado();
      const antes = await huella(t.id);
      for (let i = 0; i < 3; i++) {
        // A new key each time makes this a new close and not a replay, so the refusal must rest on
        // the sales already belonging to a shift.
        const clave = randomUUID();
        const res = await t.http('pos_cerrar_caja', { p_numero_turno: String(i + 2), p_idempotency_key: clave, p_ventas: t.ventas });
        expect(res.status).toBe(400);
        expect(res.body.message).toBe('3 ventas de este turno ya están en otro turno cerrado');
        // and its salary row has no shift to hang on
        const { error } = await t.client.from('salarios').insert({ organizacion_id: '0a000000-0000-4000-8000-000000000001', usuario_id: t.id, turno_id: clave });
        // The close was refused, so no shift of this seller has that id and the salary cannot be
        // recorded on its own.
        expect(error?.message).toBe('Solo puedes registrar el salario de tus propios turnos');
      }
      // Three closes and three salary inserts were attempted, and the counts and the shift of each
      // sale are as before.
      expect(await huella(t.id)).toBe(antes);
      expect(await libro(t.turno)).toEqual([{ vendido: 3000, n: 3, salario: 700, estado: 'pendiente', salarios: 1 }]);
      // The replay of the first close, with its key, is answered as the first time.
      const { data } = await t.client.rpc('pos_cerrar_caja', { p_numero_turno: '1', p_idempotency_key: t.clave, p_ventas: t.ventas });
      // The same key with the same sales returns the stored outcome, even though those sales are
      // now in a closed shift; a phone that lost the first reply can ask again.
      expect(data).toEqual(t.primero);
    });

    it('refuses a close with no sales', async () => {
      const v = await vendedor();
      // An empty list and a missing field must be treated alike.
      for (const body of [{ p_ventas: [] }, {}]) {
        const res = await v.http('pos_cerrar_caja', { p_numero_turno: '1', p_idempotency_key: randomUUID(), ...body });
        expect(res.status).toBe(400);
        expect(res.body.message).toBe('No hay ventas en el turno actual');
      }
      // Looked up by seller, so a shift left behind by either attempt would appear.
      expect(await server.sql('select 1 from pos_turnos where cajero_id = $1', [v.id])).toEqual([]);
    });

    it('leaves a shift whose salary is paid untouched: a re-close and the main administrator’s void are refused', async () => {
      const t = await turnoCerrado();
      // Set by SQL to reach the paid state directly; the snapshot comes after it, so this change
      // is not counted as a difference.
      await server.sql(`update salarios set estado = 'pagado' where turno_id = $1`, [t.turno]);
      const antes = await huella(t.id);
      // One sale of the three is enough for the refusal, and the message counts only the sales
      // named in the call: 1, not 3.
      const res = await t.http('pos_cerrar_caja', { p_numero_turno: '2', p_idempotency_key: randomUUID(), p_ventas: t.ventas.slice(0, 1) });
      expect(res.body.message).toBe('1 ventas de este turno ya están en otro turno cerrado');
      const anular = await admin.rpc('pos_anular_venta', { p_venta_id: t.ventas[0] });
      // Even the main administrator is refused here, because the void would change the total
      // behind a salary already paid.
      expect(anular.error?.message).toBe('No se puede anular una venta de un turno cuyo salario ya está pagado');
      expect(await huella(t.id)).toBe(antes);
      expect(await libro(t.turno)).toEqual([{ vendido: 3000, n: 3, salario: 700, estado: 'pagado', salarios: 1 }]);
    });

    it('recounts the totals and the unpaid salary when the main administrator voids a sale of the shift', async () => {
      const t = await turnoCerrado();
      expect((await admin.rpc('pos_anular_venta', { p_venta_id: t.ventas[0] })).error).toBeNull();
      // Voiding one of three sales leaves 2 sales and 2,000 CUP, so the salary drops from 700 to
      // 500 + 10 % of 1,000 = 600. It is recalculated in the same row: the count stays at 1.
      expect(await libro(t.turno)).toEqual([{ vendido: 2000, n: 2, salario: 600, estado: 'pendiente', salarios: 1 }]);
    });
  });

  describe('stock movements', () => {
    // Read back from the database because the insert added a random part to the name.
    const nombre = async () => (await server.sql<{ nombre: string }>('select nombre from pos_productos where id = $1', [producto]))[0].nombre;

    it('refuses a warehouse transfer of 1e11 in Spanish and changes nothing', async () => {
      const v = await vendedor();
      const n = await nombre();
      // These totals cover the whole warehouse and all deliveries, not one seller, so an effect on
      // any row would change the text.
      const antes = JSON.stringify(await server.sql('select (select sum(cantidad) from stock_almacen) a, (select count(*) from entregas_stock) e'));
      // The two directions name the product in different fields, so the key is paired with its
      // procedure.
      for (const [proc, clave] of [['trasladar_almacen_a_vendedor', 'nombre_ingrediente'], ['trasladar_vendedor_a_almacen', 'nombre_producto']]) {
        const res = await v.http(proc, { p_vendedor_id: v.id, p_items: [{ [clave]: n, cantidad: 1e11 }], p_idempotency_key: randomUUID() });
        expect(res.status).toBe(400);
        expect(res.body.message).toBe(`La cantidad de "${n}" supera el máximo de 1000000 por línea`);
      }
      expect(JSON.stringify(await server.sql('select (select sum(cantidad) from stock_almacen) a, (select count(*) from entregas_stock) e'))).toBe(antes);
      // Exactly the maximum passes, which shows that the limit is inclusive: 1,000,000 is accepted
      // and only more is refused.
      const { error } = await v.client.rpc('trasladar_almacen_a_vendedor', { p_vendedor_id: v.id, p_items: [{ nombre_ingrediente: n, cantidad: 1e6 }] });
      expect(error).toBeNull();
    });

    it('dates a receipt, a return and an adjustment at the moment the phone made them, within the window', async () => {
      const v = await vendedor();
      const n = await nombre();
      // One clock reading for every moment sent and expected: moments read twice straddle a second now and then.
      const reloj = Date.now();
      // Milliseconds are dropped so that the seconds read back from the database equal these
      // values exactly.
      const hace = (horas: number) => {
        const d = new Date(reloj - horas * 3600_000);
        d.setUTCMilliseconds(0);
        return d;
      };
      // Three moments a little over a day old, an hour apart so their order is certain, and one of
      // 960 hours that falls outside the window.
      const [h30, h29, h28, h40dias] = [hace(30), hace(29), hace(28), hace(40 * 24)];
      // Each entry holds the procedure, its arguments and the phone's moment; with null the field
      // is left out of the call altogether.
      const llamadas: [string, Record<string, unknown>, Date | null][] = [
        ['trasladar_almacen_a_vendedor', { p_items: [{ nombre_ingrediente: n, cantidad: 5 }] }, h30],
        ['trasladar_vendedor_a_almacen', { p_items: [{ nombre_producto: n, cantidad: 2 }] }, h29],
        ['ajustar_stock_vendedor_nombre', { p_items: [{ nombre_producto: n, cantidad: -1 }] }, h28],
        // 40 days back: dated at its arrival, the phone's moment kept and marked
        ['trasladar_almacen_a_vendedor', { p_items: [{ nombre_ingrediente: n, cantidad: 7 }] }, h40dias],
        // an older phone sends no moment: dated now, as before
        ['trasladar_almacen_a_vendedor', { p_items: [{ nombre_ingrediente: n, cantidad: 3 }] }, null],
      ];
      for (const [proc, args, cuando] of llamadas) {
        // A new key per call, so the three deliveries to the same seller are not taken for
        // repetitions of one.
        const { data, error } = await v.client.rpc(proc, {
          p_vendedor_id: v.id, p_nota: '', p_idempotency_key: randomUUID(), ...args, ...(cuando ? { p_momento: cuando.toISOString() } : {}),
        });
        expect(error).toBeNull();
        if (proc !== 'ajustar_stock_vendedor_nombre') {
          // the reply names the deliveries as recorded, for the phone to count them at once
          expect((data as { entregas: { created_at: string }[] }).entregas).toHaveLength(1);
        }
      }
      // Deliveries and adjustments live in two tables and are read as one list. Only a corrected
      // row has a phone moment, so the 40-day one sorts first and the rest follow by their
      // recorded time.
      const filas = await server.sql<{ c: number; creada: number; telefono: number | null; marcada: boolean }>(
        `select cantidad::float8 c, extract(epoch from created_at)::float8 creada, extract(epoch from created_at_telefono)::float8 telefono,
                fecha_corregida marcada
           from (select cantidad, created_at, created_at_telefono, fecha_corregida from entregas_stock where vendedor_id = $1
                 union all select cantidad, created_at, created_at_telefono, fecha_corregida from ajustes_stock where vendedor_id = $1) x
          order by created_at_telefono nulls last, created_at`,
        [v.id],
      );
      // 'ahora': recorded at its arrival, within this test's minute
      const ahora = Date.now() / 1000;
      // A return is recorded as a negative delivery, hence −2. Moments inside the window become
      // created_at themselves and leave the phone column null; the times near the present are
      // replaced by a word, since their exact second cannot be known beforehand.
      expect(filas.map((f) => [f.c, f.marcada, f.telefono, Math.abs(f.creada - ahora) < 60 ? 'ahora' : f.creada])).toEqual([
        [7, true, h40dias.getTime() / 1000, 'ahora'],
        [5, false, null, h30.getTime() / 1000],
        [-2, false, null, h29.getTime() / 1000],
        [-1, false, null, h28.getTime() / 1000],
        [3, false, null, 'ahora'],
      ]);
    });

    it('refuses "epoch" as a movement’s moment', async () => {
      const v = await vendedor();
      const res = await v.http('trasladar_almacen_a_vendedor', { p_vendedor_id: v.id, p_items: [{ nombre_ingrediente: await nombre(), cantidad: 1 }], p_momento: 'epoch' });
      // Refused by the text check, as for sales and closes: PostgreSQL would read this word as the
      // start of 1970.
      expect(res.body.message).toBe('La fecha del movimiento no es válida: epoch');
    });

    it('bounds the products a seller creates by name in a day, not the main administrator', async () => {
      const v = await vendedor();
      // Lowered to 3 so that a handful of lines reaches the limit. It applies to every
      // organisation on the shared server, which is why the finally block puts it back.
      await server.sql(`update organizaciones set altas_producto_por_dia = 3`);
      try {
        // Names combine the seller's id, a batch letter and an index, so repeating a batch names
        // the same products and a new letter names new ones.
        const lineas = (k: number, tanda: string) =>
          Array.from({ length: k }, (_, i) => ({ nombre_producto: `Alta ${v.id} ${tanda}${i}`, cantidad: 1, precio_venta: 10 }));
        const ajustar = (items: unknown[]) => v.client.rpc('ajustar_stock_vendedor_nombre', { p_vendedor_id: v.id, p_items: items, p_idempotency_key: randomUUID() });
        // Uses two of the day's three creations.
        expect((await ajustar(lineas(2, 'a'))).error).toBeNull();
        const antes = await server.sql('select count(*)::int n from pos_productos');
        // With two already created, b0 would be the third and b1 the fourth, so the message names
        // b1.
        const refused = await v.http('ajustar_stock_vendedor_nombre', { p_vendedor_id: v.id, p_items: lineas(2, 'b'), p_idempotency_key: randomUUID() });
        expect(refused.status).toBe(400);
        expect(refused.body.message).toBe(`Ya creaste 3 productos nuevos hoy, el máximo por día; pide al administrador que cree "Alta ${v.id} b1"`);
        // The unchanged count shows that b0 was not kept either: a refused call creates none of
        // its products.
        expect(await server.sql('select count(*)::int n from pos_productos')).toEqual(antes);
        // one more fits; adjusting products that exist is never bounded
        expect((await ajustar(lineas(1, 'b'))).error).toBeNull();
        // All three products exist by now and the day's allowance is used up, yet the call passes
        // because it creates nothing.
        expect((await ajustar([...lineas(2, 'a'), ...lineas(1, 'b')])).error).toBeNull();
        // One new name is enough to be refused after the third creation, even alone in its call.
        expect((await ajustar(lineas(1, 'c'))).error?.message).toMatch(/^Ya creaste 3 productos nuevos hoy/);
        // Five new products in one call, above the limit of 3 that still applies at this point.
        const { error } = await admin.rpc('ajustar_stock_vendedor_nombre', {
          p_vendedor_id: v.id, p_items: Array.from({ length: 5 }, (_, i) => ({ nombre_producto: `Alta admin ${v.id} ${i}`, cantidad: 1, precio_venta: 10 })),
        });
        expect(error).toBeNull();
      } finally {
        // In a finally block because the server is shared: a failed assertion would otherwise
        // leave the later cases with a limit of 3.
        await server.sql(`update organizaciones set altas_producto_por_dia = 200`);
      }
    });
  });

  describe('a shift of a big catalogue', () => {
    it('takes an IPV detail of 25,000 entries through supabase-js, and refuses one past the seller’s stock rows before reading it', async () => {
      const v = await vendedor();
      const venta = await v.vender();
      // The detail is attached to a closed shift, so a sale and a close come first.
      const { data } = await v.client.rpc('pos_cerrar_caja', { p_numero_turno: '1', p_idempotency_key: randomUUID(), p_ventas: [venta] });
      const turno = (data as { turno_id: string }).turno_id;
      const detalle = Array.from({ length: 25_000 }, (_, i) => ({
        producto_id: randomUUID(), nombre: `Producto de un catálogo grande número ${i}`, inicio: 12.5, entradas: 3, vendido: 0.5, fin: 15, precio: 1250.75,
      }));
      // Makes sure the body really exceeds 2 MiB (2,097,152 bytes); with shorter entries the case
      // could pass without testing a large request.
      expect(JSON.stringify(detalle).length).toBeGreaterThan(2 * 1024 * 1024);
      const { error } = await v.client.rpc('set_ipv_turno', { p_turno_id: turno, p_detalle: detalle });
      expect(error).toBeNull();
      const [{ n }] = await server.sql<{ n: number }>('select jsonb_array_length(ipv_detalle) n from pos_turnos where id = $1', [turno]);
      expect(n).toBe(25_000);
      // One entry over the maximum. Each entry is tiny, so this body is about 1 MB, smaller than
      // the one accepted above: what gets refused is the number of entries, not the size.
      const res = await v.http('set_ipv_turno', { p_turno_id: turno, p_detalle: Array(100_001).fill({ fin: 1 }) });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('El detalle del IPV tiene 100001 productos; el máximo es 100000');
      const [{ n: despues }] = await server.sql<{ n: number }>('select jsonb_array_length(ipv_detalle) n from pos_turnos where id = $1', [turno]);
      // The refused call leaves the earlier detail in place, neither emptied nor partly replaced.
      expect(despues).toBe(25_000);
    });
  });
});
