import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, testEngines, type TestServer } from './testing';

// What a change-only download reads: the transaction mark of every written row, the horizon below which
// every transaction has ended, and the rows removed from a seller's view, seen only by whoever could see
// the row itself.

const ORG = '0a000000-0000-4000-8000-000000000001';
const CAJA1 = '0b000000-0000-4000-8000-000000000002';
const CAJA2 = '0b000000-0000-4000-8000-000000000003';

interface Marca {
  marca: number;
  podado_hasta: number;
}

describe.each(testEngines())('change marks and removals on %s', (engine) => {
  let server: TestServer;
  let caja1: SupabaseClient;
  let caja2: SupabaseClient;
  let otraOrg: string;

  const marca = async (c: SupabaseClient = caja1): Promise<Marca> => {
    const { data, error } = await c.rpc('pos_marca_cambios');
    if (error) throw error;
    return data as Marca;
  };
  /**
   * The horizon once every transaction so far has ended. The horizon is the whole cluster's: the other
   * tests' databases on the same PostgreSQL hold it back while their transactions run.
   */
  const horizonteTras = async (): Promise<number> => {
    const [{ x }] = await server.sql<{ x: string }>('select pg_current_xact_id()::text as x');
    for (let i = 0; ; i++) {
      const m = (await marca()).marca;
      if (m > Number(x) || i > 200) return m;
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const cambioDe = async (tabla: string, id: string) =>
    Number((await server.sql<{ cambio: string }>(`select cambio::text from public.${tabla} where id = $1`, [id]))[0]!.cambio);
  const retiradas = async (c: SupabaseClient, desde: number) => {
    const { data, error } = await c.from('filas_retiradas').select('tabla, fila_id').gte('cambio', desde).order('id');
    if (error) throw error;
    return data;
  };
  const nuevoProducto = async (nombre: string) =>
    (await server.sql<{ id: string }>(`insert into public.pos_productos (organizacion_id, nombre, precio_venta) values ($1, $2, 5) returning id`, [ORG, nombre]))[0]!.id;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    caja1 = (await server.signIn('caja1')).client;
    caja2 = (await server.signIn('caja2')).client;
    otraOrg = (await server.sql<{ id: string }>(`insert into public.organizaciones (nombre) values ('Otra') returning id`))[0]!.id;
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('marks a written row with its transaction, at or above the horizon taken before and below the one after', async () => {
    const antes = await marca();
    const id = await nuevoProducto('Marcado');
    const creado = await cambioDe('pos_productos', id);
    expect(creado).toBeGreaterThanOrEqual(antes.marca);
    const despues = { marca: await horizonteTras() };
    expect(despues.marca).toBeGreaterThan(creado);

    // the same values written again leave the mark; a real change moves it past the last horizon
    await server.sql(`update public.pos_productos set precio_venta = precio_venta where id = $1`, [id]);
    expect(await cambioDe('pos_productos', id)).toBe(creado);
    await server.sql(`update public.pos_productos set precio_venta = 6 where id = $1`, [id]);
    expect(await cambioDe('pos_productos', id)).toBeGreaterThanOrEqual(despues.marca);

    // a caller cannot set the mark itself
    await server.sql(`update public.pos_productos set cambio = 1, nombre = 'Marcado 2' where id = $1`, [id]);
    expect(await cambioDe('pos_productos', id)).toBeGreaterThan(1);

    // the read "since" through the REST interface finds it, the seller's own stock read likewise
    const { data } = await caja1.from('pos_productos').select('id').eq('organizacion_id', ORG).gte('cambio', despues.marca);
    expect(data).toEqual([{ id }]);
  });

  it('tells each removal to whoever could see the row, under the key the phone keeps it by', async () => {
    const p1 = await nuevoProducto('Se borra');
    const p2 = await nuevoProducto('Se muda');
    const p3 = await nuevoProducto('Con stock');
    const cat = (await server.sql<{ id: string }>(`insert into public.categorias (organizacion_id, nombre) values ($1, 'Efímera') returning id`, [ORG]))[0]!.id;
    await server.sql(
      `insert into public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad) values ($1, $2, $3, 4), ($1, $4, $3, 2)`,
      [ORG, CAJA1, p3, CAJA2],
    );
    const ent = (await server.sql<{ id: string }>(
      `insert into public.entregas_stock (organizacion_id, vendedor_id, pos_producto_id, cantidad) values ($1, $2, $3, 4) returning id`,
      [ORG, CAJA1, p3],
    ))[0]!.id;
    const m = await horizonteTras();

    await server.sql(`delete from public.pos_productos where id = $1`, [p1]);
    await server.sql(`update public.pos_productos set organizacion_id = $1, nombre = 'Mudado' where id = $2`, [otraOrg, p2]);
    await server.sql(`delete from public.categorias where id = $1`, [cat]);
    await server.sql(`delete from public.entregas_stock where id = $1`, [ent]);
    await server.sql(`delete from public.stock_vendedor where vendedor_id = $1 and pos_producto_id = $2`, [CAJA1, p3]);
    // a rename and a deactivation are changes, not removals
    await server.sql(`update public.pos_productos set activo = false where id = $1`, [p3]);

    expect(await retiradas(caja1, m)).toEqual([
      { tabla: 'pos_productos', fila_id: p1 },
      { tabla: 'pos_productos', fila_id: p2 },
      { tabla: 'categorias', fila_id: cat },
      { tabla: 'entregas_stock', fila_id: ent },
      { tabla: 'stock_vendedor', fila_id: p3 },
    ]);
    // caja2 shares the catalogue, not caja1's stock and deliveries
    expect(await retiradas(caja2, m)).toEqual([
      { tabla: 'pos_productos', fila_id: p1 },
      { tabla: 'pos_productos', fila_id: p2 },
      { tabla: 'categorias', fila_id: cat },
    ]);
    // caja2's stock row given to caja1 is a removal for caja2 only
    const m2 = await horizonteTras();
    await server.sql(`update public.stock_vendedor set vendedor_id = $1 where vendedor_id = $2 and pos_producto_id = $3`, [CAJA1, CAJA2, p3]);
    expect(await retiradas(caja1, m2)).toEqual([]);
    expect(await retiradas(caja2, m2)).toEqual([{ tabla: 'stock_vendedor', fila_id: p3 }]);

    // a seller of the other organisation sees none of them
    const id = crypto.randomUUID();
    await server.sql(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, 'otra@prueba.local', crypt($2, gen_salt('bf', 4)), now())`,
      [id, server.demoPassword],
    );
    await server.sql(`insert into public.profiles (id, email, username, organizacion_id) values ($1, 'otra@prueba.local', 'otra', $2)`, [id, otraOrg]);
    const otra = (await server.signIn('otra')).client;
    expect(await retiradas(otra, m)).toEqual([]);
  });

  it('purges removals older than 30 days and tells the newest purged', async () => {
    const viejo = Number(
      (await server.sql<{ cambio: string }>(
        `insert into public.filas_retiradas (tabla, fila_id, ambito, organizacion_id, cambio, retirada_at)
         values ('categorias', 'vieja', $1, $1, pg_current_xact_id()::text::bigint, now() - interval '31 days') returning cambio::text`,
        [ORG],
      ))[0]!.cambio,
    );
    expect((await marca()).podado_hasta).toBeLessThan(viejo);
    await server.sql(`delete from public.pos_productos where id = $1`, [await nuevoProducto('Purga')]);
    expect((await marca()).podado_hasta).toBe(viejo);
    expect(await server.sql(`select 1 from public.filas_retiradas where fila_id = 'vieja'`)).toEqual([]);
  });

  it('tells which reads would find a change, with the reads’ own filters and the caller’s rights', async () => {
    const cambiados = async (c: SupabaseClient, desde: number, vendedor: string, org = ORG) => {
      const { data, error } = await c.rpc('pos_cambios_desde', { p_desde: desde, p_organizacion: org, p_vendedor: vendedor });
      if (error) throw error;
      return (data as { cambiados: Record<string, boolean> }).cambiados;
    };
    const nada = { filas_retiradas: false, pos_productos: false, categorias: false, stock_vendedor: false, entregas_stock: false };
    const p = await nuevoProducto('Bandera');
    const m = await horizonteTras();
    expect(await cambiados(caja1, m, CAJA1)).toEqual(nada);
    await server.sql(
      `insert into public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad) values ($1, $2, $3, 1)`, [ORG, CAJA2, p]);
    // caja2's stock is not caja1's, whoever asks for it
    expect(await cambiados(caja1, m, CAJA1)).toEqual(nada);
    expect(await cambiados(caja1, m, CAJA2)).toEqual(nada);
    expect(await cambiados(caja2, m, CAJA2)).toEqual({ ...nada, stock_vendedor: true });
    await server.sql(`update public.pos_productos set precio_venta = 9 where id = $1`, [p]);
    await server.sql(`delete from public.categorias where id = (select id from public.categorias where organizacion_id = $1 limit 1)`, [ORG]);
    expect(await cambiados(caja1, m, CAJA1)).toEqual({ ...nada, pos_productos: true, categorias: false, filas_retiradas: true });
    // nothing of another organisation's, even named
    expect(await cambiados(caja1, m, CAJA1, otraOrg)).toEqual(nada);
    // the horizon comes with it
    const { data } = await caja1.rpc('pos_cambios_desde', { p_desde: m, p_organizacion: ORG, p_vendedor: CAJA1 });
    expect((data as Marca).marca).toBeGreaterThanOrEqual(m);
  });

  it.runIf(engine === 'pg')('a transaction that commits after the horizon was taken is read by the next download', async () => {
    const id = await nuevoProducto('Carrera');
    await horizonteTras();
    let horizonte = 0;
    // The write's transaction is still open when the phone asks for the horizon and reads what changed.
    await server.db.transaction(async (tx) => {
      await tx.query(`update public.pos_productos set precio_venta = 77 where id = $1`, [id]);
      horizonte = (await marca()).marca;
      const { data } = await caja1.from('pos_productos').select('id').eq('id', id).gte('cambio', horizonte);
      expect(data).toEqual([]);
    });
    // committed now: the next download, asking from that horizon, gets it
    const { data } = await caja1.from('pos_productos').select('id, precio_venta').gte('cambio', horizonte).eq('id', id);
    expect(data).toEqual([{ id, precio_venta: 77 }]);
  });
});
