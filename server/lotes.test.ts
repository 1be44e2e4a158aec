/*
 * Runs the two list procedures against a real test server, once per database engine. A test signs
 * in a new seller, sends rows through the client and compares the answers by position; it then
 * reads the tables directly, so that an answer claiming success or refusal is checked against what
 * was stored. The server and one product are shared by the tests of an engine, while sales, stock
 * and keys are counted per seller. The tests of bounds change the shared organisation's row and
 * have to put it back, or later lists would be refused.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearVendedorDePrueba } from '../src/test_support/sync_test_device';
import { startTestServer, testEngines, type TestServer } from './testing';

// The queue's lists: sales and queued operations sent many to a request, through the real client. Each row
// is the single call's, answered in order; a refused row leaves the others applied; a replayed row answers
// with its first result; a list over its bounds is refused whole.

const ORG = '0a000000-0000-4000-8000-000000000001';

/**
 * The answer to one row. An applied row carries `resultado` and leaves `codigo` and `motivo`
 * undefined; a refused one carries both of those. `clave` is null when the row is not an object
 * from which a key could be read.
 */
interface Respuesta {
  clave: string | null;
  aplicado: boolean;
  resultado?: unknown;
  codigo?: string;
  motivo?: string;
}

describe.each(testEngines())('lists of queued rows, on %s', (engine) => {
  let server: TestServer;
  let producto: string;
  let nombre: string;

  // The product costs 100, which the expected totals below rely on. Its name is random because the
  // stock movements find the product by name, not by id.
  beforeAll(async () => {
    server = await startTestServer({ engine });
    nombre = `Lote ${randomUUID()}`;
    [{ id: producto }] = await server.sql<{ id: string }>(
      `insert into pos_productos (organizacion_id, nombre, precio_venta, precio_costo) values ($1, $2, 100, 1) returning id::text as id`,
      [ORG, nombre],
    );
  });
  // The optional call covers a start that failed: `server` is then still undefined, and the
  // start's own error stays the one reported.
  afterAll(() => server?.stop());

  // A new seller for each call makes the counts in `huella` start from zero, so tests can state
  // exact totals although they share one database.
  async function vendedor() {
    const { usuario, id } = await crearVendedorDePrueba(server, { modo: 'porcentaje', porcentaje: 10 });
    const { client } = await server.signIn(usuario);
    return { id, client };
  }

  // A valid cash sale: 2 units at 100 make the 200 in `p_efectivo`. Each call draws a new key, and
  // `extra` is spread last so that a test can replace any field, the key included.
  const venta = (extra: Record<string, unknown> = {}) => ({
    p_items: [{ producto_id: producto, cantidad: 2 }], p_metodo: 'efectivo', p_efectivo: 200, p_transferencia: 0,
    p_notas: '', p_offline: true, p_idempotency_key: randomUUID(), ...extra,
  });

  // Expects the request itself to succeed, with refusals only inside the rows. Tests of a list
  // refused whole therefore call `rpc` directly instead of going through here.
  async function lote(client: SupabaseClient, fn: string, arg: string, filas: unknown[]): Promise<Respuesta[]> {
    const { data, error } = await client.rpc(fn, { [arg]: filas });
    expect(error).toBeNull();
    return data as Respuesta[];
  }
  const ventas = (client: SupabaseClient, filas: unknown[]) => lote(client, 'pos_registrar_ventas', 'p_ventas', filas);
  const movimientos = (client: SupabaseClient, filas: unknown[]) => lote(client, 'pos_registrar_movimientos', 'p_movimientos', filas);

  /** What a seller has on the backend: sales with their lines, stock, deliveries and claimed keys. */
  const huella = async (id: string) =>
    server.sql<{ ventas: string; lineas: string; stock: string | null; entregas: string; claves: string }>(
      `select (select count(*)::text from pos_ventas where cajero_id = $1) ventas,
              (select count(*)::text from pos_venta_items i join pos_ventas v on v.id = i.venta_id where v.cajero_id = $1) lineas,
              (select cantidad::text from stock_vendedor where vendedor_id = $1 and pos_producto_id = $2) stock,
              (select count(*)::text from entregas_stock where vendedor_id = $1) entregas,
              (select count(*)::text from operaciones_aplicadas where usuario_id = $1) claves`,
      [id, producto],
    ).then((r) => r[0]);

  it('applies each sale of a list in order, a refused one in the middle leaving the others, and a replay answers the first ids', async () => {
    const v = await vendedor();
    const filas = [
      venta(),
      venta({ p_items: [{ producto_id: randomUUID(), cantidad: 1 }] }),
      venta({ p_metodo: 'trueque' }),
      venta({ p_efectivo: 150, p_transferencia: 50, p_metodo: 'mixto' }),
    ];
    // Rows 0 and 3 are good, row 1 names an unknown product and row 2 an unknown payment method.
    // The good row at the end shows that the work goes on after a refusal.
    const r = await ventas(v.client, filas);
    expect(r.map((x) => [x.clave, x.aplicado, x.codigo, x.motivo])).toEqual([
      [filas[0]!.p_idempotency_key, true, undefined, undefined],
      [filas[1]!.p_idempotency_key, false, 'P0001', `Producto no encontrado en el catálogo: ${filas[1]!.p_items[0]!.producto_id}`],
      [filas[2]!.p_idempotency_key, false, 'P0001', 'Método de pago no válido: trueque'],
      [filas[3]!.p_idempotency_key, true, undefined, undefined],
    ]);
    // Holds only the applied rows, so `ids[0]` belongs to row 0 and `ids[1]` to row 3.
    const ids = r.filter((x) => x.aplicado).map((x) => (x.resultado as { venta_id: string }).venta_id);
    const enBackend = await server.sql<{ id: string; total: string }>('select id::text, total::text from pos_ventas where cajero_id = $1 order by total', [v.id]);
    // Both sales total 200, so ordering by total does not fix which comes first; sorting both
    // sides by id makes the comparison stable.
    expect(enBackend.map((x) => x.id).sort()).toEqual([...ids].sort());
    // Two applied sales of 2 units take a seller without stock to -4. Two claimed keys for four
    // rows show that a refused row claims none.
    expect(await huella(v.id)).toEqual({ ventas: '2', lineas: '2', stock: '-4', entregas: '0', claves: '2' });

    // the whole list again (its reply was lost), the second sale mended and a new one after it
    const otra = venta();
    // The mended row keeps its old key. It can still be applied, because its first refusal left
    // that key unclaimed.
    const again = await ventas(v.client, [...filas, otra].map((f, i) => (i === 1 ? { ...f, p_items: [{ producto_id: producto, cantidad: 1 }] } : f)));
    expect(again.map((x) => x.aplicado)).toEqual([true, true, false, true, true]);
    expect((again[0]!.resultado as { venta_id: string }).venta_id).toBe(ids[0]);
    expect((again[3]!.resultado as { venta_id: string }).venta_id).toBe(ids[1]);
    // From -4, the mended sale takes 1 unit and the new one 2, giving -7. The two replayed sales
    // take nothing, and row 2 is refused again.
    expect(await huella(v.id)).toEqual({ ventas: '4', lineas: '4', stock: '-7', entregas: '0', claves: '4' });
  });

  // Each case is a function because this table is built while the tests are being collected,
  // before `beforeAll` has set `producto`. A plain object would capture it undefined.
  it.each([
    ['no items', () => ({ p_items: [] })],
    ['a line of a product of no catalogue', () => ({ p_items: [{ producto_id: 'x', cantidad: 1 }] })],
    ['a zero quantity', () => ({ p_items: [{ producto_id: producto, cantidad: 0 }] })],
    ['501 lines', () => ({ p_items: Array.from({ length: 501 }, () => ({ producto_id: producto, cantidad: 1 })) })],
    ['a negative amount', () => ({ p_efectivo: -1 })],
    ['a date that is a word', () => ({ p_fecha: 'epoch' })],
    ['a note of 2,001 characters', () => ({ p_notas: 'x'.repeat(2001) })],
    ['a key of 201 characters', () => ({ p_idempotency_key: 'k'.repeat(201) })],
  ])('refuses a sale with %s in the very words of the single call', async (_caso, extra) => {
    const v = await vendedor();
    const fila = venta(extra());
    // The single call in the database itself, as this seller (the local server's own checks in front of
    // it answer some of these first, in words of their own).
    const [respuesta] = await ventas(v.client, [fila]);
    // `set_config` with `true` lasts only for the transaction, so the claims and the call must
    // share one statement. The `s.c is not null` condition makes the lateral call depend on the
    // subquery that sets the claims. Fields the sale lacks, such as `p_fecha` in most cases, come
    // out of `->>` as null. Success becomes a fixed text and failure its message, so either can be
    // compared.
    const sola = await server.sql(
      `select r from (select set_config('request.jwt.claims', $2, true) c) s,
         lateral (select public.pos_registrar_venta($1::jsonb -> 'p_items', $1::jsonb ->> 'p_metodo', ($1::jsonb ->> 'p_efectivo')::numeric,
                    ($1::jsonb ->> 'p_transferencia')::numeric, $1::jsonb ->> 'p_notas', true, $1::jsonb ->> 'p_idempotency_key',
                    $1::jsonb ->> 'p_fecha') r where s.c is not null) x`,
      [JSON.stringify(fila), JSON.stringify({ sub: v.id, role: 'authenticated' })],
    ).then(() => '(aplicada)', (e: Error) => e.message);
    // The direct call has to fail too; otherwise there would be no refusal of its own to compare
    // the list's words with.
    expect(sola).not.toBe('(aplicada)');
    expect(respuesta).toMatchObject({ aplicado: false, motivo: sola });
    // Read after both calls, so it shows that neither the list nor the direct call left a sale or
    // a key behind.
    expect(await huella(v.id)).toMatchObject({ ventas: '0', claves: '0' });
  });

  it('dates a sale of 40 days back at its arrival, as the single call does, and refuses a key the seller gives twice with different data only once', async () => {
    const v = await vendedor();
    // The database works out the date in Havana's time zone, so the result does not depend on the
    // clock or zone of the machine running the test.
    const [{ atras }] = await server.sql<{ atras: string }>(
      `select to_char((now() at time zone 'America/Havana')::date - 40, 'YYYY-MM-DD') atras`,
    );
    const clave = randomUUID();
    const r = await ventas(v.client, [venta({ p_fecha: atras, p_hora: '10:00:00', p_idempotency_key: clave }), venta({ p_idempotency_key: clave, p_efectivo: 999 })]);
    // the second row has the first one's key: it answers with the first result and records nothing
    expect(r.map((x) => x.aplicado)).toEqual([true, true]);
    expect(r[1]!.resultado).toEqual(r[0]!.resultado);
    const filas = await server.sql<{ fecha_telefono: string; fecha_corregida: boolean; total: string }>(
      'select fecha_telefono::text, fecha_corregida, total::text from pos_ventas where cajero_id = $1', [v.id]);
    // The date the phone sent is kept as it came, and the flag marks the sale as dated otherwise.
    // A single row with total 200 shows that the 999 of the second one was not recorded.
    expect(filas).toEqual([{ fecha_telefono: atras, fecha_corregida: true, total: '200' }]);
  });

  it('refuses rows that are not a sale as the single call takes it, each alone', async () => {
    const v = await vendedor();
    // Good sales stand first and last around a plain string, a sale with an extra field and an
    // amount that is a word. Two sales of 2 units give the -4 checked below.
    const r = await ventas(v.client, [venta(), 'texto', { ...venta(), p_descuento: 5 }, venta({ p_efectivo: 'mucho' }), venta()]);
    expect(r.map((x) => [x.aplicado, x.motivo])).toEqual([
      [true, undefined],
      [false, 'Una venta del lote no se puede leer'],
      [false, 'Una venta del lote lleva un dato desconocido: p_descuento'],
      [false, 'El importe en efectivo no es un número válido'],
      [true, undefined],
    ]);
    expect(await huella(v.id)).toMatchObject({ ventas: '2', stock: '-4' });
  });

  describe('bounds', () => {
    // Without a `where`, this returns the three bounds of every organisation to their column
    // defaults, whichever of them a test had changed.
    afterAll(() => server.sql('update organizaciones set lote_max_filas = default, lote_max_lineas = default, lote_max_bytes = default'));

    // Each case gives the bound to set, the rows, the lines per row and the message. For lines, 4
    // rows of 2 make 8, one over 7. The bytes case matches a pattern, leaving the exact size open.
    it.each([
      ['rows', 'lote_max_filas = 3', 4, 1, 'El lote tiene 4 ventas; el máximo es 3'],
      ['lines', 'lote_max_lineas = 7', 4, 2, 'El lote de ventas tiene 8 líneas; el máximo es 7'],
      ['bytes', 'lote_max_bytes = 1000', 5, 1, /^El lote de ventas ocupa \d+ bytes; el máximo es 1000$/],
    ])('refuses a list over its %s whole, before any of it is applied', async (_que, ajuste, filas, lineas, mensaje) => {
      const v = await vendedor();
      await server.sql(`update organizaciones set ${ajuste} where id = $1`, [ORG]);
      try {
        const lista = Array.from({ length: filas }, () => venta({ p_items: Array.from({ length: lineas }, () => ({ producto_id: producto, cantidad: 1 })) }));
        const { data, error } = await v.client.rpc('pos_registrar_ventas', { p_ventas: lista });
        expect(data).toBeNull();
        expect(error?.code).toBe('P0001');
        expect(error?.message).toMatch(mensaje);
        // The first rows would fit the bound on their own, so zero sales and zero keys show that
        // the list was measured before any row was applied.
        expect(await huella(v.id)).toMatchObject({ ventas: '0', claves: '0' });
        // one row fewer (or smaller) goes through
        const r = await ventas(v.client, lista.slice(0, filas - 1).map((f) => ({ ...f, p_items: f.p_items.slice(0, 1) })));
        // One row is dropped and the rest are cut to one line: the lines case goes from 8 to 3.
        // The rows keep the keys they had in the refused list, which claimed none.
        expect(r.every((x) => x.aplicado)).toBe(true);
      } finally {
        // The bounds are stored in the database shared by these tests, so they are restored even
        // when an expectation above throws.
        await server.sql(`update organizaciones set lote_max_filas = default, lote_max_lineas = default, lote_max_bytes = default`);
      }
    });

    it('answers a list that is not one with a refusal, and a client without a session with none', async () => {
      const v = await vendedor();
      const { error } = await v.client.rpc('pos_registrar_ventas', { p_ventas: { no: 'lista' } });
      expect(error?.message).toBe('La lista de ventas no es válida');
      // This client never signed in. Only the presence of an error is checked, not its words.
      const anon = await server.client().rpc('pos_registrar_ventas', { p_ventas: [venta()] });
      expect(anon.data).toBeNull();
      expect(anon.error).not.toBeNull();
    });
  });

  describe('queued operations', () => {
    // The same key identifies the operation in the list and serves as the idempotency key of its
    // one call. That call has one item, so each operation counts as one line.
    const recibir = (vendedorId: string, cantidad: number, clave = randomUUID()) => ({
      clave,
      llamadas: [{ procedimiento: 'trasladar_almacen_a_vendedor', argumentos: { p_vendedor_id: vendedorId, p_items: [{ nombre_ingrediente: nombre, cantidad }], p_nota: 'lote', p_idempotency_key: clave } }],
    });

    // The third operation first adjusts stock by 100 and then asks for a price of -3. The second
    // call is refused, and the adjustment must go with it.
    it('applies each operation of a list in order; a refused one, whose earlier calls are undone, leaves the others', async () => {
      const v = await vendedor();
      const otro = await vendedor();
      const clave = randomUUID();
      const primera = recibir(v.id, 5);
      const ajena = recibir(otro.id, 7); // another seller's stock
      const ultima = recibir(v.id, 2);
      const filas: unknown[] = [
        primera,
        ajena,
        {
          clave,
          llamadas: [
            { procedimiento: 'ajustar_stock_vendedor_nombre', argumentos: { p_vendedor_id: v.id, p_items: [{ nombre_producto: nombre, cantidad: 100 }], p_idempotency_key: clave } },
            { procedimiento: 'editar_producto_pos', argumentos: { p_producto_id: producto, p_precio_venta: -3 } },
          ],
        },
        { clave: 'x', llamadas: [{ procedimiento: 'borrar_todo', argumentos: {} }] },
        { clave: 'y', llamadas: [] },
        ['no es un movimiento'],
        ultima,
      ];
      const r = await movimientos(v.client, filas);
      // The answers keep the order of the rows and echo the key even of a refused operation,
      // whatever its form ('x', 'y'). The array row has no key to echo, hence null.
      expect(r.map((x) => [x.clave, x.aplicado, x.motivo])).toEqual([
        [primera.clave, true, undefined],
        [ajena.clave, false, 'No puedes operar sobre el stock de otro vendedor'],
        [clave, false, 'El precio de venta debe ser mayor que 0'],
        ['x', false, 'Operación desconocida en el lote: borrar_todo'],
        ['y', false, 'Un movimiento del lote no tiene operaciones'],
        [null, false, 'Un movimiento del lote no se puede leer'],
        [ultima.clave, true, undefined],
      ]);
      // the delivery each receipt recorded, as the single call answers it
      const [entrega] = (r[0]!.resultado as { entregas: { cantidad: number }[] }[])[0]!.entregas;
      // An operation's `resultado` is a list with an entry per call, so the first index picks the
      // call and the next its delivery.
      expect(Number(entrega!.cantidad)).toBe(5);
      // 5 and 2 received make 7. Had the adjustment of 100 survived its refused operation, it
      // would show here, as would its key among the claimed ones.
      expect(await huella(v.id)).toMatchObject({ stock: '7', entregas: '2', claves: '2' });
      // Null rather than '0': the refused transfer did not even create a stock row for the other
      // seller.
      expect(await huella(otro.id)).toMatchObject({ stock: null, entregas: '0' });

      // the list again: the receipts answer their first deliveries and add nothing
      const again = await movimientos(v.client, filas);
      // The refused operations are run again and refused again, since only the two applied ones
      // hold a claimed key.
      expect(again.map((x) => x.aplicado)).toEqual([true, false, false, false, false, false, true]);
      expect(again[0]!.resultado).toEqual(r[0]!.resultado);
      expect(await huella(v.id)).toMatchObject({ stock: '7', entregas: '2', claves: '2' });
    });

    it('refuses a list of operations over its lines whole', async () => {
      const v = await vendedor();
      await server.sql('update organizaciones set lote_max_lineas = 2 where id = $1', [ORG]);
      try {
        const { error } = await v.client.rpc('pos_registrar_movimientos', { p_movimientos: [recibir(v.id, 1), recibir(v.id, 1), recibir(v.id, 1)] });
        // Three operations of one line each make 3, over the bound of 2. The setting is the same
        // one that limits the lines of a list of sales.
        expect(error?.message).toBe('El lote de movimientos tiene 3 líneas; el máximo es 2');
        expect(await huella(v.id)).toMatchObject({ entregas: '0', claves: '0' });
      } finally {
        await server.sql('update organizaciones set lote_max_lineas = default');
      }
    });
  });
});
